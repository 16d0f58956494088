// The conversation as a whole, seen from both sides: the more menu (pin, profile, block, report),
// unblocking, a ring to a business with its cooldown, presence, the typing line going quiet, and
// a send made while the server is down that goes out exactly once when it is back.
import { all, iso, one, sql } from '../server/src/db/database';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { BLOCKED_REFUSAL } from '../server/src/messaging/contact_rules';
import { saveLastSeen } from '../server/src/db/social_queries';
import { LARGEST_TEXT_SCALE, phoneContext, setTextScale, SMALL_PHONE } from './support/browser';
import {
  announced,
  announcements,
  bubble,
  chatHeader,
  compose,
  openChat,
  openChatFromInbox,
  presenceReads,
  typingLine,
} from './support/chat';
import { seedConversation, userOf } from './support/conversations';
import { useJourneys } from './support/journey';
import WebSocket from 'ws';
import { signInOverApi, type JourneyServer } from './support/server';
import { button, check, heading, status, toastGone } from './support/vocabulary';

const journey = useJourneys();

/** The second person: a small phone with the largest text, in the same browser. */
async function smallPhone(context: BrowserContext): Promise<{ context: BrowserContext; page: Page }> {
  const browser = context.browser();
  if (browser === null) throw new Error('No browser behind the context.');
  const small = await phoneContext(browser);
  await setTextScale(small, LARGEST_TEXT_SCALE);
  const page = await small.newPage();
  await page.setViewportSize(SMALL_PHONE);
  return { context: small, page };
}

const menuItem = (page: Page, name: string) => page.getByRole('menuitem', { name, exact: true });

async function openMore(page: Page): Promise<void> {
  await button(page, 'More').click();
  await page.getByRole('menu').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await compose(page).fill(text);
  await button(page, 'Send').click();
}

/** Copies of `text` the server stored. */
async function storedCopies(server: JourneyServer, text: string): Promise<number> {
  const row = (await one(
    server.app.ctx.db,
    sql`SELECT COUNT(*) AS n FROM messages WHERE content = ${text}`,
  )) as {
    n: number;
  };
  return row.n;
}

const failedNote = (page: Page) => button(page, 'Not sent — tap to retry');

