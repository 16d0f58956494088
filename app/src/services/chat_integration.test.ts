// Two real chat clients, each with its own services and stores, talking through the real
// development server in this process over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/src/app';
import { createUser } from '../../../server/src/db/seed';
import { EnvFile } from '../platform/env_file';
import { fetchHttpClient } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { mathRandom } from '../platform/random';
import { nodeWebSocketFactory } from '../testing/node_websocket';
import { ApiClient } from './api_client';
import { ApiConfig } from './api_config';
import { AuthService } from './auth_service';
import { ChatClient } from './chat_client';
import type { ChatEvent, ChatEventKind, ChatEventOf } from './chat_event';
import { ConnectivityNotifier } from './connectivity_notifier';
import { ConversationService } from './conversation_service';
import { LastSeenStore } from './last_seen_store';
import { MessageService } from './message_service';

const PASSWORD = 'integration-password';

interface Person {
  readonly auth: AuthService;
  readonly conversations: ConversationService;
  readonly messages: MessageService;
  readonly chat: ChatClient;
  readonly events: ChatEvent[];
  readonly code: string;
  readonly userId: string;
  /** Resolves with the first event of that kind (from `from` on) that passes the test. */
  next<K extends ChatEventKind>(
    kind: K,
    test?: (e: ChatEventOf<K>) => boolean,
    from?: number,
  ): Promise<ChatEventOf<K>>;
  count(kind: ChatEventKind): number;
}

let dir: string;
let dbPath: string;
let server: FastifyInstance;
let port: number;
const people: Person[] = [];

async function startServer(options: { accessTtlSeconds?: number } = {}): Promise<void> {
  server = buildServer({ dbPath, ...options });
  await server.listen({ host: '127.0.0.1', port });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  port = address.port;
}

async function person(username: string, role: 'normal' | 'business' = 'normal'): Promise<Person> {
  const user = await createUser(server.ctx.db, {
    email: `${username}@tolva.test`,
    username,
    password: PASSWORD,
    role,
  });
  const api = new ApiClient(fetchHttpClient, () => new ConnectivityNotifier());
  const auth = new AuthService({ api, store: new MemorySecureStore(), http: fetchHttpClient });
  const conversations = new ConversationService(api);
  const messages = new MessageService(api);
  const chat = new ChatClient({
    socketFactory: nodeWebSocketFactory,
    random: mathRandom,
    conversations,
    messages,
    lastSeen: new LastSeenStore(new MemoryPreferences()),
    auth,
    connectivity: new ConnectivityNotifier(),
    baseUrl: () => `http://127.0.0.1:${port}`,
  });
  const events: ChatEvent[] = [];
  const waiters = new Set<() => void>();
  chat.events.subscribe((event) => {
    events.push(event);
    for (const wake of [...waiters]) wake();
  });
  const me: Person = {
    auth,
    conversations,
    messages,
    chat,
    events,
    code: user.public_code,
    userId: user.id,
    next(kind, test = () => true, from = 0) {
      type E = ChatEventOf<typeof kind>;
      const find = () =>
        events.slice(from).find((e): e is E => e.kind === kind && test(e as E)) as E | undefined;
      return new Promise<E>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(`${username}: no ${kind} within 8 s; saw ${events.map((e) => e.kind).join(', ')}`),
          );
        }, 8000);
        const check = () => {
          const found = find();
          if (!found) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
      });
    },
    count: (kind) => events.filter((e) => e.kind === kind).length,
  };
  people.push(me);
  return me;
}

async function signInAndConnect(p: Person, email: string): Promise<void> {
  const session = await p.auth.signIn(email, PASSWORD);
  const from = p.events.length;
  await p.chat.connect(session);
  await p.next('ChatReady', undefined, from);
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolva-chat-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const p of people.splice(0)) await p.chat.disconnect();
  await server.close();
  EnvFile.resetForTests();
  ApiConfig.resetForTests();
});

async function fresh(options: { accessTtlSeconds?: number } = {}): Promise<void> {
  dbPath = join(dir, `${Date.now()}-${Math.random()}.db`);
  port = 0;
  await startServer(options);
  EnvFile.resetForTests();
  await EnvFile.instance.load(() => Promise.resolve(`TOLVA_API=http://127.0.0.1:${port}`));
  ApiConfig.resetForTests();
}

