// What the user can do to a message or to the conversation from the conversation screen. Each
// action calls one service and tells its outcome in a snack bar; a refusal from the server
// (AuthException) shows its text and changes nothing. Once the screen has closed, an answer that
// lands later changes and shows nothing.
import { useCallback, useEffect, useState } from 'react';
import { Ban, BellOff, Check, Flag, Pin, UserRound } from 'lucide-react';
import type { Navigator } from '../navigation/navigator';
import { showDialog, showMenu, showModalBottomSheet } from '../navigation/show_modal';
import { showToast } from '../navigation/snack_bar';
import type { PopupMenuItem } from '../navigation/popup_menu';
import { systemClipboard, type ClipboardWriter } from '../platform/clipboard';
import { systemHaptics, type HapticFeedback } from '../platform/haptics';
import type { AccountType } from '../services/account_type';
import { BlocksService } from '../services/blocks_service';
import { ChatClient } from '../services/chat_client';
import type { MessageDeletedEvent, MessageEditedEvent } from '../services/chat_event';
import { ConversationService } from '../services/conversation_service';
import { AuthException } from '../services/errors';
import type { StoredMessage } from '../services/message_store';
import { ReportTargetType, type PublicPeer, type UserPresence } from '../services/models';
import { ReportsService } from '../services/reports_service';
import { RingCooldownStore } from '../services/ring_cooldown_store';
import { confirm } from '../widgets/question_dialog';
import { bubbleActionRows, canRing, ringWaitText, type BubbleAction } from './chat_actions_rules';
import {
  BubbleActionsSheet,
  EditMessageDialog,
  PeerProfileSheet,
  ReportSheet,
  type ReportSheetResult,
} from './chat_actions_sheets';

export { canRing } from './chat_actions_rules';

/** The conversation screen's state as its actions see and change it. */
export interface ChatActionsHost {
  /**
   * Sheets, dialogs and menus are pushed here, and the actions wait for their results.
   */
  readonly navigator: Navigator;
  /**
   * The actions use `id` for blocking and reporting, `publicCode` for rings and change events, and
   * `username` for texts.
   */
  readonly peer: PublicPeer;
  /** The signed-in user's account type; none before the session is known. */
  readonly myAccountType: AccountType | null;
  /**
   * Optional, as is `haptics`: without them the actions use the platform's own, while tests pass
   * substitutes.
   */
  readonly clipboard?: ClipboardWriter;
  readonly haptics?: HapticFeedback;
  /** False once the screen has closed. */
  isMounted(): boolean;
  /** None until the conversation's id is resolved. */
  conversationId(): string | null;
  /**
   * Decides between the "Pin message" and "Unpin message" rows; null when no message is pinned.
   */
  pinnedMessageId(): string | null;
  setPinnedMessageId(id: string | null): void;
  isConversationPinned(): boolean;
  setConversationPinned(pinned: boolean): void;
  /** The peer's presence as last polled; none before the first answer. */
  presence(): UserPresence | null;
  /**
   * Called only with a message that has an id; a pending one gets a notice instead.
   */
  setReplyTarget(message: StoredMessage): void;
  /** Applies the user's own edit or deletion to the list and the cache, as a live one would be. */
  applyMessageChange(change: MessageEditedEvent | MessageDeletedEvent): void;
  /**
   * Called after the service has accepted the block or unblock, not before.
   */
  setBlocked(blocked: boolean): void;
  /** Takes the keyboard focus away from the compose field. */
  blurCompose(): void;
  closeEmojiPanel(): void;
}

/**
 * Durations are in milliseconds. This is the default, which refusals use unless the caller passes
 * another.
 */
const TOAST_MS = 2000;
const SHORT_MS = 1000;
const LONG_MS = 4000;

export const STILL_SENDING = 'Still sending — try again in a moment.';
export const REPORT_FILED = 'Report filed. Thanks — our team will review.';

/**
 * The mounted check sits here, so callers may toast after an await without checking first.
 */
function toast(host: ChatActionsHost, text: string, durationMs = TOAST_MS): void {
  if (host.isMounted()) showToast(text, durationMs);
}

/** Runs `call`; an AuthException shows its text and answers false, any other error is thrown on. */
async function attempt(
  host: ChatActionsHost,
  call: () => Promise<void>,
  durationMs = TOAST_MS,
): Promise<boolean> {
  // True means that the call succeeded and the screen is still open, so callers need no mounted
  // check of their own. False does not prove that the server did nothing: the call may have
  // succeeded after the screen closed.
  try {
    await call();
    return host.isMounted();
  } catch (error) {
    if (!(error instanceof AuthException)) throw error;
    toast(host, error.message, durationMs);
    return false;
  }
}

