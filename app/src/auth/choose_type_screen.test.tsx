/*
 * Exercises the account-type step of sign-up at two levels. The handle helpers are called
 * directly, with chosen random sources and fake availability and sign-up callbacks, so that the
 * order of candidates and the number of retries can be checked exactly. The whole screen is then
 * rendered against the onboarding harness, which answers requests by method and path. Those tests
 * set the answers up first, render, click, and judge the outcome by the recorded requests, the
 * stack of route names and the toast.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SeededRandom } from '../platform/random';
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
import { ApplicationPendingException, AuthException } from '../services/errors';
import { makeSession } from '../testing/fixtures';
import {
  _baseUsernameFrom,
  _resolveAvailableUsername,
  _signUpWithFreeHandle,
  ChooseTypeScreen,
  HANDLE_CANDIDATES,
} from './choose_type_screen';

// Runs after the pure helper tests too, which never call `setUpOnboarding`, so the teardown has to
// cope with nothing having been set up.
afterEach(tearDownOnboarding);

/**
 * The reply carries its own username and code whatever handle was requested, so tests that care
 * about the handle look at the request body instead.
 */
const PERSONAL_ANSWER = response(201, {
  user: makeMe({ username: 'anareyes', public_code: '48213907' }),
  access_token: 'a-1',
  refresh_token: 'r-1',
  expires_in: 900,
});

/**
 * The password has spaces at both ends and inside, so a trim anywhere on the way to the server
 * would show up in the request body.
 */
function show(fullName = 'Ana Reyes') {
  return renderScreen(
    () => <ChooseTypeScreen fullName={fullName} email="ana@tolva.dev" password="  pass word " />,
    'choose-type',
  );
}

/**
 * A card's accessible name is its title followed by its body text, so the pattern matches only the
 * start and not the whole name.
 */
