// A press held still for half a second, by finger or mouse, or the context menu (a right click, or
// the browser's own long press gesture). What it opens must survive the finger's lift: the click
// (and the late context menu) that the browser sends for that lift would otherwise land on the
// new sheet's backdrop and close it, so they are swallowed.
import { useEffect, useRef } from 'react';
import type { MouseEvent, PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not holding. */
const SLOP_PX = 10;
/** How long after the lift its click may still arrive. */
const LIFT_GRACE_MS = 400;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
}

/** Handlers to spread on the pressed element; `onLongPress` runs once per press. */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  /** This press has already opened; a later context menu of the same press is its echo. */
  const fired = useRef(false);
  const release = useRef<(() => void) | null>(null);
  const down = useRef(false);

  useEffect(
    () => () => {
      clearTimeout(timer.current);
      release.current?.();
    },
    [],
  );

  const stopTimer = (): void => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };

  // Until the finger is up and its click has had time to arrive, and before any new press, clicks
  // and context menus anywhere in the page are dropped before they reach what has just opened.
  const swallowLift = (): void => {
    release.current?.();
    const swallow = (event: Event): void => {
      event.preventDefault();
      event.stopPropagation();
    };
    let after: ReturnType<typeof setTimeout> | undefined;
    const lifted = (): void => {
      clearTimeout(after);
      after = setTimeout(done, LIFT_GRACE_MS);
    };
    const done = (): void => {
      clearTimeout(after);
      window.removeEventListener('click', swallow, true);
      window.removeEventListener('contextmenu', swallow, true);
      window.removeEventListener('pointerup', lifted, true);
      window.removeEventListener('pointercancel', lifted, true);
      window.removeEventListener('pointerdown', done, true);
      if (release.current === done) release.current = null;
    };
    window.addEventListener('click', swallow, true);
    window.addEventListener('contextmenu', swallow, true);
    window.addEventListener('pointerup', lifted, true);
    window.addEventListener('pointercancel', lifted, true);
    // A new press is the user's own tap, not the lift's echo.
    window.addEventListener('pointerdown', done, true);
    // A lift the page never hears of (the pointer went up outside it) ends the swallowing too.
    after = setTimeout(done, LONG_PRESS_MS * 4);
    release.current = done;
  };

  const fire = (): void => {
    fired.current = true;
    onLongPress();
  };

  return {
    onPointerDown: (event) => {
      stopTimer();
      fired.current = false;
      down.current = true;
      // A right click opens through its context menu alone.
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        swallowLift();
        fire();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      const from = start.current;
      if (timer.current === undefined || from === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP_PX) stopTimer();
    },
    onPointerUp: () => {
      down.current = false;
      stopTimer();
    },
    onPointerCancel: () => {
      down.current = false;
      stopTimer();
    },
    onPointerLeave: stopTimer,
    onContextMenu: (event) => {
      event.preventDefault();
      if (fired.current) return;
      stopTimer();
      // A context menu while the finger is still down (a touch's) has its lift still to come.
      if (down.current) swallowLift();
      fire();
    },
  };
}
