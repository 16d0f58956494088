/*
 * Drives the message and conversation actions through rendered sheets, dialogs and menus, with
 * service methods spied on in place of a server. setUp builds a host whose callbacks read and
 * write a plain state object, so a test can change the screen's state while an action is waiting.
 * The usual path is to start an action without awaiting it, tap through what it opens, then await
 * its promise before checking calls, state and snack bar. Service singletons are replaced around
 * each test so that cooldowns and messages do not leak. The row, ring, code and presence rules are
 * also checked directly as plain functions.
 */
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { SnackBarMessenger } from '../navigation/snack_bar';
import { SnackBarView } from '../navigation/snack_bar_view';
import { MemoryClipboard } from '../platform/clipboard';
import { MemoryPreferences } from '../platform/preferences';
import { AccountType } from '../services/account_type';
import { ApiClient } from '../services/api_client';
import { BlocksService } from '../services/blocks_service';
import { ChatClient } from '../services/chat_client';
import type { MessageDeletedEvent, MessageEditedEvent } from '../services/chat_event';
import { ConversationService } from '../services/conversation_service';
import { DateTime } from '../services/date_time';
import { AuthException } from '../services/errors';
import { MessageService } from '../services/message_service';
import { StoredMessage } from '../services/message_store';
import { UserPresence, type PublicPeer } from '../services/models';
import { ReportsService } from '../services/reports_service';
import { RingCooldownStore } from '../services/ring_cooldown_store';
import { FakeHttp } from '../testing/fake_http';
import { makePeer } from '../testing/fixtures';
import {
  handleRing,
  useRingCooldown,
  handleUnblock,
  openConversationMenu,
  openMessageActions,
  unpinMessage,
} from './chat_actions';
import type { ChatActionsHost } from './chat_actions';
import { bubbleActionRows, canRing, formatCode, peerPresenceLabel, ringWaitText } from './chat_actions_rules';

/**
 * One instant serves as the default message time, the start of the faked clock in the ring tests
 * and the "now" of the presence labels, so expected seconds and ages can be worked out by hand.
 */
const T0 = new Date('2026-03-02T10:00:00Z');

/**
 * Defaults to the user's own sent message, m1. Passing `id: null` gives a bubble that is still
 * being sent; the spread comes last so that an explicit null replaces the default id.
 */
function message(fields: Partial<ConstructorParameters<typeof StoredMessage>[0]> = {}): StoredMessage {
  return new StoredMessage({ body: 'hello there', mine: true, ts: T0, id: 'm1', ...fields });
}

interface Harness {
  host: ChatActionsHost;
  clipboard: MemoryClipboard;
  /**
   * The host's callbacks close over this very object, so setting `state.mounted = false` halfway
   * through an action is seen by its next isMounted() check. Change its properties; replacing the
   * object would cut the link.
   */
  state: { pinnedMessageId: string | null; conversationPinned: boolean; mounted: boolean };
  /**
   * Edits and deletions in the order the actions applied them; an empty list shows that the
   * message list was left alone.
   */
  changes: (MessageEditedEvent | MessageDeletedEvent)[];
  /**
   * Host calls with no state behind them: tests check whether, how often and with what they were
   * called.
   */
  spies: {
    setReplyTarget: ReturnType<typeof vi.fn>;
    setBlocked: ReturnType<typeof vi.fn>;
    blurCompose: ReturnType<typeof vi.fn>;
    closeEmojiPanel: ReturnType<typeof vi.fn>;
  };
}

interface SetUpOptions {
  peer?: PublicPeer;
  myAccountType?: AccountType | null;
  conversationId?: string | null;
  presence?: UserPresence | null;
  clipboard?: MemoryClipboard;
}

/**
 * The defaults apply to undefined, not to null, so `conversationId: null` reaches the host as an
 * id that is not resolved yet.
 */
