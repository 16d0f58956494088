import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtuosoMockContext } from 'react-virtuoso';
import { ConnectivityNotifier } from '../services/connectivity_notifier';
import { BlockedUser, MessageReplyPreview, UserPresence } from '../services/models';
import { MY_USER_ID } from '../testing/fixtures';
import { renderScreen, setUpOnboarding, tearDownOnboarding } from '../testing/onboarding_harness';
import { ChatScreen } from './chat_screen';
import { at, NOT_REACHED, setupChat } from './chat_screen_fakes';

afterEach(tearDownOnboarding);

async function open(chat: ReturnType<typeof setupChat>) {
  setUpOnboarding();
  for (const m of chat.cached) await chat.store.append(chat.peer.publicCode, m);
  const navigator = renderScreen(() => (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 80 }}>
      <ChatScreen peer={chat.peer} lastMessage={null} myCode={null} state={chat.state} />
    </VirtuosoMockContext.Provider>
  ));
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return navigator;
}

const bubbleStates = () => screen.queryAllByTestId('bubble').map((b) => b.dataset.state ?? 'peer');

describe('ChatScreen', () => {
  it('sends with a pending bubble, then the sent tick, then the cyan read tick', async () => {
    const chat = setupChat();
    await open(chat);
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: ' hi ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(bubbleStates()).toEqual(['pending']);
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    const key = chat.state.snapshot.messages[0]?.clientId ?? null;
    act(() =>
      chat.emit({
        kind: 'DeliveredAck',
        conversationId: '',
        peerCode: '',
        id: 'm1',
        createdAt: at(1),
        clientId: key,
      }),
    );
    expect(bubbleStates()).toEqual(['sent']);
    act(() =>
      chat.emit({
        kind: 'ReadReceiptEvent',
        conversationId: 'c-1',
        userId: chat.peer.id,
        upToMessageId: 'm1',
      }),
    );
    expect(bubbleStates()).toEqual(['read']);
    expect(screen.getByLabelText('Read')).toBeTruthy();
  });

  it('shows presence, the typing line, attribution and the pinned fallback', async () => {
    const chat = setupChat();
    chat.presence.mockResolvedValue(new UserPresence({ isOnline: true }));
    chat.conversations.details.mockResolvedValue({ pinned_message_id: 'gone', is_pinned: false } as never);
    await open(chat);
    await screen.findByText('Active now');
    // Live, one by one: the list mounts with its first message.
    const live = {
      kind: 'IncomingMessage',
      conversationId: '',
      peer: null,
      peerCode: chat.peer.publicCode,
      clientId: null,
    } as const;
    act(() =>
      chat.emit({ ...live, id: 'a1', content: 'mine', createdAt: at(1), isMine: true, replyTo: null }),
    );
    const quote = new MessageReplyPreview({
      id: 'a1',
      senderId: MY_USER_ID,
      contentPreview: '',
      isDeleted: true,
    });
    act(() =>
      chat.emit({ ...live, id: 'a2', content: 'answer', createdAt: at(2), isMine: false, replyTo: quote }),
    );
    expect(screen.getByText(`@${chat.peer.username} replied to you`)).toBeTruthy();
    expect(screen.getAllByText('Message deleted')).toHaveLength(1);
    expect(screen.getByText('Tap to view')).toBeTruthy();
    act(() => chat.emit({ kind: 'TypingEvent', userId: chat.peer.id, active: true }));
    // The line under the list, and the same words in the conversation's status region.
    expect(screen.getAllByText(`@${chat.peer.username} is typing…`)).toHaveLength(2);
  });

  it('says the user is offline in the header while the socket is down, and the presence again after', async () => {
    const chat = setupChat();
    chat.presence.mockResolvedValue(new UserPresence({ isOnline: true }));
    await open(chat);
    await screen.findByText('Active now');
    act(() => ConnectivityNotifier.instance.markOffline());
    expect(screen.getByText("You're offline")).toBeTruthy();
    expect(screen.queryByText('Active now')).toBeNull();
    act(() => ConnectivityNotifier.instance.markOnline());
    expect(screen.getByText('Active now')).toBeTruthy();
  });

  it('replaces the compose bar and typing line with the blocked banner', async () => {
    const chat = setupChat();
    chat.blocks.list.mockResolvedValue([
      new BlockedUser({
        userId: chat.peer.id,
        username: 'x',
        publicCode: chat.peer.publicCode,
        blockedAt: at(0),
      }),
    ]);
    await open(chat);
    const banner = await screen.findByRole('region', { name: 'Blocked' });
    expect(within(banner).getByText(`You blocked @${chat.peer.username}`)).toBeTruthy();
    act(() => chat.emit({ kind: 'TypingEvent', userId: chat.peer.id, active: true }));
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
    expect(screen.queryByText(/is typing/)).toBeNull();
  });

  it('offers a failed send for retry', async () => {
    const chat = setupChat();
    chat.sendResults.push(NOT_REACHED);
    await open(chat);
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Not sent — tap to retry' }));
    await waitFor(() => expect(chat.chat.send).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByText('Not sent — tap to retry')).toBeNull());
  });

  it("shows a refusal in the server's words, with no tick, and a read mark never reaches it", async () => {
    const chat = setupChat();
    chat.sendResults.push({ outcome: 'refused', status: 403, reason: 'This account no longer exists.' });
    await open(chat);
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('This account no longer exists.')).toBeTruthy();
    expect(bubbleStates()).toEqual(['failed']);
    expect(screen.queryByLabelText('Sent')).toBeNull();
    expect(screen.queryByLabelText('Read')).toBeNull();
    // A ready socket does not send a refused message again.
    act(() => chat.emit({ kind: 'ChatReady' }));
    await act(() => Promise.resolve());
    expect(chat.chat.send).toHaveBeenCalledTimes(1);
  });

  it('stops marking read once popped, while the page still slides away', async () => {
    const chat = setupChat();
    const navigator = await open(chat);
    act(() => void navigator.pop());
    // Still drawn for its exit transition.
    expect(
      screen
        .getByRole('main', { name: `Conversation with @${chat.peer.username}`, hidden: true })
        .closest('[data-phase]')
        ?.getAttribute('data-phase'),
    ).toBe('exiting');
    act(() =>
      chat.emit({
        kind: 'IncomingMessage',
        conversationId: '',
        peer: null,
        peerCode: chat.peer.publicCode,
        id: 'late',
        content: 'are you there?',
        createdAt: at(5),
        isMine: false,
        replyTo: null,
        clientId: null,
      }),
    );
    await act(() => Promise.resolve());
    expect(chat.conversations.markRead).not.toHaveBeenCalledWith(chat.peer.publicCode, 'late');
    expect(chat.chat.setConversationShown).toHaveBeenLastCalledWith(chat.peer.publicCode, false);
  });
});
