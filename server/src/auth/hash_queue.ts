/** Thrown by `HashQueue.run` when the owner already has as many jobs as it may, or a job waited too long. */
export class HashQueueFullError extends Error {
  constructor(readonly retryAfterSeconds = 1) {
    super('Too many password checks waiting for this client.');
  }
}

/**
 * Which jobs go first: checks for accounts that exist (and the server's own work) before those
 * for names that match none and for new accounts, which cost an attacker nothing to make up.
 */
export type HashLane = 'account' | 'other';

interface Waiting {
  start: () => void;
  timer: NodeJS.Timeout | undefined;
}

interface OwnerState {
  lane: HashLane;
  waiting: Waiting[];
  running: number;
}

/**
 * Runs at most `concurrency` password hashes at once (each one holds a large block of memory and
 * a thread of the pool). A free slot goes to the "account" lane first; within a lane, to the owner
 * (client address) with the fewest jobs running, the longest waiting among equals, so one client
 * sending hundreds of sign-ins waits behind its own jobs, not in front of everyone else's. An
 * owner may have only `perOwner` jobs waiting or running in each lane, past which it is refused at
 * once, so a flood of made-up names from an address leaves that address's real sign-ins their
 * share. A job not started within `maxWaitMs` is refused rather than left queueing. The server's
 * own work (seeding, test accounts) has the owner null: it waits its turn but is never refused.
 */
export class HashQueue {
  // Insertion order is the waiting order: an owner that gets a slot moves to the back.
  private readonly _owners = new Map<string, OwnerState>();
  private _running = 0;

  constructor(
    private readonly _concurrency: number,
    private readonly _perOwner: number,
    private readonly _maxWaitMs = Number.POSITIVE_INFINITY,
  ) {}

  run<T>(ownerOrNull: string | null, job: () => Promise<T>, lane: HashLane = 'account'): Promise<T> {
    // A key no client address can take.
    const key = ownerOrNull === null ? '' : `${lane}\n${ownerOrNull}`;
    const state = this._owners.get(key) ?? {
      lane: ownerOrNull === null ? 'account' : lane,
      waiting: [],
      running: 0,
    };
    if (ownerOrNull !== null && state.waiting.length + state.running >= this._perOwner) {
      return Promise.reject(new HashQueueFullError());
    }
    this._owners.set(key, state);
    return new Promise<T>((resolve, reject) => {
      const finished = (): void => {
        this._running -= 1;
        state.running -= 1;
        this._forgetIfIdle(key, state);
        this._next();
      };
      const waiting: Waiting = {
        timer: undefined,
        start: () => {
          clearTimeout(waiting.timer);
          Promise.resolve()
            .then(job)
            .then(
              (value) => {
                finished();
                resolve(value);
              },
              (error: unknown) => {
                finished();
                reject(error instanceof Error ? error : new Error(String(error)));
              },
            );
        },
      };
      if (ownerOrNull !== null && Number.isFinite(this._maxWaitMs)) {
        waiting.timer = setTimeout(() => {
          const at = state.waiting.indexOf(waiting);
          if (at < 0) return;
          state.waiting.splice(at, 1);
          this._forgetIfIdle(key, state);
          reject(new HashQueueFullError(Math.ceil(this._maxWaitMs / 1000)));
        }, this._maxWaitMs);
        waiting.timer.unref();
      }
      state.waiting.push(waiting);
      this._next();
    });
  }

  private _forgetIfIdle(key: string, state: OwnerState): void {
    if (state.running === 0 && state.waiting.length === 0 && this._owners.get(key) === state) {
      this._owners.delete(key);
    }
  }

  private _next(): void {
    while (this._running < this._concurrency) {
      let chosen: [string, OwnerState] | undefined;
      for (const entry of this._owners) {
        const [, state] = entry;
        if (state.waiting.length === 0) continue;
        const better =
          !chosen ||
          (state.lane === 'account' && chosen[1].lane === 'other') ||
          (state.lane === chosen[1].lane && state.running < chosen[1].running);
        if (better) chosen = entry;
      }
      if (!chosen) return;
      const [key, state] = chosen;
      const next = state.waiting.shift();
      this._owners.delete(key);
      this._owners.set(key, state);
      this._running += 1;
      state.running += 1;
      next?.start();
    }
  }
}
