import { describe, expect, test, vi } from 'vitest';
import { HashQueue, HashQueueFullError } from '../src/auth/hash_queue';

/** A job that finishes when the test says so, recording when it started. */
function gate(log: string[], name: string) {
  let finish: (value: string) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const job = (): Promise<string> => {
    log.push(name);
    return new Promise<string>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  return { job, finish: () => finish(name), fail: (error: Error) => fail(error) };
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('HashQueue', () => {
  test('runs at most its concurrency at once, and takes waiting jobs in turn across owners', async () => {
    const queue = new HashQueue(2, 100);
    const started: string[] = [];
    const flood = Array.from({ length: 6 }, (_, i) => gate(started, `flood${i}`));
    const results = flood.map(({ job }) => queue.run('198.51.100.7', job));
    const real = gate(started, 'real');
    const realResult = queue.run('127.0.0.1', real.job);
    await turn();
    expect(started).toEqual(['flood0', 'flood1']);

    flood[0]?.finish();
    await turn();
    // The client that sent one sign-in goes next, not after the whole flood.
    expect(started).toEqual(['flood0', 'flood1', 'real']);
    real.finish();
    await expect(realResult).resolves.toBe('real');
    for (const one of flood.slice(1)) {
      one.finish();
      await turn();
    }
    await expect(Promise.all(results)).resolves.toHaveLength(6);
    expect(started).toEqual(['flood0', 'flood1', 'real', 'flood2', 'flood3', 'flood4', 'flood5']);
  });

  test('refuses an owner past its share at once; the server itself (null) is never refused', async () => {
    const queue = new HashQueue(1, 2);
    const started: string[] = [];
    const held = gate(started, 'held');
    const first = queue.run('203.0.113.9', held.job);
    const second = queue.run('203.0.113.9', () => Promise.resolve('second'));
    await expect(queue.run('203.0.113.9', () => Promise.resolve('x'))).rejects.toBeInstanceOf(
      HashQueueFullError,
    );
    const own = Array.from({ length: 5 }, (_, i) => queue.run(null, () => Promise.resolve(`own${i}`)));
    await turn();
    held.finish();
    await first;
    // A share of its own came free: the owner may queue one more.
    const third = queue.run('203.0.113.9', () => Promise.resolve('third'));
    await expect(Promise.all([second, third, ...own])).resolves.toEqual([
      'second',
      'third',
      'own0',
      'own1',
      'own2',
      'own3',
      'own4',
    ]);
  });

  test('a job that fails frees its slot and its share', async () => {
    const queue = new HashQueue(1, 1);
    const started: string[] = [];
    const failing = gate(started, 'failing');
    const result = queue.run('a', failing.job);
    await turn();
    failing.fail(new Error('scrypt failed'));
    await expect(result).rejects.toThrow('scrypt failed');
    await expect(queue.run('a', () => Promise.resolve('next'))).resolves.toBe('next');
    await expect(queue.run('a', () => Promise.reject(new Error('sync')))).rejects.toThrow('sync');
    await expect(
      queue.run('a', () => {
        throw new Error('thrown before any promise');
      }),
    ).rejects.toThrow('thrown before any promise');
    await expect(queue.run('a', () => Promise.resolve('still usable'))).resolves.toBe('still usable');
  });

  test("checks for real accounts go before made-up names and new accounts, also from the flooder's own address", async () => {
    const queue = new HashQueue(1, 8);
    const started: string[] = [];
    const running = gate(started, 'running');
    void queue.run('203.0.113.1', running.job, 'other');
    const flood = Array.from({ length: 6 }, (_, i) => gate(started, `made_up${i}`));
    for (const [i, one] of flood.entries()) void queue.run(`203.0.113.${i + 2}`, one.job, 'other');
    // Eight made-up names fill that address's share of unknown names, not of real sign-ins.
    for (let i = 0; i < 7; i += 1) void queue.run('203.0.113.1', () => Promise.resolve('x'), 'other');
    await expect(queue.run('203.0.113.1', () => Promise.resolve('x'), 'other')).rejects.toBeInstanceOf(
      HashQueueFullError,
    );
    const real = gate(started, 'real');
    const realResult = queue.run('203.0.113.1', real.job, 'account');
    running.finish();
    await turn();
    expect(started).toEqual(['running', 'real']);
    real.finish();
    await expect(realResult).resolves.toBe('real');
  });

  test('a check that waited past the longest wait is refused with a retry time, and its place freed', async () => {
    vi.useFakeTimers();
    try {
      const queue = new HashQueue(1, 8, 5000);
      const started: string[] = [];
      const held = gate(started, 'held');
      void queue.run('203.0.113.1', held.job);
      const waiting = queue.run('203.0.113.2', () => Promise.resolve('late'));
      const refusal = expect(waiting).rejects.toMatchObject({ retryAfterSeconds: 5 });
      await vi.advanceTimersByTimeAsync(5001);
      await refusal;
      // The server's own work is never refused, however long it waits.
      const own = queue.run(null, () => Promise.resolve('own'));
      await vi.advanceTimersByTimeAsync(60_000);
      held.finish();
      await expect(own).resolves.toBe('own');
    } finally {
      vi.useRealTimers();
    }
  });
});
