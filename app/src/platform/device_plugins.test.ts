// What the platform layer hands to the native plugins where a privacy setting rides on the call.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  available: new Set<string>(),
  sensitiveWrite: vi.fn<(options: { text: string }) => Promise<void>>(),
  stockWrite: vi.fn<(options: { string: string }) => Promise<void>>(),
  createChannel: vi.fn<(channel: Record<string, unknown>) => Promise<void>>(),
  schedule: vi.fn<(options: { notifications: { extra: unknown }[] }) => Promise<void>>(),
  tapListeners: [] as ((action: { notification: { extra: unknown } }) => void)[],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => 'android',
    isPluginAvailable: (name: string) => native.available.has(name),
  },
  registerPlugin: (name: string) =>
    name === 'SensitiveClipboard' ? { write: native.sensitiveWrite } : new Proxy({}, { get: () => vi.fn() }),
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: native.stockWrite } }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: native.createChannel,
    schedule: native.schedule,
    addListener: (_event: string, listener: (action: { notification: { extra: unknown } }) => void) => {
      native.tapListeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  },
}));

const { systemClipboard } = await import('./clipboard');
const { deviceNotifier, systemNotifier } = await import('./local_notifications');
const { MemoryStore } = await import('./memory_store');
const { setDebugSink } = await import('./debug_log');

beforeEach(() => {
  native.available.clear();
  native.sensitiveWrite.mockReset().mockResolvedValue(undefined);
  native.stockWrite.mockReset().mockResolvedValue(undefined);
  native.createChannel.mockReset().mockResolvedValue(undefined);
  native.schedule.mockReset().mockResolvedValue(undefined);
  native.tapListeners.length = 0;
});

describe('clipboard', () => {
  it('copies through the shell plugin that marks the text sensitive when the shell has it', async () => {
    native.available.add('SensitiveClipboard');
    expect(await systemClipboard().writeText('12345678')).toBe(true);
    expect(native.sensitiveWrite).toHaveBeenCalledWith({ text: '12345678' });
    expect(native.stockWrite).not.toHaveBeenCalled();
  });

  it('uses the stock clipboard where the shell plugin is missing (the web build)', async () => {
    expect(await systemClipboard().writeText('hello')).toBe(true);
    expect(native.stockWrite).toHaveBeenCalledWith({ string: 'hello' });
  });

  it('reports a refused sensitive copy as not copied, without copying it unmarked', async () => {
    native.available.add('SensitiveClipboard');
    native.sensitiveWrite.mockRejectedValue(new Error('No system clipboard'));
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    try {
      expect(await systemClipboard().writeText('12345678')).toBe(false);
    } finally {
      restore();
    }
    expect(native.stockWrite).not.toHaveBeenCalled();
    expect(lines).toEqual(['clipboard.writeText: Error: No system clipboard']);
  });
});

describe('notification channels', () => {
  it('hide the title and text on the lock screen', async () => {
    await systemNotifier().createChannel({ id: 'c', name: 'C', description: 'd', importance: 5 });
    expect(native.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'c', importance: 5, visibility: 0 }),
    );
  });
});

describe('notification taps', () => {
  const notice = { id: 7, title: 'Ann', body: 'hi', channelId: 'c', payload: 'msg|11223344' };

  /** Shows the notice and answers the `extra` the plugin was given for it. */
  async function postedExtra(notifier: ReturnType<typeof deviceNotifier>): Promise<unknown> {
    await notifier.show(notice);
    return native.schedule.mock.calls.at(-1)?.[0].notifications[0]?.extra;
  }

  /** What the app's tap handler receives when the plugin reports a tap with this `extra`. */
  async function tapped(notifier: ReturnType<typeof deviceNotifier>, extra: unknown): Promise<string> {
    const payloads: string[] = [];
    await notifier.onTap((payload) => payloads.push(payload));
    for (const listener of native.tapListeners) listener({ notification: { extra } });
    await vi.waitFor(() => expect(payloads).toHaveLength(1));
    return payloads[0]!;
  }

  it('give back the payload of a notice the app posted, after a restart too', async () => {
    const store = new MemoryStore();
    const extra = await postedExtra(deviceNotifier(store));
    expect(await tapped(deviceNotifier(store), extra)).toBe('msg|11223344');
    await postedExtra(deviceNotifier(store));
    expect(store.values.size).toBe(1);
  });

  it.each([
    ['no extras', undefined],
    ['a payload alone', { payload: 'msg|99999999' }],
    ['a wrong seal', { payload: 'msg|99999999', seal: 'guess' }],
  ])('give an empty payload for a tap that no notice of the app made (%s)', async (_name, forged) => {
    const notifier = deviceNotifier(new MemoryStore());
    await postedExtra(notifier);
    expect(await tapped(notifier, forged)).toBe('');
  });

  it('still show a notice when the secure store fails; a tap on it only opens the app', async () => {
    const broken = new MemoryStore();
    vi.spyOn(broken, 'get').mockRejectedValue(new Error('keystore locked'));
    const restore = setDebugSink(() => undefined);
    try {
      const notifier = deviceNotifier(broken);
      const extra = await postedExtra(notifier);
      expect(extra).toEqual({ payload: 'msg|11223344' });
      expect(await tapped(notifier, extra)).toBe('');
    } finally {
      restore();
    }
  });
});
