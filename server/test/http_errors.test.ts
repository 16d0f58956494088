import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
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
    ['a known path with another method', { method: 'DELETE', url: '/v1/auth/login' }, 404, 'Not found.'],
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
    ...(['/v1/auth/login', '/v1/auth/signup/normal', '/v1/auth/forgot-password'] as const).map(
      (url): [string, InjectOptions, number, string] => [
        `a 20 kB body to ${url}, which answers anyone`,
        { method: 'POST', url, headers: json, payload: JSON.stringify({ email: 'a'.repeat(20_000) }) },
        413,
        'The request body is too large.',
      ],
    ),
    [
      'a body over 64 KiB to a route behind a sign-in',
      {
        method: 'POST',
        url: '/v1/reports',
        headers: json,
        payload: JSON.stringify({ details: 'a'.repeat(70_000) }),
      },
      413,
      'The request body is too large.',
    ],
    ...[
      ['arrays', `{"email":${'['.repeat(5000)}${']'.repeat(5000)}}`],
      ['objects', `${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}`],
    ].map(([kind, payload]): [string, InjectOptions, number, string] => [
      `${kind} nested thousands deep`,
      { method: 'POST', url: '/v1/auth/login', headers: json, payload },
      400,
      'The request body is nested too deeply.',
    ]),
    [
      'OPTIONS without a preflight',
      { method: 'OPTIONS', url: '/v1/me' },
      400,
      'OPTIONS is only answered as a CORS preflight (with Origin and Access-Control-Request-Method).',
    ],
  ])('%s: status %i with a JSON detail', async (_case, request, status, detail) => {
    const { app } = await makeServer();
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ detail });
  });

  test('a real preflight is still answered by the CORS rules, and a string with brackets is not nesting', async () => {
    const { app } = await makeServer();
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/v1/me',
      headers: { origin: 'http://localhost', 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost');
    const brackets = await app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      headers: json,
      payload: JSON.stringify({ email: '[{'.repeat(100), password: 'x' }),
    });
    expect(brackets.statusCode).toBe(401);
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
    const before = await snapshot(server.db);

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
    expect(await snapshot(server.db)).toEqual(before);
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

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/** Writes bytes to the server as they are, for requests no HTTP client would send. */
function rawRequest(port: number, bytes: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', body = ''] = text.split('\r\n\r\n', 2);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), headers: head.toLowerCase(), body });
    });
    socket.write(bytes);
  });
}

describe('requests the HTTP parser refuses', () => {
  test.each([
    ['a malformed request line', 'GET /v1/me HTTP/9.9 extra\r\nHost: 127.0.0.1\r\n\r\n', 400],
    ['a method with spaces', 'GE T /v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
    [
      'a Content-Length that is not a number',
      'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ten\r\n\r\n',
      400,
    ],
    [
      'two Content-Lengths that disagree',
      'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
    ],
    [
      'headers over the size limit',
      `GET /v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('%s: JSON with a detail', async (_case, bytes, status) => {
    const { app } = await makeServer();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address !== 'object') throw new Error('not listening');
    const answer = await rawRequest(address.port, bytes);
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json');
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['detail']);
    expect(typeof body.detail).toBe('string');
  });
});

describe('odd spellings of API paths, with the app built', () => {
  let appDir: string;
  beforeAll(() => {
    appDir = mkdtempSync(join(tmpdir(), 'tolva-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tolva</title>');
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  test.each(['/v1//me', '/v1/./me', '/v1/me%00', '/v1/%2e%2e/index.html', '/v1/index.html', '/v1/', '/v1'])(
    '%s is 404 with a JSON detail',
    async (url) => {
      const { app } = await makeServer({ appDir });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (!address || typeof address !== 'object') throw new Error('not listening');
      // Sent byte for byte: an HTTP client would tidy these paths before sending them.
      for (const method of ['GET', 'HEAD']) {
        const answer = await rawRequest(
          address.port,
          `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
        );
        expect(answer.status, `${method} ${url}`).toBe(404);
        expect(answer.headers).toContain('content-type: application/json');
        if (method === 'GET') expect(JSON.parse(answer.body)).toEqual({ detail: 'Not found.' });
      }
    },
  );

  test('the app itself is still served', async () => {
    const { app } = await makeServer({ appDir });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    for (const path of ['/', '/index.html', '/inbox']) {
      const response = await fetch(`${address}${path}`);
      expect(response.status, path).toBe(200);
      expect(await response.text()).toContain('<title>Tolva</title>');
    }
  });
});
