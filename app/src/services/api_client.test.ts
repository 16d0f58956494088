import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnvFile } from '../platform/env_file';
import { errorOf } from '../testing/caught';
import { FakeHttp, response, type FakeAnswer } from '../testing/fake_http';
import { ApiClient } from './api_client';
import { ApiConfig } from './api_config';
import { ConnectivityNotifier } from './connectivity_notifier';

async function useEnv(text: string): Promise<void> {
  EnvFile.resetForTests();
  await EnvFile.instance.load(() => Promise.resolve(text));
  ApiConfig.resetForTests();
}

function clientWith(handler: (n: number) => FakeAnswer): { api: ApiClient; http: FakeHttp } {
  let calls = 0;
  const http = new FakeHttp(() => handler(calls++));
  return { api: new ApiClient(http.client), http };
}

beforeEach(async () => {
  ConnectivityNotifier.resetForTests();
  await useEnv('TOLVA_API=https://api.example.test');
});

afterEach(() => {
  EnvFile.resetForTests();
  ApiConfig.resetForTests();
});

describe('ApiConfig', () => {
  it.each([
    ['TOLVA_API=https://h.test/', 'https://h.test/v1/me'],
    ['TOLVA_API=https://h.test//', 'https://h.test//v1/me'],
    ['TOLVA_API=https://h.test/base', 'https://h.test/base/v1/me'],
    ['# no api here\nOTHER=1', 'http://10.0.2.2:8000/v1/me'],
    ['TOLVA_API=', 'http://10.0.2.2:8000/v1/me'],
    ['', 'http://10.0.2.2:8000/v1/me'],
  ])('resolves the base from %j', async (env, expected) => {
    await useEnv(env);
    expect(ApiConfig.uri('/me').toString()).toBe(expected);
  });

  it('uses the built-in base when the environment file cannot be read', async () => {
    EnvFile.resetForTests();
    await EnvFile.instance.load(() => Promise.reject(new Error('missing')));
    ApiConfig.resetForTests();
    expect(ApiConfig.baseUrl).toBe('http://10.0.2.2:8000');
  });

  it('holds a request made while the file is read until it is, then sends it to the base it names', async () => {
    EnvFile.resetForTests();
    ApiConfig.resetForTests();
    let finish: (text: string) => void = () => undefined;
    const reading = EnvFile.instance.load(() => new Promise<string>((resolve) => (finish = resolve)));
    const { api, http } = clientWith(() => response(200, {}));
    const answer = api.get('/me');
    await Promise.resolve();
    expect(http.requests).toHaveLength(0);
    finish('TOLVA_API=https://late.test');
    await reading;
    await answer;
    expect(http.requests.map((r) => r.url.toString())).toEqual(['https://late.test/v1/me']);
    expect(ApiConfig.baseUrl).toBe('https://late.test');
  });

  it('adds query entries with values and replaces same-named parameters', () => {
    expect(ApiConfig.uri('/conversations', { limit: 30, cursor: null }).search).toBe('?limit=30');
    expect(ApiConfig.uri('/x?a=1&b=2', { b: 'z', c: true, d: undefined }).search).toBe('?a=1&b=z&c=true');
    expect(ApiConfig.uri('/x?a=1', {}).toString()).toBe('https://api.example.test/v1/x?a=1');
  });
});

