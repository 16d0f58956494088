/*
 * Tests the calls of AuthService that act on an account already signed in: changing e-mail or
 * password, listing and revoking sessions, editing the profile, deleting the account, and losing
 * the session because a refresh is refused. The setup helper wires a service to a fake HTTP
 * handler and an in-memory store and puts a session in place; the handler's answers then drive the
 * outcome. Tests judge the result by three shared traces: the requests recorded, what is left in
 * the store, and the teardown list filled by a sign-out step. Where a race matters, the handler
 * returns a promise that the test settles itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/memory_store';
import { pointApiAt } from '../testing/api_base';
import { caught } from '../testing/caught';
import { FakeHttp, response, type FakeAnswer, type RecordedRequest } from '../testing/fake_http';
import { makeMe, makeSession } from '../testing/fixtures';
import { AccountType } from './account_type';
import { ApiClient } from './api_client';
import { AuthService, SESSION_KEY } from './auth_service';
import { ConnectivityNotifier } from './connectivity_notifier';
import { SignOutOrder, SignOutSteps } from './sign_out_steps';

/**
 * The moment at which the faked clock stands; the start-up test derives an already expired access
 * token from it.
 */
const NOW = new Date('2026-06-01T12:00:00.000Z');

/** A signed-in service whose sign-out steps are one recorded step. */
function setup(handler: (r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const http = new FakeHttp(handler);
  const store = new MemoryStore();
  const steps = new SignOutSteps();
  const teardowns: (string | null)[] = [];
  // The step records the user id of the ended session, or null if none was passed. The length of
  // the list therefore tells how often sign-out ran, and an empty list proves it did not run.
  steps.register('recorder', SignOutOrder.chatClient, (ended) => void teardowns.push(ended?.userId ?? null));
  const api = new ApiClient(http.client);
  const auth = new AuthService({ api, store, http: http.client, signOutSteps: steps });
  // The session is assigned directly and not written to the store by this helper. Tests that must
  // prove removal from the store have to seed SESSION_KEY first, or an empty store would prove
  // nothing.
  auth.current = makeSession();
  // A function and not a list, because the requests are recorded after setup has returned and must
  // be read at the time of the check.
  const paths = () => http.requests.map((r) => `${r.method} ${r.url.pathname}`);
  return { http, store, api, auth, teardowns, paths };
}

/**
 * Returns null for a missing entry, so that absence shows up as a failed comparison and not as a
 * JSON parse error.
 */
function storedSession(store: MemoryStore): Record<string, unknown> | null {
  const text = store.values.get(SESSION_KEY);
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}

beforeEach(async () => {
  // Only Date is replaced. Real timers keep running, so asynchronous code does not hang waiting
  // for somebody to advance a clock.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // The reset is made on the class itself, not on an object that setup creates, so it has to be
  // repeated before each test.
  ConnectivityNotifier.resetForTests();
  await pointApiAt('http://api.test');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the account calls', () => {
  // Each row holds a title, the call, the expected method and path, and the expected JSON body,
  // with undefined for calls that send none. The spaces around ' pass word ' must reach the server
  // untouched, and the slash in 's/1' must be sent as %2F, or it would split the id into two path
  // segments.
  const calls: [string, (auth: AuthService) => Promise<unknown>, string, unknown][] = [
    [
      'changeEmail',
      (auth) => auth.changeEmail('new@tolva.dev', ' pass word '),
      'POST /v1/auth/change-email',
      { new_email: 'new@tolva.dev', password: ' pass word ' },
    ],
    [
      'changePassword',
      (auth) => auth.changePassword('old one', 'a new one of twelve'),
      'POST /v1/auth/change-password',
      { current_password: 'old one', new_password: 'a new one of twelve' },
    ],
    ['revokeSession', (auth) => auth.revokeSession('s/1'), 'DELETE /v1/me/sessions/s%2F1', undefined],
    ['revokeOtherSessions', (auth) => auth.revokeOtherSessions(), 'DELETE /v1/me/sessions', undefined],
  ];

  it.each(calls)(
    '%s sends its body with the session token and leaves the session alone',
    async (_name, run, path, body) => {
      const { auth, http, paths } = setup(() => response(204));
      const before = auth.current;
      await run(auth);
      expect(paths()).toEqual([path]);
      expect(http.requests[0]?.json).toEqual(body);
      expect(http.requests[0]?.headers['Authorization']).toBe('Bearer access-1');
      // toBe compares identity: the session must be the very same object, not an equal copy.
      expect(auth.current).toBe(before);
    },
  );

  it.each(calls)(
    '%s raises the server message, or the network failure, as AuthException',
    async (_name, run) => {
      const refused = setup(() => response(409, { detail: 'An account with this email already exists.' }));
      expect(await caught(run(refused.auth))).toMatchObject({
        message: 'An account with this email already exists.',
        isNetwork: false,
      });
      const offline = setup(() => 'refused');
      expect(await caught(run(offline.auth))).toMatchObject({
        message: "Couldn't reach the server.",
        isNetwork: true,
      });
    },
  );
});

describe('AuthService.listSessions', () => {
  // Four rows go in and two come out. The second shows the fallbacks: session_id 42 becomes the id
  // '42', os fills the platform, a missing current reads as false and an empty created_at as null.
  // The string is dropped, and so is the whole row 's3', whose device_name is a number.
  it('reads the objects of the array and leaves out what cannot be read', async () => {
    const { auth } = setup(() =>
      response(200, [
        {
          id: 's1',
          device_name: 'Pixel 8',
          platform: 'android',
          current: true,
          last_seen_at: '2026-05-31T12:00:00Z',
        },
        { session_id: 42, os: 'web', created_at: '' },
        'not a row',
        { id: 's3', device_name: 7 },
      ]),
    );
    const sessions = await auth.listSessions();
    expect(sessions.map((s) => [s.id, s.deviceName, s.platform, s.isCurrent, s.createdAt])).toEqual([
      ['s1', 'Pixel 8', 'android', true, null],
      ['42', null, 'web', false, null],
    ]);
    expect(sessions[0]?.lastSeenAt?.toISOString()).toBe('2026-05-31T12:00:00.000Z');
  });

  it('raises the server message', async () => {
    // A 500 without a detail text makes the client supply its own wording.
    const { auth } = setup(() => response(500));
    expect((await caught(auth.listSessions())).message).toBe('Server hiccup — try again in a moment.');
  });
});

describe('AuthService.updateProfile', () => {
  it('refuses without a session and sends nothing', async () => {
    const { auth, http } = setup(() => response(200, makeMe()));
    auth.current = null;
    expect((await caught(auth.updateProfile('Ana'))).message).toBe('Not signed in.');
    expect(http.requests).toHaveLength(0);
  });

  // Undefined means "leave as it is" and drops the key from the body, while an empty string is a
  // real value that is sent to clear the name. A truthiness test in updateProfile would confuse
  // the two.
  it.each([
    ['only the display name', ['Ana B', undefined], { display_name: 'Ana B' }],
    ['an empty display name, to clear it', ['', undefined], { display_name: '' }],
    ['only the username', [undefined, 'ana_b'], { username: 'ana_b' }],
    ['both', ['Ana B', 'ana_b'], { display_name: 'Ana B', username: 'ana_b' }],
  ] as const)('sends %s', async (_name, [displayName, username], body) => {
    const { auth, http } = setup(() => response(200, makeMe()));
    await auth.updateProfile(displayName, username);
    expect(http.requests.map((r) => [`${r.method} ${r.url.pathname}`, r.json])).toEqual([
      ['PUT /v1/me', body],
    ]);
  });

  it('merges the answer into the session, keeping its tokens, type and admin flag when no role comes back', async () => {
    const { auth, store } = setup(() =>
      response(200, { username: 'ana_b', display_name: null, created_at: '2025-01-01T00:00:00Z' }),
    );
    // Business and admin are set on purpose: the answer carries no role, so a merge that rebuilt
    // the session as personal and non-admin would fail here.
    auth.current = makeSession({ type: AccountType.business, isAdmin: true });
    const updated = await auth.updateProfile('', 'ana_b');
    expect(updated).toMatchObject({
      username: 'ana_b',
      displayName: null,
      type: AccountType.business,
      isAdmin: true,
      token: 'access-1',
      refreshToken: 'refresh-1',
    });
    expect(updated.createdAt.toISOString()).toBe('2025-01-01T00:00:00.000Z');
    // The returned session, the current one and the stored JSON have to agree after an update.
    expect(auth.current).toBe(updated);
    expect(storedSession(store)).toEqual(updated.toJson());
  });

  it('keeps the session as it was when the answer is empty or the call fails', async () => {
    const empty = setup(() => response(204));
    const before = empty.auth.current;
    // A 204 brings no profile to merge, so the call still succeeds and resolves to the session as
    // it was, without the new name.
    expect(await empty.auth.updateProfile('Ana B')).toEqual(before);

    const failed = setup(() => response(409, { detail: 'This username is taken. Choose another one.' }));
    const kept = failed.auth.current;
    expect((await caught(failed.auth.updateProfile(undefined, 'ben'))).message).toBe(
      'This username is taken. Choose another one.',
    );
    expect(failed.auth.current).toBe(kept);
    // The store started empty, so its size of 0 shows that a failed update writes nothing.
    expect(failed.store.values.size).toBe(0);
  });

  it('does not sign back in a session that was signed out while the call ran', async () => {
    // The handler hands its resolve function to the test, which can then sign out between the
    // request and its answer.
    let answer: ((value: FakeAnswer) => void) | undefined;
    const { auth, store } = setup((r) =>
      r.url.pathname === '/v1/me' ? new Promise((resolve) => (answer = resolve)) : response(204),
    );
    const updating = auth.updateProfile('Ana B');
    // The request must have reached the handler first. Before that, answer is undefined, the
    // optional call below would do nothing, and the update would never settle.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await auth.signOut();
    answer?.(response(200, makeMe({ display_name: 'Ana B' })));
    // The caller still gets the updated profile, but neither the current session nor the store may
    // be filled again after the sign-out.
    expect((await updating).displayName).toBe('Ana B');
    expect(auth.current).toBeNull();
    expect(store.values.size).toBe(0);
  });
});

describe('AuthService.deleteAccount', () => {
  // A password made up of white space counts as empty, tabs included.
  it.each(['', '   ', '\t'])('refuses the password %j locally and sends nothing', async (password) => {
    const { auth, http } = setup(() => response(204));
    expect((await caught(auth.deleteAccount(password))).message).toBe('Enter your password to confirm.');
    expect(http.requests).toHaveLength(0);
  });

  // A 403 ends in the same sign-out as a successful deletion, and the caller sees no error.
  it.each([
    ['a deletion', response(204)],
    ['a grace window', response(202, { delete_after: '2026-06-08T12:00:00.000Z' })],
    ['a refusal as not allowed', response(403, { detail: 'This account is suspended.' })],
  ])('signs out completely after %s', async (_name, answer) => {
    const { auth, store, teardowns, paths, http } = setup((r) =>
      r.method === 'DELETE' ? answer : response(204),
    );
    await store.set(SESSION_KEY, JSON.stringify(makeSession().toJson()));
    await auth.deleteAccount(' my password ');
    // Unlike changeEmail, which sends the password as typed, deleteAccount trims it: ' my password
    // ' goes out as 'my password'.
    expect(http.requests[0]?.json).toEqual({ current_password: 'my password' });
    // The order matters: the deletion goes out while the session still exists, and the logout
    // follows it.
    expect(paths()).toEqual(['DELETE /v1/me', 'POST /v1/auth/logout']);
    expect(auth.current).toBeNull();
    expect(store.values.size).toBe(0);
    expect(teardowns).toHaveLength(1);
  });

  // Any 401 on the deletion is reported as a wrong password, whatever its text says; other
  // failures keep their own message.
  it.each([
    ['a wrong password', response(401, { detail: 'Wrong password.' }), 'Wrong password.'],
    ['a 401 with another text', response(401, { detail: 'Not authenticated.' }), 'Wrong password.'],
    ['a server failure', response(500), 'Server hiccup — try again in a moment.'],
  ])('stays signed in after %s', async (_name, answer, message) => {
    const { auth, teardowns } = setup((r) =>
      r.url.pathname === '/v1/auth/refresh' ? response(200, { access_token: 'access-2' }) : answer,
    );
    expect((await caught(auth.deleteAccount('my password'))).message).toBe(message);
    // Compares the user and not the object, since a refresh may have put new tokens into the
    // session.
    expect(auth.current?.userId).toBe(makeSession().userId);
    expect(teardowns).toEqual([]);
  });
});

describe('a session ended elsewhere', () => {
  // Refuses everything with 401, the refresh included, which is how a session revoked on another
  // device appears to this client.
  const endedRefresh = (r: RecordedRequest): FakeAnswer => {
    if (r.url.pathname === '/v1/auth/refresh')
      return response(401, { detail: 'This sign-in has ended. Sign in again.' });
    return response(401);
  };

  it('signs out here when its refresh is refused, without a server call, and says so once', async () => {
    const { api, auth, store, teardowns, paths } = setup(endedRefresh);
    await store.set(SESSION_KEY, JSON.stringify(makeSession().toJson()));
    const ended = vi.fn();
    auth.onSessionEndedElsewhere(ended);
    // Two calls meet the 401 together and share the one refresh.
    await Promise.allSettled([api.get('/conversations'), api.get('/blocks')]);
    // Asking again with the old token after the session is gone gives null and must not fire the
    // listener a second time.
    expect(await auth.freshAccessToken('access-1')).toBeNull();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(teardowns).toEqual([makeSession().userId]);
    expect(auth.current).toBeNull();
    expect(store.values.size).toBe(0);
    // One refresh and no logout: the server has already ended the session, so there is nothing to
    // tell it. The filter leaves out the two data calls.
    expect(paths().filter((p) => p.includes('/auth/'))).toEqual(['POST /v1/auth/refresh']);
  });

  // A refresh that fails for a reason other than a 401 does not end the session. The caller gets
  // no token, but the user stays signed in and can try again later.
  it.each([
    ['the server cannot be reached', 'refused' as const],
    ['the server fails', response(503)],
    ['the account is suspended', response(403, { detail: 'This account is suspended.' })],
  ])('keeps the session when %s', async (_name, answer) => {
    const { auth, teardowns } = setup(() => answer);
    const ended = vi.fn();
    auth.onSessionEndedElsewhere(ended);
    expect(await auth.freshAccessToken('access-1')).toBeNull();
    expect(auth.current).not.toBeNull();
    expect(ended).not.toHaveBeenCalled();
    expect(teardowns).toEqual([]);
  });

  it('leaves alone a session signed in while the refused refresh of the old one ran', async () => {
    let answer: ((value: FakeAnswer) => void) | undefined;
    const { auth, teardowns } = setup(() => new Promise((resolve) => (answer = resolve)));
    const ended = vi.fn();
    auth.onSessionEndedElsewhere(ended);
    const refreshing = auth.freshAccessToken('access-1');
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The refusal belongs to refresh-1, while the current session now holds refresh-9. Without
    // comparing the two, the late 401 would sign out the new session.
    const next = makeSession({ token: 'access-9', refreshToken: 'refresh-9' });
    auth.current = next;
    answer?.(response(401));
    expect(await refreshing).toBeNull();
    expect(auth.current).toBe(next);
    expect(ended).not.toHaveBeenCalled();
    expect(teardowns).toEqual([]);
  });

  it('at start-up returns no session and removes the stored one', async () => {
    const { auth, store } = setup(endedRefresh);
    auth.current = null;
    const ended = vi.fn();
    auth.onSessionEndedElsewhere(ended);
    await store.set(
      SESSION_KEY,
      JSON.stringify(makeSession({ accessExpiresAt: new Date(NOW.getTime() - 1000) }).toJson()),
    );
    expect(await auth.loadSession()).toBeNull();
    expect(store.values.size).toBe(0);
    // The listener fires although no session was current yet, because a stored one was lost.
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
