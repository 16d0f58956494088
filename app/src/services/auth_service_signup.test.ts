/*
 * Tests the calls of AuthService that work without a session: personal and business sign-up, the
 * username check, and asking for and completing a password reset. Each test gives setup a handler
 * that plays the server, then checks the recorded request, the returned value or error, and
 * whether a session was left in auth.current and the store. The draft helper builds the input of a
 * sign-up and signedUp builds a complete answer; tests override single fields of either. The calls
 * differ on purpose in how they treat failure: sign-up and resetPassword report it, while the
 * username check and the reset request absorb REST failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/memory_store';
import { caught } from '../testing/caught';
import { FakeHttp, response, type FakeAnswer, type RecordedRequest } from '../testing/fake_http';
import { makeMe, MY_CODE, MY_USER_ID } from '../testing/fixtures';
import { AccountType } from './account_type';
import { ApiClient } from './api_client';
import { AuthService, SESSION_KEY, SignUpDraft, type SignUpDraftFields } from './auth_service';
import { ApplicationPendingException } from './errors';
import { ConnectivityNotifier } from './connectivity_notifier';
import { pointApiAt } from '../testing/api_base';

/**
 * Token expiry is computed from the current time, so the tests fix it to compare exact instants.
 */
const NOW = new Date('2026-06-01T12:00:00.000Z');

/**
 * Starts signed out with an empty store, so a session found later can only come from the call
 * under test.
 */
function setup(handler: (r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const http = new FakeHttp(handler);
  const store = new MemoryStore();
  const auth = new AuthService({ api: new ApiClient(http.client), store, http: http.client });
  return { http, store, auth };
}

/**
 * The overrides are spread last and win over the defaults, also when they are null, as with
 * businessName.
 */
function draft(fields: Partial<SignUpDraftFields> = {}): SignUpDraft {
  return new SignUpDraft({
    type: AccountType.personal,
    email: 'ana@tolva.dev',
    username: 'anareyes',
    password: 'pass word',
    displayName: 'Ana Reyes',
    businessName: null,
    ...fields,
  });
}

/**
 * Here too extra comes last, so a test can replace user with a string, or set expires_in to
 * undefined to stand for an answer without an expiry.
 */
const signedUp = (user: Record<string, unknown> = makeMe({ email_verified_at: null }), extra = {}) => ({
  user,
  access_token: 'a1',
  refresh_token: 'r1',
  expires_in: 600,
  ...extra,
});

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  ConnectivityNotifier.resetForTests();
  await pointApiAt('http://api.test');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SignUpDraft', () => {
  it('cannot be changed once made', () => {
    const made = draft();
    // The cast gets past the compiler, so the check is on the object at run time. Modules run in
    // strict mode, where writing to a read-only property throws a TypeError instead of being
    // ignored.
    expect(() => {
      (made as { email: string }).email = 'other@tolva.dev';
    }).toThrow(TypeError);
    expect(made.email).toBe('ana@tolva.dev');
  });
});

