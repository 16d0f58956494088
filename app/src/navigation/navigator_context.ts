// How components reach the navigator they are drawn in, and the route they belong to.
import { createContext, useContext } from 'react';
import type { Navigator, Route } from './navigator';

export interface RouteHandle<T = unknown> {
  readonly route: Route;
  readonly navigator: Navigator;
  /** True while this route is the top of its navigator. */
  readonly isCurrent: boolean;
  readonly isFirst: boolean;
  /**
   * Closes this route with `result`. A route that is no longer on top (something was pushed over
   * it) is taken out where it is, so a timer of a covered screen cannot pop the wrong route.
   * The same function for the route's whole life: effects depend on `pop`, not on the handle.
   */
  readonly pop: (result?: T) => void;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export const RouteContext = createContext<RouteHandle | null>(null);

/** The nearest navigator. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a NavigatorView above it.');
  return navigator;
}

/** The route this component is drawn in. */
export function useRoute<T = unknown>(): RouteHandle<T> {
  const handle = useContext(RouteContext);
  if (!handle) throw new Error('useRoute() is only available inside a route of a NavigatorView.');
  return handle;
}

/** Whether the route this component is drawn in is on top (screens pause work while covered). */
export function useIsRouteActive(): boolean {
  return useRoute().isCurrent;
}
