// The inbox's rows: the pinned avatars, the message cards with their swipe to clear, and the tiles
// that stand in for the cards while there are none to show. The business home's chat tiles share
// the cards' text and the tiles.
import { useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent, ReactElement, ReactNode } from 'react';
import { useDrag } from '@use-gesture/react';
import { AlertCircle, MessageCircle, Pin, Trash2 } from 'lucide-react';
import type { ConversationSummary } from '../services/models';
import { _formatRelative } from '../widgets/format_relative';
import { _glassPanel } from '../widgets/glass_panel';
import { adminInitials } from '../widgets/initials';
import { NeonAvatar } from '../widgets/neon_avatar';
import { VisuallyHidden } from '../widgets/visually_hidden';
import styles from './inbox_rows.module.css';

/** Where a row without a pin position sorts among the pinned ones: after every positioned one. */
export const UNPOSITIONED_PIN = 1073741824;

/** The pinned rows in pin order; a stable sort keeps the list order among equal positions. */
export function pinnedConversations(rows: readonly ConversationSummary[]): ConversationSummary[] {
  return rows
    .filter((row) => row.isPinned)
    .sort((a, b) => (a.pinPosition ?? UNPOSITIONED_PIN) - (b.pinPosition ?? UNPOSITIONED_PIN));
}

/** How far past its width a card is swiped before letting go asks to clear it. */
export const CLEAR_THRESHOLD = 0.4;
/** Movement that turns a press into a drag, so that letting go does not also open the card. */
const DRAG_SLOP_PX = 6;

export function _ContactsRow({
  rows,
  onOpen,
}: {
  rows: readonly ConversationSummary[];
  onOpen: (row: ConversationSummary) => void;
}): ReactElement {
  return (
    <ul className={styles.contacts} aria-label="Pinned conversations">
      {rows.map((row) => (
        <li key={row.id} className={styles.contactItem}>
          <_ContactAvatar row={row} onOpen={onOpen} />
        </li>
      ))}
    </ul>
  );
}

function _ContactAvatar({
  row,
  onOpen,
}: {
  row: ConversationSummary;
  onOpen: (row: ConversationSummary) => void;
}): ReactElement {
  const { peer } = row;
  return (
    <button type="button" className={styles.contact} onClick={() => onOpen(row)}>
      <span className={styles.avatarBox}>
        <NeonAvatar
          initials={adminInitials(peer.username)}
          seed={peer.publicCode}
          size={52}
          fontSize={16}
          ring
        />
        {peer.isOnline && <_OnlineDot size={12} />}
      </span>
      <span className={styles.contactName}>{peer.username}</span>
    </button>
  );
}

function _OnlineDot({ size }: { size: number }): ReactElement {
  return (
    <span className={styles.onlineDot} style={{ width: size, height: size }} data-testid="online-dot">
      <VisuallyHidden>Online</VisuallyHidden>
    </span>
  );
}

export function _MessageCard({
  row,
  myCode,
  now,
  onOpen,
  onClear,
}: {
  row: ConversationSummary;
  myCode: string;
  now: Date;
  onOpen: (row: ConversationSummary) => void;
  onClear: (row: ConversationSummary) => void;
}): ReactElement {
  const { peer } = row;
  return (
    <SwipeToClear onClear={() => onClear(row)}>
      <button
        type="button"
        className={styles.card}
        onClick={() => onOpen(row)}
        onKeyDown={(event: KeyboardEvent) => {
          // The keyboard's way to what the swipe does.
          if (event.key === 'Delete') {
            event.preventDefault();
            onClear(row);
          }
        }}
      >
        <span className={styles.avatarBox}>
          <NeonAvatar
            initials={adminInitials(peer.username)}
            seed={peer.publicCode}
            size={44}
            fontSize={14}
          />
          {peer.isOnline && <_OnlineDot size={11} />}
        </span>
        <_RowText
          row={row}
          myCode={myCode}
          now={now}
          nameTestId="card-username"
          mark={
            row.unreadCount > 0 && (
              <span className={styles.unreadDot} data-testid="unread-dot">
                <VisuallyHidden>Unread</VisuallyHidden>
              </span>
            )
          }
        />
      </button>
    </SwipeToClear>
  );
}

