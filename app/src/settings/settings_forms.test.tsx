/*
 * Drives the three account forms through the rendered page and checks them from two sides: the
 * toast or screen the user sees, and the requests the scripted server recorded. Each test calls
 * setUpSettings before it renders, with a table from method and path to an answer; the local
 * refusals pass no table and expect no recorded path. A form opens through renderScreen, or
 * through openOver where the value its route closes with matters. The teardown after each test
 * resets the block and settings services, so their instances are not carried over.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../navigation/navigator';
import { makeMe, makeSession } from '../testing/fixtures';
import { response, type FakeAnswer } from '../testing/fake_http';
import { deferred, renderScreen, routeNames, toastText } from '../testing/onboarding_harness';
import { render } from '@testing-library/react';
import { NavigatorView } from '../navigation/navigator_view';
import { SnackBarView } from '../navigation/snack_bar_view';
import type { Route } from '../navigation/navigator';
import { ChangeEmailScreen } from './change_email_screen';
import { ChangePasswordScreen } from './change_password_screen';
import { EditProfileScreen } from './edit_profile_screen';
import { setUpSettings, tearDownSettings } from './settings_harness';

afterEach(tearDownSettings);

/**
 * Sets the whole value in one change event, so spaces reach the form exactly as given. A string
 * label must match in full, which keeps "New password" from also finding "Confirm new password".
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

/** Opens `route` over a first page and answers what it closes with. */
function openOver(route: Route): Promise<unknown> {
  const navigator = new Navigator(pageRoute(() => <p>Profile</p>, { name: 'first' }));
  render(
    <>
      <NavigatorView navigator={navigator} />
      <SnackBarView />
    </>,
  );
  // The "!" is needed because TypeScript cannot tell that act runs its callback at once.
  let result!: Promise<unknown>;
  // The braces keep the callback from returning the push: given that promise, act would turn
  // asynchronous and wait for the route to close.
  act(() => {
    result = navigator.push(route);
  });
  return result;
}

describe('EditProfileScreen', () => {
  // In the second row both fields differ from the session, so something has changed, and the
  // 2-character handle then falls short of 3.
  it.each([
    ['unchanged', 'ana', 'Ana Reyes', 'Nothing changed.'],
    ['a name under a two-letter handle', 'an', 'Ana R', 'Username needs at least 3 characters.'],
  ])('refuses %s locally', (_what, username, displayName, message) => {
    const h = setUpSettings();
    renderScreen(() => <EditProfileScreen session={makeSession()} />);
    type('Username', username);
    type('Display name', displayName);
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(toastText()).toBe(message);
    // The toast alone would not tell a local refusal from the server's; the empty path list does.
    expect(h.paths()).toEqual([]);
  });

  it('sends only what changed, reads "Saving…" meanwhile and closes with true', async () => {
    // Holding the answer back keeps the save in flight, so the busy label can be seen before the
    // test lets it finish.
    const answer = deferred<FakeAnswer>();
    const h = setUpSettings({ 'PUT /me': () => answer.promise });
    h.auth.current = makeSession();
    const closed = openOver(pageRoute(() => <EditProfileScreen session={makeSession()} />, { name: 'edit' }));
    expect(await screen.findByLabelText<HTMLInputElement>('Username')).toHaveProperty('value', 'ana');
    // Two spaces trim to an empty name, which differs from the one set and so counts as clearing
    // it. The handle is untouched, so the body below has no username key.
    type('Display name', '  ');
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    // This second click lands on the busy button; the single recorded request below shows that it
    // sent nothing more.
    fireEvent.click(await screen.findByRole('button', { name: 'Saving…' }));
    await act(async () => {
      // A cleared name goes out as an empty string and comes back as null.
      answer.resolve(response(200, makeMe({ display_name: null })));
      await answer.promise;
    });
    expect(await closed).toBe(true);
    expect(h.bodyOf('PUT /me')).toEqual({ display_name: '' });
    expect(h.calls('PUT /me')).toHaveLength(1);
  });

  it('stays open with the form as it was when the server refuses', async () => {
    const h = setUpSettings({ 'PUT /me': response(409, { detail: 'That username is taken.' }) });
    h.auth.current = makeSession();
    const navigator = renderScreen(() => <EditProfileScreen session={makeSession()} />, 'edit');
    type('Username', 'ben');
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(toastText()).toBe('That username is taken.'));
    expect(routeNames(navigator)).toEqual(['first', 'edit']);
    // The button must be enabled again under its idle label, or the user could not correct the
    // handle and save once more.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save changes' }).disabled).toBe(false);
    expect(screen.getByLabelText<HTMLInputElement>('Username').value).toBe('ben');
  });
});

