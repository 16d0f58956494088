import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { DateTime, nowDateTime, toLocalIso } from './date_time';
import { bool, dateTime, isJsonObject, optDateTime, optStr, str, type JsonObject } from './json_read';
import type { MessageDeletedEvent, MessageEditedEvent } from './chat_event';
import { KeyedQueue } from './keyed_queue';
import { MessageReplyPreview, type ChatMessage } from './models';
import { guarded, readStoredList, removeFamily } from './store_support';
import { readList } from '../../../contract/readers';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

/** Each conversation's cache is this prefix followed by the peer's public code. */
export const MESSAGES_KEY_PREFIX = 'tolva.msgs.v1.';

export interface StoredMessageFields {
  body: string;
  mine: boolean;
  ts: Date;
  /** None (or "") while the message is still being sent. */
  id?: string | null;
  editedAt?: Date | null;
  replyTo?: MessageReplyPreview | null;
  isDeleted?: boolean;
  /** The send's idempotency key: a retry with it never makes a second copy on the server. */
  clientId?: string | null;
  /** The last attempt to send this pending message failed; it waits for a retry. */
  sendFailed?: boolean;
}

export type StoredMessageChanges = Partial<
  Pick<StoredMessageFields, 'body' | 'editedAt' | 'id' | 'isDeleted' | 'replyTo' | 'sendFailed'>
>;

/** One message as the conversation screen shows and caches it. */
export class StoredMessage {
  readonly body: string;
  readonly mine: boolean;
  readonly ts: DateTime;
  /**
   * The server's id; none marks a pending bubble. An empty id counts as none: "" is no id, and
   * treating it as one would let two pending messages pass for the same message.
   */
  readonly id: string | null;
  readonly editedAt: DateTime | null;
  readonly replyTo: MessageReplyPreview | null;
  readonly isDeleted: boolean;
  readonly clientId: string | null;
  readonly sendFailed: boolean;

  constructor(fields: StoredMessageFields) {
    this.body = fields.body;
    this.mine = fields.mine;
    this.ts = DateTime.fromDate(fields.ts);
    this.id = fields.id === undefined || fields.id === '' ? null : fields.id;
    const editedAt = fields.editedAt ?? null;
    this.editedAt = editedAt === null ? null : DateTime.fromDate(editedAt);
    this.replyTo = fields.replyTo ?? null;
    this.isDeleted = fields.isDeleted ?? false;
    this.clientId = fields.clientId === undefined || fields.clientId === '' ? null : fields.clientId;
    // Only a message still waiting for its id can have failed to go out.
    this.sendFailed = this.id === null && (fields.sendFailed ?? false);
  }

  static fromJson(this: void, json: JsonObject): StoredMessage {
    const replyTo = json.reply_to;
    return new StoredMessage({
      body: str(json, 'body'),
      mine: bool(json, 'mine'),
      ts: dateTime(json, 'ts', nowDateTime()),
      id: optStr(json, 'id'),
      editedAt: optDateTime(json, 'edited_at'),
      replyTo: isJsonObject(replyTo) ? MessageReplyPreview.fromJson(replyTo) : null,
      isDeleted: bool(json, 'is_deleted'),
      clientId: optStr(json, 'client_id'),
      sendFailed: bool(json, 'send_failed'),
    });
  }

