// Screens that load on demand, each in its own chunk, so the first bundle carries only what the
// first screens need.
import { Component, Suspense, lazy, useState } from 'react';
import type { ComponentType, LazyExoticComponent, ReactElement, ReactNode } from 'react';
import styles from './lazy_page.module.css';

export const MESSAGE_PAGE_LOAD_FAILED = "Couldn't open this screen. Check your connection and try again.";

/** A chunk that did not arrive; anything else a lazy screen throws is not this module's business. */
class PageLoadError extends Error {}

type Loaded<P> = LazyExoticComponent<ComponentType<P>>;

function lazyFrom<P extends object>(load: () => Promise<ComponentType<P>>): Loaded<P> {
  return lazy(async () => {
    try {
      return { default: await load() };
    } catch (error) {
      throw new PageLoadError(error instanceof Error ? error.message : String(error));
    }
  });
}

/** A screen that loads on demand; `preload` fetches its chunk ahead of its first drawing. */
export type LazyPage<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * The screen `load` resolves to, loaded the first time it is drawn:
 * `lazyPage(() => import('../admin/console_screen').then((m) => m.ConsoleScreen))`.
 * Until it arrives the page shows a small spinner; when it cannot arrive (offline, or a newer
 * build on the server) it says so and offers to try again. Once preloaded, it is drawn at once.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let ready: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (screen) => (ready = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  // Shared by every use, so the chunk is fetched once; a retry makes a fresh one, since a lazy
  // component keeps its failure.
  const first = lazyFrom(loadOnce);
  function LazyPage(props: P): ReactElement {
    // A loaded screen skips suspending, whose reveal React holds back a moment. The choice is
    // made once per page, so a chunk arriving later never swaps the screen's element type.
    const [attempt, setAttempt] = useState<{ count: number; Screen: ComponentType<P> }>(() => ({
      count: 0,
      Screen: ready ?? first,
    }));
    const { Screen } = attempt;
    const retry = () => setAttempt(({ count }) => ({ count: count + 1, Screen: lazyFrom(loadOnce) }));
    return (
      <LoadBoundary key={attempt.count} onRetry={retry}>
        <Suspense fallback={<PageLoading />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(LazyPage, { preload: () => loadOnce().then(() => undefined) });
}

export function PageLoading(): ReactElement {
  return (
    <div className={styles.page} role="status" aria-label="Loading">
      <span className={styles.spinner} />
    </div>
  );
}

function PageLoadFailed({ onRetry }: { onRetry: () => void }): ReactElement {
  return (
    <div className={styles.page} role="alert">
      <p className={styles.message}>{MESSAGE_PAGE_LOAD_FAILED}</p>
      <button className={styles.retry} type="button" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

interface LoadBoundaryProps {
  readonly children: ReactNode;
  readonly onRetry: () => void;
}

class LoadBoundary extends Component<LoadBoundaryProps, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // A fault of the screen itself goes on up, as if this boundary were not here.
    if (!(error instanceof PageLoadError)) throw error;
    return <PageLoadFailed onRetry={this.props.onRetry} />;
  }
}
