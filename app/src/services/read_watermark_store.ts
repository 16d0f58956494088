import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { parseDateTime, toLocalIso, type DateTime } from './date_time';
import { KeyedQueue } from './keyed_queue';
import { guarded, removeFamily } from './store_support';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

/** The peer's read watermark is this prefix followed by the peer's public code. */
export const READ_WATERMARK_KEY_PREFIX = 'tolva.read_watermark.v1.';

/**
 * How far each peer has read the user's messages, as a time, so the ticks of a conversation are
 * right when it is opened again. Stored as local ISO-8601 text without a zone.
 */
export class ReadWatermarkStore {
  private static _instance: ReadWatermarkStore | undefined;

  static get instance(): ReadWatermarkStore {
    return (ReadWatermarkStore._instance ??= new ReadWatermarkStore(devicePreferences()));
  }

  static resetForTests(store?: ReadWatermarkStore): void {
    ReadWatermarkStore._instance = store;
  }

  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('read watermarks', SignOutOrder.readWatermarks, () =>
      ReadWatermarkStore.instance.clearAll(),
    );
  }

  private readonly _queue = new KeyedQueue();

  constructor(private readonly _prefs: PreferencesStore) {}

  /** None for an empty code, a missing or empty value, or text that is no date-time. */
  get(peerCode: string): Promise<DateTime | null> {
    if (peerCode === '') return Promise.resolve(null);
    const key = READ_WATERMARK_KEY_PREFIX + peerCode;
    return guarded(
      this._queue,
      key,
      async () => {
        const text = await this._prefs.getString(key);
        return text === null || text === '' ? null : parseDateTime(text);
      },
      null,
    );
  }

  set(peerCode: string, time: Date): Promise<void> {
    if (peerCode === '') return Promise.resolve();
    const key = READ_WATERMARK_KEY_PREFIX + peerCode;
    return guarded(this._queue, key, () => this._prefs.setString(key, toLocalIso(time)), undefined);
  }

  /** Removes every peer's watermark and nothing else. */
  clearAll(): Promise<void> {
    return removeFamily(this._prefs, this._queue, READ_WATERMARK_KEY_PREFIX).catch(() => undefined);
  }
}
