import type { DateTime } from './date_time';
import type { ChatMessage, MessageReplyPreview } from './models';

/** The server greeted a fresh socket ("connected" frame). */
export interface ChatReady {
  readonly kind: 'ChatReady';
}

/** A message arrived on the socket. */
export interface IncomingMessage {
  readonly kind: 'IncomingMessage';
  readonly id: string;
  /** "" while the client has not yet learnt which peer the conversation belongs to. */
  readonly peerCode: string;
  readonly content: string;
  readonly createdAt: DateTime;
  readonly isMine: boolean;
  readonly replyTo: MessageReplyPreview | null;
}

/** The newest history page of one conversation was loaded. */
export interface HistoryReceived {
  readonly kind: 'HistoryReceived';
  readonly peerCode: string;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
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
  readonly createdAt: DateTime;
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
  | HistoryReceived
  | RingEvent
  | DeliveredAck
  | TypingEvent
  | ReadReceiptEvent
  | ConversationDeletedEvent
  | ConversationPinChangedEvent
  | AccountSuspended
  | AccountScheduledForDeletion
  | WsError
  | WsDisconnected;

export type ChatEventKind = ChatEvent['kind'];

/** The event of one kind, for listeners that narrow: `ChatEventOf<'RingEvent'>`. */
export type ChatEventOf<K extends ChatEventKind> = Extract<ChatEvent, { kind: K }>;
