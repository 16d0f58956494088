import { afterEach, describe, expect, it, vi } from 'vitest';
import { fullscreenDialogRoute, Navigator, pageRoute, type NavigatorKey } from '../navigation/navigator';
import { setDebugSink } from '../platform/debug_log';
import { MemoryNotifier } from '../platform/local_notifications';
import { makeConversationOut, makePeer, makeSummary, makeUserOut, MY_USER_ID } from '../testing/fixtures';
import { AccountType } from './account_type';
import type { ChatEvent } from './chat_event';
import type { JsonObject } from './json_read';
import { UserPresence, type ConversationSummary, type PublicPeer } from './models';
import { MissedRings } from './missed_rings';
import {
  RING_NOTIFICATION_ID,
  RingOrchestrator,
  type RingOrchestratorDeps,
  type RingOutcome,
} from './ring_orchestrator';

const BUSINESS_CODE = '5550001112';

interface Setup {
  firstPage?: () => Promise<readonly ConversationSummary[]>;
  details?: (id: string) => Promise<JsonObject | null>;
  presence?: () => Promise<UserPresence>;
  me?: { userId: string; type: AccountType; code: string } | null;
  withNavigator?: boolean;
}

const caller = makePeer({ id: 'u-caller', username: 'lena', displayName: 'Lena Park', isOnline: false });
const callerRow = makeSummary({ id: 'c-lena', peer: caller });

