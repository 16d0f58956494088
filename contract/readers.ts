import type { ServerFrame } from './frames';
import {
  bool,
  int,
  isJsonObject,
  optInt,
  optObj,
  optStr,
  RecordReadError,
  str,
  type JsonObject,
} from './json';
import {
  MESSAGE_POLICIES,
  THEMES,
  USER_ROLES,
  USER_STATUSES,
  type BlockOut,
  type ConversationOut,
  type MarkReadAnswer,
  type MessageOut,
  type OwnProfile,
  type Page,
  type PinAnswer,
  type PinnedMessageAnswer,
  type PresenceOut,
  type PublicPeerOut,
  type ReplyPreviewOut,
  type ReportAnswer,
  type TokenPair,
  type UserSettingsOut,
  type UsernameAvailableAnswer,
  type AccountDeletionScheduled,
  type EmailChangeRequested,
  type EmailConfirmed,
  type SessionOut,
} from './rest';

/**
 * Readers from decoded JSON into the contract's types: the one place that checks what arrived.
 * The rules, the same for every reader:
 * - a value that should be an object and is not throws `RecordReadError`;
 * - a missing or null field reads as its empty value ("" / false / 0 / null);
 * - a field present with the wrong JSON kind throws `RecordReadError`, naming the field;
 * - a word the reader does not know in a field of fixed words (a role, a theme) reads as the
 *   field's safe default, because the server may add words before the app knows them.
 */

function object(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordReadError(what, 'an object', value);
  return value;
}

function word<T extends string>(json: JsonObject, key: string, allowed: readonly T[], fallback: T): T {
  return optWord(json, key, allowed) ?? fallback;
}

function optWord<T extends string>(json: JsonObject, key: string, allowed: readonly T[]): T | null {
  const value = optStr(json, key);
  return allowed.find((member) => member === value) ?? null;
}

/**
 * The object elements of a JSON array, each through `item`, in order. Elements that are no
 * object, or that `item` refuses with `RecordReadError`, are left out and handed to `onSkip`;
 * a value that is no array reads as an empty list.
 */
export function readList<T>(
  value: unknown,
  item: (element: JsonObject) => T,
  onSkip?: (error: RecordReadError) => void,
): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const [index, element] of (value as unknown[]).entries()) {
    try {
      out.push(item(object(element, `[${index}]`)));
    } catch (error) {
      if (!(error instanceof RecordReadError)) throw error;
      onSkip?.(error);
    }
  }
  return out;
}

/** A page answer; an empty `next_cursor` reads as none (it would only ask for the first page again). */
export function readPage<T>(
  value: unknown,
  item: (element: JsonObject) => T,
  onSkip?: (error: RecordReadError) => void,
): Page<T> {
  const json = object(value, 'page');
  return { items: readList(json['items'], item, onSkip), next_cursor: optStr(json, 'next_cursor') || null };
}

export function readReplyPreviewOut(value: unknown): ReplyPreviewOut {
  const json = object(value, 'reply_to');
  return {
    id: str(json, 'id'),
    sender_id: str(json, 'sender_id'),
    content_preview: str(json, 'content_preview'),
    is_deleted: bool(json, 'is_deleted'),
  };
}

/** One message, wherever it comes from: a history item, a send or edit answer, a socket frame. */
export function readMessageOut(value: unknown): MessageOut {
  const json = object(value, 'message');
  const replyTo = optObj(json, 'reply_to');
  const message: MessageOut = {
    id: str(json, 'id'),
    conversation_id: str(json, 'conversation_id'),
    sender_id: str(json, 'sender_id'),
    content: str(json, 'content'),
    created_at: str(json, 'created_at'),
    reply_to: replyTo === null ? null : readReplyPreviewOut(replyTo),
    is_deleted: bool(json, 'is_deleted'),
  };
  for (const key of ['edited_at', 'deleted_at', 'expires_at', 'client_id'] as const) {
    const at = optStr(json, key);
    if (at !== null) message[key] = at;
  }
  return message;
}

export function readMessagePage(value: unknown, onSkip?: (error: RecordReadError) => void): Page<MessageOut> {
  return readPage(value, readMessageOut, onSkip);
}

