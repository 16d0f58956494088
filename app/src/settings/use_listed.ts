import { useCallback, useEffect, useState } from 'react';
import { AuthException } from '../services/errors';
import { useMounted } from '../widgets/use_mounted';

export interface Listed<T> {
  readonly items: readonly T[];
  readonly setItems: (update: (before: readonly T[]) => readonly T[]) => void;
  readonly loading: boolean;
  readonly error: string | null;
  /** Reads the list again, showing the loading state meanwhile (the failure tile's "Retry"). */
  readonly load: () => Promise<void>;
}

/**
 * A settings list read once when the screen opens: loading until the answer, then the rows or the
 * failure's message. Failures other than the services' own go on up.
 */
export function useListed<T>(read: () => Promise<readonly T[]>): Listed<T> {
  const mounted = useMounted();
  const [items, setItemsState] = useState<readonly T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // The first load runs with the state as it starts (loading, no error).
  const fetch = useCallback(
    (): Promise<void> =>
      read().then(
        (list) => {
          if (!mounted()) return;
          setItemsState(list);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!(failure instanceof AuthException)) throw failure;
          if (!mounted()) return;
          setError(failure.message);
          setLoading(false);
        },
      ),
    [mounted, read],
  );

  const load = useCallback(() => {
    setLoading(true);
    setError(null);
    return fetch();
  }, [fetch]);

  useEffect(() => {
    void fetch();
  }, [fetch]);

  const setItems = useCallback((update: (before: readonly T[]) => readonly T[]) => setItemsState(update), []);
  return { items, setItems, loading, error, load };
}