  /** A history or live message as the cache keeps it; `myCode` tells the user's own side. */
  static fromChat(this: void, message: ChatMessage, myCode: string | null): StoredMessage {
    return new StoredMessage({
      body: message.isDeleted ? '' : message.body,
      mine: myCode !== null && myCode !== '' && message.from === myCode,
      ts: message.ts,
      id: message.id,
      editedAt: message.editedAt,
      replyTo: message.replyTo,
      isDeleted: message.isDeleted,
      clientId: message.clientId,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { body: this.body, mine: this.mine, ts: toLocalIso(this.ts) };
    if (this.id !== null) json.id = this.id;
    if (this.editedAt !== null) json.edited_at = toLocalIso(this.editedAt);
    if (this.replyTo !== null) json.reply_to = this.replyTo.toJson();
    if (this.isDeleted) json.is_deleted = true;
    if (this.clientId !== null) json.client_id = this.clientId;
    if (this.sendFailed) json.send_failed = true;
    return json;
  }

  /** A copy with the given fields replaced (`null` clears one); `mine` and `ts` never change. */
  copyWith(changes: StoredMessageChanges): StoredMessage {
    return new StoredMessage({
      body: changes.body ?? this.body,
      mine: this.mine,
      ts: this.ts,
      id: changes.id === undefined ? this.id : changes.id,
      editedAt: changes.editedAt === undefined ? this.editedAt : changes.editedAt,
      replyTo: changes.replyTo === undefined ? this.replyTo : changes.replyTo,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      clientId: this.clientId,
      sendFailed: changes.sendFailed ?? this.sendFailed,
    });
  }

  /**
   * The pending message once the server has stored it: its id, and the server's time in place of
   * the local send time, so that read marks and history (both in server time) agree with it.
   */
  confirmed(id: string, serverTs: Date): StoredMessage {
    return new StoredMessage({
      body: this.body,
      mine: this.mine,
      ts: serverTs,
      id,
      editedAt: this.editedAt,
      replyTo: this.replyTo,
      isDeleted: this.isDeleted,
      clientId: this.clientId,
    });
  }
}

/** A fresh idempotency key for one send (128 random bits, hex). */
export function newClientId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// Conversations whose decoded lists are kept: the open one and the few just left.
const MEMO_KEYS = 4;

// Each message's JSON text, made once: a message is immutable, and an append rewrites every
// message of the list but changes at most one.
const jsonTexts = new WeakMap<StoredMessage, string>();

function jsonText(message: StoredMessage): string {
  let text = jsonTexts.get(message);
  if (text === undefined) {
    text = JSON.stringify(message.toJson());
    jsonTexts.set(message, text);
  }
  return text;
}

// Whole seconds between two times, truncated towards zero, counting microseconds too.
function wholeSecondsApart(a: DateTime, b: DateTime): number {
  const micros = (a.getTime() - b.getTime()) * 1000 + (a.microsecond - b.microsecond);
  return Math.trunc(micros / 1_000_000);
}

/** Same side, same text, and less than 10 whole seconds apart. */
function sameSend(a: StoredMessage, b: StoredMessage): boolean {
  return a.mine === b.mine && a.body === b.body && Math.abs(wholeSecondsApart(a.ts, b.ts)) <= 9;
}

function sameTime(a: DateTime, b: DateTime): boolean {
  return a.getTime() === b.getTime() && a.microsecond === b.microsecond;
}

/**
 * The index of the pending copy (no id) in `list` that `message` is the stored version of, or -1.
 * Its idempotency key decides when both carry one. Otherwise a copy of the same send (same side
 * and text, within 10 seconds): the one sent at `sentAt` when there is one, else the oldest, as
 * the server answers sends in the order they were made. A copy with another key is another send.
 */
function pendingCopyIndex(list: readonly StoredMessage[], message: StoredMessage, sentAt: DateTime): number {
  const key = message.clientId;
  if (key !== null) {
    const byKey = list.findIndex((m) => m.id === null && m.clientId === key);
    if (byKey >= 0) return byKey;
  }
  let oldest = -1;
  for (let i = 0; i < list.length; i++) {
    const cached = list[i];
    if (cached === undefined || cached.id !== null) continue;
    if (key !== null && cached.clientId !== null) continue;
    if (!sameSend(cached, message)) continue;
    if (sameTime(cached.ts, sentAt)) return i;
    if (oldest < 0) oldest = i;
  }
  return oldest;
}

/**
 * Merges one message into `list` (changed in place); false when the list is unchanged.
 *
 * - An id already cached: nothing to do.
 * - A new id: the pending copy of the same send (see `pendingCopyIndex`) becomes the stored
 *   message, with the id and time of `message`, so the bubble cached before the server answered
 *   is not shown twice. Cached messages that already have an id are never taken for it: two
 *   quick identical texts with different server ids are two messages.
 * - Otherwise, and always for a message without an id, it is added at the end.
 *
 * `sentAt` is the local time of the send that `message` answers, when the caller knows it.
 */
export function mergeStoredMessage(
  list: StoredMessage[],
  message: StoredMessage,
  sentAt: DateTime = message.ts,
): boolean {
  const id = message.id;
  if (id !== null) {
    if (list.some((m) => m.id === id)) return false;
    const i = pendingCopyIndex(list, message, sentAt);
    const cached = list[i];
    if (cached !== undefined) {
      list[i] = cached.confirmed(id, message.ts);
      return true;
    }
  }
  list.push(message);
  return true;
}

/** Quotes show at most this many characters of the quoted message, as the server cuts them. */
const QUOTE_LENGTH = 200;

function quoteOf(body: string): string {
  const chars = [...body];
  return chars.length <= QUOTE_LENGTH ? body : `${chars.slice(0, QUOTE_LENGTH).join('')}…`;
}

/**
 * Applies a live edit or deletion to `list` (changed in place), to the message itself and to the
 * quotes of it; false when nothing in the list is touched. A deleted message keeps its place and
 * loses its text; an edit of a message already deleted changes nothing.
 */
export function applyMessageChange(
  list: StoredMessage[],
  change: MessageEditedEvent | MessageDeletedEvent,
): boolean {
  const deleted = change.kind === 'MessageDeletedEvent';
  let changed = false;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (m === undefined) continue;
    let next = m;
    if (m.id === change.id && !m.isDeleted) {
      next = deleted
        ? next.copyWith({ body: '', isDeleted: true })
        : next.copyWith({ body: change.content, editedAt: change.editedAt });
    }
    const quote = m.replyTo;
    if (quote !== null && quote.id === change.id && !quote.isDeleted) {
      next = next.copyWith({
        replyTo: new MessageReplyPreview({
          id: quote.id,
          senderId: quote.senderId,
          contentPreview: deleted ? '' : quoteOf(change.content),
          isDeleted: deleted,
        }),
      });
    }
    if (next !== m) {
      list[i] = next;
      changed = true;
    }
  }
  return changed;
}

function compareTs(a: DateTime, b: DateTime): number {
  return a.getTime() - b.getTime() || a.microsecond - b.microsecond;
}

/**
 * A history page merged with what is already known, oldest first.
 *
 * The page is the server's word for the span it covers: its versions replace cached ones, and a
 * cached message with an id that falls inside that span but is missing from it is gone (cleared
 * elsewhere). Kept besides the page: messages newer than its newest (arrived while the request
 * was out), messages older than its oldest when there is more history than the page, and every
 * pending message (no id) the page does not hold, failed sends included, so a message the user
 * typed is never lost. An empty page drops nothing: it cannot say what it covers.
 */
export function mergeHistoryPage(
  current: readonly StoredMessage[],
  page: readonly StoredMessage[],
  complete: boolean,
): StoredMessage[] {
  const fromServer: StoredMessage[] = [];
  for (const m of [...page].sort((a, b) => compareTs(a.ts, b.ts))) mergeStoredMessage(fromServer, m);
  const oldest = fromServer[0]?.ts;
  const newest = fromServer.at(-1)?.ts;
  const pageIds = new Set(fromServer.map((m) => m.id));
  const knownIds = new Set(current.flatMap((m) => (m.id === null ? [] : [m.id])));
  // Page messages already taken by a pending copy, so that two pending "ok"s don't both match one.
  const claimed = new Set<StoredMessage>();
  const older: StoredMessage[] = [];
  const later: StoredMessage[] = [];
  for (const m of current) {
    if (m.id !== null) {
      if (pageIds.has(m.id)) continue;
      if (oldest === undefined || newest === undefined || compareTs(m.ts, newest) >= 0) later.push(m);
      else if (compareTs(m.ts, oldest) < 0 && !complete) older.push(m);
      continue;
    }
    // Only a conversation row's preview is the peer's without an id (it does not say who wrote
    // it); the page is the server's word for the newest messages, so it replaces the preview.
    if (!m.mine && fromServer.length > 0) continue;
    const copy = serverCopyOf(fromServer, m, knownIds, claimed);
    if (copy === null) later.push(m);
    else claimed.add(copy);
  }
  return [...older, ...fromServer, ...later].sort((a, b) => compareTs(a.ts, b.ts));
}

/** The page's version of a pending message: by its key, else an unclaimed copy of the same send. */
function serverCopyOf(
  page: readonly StoredMessage[],
  pending: StoredMessage,
  knownIds: ReadonlySet<string>,
  claimed: ReadonlySet<StoredMessage>,
): StoredMessage | null {
  const free = (m: StoredMessage) => !claimed.has(m) && m.id !== null && !knownIds.has(m.id);
  const key = pending.clientId;
  if (key !== null) {
    const byKey = page.find((m) => m.clientId === key);
    if (byKey !== undefined) return byKey;
  }
  return page.find((m) => free(m) && (key === null || m.clientId === null) && sameSend(m, pending)) ?? null;
}

/** The newest messages of a cache and the size of the whole. */
export interface NewestMessages {
  readonly messages: StoredMessage[];
  readonly total: number;
}

// Records decoded between two yields: decoding thousands at once would hold the screen still.
const DECODE_SLICE = 500;

async function decodeInSlices(value: readonly unknown[]): Promise<StoredMessage[]> {
  const list: StoredMessage[] = [];
  for (let start = 0; start < value.length; start += DECODE_SLICE) {
    if (start > 0) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    list.push(...readList(value.slice(start, start + DECODE_SLICE), StoredMessage.fromJson));
  }
  return list;
}

/**
 * Per-conversation message caches, oldest first, under "tolva.msgs.v1." + the peer's code.
 * Operations on one conversation run one after another, so an append that overlaps a rewrite or
 * another append is never lost. Nothing here throws: reads that fail give an empty list, writes
 * that fail are dropped.
 */
export class MessageStore {
  private static _instance: MessageStore | undefined;

