import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../navigation/navigator';
import { useRoute } from '../navigation/navigator_view';
import { SnackBarMessenger } from '../navigation/snack_bar';
import { MemoryClipboard } from '../platform/clipboard';
import { MemoryShareSheet } from '../platform/share';
import { AccountType } from '../services/account_type';
import type { TolvaSession } from '../services/tolva_session';
import { appRouteTable } from '../shell/route_table';
import { installRouteTable } from '../shell/routes';
import { response } from '../testing/fake_http';
import { makeSession } from '../testing/fixtures';
import {
  renderScreen,
  routeNames,
  setUpOnboarding,
  tearDownOnboarding,
  toastText,
  type RouteTable as ServerTable,
} from '../testing/onboarding_harness';
import { ProfileScreen } from './profile_screen';

afterEach(tearDownOnboarding);

/** Stands in for the edit screen: "Save" renames the signed-in user and answers true. */
function FakeEdit({ onSave }: { onSave: () => void }) {
  const route = useRoute<boolean>();
  return (
    <>
      <button type="button" onClick={() => route.pop(false)}>
        Leave
      </button>
      <button
        type="button"
        onClick={() => {
          onSave();
          route.pop(true);
        }}
      >
        Save
      </button>
    </>
  );
}

/**
 * The profile opened by a home holding `session`, over a scripted server, while the signed-in
 * session is `current`; the settings screens are stand-ins.
 */
function openProfile(session: TolvaSession = makeSession(), server: ServerTable = {}, current = session) {
  const h = setUpOnboarding(server);
  h.auth.current = current;
  const opened: string[] = [];
  const stub = (name: string) => pageRoute(() => <p>{name}</p>, { name });
  installRouteTable({
    ...appRouteTable,
    sessions: () => stub('sessions'),
    blocks: () => stub('blocks'),
    changePassword: () => stub('change-password'),
    changeEmail: (email) => {
      opened.push(email);
      return stub('change-email');
    },
    preferences: () => stub('preferences'),
    editProfile: () =>
      pageRoute(
        () => <FakeEdit onSave={() => void (h.auth.current = makeSession({ displayName: 'Ana Nova' }))} />,
        { name: 'edit-profile' },
      ),
  });
  const onSignOut = vi.fn(() => Promise.resolve());
  const clipboard = new MemoryClipboard();
  const shareSheet = new MemoryShareSheet();
  const navigator = renderScreen(
    () => (
      <ProfileScreen session={session} onSignOut={onSignOut} clipboard={clipboard} shareSheet={shareSheet} />
    ),
    'home',
  );
  return { h, navigator, onSignOut, clipboard, shareSheet, opened };
}

async function openPrivacy() {
  fireEvent.click(screen.getByRole('button', { name: /^Privacy/ }));
  return screen.findByRole('dialog', { name: 'Privacy & account' });
}

async function openDeleteSheet() {
  fireEvent.click(within(await openPrivacy()).getByRole('button', { name: /^Delete account/ }));
  return screen.findByRole('dialog', { name: 'Delete account?' });
}