/** An unknown role reads as "normal", the one with the fewest rights. */
export function readPublicPeerOut(value: unknown): PublicPeerOut {
  const json = object(value, 'peer');
  return {
    id: str(json, 'id'),
    public_code: str(json, 'public_code'),
    username: str(json, 'username'),
    display_name: optStr(json, 'display_name'),
    role: word(json, 'role', USER_ROLES, 'normal'),
    is_online: bool(json, 'is_online'),
    message_from: optWord(json, 'message_from', MESSAGE_POLICIES),
  };
}

export function readConversationOut(value: unknown): ConversationOut {
  const json = object(value, 'conversation');
  const peer = optObj(json, 'other_user');
  return {
    id: str(json, 'id'),
    other_user: peer === null ? null : readPublicPeerOut(peer),
    created_at: str(json, 'created_at'),
    last_message_preview: str(json, 'last_message_preview'),
    last_message_at: optStr(json, 'last_message_at'),
    last_message_sender_code: optStr(json, 'last_message_sender_code'),
    unread_count: int(json, 'unread_count'),
    is_pinned: bool(json, 'is_pinned'),
    pin_position: optInt(json, 'pin_position'),
    pinned_message_id: optStr(json, 'pinned_message_id'),
    peer_last_read_message_id: optStr(json, 'peer_last_read_message_id'),
  };
}

export function readConversationPage(
  value: unknown,
  onSkip?: (error: RecordReadError) => void,
): Page<ConversationOut> {
  return readPage(value, readConversationOut, onSkip);
}

export function readPresenceOut(value: unknown): PresenceOut {
  const json = object(value, 'presence');
  return { is_online: bool(json, 'is_online'), last_seen_at: optStr(json, 'last_seen_at') };
}

export function readBlockOut(value: unknown): BlockOut {
  const json = object(value, 'block');
  return {
    user_id: str(json, 'user_id'),
    username: str(json, 'username'),
    display_name: optStr(json, 'display_name'),
    public_code: str(json, 'public_code'),
    blocked_at: str(json, 'blocked_at'),
  };
}

/** Missing read receipts read as on, the server's default; unknown words as the server's defaults. */
export function readUserSettingsOut(value: unknown): UserSettingsOut {
  const json = object(value, 'settings');
  return {
    read_receipts: bool(json, 'read_receipts', true),
    theme: word(json, 'theme', THEMES, 'system'),
    message_from: word(json, 'message_from', MESSAGE_POLICIES, 'anyone'),
    updated_at: str(json, 'updated_at'),
  };
}

export function readOwnProfile(value: unknown): OwnProfile {
  const json = object(value, 'user');
  return {
    id: str(json, 'id'),
    username: str(json, 'username'),
    email: str(json, 'email'),
    display_name: optStr(json, 'display_name'),
    bio: optStr(json, 'bio'),
    role: word(json, 'role', USER_ROLES, 'normal'),
    public_code: str(json, 'public_code'),
    email_verified_at: optStr(json, 'email_verified_at'),
    created_at: str(json, 'created_at'),
    status: word(json, 'status', USER_STATUSES, 'active'),
  };
}

/**
 * The token pair of a sign-in, refresh or sign-up answer; null when either token is missing or
 * empty, since such an answer cannot sign anyone in. A missing lifetime reads as `fallbackExpiresIn`.
 */
export function readTokenPair(value: unknown, fallbackExpiresIn = 900): TokenPair | null {
  const json = object(value, 'tokens');
  const access = str(json, 'access_token');
  const refresh = str(json, 'refresh_token');
  if (access === '' || refresh === '') return null;
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: int(json, 'expires_in', fallbackExpiresIn),
  };
}

export function readUsernameAvailableAnswer(value: unknown): UsernameAvailableAnswer {
  const json = object(value, 'answer');
  return { username: str(json, 'username'), available: bool(json, 'available') };
}

export function readMarkReadAnswer(value: unknown): MarkReadAnswer {
  const json = object(value, 'answer');
  return {
    conversation_id: str(json, 'conversation_id'),
    last_read_message_id: optStr(json, 'last_read_message_id'),
    unread_count: int(json, 'unread_count'),
  };
}

export function readPinAnswer(value: unknown): PinAnswer {
  const json = object(value, 'answer');
  return { conversation_id: str(json, 'conversation_id'), is_pinned: true, position: int(json, 'position') };
}

export function readPinnedMessageAnswer(value: unknown): PinnedMessageAnswer {
  const json = object(value, 'answer');
  return { conversation_id: str(json, 'conversation_id'), pinned_message_id: str(json, 'pinned_message_id') };
}

