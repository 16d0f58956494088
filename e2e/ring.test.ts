// A customer rings the business: the ring screen rises over the business's home with its
// notification, "Open chat" opens the conversation over the home, and a second caller's ring is
// dismissed.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { storedSession, storeSession } from './support/app';
import { phoneContext } from './support/browser';
import { bubble, openChat, smallPhone } from './support/chat';
import { seedConversation, userOf } from './support/conversations';
import { useJourneys } from './support/journey';
import { postedNotices, recordNotifications } from './support/notifications';
import { signInOverApi, type JourneyServer } from './support/server';
import { button, check, heading, status } from './support/vocabulary';

const journey = useJourneys();

const RING_NOTICE_TAG = '74565';
const RATIONALE_SHOWN = 'CapacitorStorage.tolva.notif.rationale_shown.v1';

/** The notification pre-prompt was answered on an earlier visit, so no sheet covers the home. */
async function prePromptAnswered(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => localStorage.setItem(key, 'true'), RATIONALE_SHOWN);
}

/** The business's home, whichever screen draws it. */
const businessHome = (page: Page) => page.locator('[data-home="Business home"]');
const ringScreen = (page: Page) => page.getByRole('main', { name: 'Incoming ring' });
/** The conversation screen's compose field: there while a chat is open. */
const chatOpen = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/** Signs the business in on this device, with notifications recorded, and waits for its home. */
async function openBusinessHome(server: JourneyServer, context: BrowserContext, page: Page): Promise<void> {
  await recordNotifications(context, { initial: 'granted', answer: 'granted' });
  await prePromptAnswered(context);
  const signedIn = await signInOverApi(server, 'shop@tolva.dev');
  await storeSession(context, storedSession(signedIn, new Date(Date.now() + 600_000)));
  await page.goto(server.url);
  await businessHome(page).waitFor();
}

/** A customer on their own phone opens the conversation with the business and taps the bell. */
async function ringFrom(
  server: JourneyServer,
  context: BrowserContext,
  email: string,
  business: string,
): Promise<void> {
  await recordNotifications(context);
  await prePromptAnswered(context);
  const page = await context.newPage();
  await openChat(server, context, page, email, business);
  await button(page, 'Ring').click();
  await status(page, `Ringing ${business}…`).waitFor();
}

describe('rings', () => {
  it('a ring left to time out stays in the tray and marks the chat until it is opened', async () => {
    await journey('ring-missed', async ({ page, server, context, screens }) => {
      const shop = await userOf(server, 'shop@tolva.dev');
      const ana = await userOf(server, 'ana@tolva.dev');
      await seedConversation(server, shop, ana, 'Do you deliver on Sundays?', 20, ana);
      const browser = context.browser();
      if (browser === null) throw new Error('No browser behind the context.');
      const anaPhone = await phoneContext(browser);
      try {
        // The business's clock is driven here, so that the ring's 30 s pass at once.
        await page.clock.install();
        await openBusinessHome(server, context, page);
        await expect.poll(() => server.app.hub.isOnline(shop.id)).toBe(true);
        await ringFrom(server, anaPhone, 'ana@tolva.dev', shop.username);
        await ringScreen(page).waitFor();
        await page.clock.runFor(30_000);
        await ringScreen(page).waitFor({ state: 'hidden' });
        const tile = page.getByTestId('chat-tile').filter({ hasText: ana.username });
        await tile.getByText('Missed ring').waitFor();
        expect((await postedNotices(page)).map((n) => n.open)).toEqual([true]);
        await check(page, screens, 'home-missed-ring');

        await tile.click();
        await heading(page, ana.username).waitFor();
        await button(page, 'Back').click();
        await businessHome(page).waitFor();
        await tile.waitFor();
        expect(await page.getByText('Missed ring').count()).toBe(0);
      } finally {
        await anaPhone.close();
      }
    });
  });

  it('rings the business over its home, opens the chat from the ring, and dismisses the next', async () => {
    await journey('ring', async ({ page, server, context, screens }) => {
      const shop = await userOf(server, 'shop@tolva.dev');
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      await seedConversation(server, shop, ana, 'Do you deliver on Sundays?', 20, ana);
      await seedConversation(server, shop, ben, 'Is the bakery open late?', 10, ben);

      const browser = context.browser();
      if (browser === null) throw new Error('No browser behind the context.');
      // The business is signed in on two phones: this one, and a small one at the largest text.
      const small = await smallPhone(page);
      const anaPhone = await phoneContext(browser);
      const benPhone = await phoneContext(browser);
      try {
        await openBusinessHome(server, context, page);
        await openBusinessHome(server, small.context, small.page);
        await expect.poll(() => server.app.hub.isOnline(shop.id)).toBe(true);

        await ringFrom(server, anaPhone, 'ana@tolva.dev', shop.username);

        // Both of the business's phones ring.
        await ringScreen(page).waitFor();
        await ringScreen(page).getByText('Ana Reyes', { exact: true }).waitFor();
        await ringScreen(page).getByText(`@${ana.username}`, { exact: true }).waitFor();
        await check(page, screens, 'ring');
        await ringScreen(small.page).waitFor();
        await check(small.page, screens, 'ring-small');
        await expect
          .poll(() => postedNotices(page))
          .toEqual([
            {
              title: 'Ana Reyes is ringing',
              body: 'Tap to answer in Tolva',
              tag: RING_NOTICE_TAG,
              open: true,
            },
          ]);

        // The small phone dismisses; the home is back under it.
        await button(small.page, 'Dismiss').click();
        await ringScreen(small.page).waitFor({ state: 'hidden' });
        await businessHome(small.page).waitFor();

        // "Open chat" opens the conversation over the home; Back returns to the home.
        await button(page, 'Open chat').click();
        await heading(page, ana.username).waitFor();
        await bubble(page, 'Do you deliver on Sundays?').waitFor();
        await expect.poll(() => ringScreen(page).count()).toBe(0);
        // Answered, the ring's notice leaves the tray.
        await expect.poll(async () => (await postedNotices(page)).map((n) => n.open)).toEqual([false]);
        await check(page, screens, 'chat-from-ring');
        await button(page, 'Back').click();
        await businessHome(page).waitFor();
        await expect.poll(() => chatOpen(page).count()).toBe(0);

        // A second customer rings: the same notice is posted again in its place, and "Dismiss"
        // leaves the home as it was.
        await ringFrom(server, benPhone, 'ben@tolva.dev', shop.username);
        await ringScreen(page).waitFor();
        await ringScreen(page).getByText('Ben Okafor', { exact: true }).waitFor();
        await expect
          .poll(async () => (await postedNotices(page)).map((n) => [n.title, n.tag, n.open]))
          .toEqual([
            ['Ana Reyes is ringing', RING_NOTICE_TAG, false],
            ['Ben Okafor is ringing', RING_NOTICE_TAG, true],
          ]);
        await button(page, 'Dismiss').click();
        await ringScreen(page).waitFor({ state: 'hidden' });
        await businessHome(page).waitFor();
        await expect.poll(() => chatOpen(page).count()).toBe(0);
        // Turned away, its notice goes too, and the chat is not marked as missed.
        await expect.poll(async () => (await postedNotices(page)).map((n) => n.open)).toEqual([false, false]);
        expect(await page.getByText('Missed ring').count()).toBe(0);
        await check(page, screens, 'home-after-dismiss');
      } finally {
        await small.context.close();
        await anaPhone.close();
        await benPhone.close();
      }
    });
  });
});
