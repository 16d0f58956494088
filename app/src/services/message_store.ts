import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { DateTime, nowDateTime, toLocalIso } from './date_time';
import { bool, dateTime, isJsonObject, optDateTime, optStr, str, type JsonObject } from './json_read';
import { KeyedQueue } from './keyed_queue';
import { MessageReplyPreview } from './models';
import { guarded, readStoredList, removeFamily } from './store_support';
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
}

export type StoredMessageChanges = Partial<
  Pick<StoredMessageFields, 'body' | 'editedAt' | 'id' | 'isDeleted' | 'replyTo'>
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

  constructor(fields: StoredMessageFields) {
    this.body = fields.body;
    this.mine = fields.mine;
    this.ts = DateTime.fromDate(fields.ts);
    this.id = fields.id === undefined || fields.id === '' ? null : fields.id;
    const editedAt = fields.editedAt ?? null;
    this.editedAt = editedAt === null ? null : DateTime.fromDate(editedAt);
    this.replyTo = fields.replyTo ?? null;
    this.isDeleted = fields.isDeleted ?? false;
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
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { body: this.body, mine: this.mine, ts: toLocalIso(this.ts) };
    if (this.id !== null) json.id = this.id;
    if (this.editedAt !== null) json.edited_at = toLocalIso(this.editedAt);
    if (this.replyTo !== null) json.reply_to = this.replyTo.toJson();
    if (this.isDeleted) json.is_deleted = true;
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
    });
  }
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

/**
 * Merges one message into `list` (changed in place); false when the list is unchanged.
 *
 * - An id already cached: nothing to do.
 * - A new id: the newest pending copy of the same send (same side and text, within 10 seconds,
 *   no id) receives it, so the bubble cached before the server answered is not shown twice.
 *   Cached messages that already have an id are never taken for it: two quick identical texts
 *   with different server ids are two messages.
 * - Otherwise, and always for a message without an id, it is added at the end.
 */
export function mergeStoredMessage(list: StoredMessage[], message: StoredMessage): boolean {
  const id = message.id;
  if (id !== null) {
    if (list.some((m) => m.id === id)) return false;
    for (let i = list.length - 1; i >= 0; i--) {
      const cached = list[i];
      if (cached !== undefined && cached.id === null && sameSend(cached, message)) {
        list[i] = cached.copyWith({ id });
        return true;
      }
    }
  }
  list.push(message);
  return true;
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

  constructor(private readonly _prefs: PreferencesStore) {}

  getFor(peerCode: string): Promise<StoredMessage[]> {
    if (peerCode === '') return Promise.resolve([]);
    const key = MESSAGES_KEY_PREFIX + peerCode;
    return guarded(this._queue, key, () => this._read(key), []);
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
    return removeFamily(this._prefs, this._queue, MESSAGES_KEY_PREFIX).catch(() => undefined);
  }

  private async _remove(key: string): Promise<void> {
    this._memo.delete(key);
    await this._prefs.remove(key);
  }

  private async _read(key: string): Promise<StoredMessage[]> {
    const text = await this._prefs.getString(key);
    if (text === null) return [];
    const memo = this._memo.get(key);
    if (memo?.text === text) return [...memo.list];
    const list = readStoredList(text, StoredMessage.fromJson);
    this._remember(key, text, list);
    return list;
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
