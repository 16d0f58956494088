// The paging every console list shares: one fetch at a time, a reset starts from the first page,
// "Load more" continues from the cursor, and a failure takes the list's place until a reset
// succeeds. A reset asked for while a fetch travels is not lost: the answer in flight was asked
// with the old filters, so it is dropped and the newest reset runs as soon as it lands.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AuthException, NO_DATA } from '../services/errors';

export interface Page<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
}

export interface PagedListState<T> {
  readonly rows: readonly T[];
  readonly nextCursor: string | null;
  readonly busy: boolean;
  /** True until the first fetch has ended. */
  readonly firstLoad: boolean;
  readonly error: string | null;
}

/** Asks for the page after `cursor`, or the first page when it is null, with the current filters. */
export type PageLoader<T> = (cursor: string | null) => Promise<Page<T>>;

export class PagedList<T> {
  private _state: PagedListState<T> = {
    rows: [],
    nextCursor: null,
    busy: false,
    firstLoad: true,
    error: null,
  };
  private _resetWaiting = false;
  private _disposed = false;
  private _idleWaiters: Array<() => void> = [];
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _load: PageLoader<T>) {}

  get state(): PagedListState<T> {
    return this._state;
  }

  /**
   * Starts over from the first page. Settles when the list is at rest again, including any reset
   * that had to wait for the fetch in flight (a pull-to-refresh spinner waits for this).
   */
  reset(): Promise<void> {
    this._fetch(true);
    return this._whenIdle();
  }

  /** Continues from the next cursor; ignored while a fetch runs or when there is no next page. */
  more(): void {
    if (this._state.nextCursor === null) return;
    this._fetch(false);
  }

  /** Changes the loaded rows in place (an approved application leaves the list without a reload). */
  updateRows(change: (rows: readonly T[]) => readonly T[]): void {
    this._set({ rows: change(this._state.rows) });
  }

  /** The list's view has gone: answers still travelling are dropped. */
  dispose(): void {
    this._disposed = true;
    this._resetWaiting = false;
    this._settleIdle();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _fetch(reset: boolean): void {
    if (this._disposed) return;
    if (this._state.busy) {
      if (reset) this._resetWaiting = true;
      return;
    }
    this._set(reset ? { busy: true, error: null } : { busy: true });
    void this._run(reset, reset ? null : this._state.nextCursor);
  }

  private async _run(reset: boolean, cursor: string | null): Promise<void> {
    let page: Page<T> | null = null;
    let error: string | null = null;
    try {
      page = await this._load(cursor);
    } catch (failure) {
      error = failure instanceof AuthException ? failure.message : NO_DATA;
    }
    if (this._disposed) return;
    if (this._resetWaiting) {
      this._resetWaiting = false;
      this._set({ busy: false });
      this._fetch(true);
      return;
    }
    if (page !== null) {
      this._set({
        rows: reset ? [...page.items] : [...this._state.rows, ...page.items],
        nextCursor: page.nextCursor,
        busy: false,
        firstLoad: false,
      });
    } else {
      this._set({ busy: false, firstLoad: false, error });
    }
    this._settleIdle();
  }

  private _whenIdle(): Promise<void> {
    if (!this._state.busy || this._disposed) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  private _settleIdle(): void {
    const waiters = this._idleWaiters;
    this._idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private _set(change: Partial<PagedListState<T>>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * A paged list owned by a view: made once, reset when the view first shows, disposed when it goes.
 * The list keeps the first `load` it is given, so filters that change reach it through a ref.
 */
export function usePagedList<T>(load: PageLoader<T>): { list: PagedList<T>; state: PagedListState<T> } {
  const [list] = useState(() => new PagedList<T>(load));
  useEffect(() => {
    void list.reset();
    return () => list.dispose();
  }, [list]);
  const state = useSyncExternalStore(list.subscribe, () => list.state);
  return { list, state };
}