function setUp({
  peer = makePeer({ username: 'ana', publicCode: '1234567890' }),
  myAccountType = AccountType.personal,
  conversationId = 'c1',
  presence = null,
  clipboard = new MemoryClipboard(),
}: SetUpOptions = {}): Harness {
  // The chat page is the single starting route, so a later `routes` length of 1 means that no
  // sheet, dialog or menu is open.
  const navigator = new Navigator([pageRoute(() => <p>Chat</p>, { name: 'chat' })]);
  // The actions wait for the user to answer the routes they push; without a rendered NavigatorView
  // there would be no buttons to tap and they would not settle.
  render(
    <>
      <NavigatorView navigator={navigator} />
      <SnackBarView />
    </>,
  );
  const state = { pinnedMessageId: null as string | null, conversationPinned: false, mounted: true };
  const changes: (MessageEditedEvent | MessageDeletedEvent)[] = [];
  const spies = {
    setReplyTarget: vi.fn(),
    setBlocked: vi.fn(),
    blurCompose: vi.fn(),
    closeEmojiPanel: vi.fn(),
  };
  const host: ChatActionsHost = {
    navigator,
    peer,
    myAccountType,
    clipboard,
    haptics: { selectionClick: () => Promise.resolve() },
    isMounted: () => state.mounted,
    // Set for the harness's whole life: a test of the unresolved case builds its own harness with
    // null.
    conversationId: () => conversationId,
    pinnedMessageId: () => state.pinnedMessageId,
    setPinnedMessageId: (id) => {
      state.pinnedMessageId = id;
    },
    isConversationPinned: () => state.conversationPinned,
    setConversationPinned: (pinned) => {
      state.conversationPinned = pinned;
    },
    presence: () => presence,
    applyMessageChange: (change) => changes.push(change),
    ...spies,
  };
  return { host, clipboard, state, changes, spies };
}

/**
 * Pops without a result, as a dismissal does: the action waiting on that route sees no choice and
 * returns. act flushes the React updates before the test goes on.
 */
function closeTop(host: ChatActionsHost): void {
  act(() => {
    host.navigator.pop();
  });
}

/**
 * Asks the messenger for its current message instead of searching the DOM; null means that no
 * snack bar is up.
 */
function toast(): string | null {
  return SnackBarMessenger.instance.current?.message ?? null;
}

/** Waits for a sheet or dialog to show, then taps its button named `name`. */
async function tap(name: string | RegExp): Promise<void> {
  const button = await screen.findByRole('button', { name });
  fireEvent.click(button);
}

/**
 * Menu entries have the role menuitem, so `tap` cannot find them. A string name must match in
 * full, which keeps "Pinned" and "Pin conversation" apart.
 */
async function choose(item: string): Promise<void> {
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
}

let api: ApiClient;

// The actions reach their services through a static `instance`, so the tests swap the instances
// instead of passing them in. The cooldown store gets fresh in-memory preferences; otherwise a
// ring in one test could make the next one wait.
beforeEach(() => {
  SnackBarMessenger.resetInstance();
  api = new ApiClient(new FakeHttp().client);
  ConversationService.resetForTests(new ConversationService(api));
  MessageService.resetForTests(new MessageService(api));
  ChatClient.resetForTests();
  BlocksService.resetForTests(new BlocksService(api));
  ReportsService.resetForTests(new ReportsService(api));
  RingCooldownStore.resetForTests(new RingCooldownStore(new MemoryPreferences()));
});

// Some ring tests leave Date or setTimeout faked, so the real ones must come back here, before a
// later test waits on them.
afterEach(() => {
  vi.useRealTimers();
  SnackBarMessenger.resetInstance();
  ConversationService.resetForTests();
  MessageService.resetForTests();
  ChatClient.resetForTests();
  BlocksService.resetForTests();
  ReportsService.resetForTests();
  RingCooldownStore.resetForTests();
});

