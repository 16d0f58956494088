/*
 * Puts a listening server under load over HTTP and WebSocket and checks both what arrives and how
 * long calls take. One test has a ring of clients send over REST while their sockets collect the
 * pushed frames, and then compares ids. The other takes latencies of a small REST call before and
 * during a flood of pings sent from a worker thread. Both get their addresses from loadServer, and
 * the clean-up after each test closes the sockets before the servers.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, test } from 'vitest';
import type { MessageOut } from '../../contract/rest';
import type { BuildServerOptions } from '../src/app';
import { closeServers, makeServer } from './helpers';
import {
  closeSockets,
  connectReady,
  listen,
  openConversation,
  person,
  type Person,
} from './messaging_helpers';

afterEach(async () => {
  closeSockets();
  await closeServers();
});

/**
 * With 50 clients sending 20 messages each, 1000 messages go out, and each socket should receive
 * 40: the client's own 20 and its neighbour's 20.
 */
const CLIENTS = 50;
const MESSAGES_EACH = 20;

async function loadServer(options: BuildServerOptions = {}) {
  const server = await makeServer(options);
  const base = await listen(server);
  // Only the scheme differs between the two addresses. Neither carries the /v1 prefix, so callers
  // add it themselves or go through post.
  return { server, base, http: base.replace('ws://', 'http://') };
}

/**
 * fetch resolves for error statuses too, so the caller has to check the status before it reads the
 * body as a message.
 */