export function readReportAnswer(value: unknown): ReportAnswer {
  const json = object(value, 'answer');
  return { id: str(json, 'id'), status: 'open', created_at: str(json, 'created_at') };
}

export function readSessionOut(value: unknown): SessionOut {
  const json = object(value, 'session');
  return {
    id: str(json, 'id'),
    device_name: str(json, 'device_name'),
    platform: optStr(json, 'platform'),
    ip: optStr(json, 'ip'),
    created_at: str(json, 'created_at'),
    last_seen_at: str(json, 'last_seen_at'),
    current: bool(json, 'current'),
  };
}

export function readEmailChangeRequested(value: unknown): EmailChangeRequested {
  const json = object(value, 'answer');
  return { new_email: str(json, 'new_email'), expires_at: str(json, 'expires_at') };
}

export function readEmailConfirmed(value: unknown): EmailConfirmed {
  const json = object(value, 'answer');
  return { email: str(json, 'email'), email_verified_at: str(json, 'email_verified_at') };
}

export function readAccountDeletionScheduled(value: unknown): AccountDeletionScheduled {
  return { delete_after: str(object(value, 'answer'), 'delete_after') };
}

/**
 * One decoded socket frame from the server. Null for what the app ignores: no JSON object, no
 * string `type`, or a type it does not know. Frames whose data the app needs ("message", "typing",
 * …) throw `RecordReadError` when `data` is no object; frames that carry nothing the app reads
 * accept any `data`. An "error" frame without a message reads with message "".
 */
export function readServerFrame(value: unknown): ServerFrame | null {
  if (!isJsonObject(value)) return null;
  const type = value['type'];
  if (typeof type !== 'string') return null;
  const raw = value['data'];
  const data = (): JsonObject => object(raw, 'data');
  const loose = (): JsonObject => (isJsonObject(raw) ? raw : {});
  switch (type) {
    case 'connected': {
      const json = loose();
      return {
        type,
        data: {
          user_id: str(json, 'user_id'),
          server_time: str(json, 'server_time'),
          last_message_id: optStr(json, 'last_message_id') || null,
        },
      };
    }
    case 'pong':
    case 'account_scheduled_for_deletion':
    case 'server_restart':
      return { type, data: {} };
    case 'message':
    case 'message_edited':
      return { type, data: readMessageOut(data()) };
    case 'message_deleted': {
      const json = data();
      return { type, data: { id: str(json, 'id'), conversation_id: str(json, 'conversation_id') } };
    }
    case 'typing': {
      const json = data();
      return {
        type,
        data: {
          conversation_id: str(json, 'conversation_id'),
          user_id: str(json, 'user_id'),
          active: bool(json, 'active'),
        },
      };
    }
    case 'read_receipt': {
      const json = data();
      return {
        type,
        data: {
          conversation_id: str(json, 'conversation_id'),
          user_id: str(json, 'user_id'),
          up_to_message_id: str(json, 'up_to_message_id'),
        },
      };
    }
    case 'ring': {
      const json = data();
      return {
        type,
        data: { conversation_id: str(json, 'conversation_id'), from_user_id: str(json, 'from_user_id') },
      };
    }
    case 'conversation_deleted':
      return { type, data: { conversation_id: str(data(), 'conversation_id') } };
    case 'conversation_pin_changed': {
      const json = loose();
      return {
        type,
        data: {
          conversation_id: str(json, 'conversation_id'),
          is_pinned: bool(json, 'is_pinned'),
          pin_position: optInt(json, 'pin_position'),
        },
      };
    }
    case 'pinned_message_changed': {
      const json = data();
      return {
        type,
        data: {
          conversation_id: str(json, 'conversation_id'),
          pinned_message_id: optStr(json, 'pinned_message_id') || null,
        },
      };
    }
    case 'presence': {
      const json = data();
      return {
        type,
        data: {
          user_id: str(json, 'user_id'),
          is_online: bool(json, 'is_online'),
          last_seen_at: optStr(json, 'last_seen_at') || null,
        },
      };
    }
    case 'error':
      return { type, data: { message: str(loose(), 'message') } };
    case 'auth_ok':
      return { type, data: { expires_at: str(data(), 'expires_at') } };
    default:
      return null;
  }
}
