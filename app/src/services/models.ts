import type { MessageOut, ReplyPreviewOut } from '../../../contract/rest';
import { debugLog } from '../platform/debug_log';
import { accountTypeFromRole, accountTypeToRole, type AccountType } from './account_type';
import { nowDateTime, parseDateTime, toUtcIso, type DateTime } from './date_time';
import {
  RecordReadError,
  bool,
  dateTime,
  int,
  obj,
  optDateTime,
  optInt,
  optObj,
  optStr,
  str,
  type JsonObject,
} from './json_read';

// ---------------------------------------------------------------------------------------------
// Enumerations

/** Who may start a conversation with a user. */
export const PeerMessagePolicy = {
  anyone: 'anyone',
  contacts: 'contacts',
  nobody: 'nobody',
} as const;
export type PeerMessagePolicy = (typeof PeerMessagePolicy)[keyof typeof PeerMessagePolicy];
export const peerMessagePolicies: readonly PeerMessagePolicy[] = ['anyone', 'contacts', 'nobody'];

/** The reasons a report can give, in the order the report sheet lists them. */
export const ReportReason = {
  spam: 'spam',
  harassment: 'harassment',
  inappropriate: 'inappropriate',
  csam: 'csam',
  other: 'other',
} as const;
export type ReportReason = (typeof ReportReason)[keyof typeof ReportReason];
export const reportReasons: readonly ReportReason[] = [
  'spam',
  'harassment',
  'inappropriate',
  'csam',
  'other',
];

export const ReportTargetType = {
  user: 'user',
  message: 'message',
  conversation: 'conversation',
} as const;
export type ReportTargetType = (typeof ReportTargetType)[keyof typeof ReportTargetType];
export const reportTargetTypes: readonly ReportTargetType[] = ['user', 'message', 'conversation'];

function fromWire<T extends string>(members: readonly T[], wire: string | null | undefined): T | null {
  return members.find((m) => m === wire) ?? null;
}

/** A policy the app does not know is no policy, not an error: the server may add new ones. */
export function peerMessagePolicyFromWire(wire: string | null | undefined): PeerMessagePolicy | null {
  return fromWire(peerMessagePolicies, wire);
}

export function peerMessagePolicyToWire(policy: PeerMessagePolicy): string {
  return policy;
}

export function reportReasonFromWire(wire: string | null | undefined): ReportReason | null {
  return fromWire(reportReasons, wire);
}

export function reportReasonToWire(reason: ReportReason): string {
  return reason;
}

export function reportTargetTypeFromWire(wire: string | null | undefined): ReportTargetType | null {
  return fromWire(reportTargetTypes, wire);
}

export function reportTargetTypeToWire(type: ReportTargetType): string {
  return type;
}

// ---------------------------------------------------------------------------------------------
// List answers

/**
 * What a list reader does with a row it drops: one line in the debug log naming the call, so that
 * a row the server changed can be traced while the others still show.
 */
export function logSkipped(where: string): (error: RecordReadError) => void {
  return (error) => debugLog(`${where}: skipped a row: ${error.message}`);
}

// ---------------------------------------------------------------------------------------------
// PublicPeer

export interface PublicPeerFields {
  id: string;
  publicCode: string;
  username: string;
  displayName?: string | null;
  type: AccountType;
  isOnline: boolean;
  messageFrom?: PeerMessagePolicy | null;
}

/** Another user as the server shows them: a lookup by code, or the other side of a conversation. */
export class PublicPeer {
  readonly id: string;
  readonly publicCode: string;
  readonly username: string;
  readonly displayName: string | null;
  readonly type: AccountType;
  readonly isOnline: boolean;
  readonly messageFrom: PeerMessagePolicy | null;

  constructor(fields: PublicPeerFields) {
    this.id = fields.id;
    this.publicCode = fields.publicCode;
    this.username = fields.username;
    this.displayName = fields.displayName ?? null;
    this.type = fields.type;
    this.isOnline = fields.isOnline;
    this.messageFrom = fields.messageFrom ?? null;
  }

  static fromJson(this: void, json: JsonObject): PublicPeer {
    return new PublicPeer({
      id: str(json, 'id'),
      publicCode: str(json, 'public_code'),
      username: str(json, 'username'),
      displayName: optStr(json, 'display_name'),
      type: accountTypeFromRole(optStr(json, 'role')),
      isOnline: bool(json, 'is_online'),
      messageFrom: peerMessagePolicyFromWire(optStr(json, 'message_from')),
    });
  }

  /** The server's roles collapse to two here: "pending_business" is written as "business", "admin" as "normal". */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      public_code: this.publicCode,
      username: this.username,
      display_name: this.displayName,
      role: accountTypeToRole(this.type),
      is_online: this.isOnline,
    };
    if (this.messageFrom !== null) json.message_from = peerMessagePolicyToWire(this.messageFrom);
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// MessageReplyPreview

