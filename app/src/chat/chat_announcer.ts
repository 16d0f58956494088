// What the conversation tells a screen reader as it happens: a message from the peer, the peer
// starting to type, a send that failed, the device going offline and back. The view keeps the
// lines in a polite status region; each new line is an addition to it, so each is read once.
import type { SendFailure } from '../services/message_store';
import { OFFLINE_TEXT } from '../widgets/offline_banner';

/** Lines kept in the region: a burst (a message, then typing) is read in full, older ones go. */
export const ANNOUNCED_LINES = 3;
/** A long message is read only as far as this, then "…". */
export const ANNOUNCED_MESSAGE_CHARS = 120;
export const BACK_ONLINE_TEXT = 'Back online.';
export const NOT_SENT_TEXT = 'Not sent — tap to retry';

export interface Announcement {
  /** Distinct for every line, so that the same words said twice are two additions. */
  readonly key: number;
  readonly text: string;
}

export function messageAnnouncement(username: string, body: string): string {
  const text = body.replace(/\s+/g, ' ').trim();
  const brief =
    text.length > ANNOUNCED_MESSAGE_CHARS ? `${text.slice(0, ANNOUNCED_MESSAGE_CHARS).trimEnd()}…` : text;
  return `Message from @${username}: ${brief}`;
}

export function typingAnnouncement(username: string): string {
  return `@${username} is typing…`;
}

export function notSentAnnouncement(failure: SendFailure | null): string {
  const reason = failure?.reason.trim() ?? '';
  return reason === '' ? NOT_SENT_TEXT : `Not sent: ${reason}`;
}

export function connectivityAnnouncement(online: boolean): string {
  return online ? BACK_ONLINE_TEXT : OFFLINE_TEXT;
}

export class Announcer {
  private _lines: readonly Announcement[] = [];
  private _next = 0;

  constructor(private readonly _show: (lines: readonly Announcement[]) => void) {}

  say(text: string): void {
    this._lines = [...this._lines, { key: this._next++, text }].slice(-ANNOUNCED_LINES);
    this._show(this._lines);
  }
}
