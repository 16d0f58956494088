// What two people can do to a message from the conversation's long press sheet, seen on both
// phones: edit, delete, copy, pin and unpin, report; and the emoji panel inserting at the cursor.
import { all, run, sql } from '../server/src/db/database';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedConversation, userOf } from './support/conversations';
import { bubble, compose, openChat, openChatFromInbox, seedMessages, smallPhone } from './support/chat';
import { waitForStill } from './support/browser';
import { useJourneys } from './support/journey';
import { touchHold } from './support/touch';
import { atOtherSize, button, check, heading, status, toastGone } from './support/vocabulary';

const journey = useJourneys();

/** A finger's long press on the bubble holding `text`, then the sheet's row `action`. */
async function act(page: Page, text: string, action: string): Promise<void> {
  await touchHold(page, bubble(page, text));
  await page.getByRole('region', { name: 'Message actions' }).waitFor();
  await button(page, action).click();
}

/** Back to the inbox and into the chat again: what the server and the cache now say. */
async function reopen(page: Page, peer: string): Promise<void> {
  await button(page, 'Back').click();
  await heading(page, 'Inbox').waitFor();
  await waitForStill(page);
  await openChatFromInbox(page, peer);
}

const deletedMark = (page: Page) => page.getByText('Message deleted', { exact: true });

