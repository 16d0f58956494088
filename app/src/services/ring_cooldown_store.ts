import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { KeyedQueue } from './keyed_queue';
import { guarded } from './store_support';

/** The time of the user's last ring to a peer is this prefix followed by the peer's code. */
export const RING_LAST_KEY_PREFIX = 'tolva.ring.last.v1.';

/** How long after a ring this device waits before it lets the user ring the same peer again. */
export const RING_COOLDOWN_MS = 60_000;

// The largest distance from the epoch a JavaScript date can hold.
const MAX_DATE_MS = 8.64e15;

/** Remembers the last ring per peer, so the bell keeps to one ring a minute per peer. */
export class RingCooldownStore {
  private static _instance: RingCooldownStore | undefined;

  static get instance(): RingCooldownStore {
    return (RingCooldownStore._instance ??= new RingCooldownStore(devicePreferences()));
  }

  static resetForTests(store?: RingCooldownStore): void {
    RingCooldownStore._instance = store;
  }

  private readonly _queue = new KeyedQueue();

  constructor(private readonly _prefs: PreferencesStore) {}

  /** Stores the current time as milliseconds since the epoch. */
  markRang(peerCode: string): Promise<void> {
    if (peerCode === '') return Promise.resolve();
    const key = RING_LAST_KEY_PREFIX + peerCode;
    return guarded(this._queue, key, () => this._prefs.setInt(key, Date.now()), undefined);
  }

  /** None for an empty code, a missing value, or a number no date can hold. */
  lastRingAt(peerCode: string): Promise<Date | null> {
    if (peerCode === '') return Promise.resolve(null);
    const key = RING_LAST_KEY_PREFIX + peerCode;
    return guarded(
      this._queue,
      key,
      async () => {
        const ms = await this._prefs.getInt(key);
        return ms === null || Math.abs(ms) > MAX_DATE_MS ? null : new Date(ms);
      },
      null,
    );
  }

  /**
   * Milliseconds left of the cooldown, zero when none. Never more than the cooldown itself: a ring
   * stored "in the future" (the clock was set back since) must not lock the bell for hours.
   */
  async remaining(peerCode: string): Promise<number> {
    const last = await this.lastRingAt(peerCode);
    if (last === null) return 0;
    const left = RING_COOLDOWN_MS - (Date.now() - last.getTime());
    return Math.min(Math.max(left, 0), RING_COOLDOWN_MS);
  }
}
