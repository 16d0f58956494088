// Onboarding screens under test: a real AuthService over a scripted server, fresh stores, a chat
// client whose connect is recorded, and the screen drawn in a navigator with the snack bar.
import { render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { ReactElement } from 'react';
import { vi, type MockInstance } from 'vitest';
import { Navigator, pageRoute } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { SnackBarMessenger } from '../navigation/snack_bar';
import { SnackBarView } from '../navigation/snack_bar_view';
import { MemoryNotifier } from '../platform/local_notifications';
import { MemoryPreferences } from '../platform/preferences';
import { memoryDeviceDb } from '../platform/memory_device_db';
import { MemoryStore } from '../platform/memory_store';
import { ApiClient } from '../services/api_client';
import { AuthService } from '../services/auth_service';
import { BackgroundServices } from '../services/background_services';
import { ChatClient } from '../services/chat_client';
import { ConnectivityNotifier } from '../services/connectivity_notifier';
import { ConversationCache } from '../services/conversation_cache';
import { ConversationService } from '../services/conversation_service';
import { LastSeenStore } from '../services/last_seen_store';
import { MessageStore } from '../services/message_store';
import { NotificationService, RATIONALE_SHOWN_KEY } from '../services/notification_service';
import { ReadWatermarkStore } from '../services/read_watermark_store';
import { RecentSearchesService } from '../services/recent_searches_service';
import { installAppRoutes } from '../shell/route_table';
import { FakeHttp, type FakeAnswer, type RecordedRequest } from './fake_http';

export type RouteTable = Record<
  string,
  FakeAnswer | ((r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>)
>;

export interface OnboardingHarness {
  readonly http: FakeHttp;
  readonly auth: AuthService;
  readonly store: MemoryStore;
  readonly connect: MockInstance<ChatClient['connect']>;
  /** "METHOD /path" of every request, in order. */
  paths(): string[];
  /** The JSON body of the first request to `key` ("POST /auth/login"). */
  bodyOf(key: string): Record<string, unknown> | undefined;
}

/**
 * Installs fresh services answered by `table` ("POST /auth/login": response(...)), and the app's
 * route table so that the screens navigate to the real screens.
 */
export function setUpOnboarding(table: RouteTable = {}): OnboardingHarness {
  installAppRoutes();
  const http = new FakeHttp(async (request) => {
    const key = `${request.method} ${request.url.pathname.replace(/^\/v1/, '')}`;
    const entry = table[key];
    if (entry === undefined) return { status: 404, header: () => null, body: new Uint8Array() };
    return typeof entry === 'function' ? await entry(request) : entry;
  });
  ConnectivityNotifier.resetForTests();
  SnackBarMessenger.resetInstance();
  const api = new ApiClient(http.client);
  ApiClient.resetForTests(api);
  const store = new MemoryStore();
  const auth = new AuthService({ api, store, http: http.client });
  AuthService.resetForTests(auth);
  const prefs = new MemoryPreferences();
  const db = memoryDeviceDb();
  ConversationCache.resetForTests(new ConversationCache(db));
  LastSeenStore.resetForTests(new LastSeenStore(prefs));
  ReadWatermarkStore.resetForTests(new ReadWatermarkStore(db));
  MessageStore.resetForTests(new MessageStore(db));
  RecentSearchesService.resetForTests(new RecentSearchesService(prefs));
  ConversationService.resetForTests(new ConversationService(api));
  // The homes' pre-prompt is its own tests' business: here it counts as already explained.
  prefs.text.values.set(RATIONALE_SHOWN_KEY, 'true');
  NotificationService.resetForTests(
    new NotificationService({
      events: () => ChatClient.instance.events,
      isConversationShown: () => false,
      notifier: new MemoryNotifier(),
      prefs,
      currentSession: () => auth.current,
      lookup: () => Promise.reject(new Error('no lookups here')),
      navigatorKey: { current: null },
    }),
  );
  // Entering a home starts none of the real background services.
  BackgroundServices.resetForTests(new BackgroundServices(() => []));
  const connect = vi.spyOn(ChatClient.prototype, 'connect').mockResolvedValue(undefined);
  const keyOf = (r: RecordedRequest) => `${r.method} ${r.url.pathname.replace(/^\/v1/, '')}`;
  return {
    http,
    auth,
    store,
    connect,
    paths: () => http.requests.map(keyOf),
    bodyOf: (key) => http.requests.find((r) => keyOf(r) === key)?.json as Record<string, unknown> | undefined,
  };
}

export function tearDownOnboarding(): void {
  SnackBarMessenger.resetInstance();
  AuthService.resetForTests();
  ApiClient.resetForTests();
  ChatClient.resetForTests();
  ConversationCache.resetForTests();
  LastSeenStore.resetForTests();
  ReadWatermarkStore.resetForTests();
  MessageStore.resetForTests();
  RecentSearchesService.resetForTests();
  ConversationService.resetForTests();
  ConnectivityNotifier.resetForTests();
  NotificationService.resetForTests();
  BackgroundServices.resetForTests();
}

/**
 * A first page (named "first") under the screen, so that leaving and clearing the stack show.
 * jsdom lays nothing out: a virtual list is told of a view tall enough for fifty rows.
 */
export const VIEW_HEIGHT_PX = 4000;
export const ROW_HEIGHT_PX = 80;

export function renderScreen(screen: () => ReactElement, name = 'screen'): Navigator {
  const navigator = new Navigator([
    pageRoute(() => <p>First page</p>, { name: 'first' }),
    pageRoute(screen, { name }),
  ]);
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: VIEW_HEIGHT_PX, itemHeight: ROW_HEIGHT_PX }}>
      <NavigatorView navigator={navigator} />
      <SnackBarView />
    </VirtuosoMockContext.Provider>,
  );
  return navigator;
}

/** The snack bar's message, or null when none shows. */
export function toastText(): string | null {
  return SnackBarMessenger.instance.current?.message ?? null;
}

export function routeNames(navigator: Navigator): (string | undefined)[] {
  return navigator.routes.map((route) => route.name);
}

/** A promise with its resolve function, for answers a test releases by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
