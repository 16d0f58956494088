import { afterEach, describe, expect, test } from 'vitest';

import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { FakeHttp, response } from '../testing/fake_http';
import { MY_CODE, makeConversationOut, makeSession, makeSummary } from '../testing/fixtures';
import { ApiClient } from './api_client';
import { AuthService, SESSION_KEY } from './auth_service';
import { ConversationCache } from './conversation_cache';
import { ConversationService } from './conversation_service';
import { LastSeenStore } from './last_seen_store';
import { MessageStore, StoredMessage } from './message_store';
import { ReadWatermarkStore } from './read_watermark_store';
import { RecentSearchesService } from './recent_searches_service';
import { RingCooldownStore } from './ring_cooldown_store';

afterEach(() => {
  ConversationCache.resetForTests();
  LastSeenStore.resetForTests();
  ReadWatermarkStore.resetForTests();
  MessageStore.resetForTests();
  RecentSearchesService.resetForTests();
  ConversationService.resetForTests();
});

describe('sign-out and the local stores', () => {
  test("leaves nothing of the account's messages, lists, searches or conversation ids; ring cooldowns stay", async () => {
    const prefs = new MemoryPreferences();
    const messages = new MessageStore(prefs);
    const conversations = new ConversationCache(prefs);
    const lastSeen = new LastSeenStore(prefs);
    const watermarks = new ReadWatermarkStore(prefs);
    const rings = new RingCooldownStore(prefs);
    const searches = new RecentSearchesService(prefs);
    MessageStore.resetForTests(messages);
    ConversationCache.resetForTests(conversations);
    LastSeenStore.resetForTests(lastSeen);
    ReadWatermarkStore.resetForTests(watermarks);
    RecentSearchesService.resetForTests(searches);

    const http = FakeHttp.routes({
      'GET /conversations': response(200, { items: [makeConversationOut({ id: 'c-1' })], next_cursor: null }),
      'POST /auth/logout': response(204),
    });
    const api = new ApiClient(http.client);
    const conversationService = new ConversationService(api);
    ConversationService.resetForTests(conversationService);
    const secure = new MemorySecureStore();
    const auth = new AuthService({ api, store: secure, http: http.client });
    auth.current = makeSession();
    await secure.set(SESSION_KEY, JSON.stringify(auth.current.toJson()));

    for (const peer of ['55667788', '1234567890']) {
      await messages.append(peer, new StoredMessage({ body: 'private', mine: true, ts: new Date() }));
      await watermarks.set(peer, new Date());
      await rings.markRang(peer);
    }
    await conversations.save(MY_CODE, [makeSummary()]);
    await lastSeen.set(MY_CODE, 'm1');
    await searches.add('clinic');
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
    // The next account must ask the server again for a conversation by that code.
    http.handler = () => response(404, { detail: 'No account with that code.' });
    await expect(conversationService.resolveByCode(peerCode)).rejects.toThrow();
    expect(http.requests.at(-1)?.url.pathname).not.toBe('/v1/auth/logout');
  });
});
