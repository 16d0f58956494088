// Opening dialogs, bottom sheets and menus: each pushes the matching route and returns the
// promise of its result, undefined when it is dismissed.
import type { Navigator, AnchorRect, PopupRouteOptions, RouteBuilder, SheetRouteOptions } from './navigator';
import { dialogRoute, menuRoute, sheetRoute } from './navigator';
import { PopupMenu } from './popup_menu';
import type { PopupMenuItem } from './popup_menu';

export function showDialog<T = unknown>(
  navigator: Navigator,
  build: RouteBuilder,
  options?: PopupRouteOptions,
): Promise<T | undefined> {
  return navigator.push<T>(dialogRoute(build, options));
}

export function showModalBottomSheet<T = unknown>(
  navigator: Navigator,
  build: RouteBuilder,
  options?: SheetRouteOptions,
): Promise<T | undefined> {
  return navigator.push<T>(sheetRoute(build, options));
}

export interface ShowMenuOptions<T> extends PopupRouteOptions {
  /** The element the menu opens from (its box at the time of the call), or a box. */
  readonly anchor: Element | AnchorRect;
  readonly items: readonly PopupMenuItem<T>[];
}

/** Resolves with the chosen item's value. */
export function showMenu<T>(navigator: Navigator, options: ShowMenuOptions<T>): Promise<T | undefined> {
  const { anchor, items, ...rest } = options;
  const rect = anchor instanceof Element ? anchor.getBoundingClientRect() : anchor;
  const box: AnchorRect = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  // Unnamed, a menu is named after the control that opened it ("More options").
  const label = rest.label ?? (anchor instanceof Element ? nameOf(anchor) : undefined);
  return navigator.push<T>(menuRoute(() => <PopupMenu items={items} />, { ...rest, label, anchor: box }));
}

function nameOf(element: Element): string | undefined {
  const name = element.getAttribute('aria-label') ?? element.textContent;
  return name?.trim() || undefined;
}
