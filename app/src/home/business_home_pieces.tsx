// The business home's parts: the code card, the two counter tiles, the chat tiles with their
// unread badges, the Chats search bar, and the tiles that stand in for chats there are none of.
import { useSyncExternalStore } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { BadgeCheck, BellRing, Inbox, MailDot, Pointer, SearchX, Share2, Users } from 'lucide-react';
import { AccountType } from '../services/account_type';
import { MissedRings } from '../services/missed_rings';
import { ChatMessage, type ConversationSummary } from '../services/models';
import { adminInitials } from '../widgets/initials';
import { NeonAvatar } from '../widgets/neon_avatar';
import { RoundSearchField } from '../widgets/search_field';
import { VisuallyHidden } from '../widgets/visually_hidden';
import { _phoneFormatted } from './business_home_rules';
import { _RowText, _Tile } from './inbox_rows';
import styles from './business_home_pieces.module.css';

export const CHATS_SEARCH_HINT = 'Search chats…';
/** The second line of a customer who knocked and has not written yet. */
export const KNOCK_PREVIEW = 'Knocked — no messages yet';

/**
 * The code card: tapping it anywhere copies the code. Its two buttons (the code itself and the
 * "Share" pill) have no handler of their own: their clicks, by pointer or keyboard, reach the
 * card's, so one tap copies once.
 */
export function _YourCodeCard({ code, onShare }: { code: string; onShare: () => void }): ReactElement {
  const formatted = _phoneFormatted(code);
  return (
    <div className={styles.codeCard} onClick={onShare} data-testid="code-card">
      <div className={styles.codeTop}>
        <span className={styles.codeLabel}>YOUR CODE</span>
        <button type="button" className={styles.sharePill}>
          <Share2 size={14} strokeWidth={2.4} aria-hidden="true" />
          Share
        </button>
      </div>
      <button type="button" className={styles.codeButton}>
        <span className={styles.codeFit}>
          <span className={styles.code} data-testid="business-code">
            {formatted}
          </span>
        </span>
        <span className={styles.tapHint}>
          <Pointer size={15} strokeWidth={2.2} aria-hidden="true" />
          Tap to copy
        </span>
      </button>
    </div>
  );
}

export function _StatTile({
  label,
  value,
  subLabel,
  icon,
  highlighted,
}: {
  label: string;
  value: number;
  /** A single space when there is nothing to say. */
  subLabel: string;
  icon: ReactNode;
  highlighted: boolean;
}): ReactElement {
  return (
    <section
      className={styles.stat}
      data-highlighted={highlighted || undefined}
      aria-label={label}
      data-testid={`stat-${label.toLowerCase()}`}
    >
      <span className={styles.statChip} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.statLabel}>{label}</span>
      <span className={styles.statValue} data-testid="stat-value">
        {value}
      </span>
      <span className={styles.statSub} data-testid="stat-sub">
        {subLabel}
      </span>
    </section>
  );
}

export function UnreadIcon(): ReactElement {
  return <MailDot size={20} strokeWidth={2.2} />;
}

export function CustomersIcon(): ReactElement {
  return <Users size={20} strokeWidth={2.2} />;
}

/**
 * One conversation: opens it when tapped. A ring of that customer that went unanswered is marked
 * until the chat is opened.
 */
export function _ChatTile({
  row,
  myCode,
  now,
  onOpen,
}: {
  row: ConversationSummary;
  myCode: string;
  now: Date;
  onOpen: (row: ConversationSummary) => void;
}): ReactElement {
  const { peer } = row;
  // The server lists a knock before any message: its empty preview reads as the knock it is.
  const shown =
    row.lastMessage.body === '' && row.lastMessage.id === ''
      ? row.copyWith({ lastMessage: new ChatMessage({ ...row.lastMessage, body: KNOCK_PREVIEW }) })
      : row;
  const open = () => {
    MissedRings.instance.clear(peer.publicCode);
    onOpen(row);
  };
  return (
    <button type="button" className={styles.chat} onClick={open} data-testid="chat-tile">
      <NeonAvatar initials={adminInitials(peer.username)} seed={peer.publicCode} size={44} fontSize={14} />
      <_RowText
        row={shown}
        myCode={myCode}
        now={now}
        nameTestId="chat-username"
        badge={
          row.peer.type === AccountType.business && (
            <BadgeCheck
              className={styles.verified}
              size={15}
              strokeWidth={2.4}
              role="img"
              aria-label="Verified business"
            />
          )
        }
        mark={
          <>
            <MissedRingMark code={peer.publicCode} />
            {row.unreadCount > 0 && <_UnreadBadge count={row.unreadCount} />}
          </>
        }
        markAtEnd
      />
    </button>
  );
}

function MissedRingMark({ code }: { code: string }): ReactElement | null {
  const rings = MissedRings.instance;
  const missed = useSyncExternalStore(rings.subscribe, () => rings.missedAt(code));
  if (missed === null) return null;
  return (
    <span className={styles.missedRing}>
      <BellRing size={12} strokeWidth={2.4} aria-hidden="true" />
      Missed ring
    </span>
  );
}

/** The full count, however large: the badge widens for longer numbers. */
export function _UnreadBadge({ count }: { count: number }): ReactElement {
  return (
    <span className={styles.badge} data-testid="unread-badge">
      {count}
      <VisuallyHidden> unread</VisuallyHidden>
    </span>
  );
}

export function _ChatSearchBar({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}): ReactElement {
  return (
    <RoundSearchField
      className={styles.search}
      placeholder={CHATS_SEARCH_HINT}
      label="Search chats"
      value={value}
      onChange={onChange}
    />
  );
}

export function _EmptyChatsTile(): ReactElement {
  return (
    <_Tile icon={<Inbox size={24} />} title="No customers yet" text="Share your code so people can knock." />
  );
}

export function _NoMatchesTile({ search }: { search: string }): ReactElement {
  return (
    <_Tile icon={<SearchX size={24} />} title="No matches" text={`Nothing for "${search}" in your chats.`} />
  );
}
