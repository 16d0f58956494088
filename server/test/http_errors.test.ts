import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { buildServer } from '../src/app';
import { addUser, closeServers, makeServer, signedIn, snapshot } from './helpers';

afterEach(closeServers);

const json = { 'content-type': 'application/json' };

describe('error envelope', () => {
  test.each<[string, InjectOptions, number, string]>([
    [
      'malformed JSON',
      { method: 'POST', url: '/v1/auth/login', headers: json, payload: '{"email": "ana",' },
      400,
      'The request body is not valid JSON.',
    ],
    [
      'an unknown API route',
      { method: 'GET', url: '/v1/conversations-that-do-not-exist' },
      404,
      'Not found.',
    ],
    ['a known path with another method', { method: 'DELETE', url: '/v1/me' }, 404, 'Not found.'],
    ['an unknown page path without an app build', { method: 'GET', url: '/inbox' }, 404, 'Not found.'],
    [
      'a body over 1 MiB',
      {
        method: 'POST',
        url: '/v1/auth/login',
        headers: json,
        payload: JSON.stringify({ email: 'a'.repeat(1024 * 1024), password: 'x' }),
      },
      413,
      'The request body is too large.',
    ],
    [
      'a text/plain body',
      {
        method: 'POST',
        url: '/v1/auth/login',
        headers: { 'content-type': 'text/plain' },
        payload: 'email=ana',
      },
      415,
      'Send the request body as application/json.',
    ],
    [
      'a form body',
      {
        method: 'POST',
        url: '/v1/auth/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=ana',
      },
      415,
      'Send the request body as application/json.',
    ],
    [
      'a validation failure',
      { method: 'POST', url: '/v1/auth/login', payload: { email: 'ana' } },
      422,
      'password is required.',
    ],
    ['a malformed URL', { method: 'GET', url: '/v1/%E0%A4%A' }, 400, 'The request URL is malformed.'],
    [
      'JSON that smuggles __proto__',
      {
        method: 'POST',
        url: '/v1/auth/login',
        headers: json,
        payload: '{"email":"a","password":"b","__proto__":{"x":1}}',
      },
      400,
      'The request body is not valid JSON.',
    ],
  ])('%s: status %i with a JSON detail', async (_case, request, status, detail) => {
    const { app } = await makeServer();
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ detail });
  });

  test('an unexpected failure answers 500 with a generic detail, never the error itself', async () => {
    const app = buildServer();
    app.get('/v1/explode', () => {
      throw new Error('db password is hunter2 at /srv/secret.ts:12');
    });
    await app.ready();
    const response = await app.inject({ method: 'GET', url: '/v1/explode' });
    await app.close();

    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ detail: 'Something went wrong on the server.' });
    expect(response.body).not.toMatch(/hunter2|secret\.ts|stack/);
  });
});

describe('bad input changes nothing', () => {
  test('a run of refused requests leaves every table as it was', async () => {
    const server = await makeServer();
    await addUser(server, { username: 'ana' });
    const tokens = await signedIn(server.app, 'ana');
    const before = snapshot(server.db);

    const refused: InjectOptions[] = [
      { method: 'POST', url: '/v1/auth/login', headers: json, payload: '{"email":' },
      { method: 'POST', url: '/v1/auth/login', payload: { email: 'ana' } },
      { method: 'POST', url: '/v1/auth/login', payload: { email: 'ana', password: 'x'.repeat(2000) } },
      {
        method: 'POST',
        url: '/v1/auth/login',
        headers: json,
        payload: JSON.stringify({ email: 'ana', password: 'p'.repeat(1_100_000) }),
      },
      { method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token: 'never-issued' } },
      { method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token: 42 } },
      { method: 'POST', url: '/v1/auth/logout' },
      { method: 'POST', url: '/v1/auth/logout', headers: { authorization: 'Bearer forged' } },
      { method: 'GET', url: '/v1/me', headers: { authorization: `Bearer ${tokens.refresh_token}` } },
    ];
    for (const request of refused) {
      const response = await server.app.inject(request);
      expect(response.statusCode, `${request.method} ${request.url as string}`).toBeGreaterThanOrEqual(400);
    }
    expect(snapshot(server.db)).toEqual(before);
  });
});

describe('CORS', () => {
  test.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost:8080', false],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const { app } = await makeServer();
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/v1/auth/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-platform',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'authorization',
      );
    }
  });
});