  static get instance(): MessageStore {
    return (MessageStore._instance ??= new MessageStore(devicePreferences()));
  }

  static resetForTests(store?: MessageStore): void {
    MessageStore._instance = store;
  }

  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('message caches', SignOutOrder.messageCaches, () => MessageStore.instance.clearAll());
  }

  private readonly _queue = new KeyedQueue();
  /**
   * The lists last read or written, with the exact text they came from: a read whose stored text
   * is unchanged skips decoding it again. The stored text stays the only truth (a memo is used
   * only when the text matches), so this changes how fast a read is, never what it gives.
   */
  private readonly _memo = new Map<string, { text: string; list: readonly StoredMessage[] }>();

  /** The parsed text of the last `getNewest`, until the full read of the same text takes it. */
  private _parsed: { key: string; text: string; value: unknown[] } | null = null;

  constructor(private readonly _prefs: PreferencesStore) {}

  getFor(peerCode: string): Promise<StoredMessage[]> {
    if (peerCode === '') return Promise.resolve([]);
    const key = MESSAGES_KEY_PREFIX + peerCode;
    return guarded(this._queue, key, () => this._read(key), []);
  }

  /**
   * The newest `count` cached messages, oldest first, and how many the cache holds in all: what a
   * conversation draws first. Only those are decoded, so a long history costs its text's parse
   * here and the rest when `getFor` reads it.
   */
  getNewest(peerCode: string, count: number): Promise<NewestMessages> {
    const none: NewestMessages = { messages: [], total: 0 };
    if (peerCode === '') return Promise.resolve(none);
    const key = MESSAGES_KEY_PREFIX + peerCode;
    return guarded(this._queue, key, () => this._readNewest(key, count), none);
  }