describe('message actions', () => {
  it('edits and deletes a message live on both phones, and history keeps it deleted', async () => {
    await journey('chat-edit-delete', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      const id = await seedConversation(server, ana, ben, 'Hi Ben', 30, ana);
      await seedMessages(server, id, ana, ben, ['Meet at 9?', 'Sure']);
      const small = await smallPhone(page);
      try {
        await openChat(server, small.context, small.page, 'ben@tolva.dev', ana.username);
        await openChat(server, context, page, 'ana@tolva.dev', ben.username);
        await bubble(page, 'Meet at 9?').waitFor();

        await touchHold(page, bubble(page, 'Meet at 9?'));
        const sheet = page.getByRole('region', { name: 'Message actions' });
        await sheet.waitFor();
        expect(await sheet.getByRole('button').allInnerTexts()).toEqual([
          'Copy',
          'Reply',
          'Pin message',
          'Edit',
          'Delete',
        ]);
        await check(page, screens, 'own-message-sheet');
        await button(page, 'Edit').click();
        const editField = page.getByRole('textbox', { name: 'Edit message' });
        await expect.poll(() => editField.inputValue()).toBe('Meet at 9?');
        await editField.fill('Meet at 10?');
        await check(page, screens, 'edit-dialog');
        await button(page, 'Save').click();

        // Ana's bubble carries the edited mark; Ben's copy changes while he looks at it.
        await bubble(page, 'Meet at 10?').getByText('edited', { exact: true }).waitFor();
        await bubble(small.page, 'Meet at 10?').waitFor();
        expect(await bubble(small.page, 'Meet at 9?').count()).toBe(0);
        await check(page, screens, 'edited-own');
        await check(small.page, screens, 'edited-live-small');

        await act(page, 'Meet at 10?', 'Delete');
        await page.getByRole('heading', { name: 'Delete message?' }).waitFor();
        await page
          .getByText("This removes the message from both sides of the conversation. It can't be undone.")
          .waitFor();
        await check(page, screens, 'delete-confirm');
        await button(page, 'Delete').click();
        await deletedMark(page).waitFor();
        await deletedMark(small.page).waitFor();
        expect(await bubble(small.page, 'Meet at 10?').count()).toBe(0);
        await check(page, screens, 'deleted-own');
        await check(small.page, screens, 'deleted-live-small');

        // A deleted message has no sheet.
        await touchHold(page, deletedMark(page));
        expect(await page.getByRole('region', { name: 'Message actions' }).count()).toBe(0);

        // Reopened, the message is still a placeholder in its place between the others.
        await reopen(small.page, ana.username);
        await bubble(small.page, 'Sure').waitFor();
        await expect.poll(() => deletedMark(small.page).count()).toBe(1);

        // A phone with nothing cached learns the deletion from the history page alone.
        const fresh = await smallPhone(page);
        try {
          await openChat(server, fresh.context, fresh.page, 'ben@tolva.dev', ana.username);
          await bubble(fresh.page, 'Sure').waitFor();
          await expect.poll(() => deletedMark(fresh.page).count()).toBe(1);
          expect(await bubble(fresh.page, 'Meet at 10?').count()).toBe(0);
          await check(fresh.page, screens, 'deleted-from-history-small');
        } finally {
          await fresh.context.close();
        }
      } finally {
        await small.context.close();
      }
    });
  });

  it('copies, reports, and pins a message that both phones then jump to', async () => {
    await journey('chat-copy-pin-report', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      const conversationId = await seedConversation(server, ana, ben, 'Message 0', 120, ana);
      // More than one history page, so that the earliest are not loaded on a fresh phone.
      const texts = Array.from({ length: 44 }, (_, i) => `Message ${i + 1}`);
      const ids = await seedMessages(server, conversationId, ana, ben, texts);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      const small = await smallPhone(page);
      try {
        await openChat(server, small.context, small.page, 'ben@tolva.dev', ana.username);
        await openChat(server, context, page, 'ana@tolva.dev', ben.username);
        await bubble(page, 'Message 44').waitFor();

        // Copy: the text lands on the clipboard and the snack says so.
        await act(page, 'Message 44', 'Copy');
        await status(page, 'Copied.').waitFor();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Message 44');

        // Report Ben's message: the sheet, then a report of that message on the server.
        await touchHold(page, bubble(page, 'Message 44'));
        const sheet = page.getByRole('region', { name: 'Message actions' });
        await sheet.waitFor();
        expect(await sheet.getByRole('button').allInnerTexts()).toEqual([
          'Copy',
          'Reply',
          'Pin message',
          'Report message',
        ]);
        await button(page, 'Report message').click();
        await heading(page, `Report @${ben.username}`).waitFor();
        expect(await button(page, 'Submit report').isDisabled()).toBe(true);
        await page.getByRole('radio', { name: 'Spam or scam' }).click();
        await page.getByRole('textbox', { name: 'Details' }).fill('  Sells fake tickets  ');
        await check(page, screens, 'report-sheet');
        // On the small phone at the largest text the answers stay in reach without a scroll.
        await atOtherSize(page, async () => {
          for (const name of ['Cancel', 'Submit report']) {
            const box = await button(page, name).boundingBox();
            expect(box !== null && box.y + box.height <= (page.viewportSize()?.height ?? 0), name).toBe(true);
          }
        });
        await button(page, 'Submit report').click();
        await status(page, 'Report filed. Thanks — our team will review.').waitFor();
        await check(page, screens, 'report-filed');
        const reports = await all(
          server.app.ctx.db,
          sql`SELECT reporter_id, target_type, target_id, reason, details FROM reports`,
        );
        expect(reports).toEqual([
          {
            reporter_id: ana.id,
            target_type: 'message',
            target_id: ids[43],
            reason: 'spam',
            details: 'Sells fake tickets',
          },
        ]);

        // Pin a loaded message: the banner shows its text; Ben sees it when he comes back to the chat.
        await act(page, 'Message 41', 'Pin message');
        await status(page, 'Pinned.').waitFor();
        const banner = (p: Page) => p.getByRole('button', { name: /^Pinned message/ });
        await expect.poll(() => banner(page).innerText()).toContain('Message 41');
        await check(page, screens, 'pinned-banner');
        await reopen(small.page, ana.username);
        await expect.poll(() => banner(small.page).innerText()).toContain('Message 41');

        // Ben scrolls away to the top of what is loaded; the banner brings the message back, glowing.
        await small.page
          .locator('[aria-label="Messages"] [data-virtuoso-scroller]')
          .evaluate((el) => el.scrollTo({ top: 0 }));
        await expect.poll(() => bubble(small.page, 'Message 41').isVisible()).toBe(false);
        await banner(small.page).click();
        const target = bubble(small.page, 'Message 41');
        await expect.poll(() => target.getAttribute('data-highlight')).toBe('true');
        await expect.poll(() => inView(small.page, 'Message 41')).toBe(true);
        await screens.shot(small.page, 'pinned-flash-small');
        await expect.poll(() => target.getAttribute('data-highlight')).toBe(null);
        await check(small.page, screens, 'pinned-jumped-small');

        // The sheet of the pinned message offers Unpin; the banner goes on both phones.
        await act(page, 'Message 41', 'Unpin message');
        await status(page, 'Unpinned.').waitFor();
        await banner(page).waitFor({ state: 'hidden' });
        await reopen(small.page, ana.username);
        await bubble(small.page, 'Message 44').waitFor();
        expect(await banner(small.page).count()).toBe(0);

        // A pin of a message beyond the loaded page (as another device set it): no jump there.
        await run(
          server.app.ctx.db,
          sql`UPDATE conversations SET pinned_message_id = ${ids[1]} WHERE id = ${conversationId}`,
        );
        const fresh = await smallPhone(page);
        try {
          await openChat(server, fresh.context, fresh.page, 'ben@tolva.dev', ana.username);
          await bubble(fresh.page, 'Message 44').waitFor();
          await expect.poll(() => banner(fresh.page).innerText()).toContain('Tap to view');
          expect(await bubble(fresh.page, 'Message 2').count()).toBe(0);
          await banner(fresh.page).click();
          await status(fresh.page, 'Message is further back — scroll up to find it.').waitFor();
          await check(fresh.page, screens, 'pinned-not-loaded-small');

          // A finger's long press on the banner unpins it, and the lift does not jump anywhere.
          await toastGone(fresh.page, 'Message is further back — scroll up to find it.');
          await touchHold(fresh.page, banner(fresh.page));
          await status(fresh.page, 'Unpinned.').waitFor();
          await banner(fresh.page).waitFor({ state: 'hidden' });
          expect(await status(fresh.page, 'Message is further back').count()).toBe(0);
        } finally {
          await fresh.context.close();
        }
      } finally {
        await small.context.close();
      }
    });
  });

  it('inserts a picked emoji at the cursor, with the picker served from the app itself', async () => {
    await journey('chat-emoji', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      await seedConversation(server, ana, ben, 'Hello there', 5, ben);
      const away: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.hostname !== '127.0.0.1' && url.protocol !== 'data:' && url.protocol !== 'blob:') {
          away.push(request.url());
        }
      });
      await openChat(server, context, page, 'ana@tolva.dev', ben.username);
      const field = compose(page);
      await field.fill('See you soon');
      // The cursor between "See you" and " soon".
      await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(7, 7));
      await button(page, 'Emoji').click();
      await page.getByTestId('emoji-panel').waitFor();
      const search = page.getByPlaceholder('Search', { exact: true });
      await search.fill('grinning face');
      await page.getByRole('option', { name: /^😀/ }).first().click();
      await expect.poll(() => field.inputValue()).toBe('See you😀 soon');
      expect(await field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual(
        [9, 9],
      );
      await button(page, 'Keyboard').waitFor();
      await check(page, screens, 'emoji-picked');
      expect(away).toEqual([]);
    });
  });
});

/** Whether the bubble holding `text` lies wholly inside the message list's visible area. */
function inView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const list = document.querySelector('[aria-label="Messages"]');
    const el = [...document.querySelectorAll('[data-testid="bubble"]')].find((b) =>
      b.textContent?.includes(wanted),
    );
    if (!list || !el) return false;
    const outer = list.getBoundingClientRect();
    const inner = el.getBoundingClientRect();
    return inner.top >= outer.top && inner.bottom <= outer.bottom;
  }, text);
}
