// The path of a message through the app, one row per way it used to go wrong: a live message
// during the load, a reopen without history, a reload mid-send, a send to a suspended account, a
// chat that is covered or hidden, a notice tapped onto a second chat, and a new contact's first
// message at the home. Two browsers and the real server throughout.
import { one, sql } from '../server/src/db/database';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { createUser } from '../server/src/db/seed';
import type { UserRow } from '../server/src/db/user_queries';
import { suspendAccount } from '../server/src/ws/suspension';
import { storedSession, storeSession } from './support/app';
import { bubble, compose, openChat, openChatFromInbox, seedMessages, smallPhone } from './support/chat';
import { callAs, seedConversation, userOf } from './support/conversations';
import { useJourneys } from './support/journey';
import { postedNotices, recordNotifications, tapNotice } from './support/notifications';
import { DEMO_PASSWORD, signInOverApi, type JourneyServer } from './support/server';
import { button, check, heading, openHome } from './support/vocabulary';
import type { Screens } from './support/browser';

const journey = useJourneys();

interface Story {
  readonly server: JourneyServer;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly screens: Screens;
}

async function send(page: Page, text: string): Promise<void> {
  await compose(page).fill(text);
  await button(page, 'Send').click();
}

async function storedCopies(server: JourneyServer, text: string): Promise<number> {
  const row = (await one(
    server.app.ctx.db,
    sql`SELECT COUNT(*) AS n FROM messages WHERE content = ${text}`,
  )) as {
    n: number;
  };
  return row.n;
}

