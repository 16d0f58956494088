/*
 * Drives the sign-in form as a user would and checks what follows from each gesture: the requests
 * sent, the route stack and the text on screen. A test first registers its fake answers, keyed by
 * method and path, then renders the screen, so the answers are in place before the first tap. The
 * handle returned by the set-up gives the recorded paths and bodies, the connect spy and the
 * current session, while the navigator returned by the rendering gives the stack. Effects of the
 * tap itself are asserted directly; those that follow an answer are waited for.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { response, type FakeAnswer } from '../testing/fake_http';
import { makeMe } from '../testing/fixtures';
import {
  deferred,
  renderScreen,
  routeNames,
  setUpOnboarding,
  tearDownOnboarding,
  toastText,
} from '../testing/onboarding_harness';
import { SignInScreen } from './sign_in_screen';

/**
 * The body of a successful login answer. Its access token is the value the first successful
 * sign-in expects to find in the current session.
 */
const TOKENS = { access_token: 'a-1', refresh_token: 'r-1', expires_in: 900 };

// Registered outside the describe block, so it runs after each test and each table row, also when
// an assertion failed.
afterEach(tearDownOnboarding);

/**
 * Sets the whole value in one change event, replacing what was there. The screen has rendered
 * again by the time it returns, so the next tap sees the new text.
 */
