// Bounded attacks on a throwaway server on 127.0.0.1, each printing its figures:
//   npx tsx server/test/attacks/run.ts <name> [...]   (names: see ATTACKS below)
// Every attack stops by itself within about half a minute and sends nothing off this machine.
import { sql } from 'kysely';
import { one } from '../../src/db/database';
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { buildServer } from '../../src/app';
import { insertMessage } from '../../src/db/message_queries';
import { createUser } from '../../src/db/seed';

const PASSWORD = 'attack-password-2026';

interface Target {
  port: number;
  app: ReturnType<typeof buildServer>;
}

async function startTarget(): Promise<Target> {
  const app = buildServer({ logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return { port: address.port, app };
}

interface Answer {
  status: number;
  body: string;
  ms: number;
  headers: Record<string, string | string[] | undefined>;
}

/** One HTTP request from a chosen loopback address (127.0.0.x stands in for other clients). */
function send(
  target: Target,
  method: string,
  path: string,
  options: { body?: string; token?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        method,
        path,
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
        headers: {
          ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

interface Account {
  id: string;
  code: string;
  token: string;
}

async function account(target: Target, username: string): Promise<Account> {
  const user = await createUser(target.app.ctx.db, { username, password: PASSWORD });
  const answer = await send(target, 'POST', '/v1/auth/login', {
    body: JSON.stringify({ email: user.email, password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`login ${answer.status} ${answer.body}`);
  return {
    id: user.id,
    code: user.public_code,
    token: (JSON.parse(answer.body) as { access_token: string }).access_token,
  };
}

async function openConversation(target: Target, from: Account, to: Account): Promise<string> {
  const answer = await send(target, 'POST', '/v1/conversations', {
    body: JSON.stringify({ recipient_code: to.code }),
    token: from.token,
  });
  if (answer.status >= 300) throw new Error(`conversation ${answer.status} ${answer.body}`);
  return (JSON.parse(answer.body) as { id: string }).id;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

async function meTimes(target: Target, token: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const answer = await send(target, 'GET', '/v1/me', { token, from: '127.0.9.9' });
    times.push(answer.status === 200 ? answer.ms : Number.POSITIVE_INFINITY);
  }
  return times;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** TCP connections the server holds open, upgraded sockets included. */
function serverConnections(target: Target): Promise<number> {
  return new Promise((resolve) => target.app.server.getConnections((_error, count) => resolve(count)));
}

function rawConnect(target: Target, from = '127.0.0.2'): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host: '127.0.0.1', port: target.port, localAddress: from });
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
    socket.on('error', () => undefined);
  });
}

const ATTACKS: Record<string, (target: Target) => Promise<Record<string, unknown>>> = {
  // Connections that send a request line and never finish their headers.
  async slowloris(target) {
    const sockets: Socket[] = [];
    for (let i = 0; i < 2000; i += 1) {
      const socket = await rawConnect(target);
      if (!socket) continue;
      socket.write('GET /v1/dev/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      sockets.push(socket);
    }
    await sleep(1000);
    const openAfter1s = await serverConnections(target);
    await sleep(14_000);
    const openAfter15s = await serverConnections(target);
    const bystander = await send(target, 'GET', '/v1/dev/health', { from: '127.0.0.3' });
    for (const s of sockets) s.destroy();
    return { opened: 2000, openAfter1s, openAfter15s, bystanderStatus: bystander.status };
  },

  // One account opening many sockets with `since` far back, never reading.
  async sockets(target) {
    const ana = await account(target, 'ana_sockets');
    const ben = await account(target, 'ben_sockets');
    const { db } = target.app.ctx;
    const conversation = await openConversation(target, ana, ben);
    const text = 'x'.repeat(4000);
    for (let i = 0; i < 500; i += 1) {
      await insertMessage(db, {
        id: randomUUID(),
        conversation_id: conversation,
        sender_id: ben.id,
        content: text,
        reply_to_id: null,
        created_at: new Date().toISOString(),
      });
    }
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const watch = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 100);
    const raw: Socket[] = [];
    let refused = 0;
    for (let i = 0; i < 400; i += 1) {
      const socket = await rawConnect(target, '127.0.0.2');
      if (!socket) {
        refused += 1;
        continue;
      }
      socket.write(
        `GET /v1/ws?token=${ana.token}&since=start HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // Read the 101 and a little, then stop reading for good.
      socket.once('data', () => socket.pause());
      raw.push(socket);
      if (i % 20 === 0) await sleep(10);
    }
    await sleep(5000);
    const established = await serverConnections(target);
    await sleep(10_000);
    const established15s = await serverConnections(target);
    clearInterval(watch);
    for (const s of raw) s.destroy();
    return {
      opened: raw.length,
      refused,
      rssBeforeMB: Math.round(rssBefore / 2 ** 20),
      rssPeakMB: Math.round(peak / 2 ** 20),
      establishedAfter5s: established,
      establishedAfter15s: established15s,
      hubSockets: target.app.hub.connectionsOf(ana.id).length,
    };
  },

  // 1 MB JSON bodies to the sign-in without signing in, 32 at a time, against a bystander's /me.
  async bodies(target) {
    const ana = await account(target, 'ana_bodies');
    const quiet = await meTimes(target, ana.token, 30);
    const keys = `{${Array.from({ length: 40_000 }, (_, i) => `"k${i}":1`).join(',')}}`.slice(0, 1_000_000);
    const wide = keys.endsWith('}') ? keys : `${keys.slice(0, keys.lastIndexOf(','))}}`;
    const deep = `${'['.repeat(450_000)}${']'.repeat(450_000)}`;
    let stop = false;
    const statuses: Record<number, number> = {};
    const flood = Array.from({ length: 32 }, async (_, i) => {
      while (!stop) {
        const answer = await send(target, 'POST', '/v1/auth/login', {
          body: i % 2 === 0 ? wide : deep,
          from: '127.0.0.2',
        }).catch(() => ({ status: 0 }));
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      }
    });
    await sleep(300);
    const busy = await meTimes(target, ana.token, 30);
    stop = true;
    await Promise.all(flood);
    return {
      meQuietP50: percentile(quiet, 0.5),
      meBusyP50: percentile(busy, 0.5),
      meBusyMax: Math.max(...busy),
      statuses,
    };
  },

  // Sign-up and the availability check probed for known e-mails and names, for 3 s each.
  async probes(target) {
    await createUser(target.app.ctx.db, { username: 'known_one', email: 'known@tolva.test' });
    const tally = async (make: () => Promise<Answer>): Promise<Record<string, number>> => {
      const counts: Record<string, number> = {};
      const until = performance.now() + 3000;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (performance.now() < until) {
            const answer = await make();
            const key = String(answer.status);
            counts[key] = (counts[key] ?? 0) + 1;
          }
        }),
      );
      return Object.fromEntries(Object.entries(counts).map(([k, v]) => [k, Math.round(v / 3)]));
    };
    const signupPerSecond = await tally(() =>
      send(target, 'POST', '/v1/auth/signup/normal', {
        body: JSON.stringify({
          email: 'known@tolva.test',
          username: `p${randomUUID().slice(0, 8)}`,
          password: 'long-enough-1',
        }),
        from: '127.0.0.2',
      }),
    );
    const availablePerSecond = await tally(() =>
      send(target, 'GET', '/v1/auth/username-available?username=known_one', { from: '127.0.0.3' }),
    );
    // How long a 409 for a known e-mail takes next to a sign-up that goes through.
    const known = await send(target, 'POST', '/v1/auth/signup/normal', {
      body: JSON.stringify({
        email: 'known@tolva.test',
        username: 'fresh_name_1',
        password: 'long-enough-1',
      }),
      from: '127.0.0.9',
    });
    const fresh = await send(target, 'POST', '/v1/auth/signup/normal', {
      body: JSON.stringify({
        email: 'fresh@tolva.test',
        username: 'fresh_name_2',
        password: 'long-enough-1',
      }),
      from: '127.0.0.10',
    });
    return {
      signupPerSecond,
      availablePerSecond,
      knownEmail: `${known.status} in ${known.ms.toFixed(0)} ms`,
      freshEmail: `${fresh.status} in ${fresh.ms.toFixed(0)} ms`,
    };
  },

  // 40 addresses with 8 unknown-name sign-ins each, against a real sign-in from another address.
  async starve(target) {
    const user = await createUser(target.app.ctx.db, { username: 'real_one', password: PASSWORD });
    const login = (from: string, email: string, password: string): Promise<Answer> =>
      send(target, 'POST', '/v1/auth/login', { body: JSON.stringify({ email, password }), from });
    const quiet = await login('127.0.1.1', user.email, PASSWORD);
    let stop = false;
    const statuses: Record<number, number> = {};
    const flood = Array.from({ length: 40 * 8 }, async (_, i) => {
      const from = `127.0.2.${Math.floor(i / 8) + 1}`;
      while (!stop) {
        const answer = await login(from, `nobody_${i}_${randomUUID().slice(0, 6)}`, 'wrong-password').catch(
          () => ({ status: 0 }),
        );
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        if (answer.status === 429) await sleep(100);
      }
    });
    await sleep(3000);
    const real: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const answer = await login('127.0.1.1', user.email, PASSWORD);
      real.push(`${answer.status} in ${answer.ms.toFixed(0)} ms`);
    }
    stop = true;
    await Promise.all(flood);
    return { quiet: `${quiet.status} in ${quiet.ms.toFixed(0)} ms`, underFlood: real, statuses };
  },

  // Two accounts storing 16 KB messages for 5 s; one address signing up accounts for 10 s.
  async messages(target) {
    const ana = await account(target, 'ana_msgs');
    const ben = await account(target, 'ben_msgs');
    const bystander = await account(target, 'bystander');
    const conversation = await openConversation(target, ana, ben);
    const quiet = await meTimes(target, bystander.token, 30);
    const content = '\u{1F600}'.repeat(4000);
    const statuses: Record<number, number> = {};
    const until = performance.now() + 5000;
    const writers = [ana, ben].flatMap((who) =>
      Array.from({ length: 8 }, async () => {
        while (performance.now() < until) {
          const answer = await send(target, 'POST', `/v1/conversations/${conversation}/messages`, {
            body: JSON.stringify({ content }),
            token: who.token,
            from: '127.0.0.2',
          });
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        }
      }),
    );
    const busy = meTimes(target, bystander.token, 30);
    await Promise.all(writers);
    const busyTimes = await busy;
    const stored = (await one(
      target.app.ctx.db,
      sql`SELECT count(*) AS n, sum(length(CAST(content AS BLOB))) AS bytes FROM messages`,
    )) as { n: number; bytes: number };
    let accounts = 0;
    const signupUntil = performance.now() + 10_000;
    const signups: Record<number, number> = {};
    while (performance.now() < signupUntil) {
      const name = `s${randomUUID().slice(0, 10).replace('-', '')}`;
      const answer = await send(target, 'POST', '/v1/auth/signup/normal', {
        body: JSON.stringify({ email: `${name}@tolva.test`, username: name, password: 'long-enough-1' }),
        from: '127.0.0.4',
      });
      signups[answer.status] = (signups[answer.status] ?? 0) + 1;
      if (answer.status === 201) accounts += 1;
      else await sleep(50);
    }
    return {
      sendStatuses: statuses,
      storedMessages: stored.n,
      storedMB: Math.round(stored.bytes / 2 ** 20),
      meQuietP50: percentile(quiet, 0.5),
      meBusyP50: percentile(busyTimes, 0.5),
      signupsIn10s: accounts,
      signupStatuses: signups,
    };
  },

  // Reopening sockets to get a fresh frame budget each time, for 5 s.
  async reopen(target) {
    const ana = await account(target, 'ana_reopen');
    let answered = 0;
    let opens = 0;
    const until = performance.now() + 5000;
    while (performance.now() < until) {
      const ws = new WebSocket(`ws://127.0.0.1:${target.port}/v1/ws?token=${ana.token}`, {
        localAddress: '127.0.0.2',
      });
      opens += 1;
      await new Promise<void>((resolve) => {
        ws.on('message', (data: Buffer) => {
          const frame = JSON.parse(data.toString('utf8')) as { type: string };
          if (frame.type === 'connected') for (let i = 0; i < 100; i += 1) ws.send('{"type":"ping"}');
          if (frame.type === 'pong') {
            answered += 1;
            if (answered % 100 === 0) ws.close();
          }
        });
        ws.on('close', () => resolve());
        ws.on('error', () => resolve());
        setTimeout(() => {
          ws.terminate();
          resolve();
        }, 500);
      });
    }
    return { opensPerSecond: Math.round(opens / 5), framesAnsweredPerSecond: Math.round(answered / 5) };
  },

  // Alternating typing start and stop from 10 accounts x 10 sockets, against one victim socket.
  async typing(target) {
    const victim = await account(target, 'victim');
    const senders = await Promise.all(Array.from({ length: 10 }, (_, i) => account(target, `typist_${i}`)));
    const conversations = await Promise.all(senders.map((who) => openConversation(target, who, victim)));
    let typingFrames = 0;
    const watcher = new WebSocket(`ws://127.0.0.1:${target.port}/v1/ws?token=${victim.token}`);
    watcher.on('message', (data: Buffer) => {
      if ((JSON.parse(data.toString('utf8')) as { type: string }).type === 'typing') typingFrames += 1;
    });
    await new Promise((resolve) => watcher.once('open', resolve));
    const sockets = await Promise.all(
      senders.flatMap((who) =>
        Array.from(
          { length: 10 },
          () =>
            new Promise<WebSocket>((resolve) => {
              const ws = new WebSocket(`ws://127.0.0.1:${target.port}/v1/ws?token=${who.token}`, {
                localAddress: '127.0.0.2',
              });
              ws.once('open', () => resolve(ws));
            }),
        ),
      ),
    );
    const started = performance.now();
    let tick = 0;
    const timer = setInterval(() => {
      tick += 1;
      sockets.forEach((ws, i) => {
        const type = tick % 2 === 0 ? 'typing_start' : 'typing_stop';
        ws.send(JSON.stringify({ type, conversation_id: conversations[Math.floor(i / 10)] }));
      });
    }, 1000 / 19);
    await sleep(3000);
    clearInterval(timer);
    await sleep(200);
    const seconds = (performance.now() - started) / 1000;
    for (const ws of sockets) ws.terminate();
    watcher.terminate();
    return { typingFramesPerSecondAtVictim: Math.round(typingFrames / seconds) };
  },

  // Forgot-password for fresh addresses as fast as it answers, for 3 s.
  async forgot(target) {
    let count = 0;
    const until = performance.now() + 3000;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (performance.now() < until) {
          await send(target, 'POST', '/v1/auth/forgot-password', {
            body: JSON.stringify({ email: `${randomUUID()}@tolva.test` }),
            from: '127.0.0.2',
          });
          count += 1;
        }
      }),
    );
    const rows = (await one(target.app.ctx.db, sql`SELECT count(*) AS n FROM password_reset_requests`)) as {
      n: number;
    };
    return { requestsPerSecond: Math.round(count / 3), rowsWritten: rows.n };
  },
};

async function main(): Promise<void> {
  const names = process.argv.slice(2);
  for (const name of names.length > 0 ? names : Object.keys(ATTACKS)) {
    const attack = ATTACKS[name];
    if (!attack) throw new Error(`unknown attack ${name}; known: ${Object.keys(ATTACKS).join(', ')}`);
    const target = await startTarget();
    try {
      process.stdout.write(`${name} ${JSON.stringify(await attack(target))}\n`);
    } finally {
      target.app.server.closeAllConnections();
      await target.app.close();
    }
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
