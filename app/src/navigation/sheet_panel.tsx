// The panel of a bottom sheet: rises from the bottom edge, and can be dragged down by its handle
// to close (a far or fast enough drag closes it, a short one springs back).
import { useRef, useState } from 'react';
import type { CSSProperties, PointerEvent, ReactElement, ReactNode } from 'react';
import type { Navigator, Route } from './navigator';
import styles from './navigator_view.module.css';

interface SheetPanelProps {
  readonly route: Route;
  readonly navigator: Navigator;
  readonly children: ReactNode;
}

// A drag past this share of the panel's height, or flung faster than this, closes the sheet.
const CLOSE_SHARE = 0.35;
const FLING_PX_PER_MS = 0.7;

interface DragStart {
  readonly pointerId: number;
  readonly y: number;
  readonly at: number;
}

export function SheetPanel({ route, navigator, children }: SheetPanelProps): ReactElement {
  const panel = useRef<HTMLDivElement>(null);
  const start = useRef<DragStart | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!route.barrierDismissible || event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    start.current = { pointerId: event.pointerId, y: event.clientY, at: event.timeStamp };
    setDragging(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const from = start.current;
    if (!from || from.pointerId !== event.pointerId) return;
    setOffset(Math.max(0, event.clientY - from.y));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const from = start.current;
    if (!from || from.pointerId !== event.pointerId) return;
    start.current = null;
    setDragging(false);
    const distance = Math.max(0, event.clientY - from.y);
    const elapsed = Math.max(1, event.timeStamp - from.at);
    const height = panel.current?.offsetHeight ?? 0;
    const closes =
      event.type === 'pointerup' && (distance > height * CLOSE_SHARE || distance / elapsed > FLING_PX_PER_MS);
    if (!closes || !navigator.isCurrent(route)) {
      setOffset(0);
      return;
    }
    // The panel leaves from where it was dropped; a veto brings it back up.
    void navigator.maybePop().then((popped) => {
      if (!popped) setOffset(0);
    });
  };

  const style = {
    '--sheet-inset': `${route.inset}px`,
    transform: offset > 0 ? `translate3d(0, ${offset}px, 0)` : undefined,
  } as CSSProperties;

  return (
    <div
      ref={panel}
      className={`${styles.surface} ${styles.sheet}`}
      data-inset={route.inset > 0 || undefined}
      data-dragging={dragging || undefined}
      role="dialog"
      aria-modal="true"
      aria-label={route.label}
      data-route-focus
      tabIndex={-1}
      style={style}
    >
      {route.dragHandle && (
        <div
          className={styles.sheetHandleArea}
          data-route-part="drag-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <span className={styles.sheetHandle} />
        </div>
      )}
      <div className={styles.sheetBody}>{children}</div>
    </div>
  );
}