/** The long press on a bubble: the actions sheet, then the chosen action. */
export async function openMessageActions(host: ChatActionsHost, message: StoredMessage): Promise<void> {
  // Rows are worked out once, before the sheet opens, so a pin change while it is open does not
  // alter them. A deleted message has no rows and returns without haptics or sheet.
  const rows = bubbleActionRows(message, host.pinnedMessageId());
  if (rows.length === 0) return;
  void (host.haptics ?? systemHaptics()).selectionClick();
  const action = await showModalBottomSheet<BubbleAction>(
    host.navigator,
    () => <BubbleActionsSheet rows={rows} />,
    { label: 'Message actions' },
  );
  // Undefined is a dismissal. The screen can also close while the sheet is open, so a choice alone
  // is not enough to act on.
  if (action === undefined || !host.isMounted()) return;
  switch (action) {
    case 'copy':
      // A refused write must not read as copied.
      if (await (host.clipboard ?? systemClipboard()).writeText(message.body)) toast(host, 'Copied.');
      else toast(host, "Couldn't copy the message.");
      return;
    case 'reply':
      if (message.id === null) toast(host, 'Still sending — try replying in a moment.');
      else host.setReplyTarget(message);
      return;
    case 'edit':
      return editMessage(host, message);
    case 'delete':
      return deleteMessage(host, message);
    case 'report':
      return reportMessage(host, message);
    case 'pin':
      return pinMessage(host, message);
    case 'unpin':
      return unpinMessage(host);
  }
}

async function editMessage(host: ChatActionsHost, message: StoredMessage): Promise<void> {
  // Taken before the dialog opens; a bubble without an id has nothing the server could edit.
  const id = message.id;
  if (id === null) return toast(host, STILL_SENDING);
  const typed = await showDialog<string>(host.navigator, () => <EditMessageDialog text={message.body} />, {
    label: 'Edit message',
  });
  if (typed === undefined || !host.isMounted()) return;
  const text = typed.trim();
  // With the body "hello there", typing "  hello there  " trims to the same text and sends
  // nothing; an emptied field does not count as a deletion.
  if (text === '' || text === message.body) return;
  // ChatClient reports a refusal as an outcome with a reason instead of throwing AuthException, so
  // this call does not go through `attempt`.
  const answer = await ChatClient.instance.edit(id, text);
  if (!host.isMounted()) return;
  if (answer.outcome !== 'delivered') return toast(host, answer.reason);
  // Content and time come from the answer, not from the typed text and the local clock. Unlike
  // pinning, an edit does not require the conversation id to be resolved.
  host.applyMessageChange({
    kind: 'MessageEditedEvent',
    id,
    conversationId: host.conversationId() ?? '',
    peerCode: host.peer.publicCode,
    content: answer.content,
    editedAt: answer.editedAt,
  });
}

async function deleteMessage(host: ChatActionsHost, message: StoredMessage): Promise<void> {
  const id = message.id;
  if (id === null) return toast(host, STILL_SENDING);
  const confirmed = await confirm(host.navigator, {
    title: 'Delete message?',
    message: "This removes the message from both sides of the conversation. It can't be undone.",
    confirm: 'Delete',
    tone: 'danger',
  });
  if (!confirmed || !host.isMounted()) return;
  const answer = await ChatClient.instance.remove(id);
  // The deletion may already have happened on the server; only the local update is skipped when
  // the screen is gone.
  if (!host.isMounted()) return;
  if (answer.outcome !== 'delivered') return toast(host, answer.reason);
  host.applyMessageChange({
    kind: 'MessageDeletedEvent',
    id,
    conversationId: host.conversationId() ?? '',
    peerCode: host.peer.publicCode,
  });
}

async function pinMessage(host: ChatActionsHost, message: StoredMessage): Promise<void> {
  const id = message.id;
  if (id === null) return toast(host, STILL_SENDING);
  // Read once, so the request keeps the id that passed the null check.
  const conversationId = host.conversationId();
  if (conversationId === null) return toast(host, 'Loading conversation — try again in a moment.');
  const pinned = await attempt(host, async () => {
    await ConversationService.instance.setPinnedMessage(conversationId, id);
  });
  if (!pinned) return;
  host.setPinnedMessageId(id);
  toast(host, 'Pinned.');
}