describe('ChangeEmailScreen', () => {
  // The second address equals the current one only once its spaces are gone. emailChangeProblem
  // compares what it is given, so the screen has to trim first.
  it.each([
    ['ana.tolva.dev', 'secret', 'Enter a valid new email.'],
    ['  ana@tolva.dev ', 'secret', "That's already your email."],
    ['new@tolva.dev', '', 'Enter your current password to confirm.'],
  ])('refuses %j with password %j locally', (address, password, message) => {
    const h = setUpSettings();
    renderScreen(() => <ChangeEmailScreen currentEmail="ana@tolva.dev" />);
    expect(screen.getByText('ana@tolva.dev')).toBeTruthy();
    type('New email', address);
    type('Current password', password);
    fireEvent.click(screen.getByRole('button', { name: 'Send confirmation' }));
    expect(toastText()).toBe(message);
    expect(h.paths()).toEqual([]);
  });

  it('sends the trimmed address with the password as typed, then shows the sent state', async () => {
    const h = setUpSettings({ 'POST /auth/change-email': response(204) });
    renderScreen(() => <ChangeEmailScreen currentEmail="ana@tolva.dev" />);
    // Both fields get outer spaces on purpose: the address must lose them, while in a password a
    // space is a character like any other.
    type('New email', ' new@tolva.dev ');
    type('Current password', ' pass word ');
    fireEvent.click(screen.getByRole('button', { name: 'Send confirmation' }));
    // The sent state follows the server's answer, so once this heading is found the request is on
    // record and its body can be read.
    await screen.findByRole('heading', { name: 'Confirmation sent' });
    expect(screen.getByText('Link sent to new@tolva.dev')).toBeTruthy();
    expect(h.bodyOf('POST /auth/change-email')).toEqual({
      new_email: 'new@tolva.dev',
      password: ' pass word ',
    });
  });

  it('shows the refusal and keeps the form', async () => {
    setUpSettings({ 'POST /auth/change-email': response(403, { detail: 'Wrong password.' }) });
    renderScreen(() => <ChangeEmailScreen currentEmail="ana@tolva.dev" />);
    type('New email', 'new@tolva.dev');
    type('Current password', 'nope');
    fireEvent.click(screen.getByRole('button', { name: 'Send confirmation' }));
    await waitFor(() => expect(toastText()).toBe('Wrong password.'));
    expect(screen.getByRole('heading', { name: 'Change email' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('New email').value).toBe('new@tolva.dev');
  });
});

describe('ChangePasswordScreen', () => {
  // Fills the three fields and submits at once, leaving the caller only the outcome to check.
  const fill = (current: string, next: string, confirmation: string) => {
    type('Current password', current);
    type('New password', next);
    type('Confirm new password', confirmation);
    fireEvent.click(screen.getByRole('button', { name: 'Update password' }));
  };

  // Each row passes the checks that the rows before it fail. The third also has a confirmation
  // that does not match, which shows that reuse of the current password is reported first.
  it.each([
    ['', 'abcdefghijkl', 'abcdefghijkl', 'Enter your current password.'],
    ['old', 'abcdefghijk', 'abcdefghijk', 'New password needs at least 12 characters.'],
    ['abcdefghijkl', 'abcdefghijkl', 'different', 'New password must differ from the current one.'],
    ['old', 'abcdefghijkl', 'abcdefghijk', "New passwords don't match."],
  ])('refuses current %j, new %j, confirmation %j locally', (current, next, confirmation, message) => {
    const h = setUpSettings();
    renderScreen(() => <ChangePasswordScreen />);
    fill(current, next, confirmation);
    expect(toastText()).toBe(message);
    expect(h.paths()).toEqual([]);
  });

  it('accepts exactly 12 characters, closes and leaves the 4-second snack on the screen below', async () => {
    const h = setUpSettings({ 'POST /auth/change-password': response(204) });
    const navigator = renderScreen(() => <ChangePasswordScreen />, 'password');
    fill('old password', 'abcdefghijkl', 'abcdefghijkl');
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first']));
    expect(toastText()).toBe('Password updated. Other sessions signed out.');
    // The form's route is gone by now, so the snack found here is drawn outside it.
    expect(screen.getByText('Password updated. Other sessions signed out.')).toBeTruthy();
    // The confirmation serves the local comparison only and is not sent.
    expect(h.bodyOf('POST /auth/change-password')).toEqual({
      current_password: 'old password',
      new_password: 'abcdefghijkl',
    });
  });

  it('stays open when the server refuses the current password', async () => {
    setUpSettings({ 'POST /auth/change-password': response(403, { detail: 'Current password is wrong.' }) });
    const navigator = renderScreen(() => <ChangePasswordScreen />, 'password');
    fill('old password', 'abcdefghijkl', 'abcdefghijkl');
    await waitFor(() => expect(toastText()).toBe('Current password is wrong.'));
    // A refusal must not pop the route, since closing would discard the typed fields.
    expect(routeNames(navigator)).toEqual(['first', 'password']);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Update password' }).disabled).toBe(false);
  });
});
