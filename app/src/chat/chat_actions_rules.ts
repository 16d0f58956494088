// The pure rules behind the conversation's actions: which rows the bubble sheet offers, who may
// ring, the wait notice, how a peer's code and presence read in the profile sheet.
import { AccountType } from '../services/account_type';
import type { UserPresence } from '../services/models';
import type { StoredMessage } from '../services/message_store';

export type BubbleAction = 'copy' | 'reply' | 'edit' | 'delete' | 'report' | 'pin' | 'unpin';

export interface BubbleActionRow {
  readonly action: BubbleAction;
  readonly label: string;
  readonly destructive: boolean;
}

/** The sheet's rows for `message`, in order; none for a deleted message, which has no sheet. */
export function bubbleActionRows(message: StoredMessage, pinnedMessageId: string | null): BubbleActionRow[] {
  if (message.isDeleted) return [];
  const isPinned = message.id !== null && message.id === pinnedMessageId;
  const row = (action: BubbleAction, label: string, destructive = false): BubbleActionRow => ({
    action,
    label,
    destructive,
  });
  const rows = [
    row('copy', 'Copy'),
    row('reply', 'Reply'),
    isPinned ? row('unpin', 'Unpin message') : row('pin', 'Pin message'),
  ];
  if (message.mine) rows.push(row('edit', 'Edit'), row('delete', 'Delete', true));
  else rows.push(row('report', 'Report message', true));
  return rows;
}

/** Only a personal user may ring, and only a business. */
export function canRing(myType: AccountType | null, peerType: AccountType): boolean {
  return myType === AccountType.personal && peerType === AccountType.business;
}

export function ringWaitText(leftMs: number): string {
  return `Please wait ${Math.floor(leftMs / 1000)}s before ringing again.`;
}

/** Codes of 8 characters or more in groups of four from the left, joined by " · ". */
export function formatCode(code: string): string {
  if (code.length < 8) return code;
  const groups: string[] = [];
  for (let i = 0; i < code.length; i += 4) groups.push(code.slice(i, i + 4));
  return groups.join(' · ');
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The profile sheet's presence line; `null` is a presence not polled yet. */
export function peerPresenceLabel(presence: UserPresence | null, now: Date): string {
  if (presence === null) return '—';
  if (presence.isOnline) return 'Online now';
  const seen = presence.lastSeenAt;
  if (seen === null) return 'Offline';
  const ago = Math.max(0, now.getTime() - seen.getTime());
  if (ago < MINUTE_MS) return 'Last seen just now';
  if (ago < HOUR_MS) return `Last seen ${Math.floor(ago / MINUTE_MS)}m ago`;
  if (ago < DAY_MS) return `Last seen ${Math.floor(ago / HOUR_MS)}h ago`;
  if (ago >= 7 * DAY_MS) return 'Offline';
  return `Last seen ${Math.floor(ago / DAY_MS)}d ago`;
}