  /** Adds one message with the merge rules of `mergeStoredMessage` and rewrites the key. */
  append(peerCode: string, message: StoredMessage): Promise<void> {
    if (peerCode === '') return Promise.resolve();
    const key = MESSAGES_KEY_PREFIX + peerCode;
    return guarded(
      this._queue,
      key,
      async () => {
        // A store that cannot be read is left alone: writing now would replace a cache that is
        // only out of reach with a one-message list.
        const list = await this._read(key);
        if (mergeStoredMessage(list, message)) await this._write(key, list);
      },
      undefined,
    );
  }

  /**
   * The server stored the pending message `pending` as `id` at `serverTs`: the cached copy of that
   * very send (its key, else its send time, else the oldest copy of the same text) takes both.
   */
  confirm(peerCode: string, pending: StoredMessage, id: string, serverTs: Date): Promise<void> {
    return this._update(peerCode, (list) =>
      mergeStoredMessage(list, pending.confirmed(id, serverTs), pending.ts),
    );
  }

  /**
   * Marks the cached copy of a pending message as failed to send (or, for a retry, as being sent
   * again). A message that has its id meanwhile was sent after all and stays as it is.
   */
  setSendFailed(peerCode: string, pending: StoredMessage, failed: boolean): Promise<void> {
    return this._update(peerCode, (list) => {
      const i = list.findIndex(
        (m) =>
          m.id === null &&
          (pending.clientId !== null
            ? m.clientId === pending.clientId
            : m.clientId === null &&
              m.mine === pending.mine &&
              m.body === pending.body &&
              sameTime(m.ts, pending.ts)),
      );
      const cached = list[i];
      if (cached === undefined || cached.sendFailed === failed) return false;
      list[i] = cached.copyWith({ sendFailed: failed });
      return true;
    });
  }

  /** Applies a live edit or deletion of one of the conversation's messages to its cache. */
  applyChange(peerCode: string, change: MessageEditedEvent | MessageDeletedEvent): Promise<void> {
    return this._update(peerCode, (list) => applyMessageChange(list, change));
  }