describe('AuthService.signUp, personal', () => {
  it('posts the draft without a bearer token, then signs in and persists from the answer alone', async () => {
    const { auth, http, store } = setup(() => response(201, signedUp()));
    const session = await auth.signUp(draft());

    // A single request proves that the session is built from the sign-up answer, with no second
    // call to fetch the profile.
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(`${request?.method} ${request?.url.pathname}`).toBe('POST /v1/auth/signup/normal');
    // No session exists yet, so there is no token to send.
    expect(request?.headers['Authorization']).toBeUndefined();
    expect(request?.json).toEqual({
      email: 'ana@tolva.dev',
      username: 'anareyes',
      password: 'pass word',
      display_name: 'Ana Reyes',
    });
    // The values come from the server and not from the draft: the draft asked for 'anareyes', but
    // the session carries the 'ana' of the answer.
    expect(session).toMatchObject({
      userId: MY_USER_ID,
      code: MY_CODE,
      username: 'ana',
      displayName: 'Ana Reyes',
      type: AccountType.personal,
      token: 'a1',
      refreshToken: 'r1',
      emailVerified: false,
      isAdmin: false,
      bio: null,
    });
    // expires_in counts seconds: 12:00 plus 600 seconds is 12:10.
    expect(session.accessExpiresAt.toISOString()).toBe('2026-06-01T12:10:00.000Z');
    expect(session.createdAt.getTime()).toBe(NOW.getTime());
    expect(auth.current).toBe(session);
    // The stored text must equal the serialised session exactly, since this entry is what a later
    // start reads back.
    expect(store.values.get(SESSION_KEY)).toBe(JSON.stringify(session.toJson()));
  });

  it('sends no display_name key at all for an empty name', async () => {
    const { auth, http } = setup(() => response(201, signedUp()));
    await auth.signUp(draft({ displayName: '' }));
    // Checks for the key itself, because an empty string sent along would be a different request
    // from one without a name.
    expect(http.requests[0]?.json).not.toHaveProperty('display_name');
  });

  it('gives 15 minutes when the answer names no expiry', async () => {
    const { auth } = setup(() => response(201, signedUp(makeMe(), { expires_in: undefined })));
    // Without expires_in the lifetime falls back to 15 minutes, so 12:00 becomes 12:15.
    expect((await auth.signUp(draft())).accessExpiresAt.toISOString()).toBe('2026-06-01T12:15:00.000Z');
  });

  // For a personal account, a success status is not enough: user, access_token and refresh_token
  // must all be there and user must be an object, or the sign-up fails as a whole. The last column
  // tells connection trouble apart from an answer the server did give.
  it.each<[string, FakeAnswer, string, boolean]>([
    ['an empty answer', response(204), 'Server returned no data.', false],
    [
      'an answer without user',
      response(201, { access_token: 'a1', refresh_token: 'r1' }),
      'Server returned no data.',
      false,
    ],
    [
      'a user that is not an object',
      response(201, signedUp(makeMe(), { user: 'ana' })),
      'Server returned no data.',
      false,
    ],
    [
      'an answer without access_token',
      response(201, { user: makeMe(), refresh_token: 'r1' }),
      'Server returned no data.',
      false,
    ],
    [
      'an answer without refresh_token',
      response(201, { user: makeMe(), access_token: 'a1' }),
      'Server returned no data.',
      false,
    ],
    [
      'a taken handle',
      response(409, { detail: 'This username is taken. Choose another one.' }),
      'This username is taken. Choose another one.',
      false,
    ],
    ['a 409 without a message', response(409), 'Already exists.', false],
    ['an unreachable server', 'refused', "Couldn't reach the server.", true],
  ])('reports %s and stays signed out', async (_case, answer, message, isNetwork) => {
    const { auth, store } = setup(() => answer);
    const error = await caught(auth.signUp(draft()));
    expect({ message: error.message, isNetwork: error.isNetwork }).toEqual({ message, isNetwork });
    // Nothing may be half done: a partial answer leaves neither a current session nor a stored
    // one.
    expect(auth.current).toBeNull();
    expect(store.values.size).toBe(0);
  });
});

