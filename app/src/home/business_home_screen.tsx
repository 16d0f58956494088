// The home of a business account: its code to share, two counters and the latest chats on Home,
// every chat of the first page with a search on Chats, and the profile. Customers knock on the
// code, so nothing is added or cleared here. Cached rows show at once, then the server's first
// page; messages and reconnects re-read that page quietly.
import { useCallback, useState } from 'react';
import type { ReactElement } from 'react';
import { House, MessageCircle, User } from 'lucide-react';
import { useIsRouteActive, useNavigator } from '../navigation/navigator_view';
import { SnackBarMessenger, showToast } from '../navigation/snack_bar';
import { systemClipboard, type ClipboardWriter } from '../platform/clipboard';
import type { ChatEvent } from '../services/chat_event';
import { ConversationService } from '../services/conversation_service';
import type { ConversationSummary } from '../services/models';
import type { TolvaSession } from '../services/tolva_session';
import { routes } from '../shell/routes';
import { signOutToWelcome } from '../shell/session_flow';
import { useNotificationPermission } from '../widgets/notification_pre_prompt';
import { OfflineBanner } from '../widgets/offline_banner';
import { useMounted } from '../widgets/use_mounted';
import { useSnackBarLift } from '../widgets/use_snack_bar_lift';
import {
  _ChatSearchBar,
  _ChatTile,
  _EmptyChatsTile,
  _NoMatchesTile,
  _StatTile,
  _YourCodeCard,
  CustomersIcon,
  UnreadIcon,
} from './business_home_pieces';
import { businessCounters, chatMatches, countSubLabel, searchText } from './business_home_rules';
import { _FloatingPillNav, _HomeFrame, PullToRefresh, _TopBar } from './inbox_chrome';
import { _ErrorTile, _LoadingTile } from './inbox_rows';
import { MESSAGE_COPY_FAILED } from './profile_rules';
import { useCachedRows } from './use_cached_rows';
import { VirtualRows } from './virtual_rows';
import type { RowControls } from './use_cached_rows';
import styles from './business_home_screen.module.css';

export const MESSAGE_CODE_COPIED = 'Code copied — share it anywhere.';
export const CODE_COPIED_MS = 2000;

export interface BusinessHomeScreenProps {
  readonly session: TolvaSession;
  /** The device's clipboard unless a test hands in its own. */
  readonly clipboard?: ClipboardWriter;
}

/** The business home's tab lists keep a little more room under their end than the inbox. */
const TAB_END_ROOM_PX = 88;

export function BusinessHomeScreen({
  session,
  clipboard = systemClipboard(),
}: BusinessHomeScreenProps): ReactElement {
  const home = useBusinessHomeState(session);
  const mounted = useMounted();
  useSnackBarLift(useIsRouteActive());
  useNotificationPermission();
  const { tab } = home.state;

  const _share = () => {
    void (async () => {
      // The digits alone: the dashes are for reading.
      const copied = await clipboard.writeText(session.code);
      if (!mounted()) return;
      SnackBarMessenger.instance.hideCurrent();
      // A refused copy says so rather than claiming the code is on the clipboard.
      if (copied) showToast(MESSAGE_CODE_COPIED, CODE_COPIED_MS);
      else showToast(MESSAGE_COPY_FAILED, CODE_COPIED_MS);
    })();
  };

  return (
    <_HomeFrame home="Business home">
      {tab !== 2 && (
        <>
          <_TopBar title={tab === 0 ? 'Tolva' : 'Chats'} heading={tab === 0 ? 'Business home' : 'Chats'} />
          <OfflineBanner />
        </>
      )}
      {tab === 0 && <_HomeBody home={home} code={session.code} onShare={_share} />}
      {tab === 1 && <ChatsBody home={home} myCode={session.code} />}
      {tab === 2 && routes.profileTab(session, home.signOut)}
      <_FloatingPillNav
        label="Business home"
        items={[
          { label: 'Home', icon: House, selected: tab === 0, solid: true, onClick: () => home.setTab(0) },
          {
            label: 'Chats',
            icon: MessageCircle,
            selected: tab === 1,
            solid: true,
            onClick: () => home.setTab(1),
          },
          { label: 'Profile', icon: User, selected: tab === 2, solid: true, onClick: () => home.setTab(2) },
        ]}
      />
    </_HomeFrame>
  );
}

