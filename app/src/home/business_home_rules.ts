// What the business home derives from the rows it holds: its counters, the recent slice, the Chats
// search, and the code as it is read out. Recomputed at every drawing, against that drawing's clock.
import type { ConversationSummary } from '../services/models';

/** How many rows the Home tab lists under "Recent Chats". */
export const RECENT_CHATS = 5;
const WEEK_MS = 604_800_000;

export interface BusinessCounters {
  /** Rows with anything unread. */
  readonly unread: number;
  /** Of those, the rows whose last message came after today's local midnight. */
  readonly unreadToday: number;
  readonly customers: number;
  /** Rows whose last message is less than seven days old. */
  readonly customersThisWeek: number;
  readonly recentChats: readonly ConversationSummary[];
}

export function businessCounters(rows: readonly ConversationSummary[], now: Date): BusinessCounters {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const weekAgo = now.getTime() - WEEK_MS;
  let unread = 0;
  let unreadToday = 0;
  let customersThisWeek = 0;
  for (const row of rows) {
    const at = row.lastMessage.ts.getTime();
    if (row.unreadCount > 0) {
      unread += 1;
      if (at > midnight) unreadToday += 1;
    }
    if (at > weekAgo) customersThisWeek += 1;
  }
  return {
    unread,
    unreadToday,
    customers: rows.length,
    customersThisWeek,
    recentChats: rows.slice(0, RECENT_CHATS),
  };
}

/** A tile's sub-label: a single space when there is nothing to say, so both tiles keep one height. */
export function countSubLabel(count: number, suffix: string): string {
  return count >= 1 ? `+${count} ${suffix}` : ' ';
}

/** The code in groups of 3, 3 and the rest, padded on the left with zeros to 10 characters. */
export function _phoneFormatted(code: string): string {
  const padded = code.padStart(10, '0');
  return `${padded.slice(0, 3)}-${padded.slice(3, 6)}-${padded.slice(6)}`;
}

/** The search text as the Chats tab compares it. */
export function searchText(typed: string): string {
  return typed.trim().toLowerCase();
}

/** Whether a row matches the search text (already trimmed and lower-cased); empty matches all. */
export function chatMatches(row: ConversationSummary, search: string): boolean {
  if (search === '') return true;
  return (
    row.peer.username.toLowerCase().includes(search) || row.lastMessage.body.toLowerCase().includes(search)
  );
}
