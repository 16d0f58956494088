// One conversation: header with presence, pinned banner, the virtualized message list, the typing
// line, and the compose bar (or the blocked banner). The state lives in ChatScreenState.
import { useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import {
  ArrowLeft,
  ArrowUp,
  BadgeCheck,
  Ban,
  Bell,
  Keyboard,
  MessageCircle,
  MoreHorizontal,
  Pin,
  Plus,
  Send,
  Smile,
  X,
} from 'lucide-react';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { appForeground } from '../platform/app_foreground';
import { showToast } from '../navigation/snack_bar';
import { AccountType } from '../services/account_type';
import { ConnectivityNotifier } from '../services/connectivity_notifier';
import type { StoredMessage } from '../services/message_store';
import type { ChatMessage, PublicPeer } from '../services/models';
import { initialsOf } from '../widgets/initials';
import { NeonAvatar } from '../widgets/neon_avatar';
import { OFFLINE_TEXT } from '../widgets/offline_banner';
import { useAutoGrow } from '../widgets/use_auto_grow';
import { VisuallyHidden } from '../widgets/visually_hidden';
import { useLongPress } from '../widgets/use_long_press';
import {
  announceAttach,
  canRing,
  handleRing,
  handleUnblock,
  openConversationMenu,
  openMessageActions,
  unpinMessage,
  useRingCooldown,
  type ChatActionsHost,
} from './chat_actions';
import { typingAnnouncement } from './chat_announcer';
import { EmojiPanel } from './chat_emoji';
import { MessageList, TodayPill } from './chat_message_list';
import { ChatScreenState, defaultChatScreenDeps, type ChatScreenSnapshot } from './chat_screen_state';
import { isUncovered, MESSAGE_MAX_LENGTH, statusText, typingDotOpacity } from './chat_view_rules';
import styles from './chat_screen.module.css';

export interface ChatScreenProps {
  readonly peer: PublicPeer;
  readonly lastMessage: ChatMessage | null;
  readonly myCode: string | null;
  /** Tests pass a state with fake services. */
  readonly state?: ChatScreenState;
}

function useChatState(props: ChatScreenProps): ChatScreenState {
  const [state] = useState(
    () =>
      props.state ??
      new ChatScreenState(
        { peer: props.peer, lastMessage: props.lastMessage, myCode: props.myCode },
        defaultChatScreenDeps((text, ms) => void showToast(text, ms)),
      ),
  );
  useEffect(() => {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    state.start((run) => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(run);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      state.dispose();
    };
  }, [state]);
  return state;
}

export function ChatScreen(props: ChatScreenProps): ReactElement {
  const state = useChatState(props);
  const snap = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  const navigator = useNavigator();
  const route = useRoute();
  // A popped route stays drawn through its exit slide; the user has left, so the screen closes
  // now and a message arriving meanwhile is not marked read.
  useEffect(() => {
    const closeWhenPopped = () => {
      if (!route.navigator.contains(route.route)) state.dispose();
    };
    closeWhenPopped();
    return route.navigator.subscribe(closeWhenPopped);
  }, [route.navigator, route.route, state]);
  // Seen only while nothing opaque covers the route and the app is in front; marked read only
  // once drawn.
  const foreground = useSyncExternalStore(appForeground().subscribe, () => appForeground().current);
  const uncovered = useSyncExternalStore(
    (listener) => route.navigator.subscribe(listener),
    () => isUncovered(route.navigator.routes, route.route),
  );
  useEffect(() => state.setSeen(uncovered && foreground), [state, uncovered, foreground]);
  useEffect(() => state.drawn(snap), [state, snap]);
  const list = useRef<VirtuosoHandle>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const peer = state.peer;

  useEffect(() => {
    state.attachScroller({
      toEnd: (animate) =>
        list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: animate ? 'smooth' : 'auto' }),
      toIndex: (index) =>
        list.current?.scrollToIndex({ index, align: 'start', offset: -120, behavior: 'smooth' }),
    });
    return () => state.attachScroller(null);
  }, [state]);

  const host = useMemo<ChatActionsHost>(
    () => ({
      navigator,
      peer,
      get myAccountType() {
        return state.myAccountType;
      },
      isMounted: () => state.shown,
      conversationId: () => state.snapshot.conversationId,
      pinnedMessageId: () => state.snapshot.pinnedMessageId,
      setPinnedMessageId: (id) => state.setPinnedMessageId(id),
      isConversationPinned: () => state.snapshot.isPinned,
      setConversationPinned: (pinned) => state.setConversationPinned(pinned),
      presence: () => state.snapshot.presence,
      setReplyTarget: (message) => {
        state.setReplyTarget(message);
        field.current?.focus();
      },
      applyMessageChange: (change) => state.applyMessageChange(change),
      setBlocked: (blocked) => state.setBlocked(blocked),
      blurCompose: () => field.current?.blur(),
      closeEmojiPanel: () => state.closeEmojiPanel(),
    }),
    [navigator, peer, state],
  );

  const myUserId = state.myUserId;
  const pinned = useMemo(
    () =>
      snap.pinnedMessageId === null ? undefined : snap.messages.find((m) => m.id === snap.pinnedMessageId),
    [snap.messages, snap.pinnedMessageId],
  );
  // A list that first appears for an arrival, after the screen said it had none, is not opening.
  const [shownEmpty, setShownEmpty] = useState(false);
  if (!shownEmpty && !snap.loading && snap.messages.length === 0) setShownEmpty(true);
  const [listSettled, setListSettled] = useState(false);
  const settleList = useCallback(() => setListSettled(true), []);
  const pinnedPress = useLongPress(() => void unpinMessage(host));
  // The same functions on every render, so that a row whose message is unchanged is not drawn again.
  const rowActions = useMemo(
    () => ({
      onLongPress: (m: StoredMessage) => void openMessageActions(host, m),
      onQuoteTap: (id: string) => state.scrollToMessageId(id),
      onRetry: (m: StoredMessage) => state.retry(m),
    }),
    [host, state],
  );

  return (
    <main className={styles.screen} aria-label={`Conversation with @${peer.username}`}>
      <Announcements lines={snap.announcements} />
      <ChatHeader
        peer={peer}
        snap={snap}
        showBell={canRing(state.myAccountType, peer.type)}
        onBack={() => route.pop()}
        onRing={() => handleRing(host)}
        onMore={(anchor) => void openConversationMenu(host, anchor)}
      />
      {snap.pinnedMessageId !== null && (
        <button
          type="button"
          className={styles.pinned}
          onClick={() => state.scrollToPinnedMessage()}
          {...pinnedPress}
        >
          <Pin size={16} aria-hidden="true" />
          <span className={styles.pinnedText}>
            <span className={styles.pinnedLabel}>Pinned message</span>
            {pinned === undefined ? (
              <em>Tap to view</em>
            ) : (
              <span className={styles.oneLine}>{pinned.body}</span>
            )}
          </span>
          <ArrowUp size={16} aria-hidden="true" />
        </button>
      )}
      {/* Busy while the messages load and while the list's first rows are replaced by its own. */}
      <section
        className={styles.listArea}
        aria-label="Messages"
        aria-busy={snap.loading || (snap.messages.length > 0 && !listSettled) || undefined}
      >
        {snap.loading ? (
          <span className={styles.spinner} role="progressbar" aria-label="Loading messages" />
        ) : snap.messages.length === 0 ? (
          <div className={styles.list}>
            <TodayPill />
            <div className={styles.empty}>
              <MessageCircle size={36} aria-hidden="true" />
              <p>No messages yet</p>
              <p>Say hello to {peer.username}.</p>
            </div>
          </div>
        ) : (
          <MessageList
            snap={snap}
            username={peer.username}
            myUserId={myUserId}
            keyFor={(message) => state.keyFor(message)}
            actions={rowActions}
            list={list}
            opening={!shownEmpty}
            onSettled={settleList}
            onStartReached={() => void state.loadOlder()}
          />
        )}
      </section>
      {snap.peerTyping && !snap.blocked && <TypingIndicator username={peer.username} />}
      {snap.blocked ? (
        <div className={styles.blocked} role="region" aria-label="Blocked">
          <Ban size={18} aria-hidden="true" />
          <div className={styles.blockedText}>
            <p className={styles.oneLine}>You blocked @{peer.username}</p>
            <p>Unblock to resume the conversation.</p>
          </div>
          <button type="button" className={styles.unblock} onClick={() => void handleUnblock(host)}>
            Unblock
          </button>
        </div>
      ) : (
        <>
          {snap.replyTarget !== null && (
            <div className={styles.replyPill}>
              <span className={styles.replyBar} aria-hidden="true" />
              <div className={styles.replyText}>
                <p>Replying to {snap.replyTarget.mine ? 'yourself' : `@${peer.username}`}</p>
                <p className={styles.oneLine}>{snap.replyTarget.body === '' ? '…' : snap.replyTarget.body}</p>
              </div>
              <button
                type="button"
                className={styles.iconButton}
                aria-label="Cancel reply"
                title="Cancel reply"
                onClick={() => state.setReplyTarget(null)}
              >
                <X size={16} />
              </button>
            </div>
          )}
          <ComposeBar state={state} snap={snap} field={field} onAttach={() => announceAttach(host)} />
          {snap.emojiOpen && <EmojiPanel field={field} onText={(text) => state.setText(text)} />}
        </>
      )}
    </main>
  );
}

