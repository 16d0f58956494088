// A preferences store for store tests that can fail its reads or writes and make every call take
// time, so that operations started together really overlap between their reads and writes.
import { MemoryPreferences, type PreferencesStore } from '../platform/preferences';

export type PreferencesCall = 'read' | 'write' | 'remove' | 'keys';

export class FlakyPreferences implements PreferencesStore {
  /** Calls of these kinds reject with an error. */
  readonly failing = new Set<PreferencesCall>();
  /** Milliseconds each call waits before it reaches the store (real timers). */
  delayMs: number | ((call: PreferencesCall, key: string) => number) = 0;
  /** Keys written, in the order the writes reached the store. */
  readonly writes: string[] = [];

  constructor(readonly inner: MemoryPreferences = new MemoryPreferences()) {}

  /** What the store holds, key by key, as raw text. */
  get values(): Map<string, string> {
    return this.inner.text.values;
  }

  private async _pass<T>(call: PreferencesCall, key: string, operation: () => Promise<T>): Promise<T> {
    const delay = typeof this.delayMs === 'function' ? this.delayMs(call, key) : this.delayMs;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.failing.has(call)) throw new Error(`preferences ${call} failed`);
    if (call === 'write') this.writes.push(key);
    return operation();
  }

  getString(key: string): Promise<string | null> {
    return this._pass('read', key, () => this.inner.getString(key));
  }
  setString(key: string, value: string): Promise<void> {
    return this._pass('write', key, () => this.inner.setString(key, value));
  }
  getInt(key: string): Promise<number | null> {
    return this._pass('read', key, () => this.inner.getInt(key));
  }
  setInt(key: string, value: number): Promise<void> {
    return this._pass('write', key, () => this.inner.setInt(key, value));
  }
  getBool(key: string): Promise<boolean | null> {
    return this._pass('read', key, () => this.inner.getBool(key));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._pass('write', key, () => this.inner.setBool(key, value));
  }
  getStringList(key: string): Promise<string[] | null> {
    return this._pass('read', key, () => this.inner.getStringList(key));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._pass('write', key, () => this.inner.setStringList(key, value));
  }
  remove(key: string): Promise<void> {
    return this._pass('remove', key, () => this.inner.remove(key));
  }
  keys(): Promise<string[]> {
    return this._pass('keys', '', () => this.inner.keys());
  }
}
