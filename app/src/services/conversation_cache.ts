import type { DeviceDb } from '../platform/device_db';
import { storesDb } from './device_stores';
import { KeyedQueue } from './keyed_queue';
import { ConversationSummary } from './models';
import { guarded } from './store_support';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';
import { readList } from '../../../contract/readers';

/**
 * The conversation list as last shown, in list order, so the home screens can draw it before the
 * server answers: one record per conversation, under the user's own code and the conversation id,
 * so one account never sees another's list.
 */
export class ConversationCache {
  private static _instance: ConversationCache | undefined;

  static get instance(): ConversationCache {
    return (ConversationCache._instance ??= new ConversationCache(storesDb));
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

  constructor(private readonly _db: () => Promise<DeviceDb>) {}

  /**
   * Starts reading the rows while the home is still on its way (the start-up fade), so that its
   * first `load` finds them read. Nothing is read twice: that `load` takes this read over.
   */
  prefetch(myCode: string): void {
    if (myCode === '') return;
    const key = myCode;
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
    const key = myCode;
    const rows = this._settled.get(key);
    if (rows === undefined) return null;
    this._settled.delete(key);
    this._early.delete(key);
    return rows;
  }

  /** The cached rows; rows that cannot be read are left out. */
  load(myCode: string): Promise<ConversationSummary[]> {
    if (myCode === '') return Promise.resolve([]);
    const key = myCode;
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
      async () =>
        readList(await (await this._db()).conversations(key), (json) => ConversationSummary.fromJson(json)),
      [],
    );
  }

  /** Stores the rows as given. Saves run in call order, so the last list saved is the one kept. */
  save(myCode: string, summaries: readonly ConversationSummary[]): Promise<void> {
    if (myCode === '') return Promise.resolve();
    const key = myCode;
    this._early.delete(key);
    this._settled.delete(key);
    return guarded(
      this._queue,
      key,
      async () =>
        (await this._db()).saveConversations(
          key,
          summaries.map((s) => ({ id: s.id, value: s.toJson() })),
        ),
      undefined,
    );
  }

  clear(myCode: string): Promise<void> {
    if (myCode === '') return Promise.resolve();
    const key = myCode;
    this._early.delete(key);
    this._settled.delete(key);
    return guarded(this._queue, key, async () => (await this._db()).clearConversations(key), undefined);
  }

  /** The id of the cached conversation with the owner of `peerCode`; none when it is not listed. */
  async idFor(myCode: string, peerCode: string): Promise<string | null> {
    if (myCode === '' || peerCode === '') return null;
    const rows = await this._read(myCode);
    return rows.find((row) => row.peer.publicCode === peerCode && row.id !== '')?.id ?? null;
  }
}
