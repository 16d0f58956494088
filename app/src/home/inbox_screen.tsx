// The home of a personal account: pinned conversations as ringed avatars, every conversation as a
// card. Cached rows show at once, then the server's first page; live activity re-reads that page
// quietly, except a deletion, which is applied here.
import { useCallback, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Home, Plus, User } from 'lucide-react';
import { useIsRouteActive, useNavigator } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import type { ChatEvent } from '../services/chat_event';
import { assertNever } from '../services/assert_never';
import { ConversationCache } from '../services/conversation_cache';
import { ConversationService } from '../services/conversation_service';
import type { ConversationPage } from '../services/conversation_service';
import { AuthException } from '../services/errors';
import { ConversationSummary, PublicPeer } from '../services/models';
import type { TolvaSession } from '../services/tolva_session';
import { routes } from '../shell/routes';
import { signOutToWelcome } from '../shell/session_flow';
import { useNotificationPermission } from '../widgets/notification_pre_prompt';
import { OfflineBanner } from '../widgets/offline_banner';
import { confirm } from '../widgets/question_dialog';
import { useMounted } from '../widgets/use_mounted';
import { useSnackBarLift } from '../widgets/use_snack_bar_lift';
import { _FloatingPillNav, _HomeFrame, PullToRefresh, _TopBar } from './inbox_chrome';
import {
  _ContactsRow,
  _EmptyMessagesTile,
  _ErrorTile,
  _LoadingTile,
  _MessageCard,
  _PinnedEmptyTile,
  pinnedConversations,
} from './inbox_rows';
import { useCachedRows } from './use_cached_rows';
import { VirtualRows } from './virtual_rows';
import type { RowControls } from './use_cached_rows';
import styles from './inbox_screen.module.css';

/** How long the snack bar of a failed clear stays. */
export const CLEAR_FAILED_MS = 2000;

/** What the inbox shows; every change goes through the actions of `useInboxScreenState`. */
interface _InboxScreenState {
  /** 0: messages; 1: profile. */
  readonly tab: number;
  /** A first-page fetch that is not quiet runs, or nothing has been shown yet. */
  readonly loading: boolean;
  /** The message of the last failed fetch that was not a network failure. */
  readonly error: string | null;
  /** In server order. */
  readonly conversations: readonly ConversationSummary[];
  /** None when everything is loaded. */
  readonly nextCursor: string | null;
  readonly loadingMore: boolean;
}

export const CLEAR_CHAT_TITLE = 'Clear chat?';

export function InboxScreen({ session }: { session: TolvaSession }): ReactElement {
  const inbox = useInboxScreenState(session);
  useSnackBarLift(useIsRouteActive());
  useNotificationPermission();
  const { state } = inbox;
  const pinned = pinnedConversations(state.conversations);
  // One clock reading per drawing, so every card of a list is labelled against the same now.
  const now = new Date();

  return (
    <_HomeFrame home="Inbox">
      {state.tab === 0 && <_TopBar title="Tolva" heading="Inbox" onSearch={inbox.handleSearchTap} />}
      <OfflineBanner />
      {state.tab === 0 ? (
        <PullToRefresh onRefresh={inbox.refresh} label="Conversations">
          <section className={styles.section} aria-labelledby="pinned-heading">
            <h2 id="pinned-heading" className={styles.heading}>
              Pinned
            </h2>
            {pinned.length > 0 ? (
              <_ContactsRow rows={pinned} onOpen={inbox.openChat} />
            ) : (
              <div className={styles.padded}>
                <_PinnedEmptyTile />
              </div>
            )}
          </section>
          <section className={styles.section} aria-labelledby="recent-heading">
            <h2 id="recent-heading" className={styles.heading}>
              Recent Messages
            </h2>
            <div className={styles.padded}>
              <_Messages inbox={inbox} myCode={session.code} now={now} />
            </div>
          </section>
        </PullToRefresh>
      ) : (
        routes.profileTab(session, inbox.signOut)
      )}
      <_FloatingPillNav
        label="Inbox"
        items={[
          { label: 'Home', icon: Home, selected: state.tab === 0, onClick: () => inbox.setTab(0) },
          { label: 'Add', icon: Plus, action: true, onClick: inbox.handleAdd },
          {
            label: 'Profile',
            icon: User,
            selected: state.tab === 1,
            solid: true,
            onClick: () => inbox.setTab(1),
          },
        ]}
      />
    </_HomeFrame>
  );
}

