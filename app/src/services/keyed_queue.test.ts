/*
 * Checks that operations on one key run strictly in call order, that other keys do not wait for
 * them, that a failure stays with its own caller, and that an idle key is forgotten. A promise
 * opened by hand holds an operation halfway, so the order is proved without timers.
 */
import { describe, expect, test } from 'vitest';

import { KeyedQueue } from './keyed_queue';

/**
 * The Promise constructor calls its function at once, so `open` is already the real resolve when
 * the object is returned.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('KeyedQueue', () => {
  test('runs operations on one key one after another, in call order', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.run('k', async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      return 'a';
    });
    const b = queue.run('k', () => {
      log.push('b');
      return Promise.resolve('b');
    });
    // Two microtask turns are more than `a` needs to start; `b` hangs on the tail of `a` and must
    // still be missing from the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  test('lets operations on other keys run while one key waits', async () => {
    const queue = new KeyedQueue();
    const held = gate();
    const slow = queue.run('k1', () => held.promise.then(() => 'slow'));
    expect(await queue.run('k2', () => Promise.resolve('free'))).toBe('free');
    held.open();
    expect(await slow).toBe('slow');
  });

  test('a failed operation rejects its own caller only and does not block the next', async () => {
    const queue = new KeyedQueue();
    const failing = queue.run('k', () => Promise.reject(new Error('boom')));
    const thrown = queue.run('k', () => {
      throw new Error('sync boom');
    });
    const next = queue.run('k', () => Promise.resolve('next'));
    await expect(failing).rejects.toThrow('boom');
    await expect(thrown).rejects.toThrow('sync boom');
    expect(await next).toBe('next');
  });

  test('reports busy keys until their operations settle', async () => {
    const queue = new KeyedQueue();
    const held = gate();
    const run = queue.run('k', () => held.promise);
    expect(queue.busyKeys()).toEqual(['k']);
    held.open();
    await run;
    // The key is removed one microtask after `run` settles, so without this turn it would still be
    // listed.
    await Promise.resolve();
    expect(queue.busyKeys()).toEqual([]);
  });
});