describe('AuthService.signUp, business', () => {
  // Display name and business name differ, so a test can tell which of the two was sent.
  const business = (fields: Partial<SignUpDraftFields> = {}) =>
    draft({
      type: AccountType.business,
      displayName: 'Rose Bakery',
      businessName: 'Rose Bakery Ltd',
      ...fields,
    });

  it('posts business_name, falling back to the display name when the draft has none', async () => {
    const { auth, http } = setup(() => response(201, { application_required: true }));
    // The answer asks for an application, so both calls reject. caught absorbs the error because
    // this test is about the request bodies.
    await caught(auth.signUp(business()));
    await caught(auth.signUp(business({ businessName: null })));
    expect(http.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual([
      'POST /v1/auth/signup/business',
      'POST /v1/auth/signup/business',
    ]);
    // The first draft sends 'Rose Bakery Ltd'; the second has null there and sends its display
    // name 'Rose Bakery' under the same key. Neither body carries a display_name.
    expect(http.requests.map((r) => r.json)).toEqual([
      {
        email: 'ana@tolva.dev',
        username: 'anareyes',
        password: 'pass word',
        business_name: 'Rose Bakery Ltd',
      },
      { email: 'ana@tolva.dev', username: 'anareyes', password: 'pass word', business_name: 'Rose Bakery' },
    ]);
  });

  // An answer that would be an error for a personal account means "wait for approval" here. The
  // flag also outranks tokens: even a complete answer creates no session while
  // application_required is true.
  it.each<[string, FakeAnswer]>([
    [
      'application_required, even beside tokens',
      response(201, signedUp(makeMe(), { application_required: true })),
    ],
    ['an empty answer', response(204)],
    ['an answer without access_token', response(201, { user: makeMe({ role: 'pending_business' }) })],
  ])('raises the pending application for %s, creating no session', async (_case, answer) => {
    const { auth, store } = setup(() => answer);
    const error = await caught(auth.signUp(business()));
    // The class is checked as well as the text, so that callers can tell a pending application
    // from a failed sign-up without comparing messages.
    expect(error).toBeInstanceOf(ApplicationPendingException);
    expect({ message: error.message, isNetwork: error.isNetwork }).toEqual({
      message: "Application received — we'll email you once an admin approves your business account.",
      isNetwork: false,
    });
    expect(auth.current).toBeNull();
    expect(store.values.size).toBe(0);
  });

  // Both roles map to the business type. A role of 'pending_business' does not hold back the
  // session by itself; what counts is that tokens came and no application is required.
  it.each(['business', 'pending_business'])(
    'signs in at once when answered with tokens and no application (role %s gives a business session)',
    async (role) => {
      const { auth, store } = setup(() =>
        response(201, signedUp(makeMe({ role, public_code: '1234567890' }), { application_required: false })),
      );
      const session = await auth.signUp(business());
      expect(session).toMatchObject({ type: AccountType.business, code: '1234567890', isAdmin: false });
      expect(auth.current).toBe(session);
      expect(store.values.has(SESSION_KEY)).toBe(true);
    },
  );

  // A refusal or a time-out must not be taken for a pending application, although an empty success
  // answer is.
  it.each<[string, FakeAnswer, string, boolean]>([
    [
      'a taken e-mail',
      response(409, { detail: 'An account with this email already exists.' }),
      'An account with this email already exists.',
      false,
    ],
    ['a time-out', 'timeout', "Server didn't respond. Check your connection.", true],
  ])('passes on the REST failure for %s', async (_case, answer, message, isNetwork) => {
    const { auth } = setup(() => answer);
    const error = await caught(auth.signUp(business()));
    expect({ message: error.message, isNetwork: error.isNetwork }).toEqual({ message, isNetwork });
  });
});

describe('AuthService.checkUsernameAvailable', () => {
  // The handle contains a space and an ampersand. Unescaped, the ampersand would end the parameter
  // and the server would check 'ana reyes' instead; searchParams decodes the value, so it must
  // read back as it was given.
  it('asks the server without a token, the handle escaped in the query', async () => {
    const { auth, http } = setup(() => response(200, { username: 'ana reyes&x', available: false }));
    auth.current = null;
    expect(await auth.checkUsernameAvailable('ana reyes&x')).toBe(false);
    const [request] = http.requests;
    expect([request?.method, request?.url.pathname, request?.url.searchParams.get('username')]).toEqual([
      'GET',
      '/v1/auth/username-available',
      'ana reyes&x',
    ]);
    expect(request?.headers['Authorization']).toBeUndefined();
  });

  // Only an explicit available: false counts as taken. A failed check must not block the form, and
  // the sign-up itself still reports a taken handle through its 409.
  it.each<[string, FakeAnswer, boolean]>([
    ['a free handle', response(200, { username: 'ana', available: true }), true],
    ['a taken handle', response(200, { username: 'ana', available: false }), false],
    ['an answer without the flag', response(200, { username: 'ana' }), true],
    ['a refusal', response(422, { detail: 'Give a username.' }), true],
    ['a server error', response(500), true],
    ['an unreachable server', 'refused', true],
  ])('counts %s as %s', async (_case, answer, available) => {
    const { auth } = setup(() => answer);
    expect(await auth.checkUsernameAvailable('ana')).toBe(available);
  });
});

describe('AuthService.requestPasswordReset', () => {
  // Neither the leading space nor the capitals are changed on the way.
  it('posts the address unchanged, without a bearer token', async () => {
    const { auth, http } = setup(() => response(204));
    await auth.requestPasswordReset(' Ana@Tolva.dev');
    expect(http.requests.map((r) => [r.url.pathname, r.json, r.headers['Authorization']])).toEqual([
      ['/v1/auth/forgot-password', { email: ' Ana@Tolva.dev' }, undefined],
    ]);
  });

  // REST failures of all these kinds are absorbed, so the caller cannot tell from the result
  // whether the request got through.
  it.each<[string, FakeAnswer]>([
    ['an unreachable server', 'refused'],
    ['a time-out', 'timeout'],
    ['a server error', response(500)],
    ['a refusal', response(422, { detail: 'Enter a valid email.' })],
    ['a rate limit', response(429)],
  ])('completes without error on %s', async (_case, answer) => {
    const { auth } = setup(() => answer);
    await expect(auth.requestPasswordReset('ana@tolva.dev')).resolves.toBeUndefined();
  });

  // The absorbing stops at REST failures. A programming error, here a RangeError thrown by the
  // handler, must still surface and not vanish with them.
  it('passes on an error that is not a REST failure', async () => {
    const { auth } = setup(() => {
      throw new RangeError('bug');
    });
    await expect(auth.requestPasswordReset('ana@tolva.dev')).rejects.toThrow(RangeError);
  });
});

describe('AuthService.resetPassword', () => {
  // The new password is the first argument and the code the second; the code travels as token.
  // Twelve spaces go out as they are, so no trimming or blank check may happen here.
  it('posts the code and the password as typed, and signs nobody in', async () => {
    const { auth, http, store } = setup(() => response(204));
    await auth.resetPassword('            ', ' code-1 ');
    expect(http.requests.map((r) => [r.url.pathname, r.json, r.headers['Authorization']])).toEqual([
      ['/v1/auth/reset-password', { token: ' code-1 ', new_password: '            ' }, undefined],
    ]);
    // A successful reset answers with no tokens, so the user has to sign in afterwards with the
    // new password.
    expect(auth.current).toBeNull();
    expect(store.values.size).toBe(0);
  });

  // In contrast to asking for a reset, completing one reports its failures, because the user must
  // learn that the password was not changed. A detail from the server wins over the built-in text
  // for a bare 400.
  it.each<[string, FakeAnswer, string, boolean]>([
    [
      'a used code',
      response(400, { detail: 'This reset code has already been used. Ask for a new one.' }),
      'This reset code has already been used. Ask for a new one.',
      false,
    ],
    ['a 400 without a message', response(400), 'Something in the request was off.', false],
    ['an unreachable server', 'refused', "Couldn't reach the server.", true],
  ])('reports %s', async (_case, answer, message, isNetwork) => {
    const { auth } = setup(() => answer);
    const error = await caught(auth.resetPassword('a long new password', 'code-1'));
    expect({ message: error.message, isNetwork: error.isNetwork }).toEqual({ message, isNetwork });
  });
});
