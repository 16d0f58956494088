import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute, type NavigatorKey } from '../navigation/navigator';
import { setDebugSink } from '../platform/debug_log';
import { MemoryNotifier } from '../platform/local_notifications';
import { MemoryPreferences } from '../platform/preferences';
import { makePeer, makeSession } from '../testing/fixtures';
import type { ChatEvent, IncomingMessage } from './chat_event';
import { DateTime } from './date_time';
import { AuthException } from './errors';
import type { PublicPeer } from './models';
import {
  notificationIdFor,
  NotificationService,
  RATIONALE_SHOWN_KEY,
  SHOWN_IDS_KEY,
  type PermissionPrompt,
} from './notification_service';
import type { TolvaSession } from './tolva_session';

const PEER = '20000001';

function message(id: string, fields: Partial<IncomingMessage> = {}): IncomingMessage {
  return {
    kind: 'IncomingMessage',
    id,
    conversationId: `c-${PEER}`,
    peerCode: PEER,
    peer: null,
    content: `text of ${id}`,
    createdAt: new DateTime(Date.parse('2026-03-01T10:00:00Z')),
    isMine: false,
    replyTo: null,
    clientId: null,
    ...fields,
  };
}

/** Lets the handlers' awaits on the in-memory stores run out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup({
  prefs = new MemoryPreferences(),
  notifier = new MemoryNotifier(),
  active = null as string | null,
} = {}) {
  const listeners = new Set<(e: ChatEvent) => void>();
  const navigator = new Navigator([pageRoute(() => null, { name: 'home' })]);
  const key: NavigatorKey = { current: navigator };
  let session: TolvaSession | null = makeSession();
  const lookup = vi.fn((code: string) =>
    Promise.resolve(makePeer({ publicCode: code, username: `user${code}` })),
  );
  const state = { active };
  const service = new NotificationService({
    events: () => ({
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    }),
    isConversationShown: (code) => state.active === code,
    notifier,
    prefs,
    currentSession: () => session,
    lookup,
    navigatorKey: key,
  });
  const flow = {
    conversation: (peer: PublicPeer, myCode: string) =>
      pageRoute(() => null, { name: `chat ${peer.publicCode} by ${myCode}` }),
  };
  const emit = async (...events: ChatEvent[]) => {
    for (const event of events) for (const l of [...listeners]) l(event);
    await settle();
  };
  return {
    service,
    flow,
    start: () => service.init(flow),
    emit,
    listeners,
    notifier,
    prefs,
    state,
    key,
    lookup,
    names: () => navigator.routes.map((r) => r.name),
    signOut: () => {
      session = null;
    },
  };
}

afterEach(() => NotificationService.resetForTests());

describe('NotificationService notices', () => {
  it('posts one notice on the messages channel for a message from someone else', async () => {
    const t = setup();
    await t.start();
    expect(t.notifier.channels.map((c) => [c.id, c.name, c.description, c.importance])).toEqual([
      ['tolva.messages', 'Messages', 'New messages and replies in Tolva chats', 4],
    ]);
    await t.emit(message('m-1', { content: 'hello there' }));
    expect(t.notifier.shownLog).toEqual([
      {
        id: notificationIdFor('m-1'),
        title: `@user${PEER}`,
        body: 'hello there',
        channelId: 'tolva.messages',
        payload: `msg|m-1|${PEER}`,
      },
    ]);
  });

  it.each<[string, string | null, ChatEvent, string[]]>([
    ['the own message from another device', null, message('m-1', { isMine: true }), []],
    ['a message of the conversation on screen', PEER, message('m-1'), []],
    [
      'a message of another conversation than the one on screen',
      '30000002',
      message('m-1'),
      ['@user' + PEER],
    ],
    [
      'a message whose peer the event names: the display name',
      null,
      message('m-1', { peer: makePeer({ publicCode: PEER, displayName: 'Ana Costa' }) }),
      ['Ana Costa'],
    ],
    [
      'a named peer without a display name: the username',
      null,
      message('m-1', { peer: makePeer({ publicCode: PEER, username: 'ana', displayName: '  ' }) }),
      ['@ana'],
    ],
    [
      'a message of a conversation the server could not name, even while on screen',
      PEER,
      message('m-1', { peerCode: '' }),
      ['New message'],
    ],
    ['another kind of event', null, { kind: 'RingEvent', conversationId: 'c', fromUserId: 'u' }, []],
  ])('for %s, notices titled %j', async (_case, active, event, titles) => {
    const t = setup({ active });
    await t.start();
    await t.emit(event);
    expect(t.notifier.shownLog.map((n) => n.title)).toEqual(titles);
  });

  it('gives an unmapped conversation a payload without a code, and its tap opens nothing', async () => {
    const t = setup();
    await t.start();
    await t.emit(message('m-1', { peerCode: '' }));
    expect(t.notifier.shownLog[0]?.payload).toBe('msg|m-1|');
    t.notifier.tap(notificationIdFor('m-1'));
    await settle();
    expect(t.lookup).not.toHaveBeenCalled();
    expect(t.names()).toEqual(['home']);
  });

  it('notifies a message once: replayed, replayed after a restart, but again after a sign-out', async () => {
    const prefs = new MemoryPreferences();
    const first = setup({ prefs });
    await first.start();
    await first.emit(message('m-1'), message('m-1'));
    expect(first.notifier.shownLog).toHaveLength(1);

    // The app starts again: the replay after `since` brings every message at once.
    const restarted = setup({ prefs });
    await restarted.start();
    await restarted.emit(message('m-1'), message('m-1'), message('m-2'));
    expect(restarted.notifier.shownLog.map((n) => n.payload)).toEqual([`msg|m-2|${PEER}`]);

    await restarted.service.shutdown();
    expect(restarted.notifier.tray.size).toBe(0);
    expect(prefs.text.values.has(SHOWN_IDS_KEY)).toBe(false);
    await restarted.start();
    await restarted.emit(message('m-1'));
    expect(restarted.notifier.shownLog).toHaveLength(2);
  });

  it('keeps the newest 200 ids, oldest first', async () => {
    const t = setup();
    await t.start();
    for (let i = 1; i <= 201; i++) await t.emit(message(`m-${i}`));
    const stored = await t.prefs.getStringList(SHOWN_IDS_KEY);
    expect(stored).toHaveLength(200);
    expect(stored?.[0]).toBe('m-2');
    expect(stored?.at(-1)).toBe('m-201');
  });

  it('counts a notice whose show failed as shown, and logs it', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    const t = setup();
    await t.start();
    const show = vi.spyOn(t.notifier, 'show').mockRejectedValueOnce(new Error('tray full'));
    await t.emit(message('m-1'), message('m-1'));
    restore();
    expect(show).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['NotificationService.show: Error: tray full']);
    expect(await t.prefs.getStringList(SHOWN_IDS_KEY)).toEqual(['m-1']);
  });

  it('gives one id one slot, never negative', () => {
    for (const id of ['m-1', 'a much longer message id of many characters', '', '9f3c']) {
      expect(notificationIdFor(id)).toBe(notificationIdFor(id));
      expect(notificationIdFor(id)).toBeGreaterThanOrEqual(0);
      expect(notificationIdFor(id)).toBeLessThanOrEqual(0x7fffffff);
    }
    expect(notificationIdFor('m-1')).not.toBe(notificationIdFor('m-2'));
  });
});

describe('NotificationService start and stop', () => {
  it('listens once while running, and again after a shutdown', async () => {
    const t = setup();
    await Promise.all([t.start(), t.start()]);
    expect(t.listeners.size).toBe(1);
    await t.service.shutdown();
    expect(t.listeners.size).toBe(0);
    await t.emit(message('m-1'));
    expect(t.notifier.shownLog).toHaveLength(0);
    await t.start();
    expect(t.listeners.size).toBe(1);
  });

  it('stays quiet when the notification service cannot start, and logs why', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    const notifier = new MemoryNotifier();
    notifier.failing = true;
    const t = setup({ notifier });
    await t.start();
    restore();
    expect(lines).toEqual(['NotificationService.init: Error: local notifications unavailable']);
    expect(t.listeners.size).toBe(0);
  });

  it('does not start listening when a sign-out came while it was starting', async () => {
    const t = setup();
    const starting = t.start();
    await t.service.shutdown();
    await starting;
    expect(t.listeners.size).toBe(0);
  });
});

describe('NotificationService taps', () => {
  it('opens the conversation over the current screen', async () => {
    const t = setup();
    await t.start();
    await t.emit(message('m-1'));
    t.notifier.tap(notificationIdFor('m-1'));
    await settle();
    expect(t.lookup).toHaveBeenCalledWith(PEER);
    expect(t.names()).toEqual(['home', `chat ${PEER} by ${makeSession().code}`]);
  });

  it.each([
    ['a ring notice', 'ring:c-1'],
    ['a payload of another shape', 'msg|m-1'],
    ['a code of spaces', 'msg|m-1|  '],
  ])('opens nothing for %s', async (_case, payload) => {
    const t = setup();
    await t.start();
    await t.notifier.show({ id: 7, title: 't', body: 'b', channelId: 'tolva.rings', payload });
    t.notifier.tap(7);
    await settle();
    expect(t.lookup).not.toHaveBeenCalled();
    expect(t.names()).toEqual(['home']);
  });

  it('opens nothing while signed out, without a navigator, or when the lookup fails (logged)', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    const signedOut = setup();
    await signedOut.start();
    await signedOut.emit(message('m-1'));
    signedOut.signOut();
    signedOut.notifier.tap(notificationIdFor('m-1'));

    const noNavigator = setup();
    await noNavigator.start();
    await noNavigator.emit(message('m-1'));
    noNavigator.key.current = null;
    noNavigator.notifier.tap(notificationIdFor('m-1'));

    const failing = setup();
    await failing.start();
    await failing.emit(message('m-1'));
    failing.lookup.mockRejectedValueOnce(new AuthException('No account with that code.'));
    failing.notifier.tap(notificationIdFor('m-1'));
    await settle();
    restore();

    // Only the notice's title looked the sender up; no tap went further.
    expect(signedOut.lookup).toHaveBeenCalledTimes(1);
    expect(noNavigator.lookup).toHaveBeenCalledTimes(1);
    expect(failing.names()).toEqual(['home']);
    expect(lines).toEqual(['NotificationService.onTap lookup: AuthException: No account with that code.']);
  });
});

describe('NotificationService permission', () => {
  function prompt(answers: (boolean | undefined)[], shown = true) {
    const ask = vi.fn(() => Promise.resolve(answers.shift()));
    const p: PermissionPrompt = { isShown: () => shown, ask };
    return { p, ask };
  }

  it.each([
    ['"Not now"', false, 0],
    ['a dismissed sheet', undefined, 0],
    ['"Allow"', true, 1],
  ])(
    'explains first; after %s the system is asked %i times, and next time at once',
    async (_c, answer, asked) => {
      const t = setup();
      const first = prompt([answer]);
      await t.service.requestPermissionWithRationale(first.p);
      expect(first.ask).toHaveBeenCalledTimes(1);
      expect(t.notifier.permissionRequests).toBe(asked);
      expect(await t.prefs.getBool(RATIONALE_SHOWN_KEY)).toBe(true);

      const next = prompt([]);
      await t.service.requestPermissionWithRationale(next.p);
      expect(next.ask).not.toHaveBeenCalled();
      expect(t.notifier.permissionRequests).toBe(asked + 1);
    },
  );

  it('asks nothing for a screen that has gone, and explains on the next visit', async () => {
    const t = setup();
    const gone = prompt([true], false);
    await t.service.requestPermissionWithRationale(gone.p);
    expect(gone.ask).not.toHaveBeenCalled();
    expect(t.notifier.permissionRequests).toBe(0);
    const next = prompt([false]);
    await t.service.requestPermissionWithRationale(next.p);
    expect(next.ask).toHaveBeenCalledTimes(1);
  });

  it('opens one pre-prompt for two homes asking at once, and the flag survives a sign-out', async () => {
    const t = setup();
    const one = prompt([false]);
    await Promise.all([
      t.service.requestPermissionWithRationale(one.p),
      t.service.requestPermissionWithRationale(one.p),
    ]);
    expect(one.ask).toHaveBeenCalledTimes(1);
    await t.service.shutdown();
    await t.service.requestPermissionWithRationale(prompt([]).p);
    expect(t.notifier.permissionRequests).toBe(1);
  });

  it('treats an unreadable flag as not shown and a failing request as answered', async () => {
    const t = setup();
    vi.spyOn(t.prefs, 'getBool').mockRejectedValue(new Error('disk'));
    vi.spyOn(t.notifier, 'requestPermission').mockRejectedValue(new Error('denied'));
    const first = prompt([true]);
    await expect(t.service.requestPermissionWithRationale(first.p)).resolves.toBeUndefined();
    expect(first.ask).toHaveBeenCalledTimes(1);
  });
});
