import { sql } from 'kysely';
import { one, transaction } from '../src/db/database';
import { randomUUID } from 'node:crypto';
import { connect as tcpConnect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, test } from 'vitest';
import type { MessageOut } from '../../contract/rest';
import { insertMessage } from '../src/db/message_queries';
import { closeServers, makeServer } from './helpers';
import {
  closeSockets,
  connectReady,
  listen,
  openConversation,
  person,
  type Person,
} from './messaging_helpers';

const raw: Socket[] = [];

afterEach(async () => {
  for (const socket of raw.splice(0)) socket.destroy();
  closeSockets();
  await closeServers();
});

const CLIENTS = 200;
const MESSAGES_EACH = 20;
/** Each client sends a message this often, as people chatting do, not as fast as it can. */
const PACE_MS = 200;
const PER_ADDRESS = 600;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/** One call of a bystander, and whether the flood was running all the while it took. */
interface Sample {
  ms: number;
  flooding: boolean | null;
}

/**
 * GET /v1/me every few milliseconds until `until` settles: what a bystander meets meanwhile.
 * `flooding` says whether the flood runs; a call during which it changed counts for neither.
 */
async function meLatencies(
  http: string,
  who: Person,
  until: Promise<unknown>,
  flooding: () => boolean | null = () => null,
): Promise<Sample[]> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const samples: Sample[] = [];
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = flooding();
    const started = performance.now();
    const response = await fetch(`${http}/v1/me`, { headers: { authorization: `Bearer ${who.token}` } });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`/v1/me answered ${response.status}`);
    const ms = performance.now() - started;
    if (flooding() === before) samples.push({ ms, flooding: before });
  }
  return samples;
}

function medianOf(samples: readonly Sample[], flooding: boolean | null): number {
  return percentile(
    samples.filter((sample) => sample.flooding === flooding).map((sample) => sample.ms),
    0.5,
  );
}

/** A raw connection from another loopback address; `request` is written and nothing is ever read. */
function silent(port: number, from: string, request: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host: '127.0.0.1', port, localAddress: from });
    raw.push(socket);
    socket.on('error', () => resolve(null));
    socket.once('connect', () => {
      socket.write(request);
      socket.once('data', () => socket.pause());
      resolve(socket);
    });
  });
}

/**
 * Two accounts storing the largest messages as fast as the server answers, from their own thread
 * and address, until told to stop; it reports the answers by status.
 */
function messageFlood(
  port: number,
  writers: { token: string; conversation: string }[],
): { stop: () => Promise<Record<string, number>>; pause: (paused: boolean) => void } {
  const source = `
    const { workerData, parentPort } = require('node:worker_threads');
    const http = require('node:http');
    const body = JSON.stringify({ content: '\\u{1F600}'.repeat(4000) });
    const statuses = {};
    let stopping = false;
    const paused = new Int32Array(workerData.paused);
    const one = (writer) => new Promise((resolve) => {
      const req = http.request({ host: '127.0.0.1', port: workerData.port, localAddress: '127.0.0.4',
        method: 'POST', path: '/v1/conversations/' + writer.conversation + '/messages', agent: false,
        headers: { authorization: 'Bearer ' + writer.token, 'content-type': 'application/json' } }, (res) => {
          res.resume();
          res.on('end', () => { statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; resolve(); });
        });
      req.on('error', () => { statuses.error = (statuses.error || 0) + 1; resolve(); });
      req.end(body);
    });
    const loops = workerData.writers.flatMap((writer) => Array.from({ length: 4 }, async () => {
      while (!stopping) {
        if (Atomics.load(paused, 0) === 1) await new Promise((resolve) => setTimeout(resolve, 2));
        else await one(writer);
      }
    }));
    parentPort.on('message', async () => {
      stopping = true;
      await Promise.all(loops);
      parentPort.postMessage(statuses);
    });
  `;
  const paused = new SharedArrayBuffer(4);
  const worker = new Worker(source, { eval: true, workerData: { port, writers, paused } });
  return {
    pause: (value) => {
      Atomics.store(new Int32Array(paused), 0, value ? 1 : 0);
    },
    stop: () =>
      new Promise((resolve, reject) => {
        worker.once('error', reject);
        worker.once('message', (statuses: Record<string, number>) => {
          resolve(statuses);
          void worker.terminate();
        });
        worker.postMessage('stop');
      }),
  };
}

