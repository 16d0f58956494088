import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { KeyedQueue } from './keyed_queue';
import { ConversationSummary } from './models';
import { guarded, readStoredList } from './store_support';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

/** The signed-in user's conversation list is this prefix followed by their own public code. */
export const CONVERSATIONS_KEY_PREFIX = 'tolva.conversations.v1.';

/**
 * The conversation list as last shown, in list order, so the home screens can draw it before the
 * server answers. Keyed by the user's own code: one account never sees another's list.
 */
export class ConversationCache {
  private static _instance: ConversationCache | undefined;

  static get instance(): ConversationCache {
    return (ConversationCache._instance ??= new ConversationCache(devicePreferences()));
  }

  static resetForTests(cache?: ConversationCache): void {
    ConversationCache._instance = cache;
  }

  /** At sign-out the ended account's list goes; other accounts' lists on the device stay theirs. */
  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('conversation cache', SignOutOrder.conversationCache, (ended) =>
      ended ? ConversationCache.instance.clear(ended.code) : undefined,
    );
  }

  private readonly _queue = new KeyedQueue();
  /** A read started before the home asked for it, by key; any write of the key drops it. */
  private readonly _early = new Map<string, Promise<ConversationSummary[]>>();
  /** Early reads that have finished, by key, until taken or overwritten. */
  private readonly _settled = new Map<string, ConversationSummary[]>();

  constructor(private readonly _prefs: PreferencesStore) {}

  /**
   * Starts reading the rows while the home is still on its way (the start-up fade), so that its
   * first `load` finds them read. Nothing is read twice: that `load` takes this read over.
   */
  prefetch(myCode: string): void {
    if (myCode === '') return;
    const key = CONVERSATIONS_KEY_PREFIX + myCode;
    if (this._early.has(key)) return;
    const read = this._read(key);
    this._early.set(key, read);
    void read.then((rows) => {
      if (this._early.get(key) === read) this._settled.set(key, rows);
    });
  }

  /**
   * The prefetched rows when their read has already finished, so the home's first frame can draw
   * them; null otherwise (then `load` as usual). Taking them takes the read over, as `load` would.
   */
  takeRead(myCode: string): ConversationSummary[] | null {
    const key = CONVERSATIONS_KEY_PREFIX + myCode;
    const rows = this._settled.get(key);
    if (rows === undefined) return null;
    this._settled.delete(key);
    this._early.delete(key);
    return rows;
  }

  /** The cached rows; rows that cannot be read are left out. */
  load(myCode: string): Promise<ConversationSummary[]> {
    if (myCode === '') return Promise.resolve([]);
    const key = CONVERSATIONS_KEY_PREFIX + myCode;
    const early = this._early.get(key);
    if (early !== undefined) {
      this._early.delete(key);
      this._settled.delete(key);
      return early;
    }
    return this._read(key);
  }

  private _read(key: string): Promise<ConversationSummary[]> {
    return guarded(
      this._queue,
      key,
      async () => readStoredList(await this._prefs.getString(key), ConversationSummary.fromJson),
      [],
    );
  }

  /** Stores the rows as given. Saves run in call order, so the last list saved is the one kept. */
  save(myCode: string, summaries: readonly ConversationSummary[]): Promise<void> {
    if (myCode === '') return Promise.resolve();
    const key = CONVERSATIONS_KEY_PREFIX + myCode;
    this._early.delete(key);
    this._settled.delete(key);
    return guarded(
      this._queue,
      key,
      () => this._prefs.setString(key, JSON.stringify(summaries.map((s) => s.toJson()))),
      undefined,
    );
  }

  clear(myCode: string): Promise<void> {
    if (myCode === '') return Promise.resolve();
    const key = CONVERSATIONS_KEY_PREFIX + myCode;
    this._early.delete(key);
    this._settled.delete(key);
    return guarded(this._queue, key, () => this._prefs.remove(key), undefined);
  }
}