function _HomeBody({
  home,
  code,
  onShare,
}: {
  home: BusinessHomeModel;
  code: string;
  onShare: () => void;
}): ReactElement {
  const { state } = home;
  // One clock reading per drawing: the counters and every time label agree on what now is.
  const now = new Date();
  const counters = businessCounters(state.conversations, now);

  let chats: ReactElement;
  if (state.error !== null) {
    chats = <_ErrorTile message={state.error} onRetry={() => void home.fetch(false)} />;
  } else if (state.loading && state.conversations.length === 0) {
    chats = <_LoadingTile />;
  } else if (counters.recentChats.length > 0) {
    chats = (
      <_ChatList
        rows={counters.recentChats}
        myCode={code}
        now={now}
        onOpen={home.openChat}
        label="Recent chats"
      />
    );
  } else {
    chats = <_EmptyChatsTile />;
  }

  return (
    <PullToRefresh onRefresh={home.refresh} label="Business home" endRoomPx={TAB_END_ROOM_PX}>
      <div className={styles.body}>
        <_YourCodeCard code={code} onShare={onShare} />
        <div className={styles.stats}>
          <_StatTile
            label="UNREAD"
            value={counters.unread}
            subLabel={countSubLabel(counters.unreadToday, 'today')}
            icon={<UnreadIcon />}
            highlighted
          />
          <_StatTile
            label="CUSTOMERS"
            value={counters.customers}
            subLabel={countSubLabel(counters.customersThisWeek, 'this week')}
            icon={<CustomersIcon />}
            highlighted={false}
          />
        </div>
        <div className={styles.recentHeader}>
          <h2 className={styles.heading}>Recent Chats</h2>
          <span className={styles.countPill} data-testid="recent-count">
            {counters.customers}
          </span>
        </div>
        {chats}
      </div>
    </PullToRefresh>
  );
}

/** Its search starts empty each time the tab is shown: the tab's state goes when it does. */
function ChatsBody({ home, myCode }: { home: BusinessHomeModel; myCode: string }): ReactElement {
  const { state } = home;
  const [typed, setTyped] = useState('');
  const search = searchText(typed);
  const now = new Date();

  let content: ReactElement;
  if (state.error !== null) {
    content = <_ErrorTile message={state.error} onRetry={() => void home.fetch(false)} />;
  } else if (state.loading && state.conversations.length === 0) {
    content = <_LoadingTile />;
  } else if (state.conversations.length === 0) {
    content = <_EmptyChatsTile />;
  } else {
    const matches = state.conversations.filter((row) => chatMatches(row, search));
    content =
      matches.length === 0 ? (
        <_NoMatchesTile search={search} />
      ) : (
        <_ChatList rows={matches} myCode={myCode} now={now} onOpen={home.openChat} label="Chats" />
      );
  }

  return (
    <>
      <_ChatSearchBar value={typed} onChange={setTyped} />
      <PullToRefresh onRefresh={home.refresh} label="Chat list" endRoomPx={TAB_END_ROOM_PX}>
        <div className={styles.body}>{content}</div>
      </PullToRefresh>
    </>
  );
}

function _ChatList({
  rows,
  myCode,
  now,
  onOpen,
  label,
}: {
  rows: readonly ConversationSummary[];
  myCode: string;
  now: Date;
  onOpen: (row: ConversationSummary) => void;
  label: string;
}): ReactElement {
  return (
    <VirtualRows
      rows={rows}
      rowKey={(row) => row.id}
      label={label}
      renderRow={(row) => <_ChatTile row={row} myCode={myCode} now={now} onOpen={onOpen} />}
    />
  );
}

interface BusinessHomeModel {
  readonly state: {
    /** 0: Home; 1: Chats; 2: Profile. */
    readonly tab: number;
    /** A fetch that is not quiet runs, or nothing has been shown yet. */
    readonly loading: boolean;
    /** The message of the last failed fetch that was not a network failure. */
    readonly error: string | null;
    /** The first page, in server order. */
    readonly conversations: readonly ConversationSummary[];
  };
  readonly setTab: (tab: number) => void;
  /** The first page; quietly (`silent`) it changes nothing on screen before the answer. */
  readonly fetch: (silent: boolean) => Promise<void>;
  /** A quiet re-read, for pull to refresh. */
  readonly refresh: () => Promise<void>;
  readonly openChat: (row: ConversationSummary) => void;
  readonly signOut: () => Promise<void>;
}

const readBusinessPage = (): Promise<readonly ConversationSummary[]> => ConversationService.instance.list();
const businessPageRows = (page: readonly ConversationSummary[]) => page;

function onBusinessEvent(event: ChatEvent, { fetch }: RowControls): void {
  // Deletions and pin changes show at the next read; nothing else changes what is listed here.
  if (event.kind === 'IncomingMessage' || event.kind === 'ChatReady') void fetch(true);
}

function useBusinessHomeState(session: TolvaSession): BusinessHomeModel {
  const navigator = useNavigator();
  const mounted = useMounted();
  const myCode = session.code;

  const [tab, setTab] = useState(0);
  const { loading, error, conversations, fetch } = useCachedRows({
    myCode,
    readPage: readBusinessPage,
    takePage: businessPageRows,
    onEvent: onBusinessEvent,
  });

  const openChat = useCallback(
    (row: ConversationSummary) => {
      void navigator
        .push(routes.conversation(row.peer, { myCode, lastMessage: row.lastMessage }))
        .then(() => {
          if (mounted()) void fetch(true);
        });
    },
    [fetch, mounted, myCode, navigator],
  );

  const signOut = useCallback(() => signOutToWelcome(navigator), [navigator]);
  const refresh = useCallback(() => fetch(true), [fetch]);

  return { state: { tab, loading, error, conversations }, setTab, fetch, refresh, openChat, signOut };
}
