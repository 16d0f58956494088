// What the platform layer hands to the native plugins where a privacy setting rides on the call.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  available: new Set<string>(),
  sensitiveWrite: vi.fn<(options: { text: string }) => Promise<void>>(),
  stockWrite: vi.fn<(options: { string: string }) => Promise<void>>(),
  createChannel: vi.fn<(channel: Record<string, unknown>) => Promise<void>>(),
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
  LocalNotifications: { createChannel: native.createChannel },
}));

const { systemClipboard } = await import('./clipboard');
const { systemNotifier } = await import('./local_notifications');
const { setDebugSink } = await import('./debug_log');

beforeEach(() => {
  native.available.clear();
  native.sensitiveWrite.mockReset().mockResolvedValue(undefined);
  native.stockWrite.mockReset().mockResolvedValue(undefined);
  native.createChannel.mockReset().mockResolvedValue(undefined);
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