describe('the bubble sheet', () => {
  // The columns are message, pinned id and expected labels in order. In the pending case the
  // bubble has no id while m1 is pinned, so it must still read "Pin message": the unpin row
  // belongs to the bubble whose own id is the pinned one.
  it.each([
    ['own message', message(), null, ['Copy', 'Reply', 'Pin message', 'Edit', 'Delete']],
    ["peer's message", message({ mine: false }), null, ['Copy', 'Reply', 'Pin message', 'Report message']],
    ['the pinned message', message(), 'm1', ['Copy', 'Reply', 'Unpin message', 'Edit', 'Delete']],
    [
      'a pending bubble while another is pinned',
      message({ id: null }),
      'm1',
      ['Copy', 'Reply', 'Pin message', 'Edit', 'Delete'],
    ],
    ['a deleted message', message({ isDeleted: true }), null, []],
  ])('%s: the sheet offers the right rows', (_case, msg, pinned, labels) => {
    expect(bubbleActionRows(msg, pinned).map((row) => row.label)).toEqual(labels);
  });

  // The last column is the accessible name of what the row opens. For Edit and Report message it
  // is the `label` option given when the route is shown, for Delete it is the question's title.
  it.each([
    ['Edit', message(), 'Edit message'],
    ['Delete', message(), 'Delete message?'],
    ['Report message', message({ mine: false }), 'Report @ana'],
  ])('names the sheet and what %s opens, so a screen reader can tell them', async (row, msg, name) => {
    const { host } = setUp();
    const done = openMessageActions(host, msg);
    await screen.findByRole('dialog', { name: 'Message actions' });
    await tap(row);
    await screen.findByRole('dialog', { name });
    // Dismissing the second dialog lets `done` settle before a request is made, so no service
    // answer has to be prepared.
    closeTop(host);
    await done;
  });

  it('marks Delete and Report message as destructive, nothing else', () => {
    // Joins the rows of an own and a peer's message, since neither sheet holds both destructive
    // rows. Marking one more row as destructive would lengthen the list and fail the test.
    const destructive = [
      ...bubbleActionRows(message(), null),
      ...bubbleActionRows(message({ mine: false }), null),
    ]
      .filter((row) => row.destructive)
      .map((row) => row.label);
    expect(destructive).toEqual(['Delete', 'Report message']);
  });

  it('opens no sheet for a deleted message', async () => {
    const { host } = setUp();
    // This can be awaited directly: with no rows the action returns before it opens a sheet, so
    // there is nothing to tap.
    await openMessageActions(host, message({ isDeleted: true }));
    expect(host.navigator.routes).toHaveLength(1);
  });

  // The second column makes MemoryClipboard turn the write down. Its text then stays null, and the
  // toast must not claim a copy.
  it.each([
    ['copies the body and says so', false, 'copy me', 'Copied.'],
    ['says so when the clipboard refuses', true, null, "Couldn't copy the message."],
  ])('%s', async (_case, refuse, copied, text) => {
    const { host, clipboard } = setUp({ clipboard: new MemoryClipboard(refuse) });
    const done = openMessageActions(host, message({ body: 'copy me' }));
    await tap('Copy');
    await done;
    expect(clipboard.text).toBe(copied);
    expect(toast()).toBe(text);
  });

  // The last column counts how often a reply target is set: 0 for a bubble without an id, which
  // gets a notice instead, and 1 for a sent message.
  it.each([
    ['a pending bubble', message({ id: null }), 'Still sending — try replying in a moment.', 0],
    ['a sent message', message(), null, 1],
  ])('reply on %s', async (_case, msg, text, staged) => {
    const { host, spies } = setUp();
    const done = openMessageActions(host, msg);
    await tap('Reply');
    await done;
    expect(toast()).toBe(text);
    expect(spies.setReplyTarget).toHaveBeenCalledTimes(staged);
  });

  it('does nothing when dismissed or when the screen closed while it was open', async () => {
    const { host, state, clipboard } = setUp();
    const dismissed = openMessageActions(host, message());
    await screen.findByRole('button', { name: 'Copy' });
    closeTop(host);
    await dismissed;
    const closed = openMessageActions(host, message());
    // The sheet is still open at this point, so the tap does return "copy". What stops the write
    // is the mounted check that follows the sheet.
    state.mounted = false;
    await tap('Copy');
    await closed;
    // Both runs share one harness, so this covers the dismissed sheet and the closed screen
    // together.
    expect(clipboard.text).toBeNull();
    expect(toast()).toBeNull();
  });
});