describe('under load and under attack at once', () => {
  test(`${CLIENTS} socket clients x ${MESSAGES_EACH} messages lose and repeat nothing while slow connections, unread sockets and a message flood hit the server`, async ({
    annotate,
  }) => {
    // Room on loopback for the clients' own sockets and kept-alive calls; every other limit as shipped.
    const server = await makeServer({
      connectionLimits: { perAddress: PER_ADDRESS },
      socketLimits: { opensPerAddress: { burst: 2 * CLIENTS, perMinute: 600 } },
    });
    const base = await listen(server);
    const http = base.replace('ws://', 'http://');
    const port = Number(new URL(base).port);
    const people: Person[] = [];
    for (let i = 0; i < CLIENTS; i += 1) people.push(await person(server, { username: `user_${i}` }));
    const conversations: string[] = [];
    for (const [i, who] of people.entries()) {
      const next = people[(i + 1) % CLIENTS];
      if (!next) throw new Error('missing person');
      conversations.push(await openConversation(server.app, who, next));
    }
    const sockets = await Promise.all(people.map((who) => connectReady(base, who.token)));
    const bystander = await person(server, { username: 'bystander' });

    const sendTimes: number[][] = [[], []];
    const sendAll = (round: number) =>
      Promise.all(
        people.map(async (who, i) => {
          const mine: MessageOut[] = [];
          // Spread over the first pace, so that the clients do not all send in the same instant.
          await new Promise((resolve) => setTimeout(resolve, (i / CLIENTS) * PACE_MS));
          for (let n = 0; n < MESSAGES_EACH / 2; n += 1) {
            const started = performance.now();
            const response = await fetch(`${http}/v1/conversations/${conversations[i]}/messages`, {
              method: 'POST',
              headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
              body: JSON.stringify({
                content: `message ${round}.${n} from ${i}`,
                client_id: `r${round}-${n}`,
              }),
            });
            expect(response.status).toBe(201);
            mine.push((await response.json()) as MessageOut);
            const took = performance.now() - started;
            sendTimes[round]?.push(took);
            await new Promise((resolve) => setTimeout(resolve, Math.max(0, PACE_MS - took)));
          }
          return mine;
        }),
      );
    const during = async (round: number, flooding?: () => boolean) => {
      const sending = sendAll(round);
      const [sent, me] = await Promise.all([sending, meLatencies(http, bystander, sending, flooding)]);
      return { sent, me };
    };

    const quiet = await during(0);

    // Slow connections: request lines whose headers never end, far more than one address may hold.
    const slow = await Promise.all(
      Array.from({ length: 1000 }, () => silent(port, '127.0.0.2', 'GET /v1/me HTTP/1.1\r\nHost: x\r\n')),
    );
    // One account opening socket after socket with `since` far back, reading none of it.
    const [hoarder, victim] = [
      await person(server, { username: 'hoarder' }),
      await person(server, { username: 'victim' }),
    ];
    const hoard = await openConversation(server.app, victim, hoarder);
    await transaction(server.db, async (trx) => {
      for (let i = 0; i < 200; i += 1) {
        await insertMessage(trx, {
          id: randomUUID(),
          conversation_id: hoard,
          sender_id: victim.user.id,
          content: '😀'.repeat(4000),
          reply_to_id: null,
          created_at: server.clock.now().toISOString(),
        });
      }
    });
    const upgrade =
      `GET /v1/ws?token=${hoarder.token}&since=start HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
      'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    await Promise.all(Array.from({ length: 200 }, () => silent(port, '127.0.0.3', upgrade)));
    // Two accounts storing the largest messages as fast as they are answered.
    const [floodA, floodB] = [
      await person(server, { username: 'flood_a' }),
      await person(server, { username: 'flood_b' }),
    ];
    const floodConversation = await openConversation(server.app, floodA, floodB);
    const flood = messageFlood(port, [
      { token: floodA.token, conversation: floodConversation },
      { token: floodB.token, conversation: floodConversation },
    ]);

    // The opens and catch-ups the hoarder asked for are behind us; what follows is the steady attack.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The flood stops and starts again every few hundred milliseconds while the bystander calls,
    // so that its calls with and without the flood are measured side by side: whatever else runs
    // on this machine meanwhile slows both alike.
    let flooding = true;
    const toggle = setInterval(() => {
      flooding = !flooding;
      flood.pause(!flooding);
    }, 300);
    const loaded = await during(1, () => flooding).finally(() => clearInterval(toggle));
    flood.pause(false);
    const floodAnswers = await flood.stop();
    const heldSlow = slow.filter((socket) => socket && !socket.destroyed && !socket.readableEnded).length;

    // Every message reached both its sender's and its recipient's socket exactly once.
    for (let i = 0; i < CLIENTS; i += 1) {
      const socket = sockets[i];
      if (!socket) throw new Error('missing socket');
      const previous = (i + CLIENTS - 1) % CLIENTS;
      const expected = [quiet, loaded]
        .flatMap((phase) => [...(phase.sent[i] ?? []), ...(phase.sent[previous] ?? [])])
        .map((m) => m.id);
      // Under load the last frames may take longer to read than a quiet socket's second.
      await socket.waitFor('message', expected.length, 30_000);
      await socket.settle();
      const got = socket.ofType('message').map((frame) => frame.data.id);
      expect(got).toHaveLength(expected.length);
      expect(new Set(got)).toEqual(new Set(expected));
    }
    const [attacked, between] = [medianOf(loaded.me, true), medianOf(loaded.me, false)];
    const stored = (await one(
      server.db,
      sql`SELECT count(*) AS n FROM messages WHERE sender_id IN (${floodA.user.id}, ${floodB.user.id})`,
    )) as { n: number };
    await annotate(
      `under attack: ${CLIENTS * MESSAGES_EACH} messages; sends p50/p99 ` +
        sendTimes
          .map((times) => `${percentile(times, 0.5).toFixed(1)}/${percentile(times, 0.99).toFixed(1)}`)
          .join(' ms quiet, ') +
        ` ms under attack; /v1/me p50 ${medianOf(quiet.me, null).toFixed(2)} ms quiet, ` +
        `${attacked.toFixed(2)} ms under attack, ${between.toFixed(2)} ms between its floods; slow connections still held ${heldSlow} of 1000; ` +
        `flood answers ${JSON.stringify(floodAnswers)}, ${stored.n} stored; ` +
        `hoarder sockets open ${server.app.hub.connectionsOf(hoarder.user.id).length}`,
    );
    expect(attacked).toBeLessThan(Math.max(3 * between, between + 5));
    expect(heldSlow).toBeLessThanOrEqual(PER_ADDRESS);
    // The flood's budget: a burst and a second's worth, not thousands.
    expect(stored.n).toBeLessThan(300);
    expect(server.app.hub.connectionsOf(hoarder.user.id).length).toBeLessThanOrEqual(10);
  }, 60_000);
});
