/** Thrown by `HashQueue.run` when the owner already has as many jobs as it may. */
export class HashQueueFullError extends Error {
  constructor() {
    super('Too many password checks waiting for this client.');
  }
}

interface OwnerState {
  waiting: (() => void)[];
  running: number;
}

/**
 * Runs at most `concurrency` password hashes at once (each one holds a large block of memory and
 * a thread of the pool). A free slot goes to the owner (client address) with the fewest jobs
 * running, the longest waiting among equals, so one client sending hundreds of sign-ins waits
 * behind its own jobs, not in front of everyone else's; and an owner may have only `perOwner`
 * jobs waiting or running, past which it is refused at once. The server's own work (seeding, test
 * accounts) has the owner null: it waits its turn but is never refused.
 */
export class HashQueue {
  // Insertion order is the waiting order: an owner that gets a slot moves to the back.
  private readonly _owners = new Map<string, OwnerState>();
  private _running = 0;

  constructor(
    private readonly _concurrency: number,
    private readonly _perOwner: number,
  ) {}

  run<T>(ownerOrNull: string | null, job: () => Promise<T>): Promise<T> {
    // A key no client address can take.
    const owner = ownerOrNull ?? '';
    const state = this._owners.get(owner) ?? { waiting: [], running: 0 };
    if (ownerOrNull !== null && state.waiting.length + state.running >= this._perOwner) {
      return Promise.reject(new HashQueueFullError());
    }
    this._owners.set(owner, state);
    return new Promise<T>((resolve, reject) => {
      const finished = (): void => {
        this._running -= 1;
        state.running -= 1;
        if (state.running === 0 && state.waiting.length === 0) this._owners.delete(owner);
        this._next();
      };
      state.waiting.push(() => {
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
      });
      this._next();
    });
  }

  private _next(): void {
    while (this._running < this._concurrency) {
      let chosen: [string, OwnerState] | undefined;
      for (const entry of this._owners) {
        if (entry[1].waiting.length > 0 && (!chosen || entry[1].running < chosen[1].running)) chosen = entry;
      }
      if (!chosen) return;
      const [owner, state] = chosen;
      const start = state.waiting.shift();
      this._owners.delete(owner);
      this._owners.set(owner, state);
      this._running += 1;
      state.running += 1;
      start?.();
    }
  }
}
