import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSession } from '../testing/fixtures';
import { response, type FakeAnswer } from '../testing/fake_http';
import { deferred, renderScreen, routeNames, toastText } from '../testing/onboarding_harness';
import { SessionsScreen } from './sessions_screen';
import { sessionJson, setUpSettings, tearDownSettings } from './settings_harness';

afterEach(tearDownSettings);

const other = sessionJson({
  id: 's-other',
  device_name: null,
  platform: 'web',
  ip: null,
  current: false,
  last_seen_at: null,
  created_at: new Date(Date.now() - 2 * 3_600_000).toISOString(),
});

const rows = () => within(screen.getByRole('list', { name: 'Signed-in devices' })).getAllByRole('listitem');

async function answerDialog(button: string | null) {
  const dialog = await screen.findByRole('dialog');
  if (button === null) {
    // Tapping the barrier outside the dialog.
    fireEvent.keyDown(dialog, { key: 'Escape' });
  } else {
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
  }
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('SessionsScreen', () => {
  it('lists every device with its title, this device marked, and the all-others button only when others exist', async () => {
    setUpSettings({ 'GET /me/sessions': response(200, [sessionJson(), other]) });
    renderScreen(() => <SessionsScreen />);
    await screen.findByText('Pixel 8');
    const [mine, web] = rows();
    expect(within(mine!).getByText('THIS DEVICE')).toBeTruthy();
    expect(within(mine!).getByText('10.0.0.8')).toBeTruthy();
    expect(within(mine!).getByText('Active 5m ago')).toBeTruthy();
    expect(within(mine!).getByRole('button', { name: 'Sign out this device' })).toBeTruthy();
    expect(within(web!).getByText('Web')).toBeTruthy();
    expect(within(web!).getByText('Started 2h ago')).toBeTruthy();
    expect(within(web!).queryByText('THIS DEVICE')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign out every other device' })).toBeTruthy();
  });

  it('shows no all-others button when only this device is signed in', async () => {
    setUpSettings({ 'GET /me/sessions': response(200, [sessionJson()]) });
    renderScreen(() => <SessionsScreen />);
    await screen.findByText('Pixel 8');
    expect(screen.queryByRole('button', { name: 'Sign out every other device' })).toBeNull();
  });

  it('shows the load failure with a retry that loads again, and an empty list as its own panel', async () => {
    let fail = true;
    const h = setUpSettings({
      'GET /me/sessions': () => (fail ? response(500, { detail: 'Sessions are down.' }) : response(200, [])),
    });
    renderScreen(() => <SessionsScreen />);
    const panel = await screen.findByRole('region', { name: "Couldn't load sessions" });
    expect(within(panel).getByText('Sessions are down.')).toBeTruthy();
    fail = false;
    fireEvent.click(within(panel).getByRole('button', { name: 'Retry' }));
    await screen.findByRole('region', { name: 'No active sessions' });
    expect(h.calls('GET /me/sessions')).toHaveLength(2);
  });

  it.each([
    ['cancelled', 'Cancel'],
    ['dismissed', null],
  ])('does nothing when the question is %s', async (_how, button) => {
    const h = setUpSettings({ 'GET /me/sessions': response(200, [sessionJson(), other]) });
    renderScreen(() => <SessionsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out Web' }));
    await answerDialog(button);
    expect(h.paths()).toEqual(['GET /me/sessions']);
  });

  it('signs another device out after asking, disabling every sign-out while it runs, then reloads', async () => {
    const revoke = deferred<FakeAnswer>();
    let list = [sessionJson(), other];
    const h = setUpSettings({
      'GET /me/sessions': () => response(200, list),
      'DELETE /me/sessions/s-other': () => revoke.promise,
    });
    renderScreen(() => <SessionsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out Web' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Sign out this device?')).toBeTruthy();
    expect(
      within(dialog).getByText('The device will need to sign in again to keep using Tolva.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sign out this device' }).disabled).toBe(
        true,
      ),
    );
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: 'Sign out every other device' }).disabled,
    ).toBe(true);
    list = [sessionJson()];
    await act(async () => {
      revoke.resolve(response(204));
      await revoke.promise;
    });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(h.paths()).toEqual(['GET /me/sessions', 'DELETE /me/sessions/s-other', 'GET /me/sessions']);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sign out this device' }).disabled).toBe(
      false,
    );
  });

  it("signing out this device's own row signs the app out onto the welcome screen alone", async () => {
    const h = setUpSettings({
      'GET /me/sessions': response(200, [sessionJson(), other]),
      'DELETE /me/sessions/s-this': response(204),
      'POST /auth/logout': response(401, { detail: 'Session ended.' }),
    });
    h.auth.current = makeSession();
    const navigator = renderScreen(() => <SessionsScreen />, 'sessions');
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out this device' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Pixel 8 will need to sign in again to keep using Tolva.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['welcome']));
    expect(h.auth.current).toBeNull();
  });

  it('signs every other device out, reloads and says so; a failure keeps the list and re-enables', async () => {
    let failing = false;
    const h = setUpSettings({
      'GET /me/sessions': response(200, [sessionJson(), other]),
      'DELETE /me/sessions': () => (failing ? response(500, { detail: 'Try later.' }) : response(204)),
    });
    renderScreen(() => <SessionsScreen />);
    const others = await screen.findByRole<HTMLButtonElement>('button', {
      name: 'Sign out every other device',
    });
    fireEvent.click(others);
    await answerDialog('Sign out others');
    await waitFor(() => expect(toastText()).toBe('Other devices signed out.'));
    expect(h.calls('GET /me/sessions')).toHaveLength(2);

    failing = true;
    fireEvent.click(screen.getByRole('button', { name: 'Sign out every other device' }));
    await answerDialog('Sign out others');
    await waitFor(() => expect(toastText()).toBe('Try later.'));
    expect(h.calls('GET /me/sessions')).toHaveLength(2);
    expect(rows()).toHaveLength(2);
    await waitFor(() =>
      expect(
        screen.getByRole<HTMLButtonElement>('button', { name: 'Sign out every other device' }).disabled,
      ).toBe(false),
    );
  });
  it('asks for the password when the server wants it, sends it once, and a wrong one is said', async () => {
    const sent: unknown[] = [];
    const h = setUpSettings({
      'GET /me/sessions': response(200, [sessionJson(), other]),
      'DELETE /me/sessions': (request) => {
        sent.push(request.json);
        const password = (request.json as { password?: string } | undefined)?.password;
        if (password === undefined) {
          return response(403, { detail: 'Enter your password to sign out your other devices.' });
        }
        return password === 'right-one' ? response(204) : response(403, { detail: 'Wrong password.' });
      },
    });
    renderScreen(() => <SessionsScreen />);
    const others = await screen.findByRole('button', { name: 'Sign out every other device' });

    fireEvent.click(others);
    await answerDialog('Sign out others');
    let dialog = await screen.findByRole('dialog', { name: "Confirm it's you" });
    expect(within(dialog).getByText('Enter your password to sign out your other devices.')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Current password'), { target: { value: 'wrong-one' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out others' }));
    await waitFor(() => expect(toastText()).toBe('Wrong password.'));
    expect(h.calls('GET /me/sessions')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Sign out every other device' }));
    await answerDialog('Sign out others');
    dialog = await screen.findByRole('dialog', { name: "Confirm it's you" });
    fireEvent.change(within(dialog).getByLabelText('Current password'), { target: { value: 'right-one' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out others' }));
    await waitFor(() => expect(toastText()).toBe('Other devices signed out.'));
    expect(sent).toEqual([undefined, { password: 'wrong-one' }, undefined, { password: 'right-one' }]);
    expect(h.calls('GET /me/sessions')).toHaveLength(2);
  });

  it('leaves every device signed in when the password question is cancelled', async () => {
    const h = setUpSettings({
      'GET /me/sessions': response(200, [sessionJson(), other]),
      'DELETE /me/sessions': response(403, { detail: 'Enter your password to sign out your other devices.' }),
    });
    renderScreen(() => <SessionsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out every other device' }));
    await answerDialog('Sign out others');
    await screen.findByRole('dialog', { name: "Confirm it's you" });
    await answerDialog('Cancel');
    expect(h.calls('DELETE /me/sessions')).toHaveLength(1);
    expect(toastText()).toBeNull();
    await waitFor(() =>
      expect(
        screen.getByRole<HTMLButtonElement>('button', { name: 'Sign out every other device' }).disabled,
      ).toBe(false),
    );
  });
});
