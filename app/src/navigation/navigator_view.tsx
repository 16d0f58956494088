// Renders a navigator's stack. Every route stays mounted; only the top one takes input, the others
// are inert and hidden from assistive technology, and pages fully covered by an opaque route are
// not drawn. The outermost view also answers the back button (Android's, the browser's through its
// history) and Escape, which all do the same, and installs the global navigator key.
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactElement } from 'react';
import { browserHistory, exitApp, onBackButton } from '../platform/back_button';
import { HistorySync } from './history_sync';
import { Navigator } from './navigator';
import type { NavigatorKey, Route } from './navigator';
import { NavigatorContext } from './navigator_context';
import { MENU_ITEM_SELECTOR } from './menu_layout';
import { RouteLayer } from './route_layer';
import { RoutePresence, coveredRoutes } from './route_presence';
import { SnackBarMessenger } from './snack_bar';
import { endSnackBarsWithTheirRoute } from './snack_bar_routes';
import styles from './navigator_view.module.css';

// The hooks are defined beside the contexts; screens may take them from here, with the view.
export { useIsRouteActive, useNavigator, useRoute } from './navigator_context';
export type { RouteHandle } from './navigator_context';

type NavigatorSource =
  // A function is called once, so a parent that re-renders does not build a route each time.
  | { readonly initialRoute: Route | (() => Route); readonly navigator?: never }
  | { readonly navigator: Navigator; readonly initialRoute?: never };

export type NavigatorViewProps = NavigatorSource & {
  /** Receives the navigator while the view is mounted. */
  readonly navigatorKey?: NavigatorKey;
  readonly className?: string;
};

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function isTextEntry(element: HTMLElement): boolean {
  if (element instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(element.type);
  return element instanceof HTMLTextAreaElement || element.isContentEditable;
}

const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
const CONTROLS =
  'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** What matches `selector` in the layer and a reader can reach (not inside a covered route). */
function reachable(layer: HTMLElement, selector: string): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(selector)].filter(
    (element) => element.closest('[inert], [aria-hidden="true"], [hidden]') === null,
  );
}

/** The route's first heading a reader can reach: the main one if there is one, else the first. */
function headingOf(layer: HTMLElement): HTMLElement | null {
  const headings = reachable(layer, HEADINGS);
  const main = headings.find(
    (heading) => heading.tagName === 'H1' || heading.getAttribute('aria-level') === '1',
  );
  return main ?? headings[0] ?? null;
}

/** Whether something in the layer took the focus. */
function focusInto(layer: HTMLElement, route: Route): boolean {
  if (route.kind === 'menu') {
    layer.querySelector<HTMLElement>(MENU_ITEM_SELECTOR)?.focus({ preventScroll: true });
    return layer.contains(document.activeElement);
  }
  // A screen reader starts a new screen at its title, as a sighted person does; a dialog or sheet
  // without one at its named surface, a page without one at its first control.
  const heading = headingOf(layer);
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  const target =
    heading ?? layer.querySelector<HTMLElement>('[data-route-focus]') ?? reachable(layer, CONTROLS)[0];
  target?.focus({ preventScroll: true });
  return layer.contains(document.activeElement);
}

