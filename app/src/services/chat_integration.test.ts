// Two real chat clients, each with its own services and stores, talking through the real
// development server in this process over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloseCode } from '../../../contract/close_codes';
import { buildServer } from '../../../server/src/app';
import { ManualClock } from '../../../server/test/helpers';
import { EnvFile } from '../platform/env_file';
import { memoryDeviceDb } from '../platform/memory_device_db';
import { chatPerson, CHAT_PASSWORD, type ChatPerson } from '../testing/chat_people';
import { ApiConfig } from './api_config';
import { pointApiAt } from '../testing/api_base';
import type { SendAnswer } from './chat_client';
import { AuthException } from './errors';
import { MessageStore, newClientId, StoredMessage } from './message_store';

/**
 * State shared by all the tests: `dir` is made once, while `fresh` gives each test its own
 * `dbPath` and `port`. Both outlive a server stop inside a test, so a second `startServer` reopens
 * the same database on the same port.
 */
let dir: string;
let dbPath: string;
let server: FastifyInstance;
let port: number;
/**
 * Filled by `person` and emptied after each test, so every client is disconnected even when its
 * test fails halfway.
 */
const people: ChatPerson[] = [];

interface ServerOptions {
  accessTtlSeconds?: number;
  /** The server's clock; the system clock when none is given. */
  now?: () => Date;
}

/**
 * Binds to `port` and then stores the port really in use. `fresh` sets it to 0, which lets the
 * system pick a free one; a later call in the same test finds the real number there and comes back
 * at the address the clients already use.
 */
async function startServer(options: ServerOptions = {}): Promise<void> {
  server = buildServer({ dbPath, ...options });
  await server.listen({ host: '127.0.0.1', port });
  const address = server.server.address();
  // Node returns null for a server that isn't listening and a string for a pipe, so this check
  // also narrows the type for `address.port`.
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  port = address.port;
}

async function person(username: string, role: 'normal' | 'business' = 'normal'): Promise<ChatPerson> {
  // The base URL is passed as a function, so `port` is read when the function is called rather
  // than fixed here.
  const p = await chatPerson(server, () => `http://127.0.0.1:${port}`, username, role);
  people.push(p);
  return p;
}

/** The id of a send that was delivered; a send that was not fails the test. */
function sentId(answer: SendAnswer): string {
  if (answer.outcome !== 'delivered' || answer.id === '')
    throw new Error(`not sent: ${JSON.stringify(answer)}`);
  return answer.id;
}

/**
 * Resolves once `to` has heard everything the server sent it before now: `from` starts typing,
 * and the server relays frames to a socket in order, so a copy sent before comes before it.
 */
async function heardAllBefore(from: ChatPerson, to: ChatPerson): Promise<void> {
  const mark = to.events.length;
  await from.chat.typingStart(to.code);
  await to.next('TypingEvent', (e) => e.userId === from.userId && e.active, mark);
}

/**
 * Resolves once no socket is in the middle of a renewal, turn by turn of the event loop (whose
 * real network events finish it), so that a test's fake clock does not jump past a token's expiry
 * while its renewal is still under way.
 */
async function socketsSettled(people: ChatPerson[]): Promise<void> {
  while (people.some((p) => p.chat.state === 'reauthenticating')) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolva-chat-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its people to the loop. Clients go before
  // the server, because a client that is still connected takes a server close for a dropped
  // connection and starts retrying.
  for (const p of people.splice(0)) await p.chat.disconnect();
  await server.close();
  // These two keep state outside any single test, so it is cleared before the next one points the
  // API at another port.
  EnvFile.resetForTests();
  ApiConfig.resetForTests();
});

/**
 * Every test calls this first. The order matters: the port is known only once the server listens,
 * so the API can be pointed at it only after `startServer`.
 */
async function fresh(options: ServerOptions = {}): Promise<void> {
  dbPath = join(dir, `${Date.now()}-${Math.random()}.db`);
  port = 0;
  await startServer(options);
  await pointApiAt(`http://127.0.0.1:${port}`);
}

