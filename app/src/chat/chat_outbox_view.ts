// What the outbox's news about a send means for the conversation's list.
import type { OutboxNews } from '../services/outbox';
import type { StoredMessage } from '../services/message_store';
import type { ChatListEvent } from './chat_list';

/** The list's event for `news`: a send going out again loses its failed mark, a refused one gains its reason. */
export function outboxListEvent(news: OutboxNews): Extract<ChatListEvent, { kind: 'sent' | 'sendFailed' }> {
  switch (news.kind) {
    case 'sending':
      return { kind: 'sendFailed', clientId: news.clientId, failure: null };
    case 'failed':
      return { kind: 'sendFailed', clientId: news.clientId, failure: news.failure };
    case 'delivered':
      return { kind: 'sent', clientId: news.clientId, id: news.id, createdAt: news.createdAt };
  }
}

/**
 * Own sends in the cache that the outbox does not hold (cut off before this version kept an
 * outbox): they go to it, so they are sent again rather than looking sent forever.
 */
export function unsentOutsideOutbox(
  messages: readonly StoredMessage[],
  held: (clientId: string) => boolean,
): StoredMessage[] {
  return messages.filter((m) => m.mine && m.id === null && m.clientId !== null && !held(m.clientId));
}