/** From the sheet, or a long press on the pinned banner; no confirmation. */
export async function unpinMessage(host: ChatActionsHost): Promise<void> {
  const conversationId = host.conversationId();
  // Returns without a notice, unlike pinMessage, and leaves the pinned message as it is.
  if (conversationId === null) return;
  const cleared = await attempt(host, () => ConversationService.instance.clearPinnedMessage(conversationId));
  if (!cleared) return;
  host.setPinnedMessageId(null);
  toast(host, 'Unpinned.');
}

/**
 * Shared by message and user reports; it resolves to undefined when dismissed, and the caller
 * supplies the target.
 */
function openReportSheet(host: ChatActionsHost): Promise<ReportSheetResult | undefined> {
  return showModalBottomSheet<ReportSheetResult>(
    host.navigator,
    () => <ReportSheet username={host.peer.username} />,
    { label: `Report @${host.peer.username}` },
  );
}

async function reportMessage(host: ChatActionsHost, message: StoredMessage): Promise<void> {
  const id = message.id;
  if (id === null) return toast(host, 'Message is still arriving — try again in a moment.');
  const result = await openReportSheet(host);
  if (result === undefined || !host.isMounted()) return;
  const filed = await attempt(host, () =>
    ReportsService.instance.file(result.details, result.reason, id, ReportTargetType.message),
  );
  if (filed) toast(host, REPORT_FILED);
}

async function reportPeer(host: ChatActionsHost): Promise<void> {
  const result = await openReportSheet(host);
  if (result === undefined || !host.isMounted()) return;
  // LONG_MS is passed here and to the success toast below, so both outcomes stay up equally long.
  const filed = await attempt(
    host,
    () => ReportsService.instance.file(result.details, result.reason, host.peer.id, ReportTargetType.user),
    LONG_MS,
  );
  if (filed) toast(host, REPORT_FILED, LONG_MS);
}

async function togglePin(host: ChatActionsHost): Promise<void> {
  const conversationId = host.conversationId();
  if (conversationId === null) return;
  // Read once before the request: the same value picks the service call, the new state and the
  // wording, so they cannot disagree if the state changes meanwhile.
  const wasPinned = host.isConversationPinned();
  const service = ConversationService.instance;
  const done = await attempt(host, async () => {
    if (wasPinned) await service.unpinConversation(conversationId);
    else await service.pinConversation(conversationId);
  });
  if (!done) return;
  host.setConversationPinned(!wasPinned);
  toast(host, wasPinned ? 'Unpinned.' : 'Pinned.', SHORT_MS);
}

function showPeerProfile(host: ChatActionsHost): Promise<unknown> {
  const clipboard = host.clipboard ?? systemClipboard();
  return showModalBottomSheet(
    host.navigator,
    () => (
      <PeerProfileSheet
        peer={host.peer}
        presence={host.presence()}
        onCopyCode={(code) => {
          // The write is not awaited, so the sheet stays open and usable; `toast` drops the
          // outcome if the screen has closed by then.
          void clipboard.writeText(code).then((copied) => {
            if (copied) toast(host, 'Code copied to clipboard.', SHORT_MS);
            else toast(host, "Couldn't copy the code.");
          });
        }}
      />
    ),
    { label: `Profile of @${host.peer.username}` },
  );
}

async function blockPeer(host: ChatActionsHost): Promise<void> {
  const { id, username } = host.peer;
  const confirmed = await confirm(host.navigator, {
    title: `Block @${username}?`,
    message:
      "They won't be able to message you or start new conversations. You also won't be able to message them until you unblock. Manage from Profile → Privacy → Blocked users.",
    confirm: 'Block',
    tone: 'danger',
  });
  if (!confirmed || !host.isMounted()) return;
  const blocked = await attempt(host, () => BlocksService.instance.block(id));
  if (!blocked) return;
  // The screen changes after the server has agreed, so a refused block leaves the compose bar,
  // focus and emoji panel alone.
  host.setBlocked(true);
  host.blurCompose();
  host.closeEmojiPanel();
  toast(host, `Blocked @${username}.`);
}

/** The blocked banner's "Unblock"; no confirmation. */
export async function handleUnblock(host: ChatActionsHost): Promise<void> {
  const { id, username } = host.peer;
  const unblocked = await attempt(host, () => BlocksService.instance.unblock(id));
  if (!unblocked) return;
  host.setBlocked(false);
  toast(host, `Unblocked @${username}.`);
}

