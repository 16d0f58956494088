// What the navigator view draws: the navigator's routes plus the ones still playing their exit,
// each with its phase. Routes that leave the stack stay here, in place, until their exit
// transition has run; new routes enter on top. Timers, not transition events, end each phase, so
// a route leaves even where the browser never reports the end of an animation.
import type { Navigator, Route } from './navigator';

export type RoutePhase = 'entering' | 'shown' | 'exiting';

export interface PresentedRoute {
  readonly route: Route;
  readonly phase: RoutePhase;
}

export class RoutePresence {
  private _entries: readonly PresentedRoute[];
  /** Per route in motion, what cancels the end of its phase. */
  private readonly _timers = new Map<Route, () => void>();
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | null = null;

  /** `reducedMotion` is asked at every change: with it, routes appear and vanish at once. */
  constructor(
    private readonly _navigator: Navigator,
    private readonly _reducedMotion: () => boolean = () => false,
  ) {
    // The routes present at the start are simply there: nothing animates in on launch.
    this._entries = _navigator.routes.map((route) => ({ route, phase: 'shown' }));
  }

  get entries(): readonly PresentedRoute[] {
    return this._entries;
  }

  /** Follows the navigator until the returned function is called. */
  start(): () => void {
    if (!this._unsubscribe) {
      this._unsubscribe = this._navigator.subscribe(() => this._sync());
      // Catches up with changes made before the view's effect ran (a child pushing on mount) and
      // re-arms the timers a previous stop cleared.
      this._sync();
      for (const entry of this._entries) {
        if (entry.phase !== 'shown' && !this._timers.has(entry.route)) this._arm(entry);
      }
    }
    return () => this._stop();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    for (const cancel of this._timers.values()) cancel();
    this._timers.clear();
  }

  private _sync(): void {
    const live = new Set(this._navigator.routes);
    const known = new Set<Route>();
    const next: PresentedRoute[] = [];
    let changed = false;
    for (const entry of this._entries) {
      known.add(entry.route);
      if (live.has(entry.route) || entry.phase === 'exiting') {
        next.push(entry);
        continue;
      }
      changed = true;
      this._disarm(entry.route);
      if (this._duration(entry.route, 'exiting') > 0) {
        const leaving: PresentedRoute = { route: entry.route, phase: 'exiting' };
        next.push(leaving);
        this._arm(leaving);
      }
    }
    for (const route of this._navigator.routes) {
      if (known.has(route)) continue;
      changed = true;
      const entering: PresentedRoute = {
        route,
        phase: this._duration(route, 'entering') > 0 ? 'entering' : 'shown',
      };
      next.push(entering);
      if (entering.phase === 'entering') this._arm(entering);
    }
    if (changed) this._publish(next);
  }

  private _duration(route: Route, phase: 'entering' | 'exiting'): number {
    if (this._reducedMotion()) return 0;
    return phase === 'entering' ? route.transitionMs : route.reverseTransitionMs;
  }

  /**
   * A phase is timed from the next frame, the one that starts its animation: a screen that takes
   * long to build still fades in for its whole duration, and what it replaces stays for its own.
   */
  private _arm(entry: PresentedRoute): void {
    if (entry.phase === 'shown') return;
    const { route, phase } = entry;
    const finish = () => {
      this._timers.delete(route);
      this._finish(route);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startTimer = () => {
      timer = setTimeout(finish, this._duration(route, phase));
    };
    // A hidden page draws no frames: there the phase is timed from now.
    if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') {
      const frame = requestAnimationFrame(startTimer);
      this._timers.set(route, () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      });
    } else {
      startTimer();
      this._timers.set(route, () => clearTimeout(timer));
    }
  }

  private _disarm(route: Route): void {
    this._timers.get(route)?.();
    this._timers.delete(route);
  }

  private _finish(route: Route): void {
    const next: PresentedRoute[] = [];
    for (const entry of this._entries) {
      if (entry.route !== route) next.push(entry);
      else if (entry.phase === 'entering') next.push({ route, phase: 'shown' });
    }
    this._publish(next);
  }

  private _publish(next: readonly PresentedRoute[]): void {
    this._entries = Object.freeze(next);
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The routes hidden under an opaque route that has finished entering. They stay mounted (and keep
 * their state) but are not drawn; a route that is leaving covers nothing, so the one below shows
 * as soon as the exit starts.
 */
export function coveredRoutes(entries: readonly PresentedRoute[]): ReadonlySet<Route> {
  const covered = new Set<Route>();
  let hiding = false;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i] as PresentedRoute;
    if (hiding) covered.add(entry.route);
    if (entry.phase === 'shown' && entry.route.opaque) hiding = true;
  }
  return covered;
}
