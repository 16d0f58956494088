// The pull-down-to-reload gesture of a scrolling list: only a drag that starts with the list at its
// top pulls (further down it is a scroll); a pull past the trigger reloads, and the list stays
// pulled open until the reload settles. Works with a finger and with a mouse drag.
import { useRef, useState } from 'react';
import type { UIEvent } from 'react';
import { useDrag } from '@use-gesture/react';
import { useMounted } from './use_mounted';

/** How far the list must be pulled (after the drag's resistance) to reload when let go. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 110;
/** A pull moves the list half as far as the finger. */
const PULL_RESISTANCE = 0.5;

/**
 * `scroller` goes on the scrolling element and `bind()` and `scrollProps` are spread onto it;
 * `shown` is how far the list is pulled open now, in pixels. `scrollProps` marks the element
 * `data-at-top` while it is scrolled to its top: there its CSS must leave a downward pan to the
 * pull (`touch-action: pan-x pan-down`), or a finger's pull is taken for a scroll and cancelled.
 */
export function usePullToRefresh(onRefresh: () => Promise<void>) {
  const scroller = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(true);
  const scrollProps = {
    'data-at-top': atTop || undefined,
    onScroll: (event: UIEvent<HTMLElement>) => setAtTop(event.currentTarget.scrollTop <= 0),
  };

  const bind = useDrag(
    ({ first, active, movement: [, my], memo }) => {
      const fromTop = first ? (scroller.current?.scrollTop ?? 0) <= 0 : (memo as boolean | undefined);
      if (!fromTop || refreshing) return fromTop;
      const distance = Math.min(PULL_MAX_PX, Math.max(0, my) * PULL_RESISTANCE);
      if (active) {
        setDragging(true);
        setPull(distance);
        return fromTop;
      }
      setDragging(false);
      if (distance < PULL_TRIGGER_PX) {
        setPull(0);
        return fromTop;
      }
      setPull(PULL_TRIGGER_PX);
      setRefreshing(true);
      const done = () => {
        if (!mounted()) return;
        setRefreshing(false);
        setPull(0);
      };
      onRefresh().then(done, done);
      return fromTop;
    },
    { axis: 'y', filterTaps: true, pointer: { keys: false } },
  );

  return { scroller, bind, scrollProps, shown: refreshing ? PULL_TRIGGER_PX : pull, dragging, refreshing };
}