describe('edit', () => {
  // "  hello there  " trims to "hello there", which equals the body, and "   " trims to nothing.
  // In both cases editMessage returns before it asks ChatClient.
  it.each([
    ['the same text', 'hello there'],
    ['the same text padded with spaces', '  hello there  '],
    ['only spaces', '   '],
  ])('saving %s sends nothing', async (_case, typed) => {
    const { host, changes } = setUp();
    const edit = vi.spyOn(MessageService.prototype, 'edit');
    const done = openMessageActions(host, message());
    await tap('Edit');
    const field = await screen.findByPlaceholderText('Update the message…');
    // The field must open with the present text and hold the focus, so that typing can start
    // without another tap.
    expect((field as HTMLTextAreaElement).value).toBe('hello there');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: typed } });
    await tap('Save');
    await done;
    expect(edit).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });

  it("sends the trimmed text and applies it to the message at the server's edit time", async () => {
    const { host, changes } = setUp();
    // The spy sits on MessageService although the action calls ChatClient, so the path between the
    // two is exercised as well. The answer has the service's raw shape, with `edited_at` as a
    // string.
    const edit = vi
      .spyOn(MessageService.prototype, 'edit')
      .mockResolvedValue({ id: 'm1', content: 'fixed', edited_at: '2026-03-01T10:05:00.000Z' });
    const done = openMessageActions(host, message());
    await tap('Edit');
    fireEvent.change(await screen.findByPlaceholderText('Update the message…'), {
      target: { value: ' fixed  ' },
    });
    await tap('Save');
    await done;
    // Text comes first and id second, the reverse of ChatClient.edit(id, text). Both are strings,
    // so the type checker would not notice a swap.
    expect(edit).toHaveBeenCalledWith('fixed', 'm1');
    expect(changes).toEqual([
      expect.objectContaining({ kind: 'MessageEditedEvent', id: 'm1', content: 'fixed' }),
    ]);
    // The kind check narrows the union so that `editedAt` can be read. For a deletion the
    // expression is false, which cannot equal the time string.
    expect(changes[0]?.kind === 'MessageEditedEvent' && changes[0].editedAt.toISOString()).toBe(
      '2026-03-01T10:05:00.000Z',
    );
  });

  it('shows a refusal verbatim and changes nothing', async () => {
    const { host, changes } = setUp();
    // ChatClient turns this rejection into an answer that is not "delivered" and carries the
    // exception's text as its `reason`; the action shows that text.
    vi.spyOn(MessageService.prototype, 'edit').mockRejectedValue(new AuthException('Message not found.'));
    const done = openMessageActions(host, message());
    await tap('Edit');
    fireEvent.change(await screen.findByPlaceholderText('Update the message…'), { target: { value: 'new' } });
    await tap('Save');
    await done;
    expect(toast()).toBe('Message not found.');
    expect(changes).toEqual([]);
  });

  // The sheet offers these rows even for a bubble without an id. The refusal comes from the chosen
  // action, before it opens a dialog or sends a request.
  it.each([
    ['Edit', 'Still sending — try again in a moment.'],
    ['Delete', 'Still sending — try again in a moment.'],
    ['Pin message', 'Still sending — try again in a moment.'],
  ])('%s on a pending bubble refuses with a notice and opens nothing', async (row, text) => {
    const { host } = setUp();
    const done = openMessageActions(host, message({ id: null }));
    await tap(row);
    await done;
    expect(toast()).toBe(text);
    // Polls because the sheet's route may still be closing. A dialog opened by mistake would keep
    // the count above 1 and fail here.
    await waitFor(() => expect(host.navigator.routes).toHaveLength(1));
  });
});

describe('delete', () => {
  it('asks first, and Cancel deletes nothing', async () => {
    const { host, changes } = setUp();
    const remove = vi.spyOn(MessageService.prototype, 'delete');
    const done = openMessageActions(host, message());
    await tap('Delete');
    await screen.findByText('Delete message?');
    // getByText throws when the text is missing, so this line is itself a check of the exact
    // warning.
    screen.getByText("This removes the message from both sides of the conversation. It can't be undone.");
    await tap('Cancel');
    await done;
    expect(remove).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });

  it('deletes on "Delete" and applies the deletion to the message and its quotes', async () => {
    const { host, changes } = setUp();
    const remove = vi.spyOn(MessageService.prototype, 'delete').mockResolvedValue();
    const done = openMessageActions(host, message());
    await tap('Delete');
    await screen.findByText('Delete message?');
    // The sheet's row is named "Delete" too and may still be in the DOM, so the button is looked
    // up inside the question. This relies on the title's nearest div also holding the buttons.
    const dialog = screen.getByText('Delete message?').closest('div') as HTMLElement;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await done;
    expect(remove).toHaveBeenCalledWith('m1');
    // The test ends at the hand-over: one deletion event reaches the host, which is then
    // responsible for updating the list and the quotes.
    expect(changes).toEqual([expect.objectContaining({ kind: 'MessageDeletedEvent', id: 'm1' })]);
  });
});

