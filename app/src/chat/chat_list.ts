// The conversation's list of messages as a pure reducer: what arrives goes in, the next list comes
// out. Every source (the cache, the server's page, live frames, the user's own sends and their
// answers, edits and deletions) goes through the one merge, so none can replace what another put
// on screen.
import { mergeMessages, type Arrival } from '../services/message_merge';
import type { StoredMessage } from '../services/message_store';

/** The list's index of the first message before any older ones are put in front of it. */
export const LIST_BASE = 1_000_000;

export interface ChatList {
  /** Nothing drawn yet: neither the cache nor the server has answered. */
  readonly loading: boolean;
  /** Oldest first. */
  readonly messages: readonly StoredMessage[];
  /**
   * The list's index of `messages[0]`: lowered by the number of messages put in front of the
   * first one shown, so that the list keeps its place.
   */
  readonly firstItemIndex: number;
  /** The last page the server sent: it still holds for cached messages that join later. */
  readonly lastPage: { readonly messages: readonly StoredMessage[]; readonly complete: boolean } | null;
  /** The conversation row's last message, drawn while nothing is cached, until the server's page. */
  readonly preview: StoredMessage | null;
}

export const EMPTY_CHAT_LIST: ChatList = {
  loading: true,
  messages: [],
  firstItemIndex: LIST_BASE,
  lastPage: null,
  preview: null,
};

export type ChatListEvent =
  | Arrival
  /** The cache's newest messages, read first: they draw before the whole cache is decoded. */
  | { readonly kind: 'cacheSlice'; readonly messages: readonly StoredMessage[] }
  /** The cache has been read and holds nothing more than what `cache` brought. */
  | { readonly kind: 'cacheEmpty' }
  /**
   * The conversation row's last message, for a conversation with nothing cached. It names no id and
   * no send key, own or not, so only this event tells it apart from an own send of an older
   * version, which a page must never drop.
   */
  | { readonly kind: 'preview'; readonly message: StoredMessage };

export function reduceChatList(list: ChatList, event: ChatListEvent): ChatList {
  switch (event.kind) {
    case 'cacheEmpty':
      return list.loading ? { ...list, loading: false } : list;
    case 'preview': {
      // A page with messages is the server's word for the newest ones: the preview is too late.
      if (list.lastPage !== null && list.lastPage.messages.length > 0) return list;
      const next = withMessages(
        list,
        mergeMessages(list.messages, { kind: 'cache', messages: [event.message] }),
      );
      return { ...next, preview: event.message };
    }
    case 'cacheSlice':
      return withMessages(list, mergeMessages(list.messages, { kind: 'cache', messages: event.messages }));
    case 'cache': {
      let merged = mergeMessages(list.messages, event);
      // What the server said since holds for these too: gone from its span, gone from the list.
      const page = list.lastPage;
      if (page !== null && merged !== list.messages) {
        merged = mergeMessages(merged, { kind: 'page', messages: page.messages, complete: page.complete });
      }
      return withMessages(list, merged);
    }
    case 'page': {
      const preview = event.messages.length > 0 ? list.preview : null;
      const shown = preview === null ? list.messages : list.messages.filter((m) => m !== preview);
      const next = withMessages(list, mergeMessages(shown, event));
      return {
        ...next,
        lastPage: { messages: event.messages, complete: event.complete },
        preview: preview === null ? list.preview : null,
      };
    }
    case 'message':
    case 'sent':
    case 'sendFailed':
    case 'change':
      return withMessages(list, mergeMessages(list.messages, event), list.loading);
  }
}

/**
 * The list with `messages`, drawn from now on. The rows already drawn keep their indexes: the
 * first index moves by as much as the first message still there moved in the list.
 */
function withMessages(list: ChatList, messages: readonly StoredMessage[], loading = false): ChatList {
  if (messages === list.messages) return list.loading === loading ? list : { ...list, loading };
  let shift = 0;
  for (let old = 0; old < list.messages.length; old++) {
    const kept = list.messages[old] as StoredMessage;
    const now = messages.findIndex((m) => sameMessage(m, kept));
    if (now >= 0) {
      shift = now - old;
      break;
    }
  }
  return { ...list, loading, messages, firstItemIndex: list.firstItemIndex - shift };
}

/** The same message, by id, else by the key of its send. */
export function sameMessage(a: StoredMessage, b: StoredMessage): boolean {
  if (a === b) return true;
  if (a.clientId !== null && a.clientId === b.clientId) return true;
  return a.id !== null && a.id === b.id;
}