describe('two chat clients through the development server', { timeout: 20_000 }, () => {
  it('delivers one message once, also across a reconnect that replays what was missed', async () => {
    await fresh();
    const ana = await person('ana');
    const ben = await person('ben');
    await signInAndConnect(ana, 'ana@tolva.test');
    await signInAndConnect(ben, 'ben@tolva.test');

    const firstId = await ana.chat.send('hello ben', null, ben.code);
    expect(firstId).toEqual(expect.any(String));
    const first = await ben.next('IncomingMessage', (e) => e.id === firstId);
    expect(first).toMatchObject({ content: 'hello ben', isMine: false, replyTo: null });
    await ana.next('DeliveredAck', (e) => e.id === firstId);

    // Ben's socket drops; Ana writes while he is away; his reconnect asks for what came since.
    const mark = ben.events.length;
    server.hub.closeUser(ben.userId, 4000, 'network blip');
    await ben.next('WsDisconnected', undefined, mark);
    const secondId = await ana.chat.send('are you there?', firstId, ben.code);
    const second = await ben.next('IncomingMessage', (e) => e.id === secondId, mark);
    expect(second.replyTo).toMatchObject({ id: firstId, isDeleted: false });
    await settle(300);
    const incoming = ben.events.filter((e) => e.kind === 'IncomingMessage').map((e) => e.id);
    expect(incoming).toEqual([firstId, secondId]);
  });

  it('carries typing, read receipts, pins, deletions and rings as their events', async () => {
    await fresh();
    const ana = await person('ana');
    const shop = await person('shop', 'business');
    await signInAndConnect(ana, 'ana@tolva.test');
    await signInAndConnect(shop, 'shop@tolva.test');

    await ana.chat.typingStart(shop.code);
    expect(await shop.next('TypingEvent')).toMatchObject({ userId: ana.userId, active: true });
    await ana.chat.typingStop(shop.code);
    await shop.next('TypingEvent', (e) => !e.active);

    const id = await ana.chat.send('is the shop open?', null, shop.code);
    await shop.next('IncomingMessage', (e) => e.id === id);
    await shop.chat.requestHistory(ana.code);
    const history = await shop.next('HistoryReceived');
    expect(history.messages.map((m) => m.body)).toEqual(['is the shop open?']);

    await shop.conversations.markRead(ana.code, id ?? '');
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

  it('stops for good when the account is suspended (4403)', async () => {
    await fresh();
    const ben = await person('ben');
    await signInAndConnect(ben, 'ben@tolva.test');
    const answer = await fetch(`http://127.0.0.1:${port}/v1/dev/users/${ben.userId}/suspend`, {
      method: 'POST',
    });
    expect(answer.status).toBe(200);
    await ben.next('AccountSuspended');
    await settle(2500);
    // No reconnect: one greeting only, and no socket attempt since.
    expect(ben.count('ChatReady')).toBe(1);
    expect(['idle', 'stopped']).toContain(ben.chat.state);
  });

  it('comes back with a fresh token when the socket is refused for an expired one (4401)', async () => {
    // Long enough for the refreshed token to outlive the 2 s before the client's retry.
    await fresh({ accessTtlSeconds: 3 });
    const ben = await person('ben');
    const session = await ben.auth.signIn('ben@tolva.test', PASSWORD);
    await settle(3200);
    await ben.chat.connect(session);
    await ben.next('ChatReady');
    expect(ben.events.slice(0, 2).map((e) => e.kind)).toEqual(['WsDisconnected', 'WsError']);
    expect(ben.auth.current?.token).not.toBe(session.token);
  });

  it('reconnects with back-off after a server restart', async () => {
    await fresh();
    const ben = await person('ben');
    await signInAndConnect(ben, 'ben@tolva.test');
    const mark = ben.events.length;
    await server.close();
    await ben.next('WsDisconnected', undefined, mark);
    const stoppedAt = Date.now();
    await startServer();
    await ben.next('ChatReady', undefined, mark);
    // The first retry waits about a second (±10 %).
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(850);
  });
});
