// The one merge of a conversation's messages: the screen's list and each cache go through it for
// everything that arrives. A message is the same message only by its server id, else by the
// idempotency key of its send (`client_id`); text and time never make two messages one.
import type { MessageDeletedEvent, MessageEditedEvent } from './chat_event';
import type { DateTime } from './date_time';
import { MessageReplyPreview } from './models';
import type { SendFailure, StoredMessage } from './message_store';

export type Arrival =
  /** One message: a live frame, an echo of an own send, an own pending send, a cache append. */
  | { readonly kind: 'message'; readonly message: StoredMessage }
  /** The server stored the send with this key as `id` at `createdAt`. */
  | { readonly kind: 'sent'; readonly clientId: string; readonly id: string; readonly createdAt: DateTime }
  /** The send with this key did not go out (`failure`), or is being sent again (none). */
  | { readonly kind: 'sendFailed'; readonly clientId: string; readonly failure: SendFailure | null }
  /** The server's newest page, oldest first; `complete` when nothing is older. */
  | { readonly kind: 'page'; readonly messages: readonly StoredMessage[]; readonly complete: boolean }
  /** What a cache holds, oldest first: anything the list lacks joins it. */
  | { readonly kind: 'cache'; readonly messages: readonly StoredMessage[] }
  /** An edit or deletion, live or the user's own. */
  | { readonly kind: 'change'; readonly change: MessageEditedEvent | MessageDeletedEvent };

/**
 * `list` (oldest first) with `arrival` merged in; the same array when nothing changed, so that a
 * caller can tell a no-op without comparing. Never changes `list` itself.
 */
export function mergeMessages(list: readonly StoredMessage[], arrival: Arrival): readonly StoredMessage[] {
  switch (arrival.kind) {
    case 'message':
      return mergeOne(list, arrival.message);
    case 'sent':
      return confirmSend(list, arrival.clientId, arrival.id, arrival.createdAt);
    case 'sendFailed':
      return markSend(list, arrival.clientId, arrival.failure);
    case 'page':
      return mergePage(list, arrival.messages, arrival.complete);
    case 'cache':
      return mergeCache(list, arrival.messages);
    case 'change':
      return applyChange(list, arrival.change);
  }
}

function indexById(list: readonly StoredMessage[], id: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]?.id === id) return i;
  return -1;
}

function pendingIndex(list: readonly StoredMessage[], clientId: string): number {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m !== undefined && m.id === null && m.clientId === clientId) return i;
  }
  return -1;
}

export function compareTs(a: DateTime, b: DateTime): number {
  return a.getTime() - b.getTime() || a.microsecond - b.microsecond;
}

function replaced(list: readonly StoredMessage[], index: number, message: StoredMessage): StoredMessage[] {
  const next = [...list];
  next[index] = message;
  return next;
}

function mergeOne(list: readonly StoredMessage[], message: StoredMessage): readonly StoredMessage[] {
  const { id, clientId } = message;
  if (id !== null && indexById(list, id) >= 0) return list;
  if (clientId !== null) {
    const pending = pendingIndex(list, clientId);
    if (pending >= 0) {
      // Its pending bubble becomes the stored message; without an id it is the same send again.
      if (id === null) return list;
      const own = list[pending];
      return own === undefined ? list : replaced(list, pending, own.confirmed(id, message.ts));
    }
  }
  // What arrives now goes last, where the user looks: a device clock that is off must not put a
  // new message among old ones. The server's page puts everything in its order.
  return [...list, message];
}

function confirmSend(
  list: readonly StoredMessage[],
  clientId: string,
  id: string,
  createdAt: DateTime,
): readonly StoredMessage[] {
  const pending = pendingIndex(list, clientId);
  const own = list[pending];
  if (own === undefined) return list;
  // The echo came first and is in the list already: the pending copy goes.
  if (indexById(list, id) >= 0) return [...list.slice(0, pending), ...list.slice(pending + 1)];
  // The bubble keeps its place: it was drawn there, and the next page orders it by the server.
  return replaced(list, pending, own.confirmed(id, createdAt));
}

function markSend(
  list: readonly StoredMessage[],
  clientId: string,
  failure: SendFailure | null,
): readonly StoredMessage[] {
  const index = pendingIndex(list, clientId);
  const own = list[index];
  if (own === undefined) return list;
  const failed = failure !== null;
  if (own.sendFailed === failed && own.failure?.reason === failure?.reason) return list;
  return replaced(list, index, own.copyWith({ sendFailed: failed, failure }));
}

