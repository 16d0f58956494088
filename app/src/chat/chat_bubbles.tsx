// The message list's pieces: one group per message with its reply line, quote, bubble and time.
import { memo } from 'react';
import type { ReactElement } from 'react';
import type { StoredMessage } from '../services/message_store';
import { formatTime, replyAttribution } from './chat_view_rules';
import styles from './chat_screen.module.css';

/**
 * What a row does when used; the same functions on every render. A long press is heard by the
 * list, once for all its rows, on the element marked `BUBBLE_ATTRIBUTE`.
 */
export interface MessageRowActions {
  readonly onLongPress: (message: StoredMessage) => void;
  readonly onQuoteTap: (id: string) => void;
  readonly onRetry: (message: StoredMessage) => void;
}

/** Marks the element of a message that a long press opens the actions of. */
export const BUBBLE_ATTRIBUTE = 'data-bubble';

export interface MessageGroupProps extends Omit<MessageRowActions, 'onLongPress'> {
  readonly message: StoredMessage;
  readonly username: string;
  readonly myUserId: string;
  readonly read: boolean;
  readonly highlighted: boolean;
  /** The list's key of the message, on the row for the list's long press to find it by. */
  readonly messageKey: string;
  /** Drawn only to be measured, out of sight under the same row drawn plainly: not a bubble yet. */
  readonly offstage: boolean;
}

// Drawn again only when its own props change: an arrival or a tick redraws one row, not all.
export const MessageGroup = memo(function MessageGroup(props: MessageGroupProps): ReactElement {
  const { message, username, myUserId } = props;
  const side = message.mine ? 'mine' : 'peer';
  const quote = message.replyTo;
  return (
    <div className={styles.group} data-side={side} data-message-key={props.messageKey}>
      {quote !== null && (
        <>
          <p className={styles.attribution}>
            <span className={`${styles.icon} ${styles.replyIcon}`} aria-hidden="true" />
            <span>{replyAttribution(message.mine, quote.senderId, myUserId, username)}</span>
          </p>
          <button
            type="button"
            className={styles.quote}
            data-side={side}
            onClick={() => props.onQuoteTap(quote.id)}
          >
            {quote.isDeleted ? (
              <em>Message deleted</em>
            ) : quote.contentPreview === '' ? (
              '…'
            ) : (
              quote.contentPreview
            )}
          </button>
        </>
      )}
      <Bubble {...props} />
      {!message.mine && <time className={styles.peerTime}>{formatTime(message.ts)}</time>}
    </div>
  );
});

function Bubble({ message, read, highlighted, offstage, onRetry }: MessageGroupProps): ReactElement {
  if (message.isDeleted) {
    return (
      <div className={styles.deleted}>
        <span className={`${styles.icon} ${styles.banIcon}`} aria-hidden="true" />
        <em>Message deleted</em>
      </div>
    );
  }
  const failed = message.mine && message.sendFailed;
  const state = !message.mine
    ? undefined
    : failed
      ? 'failed'
      : message.id === null
        ? 'pending'
        : read
          ? 'read'
          : 'sent';
  return (
    <div
      className={styles.bubble}
      data-side={message.mine ? 'mine' : 'peer'}
      data-highlight={highlighted || undefined}
      data-testid={offstage ? undefined : 'bubble'}
      data-state={state}
      {...{ [BUBBLE_ATTRIBUTE]: true }}
    >
      <p className={styles.body}>{message.body}</p>
      {message.mine && (
        <span className={styles.meta}>
          {message.editedAt !== null && <em className={styles.edited}>edited</em>}
          <span>{formatTime(message.ts)}</span>
          {/* A pending bubble looks delivered; a failed one has no tick at all. */}
          {!failed && (
            <span className={styles.tickBacking}>
              <span
                className={`${styles.icon} ${read ? styles.readTick : styles.tick}`}
                role="img"
                aria-label={read ? 'Read' : message.id === null ? 'Sending' : 'Sent'}
              />
            </span>
          )}
        </span>
      )}
      {failed && message.failure?.refused === true && message.failure.reason !== '' && (
        <p className={styles.failReason}>{message.failure.reason}</p>
      )}
      {failed && (
        <button type="button" className={styles.retry} onClick={() => onRetry(message)}>
          Not sent — tap to retry
        </button>
      )}
    </div>
  );
}