const card = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}`) });
const continueButton = () => screen.getByRole('button', { name: 'Continue' });

describe('_baseUsernameFrom', () => {
  it.each([
    ['Ana Reyes', 'anareyes'],
    ['José Núñez', 'josnez'],
    ["Zoë O'Brien-Smith 2", 'zoobriensmith2'],
    ['abc', 'abc'],
  ])('%j gives %j', (name, handle) => {
    expect(_baseUsernameFrom(name)).toBe(handle);
  });

  // The length is measured after the forbidden characters are dropped: "Ñ" and "李小龍" leave
  // nothing, so the handle is the four digits alone, while "Al" keeps its two letters in front of
  // them.
  it.each([
    ['Al', /^al\d{4}$/],
    ['Ñ', /^\d{4}$/],
    ['李小龍', /^\d{4}$/],
  ])('a short result (%j) gets four random digits from 1000 to 9999', (name, shape) => {
    // A fixed seed gives the same 200 draws on every run, so a failure can be repeated.
    const random = new SeededRandom(7);
    for (let i = 0; i < 200; i += 1) {
      const handle = _baseUsernameFrom(name, random);
      expect(handle).toMatch(shape);
      const digits = Number(handle.slice(-4));
      expect(digits).toBeGreaterThanOrEqual(1000);
      expect(digits).toBeLessThanOrEqual(9999);
    }
    // The two ends of the range: a draw of 0 gives 1000 + 0, and a draw just under 1 gives 1000 +
    // 8999, so the suffix never grows to five digits.
    expect(_baseUsernameFrom('Al', { nextDouble: () => 0 })).toBe('al1000');
    expect(_baseUsernameFrom('Al', { nextDouble: () => 0.99999999 })).toBe('al9999');
  });

  it('leaves room for the suffix, so that every candidate of a long name is a handle the server takes', () => {
    const base = _baseUsernameFrom('Maximiliana Wolfeschlegelsteinhausenbergerdorff');
    // The cut falls at 29 characters, one short of the server's 30, because the largest suffix, 8,
    // takes one digit.
    expect(base).toBe('maximilianawolfeschlegelstein');
    // The server's rule for a username.
    const valid = /^[A-Za-z0-9_]{3,30}$/;
    // Starts at 2 because the first candidate is the bare base, which has no suffix.
    for (let i = 2; i <= HANDLE_CANDIDATES; i += 1) expect(`${base}${i}`).toMatch(valid);
    // Exactly at the limit nothing is cut.
    expect(_baseUsernameFrom('a'.repeat(29))).toBe('a'.repeat(29));
  });
});

describe('_resolveAvailableUsername', () => {
  it('asks base, base2 … base8 in order and takes the first free one', async () => {
    const asked: string[] = [];
    // Only the third candidate is free, so the recorded list also shows that the search stops
    // there and never asks about "ana4".
    const free = await _resolveAvailableUsername('ana', (u) => {
      asked.push(u);
      return Promise.resolve(u === 'ana3');
    });
    expect(free).toBe('ana3');
    expect(asked).toEqual(['ana', 'ana2', 'ana3']);
  });

  it('gives none after eight taken candidates', async () => {
    const isAvailable = vi.fn(() => Promise.resolve(false));
    expect(await _resolveAvailableUsername('ana', isAvailable)).toBeNull();
    // Keeps the first argument of each call, which gives the handles in the order they were asked
    // about.
    expect(isAvailable.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'ana',
      'ana2',
      'ana3',
      'ana4',
      'ana5',
      'ana6',
      'ana7',
      'ana8',
    ]);
  });
});

describe('_signUpWithFreeHandle', () => {
  const session = makeSession({ username: 'ana2' });
  const taken = new AuthException('This username is taken. Choose another one.');

  // The trace is: "ana" is reported free, its sign-up is refused, a second check now finds it
  // taken, and the search resumes after it with "ana2". It does not start again from the base.
  it('moves on to the next candidate when the one it tried was taken in the meantime', async () => {
    const takenNow = new Set<string>();
    const tried: string[] = [];
    const result = await _signUpWithFreeHandle(
      'ana',
      (u) => Promise.resolve(!takenNow.has(u)),
      (u) => {
        tried.push(u);
        if (u === 'ana') {
          // The handle has to be marked as taken before the refusal is returned. The helper asks
          // about it once more after a refusal, and if it still looked free the error would be
          // passed on instead of moving to "ana2".
          takenNow.add('ana');
          return Promise.reject(taken);
        }
        return Promise.resolve(session);
      },
    );
    // Identity, not equality: the session from `signUp` is handed back as it is.
    expect(result).toBe(session);
    expect(tried).toEqual(['ana', 'ana2']);
  });

  it('gives none when every candidate is lost that way', async () => {
    // Each handle is free until someone else signs up with it first.
    const lost = new Set<string>();
    const signUp = vi.fn((u: string) => {
      lost.add(u);
      return Promise.reject(taken);
    });
    const isAvailable = (u: string) => Promise.resolve(!lost.has(u));
    // After "ana8" is lost the search would start at index 9, past the last candidate, so it ends
    // with null rather than with the last refusal.
    expect(await _signUpWithFreeHandle('ana', isAvailable, signUp)).toBeNull();
    expect(signUp).toHaveBeenCalledTimes(HANDLE_CANDIDATES);
  });

  // The last column is the number of availability checks. A plain refusal costs two, one before
  // the sign-up and one after it to see whether the handle was the cause. The other errors cost
  // one, since they are rethrown before the second check is made.
  it.each([
    ['a refusal while the handle is still free (a taken e-mail)', new AuthException('Taken e-mail.'), 2],
    ['a network failure', new AuthException("Couldn't reach the server.", true), 1],
    ['a waiting application', new ApplicationPendingException(), 1],
    ['an error that is not a refusal', new TypeError('bug'), 1],
  ])('passes on %s without trying another handle', async (_what, error, checks) => {
    // The handle stays free throughout, which is what marks the refusal as being about something
    // else, such as the e-mail.
    const isAvailable = vi.fn(() => Promise.resolve(true));
    const signUp = vi.fn(() => Promise.reject(error));
    // The caller must get the same error object, because the screen decides by its class whether
    // to open the dialog or show a toast.
    await expect(_signUpWithFreeHandle('ana', isAvailable, signUp)).rejects.toBe(error);
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(isAvailable).toHaveBeenCalledTimes(checks);
  });
});

describe('ChooseTypeScreen', () => {
  it('signs a personal account up once, ignores type changes while busy, then reveals the code', async () => {
    const answer = deferred<FakeAnswer>();
    // The reply is held back so that the screen stays busy while the clicks below are made.
    const h = setUpOnboarding({ 'POST /auth/signup/normal': () => answer.promise });
    const navigator = show();
    expect(card('Personal Account').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(continueButton());
    // Waits for the sign-up request itself, not just the availability check, so that the later
    // clicks land while the account is being created.
    await waitFor(() =>
      expect(h.paths()).toEqual(['GET /auth/username-available', 'POST /auth/signup/normal']),
    );
    expect(continueButton().getAttribute('aria-busy')).toBe('true');
    // Both clicks must be ignored: a changed type would no longer match the request already sent,
    // and a second "Continue" could create a second account.
    fireEvent.click(card('Business Account'));
    fireEvent.click(continueButton());
    expect(card('Personal Account').getAttribute('aria-checked')).toBe('true');

    // Wrapped in `act` so that the state updates set off by the reply are applied before the
    // assertions go on.
    await act(async () => {
      answer.resolve(PERSONAL_ANSWER);
      await answer.promise;
    });
    // "choose-type" is gone because the reveal replaces it, so going back cannot return to a form
    // whose account already exists.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'code-reveal']));
    // The same two paths as before the extra clicks, which shows that those sent nothing.
    expect(h.paths()).toEqual(['GET /auth/username-available', 'POST /auth/signup/normal']);
    expect(h.bodyOf('POST /auth/signup/normal')).toEqual({
      email: 'ana@tolva.dev',
      username: 'anareyes',
      password: '  pass word ',
      display_name: 'Ana Reyes',
    });
    expect(await screen.findByText('48 21 39 07')).toBeTruthy();
    // Signed in and kept, but the live connection waits for "Continue".
    expect(h.auth.current?.code).toBe('48213907');
    expect(h.connect).not.toHaveBeenCalled();
  });

  it('skips a taken handle, and takes the next one when the server refuses the one it chose', async () => {
    // The set plays the server's user table. "anareyes" fails its check and is never signed up
    // with, "anareyes2" passes the check but is refused, and "anareyes3" succeeds.
    const taken = new Set(['anareyes']);
    const h = setUpOnboarding({
      'GET /auth/username-available': (r) => {
        const username = r.url.searchParams.get('username') ?? '';
        return response(200, { username, available: !taken.has(username) });
      },
      'POST /auth/signup/normal': (r) => {
        const { username } = r.json as { username: string };
        // Another person signs up with it between the check and this call.
        if (username === 'anareyes2') {
          // Without this line the check that follows the refusal would find the handle free, and
          // the 409 would end up as a toast.
          taken.add(username);
          return response(409, { detail: 'This username is taken. Choose another one.' });
        }
        return PERSONAL_ANSWER;
      },
    });
    const navigator = show();
    fireEvent.click(continueButton());
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'code-reveal']));
    const signUps = h.http.requests.filter((r) => r.url.pathname.endsWith('/auth/signup/normal'));
    expect(signUps.map((r) => (r.json as { username: string }).username)).toEqual(['anareyes2', 'anareyes3']);
    // A race that the retry settles stays invisible to the user.
    expect(toastText()).toBeNull();
  });

  it("shows a refused personal sign-up's message and lets the user try again", async () => {
    // The handle is still reported free after this 409, so the refusal is passed on and its text
    // reaches the toast, with no further handle tried.
    const h = setUpOnboarding({
      'POST /auth/signup/normal': response(409, { detail: 'This e-mail is already registered.' }),
    });
    const navigator = show();
    fireEvent.click(continueButton());
    await waitFor(() => expect(toastText()).toBe('This e-mail is already registered.'));
    // The toast alone is not enough to wait for: card clicks are ignored while the screen is busy,
    // so the click below would be lost if it came too early.
    await waitFor(() => expect(continueButton().hasAttribute('aria-busy')).toBe(false));
    expect(routeNames(navigator)).toEqual(['first', 'choose-type']);
    fireEvent.click(card('Business Account'));
    expect(card('Business Account').getAttribute('aria-checked')).toBe('true');
    expect(h.auth.current).toBeNull();
  });

  it('ends a business application in the dialog, then goes back to the first screen', async () => {
    const h = setUpOnboarding({
      'POST /auth/signup/business': response(201, {
        application_required: true,
        user: makeMe({ role: 'pending_business', public_code: '9900112233' }),
      }),
    });
    const navigator = show('Corner Shop');
    fireEvent.click(card('Business Account'));
    fireEvent.click(continueButton());
    const dialog = await screen.findByRole('dialog', { name: 'Application received' });
    expect(dialog.textContent).toContain('Our admins manually review every business account');
    // A business sends the typed name as `business_name`, where a personal account sends it as
    // `display_name`.
    expect(h.bodyOf('POST /auth/signup/business')).toEqual({
      email: 'ana@tolva.dev',
      username: 'cornershop',
      password: '  pass word ',
      business_name: 'Corner Shop',
    });
    // Tapping outside does not close it.
    const barrier = dialog.parentElement?.querySelector('[data-route-part="barrier"]') as HTMLElement;
    fireEvent.click(barrier);
    expect(routeNames(navigator)).toEqual(['first', 'choose-type', 'application-received']);

    // Closing the dialog ends the awaited push, and only then does the screen pop everything above
    // the first route.
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first']));
    expect(h.auth.current).toBeNull();
    // Nothing may be stored for an applicant, who has no session until the account is approved.
    expect(h.store.values.size).toBe(0);
  });

  // Both cases are the counterpart of the test above: the dialog is kept for a waiting
  // application, and any other failure leaves the user on the form.
  it.each([
    ['a network failure', 'refused' as const, "Couldn't reach the server."],
    [
      'a taken e-mail',
      response(409, { detail: 'This e-mail is already registered.' }),
      'This e-mail is already registered.',
    ],
  ])('shows %s of a business sign-up as a toast, with no dialog', async (_what, answer, message) => {
    setUpOnboarding({ 'POST /auth/signup/business': answer });
    const navigator = show('Corner Shop');
    fireEvent.click(card('Business Account'));
    fireEvent.click(continueButton());
    await waitFor(() => expect(toastText()).toBe(message));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(routeNames(navigator)).toEqual(['first', 'choose-type']);
  });

  it('the back chip closes the screen', () => {
    setUpOnboarding();
    const navigator = show();
    // The route is gone as soon as the click returns, so no wait is needed.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(routeNames(navigator)).toEqual(['first']);
  });
});
