/*
 * Covers asking for a password reset, from a bad address to the sent state and on to entering the
 * code. The fake server records requests, so the tests can tell an address stopped on the screen
 * from one that was sent. Server failures must look just like success, because any difference
 * could reveal whether an address has an account.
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
import { ForgotPasswordScreen } from './forgot_password_screen';

afterEach(tearDownOnboarding);

const emailField = () => screen.getByLabelText<HTMLInputElement>('Email address');

describe('ForgotPasswordScreen', () => {
  // The last case has text but is no address, so a check for an empty field alone would not pass
  // this test.
  it.each(['', '   ', 'ana'])('refuses %j with "Enter a valid email." before any request', (typed) => {
    const h = setUpOnboarding();
    renderScreen(() => <ForgotPasswordScreen />);
    fireEvent.change(emailField(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Send reset link' }));
    expect(toastText()).toBe('Enter a valid email.');
    expect(h.paths()).toEqual([]);
  });

  it('starts from the given address, reads "Sending…" and ignores taps, then shows the sent state', async () => {
    // Holding the reply back keeps the button in its busy state long enough to tap it again.
    const answer = deferred<FakeAnswer>();
    const h = setUpOnboarding({ 'POST /auth/forgot-password': () => answer.promise });
    renderScreen(() => <ForgotPasswordScreen initialEmail=" ana@tolva.dev " />);
    // The field shows the address untrimmed; the spaces go only when it is submitted, as the
    // request body below shows.
    expect(emailField().value).toBe(' ana@tolva.dev ');
    fireEvent.click(screen.getByRole('button', { name: 'Send reset link' }));
    const sending = await screen.findByRole('button', { name: 'Sending…' });
    fireEvent.click(sending);
    await act(async () => {
      answer.resolve(response(204));
      await answer.promise;
    });
    await screen.findByRole('heading', { name: 'Check your inbox' });
    expect(screen.getByText('Reset link sent')).toBeTruthy();
    // A single entry, so the tap on "Sending…" made no second request.
    expect(h.paths()).toEqual(['POST /auth/forgot-password']);
    expect(h.bodyOf('POST /auth/forgot-password')).toEqual({ email: 'ana@tolva.dev' });
  });

  it.each([
    ['refused', 'refused' as const],
    ['a 500', response(500, { detail: 'Boom.' })],
  ])('reaches the sent state even when the server is %s, and shows nothing of it', async (_what, answer) => {
    setUpOnboarding({ 'POST /auth/forgot-password': answer });
    const navigator = renderScreen(() => <ForgotPasswordScreen initialEmail="ana@tolva.dev" />, 'forgot');
    fireEvent.click(screen.getByRole('button', { name: 'Send reset link' }));
    await screen.findByRole('heading', { name: 'Check your inbox' });
    // The sent heading is already there at this point, so an error toast would have had its chance
    // to appear.
    expect(toastText()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Have a code? Enter it →' }));
    // The code screen is pushed on top, so "forgot" stays below it to go back to.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'forgot', 'reset-password']));
  });
});
