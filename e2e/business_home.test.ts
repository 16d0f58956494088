// The business home of the seeded shop: its counters over conversations of the past, copying its
// code, the Chats search, a live re-read when a customer writes, a chat opened and left, the
// profile tab's sign-out, and a full first page on the small phone at the largest text.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { iso } from '../server/src/db/database';
import { insertMessage } from '../server/src/db/message_queries';
import { createUser } from '../server/src/db/seed';
import type { UserRow } from '../server/src/db/user_queries';
import { storedSession, storeSession } from './support/app';
import { bubble, smallPhone } from './support/chat';
import { callAs, seedConversation, userOf } from './support/conversations';
import { useJourneys } from './support/journey';
import { DEMO_PASSWORD, signInOverApi, type JourneyServer } from './support/server';
import {
  button,
  check,
  expectToast,
  heading,
  logOutFromProfile,
  openHome,
  WELCOME_HEADLINE,
} from './support/vocabulary';

const journey = useJourneys();

const SHOP = 'shop@tolva.dev';
const DAY_MINUTES = 24 * 60;

async function openShopHome(server: JourneyServer, context: BrowserContext, page: Page): Promise<void> {
  const shop = await signInOverApi(server, SHOP);
  await storeSession(context, storedSession(shop, new Date(Date.now() + 600_000)));
  await openHome(page, server, 'Business home');
}

/** More unread messages from `from`, a minute apart and the last `minutesAgo` minutes ago, in the database. */
async function addMessages(
  server: JourneyServer,
  conversationId: string,
  from: UserRow,
  texts: readonly string[],
  minutesAgo: number,
): Promise<void> {
  const db = server.app.ctx.db;
  for (const [i, content] of texts.entries()) {
    await insertMessage(db, {
      id: randomUUID(),
      conversation_id: conversationId,
      sender_id: from.id,
      content,
      reply_to_id: null,
      created_at: iso(new Date(Date.now() - (minutesAgo + texts.length - 1 - i) * 60_000)),
    });
  }
}

const tileNames = (page: Page) => page.getByTestId('chat-username').allTextContents();
/** The Chats tab draws only the rows in view: each row says how many the list holds. */
const chatsListed = async (page: Page) =>
  Number(await page.locator('[aria-label="Chats"] > li').first().getAttribute('aria-setsize'));
const stat = async (page: Page, label: string) => {
  const tile = page.getByTestId(`stat-${label}`);
  return [
    await tile.getByTestId('stat-value').textContent(),
    await tile.getByTestId('stat-sub').textContent(),
  ];
};
const tileOf = (page: Page, username: string) =>
  page
    .getByTestId('chat-tile')
    .filter({ has: page.getByTestId('chat-username').getByText(username, { exact: true }) });

