/*
 * Exercises lazyPage with loaders whose promises the tests settle by hand, so each stage can be
 * looked at in turn: loading, drawn, failed and retried. The number of loader calls shows when a
 * chunk is shared and when it is asked for again. The last test puts a boundary of its own above
 * the page to see which errors get through.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Component } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { MESSAGE_PAGE_LOAD_FAILED, lazyPage } from './lazy_page';

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

/**
 * An error boundary above the page that reports what reaches it and then draws nothing, so the
 * failing screen is not drawn again.
 */
class Outer extends Component<
  { children: ReactNode; onError: (error: unknown) => void },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** A loader whose answers the test releases one at a time. */
function scriptedLoader() {
  // One entry per loader call, in call order: index 0 settles the first load and index 1 the one
  // after a failure.
  const pending: Array<{
    resolve: (c: ComponentType<{ name: string }>) => void;
    reject: (e: Error) => void;
  }> = [];
  const load = vi.fn(
    () =>
      new Promise<ComponentType<{ name: string }>>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

describe('lazyPage', () => {
  it('draws a preloaded screen in its first frame, without the loading state; a failed preload is tried again', async () => {
    const { load, pending } = scriptedLoader();
    const Page = lazyPage(load);
    const failed = Page.preload();
    pending[0]?.reject(new Error('offline'));
    // The loader's own error comes through here, because preload does not pass through the lazy
    // wrapper that turns it into a PageLoadError.
    await expect(failed).rejects.toThrow('offline');
    const ready = Page.preload();
    pending[1]?.resolve(Greeting);
    await ready;
    render(<Page name="Ana" />);
    // Synchronously there: no suspending, so nothing holds the screen back.
    expect(screen.getByRole('heading', { name: 'Hello Ana' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    // A load that succeeded is kept, so this third preload reuses it and the count stays at 2: one
    // failure and one success.
    await Page.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the loading state, then the screen with its props; the chunk is fetched once for every use', async () => {
    const { load, pending } = scriptedLoader();
    const Page = lazyPage(load);
    render(
      <>
        <Page name="Ana" />
        <Page name="Ben" />
      </>,
    );
    // Both pages wait on the same lazy component, so two spinners stand for one pending load.
    expect(screen.getAllByRole('status', { name: 'Loading' })).toHaveLength(2);
    await act(async () => {
      pending[0]?.resolve(Greeting);
      await Promise.resolve();
    });
    expect(screen.getByRole('heading', { name: 'Hello Ana' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Hello Ben' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the chunk does not arrive, and loads it afresh on "Try again"', async () => {
    // React logs errors that a boundary catches; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, pending } = scriptedLoader();
    const Page = lazyPage(load);
    render(<Page name="Ana" />);
    await act(async () => {
      pending[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
      await Promise.resolve();
    });
    expect(screen.getByRole('alert').textContent).toContain(MESSAGE_PAGE_LOAD_FAILED);

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The retry raises the boundary's key, which mounts a new one without the old error, around a
    // fresh lazy component that suspends at once.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await act(async () => {
      pending[1]?.resolve(Greeting);
      await Promise.resolve();
    });
    expect(screen.getByRole('heading', { name: 'Hello Ana' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('lets a fault of the loaded screen itself pass on instead of offering a retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Loads without trouble and throws only when drawn, so the error is not a PageLoadError.
    const Broken = (): never => {
      throw new RangeError('bad state');
    };
    const Page = lazyPage(() => Promise.resolve(Broken));
    const caught: unknown[] = [];
    render(
      <Outer onError={(error) => caught.push(error)}>
        <Page />
      </Outer>,
    );
    await waitFor(() => expect(caught).toHaveLength(1));
    // The same kind of error arrives, not wrapped, since LoadBoundary throws it on from its
    // render.
    expect(caught[0]).toBeInstanceOf(RangeError);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