/**
 * The page is the server's word for the span it covers: its versions replace known ones, and a
 * known message with an id inside that span but missing from it is gone (cleared elsewhere). Kept
 * besides the page: messages newer than its newest (arrived while the request was out), messages
 * older than its oldest when there is more history than the page, and every pending message the
 * page does not hold by its key, failed sends included, so a message the user typed is never lost.
 * The peer's message with neither id nor key is a conversation row's preview: a page with messages
 * is the server's word for the newest ones and replaces it. An empty page drops nothing: it cannot say
 * what it covers.
 */
function mergePage(
  list: readonly StoredMessage[],
  page: readonly StoredMessage[],
  complete: boolean,
): readonly StoredMessage[] {
  let fromServer: readonly StoredMessage[] = [];
  for (const m of [...page].sort((a, b) => compareTs(a.ts, b.ts))) {
    if (m.id !== null) fromServer = mergeOne(fromServer, m);
  }
  if (fromServer.length === 0 && list.length === 0) return list;
  const oldest = fromServer[0]?.ts;
  const newest = fromServer.at(-1)?.ts;
  const pageIds = new Set(fromServer.map((m) => m.id));
  const pageKeys = new Set(fromServer.flatMap((m) => (m.clientId === null ? [] : [m.clientId])));
  let merged = [...fromServer];
  for (const m of list) {
    if (m.id !== null) {
      if (pageIds.has(m.id)) continue;
      const keep =
        oldest === undefined ||
        newest === undefined ||
        compareTs(m.ts, newest) >= 0 ||
        (compareTs(m.ts, oldest) < 0 && !complete);
      if (keep) merged.push(m);
      continue;
    }
    if (m.clientId === null) {
      if (m.mine || fromServer.length === 0) merged.push(m);
      continue;
    }
    if (!pageKeys.has(m.clientId)) merged.push(m);
  }
  merged = merged.sort((a, b) => compareTs(a.ts, b.ts));
  return sameMessages(list, merged) ? list : merged;
}

/**
 * Cached messages the list lacks join it, each before the first listed message later than it; the
 * list keeps its own order, and what it holds is newer than any cache.
 */
function mergeCache(
  list: readonly StoredMessage[],
  cache: readonly StoredMessage[],
): readonly StoredMessage[] {
  const ids = new Set(list.flatMap((m) => (m.id === null ? [] : [m.id])));
  const keys = new Set(list.flatMap((m) => (m.clientId === null ? [] : [m.clientId])));
  const missing = cache
    .filter((m) =>
      m.id !== null ? !ids.has(m.id) : m.clientId === null ? !list.includes(m) : !keys.has(m.clientId),
    )
    .sort((a, b) => compareTs(a.ts, b.ts));
  if (missing.length === 0) return list;
  const merged: StoredMessage[] = [];
  let next = 0;
  for (const m of list) {
    while (next < missing.length && compareTs((missing[next] as StoredMessage).ts, m.ts) < 0) {
      merged.push(missing[next] as StoredMessage);
      next++;
    }
    merged.push(m);
  }
  merged.push(...missing.slice(next));
  return merged;
}

function sameMessages(a: readonly StoredMessage[], b: readonly StoredMessage[]): boolean {
  return a.length === b.length && a.every((m, i) => m === b[i]);
}

/** Quotes show at most this many characters of the quoted message, as the server cuts them. */
const QUOTE_LENGTH = 200;

function quoteOf(body: string): string {
  const chars = [...body];
  return chars.length <= QUOTE_LENGTH ? body : `${chars.slice(0, QUOTE_LENGTH).join('')}…`;
}

/**
 * An edit or deletion applied to the message itself and to the quotes of it. A deleted message
 * keeps its place and loses its text; an edit of a message already deleted changes nothing.
 */
function applyChange(
  list: readonly StoredMessage[],
  change: MessageEditedEvent | MessageDeletedEvent,
): readonly StoredMessage[] {
  const deleted = change.kind === 'MessageDeletedEvent';
  let next: StoredMessage[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (m === undefined) continue;
    let changed = m;
    if (m.id === change.id && !m.isDeleted) {
      changed = deleted
        ? changed.copyWith({ body: '', isDeleted: true })
        : changed.copyWith({ body: change.content, editedAt: change.editedAt });
    }
    const quote = m.replyTo;
    if (quote !== null && quote.id === change.id && !quote.isDeleted) {
      changed = changed.copyWith({
        replyTo: new MessageReplyPreview({
          id: quote.id,
          senderId: quote.senderId,
          contentPreview: deleted ? '' : quoteOf(change.content),
          isDeleted: deleted,
        }),
      });
    }
    if (changed !== m) {
      next ??= [...list];
      next[i] = changed;
    }
  }
  return next ?? list;
}
