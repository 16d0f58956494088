import { afterEach, describe, expect, test, vi } from 'vitest';

import { MemoryPreferences } from '../platform/preferences';
import { MemoryStore } from '../platform/memory_store';
import { memoryDeviceDb } from '../platform/memory_device_db';
import { FakeHttp, response } from '../testing/fake_http';
import { MY_CODE, makeConversationOut, makeSession, makeSummary } from '../testing/fixtures';
import { ApiClient } from './api_client';
import { AuthService, SESSION_KEY } from './auth_service';
import { ChatClient } from './chat_client';
import { ConversationCache } from './conversation_cache';
import { ConversationService } from './conversation_service';
import { LastSeenStore } from './last_seen_store';
import { MessageStore, StoredMessage } from './message_store';
import { Outbox } from './outbox';
import { ReadWatermarkStore } from './read_watermark_store';
import { RecentSearchesService } from './recent_searches_service';
import { RingCooldownStore } from './ring_cooldown_store';
import { registerSignOutSteps } from './service_start';
import { SignOutSteps } from './sign_out_steps';
import { SuspensionOrchestrator } from './suspension_orchestrator';

afterEach(() => {
  ConversationCache.resetForTests();
  LastSeenStore.resetForTests();
  ReadWatermarkStore.resetForTests();
  MessageStore.resetForTests();
  RecentSearchesService.resetForTests();
  ConversationService.resetForTests();
  ChatClient.resetForTests();
  SuspensionOrchestrator.resetForTests();
  AuthService.resetForTests();
  Outbox.resetForTests();
});

describe('sign-out and the local stores', () => {
  // Start-up registers the steps before any store is used. The stores below are installed without
  // ever asking for `instance`, as on a device whose data comes from an earlier run.
  test("right after start-up leaves nothing of the account's messages, lists, searches or conversation ids; ring cooldowns stay", async () => {
    const steps = new SignOutSteps();
    registerSignOutSteps(steps);
    const prefs = new MemoryPreferences();
    const db = memoryDeviceDb();
    const messages = new MessageStore(db);
    const conversations = new ConversationCache(db);
    const lastSeen = new LastSeenStore(prefs);
    const watermarks = new ReadWatermarkStore(db);
    const rings = new RingCooldownStore(prefs);
    const searches = new RecentSearchesService(prefs);
    MessageStore.resetForTests(messages);
    ConversationCache.resetForTests(conversations);
    LastSeenStore.resetForTests(lastSeen);
    ReadWatermarkStore.resetForTests(watermarks);
    RecentSearchesService.resetForTests(searches);
    // An outbox whose send never gets an answer: the item is still waiting at the sign-out.
    const outbox = new Outbox({
      db,
      chat: { events: { subscribe: () => () => undefined }, send: () => new Promise(() => undefined) },
      store: messages,
      conversationIdFor: () => Promise.resolve('c-55667788'),
    });
    Outbox.resetForTests(outbox);

    const http = FakeHttp.routes({
      'GET /conversations': response(200, { items: [makeConversationOut({ id: 'c-1' })], next_cursor: null }),
      'POST /auth/logout': response(204),
    });
    const api = new ApiClient(http.client);
    const conversationService = new ConversationService(api);
    ConversationService.resetForTests(conversationService);
    const secure = new MemoryStore();
    const auth = new AuthService({ api, store: secure, http: http.client, signOutSteps: steps });
    auth.current = makeSession();
    await secure.set(SESSION_KEY, JSON.stringify(auth.current.toJson()));

    for (const peer of ['55667788', '1234567890']) {
      await messages.append(`c-${peer}`, new StoredMessage({ body: 'private', mine: true, ts: new Date() }));
      await watermarks.set(`c-${peer}`, new Date());
      await rings.markRang(peer);
    }
    await conversations.save(MY_CODE, [makeSummary()]);
    // Another account's list on this device is that account's.
    await conversations.save('99990000', [makeSummary({ id: 'c-theirs' })]);
    await lastSeen.set(MY_CODE, 'm1');
    await searches.add('clinic');
    void outbox.enqueue(
      '55667788',
      new StoredMessage({ body: 'unsent', mine: true, ts: new Date(), clientId: 'k1' }),
    );
    await vi.waitFor(async () => expect(await outbox.pending()).toHaveLength(1));
    prefs.text.values.set('tolva.notif.rationale_shown.v1', 'true');
    const page = await conversationService.listPaged();
    const peerCode = page.items[0]?.peer.publicCode ?? '';

    await auth.signOut();

    expect([...prefs.text.values.keys()].sort()).toEqual([
      'tolva.notif.rationale_shown.v1',
      'tolva.ring.last.v1.1234567890',
      'tolva.ring.last.v1.55667788',
    ]);
    expect(secure.values.size).toBe(0);
    const device = await db();
    for (const conversation of ['c-55667788', 'c-1234567890']) {
      expect(await device.countMessages(conversation)).toBe(0);
      expect(await device.getMark(conversation, 'peer_read')).toBeNull();
    }
    expect(await device.outbox()).toEqual([]);
    expect((await device.allConversations()).map((row) => row.id)).toEqual(['c-theirs']);
    // The next account must ask the server again for a conversation by that code.
    http.handler = () => response(404, { detail: 'No account with that code.' });
    await expect(conversationService.resolveByCode(peerCode)).rejects.toThrow();
    expect(http.requests.at(-1)?.url.pathname).not.toBe('/v1/auth/logout');
  });

  test('closes the socket and stops the background services before any cache is emptied', async () => {
    const steps = new SignOutSteps();
    registerSignOutSteps(steps);
    const prefs = new MemoryPreferences();
    const db = memoryDeviceDb();
    MessageStore.resetForTests(new MessageStore(db));
    ConversationCache.resetForTests(new ConversationCache(db));
    LastSeenStore.resetForTests(new LastSeenStore(prefs));
    ReadWatermarkStore.resetForTests(new ReadWatermarkStore(db));
    RecentSearchesService.resetForTests(new RecentSearchesService(prefs));
    const order: string[] = [];
    const spies = [
      vi.spyOn(ChatClient.prototype, 'disconnect').mockImplementation(() => {
        order.push('socket');
        return Promise.resolve();
      }),
      vi.spyOn(SuspensionOrchestrator.prototype, 'shutdown').mockImplementation(() => {
        order.push('background');
        return Promise.resolve();
      }),
      vi.spyOn(ConversationCache.prototype, 'clear').mockImplementation(() => {
        order.push('cache');
        return Promise.resolve();
      }),
    ];
    const http = FakeHttp.routes({ 'POST /auth/logout': response(204) });
    const auth = new AuthService({
      api: new ApiClient(http.client),
      store: new MemoryStore(),
      http: http.client,
      signOutSteps: steps,
    });
    auth.current = makeSession();
    try {
      await auth.signOut();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(order).toEqual(['socket', 'background', 'cache']);
  });
});
