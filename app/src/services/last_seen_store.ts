import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { KeyedQueue } from './keyed_queue';
import { guarded } from './store_support';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

/** The newest message id the chat client has handled, per signed-in user (own public code). */
export const LAST_SEEN_KEY_PREFIX = 'tolva.last_seen_msg.v1.';

/** Remembers where the socket left off, so a reconnect asks only for what came after. */
export class LastSeenStore {
  private static _instance: LastSeenStore | undefined;

  static get instance(): LastSeenStore {
    return (LastSeenStore._instance ??= new LastSeenStore(devicePreferences()));
  }

  static resetForTests(store?: LastSeenStore): void {
    LastSeenStore._instance = store;
  }

  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('last seen id', SignOutOrder.lastSeen, (ended) =>
      ended ? LastSeenStore.instance.clear(ended.code) : undefined,
    );
  }

  private readonly _queue = new KeyedQueue();

  constructor(private readonly _prefs: PreferencesStore) {}

  /** The stored id; none when missing or empty. */
  get(myCode: string): Promise<string | null> {
    if (myCode === '') return Promise.resolve(null);
    const key = LAST_SEEN_KEY_PREFIX + myCode;
    return guarded(
      this._queue,
      key,
      async () => {
        const id = await this._prefs.getString(key);
        return id === '' ? null : id;
      },
      null,
    );
  }

  /** Stores the id; an empty id leaves the stored one as it is. Sets land in call order. */
  set(myCode: string, id: string): Promise<void> {
    if (myCode === '' || id === '') return Promise.resolve();
    const key = LAST_SEEN_KEY_PREFIX + myCode;
    return guarded(this._queue, key, () => this._prefs.setString(key, id), undefined);
  }

  /**
   * Stores the id only when none is stored, checked and written in one turn of the key: an id the
   * socket handled meanwhile is newer and stays.
   */
  setIfAbsent(myCode: string, id: string): Promise<void> {
    if (myCode === '' || id === '') return Promise.resolve();
    const key = LAST_SEEN_KEY_PREFIX + myCode;
    return guarded(
      this._queue,
      key,
      async () => {
        const stored = await this._prefs.getString(key);
        if (stored === null || stored === '') await this._prefs.setString(key, id);
      },
      undefined,
    );
  }

  clear(myCode: string): Promise<void> {
    if (myCode === '') return Promise.resolve();
    const key = LAST_SEEN_KEY_PREFIX + myCode;
    return guarded(this._queue, key, () => this._prefs.remove(key), undefined);
  }
}