function fill(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * Looks the button up afresh at each call. The name still matches while the spinner replaces the
 * label, because the button then carries the label as its aria-label.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign In' });

describe('SignInScreen', () => {
  // The login is checked before the password. Four spaces trim to an empty login and give the
  // first message; "ana" passes that check, so the third row reaches the password message.
  it.each([
    ['', 'secret', 'Enter your email or username.'],
    ['    ', 'secret', 'Enter your email or username.'],
    ['ana', '', 'Enter your password.'],
  ])('with e-mail %j and password %j says %j and sends nothing', (email, password, message) => {
    const h = setUpOnboarding();
    renderScreen(() => <SignInScreen />);
    fill('Email Address', email);
    fill('Password', password);
    fireEvent.click(signInButton());
    // No waiting is needed: both checks run inside the click, before any asynchronous work starts.
    expect(toastText()).toBe(message);
    expect(h.paths()).toEqual([]);
  });

  it('shows the spinner, ignores further taps, then opens the home alone and connects', async () => {
    // Holds the login answer back, so the busy state can be seen between the tap and the reply.
    const login = deferred<FakeAnswer>();
    const h = setUpOnboarding({
      'POST /auth/login': () => login.promise,
      'GET /me': response(200, makeMe({ username: 'ana' })),
    });
    const navigator = renderScreen(() => <SignInScreen />, 'sign-in');
    fill('Email Address', '  ana@tolva.dev ');
    fill('Password', '   ');
    fireEvent.click(signInButton());
    expect(signInButton().getAttribute('aria-busy')).toBe('true');
    // The two repeats stop at different places: the button swallows the click while busy, whereas
    // Enter in the password field reaches the submit handler and ends at its own busy check. A
    // leak in either would add a second login to the paths below.
    fireEvent.click(signInButton());
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });

    // Answering inside act lets React apply the updates that the reply sets off before the
    // assertions go on.
    await act(async () => {
      login.resolve(response(200, TOKENS));
      await login.promise;
    });
    // The whole stack is compared, so a leftover "first" or "sign-in" below the home would fail
    // here.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['home']));
    // One sign-in, one profile read; the inbox then reads its own first page.
    expect(h.paths().filter((path) => path !== 'GET /conversations')).toEqual([
      'POST /auth/login',
      'GET /me',
    ]);
    // The e-mail is trimmed; a password of spaces is sent as it is.
    expect(h.bodyOf('POST /auth/login')).toEqual({ email: 'ana@tolva.dev', password: '   ' });
    expect(h.connect).toHaveBeenCalledTimes(1);
    expect(h.connect.mock.calls[0]?.[0].username).toBe('ana');
    expect(h.auth.current?.token).toBe('a-1');
  });

  it("shows the server's refusal, keeps what was typed and can try again", async () => {
    const h = setUpOnboarding({
      'POST /auth/login': response(401, { detail: 'Incorrect email or password.' }),
    });
    const navigator = renderScreen(() => <SignInScreen />, 'sign-in');
    fill('Email Address', 'ana@tolva.dev');
    fill('Password', 'wrong');
    fireEvent.click(signInButton());
    await waitFor(() => expect(toastText()).toBe('Incorrect email or password.'));
    // Waited for separately, since the toast can appear before the button leaves its busy state.
    await waitFor(() => expect(signInButton().hasAttribute('aria-busy')).toBe(false));
    expect(screen.getByLabelText<HTMLInputElement>('Email Address').value).toBe('ana@tolva.dev');
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('wrong');
    expect(routeNames(navigator)).toEqual(['first', 'sign-in']);
    expect(h.connect).not.toHaveBeenCalled();
  });

  // Both rows answer with 403, the one status whose message is put on the form; the 401 of the
  // previous test ends in a toast.
  it.each([
    'Your business account is waiting for approval. We will email you once an admin approves it.',
    'Your business application was not approved.',
  ])('an account refused with %j: the reason stays on the form, not in a passing toast', async (detail) => {
    setUpOnboarding({ 'POST /auth/login': response(403, { detail }) });
    const navigator = renderScreen(() => <SignInScreen />, 'sign-in');
    fill('Email Address', 'shop@tolva.dev');
    fill('Password', 'secret');
    fireEvent.click(signInButton());
    expect((await screen.findByRole('alert')).textContent).toBe(detail);
    expect(toastText()).toBeNull();
    expect(routeNames(navigator)).toEqual(['first', 'sign-in']);
    // Trying again takes the old reason away while it asks.
    fireEvent.click(signInButton());
    // Queried without waiting, because the tap itself clears the reason. The next line then waits
    // for the second 403 to bring it back.
    expect(screen.queryByRole('alert')).toBeNull();
    expect((await screen.findByRole('alert')).textContent).toBe(detail);
  });

  it("the keyboard's next key moves from the e-mail to the password; enter there signs in", async () => {
    const h = setUpOnboarding({
      'POST /auth/login': response(401, { detail: 'Incorrect email or password.' }),
    });
    renderScreen(() => <SignInScreen />);
    fill('Email Address', 'ana@tolva.dev');
    fireEvent.keyDown(screen.getByLabelText('Email Address'), { key: 'Enter' });
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
    expect(toastText()).toBeNull();
    expect(h.paths()).toEqual([]);
    fill('Password', 'wrong');
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    await waitFor(() => expect(toastText()).toBe('Incorrect email or password.'));
    expect(h.paths()).toEqual(['POST /auth/login']);
  });

  it('flips the obscured password and the remember box', () => {
    setUpOnboarding();
    renderScreen(() => <SignInScreen />);
    const password = screen.getByLabelText<HTMLInputElement>('Password');
    expect(password.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password.type).toBe('text');
    const remember = screen.getByRole<HTMLInputElement>('checkbox', { name: 'Remember this device' });
    expect(remember.checked).toBe(true);
    // The click lands on the text, not the box; it works because the label wraps the input.
    fireEvent.click(screen.getByText('Remember this device'));
    expect(remember.checked).toBe(false);
  });

  // Text without an "@" is taken for a username and is not carried over. An address is handed on
  // exactly as typed, here with its trailing space.
  it.each([
    ['ana', ''],
    ['ana@tolva.dev ', 'ana@tolva.dev '],
  ])('"Forgot Password?" with %j opens recovery with %j', async (typed, prefilled) => {
    setUpOnboarding();
    const navigator = renderScreen(() => <SignInScreen />, 'sign-in');
    fill('Email Address', typed);
    fireEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    // The route is on the stack at once, before its screen has loaded, so only the field below is
    // waited for.
    expect(routeNames(navigator)).toEqual(['first', 'sign-in', 'forgot-password']);
    // Recovery loads on demand.
    expect((await screen.findByLabelText<HTMLInputElement>('Email address')).value).toBe(prefilled);
  });

  it('"Sign Up" replaces the sign-in screen', () => {
    setUpOnboarding();
    const navigator = renderScreen(() => <SignInScreen />, 'sign-in');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    // "first" stays underneath, so going back from sign-up does not return to sign-in.
    expect(routeNames(navigator)).toEqual(['first', 'sign-up']);
  });
});
