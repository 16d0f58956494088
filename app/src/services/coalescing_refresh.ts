/**
 * Runs one re-read at a time for any number of callers. A call while a run is in flight queues
 * exactly one more run (its request may have gone out before the change the caller heard of);
 * every later call joins that queued run. So a burst of fifty socket events costs one request in
 * flight and one after it, never fifty.
 *
 * Each call's promise settles when a run that started after the call has finished, with that
 * run's outcome: a caller that waits (pull to refresh) sees data at least as new as its call.
 */
export class CoalescingRefresh {
  private _running: Promise<void> | null = null;
  private _queued: Promise<void> | null = null;

  constructor(private readonly _run: () => Promise<void>) {}

  /** Whether a run is in flight. */
  get busy(): boolean {
    return this._running !== null;
  }

  request(): Promise<void> {
    if (this._running === null) return this._start();
    this._queued ??= this._running.then(
      () => this._startQueued(),
      () => this._startQueued(),
    );
    return this._queued;
  }

  private _startQueued(): Promise<void> {
    this._queued = null;
    return this._start();
  }

  private _start(): Promise<void> {
    const run = (async () => this._run())();
    const running = run.finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }
}
