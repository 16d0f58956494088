/**
 * Whether the last exchange with the server worked. Turned offline by a failed REST exchange or
 * socket, online by a successful one; the offline banner listens to it.
 */
export class ConnectivityNotifier {
  private static _instance: ConnectivityNotifier | undefined;

  static get instance(): ConnectivityNotifier {
    return (ConnectivityNotifier._instance ??= new ConnectivityNotifier());
  }

  static resetForTests(): void {
    ConnectivityNotifier._instance = undefined;
  }

  private _online = true;
  private readonly _listeners = new Set<() => void>();

  get online(): boolean {
    return this._online;
  }

  markOnline(): void {
    this._set(true);
  }

  markOffline(): void {
    this._set(false);
  }

  /** Listeners run synchronously on every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    // A wrapper per call, so the same function subscribed twice is two subscriptions.
    const entry = () => listener();
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  private _set(online: boolean): void {
    if (this._online === online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener();
  }
}