function _Messages({
  inbox,
  myCode,
  now,
}: {
  inbox: InboxScreenModel;
  myCode: string;
  now: Date;
}): ReactElement {
  const { state } = inbox;
  if (state.error !== null)
    return <_ErrorTile message={state.error} onRetry={() => void inbox.fetch(false)} />;
  if (state.conversations.length === 0) return state.loading ? <_LoadingTile /> : <_EmptyMessagesTile />;
  const keys = rowKeys(state.conversations);
  return (
    <>
      <VirtualRows
        rows={state.conversations}
        rowKey={(_row, index) => keys[index] ?? ''}
        label="Recent conversations"
        renderRow={(row) => (
          <_MessageCard row={row} myCode={myCode} now={now} onOpen={inbox.openChat} onClear={inbox.clear} />
        )}
      />
      {state.nextCursor !== null && (
        <div className={styles.more}>
          <button
            type="button"
            className={styles.moreButton}
            disabled={state.loadingMore}
            onClick={() => void inbox.loadMore()}
          >
            {state.loadingMore ? 'Loading…' : 'Load more'}
          </button>
        </div>
      )}
    </>
  );
}

/**
 * "conv-" and the conversation id. Pages are appended as the server sends them, so a row that
 * moved between two reads can be listed twice; the second sighting gets a suffix of its own.
 */
function rowKeys(rows: readonly ConversationSummary[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const count = seen.get(row.id) ?? 0;
    seen.set(row.id, count + 1);
    return count === 0 ? `conv-${row.id}` : `conv-${row.id}#${count}`;
  });
}

interface InboxScreenModel {
  readonly state: _InboxScreenState;
  readonly setTab: (tab: number) => void;
  /** The first page; quietly (`silent`) it changes nothing on screen before the answer. */
  readonly fetch: (silent: boolean) => Promise<void>;
  /** A quiet re-read of the first page, for pull to refresh. */
  readonly refresh: () => Promise<void>;
  readonly loadMore: () => Promise<void>;
  readonly openChat: (row: ConversationSummary) => void;
  readonly clear: (row: ConversationSummary) => void;
  readonly handleAdd: () => void;
  readonly handleSearchTap: () => void;
  readonly signOut: () => Promise<void>;
}

const readInboxPage = (): Promise<ConversationPage> => ConversationService.instance.listPaged();