describe('ProfileScreen', () => {
  it('copies the digits alone and says so for a second', async () => {
    const { clipboard } = openProfile(makeSession({ code: '48213907' }));
    expect(screen.getByTestId('profile-code').textContent).toBe('48 21 39 07');
    fireEvent.click(screen.getByRole('button', { name: /YOUR TOLVA CODE/ }));
    await waitFor(() => expect(toastText()).toBe('Code copied to clipboard.'));
    expect(clipboard.text).toBe('48213907');
    expect(SnackBarMessenger.instance.current?.durationMs).toBe(1000);
  });

  it('does not claim a copy the clipboard refused', async () => {
    setUpOnboarding();
    renderScreen(() => (
      <ProfileScreen
        session={makeSession()}
        onSignOut={() => Promise.resolve()}
        clipboard={new MemoryClipboard(true)}
      />
    ));
    fireEvent.click(screen.getByRole('button', { name: /YOUR TOLVA CODE/ }));
    await waitFor(() => expect(toastText()).toBe("Couldn't copy the code."));
  });

  it('shares the code with its subject, anchored at the profile once it has a size', () => {
    const { shareSheet } = openProfile(makeSession({ code: '48213907' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 40, 412, 800));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(shareSheet.requests).toEqual([
      {
        text: 'Knock first on Tolva — use my code: 48 21 39 07\n\nGet the app and paste this code in Add Contact.',
        subject: 'My Tolva code',
        anchor: null,
      },
      expect.objectContaining({ anchor: { left: 0, top: 40, width: 412, height: 800 } }),
    ]);
  });

  it.each([
    [
      'a display name',
      makeSession({ displayName: 'Ana Reyes', username: 'ana' }),
      'ANAna Reyes@ana · PERSONAL',
    ],
    ['no display name', makeSession({ displayName: null, username: 'kai' }), 'KA@kaiPERSONAL'],
    [
      'a business',
      makeSession({ displayName: '', username: 'shop', type: AccountType.business }),
      'SH@shopBUSINESS',
    ],
  ])('the hero of %s: initials, name, then the handle only beside a display name', (_name, session, text) => {
    openProfile(session);
    expect(screen.getByRole('button', { name: 'Edit profile' }).textContent).toBe(text);
  });

  it("opened again after a saved edit, it shows the signed-in session, not the home's older copy", () => {
    openProfile(makeSession({ displayName: 'Ana Reyes' }), {}, makeSession({ displayName: 'Ana Nova' }));
    expect(screen.getByTestId('profile-primary').textContent).toBe('Ana Nova');
  });

  it('shows the new name after a saved edit, and keeps the old one when nothing was saved', async () => {
    const { navigator } = openProfile(makeSession({ displayName: 'Ana Reyes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Leave' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'home']));
    expect(screen.getByTestId('profile-primary').textContent).toBe('Ana Reyes');

    fireEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('profile-primary').textContent).toBe('Ana Nova'));
    expect(routeNames(navigator)).toEqual(['first', 'home']);
  });

  it.each([
    ['Preferences', 'preferences'],
    ['Blocked', 'blocks'],
    ['Help', 'help'],
  ])('the %s tile opens its screen', async (title, route) => {
    const { navigator } = openProfile();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'home', route]));
  });

  it.each([
    ['Change password', 'change-password'],
    ['Change email', 'change-email'],
    ['Active sessions', 'sessions'],
    ['Blocked users', 'blocks'],
  ])('"%s" closes the privacy sheet, then opens its screen', async (title, route) => {
    const { navigator, opened } = openProfile(makeSession({ email: 'ana@tolva.dev' }));
    fireEvent.click(within(await openPrivacy()).getByRole('button', { name: new RegExp(`^${title}`) }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'home', route]));
    if (route === 'change-email') expect(opened).toEqual(['ana@tolva.dev']);
  });

  it.each([
    [AccountType.personal, 'Anonymises immediately. Frees your email + handle.', /This is permanent/],
    [AccountType.business, '7-day grace window — log back in to cancel.', /enters a 7-day grace window/],
  ])('a %s account is told what deletion does', async (type, subtitle, text) => {
    openProfile(makeSession({ type }));
    const privacy = await openPrivacy();
    expect(within(privacy).getByText(subtitle)).toBeTruthy();
    fireEvent.click(within(privacy).getByRole('button', { name: /^Delete account/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Delete account?' });
    expect(within(sheet).getByText(text)).toBeTruthy();
    expect(document.activeElement).toBe(within(sheet).getByLabelText('Current password'));
  });

  it('deletes with the trimmed password, then signs out', async () => {
    const { h, onSignOut } = openProfile(makeSession(), {
      'DELETE /me': response(204),
      'POST /auth/logout': response(204),
    });
    const sheet = await openDeleteSheet();
    fireEvent.change(within(sheet).getByLabelText('Current password'), { target: { value: ' secret ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
    expect(h.bodyOf('DELETE /me')).toEqual({ current_password: 'secret' });
    expect(h.auth.current).toBeNull();
  });

  it.each([
    ['an empty field', '', 'Enter your password to confirm.', false],
    ['a wrong password', 'nope', 'Wrong password.', true],
    ['a server failure', 'secret', 'Server exploded', true],
  ])('with %s the user stays signed in and is told why', async (_name, password, message, asked) => {
    const { h, onSignOut, navigator } = openProfile(makeSession(), {
      'DELETE /me': (r) =>
        (r.json as { current_password: string }).current_password === 'nope'
          ? response(401, { detail: 'Invalid credentials' })
          : response(500, { detail: 'Server exploded' }),
    });
    const sheet = await openDeleteSheet();
    fireEvent.change(within(sheet).getByLabelText('Current password'), { target: { value: password } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toastText()).toBe(message));
    expect(SnackBarMessenger.instance.current?.durationMs).toBe(2000);
    expect(h.paths().includes('DELETE /me')).toBe(asked);
    expect(onSignOut).not.toHaveBeenCalled();
    expect(h.auth.current).not.toBeNull();
    expect(routeNames(navigator)).toEqual(['first', 'home']);
  });

  it('"Cancel" on the delete sheet sends nothing and signs nobody out', async () => {
    const { h, onSignOut, navigator } = openProfile(makeSession(), {
      'DELETE /me': response(204),
      'POST /auth/logout': response(204),
    });
    const cancelled = await openDeleteSheet();
    fireEvent.change(within(cancelled).getByLabelText('Current password'), { target: { value: 'first' } });
    fireEvent.click(within(cancelled).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'home']));
    expect(toastText()).toBeNull();
    // Whatever "Cancel" might have set going is ahead of what a delete sets going: a delete
    // carried through to its sign-out shows its own request as the only one.
    const sheet = await openDeleteSheet();
    fireEvent.change(within(sheet).getByLabelText('Current password'), { target: { value: 'second' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
    expect(h.paths().filter((path) => path === 'DELETE /me')).toHaveLength(1);
    expect(h.bodyOf('DELETE /me')).toEqual({ current_password: 'second' });
  });

  it.each([
    ['Stay', 0],
    ['Log out', 1],
  ])('"Log out?" answered with "%s"', async (answer, calls) => {
    const { onSignOut, navigator } = openProfile();
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    const question = await screen.findByRole('dialog', { name: 'Log out?' });
    fireEvent.click(within(question).getByRole('button', { name: answer }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'home']));
    await act(() => Promise.resolve());
    expect(onSignOut).toHaveBeenCalledTimes(calls);
  });
});