describe('pinning a message', () => {
  it('pins on success', async () => {
    const { host, state } = setUp();
    // pinMessage stores the id it sent and drops the service's answer, so the resolved value does
    // not decide the check on `pinnedMessageId`.
    const pin = vi.spyOn(ConversationService.prototype, 'setPinnedMessage').mockResolvedValue('m1');
    const done = openMessageActions(host, message());
    await tap('Pin message');
    await done;
    expect(pin).toHaveBeenCalledWith('c1', 'm1');
    expect(state.pinnedMessageId).toBe('m1');
    expect(toast()).toBe('Pinned.');
  });

  it('waits for the conversation id', async () => {
    const { host, state } = setUp({ conversationId: null });
    const pin = vi.spyOn(ConversationService.prototype, 'setPinnedMessage');
    const done = openMessageActions(host, message());
    await tap('Pin message');
    await done;
    // The sheet opens as usual; the action stops after the choice, because the service call needs
    // a conversation id.
    expect(pin).not.toHaveBeenCalled();
    expect(state.pinnedMessageId).toBeNull();
    expect(toast()).toBe('Loading conversation — try again in a moment.');
  });

  it('unpins the pinned message, and does nothing before the id is known', async () => {
    // One spy serves both halves: the first must leave it uncalled, the second expects a call with
    // c1.
    const clear = vi.spyOn(ConversationService.prototype, 'clearPinnedMessage').mockResolvedValue();
    const early = setUp({ conversationId: null });
    early.state.pinnedMessageId = 'm1';
    await unpinMessage(early.host);
    expect(clear).not.toHaveBeenCalled();
    expect(early.state.pinnedMessageId).toBe('m1');

    const { host, state } = setUp();
    // The pinned id has to equal the message's id, or the sheet would offer "Pin message" instead.
    state.pinnedMessageId = 'm1';
    const done = openMessageActions(host, message());
    await tap('Unpin message');
    await done;
    expect(clear).toHaveBeenCalledWith('c1');
    expect(state.pinnedMessageId).toBeNull();
    expect(toast()).toBe('Unpinned.');
  });

  it('changes nothing and shows nothing when the screen closed before the answer', async () => {
    const { host, state } = setUp();
    // Keeps the promise's resolver so that the test decides when the service answers; the empty
    // function fills the variable until then.
    let answer: (id: string) => void = () => {};
    const pin = vi.spyOn(ConversationService.prototype, 'setPinnedMessage').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const done = openMessageActions(host, message());
    await tap('Pin message');
    // The request must be out before the screen closes. Closing earlier would stop the action at
    // the check after the sheet, and the late answer would go untested.
    await waitFor(() => expect(pin).toHaveBeenCalled());
    state.mounted = false;
    answer('m1');
    await done;
    expect(state.pinnedMessageId).toBeNull();
    expect(toast()).toBeNull();
  });
});

