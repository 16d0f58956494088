import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { SCHEMA_VERSION } from '../src/db/migrations';
import { findUserById } from '../src/db/user_queries';
import { isLoopbackAddress } from '../src/loopback';
import { addUser, closeServers, makeServer } from './helpers';

afterEach(closeServers);

describe('development routes', () => {
  test.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])(
    'answer a client at %s',
    async (remoteAddress) => {
      const { app, clock } = await makeServer();
      const response = await app.inject({ method: 'GET', url: '/v1/dev/health', remoteAddress });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        status: 'ok',
        time: clock.now().toISOString(),
        schema_version: SCHEMA_VERSION,
        bus: 'local',
      });
    },
  );

  test.each(['10.0.2.2', '192.168.1.20', '::ffff:10.0.0.1', '2001:db8::1', '128.0.0.1'])(
    'refuse a client at %s with 403',
    async (remoteAddress) => {
      const { app } = await makeServer();
      const response = await app.inject({ method: 'GET', url: '/v1/dev/health', remoteAddress });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ detail: 'Development routes answer only to this machine.' });
    },
  );

  test('a forwarded-for header does not make a remote client local', async () => {
    const { app } = await makeServer();
    const response = await app.inject({
      method: 'GET',
      url: '/v1/dev/health',
      remoteAddress: '203.0.113.9',
      headers: { 'x-forwarded-for': '127.0.0.1', forwarded: 'for=127.0.0.1' },
    });
    expect(response.statusCode).toBe(403);
  });

  // A page of another site, its domain rebound to 127.0.0.1, reaches this server from a loopback
  // peer: only Host and Origin tell it apart.
  const suspend = (ben: string, headers: Record<string, string>): InjectOptions => ({
    method: 'POST',
    url: `/v1/dev/users/${ben}/suspend`,
    headers,
  });
  const outbox = (headers: Record<string, string>): InjectOptions => ({
    method: 'GET',
    url: '/v1/dev/outbox',
    headers,
  });

  test.each([
    ['127.0.0.1:8000', undefined],
    ['localhost:5173', undefined],
    ['LOCALHOST', undefined],
    ['[::1]:8000', undefined],
    ['127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['localhost:8000', 'http://localhost:8000'],
  ])('answer Host %s with Origin %s', async (host, origin) => {
    const { app } = await makeServer();
    const headers = { host, ...(origin === undefined ? {} : { origin }) };
    expect((await app.inject(outbox(headers))).statusCode).toBe(200);
  });

  test.each([
    [
      'attacker.example',
      undefined,
      'Development routes answer only when reached as 127.0.0.1, localhost or [::1].',
    ],
    [
      'attacker.example:8000',
      undefined,
      'Development routes answer only when reached as 127.0.0.1, localhost or [::1].',
    ],
    [
      '127.0.0.1.nip.io:8000',
      undefined,
      'Development routes answer only when reached as 127.0.0.1, localhost or [::1].',
    ],
    [
      'localhost.:8000',
      undefined,
      'Development routes answer only when reached as 127.0.0.1, localhost or [::1].',
    ],
    [
      '10.0.2.2:8000',
      undefined,
      'Development routes answer only when reached as 127.0.0.1, localhost or [::1].',
    ],
    ['127.0.0.1:8000', 'http://attacker.example', 'Development routes refuse requests from other web pages.'],
    ['127.0.0.1:8000', 'http://127.0.0.1:5173', 'Development routes refuse requests from other web pages.'],
    ['127.0.0.1:8000', 'http://localhost:8000', 'Development routes refuse requests from other web pages.'],
    ['127.0.0.1:8000', 'null', 'Development routes refuse requests from other web pages.'],
  ])('refuse Host %s with Origin %s: 403, nothing done', async (host, origin, detail) => {
    const server = await makeServer();
    const ben = await addUser(server, { username: 'ben' });
    const headers = { host, ...(origin === undefined ? {} : { origin }) };
    for (const request of [outbox(headers), suspend(ben.id, headers)]) {
      const response = await server.app.inject(request);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ detail });
    }
    expect((await findUserById(server.db, ben.id))?.status).toBe('active');
  });

  test.each([
    [undefined, false],
    ['', false],
    ['localhost', false],
    ['127.0.0.1.evil', false],
  ])('isLoopbackAddress(%j) is %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
