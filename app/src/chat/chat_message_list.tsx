// The conversation's list of messages. Its first frame draws the newest rows plainly, pinned to the
// bottom; the virtual list mounts under them after that frame, and takes over once it shows the
// same newest rows, so the bubbles stay drawn from the first frame on and the virtual list's
// measuring passes are never seen.
import { useEffect, useRef, useState } from 'react';
import type { ReactElement, Ref } from 'react';
import { Virtuoso, type ListItem, type VirtuosoHandle } from 'react-virtuoso';
import { platformTextScale } from '../platform/text_scale';
import type { StoredMessage } from '../services/message_store';
import { appTextScale } from '../theme/typography';
import { useLongPress, type LongPressHandlers } from '../widgets/use_long_press';
import { BUBBLE_ATTRIBUTE, MessageGroup, type MessageRowActions } from './chat_bubbles';
import { isReadBy, type ChatScreenSnapshot } from './chat_screen_state';
import { estimatedRowHeight } from './chat_view_rules';
import styles from './chat_screen.module.css';

export interface MessageListProps {
  readonly snap: ChatScreenSnapshot;
  readonly username: string;
  readonly myUserId: string;
  readonly keyFor: (message: StoredMessage) => string;
  readonly actions: MessageRowActions;
  readonly list: Ref<VirtuosoHandle>;
  /**
   * Whether the list opens with the screen, on messages already there: its first frame draws them
   * plainly. A list that starts with an arrival into an empty conversation is virtual at once, so
   * the bubble the user may press right away stays the same element.
   */
  readonly opening: boolean;
  /** Called once the virtual list shows the rows: nothing drawn is replaced after that. */
  readonly onSettled: () => void;
  /** The list was scrolled to its oldest row: older pages may be read. */
  readonly onStartReached: () => void;
}

/** At most this many rows in the first frame, however short they are. */
const FIRST_FRAME_ROWS = 24;
/** Rows whose heights are estimated one by one; older ones start from a typical height. */
const ESTIMATED_ROWS = 120;
/** The longest the first rows stay, should the virtual list never report its end as drawn. */
const HANDOVER_LIMIT_MS = 1_500;

// Rows drawn below the viewport's end, so that a new message at the end is in the very render
// that adds it.
const OVERSCAN = { top: 0, bottom: 300 };

type Phase = 'first' | 'warming' | 'virtual';

export function MessageList({
  snap,
  username,
  myUserId,
  keyFor,
  actions,
  list,
  opening,
  onSettled,
  onStartReached,
}: MessageListProps): ReactElement {
  const [phase, setPhase] = useState<Phase>(opening ? 'first' : 'virtual');
  // After the first frame, and after the browser had the chance to show it.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPhase((now) => (now === 'first' ? 'warming' : now)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  useEffect(() => {
    if (phase !== 'warming') return;
    const timer = setTimeout(() => setPhase('virtual'), HANDOVER_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [phase]);
  useEffect(() => {
    if (phase === 'virtual') onSettled();
  }, [phase, onSettled]);
  // The virtual list shows its end: the frame that draws it goes first, the plain rows leave after.
  const [atBottom, setAtBottom] = useState(false);
  const [lastDrawn, setLastDrawn] = useState(false);
  useEffect(() => {
    if (phase !== 'warming' || !atBottom || !lastDrawn) return;
    const frame = requestAnimationFrame(() => setPhase('virtual'));
    return () => cancelAnimationFrame(frame);
  }, [phase, atBottom, lastDrawn]);

  const row = (message: StoredMessage, offstage: boolean) => (
    <MessageGroup
      message={message}
      messageKey={keyFor(message)}
      username={username}
      myUserId={myUserId}
      read={isReadBy(message, snap.peerReadAt)}
      highlighted={snap.highlightId !== null && snap.highlightId === message.id}
      offstage={offstage}
      onQuoteTap={actions.onQuoteTap}
      onRetry={actions.onRetry}
    />
  );
  const press = useRowLongPress(snap.messages, keyFor, actions.onLongPress);

  const messages = snap.messages;
  const first = phase !== 'virtual' && (
    <FirstRows messages={messages} keyFor={keyFor} row={row} over={phase === 'warming'} press={press} />
  );
  const warming = phase === 'warming';
  return (
    <>
      {first}
      {phase !== 'first' && (
        <VirtualRows
          messages={messages}
          firstItemIndex={snap.firstItemIndex}
          warming={warming}
          press={press}
          keyFor={keyFor}
          list={list}
          row={row}
          onAtBottom={setAtBottom}
          onStartReached={onStartReached}
          onRendered={(items) =>
            setLastDrawn(items.some((item) => item.originalIndex === messages.length - 1))
          }
        />
      )}
    </>
  );
}

interface FirstRowsProps {
  readonly messages: readonly StoredMessage[];
  readonly keyFor: (message: StoredMessage) => string;
  readonly row: (message: StoredMessage, offstage: boolean) => ReactElement;
  /** Drawn over the virtual list while it gets ready under it. */
  readonly over: boolean;
  readonly press: LongPressHandlers;
}