describe('reports', () => {
  it('keeps "Submit report" disabled until a reason is chosen, then files the message', async () => {
    const { host } = setUp();
    const file = vi.spyOn(ReportsService.prototype, 'file').mockResolvedValue();
    const done = openMessageActions(host, message({ mine: false, id: 'm9' }));
    await tap('Report message');
    await screen.findByText('Report @ana');
    const submit = screen.getByRole('button', { name: 'Submit report' });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    // React does not run the click handler of a disabled button, so this click must not file a
    // report.
    fireEvent.click(submit);
    expect(file).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('radio', { name: 'Harassment or threats' }));
    expect(screen.getByRole('radio', { name: 'Harassment or threats' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    fireEvent.change(screen.getByPlaceholderText('Add details (optional)'), {
      target: { value: 'keeps writing' },
    });
    expect((submit as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(submit);
    await done;
    // The order is details, reason, target id, target type. The reason is sent as the code
    // "harassment", not as the radio button's label.
    expect(file).toHaveBeenCalledWith('keeps writing', 'harassment', 'm9', 'message');
    expect(toast()).toBe('Report filed. Thanks — our team will review.');
  });

  it('refuses to report a message still arriving', async () => {
    const { host } = setUp();
    const done = openMessageActions(host, message({ mine: false, id: null }));
    await tap('Report message');
    await done;
    expect(toast()).toBe('Message is still arriving — try again in a moment.');
  });

  // The answers are functions so that the rejection is created when the service is called; a
  // rejected promise built in this table could be reported as unhandled before its test runs.
  it.each([
    ['filed', () => Promise.resolve(), 'Report filed. Thanks — our team will review.'],
    ['refused', () => Promise.reject(new AuthException('Too many reports.')), 'Too many reports.'],
  ])('reports the user from the menu: %s', async (_case, answer, text) => {
    const { host } = setUp();
    const file = vi.spyOn(ReportsService.prototype, 'file').mockImplementation(answer);
    const done = openConversationMenu(host, document.body);
    await choose('Report');
    fireEvent.click(await screen.findByRole('radio', { name: 'Spam or scam' }));
    await tap('Submit report');
    await done;
    // A user report names the peer by id, not by public code. Both outcomes stay up for 4000 ms,
    // twice the default that a message report uses.
    expect(file).toHaveBeenCalledWith('', 'spam', host.peer.id, 'user');
    expect(SnackBarMessenger.instance.current).toMatchObject({ message: text, durationMs: 4000 });
  });
});

describe('the more menu', () => {
  it('pins the conversation and then offers "Pinned"', async () => {
    const { host, state } = setUp();
    // togglePin ignores the resolved number, so its value has no bearing on the result.
    vi.spyOn(ConversationService.prototype, 'pinConversation').mockResolvedValue(1);
    const done = openConversationMenu(host, document.body);
    await choose('Pin conversation');
    await done;
    expect(state.conversationPinned).toBe(true);
    expect(SnackBarMessenger.instance.current).toMatchObject({ message: 'Pinned.', durationMs: 1000 });
    // The entries are built when the menu opens, so the new label can be seen only by opening it
    // again.
    const again = openConversationMenu(host, document.body);
    await screen.findByRole('menuitem', { name: 'Pinned' });
    closeTop(host);
    await again;
  });

  it('shows the pin limit and keeps offering "Pin conversation"', async () => {
    const { host, state } = setUp();
    vi.spyOn(ConversationService.prototype, 'pinConversation').mockRejectedValue(
      new AuthException("You've hit the pin limit. Unpin a conversation first."),
    );
    const done = openConversationMenu(host, document.body);
    await choose('Pin conversation');
    await done;
    expect(state.conversationPinned).toBe(false);
    // A refusal stays up for the default 2000 ms, while a successful pin shows for 1000 ms.
    expect(SnackBarMessenger.instance.current).toMatchObject({
      message: "You've hit the pin limit. Unpin a conversation first.",
      durationMs: 2000,
    });
    const again = openConversationMenu(host, document.body);
    await screen.findByRole('menuitem', { name: 'Pin conversation' });
    closeTop(host);
    await again;
  });

  it('unpins a pinned conversation', async () => {
    const { host, state } = setUp();
    state.conversationPinned = true;
    const unpin = vi.spyOn(ConversationService.prototype, 'unpinConversation').mockResolvedValue();
    const done = openConversationMenu(host, document.body);
    // "Pinned" names the present state, but choosing it is what unpins.
    await choose('Pinned');
    await done;
    expect(unpin).toHaveBeenCalledWith('c1');
    expect(state.conversationPinned).toBe(false);
    expect(toast()).toBe('Unpinned.');
  });

  it('announces mute as coming soon', async () => {
    const { host } = setUp();
    const done = openConversationMenu(host, document.body);
    await choose('Mute notifications');
    await done;
    expect(SnackBarMessenger.instance.current).toMatchObject({
      message: 'Mute — coming soon.',
      durationMs: 1000,
    });
  });

  it('blocks after the question: the banner replaces the compose bar and the emoji panel closes', async () => {
    const { host, spies } = setUp();
    const block = vi.spyOn(BlocksService.prototype, 'block').mockResolvedValue();
    const done = openConversationMenu(host, document.body);
    await choose('Block @ana');
    await screen.findByText('Block @ana?');
    await tap('Block');
    await done;
    expect(block).toHaveBeenCalledWith(host.peer.id);
    expect(spies.setBlocked).toHaveBeenCalledWith(true);
    expect(spies.closeEmojiPanel).toHaveBeenCalled();
    expect(spies.blurCompose).toHaveBeenCalled();
    expect(toast()).toBe('Blocked @ana.');
  });

  it('blocks nothing on Cancel, and a refused block leaves the screen as it was', async () => {
    const { host, spies } = setUp();
    const block = vi.spyOn(BlocksService.prototype, 'block');
    const cancelled = openConversationMenu(host, document.body);
    await choose('Block @ana');
    await tap('Cancel');
    await cancelled;
    expect(block).not.toHaveBeenCalled();

    // The same spy now rejects. The first run needed no answer because Cancel must keep the
    // service from being reached.
    block.mockRejectedValue(new AuthException('You cannot block this user.'));
    const refused = openConversationMenu(host, document.body);
    await choose('Block @ana');
    await tap('Block');
    await refused;
    // The spies collect calls from both runs, so neither the cancelled nor the refused block may
    // have touched the screen.
    expect(spies.setBlocked).not.toHaveBeenCalled();
    expect(spies.closeEmojiPanel).not.toHaveBeenCalled();
    expect(toast()).toBe('You cannot block this user.');
  });

  it('unblocks without a question', async () => {
    const { host, spies } = setUp();
    const unblock = vi.spyOn(BlocksService.prototype, 'unblock').mockResolvedValue();
    // No dialog opens, so the handler can be awaited without a tap.
    await handleUnblock(host);
    expect(unblock).toHaveBeenCalledWith(host.peer.id);
    expect(spies.setBlocked).toHaveBeenCalledWith(false);
    expect(toast()).toBe('Unblocked @ana.');
  });

  it('shows the profile: the code in groups, copied without the separators', async () => {
    const peer = makePeer({
      username: 'ana',
      displayName: 'Ana Lima',
      publicCode: '1234567890',
      type: 'business',
    });
    const { host, clipboard } = setUp({ peer, presence: new UserPresence({ isOnline: true }) });
    const done = openConversationMenu(host, document.body);
    await choose('View profile');
    await screen.findByText('1234 · 5678 · 90');
    screen.getByText('Ana Lima');
    screen.getByText('@ana · BUSINESS');
    screen.getByText('Online now');
    fireEvent.click(screen.getByRole('button', { name: /Copy code/ }));
    // The profile sheet does not wait for the clipboard write, so the toast arrives some time
    // after the click and has to be polled for.
    await waitFor(() => expect(toast()).toBe('Code copied to clipboard.'));
    expect(clipboard.text).toBe('1234567890');
    // Copying leaves the sheet open, and the menu action ends when the sheet closes; without this
    // pop, `done` would not settle.
    closeTop(host);
    await done;
  });
});

describe('ring', () => {
  // The default peer of setUp is refused by the ring rule, so tests that ring need this one.
  const business = () => makePeer({ username: 'shop', publicCode: '9876543210', type: AccountType.business });

  // Of these pairs, just personal to business is allowed. A null account type is a session that is
  // not known yet, and it may not ring.
  it.each([
    [AccountType.personal, AccountType.business, true],
    [AccountType.personal, AccountType.personal, false],
    [AccountType.business, AccountType.business, false],
    [AccountType.business, AccountType.personal, false],
    [null, AccountType.business, false],
  ])('a %s user may ring a %s peer: %s', (mine, theirs, allowed) => {
    expect(canRing(mine, theirs)).toBe(allowed);
  });

  it('refuses a peer that is not a business', async () => {
    const { host } = setUp();
    const ring = vi.spyOn(ConversationService.prototype, 'ring');
    await handleRing(host);
    expect(ring).not.toHaveBeenCalled();
    expect(toast()).toBe('Rings are only available for business contacts.');
  });

  it('rings once a minute: a second tap shows the seconds left and sends nothing', async () => {
    // Faking Date alone lets the test place each tap on the clock while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const { host } = setUp({ peer: business() });
    const ring = vi.spyOn(ConversationService.prototype, 'ring').mockResolvedValue();
    await handleRing(host);
    expect(toast()).toBe('Ringing shop…');
    // 60,000 − 1,500 leaves 58,500 ms, which is worded as 58 s because the seconds are rounded
    // down.
    vi.setSystemTime(T0.getTime() + 1_500);
    await handleRing(host);
    expect(toast()).toBe('Please wait 58s before ringing again.');
    // One millisecond is left: the text says 0s, yet the tap is still refused, since the decision
    // is made on milliseconds.
    vi.setSystemTime(T0.getTime() + 59_999);
    await handleRing(host);
    expect(toast()).toBe('Please wait 0s before ringing again.');
    expect(ring).toHaveBeenCalledTimes(1);
    // At exactly 60,000 ms nothing is left, so the ring goes out.
    vi.setSystemTime(T0.getTime() + 60_000);
    await handleRing(host);
    expect(ring).toHaveBeenCalledTimes(2);
  });

  it('does not start the cooldown when the server refuses the ring', async () => {
    const { host } = setUp({ peer: business() });
    const ring = vi
      .spyOn(ConversationService.prototype, 'ring')
      .mockRejectedValueOnce(new AuthException('Too many rings — wait a moment before trying again.'))
      .mockResolvedValueOnce();
    await handleRing(host);
    expect(toast()).toBe('Too many rings — wait a moment before trying again.');
    // The clock has not been moved on: the second tap goes through because a refused ring is not
    // marked in the store.
    await handleRing(host);
    expect(ring).toHaveBeenCalledTimes(2);
    expect(toast()).toBe('Ringing shop…');
  });

  it('sends one ring for a double tap while the first is still out', async () => {
    const { host } = setUp({ peer: business() });
    const ring = vi.spyOn(ConversationService.prototype, 'ring').mockResolvedValue();
    // Both calls start in the same turn. The first records the peer's code before its first await,
    // so the second finds it there and returns.
    await Promise.all([handleRing(host), handleRing(host)]);
    expect(ring).toHaveBeenCalledTimes(1);
  });

  it('starts the cooldown but shows nothing when the screen closed before the answer', async () => {
    const { host, state } = setUp({ peer: business() });
    // Unmounting inside the ring call places the closing of the screen between the request and its
    // answer.
    vi.spyOn(ConversationService.prototype, 'ring').mockImplementation(() => {
      state.mounted = false;
      return Promise.resolve();
    });
    await handleRing(host);
    expect(toast()).toBeNull();
    // The peer was rung, so the wait must hold even though no toast was shown; the store is keyed
    // by public code.
    expect(await RingCooldownStore.instance.remaining('9876543210')).toBeGreaterThan(0);
  });

  it('shows the bell cooling down from a ring until the minute is out, and not for others', async () => {
    // The hook ends the cooldown with setTimeout, so the timers are faked together with Date, and
    // advancing them moves both.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(T0);
    const { host } = setUp({ peer: business() });
    vi.spyOn(ConversationService.prototype, 'ring').mockResolvedValue();
    const bell = renderHook(({ code }) => useRingCooldown(code, true), {
      initialProps: { code: '9876543210' },
    });
    // Gives the promise from remaining() a turn to settle inside act, so the hook's first read is
    // in before the check.
    await act(() => Promise.resolve());
    expect(bell.result.current.coolingDown).toBe(false);
    await act(async () => {
      await handleRing(host);
      // The store does not notify the hook of a new ring, so the caller has to ask for another
      // read.
      bell.result.current.recheck();
    });
    expect(bell.result.current.coolingDown).toBe(true);
    // Another business's bell is its own.
    bell.rerender({ code: '1111222233' });
    await act(() => Promise.resolve());
    expect(bell.result.current.coolingDown).toBe(false);
    // Returning to the first code reads the store again, and the wait still counts from the
    // original ring.
    bell.rerender({ code: '9876543210' });
    await act(() => Promise.resolve());
    expect(bell.result.current.coolingDown).toBe(true);
    // 59,000 ms leaves one second, so the bell still waits; the next 1,000 ms reach the full
    // minute and the hook's timer ends it.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(bell.result.current.coolingDown).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(bell.result.current.coolingDown).toBe(false);
  });

  it('words the wait in whole seconds, rounded down', () => {
    expect([59_999, 1_000, 999].map(ringWaitText)).toEqual([
      'Please wait 59s before ringing again.',
      'Please wait 1s before ringing again.',
      'Please wait 0s before ringing again.',
    ]);
  });
});

describe('profile texts', () => {
  // Groups of four are cut from the left and the remainder forms a shorter last group: 10 digits
  // give 4, 4 and 2. Seven digits stay whole, eight are split.
  it.each([
    ['1234567', '1234567'],
    ['12345678', '1234 · 5678'],
    ['1234567890', '1234 · 5678 · 90'],
    ['', ''],
  ])('code %j reads %j', (code, shown) => {
    expect(formatCode(code)).toBe(shown);
  });

  // A negative `ms` puts the last-seen time after T0, which stands for a peer whose clock runs
  // ahead.
  const ago = (ms: number) =>
    new UserPresence({ isOnline: false, lastSeenAt: new DateTime(T0.getTime() - ms) });
  const minute = 60_000;
  // The cases sit on the edges between units. 59 minutes stays in minutes and 60 becomes 1h; 23 h
  // 59 min rounds down to 23h; 6 days is still counted, while 7 days reads "Offline". Being online
  // wins over an old last-seen time.
  it.each([
    ['not known', null, '—'],
    ['online', new UserPresence({ isOnline: true, lastSeenAt: new DateTime(0) }), 'Online now'],
    ['offline, never seen', new UserPresence({ isOnline: false }), 'Offline'],
    ['59 s ago', ago(59_000), 'Last seen just now'],
    ['59 min ago', ago(59 * minute), 'Last seen 59m ago'],
    ['60 min ago', ago(60 * minute), 'Last seen 1h ago'],
    ['23 h 59 min ago', ago(24 * 60 * minute - minute), 'Last seen 23h ago'],
    ['6 days ago', ago(6 * 24 * 60 * minute), 'Last seen 6d ago'],
    ['7 days ago', ago(7 * 24 * 60 * minute), 'Offline'],
    ['a clock ahead of ours', ago(-5 * minute), 'Last seen just now'],
  ])('presence %s reads %j', (_case, presence, label) => {
    expect(peerPresenceLabel(presence, T0)).toBe(label);
  });
});
