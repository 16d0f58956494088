/*
 * Drives the reset screen through its labelled fields and buttons, with the server replaced by
 * canned answers keyed by method and path. Each test sets up the harness first, then renders the
 * screen, because the harness holds the request log, the auth state and the answers that the
 * screen will meet. Results are read from the toast, the route stack and the recorded requests.
 * One test holds its answer back to look at the screen while the request is pending.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { response, type FakeAnswer } from '../testing/fake_http';
import {
  deferred,
  renderScreen,
  routeNames,
  setUpOnboarding,
  tearDownOnboarding,
  toastText,
} from '../testing/onboarding_harness';
import { ResetPasswordScreen } from './reset_password_screen';

afterEach(tearDownOnboarding);

// The page is named by its title, "New password", too.
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label, { selector: 'input' });

/**
 * Each change event replaces a field's whole value, so a test states the complete text and not a
 * series of keystrokes.
 */
function fillForm(code: string, password: string, confirm: string): void {
  fireEvent.change(field('Reset code'), { target: { value: code } });
  fireEvent.change(field('New password'), { target: { value: password } });
  fireEvent.change(field('Confirm new password'), { target: { value: confirm } });
}

/**
 * Exactly 12 characters counting the space (6 + 1 + 5), the shortest password the screen accepts.
 */
const TWELVE = 'twelve chars';

describe('ResetPasswordScreen', () => {
  // 'eleven char' has 11 characters, one below the limit. The third row differs only by a trailing
  // space, so passwords must be compared untrimmed. The last row breaks all three rules and
  // expects the code message, which pins the order of the checks.
  it.each([
    ['   ', TWELVE, TWELVE, 'Paste the reset code from your email.'],
    ['code', 'eleven char', 'eleven char', 'Password needs at least 12 characters.'],
    ['code', TWELVE, `${TWELVE} `, "Passwords don't match."],
    ['', 'short', 'other', 'Paste the reset code from your email.'],
  ])('code %j, password %j, confirmation %j: %j, and no request', (code, password, confirm, message) => {
    const h = setUpOnboarding();
    renderScreen(() => <ResetPasswordScreen />);
    fillForm(code, password, confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Reset password' }));
    expect(toastText()).toBe(message);
    expect(h.paths()).toEqual([]);
  });

  it('sends the trimmed code and the password as typed once, then goes back to the first screen', async () => {
    // Holding the answer back keeps the request pending long enough to find the busy label.
    const answer = deferred<FakeAnswer>();
    const h = setUpOnboarding({ 'POST /auth/reset-password': () => answer.promise });
    const navigator = renderScreen(() => <ResetPasswordScreen />);
    // The spaces and newline around the code must go, while a password made only of spaces must
    // pass the length check and reach the server unchanged.
    fillForm('  the-code \n', '            ', '            ');
    fireEvent.click(screen.getByRole('button', { name: 'Reset password' }));
    // A tap during the pending request; the single recorded path below shows that it started no
    // second one.
    fireEvent.click(await screen.findByRole('button', { name: 'Updating…' }));
    // Settling inside `act` lets React apply the resulting state updates before the assertions
    // run.
    await act(async () => {
      answer.resolve(response(204));
      await answer.promise;
    });
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first']));
    expect(toastText()).toBe('Password reset. Sign in with the new one.');
    expect(h.paths()).toEqual(['POST /auth/reset-password']);
    expect(h.bodyOf('POST /auth/reset-password')).toEqual({
      token: 'the-code',
      new_password: '            ',
    });
    // A successful reset creates no session, which is why the toast asks the user to sign in.
    expect(h.auth.current).toBeNull();
  });

  it("shows the server's refusal and can try again", async () => {
    setUpOnboarding({
      'POST /auth/reset-password': response(400, { detail: 'This reset code has already been used.' }),
    });
    const navigator = renderScreen(() => <ResetPasswordScreen />, 'reset');
    fillForm('spent', TWELVE, TWELVE);
    fireEvent.click(screen.getByRole('button', { name: 'Reset password' }));
    await waitFor(() => expect(toastText()).toBe('This reset code has already been used.'));
    // The idle label coming back shows that the busy state ended after the refusal, so another
    // attempt is possible.
    expect(await screen.findByRole('button', { name: 'Reset password' })).toBeTruthy();
    expect(routeNames(navigator)).toEqual(['first', 'reset']);
  });

  it('shows each password on its own', () => {
    setUpOnboarding();
    renderScreen(() => <ResetPasswordScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Show new password' }));
    // Revealing one field must leave the other obscured, since each keeps its own visibility.
    expect(field('New password').type).toBe('text');
    expect(field('Confirm new password').type).toBe('password');
  });
});