function setup(options: Setup = {}) {
  const listeners = new Set<(e: ChatEvent) => void>();
  const emit = (event: ChatEvent) => listeners.forEach((l) => l(event));
  const navigator = new Navigator(pageRoute(() => null, { name: 'home' }));
  const key: NavigatorKey = { current: options.withNavigator === false ? null : navigator };
  const notifier = new MemoryNotifier();
  const missedRings = new MissedRings();
  const list = vi.fn(options.firstPage ?? (() => Promise.resolve([makeSummary(), callerRow])));
  const details = vi.fn(options.details ?? (() => Promise.resolve(null)));
  const presence = vi.fn(options.presence ?? (() => Promise.resolve(new UserPresence({ isOnline: true }))));
  const me =
    options.me === undefined
      ? { userId: MY_USER_ID, type: AccountType.business, code: BUSINESS_CODE }
      : options.me;
  const deps: RingOrchestratorDeps = {
    events: () => ({
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    }),
    current: () => me,
    conversations: { list, details },
    lookup: { presence },
    notifier,
    navigatorKey: key,
    missedRings,
  };
  const rung: { peer: PublicPeer; openChat: () => void }[] = [];
  const opened: { peer: PublicPeer; myCode: string }[] = [];
  const orchestrator = new RingOrchestrator(deps);
  const screens = {
    ring: (peer: PublicPeer, openChat: () => void) => {
      rung.push({ peer, openChat });
      return fullscreenDialogRoute(() => null, { name: 'ring' });
    },
    conversation: (peer: PublicPeer, myCode: string) => {
      opened.push({ peer, myCode });
      return pageRoute(() => null, { name: `chat with ${peer.username}` });
    },
  };
  const ring = async (conversationId = 'c-lena', fromUserId = 'u-caller') => {
    emit({ kind: 'RingEvent', conversationId, fromUserId });
    // Past the lookups, a few awaits deep.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const names = () => navigator.routes.map((r) => r.name);
  return {
    orchestrator,
    screens,
    emit,
    ring,
    navigator,
    names,
    notifier,
    list,
    details,
    presence,
    rung,
    opened,
    listeners,
    missedRings,
  };
}

let restoreLog: (() => void) | null = null;
afterEach(() => {
  restoreLog?.();
  restoreLog = null;
});

describe('RingOrchestrator', () => {
  it('creates the ring channel at start and answers a ring with its screen and its notification', async () => {
    const { orchestrator, screens, ring, names, notifier, rung } = setup();
    await orchestrator.init(screens);
    expect(notifier.channels).toEqual([
      {
        id: 'tolva.rings',
        name: 'Incoming rings',
        description: 'A customer is trying to get your attention',
        importance: 5,
      },
    ]);
    await ring();
    expect(names()).toEqual(['home', 'ring']);
    expect(rung).toHaveLength(1);
    // The caller as listed, with the presence asked for just now.
    expect(rung[0]?.peer).toMatchObject({ id: 'u-caller', username: 'lena', isOnline: true });
    expect(notifier.shownLog).toEqual([
      {
        id: RING_NOTIFICATION_ID,
        title: 'Lena Park is ringing',
        body: 'Tap to answer in Tolva',
        channelId: 'tolva.rings',
        payload: `ring:${caller.publicCode}`,
      },
    ]);
  });

  it('reads a caller beyond the first page of conversations on its own', async () => {
    const far = makeConversationOut({
      id: 'c-far',
      other_user: makeUserOut({ id: 'u-far', username: 'omar', display_name: null, public_code: '20009999' }),
    });
    const { orchestrator, screens, ring, details, rung, notifier } = setup({
      details: (id) => Promise.resolve(id === 'c-far' ? far : null),
    });
    await orchestrator.init(screens);
    await ring('c-far', 'u-far');
    expect(details).toHaveBeenCalledWith('c-far');
    expect(rung.map((r) => r.peer.username)).toEqual(['omar']);
    // No display name: the caller is named by username.
    expect(notifier.shownLog.map((n) => [n.title, n.payload])).toEqual([
      ['@omar is ringing', 'ring:20009999'],
    ]);
  });

  it.each([
    ['the list fails', { firstPage: () => Promise.reject(new Error('offline')) }],
    ['the conversation read fails', { details: () => Promise.reject(new Error('404')) }],
    ['the server answers nothing', { details: () => Promise.resolve(null) }],
    [
      'the answer has no peer',
      { details: () => Promise.resolve(makeConversationOut({ id: 'c-gone', other_user: null })) },
    ],
    [
      'the answer names another conversation',
      { details: () => Promise.resolve(makeConversationOut({ id: 'c-other' })) },
    ],
  ] as [string, Setup][])('drops a ring whose caller cannot be found: %s', async (_case, options) => {
    const { orchestrator, screens, ring, names, notifier } = setup(options);
    await orchestrator.init(screens);
    await ring('c-gone');
    expect(names()).toEqual(['home']);
    expect(notifier.shownLog).toEqual([]);
  });

  it.each([
    ['a personal account', { userId: MY_USER_ID, type: AccountType.personal, code: '11223344' }, 'u-caller'],
    ['its own ring', { userId: 'u-caller', type: AccountType.business, code: BUSINESS_CODE }, 'u-caller'],
    ['nobody signed in', null, 'u-caller'],
  ] as const)('ignores a ring for %s', async (_case, me, from) => {
    const { orchestrator, screens, ring, names, notifier, list } = setup({ me });
    await orchestrator.init(screens);
    await ring('c-lena', from);
    expect(names()).toEqual(['home']);
    expect(notifier.shownLog).toEqual([]);
    expect(list).not.toHaveBeenCalled();
  });

  it('shows one screen for overlapping rings, the notification again each time, and a screen again once it has gone', async () => {
    const { orchestrator, screens, ring, names, notifier, navigator } = setup();
    await orchestrator.init(screens);
    await ring();
    await ring();
    expect(names()).toEqual(['home', 'ring']);
    expect(notifier.shownLog).toHaveLength(2);
    expect([...notifier.tray.keys()]).toEqual([RING_NOTIFICATION_ID]);
    navigator.pop();
    await Promise.resolve();
    await ring();
    expect(names()).toEqual(['home', 'ring']);
    expect(notifier.shownLog).toHaveLength(3);
  });

  it.each([
    { outcome: 'opened', inTray: false, missed: false },
    { outcome: 'dismissed', inTray: false, missed: false },
    { outcome: undefined, inTray: false, missed: false },
    { outcome: 'missed', inTray: true, missed: true },
  ] as const)(
    'a ring screen closed as $outcome: notice in the tray $inTray, missed ring kept $missed',
    async ({
      outcome,
      inTray,
      missed,
    }: {
      outcome: RingOutcome | undefined;
      inTray: boolean;
      missed: boolean;
    }) => {
      const { orchestrator, screens, ring, navigator, notifier, missedRings } = setup();
      await orchestrator.init(screens);
      await ring();
      navigator.pop(outcome);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(notifier.tray.has(RING_NOTIFICATION_ID)).toBe(inTray);
      expect(missedRings.missedAt(caller.publicCode) !== null).toBe(missed);
      // A sign-out forgets it.
      await orchestrator.shutdown();
      expect(missedRings.snapshot.size).toBe(0);
    },
  );

  it("opens the caller's conversation over the screen that was showing, as the signed-in business", async () => {
    const { orchestrator, screens, ring, names, navigator, rung, opened } = setup();
    await orchestrator.init(screens);
    void navigator.push(pageRoute(() => null, { name: 'profile' }));
    await ring();
    // The ring screen closes itself first, then asks for the conversation.
    navigator.pop();
    rung[0]?.openChat();
    expect(names()).toEqual(['home', 'profile', 'chat with lena']);
    expect(opened.map((o) => o.myCode)).toEqual([BUSINESS_CODE]);
  });

  it('still notifies without a navigator, and with the caller as listed when presence fails', async () => {
    const { orchestrator, screens, ring, rung, notifier } = setup({
      withNavigator: false,
      presence: () => Promise.reject(new Error('offline')),
    });
    await orchestrator.init(screens);
    await ring();
    expect(rung).toEqual([]);
    expect(notifier.shownLog.map((n) => n.title)).toEqual(['Lena Park is ringing']);
    const withScreen = setup({ presence: () => Promise.reject(new Error('offline')) });
    await withScreen.orchestrator.init(withScreen.screens);
    await withScreen.ring();
    expect(withScreen.rung[0]?.peer).toBe(caller);
  });

  it('keeps the ring screen when the notification fails, and says so in the debug log', async () => {
    const lines: string[] = [];
    restoreLog = setDebugSink((line) => lines.push(line));
    const { orchestrator, screens, ring, names, notifier } = setup();
    notifier.failing = true;
    await orchestrator.init(screens);
    await ring();
    expect(names()).toEqual(['home', 'ring']);
    expect(lines.some((l) => l.startsWith('RingOrchestrator notification: '))).toBe(true);
  });

  it('listens once while running; shutdown stops it, withdraws the notification and drops a ring in flight', async () => {
    let answer: (rows: readonly ConversationSummary[]) => void = () => undefined;
    const { orchestrator, screens, emit, ring, names, notifier, listeners, list } = setup();
    await orchestrator.init(screens);
    await orchestrator.init(screens);
    expect(listeners.size).toBe(1);
    await ring();
    expect(notifier.tray.has(RING_NOTIFICATION_ID)).toBe(true);

    list.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    emit({ kind: 'RingEvent', conversationId: 'c-lena', fromUserId: 'u-caller' });
    await orchestrator.shutdown();
    expect(listeners.size).toBe(0);
    expect(notifier.tray.size).toBe(0);
    answer([callerRow]);
    await ring();
    expect(notifier.shownLog).toHaveLength(1);

    // The next sign-in starts it again; the first screen still showing does not hold back the next.
    await orchestrator.init(screens);
    expect(listeners.size).toBe(1);
    await ring();
    expect(names()).toEqual(['home', 'ring', 'ring']);
    expect(notifier.shownLog).toHaveLength(2);
    expect(notifier.channels).toHaveLength(1);
  });
});
