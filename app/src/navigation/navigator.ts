// The app's navigator: a stack of routes held as plain data in one observable object. Pages,
// full-screen dialog pages, dialogs, bottom sheets and pop-up menus are all routes; pushing one
// returns a promise of the result it is closed with. NavigatorView renders the stack; this file
// stays free of React so that services and node tests can drive it.
import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'fullscreenDialog' | 'dialog' | 'sheet' | 'menu';

/**
 * How a route enters and leaves. `platform` is the Android-like slide and fade of pages,
 * `slideUp` rises from the bottom edge (full-screen dialogs, sheets), `zoom` scales and fades
 * (dialogs, menus), `fade` is opacity alone.
 */
export type RouteTransition = 'platform' | 'fade' | 'slideUp' | 'zoom' | 'none';

export type RouteBuilder = () => ReactNode;

/** A rectangle in viewport coordinates; a DOMRect fits. */
export interface AnchorRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Answers whether the route may be popped by `maybePop` (back button, barrier, Escape). */
export type WillPopCallback = () => boolean | Promise<boolean>;

export interface Route {
  /** Unique per route instance; the view keys the route's subtree with it. */
  readonly key: string;
  readonly kind: RouteKind;
  readonly build: RouteBuilder;
  readonly name: string | undefined;
  readonly transition: RouteTransition;
  readonly transitionMs: number;
  readonly reverseTransitionMs: number;
  /** Opaque routes hide what is under them once they have entered. */
  readonly opaque: boolean;
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string | undefined;
  /** Overrides the barrier's default colour (a CSS colour). */
  readonly barrierColor: string | undefined;
  /** Accessible name of a dialog, sheet or menu. */
  readonly label: string | undefined;
  /** Menus only: what the menu opens from. */
  readonly anchor: AnchorRect | undefined;
  /** Sheets only: whether a drag handle is drawn and dragging it down closes the sheet. */
  readonly dragHandle: boolean;
  /** Sheets only: gap to the sides and the bottom; with a gap every corner is rounded. */
  readonly inset: number;
  readonly onWillPop: WillPopCallback | undefined;
}

export interface RouteOptions {
  name?: string;
  transition?: RouteTransition;
  transitionMs?: number;
  /** Duration of the exit; the entry's by default. */
  reverseTransitionMs?: number;
  onWillPop?: WillPopCallback;
}

export interface PopupRouteOptions extends RouteOptions {
  barrierDismissible?: boolean;
  barrierLabel?: string;
  barrierColor?: string;
  label?: string;
}

export interface SheetRouteOptions extends PopupRouteOptions {
  dragHandle?: boolean;
  inset?: number;
}

export interface MenuRouteOptions extends PopupRouteOptions {
  anchor: AnchorRect;
}

export interface FadeRouteOptions extends Omit<RouteOptions, 'transition' | 'transitionMs'> {
  durationMs?: number;
}

interface KindDefaults {
  readonly transition: RouteTransition;
  readonly transitionMs: number;
  readonly reverseTransitionMs: number;
  readonly opaque: boolean;
  readonly barrierDismissible: boolean;
}

// Android's own timings: pages and full-screen dialogs 300 ms, dialogs 150 ms, sheets rise in
// 250 ms and drop in 200 ms, menus open in 200 ms and close faster.
const KIND_DEFAULTS: Record<RouteKind, KindDefaults> = {
  page: {
    transition: 'platform',
    transitionMs: 300,
    reverseTransitionMs: 300,
    opaque: true,
    barrierDismissible: false,
  },
  fullscreenDialog: {
    transition: 'slideUp',
    transitionMs: 300,
    reverseTransitionMs: 300,
    opaque: true,
    barrierDismissible: false,
  },
  dialog: {
    transition: 'zoom',
    transitionMs: 150,
    reverseTransitionMs: 150,
    opaque: false,
    barrierDismissible: true,
  },
  sheet: {
    transition: 'slideUp',
    transitionMs: 250,
    reverseTransitionMs: 200,
    opaque: false,
    barrierDismissible: true,
  },
  menu: {
    transition: 'zoom',
    transitionMs: 200,
    reverseTransitionMs: 150,
    opaque: false,
    barrierDismissible: true,
  },
};

