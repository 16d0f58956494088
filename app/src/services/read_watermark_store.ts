import type { DeviceDb } from '../platform/device_db';
import { parseDateTime, toLocalIso, type DateTime } from './date_time';
import { storesDb } from './device_stores';
import { KeyedQueue } from './keyed_queue';
import { clearEveryAfter, guarded } from './store_support';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

/** The mark of a conversation that holds its peer's read watermark. */
export const PEER_READ_MARK = 'peer_read';

/**
 * How far each peer has read the user's messages, as a time, so the ticks of a conversation are
 * right when it is opened again. Stored per conversation id as local ISO-8601 text without a zone.
 */
export class ReadWatermarkStore {
  private static _instance: ReadWatermarkStore | undefined;

  static get instance(): ReadWatermarkStore {
    return (ReadWatermarkStore._instance ??= new ReadWatermarkStore(storesDb));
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

  constructor(private readonly _db: () => Promise<DeviceDb>) {}

  /** None for an empty code, a missing or empty value, or text that is no date-time. */
  get(conversationId: string): Promise<DateTime | null> {
    if (conversationId === '') return Promise.resolve(null);
    return guarded(
      this._queue,
      conversationId,
      async () => {
        const text = await (await this._db()).getMark(conversationId, PEER_READ_MARK);
        return typeof text !== 'string' || text === '' ? null : parseDateTime(text);
      },
      null,
    );
  }

  set(conversationId: string, time: Date): Promise<void> {
    if (conversationId === '') return Promise.resolve();
    return guarded(
      this._queue,
      conversationId,
      async () => (await this._db()).setMark(conversationId, PEER_READ_MARK, toLocalIso(time)),
      undefined,
    );
  }

  /** Removes every conversation's watermark and nothing else. */
  async clearAll(): Promise<void> {
    await clearEveryAfter(this._queue, this._db, 'marks');
  }
}
