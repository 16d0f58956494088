import type { MessageOut } from './rest';

/**
 * The socket at GET /v1/ws?token=…&since=…. Every frame is a JSON text object with a string
 * `type`; the server's frames carry their fields in `data`, the client's carry them at the top.
 */

/**
 * The `since` of a client that has been greeted with no message at all (`last_message_id` null):
 * everything the account can see is new to it, so the catch-up starts at the beginning.
 */
export const SINCE_START = 'start';

/** A fresh socket's greeting, before any catch-up after `since`. */
export interface ConnectedFrame {
  type: 'connected';
  data: {
    user_id: string;
    server_time: string;
    /**
     * The newest message the account can see (its conversations, after its clears), or null when
     * there is none: a client with no last-seen id keeps it (or `SINCE_START` for none) as one, so
     * that a reconnect replays the gap.
     */
    last_message_id: string | null;
  };
}

/** Answers a client's "ping". */
export interface PongFrame {
  type: 'pong';
  data: Record<string, never>;
}

/** A new message in one of the account's conversations, live or replayed after `since`. */
export interface MessageFrame {
  type: 'message';
  data: MessageOut;
}

export interface MessageEditedFrame {
  type: 'message_edited';
  data: MessageOut;
}

export interface MessageDeletedFrame {
  type: 'message_deleted';
  data: { id: string; conversation_id: string };
}

export interface TypingFrame {
  type: 'typing';
  data: { conversation_id: string; user_id: string; active: boolean };
}

export interface ReadReceiptFrame {
  type: 'read_receipt';
  data: { conversation_id: string; user_id: string; up_to_message_id: string };
}

export interface RingFrame {
  type: 'ring';
  data: { conversation_id: string; from_user_id: string };
}

export interface ConversationDeletedFrame {
  type: 'conversation_deleted';
  data: { conversation_id: string };
}

export interface ConversationPinChangedFrame {
  type: 'conversation_pin_changed';
  data: { conversation_id: string; is_pinned: boolean; pin_position: number | null };
}

/** A conversation's pinned message changed (set, replaced or taken off); sent to both members. */
export interface PinnedMessageChangedFrame {
  type: 'pinned_message_changed';
  data: { conversation_id: string; pinned_message_id: string | null };
}

/**
 * A user's presence changed: their first socket opened, their last one closed (signed out, went
 * offline), or a block between the two was set or lifted. Sent to the people they share a
 * conversation with; across a block it reads offline, never seen.
 */
export interface PresenceFrame {
  type: 'presence';
  data: { user_id: string; is_online: boolean; last_seen_at: string | null };
}

export interface AccountScheduledForDeletionFrame {
  type: 'account_scheduled_for_deletion';
  data: Record<string, never>;
}

/** The server is stopping; a 1012 close follows. */
export interface ServerRestartFrame {
  type: 'server_restart';
  data: Record<string, never>;
}

/** A frame from the client that the server could not act on; the socket stays open. */
export interface ErrorFrame {
  type: 'error';
  data: { message: string };
}

/** The socket now runs on the token of the client's "auth" frame, until that token's expiry. */
export interface AuthOkFrame {
  type: 'auth_ok';
  data: { expires_at: string };
}

/** Everything the server sends on the socket; switch on `type`. */
export type ServerFrame =
  | ConnectedFrame
  | PongFrame
  | MessageFrame
  | MessageEditedFrame
  | MessageDeletedFrame
  | TypingFrame
  | ReadReceiptFrame
  | RingFrame
  | ConversationDeletedFrame
  | ConversationPinChangedFrame
  | PinnedMessageChangedFrame
  | PresenceFrame
  | AccountScheduledForDeletionFrame
  | ServerRestartFrame
  | ErrorFrame
  | AuthOkFrame;

export type ServerFrameType = ServerFrame['type'];
export type ServerFrameOf<T extends ServerFrameType> = Extract<ServerFrame, { type: T }>;

// -- client to server ---------------------------------------------------------------------------

/** The heartbeat; the server answers "pong". */
export interface PingFrame {
  type: 'ping';
}

export interface TypingStartFrame {
  type: 'typing_start';
  conversation_id: string;
}

export interface TypingStopFrame {
  type: 'typing_stop';
  conversation_id: string;
}

/**
 * Re-authenticates the open socket with a fresh access token of the same sign-in, before the old
 * one expires. The server answers "auth_ok", or closes with 4401 (4403 for a suspended account).
 */
export interface AuthFrame {
  type: 'auth';
  token: string;
}

/** Everything the client may send on the socket. */
export type ClientFrame = PingFrame | TypingStartFrame | TypingStopFrame | AuthFrame;
export type ClientFrameType = ClientFrame['type'];
