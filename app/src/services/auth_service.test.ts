import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/memory_store';
import { caught } from '../testing/caught';
import { FakeHttp, response, type RecordedRequest } from '../testing/fake_http';
import { makeMe, makeSession, MY_CODE, MY_USER_ID } from '../testing/fixtures';
import { AccountType } from './account_type';
import { ApiClient } from './api_client';
import { ConnectivityNotifier } from './connectivity_notifier';
import { AuthService, SESSION_KEY, TolvaSession } from './auth_service';
import { pointApiAt } from '../testing/api_base';

const NOW = new Date('2026-06-01T12:00:00.000Z');

function setup(handler: (r: RecordedRequest) => ReturnType<FakeHttp['handler']>) {
  const http = new FakeHttp(handler);
  const store = new MemoryStore();
  const api = new ApiClient(http.client);
  const auth = new AuthService({ api, store, http: http.client });
  const paths = () => http.requests.map((r) => `${r.method} ${r.url.pathname}`);
  return { http, store, api, auth, paths };
}

function stored(store: MemoryStore): Record<string, unknown> | null {
  const text = store.values.get(SESSION_KEY);
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  ConnectivityNotifier.resetForTests();
  await pointApiAt('http://api.test');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('TolvaSession', () => {
  it.each([
    ['12345678', '12 34 56 78'],
    ['1234567890', '12 34 56 78 90'],
    ['123', '12 3'],
    ['', ''],
  ])('formats %j as %j', (code, formatted) => {
    expect(makeSession({ code }).formattedCode).toBe(formatted);
  });

  it('writes exactly the thirteen keys and reads them back', () => {
    const session = makeSession({ displayName: null, type: AccountType.business, isAdmin: true });
    const json = session.toJson();
    expect(Object.keys(json).sort()).toEqual(
      [
        'accessExpiresAt',
        'bio',
        'code',
        'createdAt',
        'displayName',
        'email',
        'emailVerified',
        'isAdmin',
        'refreshToken',
        'token',
        'type',
        'userId',
        'username',
      ].sort(),
    );
    expect(json).toMatchObject({
      type: 'business',
      displayName: null,
      accessExpiresAt: '2026-06-01T12:15:00.000Z',
    });
    expect(TolvaSession.fromJson(json)).toEqual(session);
  });

  it('reads missing values as defaults, and only "business" as a business', () => {
    const session = TolvaSession.fromJson({ type: 'pending_business' });
    expect(session).toMatchObject({
      userId: '',
      code: '',
      displayName: null,
      type: AccountType.personal,
      isAdmin: false,
    });
    expect(session.accessExpiresAt.getTime()).toBe(NOW.getTime());
  });

  it.each([{ userId: 7 }, { isAdmin: 'yes' }, { accessExpiresAt: 5 }, { displayName: false }])(
    'is unreadable with a value of the wrong kind: %j',
    (json) => {
      expect(() => TolvaSession.fromJson(json)).toThrow();
    },
  );
});

describe('AuthService.loadSession', () => {
  it('restores a fresh stored session without calling the server', async () => {
    const { store, auth, http } = setup(() => response(500));
    await store.set(SESSION_KEY, JSON.stringify(makeSession().toJson()));
    const session = await auth.loadSession();
    expect(session?.username).toBe('ana');
    expect(auth.current).toBe(session);
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['a JSON array', '[1,2]'],
    ['a wrong-kind value', JSON.stringify({ userId: 1 })],
  ])('treats %s as signed out and leaves it in place', async (_name, text) => {
    const { store, auth } = setup(() => response(500));
    if (text !== null) await store.set(SESSION_KEY, text);
    expect(await auth.loadSession()).toBeNull();
    expect(auth.current).toBeNull();
    expect(store.values.get(SESSION_KEY) ?? null).toBe(text);
  });

  it('refreshes a token that expires within 30 seconds, keeping the refresh token when none comes back', async () => {
    const { store, auth, http } = setup(() => response(200, { access_token: 'access-2' }));
    await store.set(
      SESSION_KEY,
      JSON.stringify(makeSession({ accessExpiresAt: new Date(NOW.getTime() + 29_000) }).toJson()),
    );
    const session = await auth.loadSession();
    expect(http.requests[0]?.url.pathname).toBe('/v1/auth/refresh');
    expect(http.requests[0]?.json).toEqual({ refresh_token: 'refresh-1' });
    expect(http.requests[0]?.headers['Authorization']).toBeUndefined();
    expect(session).toMatchObject({ token: 'access-2', refreshToken: 'refresh-1' });
    expect(session?.accessExpiresAt.toISOString()).toBe('2026-06-01T12:15:00.000Z');
    expect(stored(store)).toMatchObject({ token: 'access-2', refreshToken: 'refresh-1' });
  });

  it('refreshes at once a stored record without an expiry', async () => {
    const { store, auth } = setup(() =>
      response(200, { access_token: 'a2', refresh_token: 'r2', expires_in: 60 }),
    );
    const { accessExpiresAt: _dropped, ...json } = makeSession().toJson();
    await store.set(SESSION_KEY, JSON.stringify(json));
    expect(await auth.loadSession()).toMatchObject({ token: 'a2', refreshToken: 'r2' });
    expect(auth.current?.accessExpiresAt.toISOString()).toBe('2026-06-01T12:01:00.000Z');
  });

  it.each([
    ['the server is unreachable', 'refused' as const],
    ['the server fails', response(503)],
    ['the answer has no token', response(200, { expires_in: 5 })],
  ])('keeps the stored session with its old token when %s', async (_name, answer) => {
    const { store, auth } = setup(() => answer);
    const old = makeSession({ accessExpiresAt: new Date(NOW.getTime() - 1000) });
    await store.set(SESSION_KEY, JSON.stringify(old.toJson()));
    expect(await auth.loadSession()).toEqual(old);
    expect(stored(store)).toEqual(old.toJson());
  });
});

describe('AuthService.signIn', () => {
  const login =
    (me = makeMe()) =>
    (r: RecordedRequest) => {
      if (r.url.pathname === '/v1/auth/login') {
        return response(200, { access_token: 'a1', refresh_token: 'r1', expires_in: 600 });
      }
      if (r.url.pathname === '/v1/me') return response(200, me);
      return response(404);
    };

  it('signs in with the trimmed e-mail and the password as typed, and persists the session', async () => {
    const { auth, http, store } = setup(login());
    const session = await auth.signIn('  ana@tolva.dev ', '   ');
    expect(http.requests[0]?.json).toEqual({ email: 'ana@tolva.dev', password: '   ' });
    expect(http.requests[0]?.headers['Authorization']).toBeUndefined();
    expect(http.requests[1]?.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer a1',
      'x-platform': 'android',
    });
    expect(session).toMatchObject({
      userId: MY_USER_ID,
      code: MY_CODE,
      token: 'a1',
      refreshToken: 'r1',
      type: AccountType.personal,
      emailVerified: true,
      isAdmin: false,
      bio: null,
    });
    expect(session.accessExpiresAt.toISOString()).toBe('2026-06-01T12:10:00.000Z');
    expect(auth.current).toBe(session);
    expect(stored(store)).toEqual(session.toJson());
  });

  it.each([
    ['business', AccountType.business, false],
    ['pending_business', AccountType.business, false],
    ['admin', AccountType.personal, true],
    [undefined, AccountType.personal, false],
  ])('reads role %s', async (role, type, isAdmin) => {
    const { auth } = setup(login(makeMe({ role, email_verified_at: null })));
    expect(await auth.signIn('a', 'p')).toMatchObject({ type, isAdmin, emailVerified: false });
  });

  it.each([
    ['', 'pw', 'Enter your email.'],
    ['   ', 'pw', 'Enter your email.'],
    ['ana@tolva.dev', '', 'Enter your password.'],
  ])('checks the form before any request: %j / %j', async (email, password, message) => {
    const { auth, http } = setup(login());
    expect((await caught(auth.signIn(email, password))).message).toBe(message);
    expect(http.requests).toHaveLength(0);
  });

  it.each<[string, (r: RecordedRequest) => ReturnType<FakeHttp['handler']>, string, boolean]>([
    [
      'a refused login',
      () => response(401, { detail: 'Incorrect email or password.' }),
      'Incorrect email or password.',
      false,
    ],
    ['an empty login answer', () => response(204), 'Server returned no data.', false],
    [
      'a login answer without tokens',
      () => response(200, { token_type: 'bearer' }),
      'Server returned no data.',
      false,
    ],
    ['an unreachable server', () => 'refused', "Couldn't reach the server.", true],
    ['a login that times out', () => 'timeout', "Server didn't respond. Check your connection.", true],
    [
      'a profile call that fails',
      (r) => (r.url.pathname === '/v1/me' ? response(500) : login()(r)),
      "Couldn't load profile (500).",
      false,
    ],
    [
      'a profile that is a list',
      (r) => (r.url.pathname === '/v1/me' ? response(200, [1]) : login()(r)),
      'Unexpected /me response shape.',
      false,
    ],
    [
      'a profile that is not JSON',
      (r) => (r.url.pathname === '/v1/me' ? response(200, '<html>', 'text/html') : login()(r)),
      'Unexpected /me response shape.',
      false,
    ],
    [
      'a profile call that times out',
      (r) => (r.url.pathname === '/v1/me' ? 'timeout' : login()(r)),
      "Server didn't respond. Check your connection.",
      true,
    ],
  ])('reports %s', async (_name, handler, message, isNetwork) => {
    const { auth, store } = setup(handler);
    const error = await caught(auth.signIn('ana@tolva.dev', 'pw'));
    expect({ message: error.message, isNetwork: error.isNetwork }).toEqual({ message, isNetwork });
    expect(auth.current).toBeNull();
    expect(store.values.size).toBe(0);
  });

  it('leaves the connectivity flag alone on the profile call', async () => {
    const { auth } = setup((r) => (r.url.pathname === '/v1/me' ? 'refused' : login()(r)));
    await caught(auth.signIn('a', 'p'));
    expect(ConnectivityNotifier.instance.online).toBe(true);
  });
});

