// One route of NavigatorView: its built content inside the frame its kind calls for, with the
// barrier of dialogs, sheets and menus. Built once per route, so a screen is not rebuilt when the
// stack changes around it.
import { useCallback, useMemo } from 'react';
import type { CSSProperties, MouseEvent, ReactElement } from 'react';
import type { Navigator } from './navigator';
import { RouteContext } from './navigator_context';
import type { RouteHandle } from './navigator_context';
import type { PresentedRoute } from './route_presence';
import { MenuPanel } from './menu_panel';
import { SheetPanel } from './sheet_panel';
import styles from './navigator_view.module.css';

interface RouteLayerProps {
  readonly entry: PresentedRoute;
  readonly navigator: Navigator;
  readonly isCurrent: boolean;
  readonly isFirst: boolean;
  readonly covered: boolean;
  readonly register: (key: string, element: HTMLDivElement | null) => void;
}

export function RouteLayer({
  entry,
  navigator,
  isCurrent,
  isFirst,
  covered,
  register,
}: RouteLayerProps): ReactElement {
  const { route, phase } = entry;
  const content = useMemo(() => route.build(), [route]);
  // Stable for the route's life, so a screen's effects can depend on it; the handle itself changes
  // whenever the route comes to or leaves the top.
  const pop = useCallback(
    (result?: unknown) => {
      if (navigator.isCurrent(route)) navigator.pop(result);
      else navigator.removeRoute(route, result);
    },
    [navigator, route],
  );
  const handle = useMemo<RouteHandle>(
    () => ({ route, navigator, isCurrent, isFirst, pop }),
    [route, navigator, isCurrent, isFirst, pop],
  );

  const { key } = route;
  const ref = useCallback((element: HTMLDivElement | null) => register(key, element), [register, key]);
  const inert = !isCurrent;
  const timing = {
    '--route-enter-ms': `${route.transitionMs}ms`,
    '--route-exit-ms': `${route.reverseTransitionMs}ms`,
  } as CSSProperties;

  const onBarrierClick = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    if (route.barrierDismissible && navigator.isCurrent(route)) void navigator.maybePop();
  };

  const body = <RouteContext.Provider value={handle}>{content}</RouteContext.Provider>;
  const popup = route.kind === 'dialog' || route.kind === 'sheet' || route.kind === 'menu';

  return (
    <div
      ref={ref}
      className={styles.layer}
      data-kind={route.kind}
      data-transition={route.transition}
      data-phase={phase}
      data-covered={covered || undefined}
      data-route-name={route.name}
      inert={inert}
      aria-hidden={inert || undefined}
      style={timing}
    >
      {popup && (
        <div
          className={`${styles.barrier} ${route.kind === 'menu' ? styles.clearBarrier : ''}`}
          data-route-part="barrier"
          role={route.barrierDismissible ? 'button' : undefined}
          aria-label={route.barrierDismissible ? route.barrierLabel : undefined}
          aria-hidden={route.barrierDismissible ? undefined : true}
          style={route.barrierColor === undefined ? undefined : { background: route.barrierColor }}
          onClick={onBarrierClick}
        />
      )}
      {route.kind === 'page' || route.kind === 'fullscreenDialog' ? (
        // Not focusable itself: a reader landing on a nameless box would hear nothing.
        <div className={`${styles.surface} ${styles.page}`}>{body}</div>
      ) : route.kind === 'dialog' ? (
        <div
          className={`${styles.surface} ${styles.dialog}`}
          role="dialog"
          aria-modal="true"
          aria-label={route.label}
          data-route-focus
          tabIndex={-1}
        >
          {body}
        </div>
      ) : route.kind === 'sheet' ? (
        <SheetPanel route={route} navigator={navigator}>
          {body}
        </SheetPanel>
      ) : (
        <MenuPanel route={route}>{body}</MenuPanel>
      )}
    </div>
  );
}
