/*
 * Checks when CoalescingRefresh starts its runs by giving it a run whose promise stays pending
 * until the test settles it. The tests call request(), end a run with finish(index), where index
 * counts runs from 0 in start order, and await settle() before they look at what followed. That
 * wait matters because a queued run starts from a promise callback, not inside finish(). The cases
 * go from a burst, through the order in which callers settle, to a run that fails.
 */
import { describe, expect, it } from 'vitest';
import { CoalescingRefresh } from './coalescing_refresh';

/** A run that the test finishes by hand, counting how many are in flight at once. */
function scriptedRuns() {
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  let started = 0;
  const run = () =>
    new Promise<void>((resolve, reject) => {
      started += 1;
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const done = () => {
        inFlight -= 1;
      };
      pending.push({
        resolve: () => {
          done();
          resolve();
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
    });
  return {
    run,
    // Getters read the counters at the moment of the assertion; plain properties would keep the 0
    // copied when the object was built.
    get started() {
      return started;
    },
    get mostInFlight() {
      return mostInFlight;
    },
    finish(index: number, error?: Error) {
      const entry = pending[index];
      if (!entry) throw new Error(`run ${index} never started`);
      if (error) entry.reject(error);
      else entry.resolve();
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so the chain from a finished run to the
 * start of the queued one is complete when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CoalescingRefresh', () => {
  it('turns a burst of fifty requests into one run in flight and one queued after it', async () => {
    const runs = scriptedRuns();
    const refresh = new CoalescingRefresh(runs.run);
    const calls = Array.from({ length: 50 }, () => refresh.request());
    await settle();
    expect(runs.started).toBe(1);

    runs.finish(0);
    await settle();
    expect(runs.started).toBe(2);
    expect(runs.mostInFlight).toBe(1);

    // A request during the second run queues a third, and no more than one.
    const late = [refresh.request(), refresh.request()];
    runs.finish(1);
    // The first call settled with run 0 and the other 49 share the promise of run 1. Run 2 is
    // still pending here, so a call tied to it would hang the test.
    await Promise.all(calls);
    await settle();
    expect(runs.started).toBe(3);
    runs.finish(2);
    await Promise.all(late);
    expect(runs.mostInFlight).toBe(1);
    expect(refresh.busy).toBe(false);
  });

  it('settles each request only after a run that started after it', async () => {
    const runs = scriptedRuns();
    const refresh = new CoalescingRefresh(runs.run);
    const order: string[] = [];
    void refresh.request().then(() => order.push('first'));
    await settle();
    void refresh.request().then(() => order.push('second'));

    runs.finish(0);
    await settle();
    expect(order).toEqual(['first']);
    runs.finish(1);
    await settle();
    expect(order).toEqual(['first', 'second']);
  });

  it('runs the queued request after a failed run, and hands each caller its own run’s outcome', async () => {
    const runs = scriptedRuns();
    const refresh = new CoalescingRefresh(runs.run);
    const first = refresh.request();
    await settle();
    const second = refresh.request();
    runs.finish(0, new Error('boom'));
    await expect(first).rejects.toThrow('boom');
    await settle();
    expect(runs.started).toBe(2);
    runs.finish(1);
    await expect(second).resolves.toBeUndefined();

    // Idle again: the next request starts at once.
    void refresh.request();
    // No settle() comes first: with nothing in flight, request() calls the run before it returns.
    expect(runs.started).toBe(3);
  });
});