export function NavigatorView(props: NavigatorViewProps): ReactElement {
  // Named as a ref: the view writes the key's `current`, as React does with refs.
  const { navigatorKey: navigatorKeyRef, className } = props;
  const isRoot = useContext(NavigatorContext) === null;
  const [navigator] = useState(() => {
    if (props.navigator) return props.navigator;
    const initial = props.initialRoute;
    return new Navigator(typeof initial === 'function' ? initial() : initial);
  });
  const [presence] = useState(() => new RoutePresence(navigator, prefersReducedMotion));

  useEffect(() => presence.start(), [presence]);
  const entries = useSyncExternalStore(presence.subscribe, () => presence.entries);

  useLayoutEffect(() => {
    if (!navigatorKeyRef) return;
    navigatorKeyRef.current = navigator;
    return () => {
      if (navigatorKeyRef.current === navigator) navigatorKeyRef.current = null;
    };
  }, [navigatorKeyRef, navigator]);

  useEffect(() => {
    if (!isRoot) return;
    const stopBack = onBackButton(() => {
      void navigator.maybePop().then((handled) => {
        if (!handled && !navigator.canPop) exitApp();
      });
    });
    const history = browserHistory();
    const stopHistory = history ? new HistorySync(navigator, history).start() : () => {};
    // Escape is the back button of a keyboard. A component that takes Escape for itself marks the
    // event handled; a held key does not pop route after route. As Android's back first closes the
    // keyboard, Escape in a text field first leaves the field, so one key never loses what was typed.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing) return;
      const target = event.target;
      if (target instanceof HTMLElement && isTextEntry(target)) {
        event.preventDefault();
        target.blur();
        return;
      }
      if (!navigator.canPop) return;
      event.preventDefault();
      void navigator.maybePop();
    };
    document.addEventListener('keydown', onKeyDown);
    const stopSnackBars = endSnackBarsWithTheirRoute(navigator, SnackBarMessenger.instance);
    return () => {
      stopSnackBars();
      stopBack();
      stopHistory();
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [isRoot, navigator]);

  // Focus: remember what had it in a route when something covers the route, give it back when the
  // route is on top again, and otherwise move it to the new top route's heading.
  const layers = useRef(new Map<string, HTMLDivElement>());
  const savedFocus = useRef(new WeakMap<Route, HTMLElement>());
  const register = useCallback((key: string, element: HTMLDivElement | null) => {
    if (element) layers.current.set(key, element);
    else layers.current.delete(key);
  }, []);

  useEffect(() => {
    let shownTop = navigator.top;
    // Runs inside the navigator's change, before React draws it, while the old top still has focus.
    return navigator.subscribe(() => {
      if (navigator.top === shownTop) return;
      const layer = layers.current.get(shownTop.key);
      const active = document.activeElement;
      if (layer && active instanceof HTMLElement && layer.contains(active))
        savedFocus.current.set(shownTop, active);
      shownTop = navigator.top;
    });
  }, [navigator]);

  // Read from the drawn entries rather than the navigator, so one render never mixes two stacks.
  const live = entries.filter((entry) => entry.phase !== 'exiting');
  const top = live[live.length - 1]?.route ?? navigator.top;
  const first = live[0]?.route;
  // The first route is left alone at start; focus moves only when the top changes. It moves after
  // the route's first frame is drawn: a focus call before it forces the new screen's style and
  // layout early, holding that frame back.
  const focusedTop = useRef(top);
  useEffect(() => {
    if (focusedTop.current === top) return;
    focusedTop.current = top;
    const saved = savedFocus.current.get(top);
    savedFocus.current.delete(top);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let arriving: MutationObserver | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const layer = layers.current.get(top.key);
        // The route's content may have taken it meanwhile (autoFocus).
        if (!layer || layer.contains(document.activeElement)) return;
        if (saved?.isConnected && layer.contains(saved)) saved.focus({ preventScroll: true });
        else if (!focusInto(layer, top)) {
          // A screen still loading has nothing to focus yet: its title takes it once drawn.
          arriving = new MutationObserver(() => {
            if (layer.contains(document.activeElement) || focusInto(layer, top)) arriving?.disconnect();
          });
          arriving.observe(layer, { childList: true, subtree: true });
        }
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      arriving?.disconnect();
    };
  }, [top]);

  const covered = coveredRoutes(entries);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={className ? `${styles.navigator} ${className}` : styles.navigator}>
        {entries.map((entry) => (
          <RouteLayer
            key={entry.route.key}
            entry={entry}
            navigator={navigator}
            isCurrent={entry.route === top}
            isFirst={entry.route === first}
            covered={covered.has(entry.route)}
            register={register}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