describe('conversation actions', () => {
  it('pins, shows the profile, blocks, unblocks and reports between two personal users', async () => {
    await journey('chat-conversation-menu', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      await seedConversation(server, ana, ben, 'Are we still on for Friday?', 10, ben);
      const other = await smallPhone(context);
      try {
        const benPage = other.page;
        const benReads = presenceReads(benPage);
        await openChat(server, other.context, benPage, 'ben@tolva.dev', ana.username);
        const anaOnBen = chatHeader(benPage, ana.username);
        await anaOnBen.getByText('Offline', { exact: true }).waitFor();
        await openChat(server, context, page, 'ana@tolva.dev', ben.username);
        await bubble(page, 'Are we still on for Friday?').waitFor();
        // Ana coming online reaches Ben's open chat from the server, not from a poll.
        await anaOnBen.getByText('Active now', { exact: true }).waitFor({ timeout: 10_000 });
        expect(benReads()).toBe(1);

        // Pin: the menu says so, and the inbox shows the row among the pinned.
        await openMore(page);
        await check(page, screens, 'more-menu');
        await menuItem(page, 'Pin conversation').click();
        await status(page, 'Pinned.').waitFor();
        await openMore(page);
        await menuItem(page, 'Pinned').waitFor();
        await check(page, screens, 'more-menu-pinned');
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'hidden' });
        await button(page, 'Back').click();
        await heading(page, 'Inbox').waitFor();
        await page
          .getByRole('list', { name: 'Pinned conversations' })
          .getByText(ben.username, { exact: true })
          .waitFor();
        await check(page, screens, 'inbox-pinned');
        await openChatFromInbox(page, ben.username);

        // The profile sheet: the code in groups of four.
        await openMore(page);
        await menuItem(page, 'View profile').click();
        const profile = page.getByRole('dialog').filter({ hasText: `@${ben.username} · PERSONAL` });
        await profile.waitFor();
        const grouped = ben.public_code.match(/.{1,4}/g)?.join(' · ') ?? '';
        expect(ben.public_code.length).toBeGreaterThanOrEqual(8);
        await profile.getByText(grouped, { exact: true }).waitFor();
        await profile.getByRole('heading', { name: 'Ben Okafor' }).waitFor();
        await check(page, screens, 'profile-sheet');
        await page.keyboard.press('Escape');
        await profile.waitFor({ state: 'hidden' });

        // Block: the banner takes the compose bar's place, and Ben's send is refused.
        await openMore(page);
        await menuItem(page, `Block @${ben.username}`).click();
        const question = page.getByRole('dialog', { name: `Block @${ben.username}?` });
        await question.waitFor();
        await check(page, screens, 'block-question');
        await question.getByRole('button', { name: 'Block', exact: true }).click();
        await status(page, `Blocked @${ben.username}.`).waitFor();
        // Across a block neither sees the other around, at once.
        await anaOnBen.getByText('Offline', { exact: true }).waitFor({ timeout: 10_000 });
        const banner = page.getByRole('region', { name: 'Blocked' });
        await banner.getByText(`You blocked @${ben.username}`).waitFor();
        await banner.getByText('Unblock to resume the conversation.').waitFor();
        expect(await compose(page).count()).toBe(0);
        await toastGone(page, `Blocked @${ben.username}.`);
        await check(page, screens, 'blocked-banner');

        await send(benPage, 'Hello, are you there?');
        await failedNote(benPage).waitFor();
        await announced(benPage, `Not sent: ${BLOCKED_REFUSAL}`);
        expect(await storedCopies(server, 'Hello, are you there?')).toBe(0);
        await check(benPage, screens, 'send-refused-small');
        expect(await bubble(page, 'Hello, are you there?').count()).toBe(0);

        // Unblock: the compose bar is back and both ways work again.
        await banner.getByRole('button', { name: 'Unblock', exact: true }).click();
        await status(page, `Unblocked @${ben.username}.`).waitFor();
        await compose(page).waitFor();
        // Both see the other as active again at once, not up to 30 s later.
        await chatHeader(page, ben.username)
          .getByText('Active now', { exact: true })
          .waitFor({ timeout: 10_000 });
        await anaOnBen.getByText('Active now', { exact: true }).waitFor({ timeout: 10_000 });
        expect(benReads()).toBe(1);
        await check(page, screens, 'unblocked');
        await failedNote(benPage).click();
        await bubble(page, 'Hello, are you there?').waitFor();
        await expect
          .poll(() => bubble(benPage, 'Hello, are you there?').getAttribute('data-state'))
          .toBe('read');
        await send(page, 'Yes, sorry about that');
        await bubble(benPage, 'Yes, sorry about that').waitFor();
        expect(await storedCopies(server, 'Hello, are you there?')).toBe(1);
        await check(benPage, screens, 'talking-again-small');

        // Report the user: the sheet, the snack, and the report on the server.
        await toastGone(page, `Unblocked @${ben.username}.`);
        await openMore(page);
        await menuItem(page, 'Report').click();
        const sheet = page.getByRole('dialog').filter({ hasText: `Report @${ben.username}` });
        await sheet.waitFor();
        const submit = sheet.getByRole('button', { name: 'Submit report' });
        expect(await submit.isDisabled()).toBe(true);
        await sheet.getByRole('radio', { name: 'Spam or scam' }).click();
        await sheet.getByRole('textbox', { name: 'Details' }).fill('Sends links I never asked for');
        await check(page, screens, 'report-sheet');
        await submit.click();
        await status(page, 'Report filed. Thanks — our team will review.').waitFor();
        await check(page, screens, 'report-filed');
        const reports = await all(
          server.app.ctx.db,
          sql`SELECT target_type, target_id, reason, details FROM reports WHERE reporter_id = ${ana.id}`,
        );
        expect(reports).toEqual([
          {
            target_type: 'user',
            target_id: ben.id,
            reason: 'spam',
            details: 'Sends links I never asked for',
          },
        ]);
      } finally {
        await other.context.close();
      }
    });
  });

  it('rings a business once, then asks to wait out the minute', async () => {
    await journey('chat-conversation-ring', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const shop = await userOf(server, 'shop@tolva.dev');
      const conversationId = await seedConversation(server, ana, shop, 'Do you open on Sunday?', 10, ana);
      await openChat(server, context, page, 'ana@tolva.dev', shop.username);
      await bubble(page, 'Do you open on Sunday?').waitFor();
      await check(page, screens, 'business-chat');

      const rings = async () =>
        (await all(
          server.app.ctx.db,
          sql`SELECT caller_id FROM rings WHERE conversation_id = ${conversationId}`,
        )) as { caller_id: string }[];
      const before = Date.now();
      await button(page, 'Ring').click();
      await status(page, `Ringing ${shop.username}…`).waitFor();
      expect(await rings()).toEqual([{ caller_id: ana.id }]);
      // The bell looks and reads as waiting, and still answers a tap with the time left.
      const bell = button(page, 'Ring');
      await expect.poll(() => bell.getAttribute('data-cooling')).toBe('true');
      const note = await bell.getAttribute('aria-describedby');
      expect(await page.locator(`[id="${note ?? ''}"]`).textContent()).toBe('Wait a minute between rings.');
      await check(page, screens, 'ringing');

      await button(page, 'Ring').click();
      const wait = status(page, 'before ringing again.');
      await wait.waitFor();
      const seconds = Number(
        /Please wait (\d+)s before ringing again\./.exec((await wait.textContent()) ?? '')?.[1],
      );
      const elapsed = Math.ceil((Date.now() - before) / 1000);
      expect(seconds).toBeLessThanOrEqual(59);
      expect(seconds).toBeGreaterThanOrEqual(60 - elapsed - 1);
      expect(await rings()).toHaveLength(1);
      await check(page, screens, 'ring-cooldown');
    });
  });

  it('shows the peer active now, then five minutes ago, and lets the typing line go', async () => {
    await journey('chat-conversation-presence', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      const conversationId = await seedConversation(server, ana, ben, 'Film tonight?', 10, ben);
      const other = await smallPhone(context);
      try {
        const benPage = other.page;
        await openChat(server, other.context, benPage, 'ben@tolva.dev', ana.username);
        await expect.poll(() => server.app.hub.isOnline(ben.id)).toBe(true);
        await openChat(server, context, page, 'ana@tolva.dev', ben.username);
        await page.getByText('Active now', { exact: true }).waitFor();

        // Ben types and stops: the line shows on Ana's side, then goes by itself.
        await compose(benPage).pressSequentially('Which one');
        const typing = typingLine(page, ben.username);
        await typing.waitFor();
        const quietFrom = Date.now();
        await announced(page, `@${ben.username} is typing…`);
        await check(page, screens, 'peer-typing');
        await typing.waitFor({ state: 'hidden', timeout: 10_000 });
        const quiet = Date.now() - quietFrom;
        expect(quiet).toBeGreaterThan(1_500);
        expect(quiet).toBeLessThan(8_000);
        expect(await compose(benPage).inputValue()).toBe('Which one');

        // A start with no stop after it (Ben's other device goes quiet): the line goes after 5 s.
        const device = await signInOverApi(server, 'ben@tolva.dev');
        const socket = new WebSocket(
          `${server.url.replace('http', 'ws')}/v1/ws?token=${device.tokens.access_token}`,
        );
        try {
          await new Promise((resolve, reject) => {
            socket.once('open', resolve);
            socket.once('error', reject);
          });
          socket.send(JSON.stringify({ type: 'typing_start', conversation_id: conversationId }));
          await typing.waitFor();
          const startedAt = Date.now();
          await typing.waitFor({ state: 'hidden', timeout: 10_000 });
          const shown = Date.now() - startedAt;
          expect(shown).toBeGreaterThan(4_000);
          expect(shown).toBeLessThan(8_000);
        } finally {
          socket.close();
        }

        // A message is read out on the other side, who and what; one's own is not.
        await send(benPage, 'The one with the robots');
        await announced(page, `Message from @${ben.username}: The one with the robots`);
        await send(page, 'Fine by me');
        await announced(benPage, `Message from @${ana.username}: Fine by me`);
        expect((await announcements(page)).join(' ')).not.toContain('Fine by me');
        await check(page, screens, 'message-announced');

        // Ben leaves: Ana's open chat shows it as soon as the server knows.
        const header = chatHeader(page, ben.username);
        await other.context.close();
        await header.getByText('Active just now', { exact: true }).waitFor({ timeout: 10_000 });
        expect(await header.getByText('Active now').count()).toBe(0);
        // The server last saw him five minutes ago.
        await expect.poll(() => server.app.hub.isOnline(ben.id)).toBe(false);
        await saveLastSeen(server.app.ctx.db, ben.id, iso(new Date(Date.now() - 5 * 60_000 - 20_000)));
        await button(page, 'Back').click();
        await heading(page, 'Inbox').waitFor();
        await openChatFromInbox(page, ben.username);
        await page.getByText('Active 5m ago', { exact: true }).waitFor();
        await check(page, screens, 'active-5m-ago');
      } finally {
        await other.context.close();
      }
    });
  });

  it('keeps a send made while the server is down and sends it once when it is back', async () => {
    await journey('chat-conversation-offline-send', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      await seedConversation(server, ana, ben, 'Call me later', 10, ben);
      const other = await smallPhone(context);
      try {
        const benPage = other.page;
        await openChat(server, other.context, benPage, 'ben@tolva.dev', ana.username);
        await openChat(server, context, page, 'ana@tolva.dev', ben.username);
        await bubble(page, 'Call me later').waitFor();

        // Retried by a tap once the server is back. Ana's socket is held off meanwhile, so that
        // its return cannot send the message before the tap does.
        let holdSocket = true;
        await page.routeWebSocket(/\/v1\/ws/, (ws) => {
          if (holdSocket) void ws.close({ code: 1013, reason: 'held by the journey' });
          else ws.connectToServer();
        });
        const header = chatHeader(page, ben.username);
        await server.stop();
        await send(page, 'Calling at six');
        await failedNote(page).waitFor();
        // The header knows nothing of Ben while Ana is cut off, and says why.
        await header.getByText("You're offline", { exact: true }).waitFor();
        expect(await header.getByText('Active now').count()).toBe(0);
        await announced(page, "You're offline");
        await announced(page, 'Not sent');
        await check(page, screens, 'not-sent');
        await server.start();
        await failedNote(page).click();
        await bubble(benPage, 'Calling at six').waitFor({ timeout: 40_000 });
        holdSocket = false;
        // Either socket may still be waiting out its reconnect delay.
        await bubble(benPage, 'Calling at six').waitFor({ timeout: 40_000 });
        await expect
          .poll(() => bubble(page, 'Calling at six').getAttribute('data-state'), { timeout: 40_000 })
          .toBe('read');

        // Sent again by itself when the socket is ready again.
        await server.stop();
        await send(page, 'Or seven if that is better');
        await failedNote(page).waitFor();
        await server.start();
        await bubble(benPage, 'Or seven if that is better').waitFor({ timeout: 30_000 });
        // The header leaves its offline line once the socket is back. (Whether Ben shows as active at
        // once depends on which of the two sockets came back first; the screen's state tests hold
        // the re-read at reconnect.)
        await expect.poll(() => header.getByText("You're offline", { exact: true }).count()).toBe(0);
        await announced(page, 'Back online.');
        await expect
          .poll(() => bubble(page, 'Or seven if that is better').getAttribute('data-state'), {
            timeout: 10_000,
          })
          .toBe('read');
        expect(await failedNote(page).count()).toBe(0);

        // One copy of each, on both screens and on the server.
        for (const text of ['Calling at six', 'Or seven if that is better']) {
          expect(await storedCopies(server, text), text).toBe(1);
          expect(await bubble(page, text).count(), text).toBe(1);
          expect(await bubble(benPage, text).count(), text).toBe(1);
        }
        await check(page, screens, 'sent-once');
        await check(benPage, screens, 'received-once-small');
      } finally {
        await other.context.close();
      }
    });
  }, 90_000);
});