/** The requests of `page` that match, from now on. */
function requestsOf(page: Page, method: string, path: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

/** Ana's phone with notices recorded and her session stored, on the inbox. */
async function anaAtHome(server: JourneyServer, context: BrowserContext, page: Page): Promise<void> {
  await recordNotifications(context);
  const ana = await signInOverApi(server, 'ana@tolva.dev');
  await storeSession(context, storedSession(ana, new Date(Date.now() + 600_000)));
  await openHome(page, server, 'Inbox');
}

/** Ben's own phone, with the chat with Ana open. */
async function benWithAna(server: JourneyServer, page: Page, ana: UserRow) {
  const ben = await smallPhone(page);
  await openChat(server, ben.context, ben.page, 'ben@tolva.dev', ana.username);
  return ben;
}

/** Pretends the page went to the background (or came back), as a phone's app switch does. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      value: value ? 'hidden' : 'visible',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const rows: [string, (story: Story) => Promise<void>][] = [
  [
    'a live message during the load stays, once, when the history lands',
    async ({ server, context, page, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      await seedConversation(server, ana, ben, 'Are we still on?', 10, ben);
      const benPhone = await benWithAna(server, page, ana);
      try {
        // Ana's history is held until Ben's live message has arrived.
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(/\/v1\/conversations\/[^/]+\/messages/, async (route) => {
          if (route.request().method() === 'GET') await held;
          await route.fallback();
        });
        await openChat(server, context, page, 'ana@tolva.dev', ben.username);
        await send(benPhone.page, 'Yes, see you at eight');
        await bubble(page, 'Yes, see you at eight').waitFor();
        release();
        await bubble(page, 'Are we still on?').waitFor();
        await expect.poll(() => bubble(page, 'Yes, see you at eight').count()).toBe(1);
        await check(page, screens, 'live-during-load');
      } finally {
        await benPhone.context.close();
      }
    },
  ],
  [
    'reopening a long conversation without history shows its newest messages',
    async ({ server, context, page }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      const conversation = await seedConversation(server, ana, ben, 'message 0', 300, ben);
      await seedMessages(
        server,
        conversation,
        ana,
        ben,
        Array.from({ length: 199 }, (_, i) => `message ${i + 1}`),
      );
      await openChat(server, context, page, 'ana@tolva.dev', ben.username);
      await bubble(page, 'message 199').waitFor();
      await button(page, 'Back').click();
      await heading(page, 'Inbox').waitFor();
      // The server's history does not answer this time: the cache alone fills the screen.
      await page.route(/\/v1\/conversations\/[^/]+\/messages/, (route) =>
        route.request().method() === 'GET' ? route.abort() : route.fallback(),
      );
      await openChatFromInbox(page, ben.username);
      await bubble(page, 'message 199').waitFor();
      // Once the older cached messages are in front, the newest is still the one in view.
      await expect.poll(() => bubble(page, 'message 199').isVisible()).toBe(true);
      await expect.poll(() => bubble(page, 'message 50').isVisible()).toBe(false);
    },
  ],
  [
    'a reload mid-send leaves exactly one copy on both sides and in the database',
    async ({ server, context, page, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      await seedConversation(server, ana, ben, 'Dinner?', 10, ben);
      const benPhone = await benWithAna(server, page, ana);
      try {
        await openChat(server, context, page, 'ana@tolva.dev', ben.username);
        // The server stores the send, but its answer never reaches the app: the app reloads first.
        let stored = () => {};
        const reached = new Promise<void>((resolve) => (stored = resolve));
        await page.route(/\/v1\/conversations\/[^/]+\/messages/, async (route) => {
          if (route.request().method() !== 'POST') return route.fallback();
          await route.fetch();
          stored();
          await new Promise(() => undefined);
        });
        await send(page, 'Yes, at seven');
        await reached;
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await page.reload();
        // The app starts again on the inbox; its outbox sends the cut-off message again by itself.
        await heading(page, 'Inbox').waitFor();
        await bubble(benPhone.page, 'Yes, at seven').waitFor({ timeout: 20_000 });
        await openChatFromInbox(page, ben.username);
        await bubble(page, 'Yes, at seven').waitFor();
        await expect
          .poll(() => bubble(page, 'Yes, at seven').getAttribute('data-state'), { timeout: 20_000 })
          .not.toBe('pending');
        expect(await storedCopies(server, 'Yes, at seven')).toBe(1);
        expect(await bubble(page, 'Yes, at seven').count()).toBe(1);
        expect(await bubble(benPhone.page, 'Yes, at seven').count()).toBe(1);
        await check(page, screens, 'reload-mid-send');
      } finally {
        await benPhone.context.close();
      }
    },
  ],
  [
    'a send to a suspended account says why and is asked for once',
    async ({ server, context, page, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      await seedConversation(server, ana, ben, 'Hello', 10, ben);
      await openChat(server, context, page, 'ana@tolva.dev', ben.username);
      await suspendAccount(server.app, ben.id);
      const posts = requestsOf(page, 'POST', /\/v1\/conversations\/[^/]+\/messages$/);
      await send(page, 'Are you there?');
      await page.getByText('This account no longer exists.', { exact: true }).waitFor();
      await check(page, screens, 'refused');
      // A new socket brings a ready event: the refusal is not sent again by itself.
      server.app.hub.closeUser(ana.id, 1012, 'restart');
      await expect.poll(() => server.app.hub.isOnline(ana.id), { timeout: 10_000 }).toBe(true);
      await page.waitForTimeout(500);
      expect(posts).toHaveLength(1);
      expect(await bubble(page, 'Are you there?').getAttribute('data-state')).toBe('failed');
    },
  ],
  [
    "a chat under a second chat or in the background marks nothing read: the peer's tick stays single",
    async ({ server, context, page, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      const shop = await userOf(server, 'shop@tolva.dev');
      await seedConversation(server, ana, ben, 'Hi Ana', 20, ben);
      const withShop = await seedConversation(server, ana, shop, 'Your order', 10, shop);
      const benPhone = await benWithAna(server, page, ana);
      try {
        await anaAtHome(server, context, page);
        await openChatFromInbox(page, ben.username);
        // A notice tapped: the shop's chat goes over Ben's.
        const shopDevice = await signInOverApi(server, 'shop@tolva.dev');
        await callAs(server, shopDevice, 'POST', `/conversations/${withShop}/messages`, {
          content: 'It is ready',
        });
        await expect
          .poll(async () => (await postedNotices(page)).map((n) => n.title))
          .toEqual(['Corner Shop']);
        await tapNotice(page, 'Corner Shop');
        await heading(page, shop.username).waitFor();
        await send(benPhone.page, 'While you read the shop');
        await expect
          .poll(() => bubble(benPhone.page, 'While you read the shop').getAttribute('data-state'))
          .toBe('sent');
        await page.waitForTimeout(500);
        expect(await bubble(benPhone.page, 'While you read the shop').getAttribute('data-state')).toBe(
          'sent',
        );
        await check(benPhone.page, screens, 'single-tick-covered-small');
        // Back on Ben's chat: seen now.
        await button(page, 'Back').click();
        await heading(page, ben.username).waitFor();
        await expect
          .poll(() => bubble(benPhone.page, 'While you read the shop').getAttribute('data-state'), {
            timeout: 10_000,
          })
          .toBe('read');

        // The app in the background.
        await setHidden(page, true);
        await send(benPhone.page, 'While you are away');
        await bubble(page, 'While you are away').waitFor({ state: 'attached' });
        await page.waitForTimeout(500);
        expect(await bubble(benPhone.page, 'While you are away').getAttribute('data-state')).toBe('sent');
        await setHidden(page, false);
        await expect
          .poll(() => bubble(benPhone.page, 'While you are away').getAttribute('data-state'), {
            timeout: 10_000,
          })
          .toBe('read');
      } finally {
        await benPhone.context.close();
      }
    },
  ],
  [
    'a notice tapped onto a second chat: back on the first, its messages are seen, not notified',
    async ({ server, context, page }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      const shop = await userOf(server, 'shop@tolva.dev');
      const withBen = await seedConversation(server, ana, ben, 'Hi from Ben', 20, ben);
      const withShop = await seedConversation(server, ana, shop, 'Your order', 10, shop);
      await anaAtHome(server, context, page);
      await openChatFromInbox(page, ben.username);
      const shopDevice = await signInOverApi(server, 'shop@tolva.dev');
      await callAs(server, shopDevice, 'POST', `/conversations/${withShop}/messages`, {
        content: 'It is ready',
      });
      await expect.poll(async () => (await postedNotices(page)).map((n) => n.title)).toEqual(['Corner Shop']);
      await tapNotice(page, 'Corner Shop');
      await heading(page, shop.username).waitFor();
      await button(page, 'Back').click();
      await heading(page, ben.username).waitFor();
      const benDevice = await signInOverApi(server, 'ben@tolva.dev');
      await callAs(server, benDevice, 'POST', `/conversations/${withBen}/messages`, {
        content: 'Still there?',
      });
      await bubble(page, 'Still there?').waitFor();
      await page.waitForTimeout(300);
      expect((await postedNotices(page)).map((n) => n.title)).toEqual(['Corner Shop']);
    },
  ],
  [
    "a new contact's first message at the home: a notice under their name whose tap opens it",
    async ({ server, context, page, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      await createUser(server.app.ctx.db, {
        email: 'kai@tolva.dev',
        username: 'kai_new',
        displayName: 'Kai Newcomer',
        password: DEMO_PASSWORD,
      });
      await anaAtHome(server, context, page);
      const kai = await signInOverApi(server, 'kai@tolva.dev');
      const opened = await fetch(`${server.url}/v1/conversations`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${kai.tokens.access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ recipient_code: ana.public_code }),
      });
      const { id } = (await opened.json()) as { id: string };
      await callAs(server, kai, 'POST', `/conversations/${id}/messages`, {
        content: 'Hello, first time here',
      });
      await expect
        .poll(() => postedNotices(page))
        .toEqual([expect.objectContaining({ title: 'Kai Newcomer', body: 'Hello, first time here' })]);
      await tapNotice(page, 'Kai Newcomer');
      await heading(page, 'kai_new').waitFor();
      await bubble(page, 'Hello, first time here').waitFor();
      await check(page, screens, 'first-message-opened');
    },
  ],
];

describe('the path of a message', () => {
  it.each(rows)(
    '%s',
    async (name, story) => {
      await journey(`message-path-${name.split(' ').slice(0, 4).join('-')}`, story);
    },
    90_000,
  );
});