describe('ApiClient exchanges', () => {
  it('sends the standard headers, the bearer token and a JSON body', async () => {
    const { api, http } = clientWith(() => response(200, { ok: true }));
    api.tokenProvider = () => 'tok-1';
    await api.post('/conversations', { body: { recipient_code: '12345678' } });
    await api.get('/me');
    await api.post('/auth/login', { auth: false, body: { email: 'a' } });

    const [post, get, login] = http.requests;
    expect(post?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'x-platform': 'android',
      Authorization: 'Bearer tok-1',
    });
    expect(Object.keys(post?.headers ?? {})).toEqual([
      'Accept',
      'Content-Type',
      'x-platform',
      'Authorization',
    ]);
    expect(post?.json).toEqual({ recipient_code: '12345678' });
    expect(get?.headers).toEqual({
      Accept: 'application/json',
      'x-platform': 'android',
      Authorization: 'Bearer tok-1',
    });
    expect(get?.rawBody).toBeUndefined();
    expect(login?.headers['Authorization']).toBeUndefined();
  });

  it.each<[string, FakeAnswer, unknown]>([
    ['an object', response(200, { a: 1 }), { a: 1 }],
    ['an array, wrapped as items', response(200, [1, 2]), { items: [1, 2] }],
    ['an empty 204', response(204), null],
    ['an empty 200', response(200, ''), null],
    ['a bare number', response(200, 7), null],
    ['text that is not JSON', response(200, 'hello', 'text/plain'), null],
  ])('reads %s', async (_name, answer, expected) => {
    const { api } = clientWith(() => answer);
    expect(await api.get('/x')).toEqual(expected);
  });

  it('decodes the body in the charset its Content-Type names', async () => {
    const latin1 = new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]); // {"n":"é"} in Latin-1
    const { api } = clientWith((n) =>
      n === 0 ? response(200, latin1, 'application/json; charset=iso-8859-1') : response(200, { n: 'é' }),
    );
    expect(await api.get('/x')).toEqual({ n: 'é' });
    expect(await api.get('/x')).toEqual({ n: 'é' });
  });

  it.each<[string, FakeAnswer, number, string]>([
    ['a string detail', response(409, { detail: 'That e-mail is taken.' }), 409, 'That e-mail is taken.'],
    ['a detail list', response(422, { detail: [{ msg: 'Too short', loc: [] }] }), 422, 'Too short'],
    ['an empty detail list', response(422, { detail: [] }), 422, 'Invalid input.'],
    [
      'a detail list without msg, message unread',
      response(422, { detail: [{ x: 1 }], message: 'm' }),
      422,
      'Invalid input.',
    ],
    ['a message key', response(403, { message: 'No entry.' }), 403, 'No entry.'],
    ['an empty string detail falls to message', response(400, { detail: '', message: 'm' }), 400, 'm'],
    [
      'an HTML page',
      response(502, '<html>bad gateway</html>', 'text/html'),
      502,
      'Server hiccup — try again in a moment.',
    ],
    ['an empty 418', response(418), 418, 'Something went wrong (418).'],
    ['an empty 401', response(401), 401, 'You need to sign in again.'],
    ['an empty 404', response(404), 404, 'Not found.'],
    ['an empty 429', response(429), 429, 'Too many requests — slow down.'],
    ['an empty 501', response(501), 501, 'Something went wrong (501).'],
    ['an empty 503', response(503), 503, 'Server hiccup — try again in a moment.'],
  ])('turns %s into its message', async (_name, answer, status, message) => {
    const { api } = clientWith(() => answer);
    const error = await errorOf(api.get('/x'));
    expect(error).toMatchObject({ statusCode: status, message, isNetwork: false });
  });

  it('keeps a JSON error body', async () => {
    const { api } = clientWith(() => response(409, { detail: 'taken', field: 'email' }));
    expect((await errorOf(api.get('/x'))).body).toEqual({ detail: 'taken', field: 'email' });
  });
});