describe('AuthService token refresh for the REST client', () => {
  it('gives an expired call a fresh token, and persists it', async () => {
    const { auth, api, store, paths } = setup((r) => {
      if (r.url.pathname === '/v1/auth/refresh')
        return response(200, { access_token: 'a2', refresh_token: 'r2' });
      return r.headers['Authorization'] === 'Bearer a2' ? response(200, { ok: true }) : response(401);
    });
    auth.current = makeSession();
    expect(await api.get('/conversations')).toEqual({ ok: true });
    expect(paths()).toEqual(['GET /v1/conversations', 'POST /v1/auth/refresh', 'GET /v1/conversations']);
    expect(stored(store)).toMatchObject({ token: 'a2', refreshToken: 'r2' });
  });

  it('shares one refresh between calls that meet a 401 together', async () => {
    const { auth, api, http } = setup((r) => {
      if (r.url.pathname === '/v1/auth/refresh')
        return response(200, { access_token: 'a2', refresh_token: 'r2' });
      return r.headers['Authorization'] === 'Bearer a2' ? response(200, {}) : response(401);
    });
    auth.current = makeSession();
    await Promise.all([api.get('/a'), api.get('/b'), api.getList('/c')]);
    expect(http.requests.filter((r) => r.url.pathname === '/v1/auth/refresh')).toHaveLength(1);
  });

  it('gives nothing without a session or a refresh token', async () => {
    const { auth, http } = setup(() => response(200, { access_token: 'x' }));
    expect(await auth.freshAccessToken(null)).toBeNull();
    auth.current = makeSession({ refreshToken: '' });
    expect(await auth.freshAccessToken('access-1')).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  it('drops a refresh that finishes after sign-out', async () => {
    let finish: ((value: ReturnType<typeof response>) => void) | undefined;
    const { auth, store } = setup((r) =>
      r.url.pathname === '/v1/auth/refresh' ? new Promise((resolve) => (finish = resolve)) : response(204),
    );
    auth.current = makeSession();
    const refreshing = auth.freshAccessToken('access-1');
    await vi.waitFor(() => expect(finish).toBeDefined());
    await auth.signOut();
    finish?.(response(200, { access_token: 'late', refresh_token: 'late-r' }));
    expect(await refreshing).toBeNull();
    expect(auth.current).toBeNull();
    expect(store.values.size).toBe(0);
  });
});

describe("AuthService as the socket's token source", () => {
  const refreshing = (r: RecordedRequest) => {
    if (r.url.pathname === '/v1/auth/refresh') {
      return response(200, { access_token: 'a2', refresh_token: 'r2', expires_in: 6 });
    }
    return r.headers['Authorization'] === 'Bearer a2' ? response(200, {}) : response(401);
  };

  it('answers a token already newer than the rejected one without asking the server', async () => {
    const { auth, http } = setup(refreshing);
    auth.current = makeSession({ token: 'access-new' });
    expect(await auth.freshAccessToken('access-old')).toBe('access-new');
    expect(http.requests).toHaveLength(0);
    expect(await auth.freshAccessToken('access-new')).toBe('a2');
    expect(auth.current).toMatchObject({ token: 'a2', refreshToken: 'r2' });
  });

  it('tells subscribers of a refresh made for the REST client, with the new expiry, until they leave', async () => {
    const { auth, api } = setup(refreshing);
    auth.current = makeSession();
    const seen: [string, number][] = [];
    const leave = auth.subscribe((s) => seen.push([s.token, s.accessExpiresAt.getTime() - Date.now()]));
    auth.subscribe(() => {
      throw new Error('a faulty listener');
    });
    await api.get('/conversations');
    expect(seen).toEqual([['a2', 6000]]);
    leave();
    auth.current = makeSession();
    await api.get('/conversations');
    expect(seen).toHaveLength(1);
    expect(auth.current.token).toBe('a2');
  });

  it('tells no one of a refresh that lands after the sign-out', async () => {
    let finish: ((value: ReturnType<typeof response>) => void) | undefined;
    const { auth } = setup((r) =>
      r.url.pathname === '/v1/auth/refresh' ? new Promise((resolve) => (finish = resolve)) : response(204),
    );
    auth.current = makeSession();
    const seen = vi.fn();
    auth.subscribe(seen);
    const refresh = auth.freshAccessToken('access-1');
    await vi.waitFor(() => expect(finish).toBeDefined());
    await auth.signOut();
    finish?.(response(200, { access_token: 'late', refresh_token: 'late-r' }));
    expect(await refresh).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('AuthService across a sign-out and a new sign-in', () => {
  const loginAs = (me: Record<string, unknown>) => (r: RecordedRequest) => {
    if (r.url.pathname === '/v1/auth/login') {
      return response(200, { access_token: 'ben-a', refresh_token: 'ben-r', expires_in: 600 });
    }
    if (r.url.pathname === '/v1/me') return response(200, me);
    return response(204);
  };

  it("drops the ended session's late refresh, and refreshes the new session with its own token", async () => {
    let finish: ((value: ReturnType<typeof response>) => void) | undefined;
    const signInBen = loginAs(makeMe({ id: 'u-ben', username: 'ben' }));
    const { auth, store, http } = setup((r) => {
      if (r.url.pathname !== '/v1/auth/refresh') return signInBen(r);
      const sent = (r.json as { refresh_token: string }).refresh_token;
      if (sent === 'refresh-1') return new Promise((resolve) => (finish = resolve));
      return response(200, { access_token: 'ben-a2', refresh_token: 'ben-r2' });
    });
    auth.current = makeSession();
    const lateRefresh = auth.freshAccessToken('access-1');
    await vi.waitFor(() => expect(finish).toBeDefined());
    await auth.signOut();
    const ben = await auth.signIn('ben@tolva.dev', 'pw');

    // The new session's own refresh does not wait on, or share, the ended one's.
    expect(await auth.freshAccessToken('ben-a')).toBe('ben-a2');
    finish?.(response(200, { access_token: 'ana-late', refresh_token: 'ana-late-r' }));
    expect(await lateRefresh).toBeNull();
    expect(auth.current).toMatchObject({ userId: ben.userId, token: 'ben-a2', refreshToken: 'ben-r2' });
    expect(stored(store)).toMatchObject({ userId: 'u-ben', token: 'ben-a2', refreshToken: 'ben-r2' });
    expect(
      http.requests
        .filter((r) => r.url.pathname === '/v1/auth/refresh')
        .map((r) => (r.json as { refresh_token: string }).refresh_token),
    ).toEqual(['refresh-1', 'ben-r']);
  });

  it('keeps a sign-in made while the start-up read of the stored session was still running', async () => {
    const { auth, store } = setup(loginAs(makeMe({ id: 'u-ben', username: 'ben' })));
    await store.set(SESSION_KEY, JSON.stringify(makeSession().toJson()));
    let release: (() => void) | undefined;
    const read = store.get.bind(store);
    store.get = (key) => new Promise((resolve) => (release = () => resolve(read(key))));
    const loading = auth.loadSession();
    await vi.waitFor(() => expect(release).toBeDefined());
    const ben = await auth.signIn('ben@tolva.dev', 'pw');
    release?.();
    expect(await loading).toBe(ben);
    expect(auth.current).toBe(ben);
    expect(stored(store)).toMatchObject({ userId: 'u-ben' });
  });
});

describe('AuthService.signOut', () => {
  it('forgets the session first, tells the server with the ended token, then clears the store', async () => {
    const seen: string[] = [];
    const { auth, store, http } = setup(() => {
      seen.push(`current=${auth.current === null ? 'none' : 'set'} stored=${store.values.has(SESSION_KEY)}`);
      return response(204);
    });
    auth.current = makeSession({ token: 'ended-token' });
    await store.set(SESSION_KEY, JSON.stringify(auth.current.toJson()));
    await auth.signOut();
    expect(http.requests.map((r) => [r.method, r.url.pathname, r.headers['Authorization'], r.json])).toEqual([
      ['POST', '/v1/auth/logout', 'Bearer ended-token', undefined],
    ]);
    expect(seen).toEqual(['current=none stored=true']);
    expect(store.values.has(SESSION_KEY)).toBe(false);
  });

  it.each([
    ['unreachable', 'refused' as const],
    ['failing', response(500)],
    ['refusing the token', response(401)],
  ])('finishes the local teardown when the server is %s', async (_name, answer) => {
    const { auth, store, http } = setup(() => answer);
    auth.current = makeSession();
    await store.set(SESSION_KEY, 'x');
    await expect(auth.signOut()).resolves.toBeUndefined();
    expect(http.requests).toHaveLength(1);
    expect(store.values.size).toBe(0);
  });

  it('makes no server call without a session, and still clears the store', async () => {
    const { auth, store, http } = setup(() => response(204));
    await store.set(SESSION_KEY, 'x');
    await auth.signOut();
    await auth.signOut();
    expect(http.requests).toHaveLength(0);
    expect(store.values.size).toBe(0);
  });
});

describe('AuthService._mergeMe', () => {
  it('takes what the profile has and keeps the rest', () => {
    const { auth } = setup(() => response(404));
    const session = makeSession({ emailVerified: true, type: AccountType.business });
    const merged = auth._mergeMe(session, {
      username: 'ana2',
      role: '',
      email_verified_at: null,
      created_at: '2025-05-05T05:05:05Z',
    });
    expect(merged).toMatchObject({
      username: 'ana2',
      email: session.email,
      type: AccountType.business,
      emailVerified: true,
      token: session.token,
    });
    expect(merged.createdAt.toISOString()).toBe('2025-05-05T05:05:05.000Z');
    expect(auth._mergeMe(session, { role: 'admin' })).toMatchObject({
      isAdmin: true,
      type: AccountType.personal,
    });
  });
});