let routeCount = 0;

function makeRoute(
  kind: RouteKind,
  build: RouteBuilder,
  options: RouteOptions & Partial<SheetRouteOptions> & Partial<MenuRouteOptions>,
): Route {
  const defaults = KIND_DEFAULTS[kind];
  const transition = options.transition ?? defaults.transition;
  const still = transition === 'none';
  const transitionMs = still ? 0 : Math.max(0, options.transitionMs ?? defaults.transitionMs);
  // A still route has no exit to play; an exit time given to one keeps it drawn, as it is, under
  // whatever replaced it for that long.
  const reverseTransitionMs = still
    ? Math.max(0, options.reverseTransitionMs ?? 0)
    : Math.max(
        0,
        options.reverseTransitionMs ??
          (options.transitionMs === undefined ? defaults.reverseTransitionMs : transitionMs),
      );
  const barrierDismissible = options.barrierDismissible ?? defaults.barrierDismissible;
  routeCount += 1;
  return Object.freeze({
    key: `route-${routeCount}`,
    kind,
    build,
    name: options.name,
    transition,
    transitionMs,
    reverseTransitionMs,
    opaque: defaults.opaque,
    barrierDismissible,
    barrierLabel: options.barrierLabel ?? (barrierDismissible ? 'Dismiss' : undefined),
    barrierColor: options.barrierColor,
    label: options.label,
    anchor: options.anchor,
    dragHandle: kind === 'sheet' && (options.dragHandle ?? true),
    inset: kind === 'sheet' ? Math.max(0, options.inset ?? 0) : 0,
    onWillPop: options.onWillPop,
  });
}

/** A normal screen: slides and fades in like an Android page. */
export function pageRoute(build: RouteBuilder, options: RouteOptions = {}): Route {
  return makeRoute('page', build, options);
}

/** A page that fades in and out; the splash gate leaves through one of 320 ms. */
export function fadeRoute(build: RouteBuilder, options: FadeRouteOptions = {}): Route {
  const { durationMs = 300, ...rest } = options;
  return makeRoute('page', build, { ...rest, transition: 'fade', transitionMs: durationMs });
}

/** A full-screen page that rises from the bottom (the ring screen, the suspended screen). */
export function fullscreenDialogRoute(build: RouteBuilder, options: RouteOptions = {}): Route {
  return makeRoute('fullscreenDialog', build, options);
}

/** A centred dialog over the route below; dismissible by its barrier unless told otherwise. */
export function dialogRoute(build: RouteBuilder, options: PopupRouteOptions = {}): Route {
  return makeRoute('dialog', build, options);
}

/** A modal bottom sheet over the route below. */
export function sheetRoute(build: RouteBuilder, options: SheetRouteOptions = {}): Route {
  return makeRoute('sheet', build, options);
}

/** A pop-up menu at its anchor, over a transparent barrier. */
export function menuRoute(build: RouteBuilder, options: MenuRouteOptions): Route {
  return makeRoute('menu', build, options);
}

/** Tests a route of the stack; `index` is its position, 0 being the first route. */
export type RoutePredicate = (route: Route, index: number) => boolean;

export const isFirstRoute: RoutePredicate = (_route, index) => index === 0;

export function routeNamed(name: string): RoutePredicate {
  return (route) => route.name === name;
}

/** The one handle through which code without a screen reaches the root navigator. */
export interface NavigatorKey {
  current: Navigator | null;
}

type Settle = (result: unknown) => void;

// A pushed route can be shown once: its promise settles when it leaves, and a second stay would
// have nothing to resolve. Shared by all navigators, so a route cannot sit in two of them either.
const pushedRoutes = new WeakSet<Route>();

export class Navigator {
  private _routes: readonly Route[];
  private readonly _settles = new Map<Route, Settle>();
  private readonly _listeners = new Set<() => void>();

  constructor(initial: Route | readonly Route[]) {
    const routes: readonly Route[] = Array.isArray(initial) ? initial : [initial as Route];
    if (routes.length === 0) throw new Error('A navigator needs at least one route.');
    // Initial routes are not claimed: React may build a view's navigator twice from one route.
    this._routes = Object.freeze([...routes]);
  }

