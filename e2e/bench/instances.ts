// Delivery across instances: a send over REST on one instance -> the message frame on the
// recipient's socket on the other, through the Redis bus, beside the same on one instance; and
// sends per second with several pairs sending at once.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer } from '../../server/src/app';
import { openDatabase } from '../../server/src/db/database';
import { createUser, DEFAULT_USER_PASSWORD } from '../../server/src/db/seed';
import { freshPrefix, HAS_REDIS_SERVER, PrivateRedis } from '../../server/test/redis_helpers';
import { summarize, type Timings } from './messaging';

const WARM_UP = 20;
/** Far above what the bench sends: the budgets are the load test's business. */
const ROOMY = { messagesPerAccount: { burst: 1e9, perMinute: 1e9 } };

export interface DeliveryFigures {
  readonly latency: Timings;
  readonly sendsPerSecond: number;
  readonly pairs: number;
}

interface Party {
  token: string;
  code: string;
}

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function party(host: string, db: ReturnType<typeof openDatabase>, name: string): Promise<Party> {
  const user = await createUser(db, { username: name });
  const answer = await fetch(`http://${host}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: DEFAULT_USER_PASSWORD }),
  });
  const { access_token: token } = (await answer.json()) as { access_token: string };
  return { token, code: user.public_code };
}

async function post(host: string, token: string, path: string, body: unknown): Promise<{ id: string }> {
  const answer = await fetch(`http://${host}/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as { id: string };
}

/** A socket that resolves each message frame's wait by its content. */
async function inbox(
  host: string,
  token: string,
): Promise<{ next: (content: string) => Promise<void>; ws: WebSocket }> {
  const ws = new WebSocket(`ws://${host}/v1/ws?token=${token}`);
  const waiting = new Map<string, () => void>();
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as { type: string; data?: { content?: string } };
    const content = frame.data?.content;
    if (frame.type === 'message' && content !== undefined) waiting.get(content)?.();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    next: (content) => new Promise<void>((resolve) => waiting.set(content, resolve)),
  };
}

/**
 * `count` sends one after another from a sender on the first instance to a recipient on the
 * next, then `pairs` pairs sending at once for `seconds`, each pair's sender on one instance and
 * recipient on the next, the senders spread over all.
 */
async function measure(
  hosts: readonly string[],
  db: ReturnType<typeof openDatabase>,
  count: number,
  pairs: number,
  seconds: number,
): Promise<DeliveryFigures> {
  const people: {
    sendHost: string;
    from: Party;
    conversation: string;
    socket: Awaited<ReturnType<typeof inbox>>;
  }[] = [];
  for (let i = 0; i < pairs; i++) {
    const sendHost = hosts[i % hosts.length] ?? '';
    const readHost = hosts[(i + 1) % hosts.length] ?? '';
    const from = await party(sendHost, db, `sender_${i}`);
    const to = await party(readHost, db, `reader_${i}`);
    const { id } = await post(sendHost, from.token, '/conversations', { recipient_code: to.code });
    people.push({ sendHost, from, conversation: id, socket: await inbox(readHost, to.token) });
  }
  try {
    const first = people[0];
    if (!first) throw new Error('no pair');
    const samples: number[] = [];
    for (let i = 0; i < WARM_UP + count; i++) {
      const content = `bench ${i}`;
      const started = performance.now();
      const arrived = first.socket.next(content);
      await post(first.sendHost, first.from.token, `/conversations/${first.conversation}/messages`, {
        content,
      });
      await arrived;
      if (i >= WARM_UP) samples.push(performance.now() - started);
    }
    // Throughput: each pair sends and waits for its own delivery before the next.
    let delivered = 0;
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      people.map(async (pair, p) => {
        for (let n = 0; performance.now() < until; n++) {
          const content = `load ${p}.${n}`;
          const arrived = pair.socket.next(content);
          await post(pair.sendHost, pair.from.token, `/conversations/${pair.conversation}/messages`, {
            content,
          });
          await arrived;
          delivered += 1;
        }
      }),
    );
    return { latency: summarize(samples), sendsPerSecond: delivered / seconds, pairs };
  } finally {
    for (const pair of people) pair.socket.ws.terminate();
  }
}

export async function measureOneInstance(
  count: number,
  pairs: number,
  seconds: number,
): Promise<DeliveryFigures> {
  const db = openDatabase(':memory:');
  const app = buildServer({ db, rateLimits: ROOMY });
  try {
    const host = await listening(app);
    return await measure([host], db, count, pairs, seconds);
  } finally {
    await app.close();
    await db.destroy();
  }
}

/** Null when no Redis can be had here (TOLVA_REDIS_URL unset and no redis-server installed). */
export async function measureTwoInstances(
  count: number,
  pairs: number,
  seconds: number,
): Promise<DeliveryFigures | null> {
  const given = process.env.TOLVA_REDIS_URL;
  if (!given && !HAS_REDIS_SERVER) return null;
  const redis = given ? null : await PrivateRedis.start();
  const redisUrl = given ?? redis?.url;
  const redisPrefix = freshPrefix();
  const db = openDatabase(':memory:');
  const apps = [0, 1].map(() => buildServer({ db, rateLimits: ROOMY, redisUrl, redisPrefix }));
  try {
    const hosts = [];
    for (const app of apps) hosts.push(await listening(app));
    return await measure(hosts, db, count, pairs, seconds);
  } finally {
    await Promise.all(apps.map((app) => app.close()));
    await db.destroy();
    await redis?.stop();
  }
}
