// Message delivery over loopback: from one chat client's `send` to the other's `IncomingMessage`,
// beside a bare WebSocket echo round trip on the same machine in the same run.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { buildServer } from '../../server/src/app';
import { chatPerson } from '../../app/src/testing/chat_people';
import { pointApiAt } from '../../app/src/testing/api_base';

export interface Timings {
  readonly median: number;
  readonly p99: number;
}

export function summarize(samples: readonly number[]): Timings {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99) };
}

const WARM_UP = 20;

export async function measureDelivery(count: number): Promise<Timings> {
  // One account sends hundreds in a few seconds here: the per-account message budget (60 a
  // minute) would refuse most of them, and what it costs is the load test's business.
  const server = buildServer({
    dbPath: ':memory:',
    rateLimits: { messagesPerAccount: { burst: WARM_UP + count, perMinute: 60 } },
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  await pointApiAt(url);
  const ana = await chatPerson(server, () => url, 'ana');
  const ben = await chatPerson(server, () => url, 'ben');
  try {
    await ana.signInAndConnect();
    await ben.signInAndConnect();
    const samples: number[] = [];
    for (let i = 0; i < WARM_UP + count; i++) {
      const from = ben.events.length;
      const content = `bench ${i}`;
      const started = performance.now();
      const arrived = ben.next('IncomingMessage', (e) => e.content === content, from);
      void ana.chat.send(content, null, ben.code);
      await arrived;
      if (i >= WARM_UP) samples.push(performance.now() - started);
    }
    return summarize(samples);
  } finally {
    await ana.chat.disconnect();
    await ben.chat.disconnect();
    await server.close();
  }
}

export async function measureEcho(count: number): Promise<Timings> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (peer) => peer.on('message', (data) => peer.send(data as Buffer, { binary: false })));
  const socket = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`);
  await new Promise((resolve) => socket.once('open', resolve));
  try {
    const samples: number[] = [];
    for (let i = 0; i < WARM_UP + count; i++) {
      const started = performance.now();
      const back = new Promise((resolve) => socket.once('message', resolve));
      socket.send(JSON.stringify({ type: 'message', content: `bench ${i}` }));
      await back;
      if (i >= WARM_UP) samples.push(performance.now() - started);
    }
    return summarize(samples);
  } finally {
    socket.close();
    await new Promise((resolve) => wss.close(resolve));
  }
}
