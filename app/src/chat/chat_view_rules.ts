// How the conversation's times, presence and reply lines read.
import type { Route } from '../navigation/navigator';

/** The longest message the compose bar and the edit dialog take, as the server does. */
export const MESSAGE_MAX_LENGTH = 4000;
import type { StoredMessage } from '../services/message_store';
import type { UserPresence } from '../services/models';

/**
 * The bubbles' clock keeps a two-digit hour (00:05 reads 12:05 AM, 15:07 reads 03:07 PM), so the
 * times under a column of bubbles line up; the home lists use the shorter 9:05 AM.
 */
export function formatTime(t: Date): string {
  const hour = t.getHours();
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(shown)}:${pad(t.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The header's status line under the peer's name. */
export function statusText(presence: UserPresence | null, now: Date): string {
  if (presence === null) return '—';
  if (presence.isOnline) return 'Active now';
  const seen = presence.lastSeenAt;
  if (seen === null) return 'Offline';
  const minutes = Math.floor((now.getTime() - seen.getTime()) / 60_000);
  if (minutes < 1) return 'Active just now';
  if (minutes < 60) return `Active ${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Active ${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days >= 7) return 'Offline';
  return `Active ${days}d ago`;
}

/** The line above a quoted bubble; the quoted sender is the user only by a non-empty own id. */
export function replyAttribution(
  writtenByMe: boolean,
  quotedSenderId: string,
  myUserId: string,
  username: string,
): string {
  const quotesMe = myUserId !== '' && quotedSenderId === myUserId;
  if (writtenByMe) return quotesMe ? 'You replied to yourself' : `You replied to @${username}`;
  return quotesMe ? `@${username} replied to you` : `@${username} replied to themselves`;
}

/** The typing dots' opacity for dot `i` at phase `t` of the 1200 ms cycle. */
export function typingDotOpacity(t: number, i: number): number {
  const p = (t + 0.18 * i) % 1;
  return 0.3 + 0.7 * (1 - 2 * Math.abs(p - 0.5));
}

/** Whether `route` is in the stack with nothing opaque over it (a sheet or dialog leaves it seen). */
export function isUncovered(routes: readonly Pick<Route, 'opaque'>[], route: Pick<Route, 'opaque'>): boolean {
  const at = routes.indexOf(route);
  return at >= 0 && routes.slice(at + 1).every((above) => !above.opaque);
}

/**
 * A row's height as the list assumes it before drawing it, from its kind and its text's length at
 * the screen's width and text scale: close enough that opening on the newest rows needs no pass
 * that draws a row only to measure it. The drawn height replaces it.
 */
export function estimatedRowHeight(message: StoredMessage, screenWidth: number, textScale: number): number {
  const line = 19 * textScale;
  const small = 14 * textScale;
  let height = GROUP_GAP;
  if (message.replyTo !== null) height += small + 4 + line + 14;
  if (message.isDeleted) height += 18 + line;
  else {
    const textWidth = Math.max(80, (screenWidth - 24) * 0.78 - 28);
    const perLine = Math.max(1, Math.floor(textWidth / (7.4 * textScale)));
    const lines = message.body
      .split('\n')
      .reduce((sum, part) => sum + Math.max(1, Math.ceil(part.length / perLine)), 0);
    height += 18 + lines * line;
    if (message.mine) height += 2 + Math.max(small, 16);
    if (message.sendFailed) height += 4 + small + 4 + (message.failure?.refused === true ? small + 4 : 0);
  }
  if (!message.mine) height += 3 + small;
  return Math.round(height);
}

/** The space under each row. */
const GROUP_GAP = 14;