/**
 * The two lines of a conversation row: the name (with `badge` beside it) and the time, then the
 * last message and `mark`, which sits at the row's end when `markAtEnd`, else right after the text.
 */
export function _RowText({
  row,
  myCode,
  now,
  nameTestId,
  badge,
  mark,
  markAtEnd = false,
}: {
  row: ConversationSummary;
  myCode: string;
  now: Date;
  nameTestId: string;
  badge?: ReactNode;
  mark: ReactNode;
  markAtEnd?: boolean;
}): ReactElement {
  const { peer, lastMessage } = row;
  const preview = row.isLastFromMe(myCode) ? `You: ${lastMessage.body}` : lastMessage.body;
  return (
    <span className={styles.rowText}>
      <span className={styles.rowLine}>
        <span className={styles.nameBox}>
          <span className={styles.username} data-testid={nameTestId}>
            {peer.username}
          </span>
          {badge}
        </span>
        <span className={styles.time}>{_formatRelative(lastMessage.ts, now)}</span>
      </span>
      <span className={styles.rowLine}>
        <span className={styles.preview} data-fill={markAtEnd ? '' : undefined}>
          {preview}
        </span>
        {mark}
      </span>
    </span>
  );
}

/**
 * Swipes from the trailing edge towards the leading edge only, over a red strip with a bin.
 * Letting go past the threshold (or flinging that way) never removes the card: it asks `onClear`
 * and springs back, so the list changes only through what `onClear` does.
 */
function SwipeToClear({ onClear, children }: { onClear: () => void; children: ReactNode }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const dragged = useRef(false);

  const bind = useDrag(
    ({ active, movement: [mx], swipe: [swipeX] }) => {
      const shift = Math.min(0, mx);
      if (Math.abs(mx) > DRAG_SLOP_PX) dragged.current = true;
      if (active) {
        setDragging(true);
        setOffset(shift);
        return;
      }
      setDragging(false);
      setOffset(0);
      const width = box.current?.offsetWidth ?? 0;
      if (swipeX === -1 || (width > 0 && -shift >= width * CLEAR_THRESHOLD)) onClear();
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  // A drag that ends over the card must not open it as well.
  const swallowClickAfterDrag = (event: MouseEvent) => {
    if (!dragged.current) return;
    dragged.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      ref={box}
      className={styles.swipe}
      onPointerDownCapture={() => {
        dragged.current = false;
      }}
      onClickCapture={swallowClickAfterDrag}
    >
      <div className={styles.clearStrip} aria-hidden="true" data-shown={offset < 0 || undefined}>
        <Trash2 size={22} />
      </div>
      <div
        {...bind()}
        className={styles.slider}
        data-dragging={dragging || undefined}
        data-testid="swipe-card"
        style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)` }}
      >
        {children}
      </div>
    </div>
  );
}

/** A frosted tile of an icon, a title and a line of text, standing in for rows there are none of. */
export function _Tile({
  icon,
  title,
  text,
}: {
  icon: ReactNode;
  title: string;
  text?: string;
}): ReactElement {
  return _glassPanel(
    <div className={styles.tile}>
      <span className={styles.tileIcon} aria-hidden="true">
        {icon}
      </span>
      <p className={styles.tileTitle}>{title}</p>
      {text !== undefined && <p className={styles.tileText}>{text}</p>}
    </div>,
  );
}

export function _PinnedEmptyTile(): ReactElement {
  return (
    <_Tile
      icon={<Pin size={22} />}
      title="No pinned conversations yet"
      text="Open a chat and tap More → Pin to keep up to 4 here."
    />
  );
}

export function _EmptyMessagesTile(): ReactElement {
  return (
    <_Tile
      icon={<MessageCircle size={24} />}
      title="No conversations yet"
      text="Tap + to find a business by code."
    />
  );
}

export function _LoadingTile(): ReactElement {
  return _glassPanel(
    <div className={styles.loadingTile} role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <span>Loading…</span>
    </div>,
  );
}

export function _ErrorTile({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return _glassPanel(
    <div className={styles.tile} role="alert">
      <span className={`${styles.tileIcon} ${styles.errorIcon}`} aria-hidden="true">
        <AlertCircle size={24} />
      </span>
      <p className={styles.tileText}>{message}</p>
      <button type="button" className={styles.textButton} onClick={onRetry}>
        Retry
      </button>
    </div>,
  );
}