/** The header's bell. */
export async function handleRing(host: ChatActionsHost): Promise<void> {
  const peer = host.peer;
  // A null account type fails this rule too and gets the same notice.
  if (!canRing(host.myAccountType, peer.type)) {
    return toast(host, 'Rings are only available for business contacts.');
  }
  // A second tap while the first ring is still out would ring again before the cooldown starts.
  if (ringsInFlight.has(peer.publicCode)) return;
  // Must run before the first await: two taps in the same turn would otherwise both pass the check
  // above.
  ringsInFlight.add(peer.publicCode);
  try {
    const cooldown = RingCooldownStore.instance;
    const left = await cooldown.remaining(peer.publicCode);
    // Any remainder refuses, even 1 ms, which is worded as 0s. Returning here still runs the
    // `finally` block.
    if (left > 0) return toast(host, ringWaitText(left));
    // `attempt` would not do here: it also answers false when the screen has closed, and an
    // accepted ring would then go unmarked.
    try {
      await ConversationService.instance.ring(peer.publicCode);
    } catch (error) {
      if (!(error instanceof AuthException)) throw error;
      return toast(host, error.message);
    }
    // Runs after the server accepts the ring, so a refused one can be retried at once, and it runs
    // even if the screen has closed.
    await cooldown.markRang(peer.publicCode);
    toast(host, `Ringing ${peer.username}…`);
  } finally {
    // Released on success, refusal and thrown errors alike; a code left in the set would make
    // later taps on this bell do nothing.
    ringsInFlight.delete(peer.publicCode);
  }
}

/**
 * Public codes with a ring under way. It lives at module level, so the guard holds across hosts
 * for the same peer.
 */
const ringsInFlight = new Set<string>();

export interface RingCooldown {
  /** The bell to this peer waits out its minute now. */
  readonly coolingDown: boolean;
  /** Reads the cooldown again, after a ring. */
  readonly recheck: () => void;
}

/** The bell's cooldown as the header draws it: read at once, and ending on its own when due. */
export function useRingCooldown(peerCode: string, enabled: boolean): RingCooldown {
  const [coolingDown, setCoolingDown] = useState(false);
  // Its value means nothing by itself; raising it makes the effect run again.
  const [reads, setReads] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void RingCooldownStore.instance.remaining(peerCode).then((left) => {
      // A read for an earlier peer or an unmounted header may land late; without this check it
      // would overwrite the present bell's state.
      if (!live) return;
      setCoolingDown(left > 0);
      // With 58,500 ms left, the bell frees itself after that long, without polling the store.
      if (left > 0) timer = setTimeout(() => setCoolingDown(false), left);
    });
    // Runs before the next read and on unmount, so an old timer cannot end the cooldown of another
    // peer.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [peerCode, enabled, reads]);
  // Keeps the same identity between renders, so it can be listed as a dependency without causing
  // extra runs.
  const recheck = useCallback(() => setReads((n) => n + 1), []);
  return { coolingDown, recheck };
}

export type ConversationMenuChoice = 'pin' | 'profile' | 'mute' | 'block' | 'report';

export function conversationMenuItems(host: ChatActionsHost): PopupMenuItem<ConversationMenuChoice>[] {
  // A snapshot for this opening of the menu; togglePin reads the state again after the choice.
  const pinned = host.isConversationPinned();
  return [
    {
      value: 'pin',
      label: pinned ? 'Pinned' : 'Pin conversation',
      icon: pinned ? (
        <>
          <Pin size={18} fill="currentColor" />
          <Check size={14} />
        </>
      ) : (
        <Pin size={18} />
      ),
    },
    { value: 'profile', label: 'View profile', icon: <UserRound size={18} /> },
    { value: 'mute', label: 'Mute notifications', icon: <BellOff size={18} /> },
    { value: 'block', label: `Block @${host.peer.username}`, icon: <Ban size={18} />, danger: true },
    { value: 'report', label: 'Report', icon: <Flag size={18} />, danger: true },
  ];
}

/** The header's more menu, opened below `anchor`. */
export async function openConversationMenu(host: ChatActionsHost, anchor: Element): Promise<void> {
  const choice = await showMenu(host.navigator, { anchor, items: conversationMenuItems(host) });
  if (choice === undefined || !host.isMounted()) return;
  switch (choice) {
    case 'pin':
      return togglePin(host);
    case 'profile':
      // Waits until the profile sheet is closed, so the menu action's promise covers the sheet
      // too.
      await showPeerProfile(host);
      return;
    case 'mute':
      return toast(host, 'Mute — coming soon.', SHORT_MS);
    case 'block':
      return blockPeer(host);
    case 'report':
      return reportPeer(host);
  }
}

/** The compose bar's "+". */
export function announceAttach(host: ChatActionsHost): void {
  toast(host, 'Attach — coming soon.', SHORT_MS);
}
