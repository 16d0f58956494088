import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { DateTime, nowDateTime, toLocalIso } from './date_time';
import { bool, dateTime, isJsonObject, optDateTime, optStr, str, type JsonObject } from './json_read';
import type { MessageDeletedEvent, MessageEditedEvent } from './chat_event';
import { mergeMessages, type Arrival } from './message_merge';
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
  /** Why it failed, when known. */
  failure?: SendFailure | null;
}

/** Why a send did not go out. */
export interface SendFailure {
  /** The server's own words for a refusal, or what kept the request from it. */
  readonly reason: string;
  /** The server said no (a block, a suspended peer, text it will not take): never sent again by itself. */
  readonly refused: boolean;
}

export type StoredMessageChanges = Partial<
  Pick<StoredMessageFields, 'body' | 'editedAt' | 'id' | 'isDeleted' | 'replyTo' | 'sendFailed' | 'failure'>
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
  readonly failure: SendFailure | null;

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
    this.failure = this.sendFailed ? (fields.failure ?? null) : null;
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
      failure: readFailure(json),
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
    writeFailure(json, this.failure);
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
      failure: changes.failure === undefined ? this.failure : changes.failure,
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

/** A send's failure as stored beside it: "fail_reason", and "refused" when the server said no. */
export function readFailure(json: JsonObject): SendFailure | null {
  const reason = optStr(json, 'fail_reason');
  return reason === null ? null : { reason, refused: bool(json, 'refused') };
}

export function writeFailure(json: JsonObject, failure: SendFailure | null): void {
  if (failure === null) return;
  json.fail_reason = failure.reason;
  if (failure.refused) json.refused = true;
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

  /**
   * Merges what arrived into the conversation's cache by `mergeMessages`, in one turn of its key,
   * and answers the merged list. A cache that cannot be read is left alone: writing then would
   * replace a cache that is only out of reach with the arrival alone.
   */
  merge(peerCode: string, arrival: Arrival): Promise<readonly StoredMessage[]> {
    const alone = () => mergeMessages([], arrival);
    if (peerCode === '') return Promise.resolve(alone());
    const key = MESSAGES_KEY_PREFIX + peerCode;
    return guarded(
      this._queue,
      key,
      async () => {
        const list = await this._read(key);
        const merged = mergeMessages(list, arrival);
        if (merged === list) return list;
        try {
          if (merged.length === 0) await this._remove(key);
          else await this._write(key, merged);
        } catch {
          // What was merged still stands on screen; the next write tries again.
        }
        return merged;
      },
      alone(),
    );
  }

  /** Adds one message (a pending one takes the id of its own send) and rewrites the key. */
  async append(peerCode: string, message: StoredMessage): Promise<void> {
    await this.merge(peerCode, { kind: 'message', message });
  }

  /** The server stored the pending message `pending` as `id` at `serverTs`: its cached copy takes both. */
  async confirm(peerCode: string, pending: StoredMessage, id: string, serverTs: Date): Promise<void> {
    if (pending.clientId === null) return;
    await this.merge(peerCode, {
      kind: 'sent',
      clientId: pending.clientId,
      id,
      createdAt: DateTime.fromDate(serverTs),
    });
  }

  /**
   * Marks the cached copy of a pending message as failed to send, and why (or, for a retry, as
   * being sent again). A message that has its id meanwhile was sent after all and stays as it is.
   */
  async setSendFailed(
    peerCode: string,
    pending: StoredMessage,
    failed: boolean,
    failure: SendFailure | null = null,
  ): Promise<void> {
    if (pending.clientId === null) return;
    const reason = failed ? (failure ?? { reason: '', refused: false }) : null;
    await this.merge(peerCode, { kind: 'sendFailed', clientId: pending.clientId, failure: reason });
  }

  /** Applies a live edit or deletion of one of the conversation's messages to its cache. */
  async applyChange(peerCode: string, change: MessageEditedEvent | MessageDeletedEvent): Promise<void> {
    await this.merge(peerCode, { kind: 'change', change });
  }

  /**
   * Merges a history page into the cache and answers the merged list (what the conversation
   * shows). `complete` says the page holds the conversation's whole history.
   */
  async mergeHistory(
    peerCode: string,
    page: readonly StoredMessage[],
    complete: boolean,
  ): Promise<StoredMessage[]> {
    return [...(await this.merge(peerCode, { kind: 'page', messages: page, complete }))];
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
        let list: readonly StoredMessage[] = [];
        for (const message of messages) list = mergeMessages(list, { kind: 'message', message });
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
