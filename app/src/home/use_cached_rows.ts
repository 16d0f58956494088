// The conversation rows of a home: what the cache holds shows at once, then the server's first
// page, and every later read of that page is coalesced. The personal and business homes differ
// only in which page they read and which live events call for a new read.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { useIsRouteActive } from '../navigation/navigator_view';
import type { ChatEvent } from '../services/chat_event';
import { ChatClient } from '../services/chat_client';
import { CoalescingRefresh } from '../services/coalescing_refresh';
import { ConversationCache } from '../services/conversation_cache';
import { AuthException } from '../services/errors';
import type { ConversationSummary } from '../services/models';
import { useMounted } from '../widgets/use_mounted';

export interface CachedRows {
  /** A first-page read that is not quiet runs, or nothing has been shown yet. */
  readonly loading: boolean;
  /** The message of the last failed read that was not a network failure. */
  readonly error: string | null;
  /** In server order. */
  readonly conversations: readonly ConversationSummary[];
  /** The rows as of now, for steps that read them between awaits. */
  readonly rows: RefObject<readonly ConversationSummary[]>;
  readonly setRows: (next: readonly ConversationSummary[]) => void;
  /** The first page; quietly (`silent`) it changes nothing on screen before the answer. */
  readonly fetch: (silent: boolean) => Promise<void>;
}

export type RowControls = Pick<CachedRows, 'rows' | 'setRows' | 'fetch'>;

export interface CachedRowsSource<P> {
  readonly myCode: string;
  /** Reads the server's first page. */
  readonly readPage: () => Promise<P>;
  /** The rows of a page that has landed on a mounted screen; also takes whatever else it carries. */
  readonly takePage: (page: P) => readonly ConversationSummary[];
  /** Every live event heard while the screen is subscribed. */
  readonly onEvent: (event: ChatEvent, rows: RowControls) => void;
}

export function useCachedRows<P>({ myCode, readPage, takePage, onEvent }: CachedRowsSource<P>): CachedRows {
  const mounted = useMounted();
  // Rows the start-up has already read from the cache are drawn in the very first frame.
  const [cachedAtStart] = useState(() => ConversationCache.instance.takeRead(myCode));
  const [loading, setLoading] = useState(!cachedAtStart?.length);
  const [error, setError] = useState<string | null>(null);
  const [conversations, setConversationsState] = useState<readonly ConversationSummary[]>(
    cachedAtStart ?? [],
  );
  const rows = useRef<readonly ConversationSummary[]>(cachedAtStart ?? []);
  const pageLanded = useRef(false);
  const active = useIsRouteActive();
  const shown = useRef(active);
  useLayoutEffect(() => {
    shown.current = active;
  }, [active]);

  const setRows = useCallback((next: readonly ConversationSummary[]) => {
    rows.current = next;
    setConversationsState(next);
  }, []);

  const readFirstPage = useCallback(async () => {
    try {
      const page = await readPage();
      if (!mounted()) return;
      pageLanded.current = true;
      const items = takePage(page);
      void ConversationCache.instance.save(myCode, items);
      setRows(items);
      setLoading(false);
      setError(null);
    } catch (failure) {
      if (!(failure instanceof AuthException)) throw failure;
      if (!mounted()) return;
      setLoading(false);
      // Offline, the rows already shown stay and the offline banner tells the story.
      if (!failure.isNetwork) setError(failure.message);
    }
  }, [mounted, myCode, readPage, setRows, takePage]);

  // One runner for every read: a burst of events costs one request in flight and one after it.
  const runner = useRef<CoalescingRefresh | null>(null);
  const fetch = useCallback(
    (silent: boolean): Promise<void> => {
      if (!silent) {
        setLoading(true);
        setError(null);
      }
      return (runner.current ??= new CoalescingRefresh(readFirstPage)).request();
    },
    [readFirstPage],
  );

  useEffect(() => {
    // Under another screen (a conversation drawing the same message), a quiet re-read that an
    // event sets off waits for the next frame: the screen on top draws first, and the request
    // does not hold its frame back.
    const fetchForEvent = (silent: boolean): Promise<void> =>
      silent && !shown.current
        ? new Promise((resolve, reject) => {
            requestAnimationFrame(() => setTimeout(() => fetch(true).then(resolve, reject)));
          })
        : fetch(silent);
    const unsubscribe = ChatClient.instance.events.subscribe((event) =>
      onEvent(event, { rows, setRows, fetch: fetchForEvent }),
    );
    let live = true;
    void (async () => {
      const cached = cachedAtStart ?? (await ConversationCache.instance.load(myCode));
      if (!live) return;
      // A page that came in meanwhile (through an event) is newer than the cache.
      if (cached.length > 0 && !pageLanded.current) {
        setRows(cached);
        setLoading(false);
      }
      void fetch(rows.current.length > 0);
    })();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [cachedAtStart, fetch, myCode, onEvent, setRows]);

  return { loading, error, conversations, rows, setRows, fetch };
}
