import type { DateTime } from './date_time';
import { nowDateTime, parseDateTime, toLocalIso } from './date_time';
import { int, optStr, str, type JsonObject } from './json_read';
import { readFailure, writeFailure, type SendFailure } from './message_store';

/** One send the server has not confirmed yet. */
export interface OutboxItem {
  readonly clientId: string;
  /** The conversation it goes to; "" while the device does not know that conversation's id yet. */
  readonly conversationId: string;
  readonly peerCode: string;
  readonly body: string;
  readonly replyToId: string | null;
  /** When the user sent it, by this device's clock. */
  readonly sentAt: DateTime;
  /** Attempts that did not reach the server since the last that did or the last tap. */
  readonly misses: number;
  /** Why the last attempt failed; none while it has not failed. */
  readonly failure: SendFailure | null;
}

export function outboxItemToJson(item: OutboxItem): JsonObject {
  const json: JsonObject = {
    client_id: item.clientId,
    peer_code: item.peerCode,
    body: item.body,
    sent_at: toLocalIso(item.sentAt),
    misses: item.misses,
  };
  if (item.conversationId !== '') json.conversation_id = item.conversationId;
  if (item.replyToId !== null) json.reply_to_id = item.replyToId;
  writeFailure(json, item.failure);
  return json;
}

/** Reads an item as stored; also the earlier list's items, which named no conversation id. */
export function outboxItemFromJson(this: void, json: JsonObject): OutboxItem {
  return {
    clientId: str(json, 'client_id'),
    conversationId: optStr(json, 'conversation_id') ?? '',
    peerCode: str(json, 'peer_code'),
    body: str(json, 'body'),
    replyToId: optStr(json, 'reply_to_id'),
    sentAt: parseDateTime(str(json, 'sent_at')) ?? nowDateTime(),
    misses: int(json, 'misses'),
    failure: readFailure(json),
  };
}
