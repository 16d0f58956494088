// Rings that ended unanswered, by the caller's public code, so that the business home can mark
// that customer's chat until it is opened. Held for the signed-in account while the app runs.

export class MissedRings {
  private static _instance: MissedRings | undefined;

  static get instance(): MissedRings {
    return (MissedRings._instance ??= new MissedRings());
  }

  static resetForTests(rings?: MissedRings): void {
    MissedRings._instance = rings;
  }

  private _byCode: ReadonlyMap<string, Date> = new Map();
  private readonly _listeners = new Set<() => void>();

  /** The missed rings now, by caller code; a new map after every change. */
  get snapshot(): ReadonlyMap<string, Date> {
    return this._byCode;
  }

  /** When the last unanswered ring of `code` came, or none. */
  missedAt(code: string): Date | null {
    return this._byCode.get(code) ?? null;
  }

  mark(code: string, at: Date = new Date()): void {
    if (code === '') return;
    this._commit(new Map(this._byCode).set(code, at));
  }

  /** The chat was opened: its mark has been seen. */
  clear(code: string): void {
    if (!this._byCode.has(code)) return;
    const next = new Map(this._byCode);
    next.delete(code);
    this._commit(next);
  }

  /** At sign-out: the next account starts with none. */
  clearAll(): void {
    if (this._byCode.size > 0) this._commit(new Map());
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _commit(next: ReadonlyMap<string, Date>): void {
    this._byCode = next;
    for (const listener of [...this._listeners]) listener();
  }
}