describe('ApiClient token refresh', () => {
  it('refreshes once on a 401 and retries with the new token', async () => {
    const { api, http } = clientWith((n) => (n === 0 ? response(401) : response(200, { ok: 1 })));
    api.tokenProvider = () => 'old';
    let refreshes = 0;
    api.refreshHandler = () => Promise.resolve(`new-${++refreshes}`);
    expect(await api.patch('/me/settings', { read_receipts: false })).toEqual({ ok: 1 });
    expect(refreshes).toBe(1);
    expect(http.requests.map((r) => r.headers['Authorization'])).toEqual(['Bearer old', 'Bearer new-1']);
    expect(http.requests[1]?.json).toEqual({ read_receipts: false });
  });

  it('raises the second answer when the retry is refused again, without a second refresh', async () => {
    const { api, http } = clientWith((n) =>
      n === 0 ? response(401) : response(401, { detail: 'Session ended.' }),
    );
    let refreshes = 0;
    api.refreshHandler = () => Promise.resolve(`t${++refreshes}`);
    expect((await errorOf(api.delete('/x'))).message).toBe('Session ended.');
    expect(refreshes).toBe(1);
    expect(http.requests).toHaveLength(2);
  });

  it('surfaces the first 401 when the refresh gives nothing', async () => {
    const { api, http } = clientWith(() => response(401, { detail: 'Token expired.' }));
    api.refreshHandler = () => Promise.resolve(null);
    expect((await errorOf(api.get('/x'))).message).toBe('Token expired.');
    expect(http.requests).toHaveLength(1);
  });

  it('does not refresh a call made without auth', async () => {
    const { api, http } = clientWith(() => response(401, { detail: 'Incorrect email or password.' }));
    let refreshed = false;
    api.refreshHandler = () => {
      refreshed = true;
      return Promise.resolve('t');
    };
    expect((await errorOf(api.post('/auth/login', { auth: false, body: {} }))).statusCode).toBe(401);
    expect(refreshed).toBe(false);
    expect(http.requests).toHaveLength(1);
  });
});

describe('ApiClient.getList', () => {
  it.each<[string, FakeAnswer, unknown[]]>([
    ['an array', response(200, [{ a: 1 }, 2]), [{ a: 1 }, 2]],
    ['an empty body', response(200, ''), []],
    ['an object', response(200, { items: [1] }), []],
  ])('reads %s', async (_name, answer, expected) => {
    const { api } = clientWith(() => answer);
    expect(await api.getList('/blocks')).toEqual(expected);
  });

  it('raises the parse error for text that is not JSON', async () => {
    const { api } = clientWith(() => response(200, 'not json', 'text/plain'));
    await expect(api.getList('/blocks')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('refreshes an expired token once, like every other call', async () => {
    const { api, http } = clientWith((n) => (n === 0 ? response(401) : response(200, [{ user_id: 'u1' }])));
    api.tokenProvider = () => 'expired';
    api.refreshHandler = () => Promise.resolve('fresh');
    expect(await api.getList('/me/sessions')).toEqual([{ user_id: 'u1' }]);
    expect(http.requests.map((r) => r.headers['Authorization'])).toEqual(['Bearer expired', 'Bearer fresh']);
  });

  it('raises the error of a failed list', async () => {
    const { api } = clientWith(() => response(403, { detail: 'Nope.' }));
    expect((await errorOf(api.getList('/blocks'))).message).toBe('Nope.');
  });
});

describe('ApiClient network failures and connectivity', () => {
  it.each<[FakeAnswer, string]>([
    ['timeout', "Server didn't respond. Check your connection."],
    ['refused', "Couldn't reach the server."],
  ])('turns a %s into a network error and marks the app offline', async (failure, message) => {
    const { api } = clientWith(() => failure);
    const error = await errorOf(api.get('/x'));
    expect(error).toMatchObject({ statusCode: 0, message, isNetwork: true, body: null });
    expect(ConnectivityNotifier.instance.online).toBe(false);
  });

  it('marks the app online on any completed answer, an error status included', async () => {
    const { api } = clientWith((n) => (n === 0 ? 'refused' : response(500)));
    const changes: boolean[] = [];
    ConnectivityNotifier.instance.subscribe(() => changes.push(ConnectivityNotifier.instance.online));
    await errorOf(api.get('/x'));
    await errorOf(api.get('/x'));
    expect(changes).toEqual([false, true]);
  });

  it('lets other errors through without touching the flag', async () => {
    const http = new FakeHttp(() => {
      throw new RangeError('bug');
    });
    const api = new ApiClient(http.client);
    await expect(api.get('/x')).rejects.toBeInstanceOf(RangeError);
    expect(ConnectivityNotifier.instance.online).toBe(true);
  });
});
