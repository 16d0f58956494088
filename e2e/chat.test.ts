// Two people talk in two browsers: a send shows pending then its ticks, the ticks turn cyan when
// the other side reads, typing shows and goes, the header shows presence, and a reply quotes.
import { describe, expect, it } from 'vitest';
import {
  bubble,
  compose as composeField,
  openChat,
  openChatFromInbox,
  smallPhone,
  typingLine,
} from './support/chat';
import { seedConversation, userOf } from './support/conversations';
import { waitForStill } from './support/browser';
import { useJourneys } from './support/journey';
import { touchHold } from './support/touch';
import { button, check, heading } from './support/vocabulary';

const journey = useJourneys();

describe('conversation', () => {
  it('sends, ticks, reads, types, shows presence and replies between two browsers', async () => {
    await journey('chat-two-browsers', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      await seedConversation(server, ana, ben, 'Lunch on Friday?', 10, ben);

      const other = await smallPhone(page);
      const benContext = other.context;
      try {
        const benPage = other.page;

        // Ben is in first, so Ana's header polls him online.
        await openChat(server, benContext, benPage, 'ben@tolva.dev', ana.username);
        await expect.poll(() => server.app.hub.isOnline(ben.id)).toBe(true);
        await openChat(server, context, page, 'ana@tolva.dev', ben.username);
        await bubble(page, 'Lunch on Friday?').waitFor();
        await expect.poll(() => page.getByText('Active now').count()).toBe(1);

        // Typing shows on the other side and goes when the message is sent.
        const compose = composeField(page);
        await compose.fill('Friday works');
        await typingLine(benPage, ana.username).waitFor();
        await check(benPage, screens, 'typing-small');
        await button(page, 'Send').click();
        await bubble(benPage, 'Friday works').waitFor();
        await typingLine(benPage, ana.username).waitFor({ state: 'hidden' });

        // Ben has the chat open, so he reads it at once: the tick turns cyan.
        await expect.poll(() => bubble(page, 'Friday works').getAttribute('data-state')).toBe('read');
        await waitForStill(page);
        await check(page, screens, 'read-ticks');

        // While Ben's screen is away the send stays single-ticked; back, it is read.
        await button(benPage, 'Back').click();
        await heading(benPage, 'Inbox').waitFor();
        await waitForStill(benPage);
        await compose.fill('See you there');
        await page.keyboard.press('Enter');
        await expect.poll(() => bubble(page, 'See you there').getAttribute('data-state')).toBe('sent');
        await openChatFromInbox(benPage, ana.username);
        await bubble(benPage, 'See you there').waitFor();
        // The inbox row's preview gave way to the server's copy of Ben's own first message.
        await expect.poll(() => bubble(benPage, 'Lunch on Friday?').count()).toBe(1);
        await expect.poll(() => bubble(page, 'See you there').getAttribute('data-state')).toBe('read');

        // Ben replies to Ana's message through the long press sheet.
        await touchHold(benPage, bubble(benPage, 'Friday works'));
        await button(benPage, 'Reply').click();
        await benPage.getByText(`Replying to @${ana.username}`).waitFor();
        await check(benPage, screens, 'reply-pill-small');
        await composeField(benPage).fill('Great, noon then');
        await button(benPage, 'Send').click();
        await page.getByText(`@${ben.username} replied to you`).waitFor();
        await bubble(page, 'Great, noon then').waitFor();
        await waitForStill(page);
        await check(page, screens, 'reply-received');
      } finally {
        await benContext.close();
      }
    });
  });
});
