import { connect as tcpConnect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ConnectionLimits } from '../src/connection_limits';
import { closeServers, makeServer } from './helpers';
import { listen } from './messaging_helpers';

const opened: Socket[] = [];

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await closeServers();
});

async function server(limits: Partial<ConnectionLimits>) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const built = await makeServer({ connectionLimits: limits, logger: { level: 'warn', stream } });
  const port = Number(new URL(await listen(built)).port);
  return { port, lines };
}

/** A connection from a chosen loopback address that sends a request line and never ends its headers. */
function slowClient(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: '127.0.0.1', port, localAddress: from });
    opened.push(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write('GET /v1/dev/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

const ended = (socket: Socket): Promise<void> =>
  new Promise((resolve) => {
    if (socket.destroyed || socket.readableEnded) resolve();
    socket.once('close', () => resolve());
  });

async function health(port: number, from: string): Promise<number> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const s = tcpConnect({ host: '127.0.0.1', port, localAddress: from });
    opened.push(s);
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
  socket.write('GET /v1/dev/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  const text = await new Promise<string>((resolve) => {
    let data = '';
    socket.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
    socket.on('close', () => resolve(data));
    socket.on('error', () => resolve(data));
  });
  return Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0);
}

describe('connections that never finish their headers', () => {
  test('are answered 408 and closed once the header time is up', async () => {
    const { port } = await server({ headersTimeoutMs: 300, checkIntervalMs: 50 });
    const slow = await slowClient(port, '127.0.0.2');
    let answer = '';
    slow.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    const started = performance.now();
    await ended(slow);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  test.each([
    [
      'from one address',
      { perAddress: 3 },
      ['127.0.0.2', '127.0.0.2', '127.0.0.2'],
      '127.0.0.2',
      '127.0.0.3',
      'from this address',
    ],
    ['in all', { total: 3 }, ['127.0.0.2', '127.0.0.3', '127.0.0.4'], '127.0.0.5', null, 'in all'],
  ] as const)(
    'past the cap %s a new connection is dropped at once and a warning logged; a freed place is taken again',
    async (_what, limits, holders, extra, other, logged) => {
      const { port, lines } = await server(limits);
      const held = await Promise.all(holders.map((from) => slowClient(port, from)));
      // Past the cap: dropped before a byte is read, so it gets no answer at all.
      expect(await health(port, extra)).toBe(0);
      await vi.waitFor(() => expect(lines.join('')).toContain(logged));
      if (other !== null) expect(await health(port, other)).toBe(200);
      held[0]?.destroy();
      await vi.waitFor(async () => expect(await health(port, extra)).toBe(200));
    },
  );
});