describe('business home', () => {
  it('counts, copies, searches, re-reads live, opens a chat and signs out', async () => {
    await journey('business-home', async ({ page, server, context, screens }) => {
      const shop = await userOf(server, SHOP);
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      // The server lists by latest activity: the conversation seeded last comes first.
      const withBen = await seedConversation(server, shop, ben, 'Thanks for the bread', 10 * DAY_MINUTES);
      const withAna = await seedConversation(server, shop, ana, 'Two sourdough loaves please', 4);
      await addMessages(server, withAna, ana, ['And a baguette', 'Pick-up at noon?'], 1);

      await openShopHome(server, context, page);
      await expect.poll(() => tileNames(page)).toEqual(['ana', 'ben']);
      expect(await stat(page, 'unread')).toEqual(['2', '+1 today']);
      expect(await stat(page, 'customers')).toEqual(['2', '+1 this week']);
      expect(await page.getByTestId('recent-count').textContent()).toBe('2');
      expect(await tileOf(page, 'ana').getByTestId('unread-badge').textContent()).toBe('3 unread');
      await tileOf(page, 'ana').getByText('Pick-up at noon?').waitFor();
      const code = shop.public_code;
      expect(await page.getByTestId('business-code').textContent()).toBe(
        `${code.slice(0, 3)}-${code.slice(3, 6)}-${code.slice(6)}`,
      );
      await check(page, screens, 'home');

      // Copying: the digits alone, and the message for 2 s.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await button(page, 'Share').click();
      await expectToast(page, screens, 'Code copied — share it anywhere.', 'code-copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

      // Chats: a mixed-case term with spaces around it, then a miss quoted in lower case.
      await button(page, 'Chats').click();
      await heading(page, 'Chats').waitFor();
      const search = page.getByRole('searchbox', { name: 'Search chats' });
      await search.fill('  PICK-up ');
      await expect.poll(() => tileNames(page)).toEqual(['ana']);
      await search.fill('  BEN');
      await expect.poll(() => tileNames(page)).toEqual(['ben']);
      await search.fill(' Croissant ');
      await page.getByText('Nothing for "croissant" in your chats.').waitFor();
      await check(page, screens, 'chats-no-match');
      await button(page, 'Clear search').click();
      await expect.poll(() => tileNames(page)).toEqual(['ana', 'ben']);
      await check(page, screens, 'chats');

      // A customer writes: the list is read again and the row moves up.
      const benSignedIn = await signInOverApi(server, 'ben@tolva.dev');
      await callAs(server, benSignedIn, 'POST', `/conversations/${withBen}/messages`, {
        content: 'Is the shop open today?',
      });
      await expect.poll(() => tileNames(page)).toEqual(['ben', 'ana']);
      await tileOf(page, 'ben').getByText('Is the shop open today?').waitFor();
      await button(page, 'Home').click();
      await expect.poll(() => stat(page, 'unread')).toEqual(['2', '+2 today']);
      await expect.poll(() => stat(page, 'customers')).toEqual(['2', '+2 this week']);
      await screens.shot(page, 'home-after-message');

      // Opening a chat reads it; coming back reads the list again without its badge. Meanwhile a
      // new customer knocked without writing: the knock is listed as soon as the list is read.
      await tileOf(page, 'ana').click();
      await heading(page, 'ana').waitFor();
      await bubble(page, 'Pick-up at noon?').waitFor();
      await createUser(server.app.ctx.db, {
        username: 'dara',
        email: 'dara@tolva.test',
        password: DEMO_PASSWORD,
      });
      const dara = await signInOverApi(server, 'dara@tolva.test');
      await callAs(server, dara, 'POST', '/conversations', { recipient_code: code });
      await button(page, 'Back').click();
      await heading(page, 'Business home').waitFor();
      await expect.poll(() => tileOf(page, 'ana').getByTestId('unread-badge').count()).toBe(0);
      await expect.poll(() => tileNames(page)).toEqual(['dara', 'ben', 'ana']);
      await tileOf(page, 'dara').getByText('Knocked — no messages yet').waitFor();
      await check(page, screens, 'home-with-knock');
      await expect.poll(() => stat(page, 'unread')).toEqual(['1', '+1 today']);

      await button(page, 'Profile').click();
      await heading(page, 'Profile').waitFor();
      await logOutFromProfile(page);
      await heading(page, WELCOME_HEADLINE).waitFor();
    });
  });

  it('with 35 customers shows 30 and five recent chats, on the small phone at the largest text too', async () => {
    await journey('business-home-full', async ({ page, server, context, screens }) => {
      const shop = await userOf(server, SHOP);
      const db = server.app.ctx.db;
      for (let i = 0; i < 35; i++) {
        const customer = await createUser(db, { username: `customer_${String(i).padStart(2, '0')}` });
        // Oldest first, so customer_34 is the newest; six hours apart, the oldest beyond a week.
        await seedConversation(server, shop, customer, `Order number ${i}`, (35 - i) * 6 * 60);
      }

      await openShopHome(server, context, page);
      await expect
        .poll(() => tileNames(page))
        .toEqual(['customer_34', 'customer_33', 'customer_32', 'customer_31', 'customer_30']);
      expect(await stat(page, 'customers')).toEqual(['30', '+27 this week']);
      // "Today" starts at the phone's midnight: a run just after it has none of them yet.
      const midnight = new Date();
      midnight.setHours(0, 0, 0, 0);
      const today = Array.from({ length: 30 }, (_, n) => Date.now() - (n + 1) * 6 * 3_600_000).filter(
        (at) => at > midnight.getTime(),
      ).length;
      expect(await stat(page, 'unread')).toEqual(['30', today > 0 ? `+${today} today` : ' ']);
      await button(page, 'Chats').click();
      await expect.poll(() => chatsListed(page)).toBe(30);
      await check(page, screens, 'chats-full');

      const small = await smallPhone(page);
      try {
        await storeSession(
          small.context,
          storedSession(await signInOverApi(server, SHOP), new Date(Date.now() + 600_000)),
        );
        await openHome(small.page, server, 'Business home');
        await expect.poll(async () => (await tileNames(small.page)).length).toBe(5);
        await check(small.page, screens, 'small-home');
        await button(small.page, 'Chats').click();
        await expect.poll(() => chatsListed(small.page)).toBe(30);
        await check(small.page, screens, 'small-chats');
        await button(small.page, 'Profile').click();
        await heading(small.page, 'Profile').waitFor();
        await check(small.page, screens, 'small-profile');
      } finally {
        await small.context.close();
      }
    });
  });
});