function useInboxScreenState(session: TolvaSession): InboxScreenModel {
  const navigator = useNavigator();
  const mounted = useMounted();
  const myCode = session.code;

  const [tab, setTab] = useState(0);
  const [nextCursor, setNextCursorState] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);

  // What the asynchronous steps read between awaits, kept beside the state they mirror.
  const cursor = useRef<string | null>(null);
  const loadingMoreNow = useRef(false);

  const setNextCursor = useCallback((next: string | null) => {
    cursor.current = next;
    setNextCursorState(next);
  }, []);

  const takePage = useCallback(
    (page: ConversationPage) => {
      setNextCursor(page.nextCursor);
      return page.items;
    },
    [setNextCursor],
  );

  const onEvent = useCallback(
    (event: ChatEvent, { rows, setRows, fetch }: RowControls) => {
      switch (event.kind) {
        case 'IncomingMessage':
        case 'MessageEditedEvent':
        case 'MessageDeletedEvent':
        case 'ChatReady':
        case 'ConversationPinChangedEvent':
          void fetch(true);
          break;
        case 'ConversationDeletedEvent': {
          if (!mounted()) return;
          const remaining = rows.current.filter((row) => row.id !== event.conversationId);
          setRows(remaining);
          void ConversationCache.instance.save(myCode, remaining);
          break;
        }
        case 'HistoryReceived':
        case 'RingEvent':
        case 'DeliveredAck':
        case 'TypingEvent':
        case 'ReadReceiptEvent':
        case 'PinnedMessageChangedEvent':
        case 'PresenceEvent':
        case 'AccountSuspended':
        case 'AccountScheduledForDeletion':
        case 'WsError':
        case 'WsDisconnected':
          break;
        default:
          assertNever(event);
      }
    },
    [mounted, myCode],
  );

  const { loading, error, conversations, rows, setRows, fetch } = useCachedRows({
    myCode,
    readPage: readInboxPage,
    takePage,
    onEvent,
  });

  const onChatClosed = useCallback(() => {
    if (mounted()) void fetch(true);
  }, [fetch, mounted]);

  const loadMore = useCallback(async () => {
    const from = cursor.current;
    if (loadingMoreNow.current || from === null) return;
    loadingMoreNow.current = true;
    setLoadingMore(true);
    try {
      const page = await ConversationService.instance.listPaged({ cursor: from });
      if (!mounted()) return;
      setRows([...rows.current, ...page.items]);
      setNextCursor(page.nextCursor);
    } catch (failure) {
      if (!(failure instanceof AuthException)) throw failure;
      // Silent: the button is usable again.
    } finally {
      loadingMoreNow.current = false;
      if (mounted()) setLoadingMore(false);
    }
  }, [mounted, rows, setNextCursor, setRows]);

  const openChat = useCallback(
    (row: ConversationSummary) => {
      void navigator
        .push(routes.conversation(row.peer, { myCode, lastMessage: row.lastMessage }))
        .then(onChatClosed);
    },
    [myCode, navigator, onChatClosed],
  );

  const clear = useCallback(
    (row: ConversationSummary) => {
      void (async () => {
        const yes = await confirm(navigator, {
          title: CLEAR_CHAT_TITLE,
          message: `We'll hide your conversation with @${row.peer.username} from this inbox. They can still message you — if they do, the chat reappears here.`,
          confirm: 'Clear',
          tone: 'danger',
        });
        if (!yes || !mounted()) return;
        const before = rows.current;
        setRows(before.filter((r) => r.id !== row.id));
        try {
          await ConversationService.instance.deleteConversation(row.id);
          // Not after the screen has gone: a sign-out in between has emptied the cache for good.
          if (mounted()) void ConversationCache.instance.save(myCode, rows.current);
        } catch (failure) {
          if (!mounted()) return;
          setRows(before);
          const message = failure instanceof Error ? failure.message : String(failure);
          showToast(`Couldn't clear chat: ${message}`, CLEAR_FAILED_MS);
        }
      })();
    },
    [mounted, myCode, navigator, rows, setRows],
  );

  const handleAdd = useCallback(() => {
    void (async () => {
      const peer = await navigator.push(routes.addCode());
      if (!(peer instanceof PublicPeer) || !mounted()) return;
      await navigator.push(routes.conversation(peer, { myCode, lastMessage: null }));
      onChatClosed();
    })();
  }, [mounted, myCode, navigator, onChatClosed]);

  const handleSearchTap = useCallback(() => {
    void (async () => {
      const chosen = await navigator.push(routes.search(rows.current));
      if (!(chosen instanceof ConversationSummary) || !mounted()) return;
      openChat(chosen);
    })();
  }, [mounted, navigator, openChat, rows]);

  const signOut = useCallback(() => signOutToWelcome(navigator), [navigator]);
  const refresh = useCallback(() => fetch(true), [fetch]);

  return {
    state: { tab, loading, error, conversations, nextCursor, loadingMore },
    setTab,
    fetch,
    refresh,
    loadMore,
    openChat,
    clear,
    handleAdd,
    handleSearchTap,
    signOut,
  };
}
