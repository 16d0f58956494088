import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { KeyedQueue } from './keyed_queue';
import { guarded } from './store_support';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

export const RECENT_SEARCHES_KEY = 'tolva.recent_searches.v1';

/** How many recent terms are kept. */
export const RECENT_SEARCHES_LIMIT = 8;

function sameTerm(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The search screen's recent terms, newest first, each kept once whatever its letter case. */
export class RecentSearchesService {
  private static _instance: RecentSearchesService | undefined;

  static get instance(): RecentSearchesService {
    return (RecentSearchesService._instance ??= new RecentSearchesService(devicePreferences()));
  }

  static resetForTests(service?: RecentSearchesService): void {
    RecentSearchesService._instance = service;
  }

  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('recent searches', SignOutOrder.recentSearches, () =>
      RecentSearchesService.instance.clearAll(),
    );
  }

  private readonly _queue = new KeyedQueue();

  constructor(private readonly _prefs: PreferencesStore) {}

  /** Newest first; empty when none are stored. */
  getAll(): Promise<string[]> {
    return guarded(this._queue, RECENT_SEARCHES_KEY, () => this._read(), []);
  }

  /**
   * Records a term at the front, trimmed; an equal term in any letter case moves rather than
   * repeats, and the list keeps its newest 8. A blank term changes nothing.
   */
  add(term: string): Promise<void> {
    const trimmed = term.trim();
    if (trimmed === '') return Promise.resolve();
    return this._update((list) =>
      [trimmed, ...list.filter((t) => !sameTerm(t, trimmed))].slice(0, RECENT_SEARCHES_LIMIT),
    );
  }

  /** Removes every entry equal to `term` ignoring letter case; the term is taken as given. */
  remove(term: string): Promise<void> {
    return this._update((list) => list.filter((t) => !sameTerm(t, term)));
  }

  clear(): Promise<void> {
    return guarded(
      this._queue,
      RECENT_SEARCHES_KEY,
      () => this._prefs.remove(RECENT_SEARCHES_KEY),
      undefined,
    );
  }

  /** Sign-out's name for `clear`: the next account on the device starts with no recent terms. */
  clearAll(): Promise<void> {
    return this.clear();
  }

  private _update(change: (list: string[]) => string[]): Promise<void> {
    return guarded(
      this._queue,
      RECENT_SEARCHES_KEY,
      async () => {
        await this._prefs.setStringList(RECENT_SEARCHES_KEY, change(await this._read()));
      },
      undefined,
    );
  }

  /**
   * The stored list. A list with a stray non-text entry loses that entry only: the typed read
   * refuses the whole list, so the raw text is read for what can be kept.
   */
  private async _read(): Promise<string[]> {
    const list = await this._prefs.getStringList(RECENT_SEARCHES_KEY);
    if (list !== null) return list;
    const text = await this._prefs.getString(RECENT_SEARCHES_KEY);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value)
        ? (value as unknown[]).filter((t): t is string => typeof t === 'string')
        : [];
    } catch {
      return [];
    }
  }
}