interface ChatHeaderProps {
  readonly peer: PublicPeer;
  readonly snap: ChatScreenSnapshot;
  readonly showBell: boolean;
  readonly onBack: () => void;
  readonly onRing: () => Promise<void>;
  readonly onMore: (anchor: Element) => void;
}

const subscribeConnectivity = (onChange: () => void) => ConnectivityNotifier.instance.subscribe(onChange);
const readOnline = () => ConnectivityNotifier.instance.online;

function ChatHeader({ peer, snap, showBell, onBack, onRing, onMore }: ChatHeaderProps): ReactElement {
  const presence = snap.presence;
  // While the socket is down the peer's presence is unknown: the header says so instead.
  const online = useSyncExternalStore(subscribeConnectivity, readOnline);
  const dot = presence === null || !online ? 'unknown' : presence.isOnline ? 'online' : 'offline';
  // Read against the time of the poll that brought the presence, redrawn with each poll.
  const now = useMemo(() => (presence === null ? new Date(0) : new Date()), [presence]);
  const ring = useRingCooldown(peer.publicCode, showBell);
  const ringNote = useId();
  return (
    <header className={styles.header}>
      <button type="button" className={styles.iconButton} aria-label="Back" onClick={onBack}>
        <ArrowLeft size={20} />
      </button>
      <span className={styles.avatar}>
        <NeonAvatar
          initials={initialsOf(peer.username)}
          seed={peer.publicCode}
          size={38}
          fontSize={14}
          largestFontSize={15}
        />
        <span className={styles.dot} data-presence={dot} aria-hidden="true" />
      </span>
      <div className={styles.who}>
        <div className={styles.name}>
          <h1 className={styles.oneLine}>{peer.username}</h1>
          {peer.type === AccountType.business && (
            <BadgeCheck size={14} aria-label="Verified business" role="img" />
          )}
        </div>
        <p className={styles.status} data-online={(online && presence?.isOnline) || undefined}>
          {online ? statusText(presence, now) : OFFLINE_TEXT}
        </p>
      </div>
      {showBell && (
        // Still working while cooling down, so not disabled: the tap says how long is left, and the
        // note tells a screen reader why the bell looks dimmed.
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Ring"
          data-cooling={ring.coolingDown || undefined}
          aria-describedby={ring.coolingDown ? ringNote : undefined}
          onClick={() => void onRing().finally(ring.recheck)}
        >
          <Bell size={18} />
          {ring.coolingDown && <VisuallyHidden id={ringNote}>Wait a minute between rings.</VisuallyHidden>}
        </button>
      )}
      <button
        type="button"
        className={styles.iconButton}
        aria-label="More"
        title="More"
        onClick={(event) => onMore(event.currentTarget)}
      >
        <MoreHorizontal size={18} />
      </button>
    </header>
  );
}