  /** The stack, first route first; a new array after every change. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route {
    return this._routes[this._routes.length - 1] as Route;
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  isFirst(route: Route): boolean {
    return this._routes[0] === route;
  }

  isCurrent(route: Route): boolean {
    return this.top === route;
  }

  contains(route: Route): boolean {
    return this._routes.includes(route);
  }

  /** Resolves with the result the route is popped with, or undefined when it is removed otherwise. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    const result = this._enter<T>(route);
    this._commit([...this._routes, route], []);
    return result;
  }

  /** Pops the top route with `result`; does nothing on the last route. Returns whether it popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.top;
    this._commit(this._routes.slice(0, -1), [[top, result]]);
    return true;
  }

  /**
   * What the back button does: pops the top route unless it is the last one or it vetoes through
   * `onWillPop`. True when the back press was handled here.
   */
  async maybePop(): Promise<boolean> {
    if (!this.canPop) return false;
    const top = this.top;
    if (top.onWillPop && !(await top.onWillPop())) return false;
    // Something else may have closed the route while it was being asked: that counts as handled.
    // A route pushed over it meanwhile is not popped by this back press.
    if (!this.isCurrent(top)) return !this.contains(top);
    return this.pop();
  }

  /** Replaces the top route; the replaced route's promise resolves with `result`. */
  pushReplacement<T = unknown>(route: Route, result?: unknown): Promise<T | undefined> {
    const promise = this._enter<T>(route);
    const top = this.top;
    this._commit([...this._routes.slice(0, -1), route], [[top, result]]);
    return promise;
  }

  /**
   * Removes routes from the top down until `predicate` accepts one, then pushes `route` over it.
   * A predicate that accepts none clears the stack, leaving `route` alone.
   */
  pushAndRemoveUntil<T = unknown>(route: Route, predicate: RoutePredicate): Promise<T | undefined> {
    const promise = this._enter<T>(route);
    const keep = this._keptUntil(predicate, 0);
    this._commit([...this._routes.slice(0, keep), route], this._removed(keep));
    return promise;
  }

  /** Pops routes until `predicate` accepts the top one; never pops the first route. */
  popUntil(predicate: RoutePredicate): void {
    const keep = this._keptUntil(predicate, 1);
    if (keep === this._routes.length) return;
    this._commit(this._routes.slice(0, keep), this._removed(keep));
  }

  /** Takes a route out wherever it is in the stack; refuses the last route. */
  removeRoute(route: Route, result?: unknown): boolean {
    if (!this.canPop || !this.contains(route)) return false;
    this._commit(
      this._routes.filter((r) => r !== route),
      [[route, result]],
    );
    return true;
  }

  /** Called after every change of the stack; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _enter<T>(route: Route): Promise<T | undefined> {
    if (pushedRoutes.has(route) || this.contains(route)) {
      throw new Error(
        `Route ${route.name ?? route.key} was already pushed; make a new route to show it again.`,
      );
    }
    pushedRoutes.add(route);
    return new Promise<T | undefined>((resolve) => {
      this._settles.set(route, resolve as Settle);
    });
  }

  // How many routes from the bottom stay: the stack is cut above the highest accepted route, and
  // at least `minimum` routes are kept.
  private _keptUntil(predicate: RoutePredicate, minimum: number): number {
    for (let i = this._routes.length - 1; i >= minimum; i -= 1) {
      if (predicate(this._routes[i] as Route, i)) return i + 1;
    }
    return minimum;
  }

  private _removed(keep: number): Array<[Route, unknown]> {
    return this._routes.slice(keep).map((route): [Route, unknown] => [route, undefined]);
  }

  private _commit(next: readonly Route[], removed: ReadonlyArray<readonly [Route, unknown]>): void {
    this._routes = Object.freeze([...next]);
    for (const [route, result] of removed) {
      const settle = this._settles.get(route);
      this._settles.delete(route);
      settle?.(result);
    }
    for (const listener of [...this._listeners]) listener();
  }
}
