import type { DateTime } from './date_time';
import type { ChatMessage, MessageReplyPreview, PublicPeer, UserPresence } from './models';

/** The server greeted a fresh socket ("connected" frame). */
export interface ChatReady {
  readonly kind: 'ChatReady';
}

/** A message arrived on the socket. */
export interface IncomingMessage {
  readonly kind: 'IncomingMessage';
  readonly id: string;
  readonly conversationId: string;
  /** "" only for a conversation the server could not name. */
  readonly peerCode: string;
  /** The peer, when a conversation list or the conversation's details named it. */
  readonly peer: PublicPeer | null;
  readonly content: string;
  readonly createdAt: DateTime;
  readonly isMine: boolean;
  readonly replyTo: MessageReplyPreview | null;
  /** The idempotency key of the user's own send, when it had one; none for the peer's messages. */
  readonly clientId: string | null;
}

/** A message of one of the user's conversations was edited (by its sender, on any device). */
export interface MessageEditedEvent {
  readonly kind: 'MessageEditedEvent';
  readonly id: string;
  readonly conversationId: string;
  /** "" only for a conversation the server could not name. */
  readonly peerCode: string;
  readonly content: string;
  /** The server's time of the edit; the current time when it sent none. */
  readonly editedAt: DateTime;
}

/** A message of one of the user's conversations was deleted: its text is gone everywhere. */
export interface MessageDeletedEvent {
  readonly kind: 'MessageDeletedEvent';
  readonly id: string;
  readonly conversationId: string;
  /** "" only for a conversation the server could not name. */
  readonly peerCode: string;
}

/** The newest history page of one conversation was loaded. */
export interface HistoryReceived {
  readonly kind: 'HistoryReceived';
  readonly conversationId: string;
  readonly peerCode: string;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  /** The page is the conversation's whole history (the server has nothing older). */
  readonly complete: boolean;
}

/** Someone rang this user. */
export interface RingEvent {
  readonly kind: 'RingEvent';
  readonly conversationId: string;
  readonly fromUserId: string;
}

/** The server accepted a message this client sent. */
export interface DeliveredAck {
  readonly kind: 'DeliveredAck';
  readonly id: string;
  readonly conversationId: string;
  readonly peerCode: string;
  readonly createdAt: DateTime;
  /** The idempotency key the send went with, so the answer finds its own pending bubble. */
  readonly clientId: string | null;
}

/** A user started (`active` true) or stopped typing. */
export interface TypingEvent {
  readonly kind: 'TypingEvent';
  readonly userId: string;
  readonly active: boolean;
}

/** A user has read a conversation up to a message. */
export interface ReadReceiptEvent {
  readonly kind: 'ReadReceiptEvent';
  readonly conversationId: string;
  readonly userId: string;
  readonly upToMessageId: string;
}

export interface ConversationDeletedEvent {
  readonly kind: 'ConversationDeletedEvent';
  readonly conversationId: string;
}

/** The pinned state of the user's conversations changed. */
export interface ConversationPinChangedEvent {
  readonly kind: 'ConversationPinChangedEvent';
}

/** The conversation's pinned message is now `pinnedMessageId` (null: none), set by either side. */
export interface PinnedMessageChangedEvent {
  readonly kind: 'PinnedMessageChangedEvent';
  readonly conversationId: string;
  readonly pinnedMessageId: string | null;
}

/** The server says a user's presence changed (a first socket opened, a last one closed, a block). */
export interface PresenceEvent {
  readonly kind: 'PresenceEvent';
  readonly userId: string;
  readonly presence: UserPresence;
}

export interface AccountSuspended {
  readonly kind: 'AccountSuspended';
}

export interface AccountScheduledForDeletion {
  readonly kind: 'AccountScheduledForDeletion';
}

/** A connection, socket or protocol problem, in words. */
export interface WsError {
  readonly kind: 'WsError';
  readonly message: string;
}

/** The socket is gone, or the server announced a restart. */
export interface WsDisconnected {
  readonly kind: 'WsDisconnected';
}

/** Everything the chat client publishes; switch on `kind`, closing with `assertNever`. */
export type ChatEvent =
  | ChatReady
  | IncomingMessage
  | MessageEditedEvent
  | MessageDeletedEvent
  | HistoryReceived
  | RingEvent
  | DeliveredAck
  | TypingEvent
  | ReadReceiptEvent
  | ConversationDeletedEvent
  | ConversationPinChangedEvent
  | PinnedMessageChangedEvent
  | PresenceEvent
  | AccountSuspended
  | AccountScheduledForDeletion
  | WsError
  | WsDisconnected;

export type ChatEventKind = ChatEvent['kind'];

/** The event of one kind, for listeners that narrow: `ChatEventOf<'RingEvent'>`. */
export type ChatEventOf<K extends ChatEventKind> = Extract<ChatEvent, { kind: K }>;
