// Whether the app is in front of the user: the app state on Android (@capacitor/app), the page's
// visibility in a browser.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppForeground {
  readonly current: boolean;
  /** Calls `listener` at every change; returns the unsubscribe function. */
  readonly subscribe: (listener: () => void) => () => void;
}

class DeviceForeground implements AppForeground {
  private _active = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  private readonly _listeners = new Set<() => void>();
  private _listening = false;

  get current(): boolean {
    return this._active;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listen();
    const entry = () => listener();
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  };

  private _set(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    for (const listener of [...this._listeners]) listener();
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    if (Capacitor.isNativePlatform()) {
      App.addListener('appStateChange', ({ isActive }) => this._set(isActive)).catch(() => undefined);
      App.getState().then(
        ({ isActive }) => this._set(isActive),
        () => undefined,
      );
      return;
    }
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => this._set(document.visibilityState !== 'hidden'));
  }
}

let device: AppForeground | undefined;

/** The device's foreground state, made on first use and kept for the app's life. */
export function appForeground(): AppForeground {
  return (device ??= new DeviceForeground());
}