export interface MessageReplyPreviewFields {
  id: string;
  senderId: string;
  contentPreview: string;
  isDeleted: boolean;
}

/** The quoted message shown above a reply. */
export class MessageReplyPreview {
  readonly id: string;
  readonly senderId: string;
  readonly contentPreview: string;
  readonly isDeleted: boolean;

  constructor(fields: MessageReplyPreviewFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.contentPreview = fields.contentPreview;
    this.isDeleted = fields.isDeleted;
  }

  static fromJson(this: void, json: JsonObject): MessageReplyPreview {
    return new MessageReplyPreview({
      id: str(json, 'id'),
      senderId: str(json, 'sender_id'),
      contentPreview: str(json, 'content_preview'),
      isDeleted: bool(json, 'is_deleted'),
    });
  }

  static fromOut(this: void, out: ReplyPreviewOut): MessageReplyPreview {
    return new MessageReplyPreview({
      id: out.id,
      senderId: out.sender_id,
      contentPreview: out.content_preview,
      isDeleted: out.is_deleted,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      sender_id: this.senderId,
      content_preview: this.contentPreview,
      is_deleted: this.isDeleted,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// ChatMessage

export interface ChatMessageFields {
  id: string;
  from: string;
  to: string;
  body: string;
  ts: DateTime;
  expiresAt?: DateTime | null;
  editedAt?: DateTime | null;
  replyTo?: MessageReplyPreview | null;
  /** The idempotency key of the user's own send, when the server reported one. */
  clientId?: string | null;
  /** Deleted by its sender: it keeps its place in the history, its text is gone. */
  isDeleted?: boolean;
}

/** One message between the user and a peer. `from` and `to` are public codes, not user ids. */
export class ChatMessage {
  /** Server id; "" for a message known only as a conversation's preview. */
  readonly id: string;
  readonly from: string;
  /** "" for a preview synthesised from a conversation row. */
  readonly to: string;
  readonly body: string;
  readonly ts: DateTime;
  readonly expiresAt: DateTime | null;
  readonly editedAt: DateTime | null;
  readonly replyTo: MessageReplyPreview | null;
  readonly clientId: string | null;
  readonly isDeleted: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.from = fields.from;
    this.to = fields.to;
    this.body = fields.body;
    this.ts = fields.ts;
    this.expiresAt = fields.expiresAt ?? null;
    this.editedAt = fields.editedAt ?? null;
    this.replyTo = fields.replyTo ?? null;
    this.clientId = fields.clientId ?? null;
    this.isDeleted = fields.isDeleted ?? false;
  }

  /**
   * Reads the server's message object. The server names the sender by user id; the app names
   * both sides by public code, so the direction decides which code goes where. An empty sender id
   * never counts as the user's own, even before the user's id is known.
   */
  static fromMessageOut(
    this: void,
    out: MessageOut,
    myCode: string,
    myUserId: string,
    peerCode: string,
  ): ChatMessage {
    const mine = out.sender_id !== '' && out.sender_id === myUserId;
    return new ChatMessage({
      id: out.id,
      from: mine ? myCode : peerCode,
      to: mine ? peerCode : myCode,
      body: out.content,
      ts: parseDateTime(out.created_at) ?? nowDateTime(),
      expiresAt: out.expires_at === undefined ? null : parseDateTime(out.expires_at),
      editedAt: out.edited_at === undefined ? null : parseDateTime(out.edited_at),
      replyTo: out.reply_to === null ? null : MessageReplyPreview.fromOut(out.reply_to),
      clientId: mine ? (out.client_id ?? null) : null,
      isDeleted: out.is_deleted || out.deleted_at !== undefined,
    });
  }

  /**
   * Reads the cache shape that `toJson` writes. Only the conversation list cache keeps messages
   * this way, and its rows need no more than who, what and when: expiry and edit times are not
   * read back.
   */
  static fromJson(this: void, json: JsonObject): ChatMessage {
    return new ChatMessage({
      id: str(json, 'id'),
      from: str(json, 'from'),
      to: str(json, 'to'),
      body: str(json, 'body'),
      ts: dateTime(json, 'ts', nowDateTime()),
    });
  }

  /** The cache shape. The reply is not kept: list rows never show it. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      from: this.from,
      to: this.to,
      body: this.body,
      ts: toUtcIso(this.ts),
    };
    if (this.expiresAt !== null) json.expires_at = toUtcIso(this.expiresAt);
    if (this.editedAt !== null) json.edited_at = toUtcIso(this.editedAt);
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// ConversationSummary

export interface ConversationSummaryFields {
  id: string;
  peer: PublicPeer;
  lastMessage: ChatMessage;
  unreadCount: number;
  isPinned: boolean;
  pinPosition?: number | null;
  pinnedMessageId?: string | null;
  peerLastReadMessageId?: string | null;
}

/** One row of the conversation list. */
export class ConversationSummary {
  readonly id: string;
  readonly peer: PublicPeer;
  readonly lastMessage: ChatMessage;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly pinPosition: number | null;
  readonly pinnedMessageId: string | null;
  readonly peerLastReadMessageId: string | null;

  constructor(fields: ConversationSummaryFields) {
    this.id = fields.id;
    this.peer = fields.peer;
    this.lastMessage = fields.lastMessage;
    this.unreadCount = fields.unreadCount;
    this.isPinned = fields.isPinned;
    this.pinPosition = fields.pinPosition ?? null;
    this.pinnedMessageId = fields.pinnedMessageId ?? null;
    this.peerLastReadMessageId = fields.peerLastReadMessageId ?? null;
  }

  /** Reads the local cache's shape, the one `toJson` writes. */
  static fromJson(this: void, json: JsonObject): ConversationSummary {
    const last = optObj(json, 'last_message');
    return new ConversationSummary({
      id: str(json, 'id'),
      peer: PublicPeer.fromJson(obj(json, 'peer')),
      lastMessage:
        last === null
          ? new ChatMessage({ id: '', from: '', to: '', body: '', ts: nowDateTime() })
          : ChatMessage.fromJson(last),
      ...ConversationSummary._readCounters(json),
    });
  }

  /**
   * Reads the server's conversation object. It carries a preview of the last message and the
   * public code of its sender; a server that leaves the sender out makes the peer the sender, so
   * that `isLastFromMe` stays false until a live event or the cache says otherwise.
   */
  static fromConversationOut(this: void, json: JsonObject): ConversationSummary {
    const peer = PublicPeer.fromJson(obj(json, 'other_user'));
    return new ConversationSummary({
      id: str(json, 'id'),
      peer,
      lastMessage: new ChatMessage({
        id: '',
        from: optStr(json, 'last_message_sender_code') || peer.publicCode,
        to: '',
        body: str(json, 'last_message_preview'),
        ts: optDateTime(json, 'last_message_at') ?? optDateTime(json, 'created_at') ?? nowDateTime(),
      }),
      ...ConversationSummary._readCounters(json),
    });
  }

  // Both shapes name the counters and pin facts alike.
  private static _readCounters(
    json: JsonObject,
  ): Pick<
    ConversationSummaryFields,
    'unreadCount' | 'isPinned' | 'pinPosition' | 'pinnedMessageId' | 'peerLastReadMessageId'
  > {
    return {
      unreadCount: int(json, 'unread_count'),
      isPinned: bool(json, 'is_pinned'),
      pinPosition: optInt(json, 'pin_position'),
      pinnedMessageId: optStr(json, 'pinned_message_id'),
      peerLastReadMessageId: optStr(json, 'peer_last_read_message_id'),
    };
  }

  isLastFromMe(myCode: string): boolean {
    return this.lastMessage.from === myCode;
  }

  /** A copy with the given fields replaced; `null` clears an optional field, a missing key keeps it. */
  copyWith(changes: Partial<ConversationSummaryFields>): ConversationSummary {
    return new ConversationSummary({
      id: changes.id ?? this.id,
      peer: changes.peer ?? this.peer,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      isPinned: changes.isPinned ?? this.isPinned,
      pinPosition: changes.pinPosition === undefined ? this.pinPosition : changes.pinPosition,
      pinnedMessageId: changes.pinnedMessageId === undefined ? this.pinnedMessageId : changes.pinnedMessageId,
      peerLastReadMessageId:
        changes.peerLastReadMessageId === undefined
          ? this.peerLastReadMessageId
          : changes.peerLastReadMessageId,
    });
  }

  /** The cache shape. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      peer: this.peer.toJson(),
      last_message: this.lastMessage.toJson(),
      unread_count: this.unreadCount,
      is_pinned: this.isPinned,
    };
    if (this.pinPosition !== null) json.pin_position = this.pinPosition;
    if (this.pinnedMessageId !== null) json.pinned_message_id = this.pinnedMessageId;
    if (this.peerLastReadMessageId !== null) json.peer_last_read_message_id = this.peerLastReadMessageId;
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// UserSettings

export interface UserSettingsFields {
  readReceipts: boolean;
}

/**
 * The user's server-side preferences. The server's object also carries `theme`, `message_from`
 * and `updated_at`; the app reads none of them.
 */
export class UserSettings {
  readonly readReceipts: boolean;

  constructor(fields: UserSettingsFields) {
    this.readReceipts = fields.readReceipts;
  }

  /** What applies when the server answers with no data: read receipts on. */
  static defaults(): UserSettings {
    return new UserSettings({ readReceipts: true });
  }

  static fromJson(this: void, json: JsonObject): UserSettings {
    return new UserSettings({ readReceipts: bool(json, 'read_receipts', true) });
  }
}

// ---------------------------------------------------------------------------------------------
// BlockedUser

export interface BlockedUserFields {
  userId: string;
  username: string;
  displayName?: string | null;
  publicCode: string;
  blockedAt: DateTime;
}

/** One row of the block list. */
export class BlockedUser {
  readonly userId: string;
  readonly username: string;
  readonly displayName: string | null;
  readonly publicCode: string;
  readonly blockedAt: DateTime;

  constructor(fields: BlockedUserFields) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.displayName = fields.displayName ?? null;
    this.publicCode = fields.publicCode;
    this.blockedAt = fields.blockedAt;
  }

  static fromJson(this: void, json: JsonObject): BlockedUser {
    return new BlockedUser({
      userId: str(json, 'user_id'),
      username: str(json, 'username'),
      displayName: optStr(json, 'display_name'),
      publicCode: str(json, 'public_code'),
      blockedAt: dateTime(json, 'blocked_at', nowDateTime()),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// UserPresence

export interface UserPresenceFields {
  isOnline: boolean;
  lastSeenAt?: DateTime | null;
}

/** A peer's presence. */
export class UserPresence {
  readonly isOnline: boolean;
  readonly lastSeenAt: DateTime | null;

  constructor(fields: UserPresenceFields) {
    this.isOnline = fields.isOnline;
    this.lastSeenAt = fields.lastSeenAt ?? null;
  }

  static fromJson(this: void, json: JsonObject): UserPresence {
    return new UserPresence({
      isOnline: bool(json, 'is_online'),
      lastSeenAt: optDateTime(json, 'last_seen_at'),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// UserSession

export interface UserSessionFields {
  id: string;
  deviceName?: string | null;
  platform?: string | null;
  ip?: string | null;
  createdAt?: DateTime | null;
  lastSeenAt?: DateTime | null;
  isCurrent: boolean;
}

/** The first of the keys whose value is present and not null, with that value. */
function firstGiven(json: JsonObject, keys: readonly string[]): { key: string; value: unknown } | null {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return { key, value };
  }
  return null;
}

function firstStr(json: JsonObject, keys: readonly string[]): string | null {
  const hit = firstGiven(json, keys);
  if (hit === null) return null;
  if (typeof hit.value !== 'string') throw new RecordReadError(hit.key, 'a string', hit.value);
  return hit.value;
}

// Session times are informational: only a non-empty string is parsed, and whatever else the server
// puts there (an empty string, a number) shows as "unknown" rather than hiding the device.
function firstSessionTime(json: JsonObject, keys: readonly string[]): DateTime | null {
  const value = firstGiven(json, keys)?.value;
  return typeof value === 'string' && value !== '' ? parseDateTime(value) : null;
}

// The id only has to be handed back to the revoke call, so any JSON value will do as its text.
function idText(value: unknown): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * One signed-in device of the user. Servers have named these fields in several ways; the first
 * key present and not null wins, in the order listed.
 */
export class UserSession {
  readonly id: string;
  readonly deviceName: string | null;
  readonly platform: string | null;
  readonly ip: string | null;
  readonly createdAt: DateTime | null;
  readonly lastSeenAt: DateTime | null;
  readonly isCurrent: boolean;

  constructor(fields: UserSessionFields) {
    this.id = fields.id;
    this.deviceName = fields.deviceName ?? null;
    this.platform = fields.platform ?? null;
    this.ip = fields.ip ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.lastSeenAt = fields.lastSeenAt ?? null;
    this.isCurrent = fields.isCurrent;
  }

  static fromJson(this: void, json: JsonObject): UserSession {
    const current = firstGiven(json, ['current', 'is_current']);
    if (current !== null && typeof current.value !== 'boolean') {
      throw new RecordReadError(current.key, 'a boolean', current.value);
    }
    return new UserSession({
      id: idText(firstGiven(json, ['id', 'session_id'])?.value),
      deviceName: firstStr(json, ['device_name', 'device', 'name']),
      platform: firstStr(json, ['platform', 'os']),
      ip: firstStr(json, ['ip', 'ip_address']),
      createdAt: firstSessionTime(json, ['created_at']),
      lastSeenAt: firstSessionTime(json, ['last_seen_at', 'last_active_at']),
      isCurrent: current?.value === true,
    });
  }
}