async function post(http: string, who: Person, path: string, body: unknown): Promise<Response> {
  return fetch(`${http}/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Sorts a copy, because sort changes its array in place, and with a numeric comparison, because
 * the default one orders numbers as text. For an even count it takes the upper of the two middle
 * values: with 40 times, index 20. An empty list gives NaN, which fails a toBeLessThan check.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Milliseconds of each of `count` GET /v1/me calls, one after another, over the network. */
async function meLatencies(http: string, who: Person, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    const response = await fetch(`${http}/v1/me`, { headers: { authorization: `Bearer ${who.token}` } });
    // The body is read to its end before the time is taken, so a figure covers the whole answer
    // and not just its headers.
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`/v1/me answered ${response.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * A client in its own thread, so that its sending does not hold this thread's loop: it opens a
 * socket and sends pings as fast as the socket takes them, until it has sent `frames` or is closed.
 */
function flood(
  url: string,
  frames: number,
): { opened: Promise<void>; done: Promise<{ sent: number; code: number }> } {
  // This text runs as a separate script that cannot see the variables here, so everything it needs
  // comes through workerData. pump sends at most 500 pings and then yields with setImmediate;
  // without that pause the worker's own loop could not handle a close from the server, and
  // readyState would stay OPEN.
  const source = `
    const { workerData, parentPort } = require('node:worker_threads');
    const WebSocket = require(workerData.wsPath);
    const ws = new WebSocket(workerData.url);
    const ping = JSON.stringify({ type: 'ping' });
    let sent = 0;
    const pump = () => {
      for (let i = 0; i < 500 && ws.readyState === WebSocket.OPEN && sent < workerData.frames; i += 1) {
        ws.send(ping);
        sent += 1;
      }
      if (ws.readyState === WebSocket.OPEN && sent < workerData.frames) setImmediate(pump);
      else if (ws.readyState === WebSocket.OPEN) ws.close(1000);
    };
    ws.on('open', () => { parentPort.postMessage({ kind: 'open' }); pump(); });
    ws.on('close', (code) => parentPort.postMessage({ kind: 'closed', sent, code }));
  `;
  // Resolved from this module to an absolute path, so loading ws in the worker does not depend on
  // the directory the run was started in.
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const worker = new Worker(source, { eval: true, workerData: { url, frames, wsPath } });
  let opened!: () => void;
  // The promise executor runs at once, so opened is assigned before the message listener below can
  // call it.
  const openedPromise = new Promise<void>((resolve) => {
    opened = resolve;
  });
  const done = new Promise<{ sent: number; code: number }>((resolve, reject) => {
    worker.on('error', reject);
    worker.on('message', (message: { kind: string; sent: number; code: number }) => {
      if (message.kind === 'open') opened();
      else {
        // The result is taken from the message before the thread is stopped, so nothing has to
        // wait for terminate.
        resolve({ sent: message.sent, code: message.code });
        void worker.terminate();
      }
    });
  });
  return { opened: openedPromise, done };
}

describe('under load', () => {
  test(`${CLIENTS} clients on sockets, ${MESSAGES_EACH} messages each over REST: every one arrives exactly once`, async ({
    annotate,
  }) => {
    const { server, base, http } = await loadServer();
    const people: Person[] = [];
    // Created one at a time, so that index i means the same client in people, conversations,
    // sockets and sent.
    for (let i = 0; i < CLIENTS; i += 1) people.push(await person(server, { username: `user_${i}` }));
    // Each writes to the next one round the ring, so everyone sends and receives.
    const conversations: string[] = [];
    for (const [i, who] of people.entries()) {
      // The remainder closes the ring: for client 49, (49 + 1) % 50 is 0.
      const next = people[(i + 1) % CLIENTS];
      if (!next) throw new Error('missing person');
      conversations.push(await openConversation(server.app, who, next));
    }
    // All the sockets are ready before the clock starts, so connecting is not part of the measured
    // time.
    const sockets = await Promise.all(people.map((who) => connectReady(base, who.token)));

    const started = performance.now();
    // The clients run side by side, but each waits for its answer before sending again, so at most
    // 50 posts are under way at once.
    const sent = await Promise.all(
      people.map(async (who, i) => {
        const mine: MessageOut[] = [];
        for (let n = 0; n < MESSAGES_EACH; n += 1) {
          const response = await post(http, who, `/conversations/${conversations[i]}/messages`, {
            content: `message ${n} from ${i}`,
          });
          expect(response.status).toBe(201);
          mine.push((await response.json()) as MessageOut);
        }
        return mine;
      }),
    );
    const elapsed = performance.now() - started;

    for (let i = 0; i < CLIENTS; i += 1) {
      const socket = sockets[i];
      if (!socket) throw new Error('missing socket');
      // Their own messages and those of the one before them round the ring.
      const expected = [...(sent[i] ?? []), ...(sent[(i + CLIENTS - 1) % CLIENTS] ?? [])].map((m) => m.id);
      await socket.waitFor('message', expected.length);
      // Waiting for the expected count would stop at the last wanted frame; settling afterwards
      // gives a surplus one the chance to show up.
      await socket.settle();
      const got = socket.ofType('message').map((frame) => frame.data.id);
      // Both checks are needed: a set hides a repeated id, and the length alone would accept a
      // wrong one.
      expect(got).toHaveLength(expected.length);
      expect(new Set(got)).toEqual(new Set(expected));
    }
    await annotate(
      `load: ${CLIENTS * MESSAGES_EACH} messages from ${CLIENTS} clients in ${elapsed.toFixed(0)} ms ` +
        `(${((CLIENTS * MESSAGES_EACH) / (elapsed / 1000)).toFixed(0)} a second)`,
    );
  }, 30_000);

  test("a socket flooding frames leaves other people's REST calls within a small factor of the quiet figure", async ({
    annotate,
  }) => {
    const { http, base, server } = await loadServer();
    const ana = await person(server, { username: 'ana' });
    const flooder = await person(server, { username: 'flooder' });
    // These ten results are dropped, so the cost of the first calls does not raise the quiet
    // figure.
    await meLatencies(http, ana, 10);
    const calm = await meLatencies(http, ana, 40);
    const quiet = median(calm);

    const { opened, done } = flood(`${base}/v1/ws?token=${flooder.token}`, 100_000);
    // Measuring starts once the flooding socket is open, so that connecting it is not mistaken for
    // the flood.
    await opened;
    const busy = await meLatencies(http, ana, 40);
    const result = await done;
    const loaded = median(busy);

    await annotate(
      `flood: /v1/me median ${quiet.toFixed(2)} ms quiet (max ${Math.max(...calm).toFixed(1)} ms), ` +
        `${loaded.toFixed(2)} ms during the flood (max ${Math.max(...busy).toFixed(1)} ms); ` +
        `the flooder sent ${result.sent} frames, closed with ${result.code}`,
    );
    // The worker itself closes with 1000 after its last frame, so 1008, the policy violation code,
    // shows that the server ended the connection.
    expect(result.code).toBe(1008);
    // The second bound keeps very small figures from failing on noise: 0.5 ms quiet allows 5.5 ms
    // rather than 2.5, while 2 ms quiet allows 10.
    expect(loaded).toBeLessThan(Math.max(5 * quiet, quiet + 5));
    // Unbounded, the answers to the flood hold the loop for seconds and one call waits it out.
    expect(Math.max(...busy)).toBeLessThan(10 * Math.max(...calm) + 100);
  }, 30_000);
});