describe('two chat clients through the development server', { timeout: 20_000 }, () => {
  it('delivers one message once, also across a reconnect that replays what was missed', async () => {
    await fresh();
    const ana = await person('ana');
    const ben = await person('ben');
    await ana.signInAndConnect();
    await ben.signInAndConnect();

    const firstId = sentId(await ana.chat.send('hello ben', null, ben.code));
    expect(firstId).toEqual(expect.any(String));
    const first = await ben.next('IncomingMessage', (e) => e.id === firstId);
    expect(first).toMatchObject({ content: 'hello ben', isMine: false, replyTo: null });
    await ana.next('DeliveredAck', (e) => e.id === firstId);

    // Ben's socket drops; Ana writes while he is away; his reconnect asks for what came since.
    const mark = ben.events.length;
    server.hub.closeUser(ben.userId, CloseCode.goingAway, 'network blip');
    await ben.next('WsDisconnected', undefined, mark);
    const secondId = sentId(await ana.chat.send('are you there?', firstId, ben.code));
    const second = await ben.next('IncomingMessage', (e) => e.id === secondId, mark);
    expect(second.replyTo).toMatchObject({ id: firstId, isDeleted: false });
    await heardAllBefore(ana, ben);
    const incoming = ben.events.filter((e) => e.kind === 'IncomingMessage').map((e) => e.id);
    expect(incoming).toEqual([firstId, secondId]);
  });

  it('replays the first message ever to a device whose socket was down when it was sent', async () => {
    await fresh();
    const ana = await person('ana');
    const ben = await person('ben');
    await ana.signInAndConnect();
    await ben.signInAndConnect();
    await ben.next('ChatReady');

    const mark = ben.events.length;
    server.hub.closeUser(ben.userId, CloseCode.goingAway, 'network blip');
    await ben.next('WsDisconnected', undefined, mark);
    const id = sentId(await ana.chat.send('the very first', null, ben.code));
    expect(await ben.next('IncomingMessage', (e) => e.id === id, mark)).toMatchObject({
      content: 'the very first',
    });
  });

  it("hears the peer's sign-out and return as presence events", async () => {
    await fresh();
    const ana = await person('ana');
    const ben = await person('ben');
    await ana.signInAndConnect();
    await ben.signInAndConnect();
    sentId(await ana.chat.send('hi', null, ben.code));
    const mark = ben.events.length;
    await ana.auth.signOut();
    await ana.chat.disconnect();
    const gone = await ben.next('PresenceEvent', (e) => e.userId === ana.userId, mark);
    expect(gone.presence.isOnline).toBe(false);
    expect(gone.presence.lastSeenAt).not.toBeNull();
    await ana.signInAndConnect();
    const back = await ben.next('PresenceEvent', (e) => e.userId === ana.userId && e.presence.isOnline, mark);
    expect(back.presence.isOnline).toBe(true);
  });

  it('carries typing, read receipts, pins, deletions and rings as their events', async () => {
    await fresh();
    const ana = await person('ana');
    const shop = await person('shop', 'business');
    await ana.signInAndConnect();
    await shop.signInAndConnect();

    await ana.chat.typingStart(shop.code);
    expect(await shop.next('TypingEvent')).toMatchObject({ userId: ana.userId, active: true });
    await ana.chat.typingStop(shop.code);
    await shop.next('TypingEvent', (e) => !e.active);

    const id = sentId(await ana.chat.send('is the shop open?', null, shop.code));
    await shop.next('IncomingMessage', (e) => e.id === id);
    await shop.chat.requestHistory(ana.code);
    const history = await shop.next('HistoryReceived');
    expect(history.messages.map((m) => m.body)).toEqual(['is the shop open?']);

    await shop.conversations.markRead(ana.code, id);
    expect(await ana.next('ReadReceiptEvent')).toMatchObject({ userId: shop.userId, upToMessageId: id });

    const conversationId = await ana.conversations.resolveByCode(shop.code);
    await ana.conversations.pinConversation(conversationId);
    await ana.next('ConversationPinChangedEvent');

    await ana.conversations.ring(shop.code);
    expect(await shop.next('RingEvent')).toMatchObject({ conversationId, fromUserId: ana.userId });

    await ana.conversations.deleteConversation(conversationId);
    expect(await ana.next('ConversationDeletedEvent')).toMatchObject({ conversationId });
    expect(shop.count('ConversationDeletedEvent')).toBe(0);
  });

  it('shows an edit and a deletion on the other side live, in its cache too', async () => {
    await fresh();
    const ana = await person('ana');
    const ben = await person('ben');
    await ana.signInAndConnect();
    await ben.signInAndConnect();
    const id = sentId(await ana.chat.send('see you at 9', null, ben.code));
    await ben.next('IncomingMessage', (e) => e.id === id);
    const reply = sentId(await ben.chat.send('ok!', id, ana.code));
    await ana.next('IncomingMessage', (e) => e.id === reply);
    const benCache = new MessageStore(memoryDeviceDb());
    await ben.chat.requestHistory(ana.code);
    const history = await ben.next('HistoryReceived');
    const conversation = history.conversationId;
    await benCache.mergeHistory(
      conversation,
      history.messages.map((m) => StoredMessage.fromChat(m, ben.code)),
      history.complete,
    );

    await ana.messages.edit('see you at 10', id);
    const edited = await ben.next('MessageEditedEvent', (e) => e.id === id);
    expect(edited).toMatchObject({
      conversationId: conversation,
      peerCode: ana.code,
      content: 'see you at 10',
    });
    await benCache.applyChange(edited.conversationId, edited);
    expect(
      (await benCache.getFor(conversation)).map((m) => [m.body, m.replyTo?.contentPreview ?? null]),
    ).toEqual([
      ['see you at 10', null],
      ['ok!', 'see you at 10'],
    ]);

    await ana.messages.delete(id);
    const deleted = await ben.next('MessageDeletedEvent', (e) => e.id === id);
    expect(deleted.peerCode).toBe(ana.code);
    // The sender's other screens hear of it too.
    await ana.next('MessageDeletedEvent', (e) => e.id === id);
    await benCache.applyChange(deleted.conversationId, deleted);
    const after = await benCache.getFor(conversation);
    expect(after.map((m) => [m.id, m.body, m.isDeleted])).toEqual([
      [id, '', true],
      [reply, 'ok!', false],
    ]);
    expect(after[1]?.replyTo).toMatchObject({ contentPreview: '', isDeleted: true });
  });

  it('keeps one copy on both sides when a send whose answer was lost is retried', async () => {
    await fresh();
    const ana = await person('ana');
    const ben = await person('ben');
    await ana.signInAndConnect();
    await ben.signInAndConnect();
    const realSend = ana.messages.send.bind(ana.messages);
    // The server stores the first attempt, but its answer never reaches the app.
    vi.spyOn(ana.messages, 'send').mockImplementationOnce(async (...args) => {
      await realSend(...args);
      throw new AuthException("Couldn't reach the server.", true);
    });
    const cache = new MessageStore(memoryDeviceDb());
    const conversation = 'c-ana-ben';
    const pending = new StoredMessage({
      body: 'only once',
      mine: true,
      ts: new Date(),
      clientId: newClientId(),
    });
    await cache.append(conversation, pending);

    expect(await ana.chat.send(pending.body, null, ben.code, pending.clientId)).toMatchObject({
      outcome: 'notReached',
    });
    await cache.setSendFailed(conversation, pending, true);
    expect((await cache.getFor(conversation)).map((m) => m.sendFailed)).toEqual([true]);

    const id = sentId(await ana.chat.send(pending.body, null, ben.code, pending.clientId));
    expect(id).toEqual(expect.any(String));
    const ack = await ana.next('DeliveredAck', (e) => e.id === id);
    expect(ack.clientId).toBe(pending.clientId);
    await cache.confirm(conversation, pending, id, ack.createdAt);

    await ben.next('IncomingMessage', (e) => e.id === id);
    await heardAllBefore(ana, ben);
    expect(ben.events.flatMap((e) => (e.kind === 'IncomingMessage' ? [e.id] : []))).toEqual([id]);

    await ana.chat.requestHistory(ben.code);
    const anaHistory = await ana.next('HistoryReceived');
    await cache.mergeHistory(
      conversation,
      anaHistory.messages.map((m) => StoredMessage.fromChat(m, ana.code)),
      anaHistory.complete,
    );
    const merged = await cache.getFor(conversation);
    expect(merged.map((m) => [m.id, m.body, m.sendFailed])).toEqual([[id, 'only once', false]]);
    expect(merged[0]?.ts.getTime()).toBe(ack.createdAt.getTime());
    await ben.chat.requestHistory(ana.code);
    expect((await ben.next('HistoryReceived')).messages.map((m) => m.id)).toEqual([id]);
  });

  it('stops for good when the account is suspended (4403)', async () => {
    await fresh();
    const ben = await person('ben');
    await ben.signInAndConnect();
    const answer = await fetch(`http://127.0.0.1:${port}/v1/dev/users/${ben.userId}/suspend`, {
      method: 'POST',
    });
    expect(answer.status).toBe(200);
    await ben.next('AccountSuspended');
    // No reconnect: one greeting only, and no attempt pending ("waiting" would be one).
    expect(ben.count('ChatReady')).toBe(1);
    expect(ben.chat.state).toBe('idle');
  });

  it('comes back with a fresh token when the socket is refused for an expired one (4401)', async () => {
    // Only the server runs on this clock, so moving it ages the token there while the client's own
    // time stays as it was.
    const clock = new ManualClock(new Date().toISOString());
    await fresh({ now: clock.now });
    const ben = await person('ben');
    // Signing in and connecting are separate steps here, so the clock can move between them and
    // the first connection already carries an expired token.
    const session = await ben.auth.signIn(ben.email, CHAT_PASSWORD);
    // The token has run out by the server's clock; the new one lives from the same moment on.
    clock.advance(901);
    await ben.chat.connect(session);
    await ben.next('ChatReady');
    // Checked from the very start of the list: the refusal is reported before any greeting.
    expect(ben.events.slice(0, 2).map((e) => e.kind)).toEqual(['WsDisconnected', 'WsError']);
    expect(ben.auth.current?.token).not.toBe(session.token);
  });

  it('keeps both sockets up across three token expiries, every message and typing notice live and once', async () => {
    // The server and both apps read one fake clock, so the tokens' lives, the apps' renewal timers
    // and the server's sweep move only when the test moves them; the sockets and requests stay real.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      now: new Date('2026-03-02T09:00:00.000Z'),
    });
    try {
      await fresh({ accessTtlSeconds: 2 });
      const ana = await person('ana');
      const ben = await person('ben');
      await ana.signInAndConnect();
      await ben.signInAndConnect();
      const marks = new Map([ana, ben].map((p) => [p, p.events.length]));
      let offline = 0;
      for (const p of [ana, ben]) {
        p.connectivity.subscribe(() => {
          if (!p.connectivity.online) offline += 1;
        });
      }
      const tokens = new Set([ben.auth.current?.token]);
      ben.auth.subscribe((session) => tokens.add(session.token));

      const sent: { to: ChatPerson; id: string }[] = [];
      // A round lasts the server's gap between two typing notices of one sender (a quarter of a
      // second): 24 rounds are 6 s, over which each 2 s token is renewed at 1.6 s of its life.
      const roundMs = server.hub.limits.typingGapMs;
      for (let i = 0; i < 24; i += 1) {
        const [from, to] = i % 2 === 0 ? [ana, ben] : [ben, ana];
        // The clock stands still while a notice or a message travels: one that waited for a
        // reconnect's back-off, or for anything but the live socket, would never arrive.
        const typingFrom = to.events.length;
        await from.chat.typingStart(to.code);
        await to.next('TypingEvent', (e) => e.userId === from.userId && e.active, typingFrom);
        await vi.advanceTimersByTimeAsync(roundMs);
        // An expired socket is closed at once, not at the next 5 s sweep.
        await server.hub.sweep();
        // A renewal the round started finishes (refresh, "auth", "auth_ok") before anything goes on.
        await socketsSettled([ana, ben]);
        await from.chat.typingStop(to.code);
        await to.next('TypingEvent', (e) => e.userId === from.userId && !e.active, typingFrom);
        const id = sentId(await from.chat.send(`note ${i}`, null, to.code));
        sent.push({ to, id });
        await to.next('IncomingMessage', (e) => e.id === id);
      }

      // Three expiries crossed: the first token and three refreshed ones.
      expect(tokens.size).toBeGreaterThanOrEqual(4);
      for (const p of [ana, ben]) {
        const since = p.events.slice(marks.get(p));
        expect(since.filter((e) => e.kind === 'WsDisconnected' || e.kind === 'WsError')).toEqual([]);
        // An own message's echo may beat its REST answer and count as incoming once; only the
        // other side's messages matter here.
        const incoming = since.flatMap((e) => (e.kind === 'IncomingMessage' && !e.isMine ? [e.id] : []));
        expect(incoming).toEqual(sent.filter((s) => s.to === p).map((s) => s.id));
      }
      expect(offline).toBe(0);
      expect([ana.chat.state, ben.chat.state]).toEqual(['open', 'open']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reconnects with back-off after a server restart', async () => {
    await fresh();
    const ben = await person('ben');
    await ben.signInAndConnect();
    const mark = ben.events.length;
    await server.close();
    await ben.next('WsDisconnected', undefined, mark);
    // Timed from when the client noticed the loss. The shortest first wait is 1000 ms less 10 %,
    // or 900 ms; the limit of 850 leaves 50 ms for the delay between the event and this line.
    const stoppedAt = Date.now();
    await startServer();
    await ben.next('ChatReady', undefined, mark);
    // The first retry waits about a second (±10 %).
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(850);
  });
});
