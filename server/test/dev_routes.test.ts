import { afterEach, describe, expect, test } from 'vitest';
import { SCHEMA_VERSION } from '../src/db/migrations';
import { isLoopbackAddress } from '../src/loopback';
import { closeServers, makeServer } from './helpers';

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

  test.each([
    [undefined, false],
    ['', false],
    ['localhost', false],
    ['127.0.0.1.evil', false],
  ])('isLoopbackAddress(%j) is %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
