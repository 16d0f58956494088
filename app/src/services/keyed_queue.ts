/**
 * Runs asynchronous operations one after another per key, and operations on different keys
 * freely. The stores read, change and write one preferences key across awaits; without this, an
 * append that starts while another operation on the same key is between its read and its write
 * would be overwritten and lost.
 *
 * A failed operation rejects its own promise only: the next one on the key still runs.
 */
export class KeyedQueue {
  private readonly _tails = new Map<string, Promise<void>>();

  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    // Forget an idle key, so that a long run over many conversations does not keep one entry each.
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }

  /** Keys with an operation queued or running. */
  busyKeys(): string[] {
    return [...this._tails.keys()];
  }
}
