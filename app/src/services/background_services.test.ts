import { afterEach, describe, expect, it } from 'vitest';
import { pageRoute } from '../navigation/navigator';
import { setDebugSink } from '../platform/debug_log';
import { MemoryNotifier } from '../platform/local_notifications';
import { MemoryPreferences } from '../platform/preferences';
import { memoryDeviceDb } from '../platform/memory_device_db';
import { makePeer, makeSession } from '../testing/fixtures';
import { BackgroundServices, type BackgroundScreens } from './background_services';
import type { ChatEvent } from './chat_event';
import { MessageStore } from './message_store';
import { NotificationService } from './notification_service';
import { ReadReceiptOrchestrator } from './read_receipt_orchestrator';
import { ReadWatermarkStore } from './read_watermark_store';
import { RingOrchestrator } from './ring_orchestrator';
import { SignOutSteps } from './sign_out_steps';
import { SuspensionOrchestrator } from './suspension_orchestrator';

const screens: BackgroundScreens = {
  conversation: () => pageRoute(() => null, { name: 'chat' }),
  ring: () => pageRoute(() => null, { name: 'ring' }),
  suspended: () => pageRoute(() => null, { name: 'suspended' }),
  signOutToWelcome: () => Promise.resolve(),
};

afterEach(() => {
  BackgroundServices.resetForTests();
  NotificationService.resetForTests();
  RingOrchestrator.resetForTests();
  ReadReceiptOrchestrator.resetForTests();
  SuspensionOrchestrator.resetForTests();
});

describe('BackgroundServices', () => {
  it('starts each in order without waiting for the one before, past one that fails', () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    const started: string[] = [];
    const services = new BackgroundServices(() => [
      {
        name: 'slow',
        start: () => {
          started.push('slow');
          return new Promise<void>(() => undefined);
        },
      },
      {
        name: 'throws',
        start: () => {
          started.push('throws');
          throw new TypeError('no device');
        },
      },
      { name: 'last', start: (s) => void started.push(`last with ${s.suspended().name ?? ''}`) },
    ]);
    services.start(screens);
    restore();
    expect(started).toEqual(['slow', 'throws', 'last with suspended']);
    expect(lines).toEqual(['throws failed to start: TypeError']);
  });

  it('starts the four app services, a sign-out stops them, and the next start listens again', async () => {
    const listeners = new Set<(e: ChatEvent) => void>();
    const events = () => ({
      subscribe: (l: (e: ChatEvent) => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
    });
    const notifier = new MemoryNotifier();
    const prefs = new MemoryPreferences();
    const navigatorKey = { current: null };
    NotificationService.resetForTests(
      new NotificationService({
        events,
        isConversationShown: () => false,
        notifier,
        prefs,
        currentSession: () => makeSession(),
        lookup: (code) => Promise.resolve(makePeer({ publicCode: code })),
        navigatorKey,
      }),
    );
    RingOrchestrator.resetForTests(
      new RingOrchestrator({
        events,
        current: () => makeSession(),
        conversations: { list: () => Promise.resolve([]), details: () => Promise.resolve(null) },
        lookup: { presence: () => Promise.reject(new Error('offline')) },
        notifier,
        navigatorKey,
      }),
    );
    ReadReceiptOrchestrator.resetForTests(
      new ReadReceiptOrchestrator({
        events,
        messages: new MessageStore(memoryDeviceDb()),
        watermarks: new ReadWatermarkStore(memoryDeviceDb()),
        myUserId: () => null,
      }),
    );
    SuspensionOrchestrator.resetForTests(new SuspensionOrchestrator({ events, navigatorKey }));
    const steps = new SignOutSteps();
    NotificationService.registerSignOutStep(steps);
    RingOrchestrator.registerSignOutStep(steps);
    ReadReceiptOrchestrator.registerSignOutStep(steps);
    SuspensionOrchestrator.registerSignOutStep(steps);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    BackgroundServices.instance.start(screens);
    BackgroundServices.instance.start(screens);
    await settle();
    expect(listeners.size).toBe(4);
    expect(notifier.channels.map((c) => c.id).sort()).toEqual(['tolva.messages', 'tolva.rings']);

    await steps.run(null);
    expect(listeners.size).toBe(0);

    BackgroundServices.instance.start(screens);
    await settle();
    expect(listeners.size).toBe(4);
  });
});