function FirstRows({ messages, keyFor, row, over, press }: FirstRowsProps): ReactElement {
  // As many of the newest as fill the screen by their estimated heights, so no more are drawn.
  const { width, scale } = screenMetrics();
  // A screen of no known height (a test's) takes the most rows.
  const fill = screen.height > 0 ? screen.height : Number.POSITIVE_INFINITY;
  let start = messages.length;
  for (let filled = 0; start > 0 && filled < fill && messages.length - start < FIRST_FRAME_ROWS;) {
    start -= 1;
    filled += estimatedRowHeight(messages[start] as StoredMessage, width, scale);
  }
  return (
    <div className={styles.firstRows} data-over={over || undefined} {...press}>
      {start === 0 && <TodayPill />}
      {messages.slice(start).map((message) => (
        <div key={keyFor(message)}>{row(message, false)}</div>
      ))}
    </div>
  );
}

interface VirtualRowsProps {
  readonly messages: readonly StoredMessage[];
  readonly firstItemIndex: number;
  /** Mounted under the first rows: out of sight, of the accessibility tree and of the focus. */
  readonly warming: boolean;
  readonly press: LongPressHandlers;
  readonly keyFor: (message: StoredMessage) => string;
  readonly list: Ref<VirtuosoHandle>;
  readonly row: (message: StoredMessage, offstage: boolean) => ReactElement;
  readonly onAtBottom: (atBottom: boolean) => void;
  readonly onStartReached: () => void;
  readonly onRendered: (items: ListItem<StoredMessage>[]) => void;
}

function VirtualRows({
  messages,
  firstItemIndex,
  warming,
  press,
  keyFor,
  list,
  row,
  onAtBottom,
  onStartReached,
  onRendered,
}: VirtualRowsProps): ReactElement {
  const [start] = useState(() => ({
    estimates: rowEstimates(messages),
    lastIndex: messages.length - 1,
  }));
  return (
    <Virtuoso
      ref={list}
      className={styles.list}
      aria-hidden={warming || undefined}
      inert={warming}
      {...press}
      data={messages}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={start.lastIndex}
      heightEstimates={start.estimates.heights}
      defaultItemHeight={start.estimates.typical}
      computeItemKey={(_, message) => keyFor(message)}
      components={LIST_COMPONENTS}
      increaseViewportBy={OVERSCAN}
      followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
      atBottomStateChange={onAtBottom}
      // The list under the first rows is not the one being scrolled.
      startReached={warming ? undefined : onStartReached}
      itemsRendered={onRendered}
      itemContent={(_, message: StoredMessage) => row(message, warming)}
    />
  );
}

/**
 * One long press for all the rows, heard where they are drawn: a row that scrolls into view adds
 * no listener or effect of its own. It opens the actions of the bubble it started on.
 */
function useRowLongPress(
  messages: readonly StoredMessage[],
  keyFor: (message: StoredMessage) => string,
  onLongPress: (message: StoredMessage) => void,
): LongPressHandlers {
  const pressed = useRef<StoredMessage | null>(null);
  const press = useLongPress(() => {
    if (pressed.current !== null) onLongPress(pressed.current);
  });
  const pressedMessage = (target: EventTarget): StoredMessage | null => {
    if (!(target instanceof Element)) return null;
    const bubble = target.closest(`[${BUBBLE_ATTRIBUTE}]`);
    const key = bubble?.closest('[data-message-key]')?.getAttribute('data-message-key');
    return key == null ? null : (messages.find((message) => keyFor(message) === key) ?? null);
  };
  return {
    ...press,
    onPointerDown: (event) => {
      pressed.current = pressedMessage(event.target);
      if (pressed.current !== null) press.onPointerDown(event);
    },
    onContextMenu: (event) => {
      // Only a bubble's own menu is the app's; elsewhere the browser keeps its own.
      const message = pressedMessage(event.target);
      if (message === null) return;
      pressed.current = message;
      press.onContextMenu(event);
    },
  };
}

/**
 * The heights the virtual list starts from: it then opens on the newest rows at once, instead of
 * drawing one row only to measure it and drawing the list again. Every drawn row is measured.
 */
function rowEstimates(messages: readonly StoredMessage[]): { heights: number[]; typical: number } {
  const { width, scale } = screenMetrics();
  const from = Math.max(0, messages.length - ESTIMATED_ROWS);
  const newest = messages.slice(from).map((message) => estimatedRowHeight(message, width, scale));
  const sorted = [...newest].sort((a, b) => a - b);
  const typical = sorted[Math.floor(sorted.length / 2)] ?? TYPICAL_ROW;
  // Older rows share one height, which the list keeps as one run rather than one entry per row.
  return { heights: [...Array<number>(from).fill(typical), ...newest], typical };
}

/** The screen's width, not the window's (reading that would force a layout), and the text scale. */
function screenMetrics(): { width: number; scale: number } {
  return { width: screen.width, scale: appTextScale(platformTextScale()) };
}

/** A one-line bubble and its time. */
const TYPICAL_ROW = 68;

export function TodayPill(): ReactElement {
  return (
    <div className={styles.today}>
      <span className={styles.hairline} aria-hidden="true" />
      <span className={styles.todayText}>Today</span>
      <span className={styles.hairline} aria-hidden="true" />
    </div>
  );
}

const LIST_COMPONENTS = { Header: TodayPill };
