import { connect as tcpConnect, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { closeServers, makeServer } from './helpers';
import { listen } from './messaging_helpers';

const opened: Socket[] = [];

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await closeServers();
});

/** Username checks (a budget per client address) answered to `forwardedFor`, sent from `peer`. */
async function checks(
  server: Awaited<ReturnType<typeof makeServer>>,
  peer: string,
  forwardedFor: string,
  times: number,
): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/v1/auth/username-available?username=someone${i}`,
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwardedFor },
    });
    statuses.push(answer.statusCode);
  }
  return statuses;
}

const budget = { usernameChecksPerAddress: { burst: 2, perMinute: 1 } };

describe('behind a trusted proxy', () => {
  test.each([
    // The proxy's clients each have their own budget…
    ['a listed proxy', ['10.0.0.0/8'], '10.1.2.3', [200, 200], [200, 200]],
    // …while anyone else's forwarded header is ignored: both runs share the peer's budget.
    ['an unlisted peer', ['10.0.0.0/8'], '192.0.2.7', [200, 200], [429, 429]],
    ['no proxy listed', [], '10.1.2.3', [200, 200], [429, 429]],
  ])(
    'from %s, X-Forwarded-For decides the client address: %j',
    async (_what, trustedProxies, peer, first, second) => {
      const server = await makeServer({ trustedProxies, rateLimits: budget });
      expect(await checks(server, peer, '203.0.113.1', 2)).toEqual(first);
      expect(await checks(server, peer, '203.0.113.2', 2)).toEqual(second);
    },
  );

  test('the development routes refuse a client the local proxy forwards from elsewhere', async () => {
    const server = await makeServer({ trustedProxies: ['127.0.0.1'] });
    const health = (forwardedFor: string) =>
      server.app.inject({
        method: 'GET',
        url: '/v1/dev/health',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwardedFor },
      });
    expect((await health('198.51.100.4')).statusCode).toBe(403);
    expect((await health('127.0.0.1')).statusCode).toBe(200);
  });

  test("the proxy's connections are held to the cap in all, not to the per-address one", async () => {
    const server = await makeServer({ trustedProxies: ['127.0.0.2'], connectionLimits: { perAddress: 2 } });
    const port = Number(new URL(await listen(server)).port);
    const open = (from: string) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = tcpConnect({ host: '127.0.0.1', port, localAddress: from });
        opened.push(socket);
        socket.once('connect', () => resolve(socket));
        socket.once('error', reject);
      });
    const answered = async (socket: Socket): Promise<boolean> => {
      socket.write('GET /v1/dev/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      return new Promise((resolve) => {
        socket.once('data', () => resolve(true));
        socket.once('close', () => resolve(false));
      });
    };
    const proxy = await Promise.all([1, 2, 3].map(() => open('127.0.0.2')));
    expect(await Promise.all(proxy.map(answered))).toEqual([true, true, true]);
    const other = await Promise.all([1, 2, 3].map(() => open('127.0.0.3')));
    expect(await Promise.all(other.map(answered))).toEqual([true, true, false]);
  });
});