  /**
   * Merges a history page into the cache by `mergeHistoryPage` in one turn of the key, and
   * answers the merged list (what the conversation shows). `complete` says the page holds the
   * conversation's whole history. A cache that cannot be read is left alone and the page alone
   * is answered.
   */
  mergeHistory(
    peerCode: string,
    page: readonly StoredMessage[],
    complete: boolean,
  ): Promise<StoredMessage[]> {
    const alone = () => mergeHistoryPage([], page, complete);
    if (peerCode === '') return Promise.resolve(alone());
    const key = MESSAGES_KEY_PREFIX + peerCode;
    return guarded(
      this._queue,
      key,
      async () => {
        const merged = mergeHistoryPage(await this._read(key), page, complete);
        try {
          if (merged.length === 0) await this._remove(key);
          else await this._write(key, merged);
        } catch {
          // The screen still shows the merge; the next write tries again.
        }
        return merged;
      },
      alone(),
    );
  }

  /**
   * Replaces the conversation's cache with `messages`, merged in order by the same rules as
   * `append`, in one turn of the key: a live append cannot land between the clear and the
   * appends of a history rewrite. An empty list removes the key.
   */
  rewrite(peerCode: string, messages: readonly StoredMessage[]): Promise<void> {
    if (peerCode === '') return Promise.resolve();
    const key = MESSAGES_KEY_PREFIX + peerCode;
    return guarded(
      this._queue,
      key,
      async () => {
        const list: StoredMessage[] = [];
        for (const message of messages) mergeStoredMessage(list, message);
        if (list.length === 0) await this._remove(key);
        else await this._write(key, list);
      },
      undefined,
    );
  }

  clear(peerCode: string): Promise<void> {
    if (peerCode === '') return Promise.resolve();
    const key = MESSAGES_KEY_PREFIX + peerCode;
    return guarded(this._queue, key, () => this._remove(key), undefined);
  }

  /** Removes every conversation's cache: sign-out, so the next account sees none of them. */
  clearAll(): Promise<void> {
    this._memo.clear();
    this._parsed = null;
    return removeFamily(this._prefs, this._queue, MESSAGES_KEY_PREFIX).catch(() => undefined);
  }

  /** Reads, changes and writes one conversation's list in one turn of its key. */
  private _update(peerCode: string, change: (list: StoredMessage[]) => boolean): Promise<void> {
    if (peerCode === '') return Promise.resolve();
    const key = MESSAGES_KEY_PREFIX + peerCode;
    return guarded(
      this._queue,
      key,
      async () => {
        const list = await this._read(key);
        if (change(list)) await this._write(key, list);
      },
      undefined,
    );
  }

  private async _remove(key: string): Promise<void> {
    this._memo.delete(key);
    if (this._parsed?.key === key) this._parsed = null;
    await this._prefs.remove(key);
  }

  private async _read(key: string): Promise<StoredMessage[]> {
    const text = await this._prefs.getString(key);
    if (text === null) return [];
    const memo = this._memo.get(key);
    if (memo?.text === text) return [...memo.list];
    const parsed = this._parsed?.key === key && this._parsed.text === text ? this._parsed.value : undefined;
    this._parsed = null;
    const list =
      parsed === undefined ? readStoredList(text, StoredMessage.fromJson) : await decodeInSlices(parsed);
    this._remember(key, text, list);
    return list;
  }

  private async _readNewest(key: string, count: number): Promise<NewestMessages> {
    const text = await this._prefs.getString(key);
    if (text === null) return { messages: [], total: 0 };
    const memo = this._memo.get(key);
    if (memo?.text === text) return { messages: memo.list.slice(-count), total: memo.list.length };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { messages: [], total: 0 };
    }
    if (!Array.isArray(value)) return { messages: [], total: 0 };
    const all = value as unknown[];
    // Kept for the full read that follows, so the text is parsed once.
    this._parsed = { key, text, value: all };
    const newest = readList(all.slice(-count), StoredMessage.fromJson);
    return { messages: newest, total: all.length };
  }

  private async _write(key: string, list: readonly StoredMessage[]): Promise<void> {
    const text = `[${list.map(jsonText).join(',')}]`;
    await this._prefs.setString(key, text);
    this._remember(key, text, [...list]);
  }

  private _remember(key: string, text: string, list: readonly StoredMessage[]): void {
    this._memo.delete(key);
    this._memo.set(key, { text, list });
    for (const oldest of this._memo.keys()) {
      if (this._memo.size <= MEMO_KEYS) break;
      this._memo.delete(oldest);
    }
  }
}