/**
 * The conversation's polite status region: always in the document, each new line an addition to
 * it, so that a screen reader reads every line once.
 */
function Announcements({ lines }: { lines: ChatScreenSnapshot['announcements'] }): ReactElement {
  return (
    <VisuallyHidden>
      <span role="status" aria-live="polite">
        {lines.map((line) => (
          <span key={line.key}>{line.text} </span>
        ))}
      </span>
    </VisuallyHidden>
  );
}

function TypingIndicator({ username }: { username: string }): ReactElement {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    const started = performance.now();
    const tick = (at: number) => {
      setT(((at - started) % 1200) / 1200);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    // Not a live region itself: the conversation's announcements say when the peer starts typing.
    <div className={styles.typing} data-testid="typing-line">
      <span className={styles.dots} aria-hidden="true">
        {[0, 1, 2].map((i) => (
          <span key={i} className={styles.typingDot} style={{ opacity: typingDotOpacity(t, i) }} />
        ))}
      </span>
      <span>{typingAnnouncement(username)}</span>
    </div>
  );
}

interface ComposeBarProps {
  readonly state: ChatScreenState;
  readonly snap: ChatScreenSnapshot;
  readonly field: React.RefObject<HTMLTextAreaElement | null>;
  readonly onAttach: () => void;
}

function ComposeBar({ state, snap, field, onAttach }: ComposeBarProps): ReactElement {
  useAutoGrow(field, snap.text);
  return (
    <form
      className={styles.compose}
      onSubmit={(event) => {
        event.preventDefault();
        state.send();
      }}
    >
      <button type="button" className={styles.iconButton} aria-label="Attach" onClick={onAttach}>
        <Plus size={20} />
      </button>
      <div className={styles.pill}>
        <textarea
          ref={field}
          className={styles.field}
          aria-label="Message"
          placeholder="Message..."
          maxLength={MESSAGE_MAX_LENGTH}
          autoCapitalize="sentences"
          rows={1}
          value={snap.text}
          onChange={(event) => state.setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              state.send();
            }
          }}
        />
        <button
          type="button"
          className={styles.emojiToggle}
          data-open={snap.emojiOpen || undefined}
          aria-label={snap.emojiOpen ? 'Keyboard' : 'Emoji'}
          onClick={() => {
            if (!snap.emojiOpen) field.current?.blur();
            state.toggleEmojiPicker();
          }}
        >
          {snap.emojiOpen ? <Keyboard size={18} /> : <Smile size={18} />}
        </button>
      </div>
      <button type="submit" className={styles.send} aria-label="Send">
        <Send size={18} />
      </button>
    </form>
  );
}
