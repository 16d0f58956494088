// The personal inbox: live re-reads when the other side writes, clearing a chat while the server
// is down, the profile tab's sign-out, and every state of the list at three sizes.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createUser } from '../server/src/db/seed';
import type { UserRow } from '../server/src/db/user_queries';
import { storedSession, storeSession } from './support/app';
import { callAs, seedConversation, userOf } from './support/conversations';
import { LARGEST_TEXT_SCALE, SMALL_PHONE, setTextScale, waitForStill } from './support/browser';
import { useJourneys, type Journey } from './support/journey';
import { touchSwipe } from './support/touch';
import { signInOverApi, type JourneyServer, type SignedIn } from './support/server';
import {
  button,
  check,
  heading,
  logOutFromProfile,
  openHome,
  status,
  WELCOME_HEADLINE,
} from './support/vocabulary';

const journey = useJourneys();

/** Ana's inbox with her session stored on the device. */
async function openAnasInbox(server: JourneyServer, context: BrowserContext, page: Page): Promise<SignedIn> {
  const ana = await signInOverApi(server, 'ana@tolva.dev');
  await storeSession(context, storedSession(ana, new Date(Date.now() + 600_000)));
  await openHome(page, server, 'Inbox');
  return ana;
}

const cards = (page: Page) => page.getByTestId('card-username');
/** The inbox draws only the rows in view: each row says how many the list holds. */
const rowsListed = async (page: Page) =>
  Number(await page.locator('[aria-label="Recent conversations"] > li').first().getAttribute('aria-setsize'));

/** Drags with the mouse from the middle of `locator` by (dx, dy), in small steps as a hand would. */
async function mouseDrag(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  dx: number,
  dy: number,
) {
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

/** A finger swipes the card of `username` to the left, past the point where it asks to clear. */
async function swipeCard(page: Page, username: string) {
  const card = page.getByTestId('swipe-card').filter({ hasText: username });
  const box = await card.boundingBox();
  if (box === null) throw new Error(`The card of ${username} is not drawn.`);
  await touchSwipe(page, card, -box.width * 0.6, 0);
}

describe('inbox', () => {
  it('re-reads the list when the other side writes, and the row moves to the top', async () => {
    await journey('inbox-live', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      const shop = await userOf(server, 'shop@tolva.dev');
      const withBen = await seedConversation(server, ana, ben, 'See you at noon', 90, ana);
      await seedConversation(server, ana, shop, 'Your order is ready', 5);

      await openAnasInbox(server, context, page);
      await expect.poll(() => cards(page).allTextContents()).toEqual(['corner_shop', 'ben']);
      await expect.poll(() => server.app.hub.isOnline(ana.id)).toBe(true);
      // Read from the server, Ana's own last message reads as hers; the shop's does not.
      await page.getByText('You: See you at noon', { exact: true }).waitFor();
      await page.getByText('Your order is ready', { exact: true }).waitFor();
      await check(page, screens, 'rows');

      const benSignedIn = await signInOverApi(server, 'ben@tolva.dev');
      await callAs(server, benSignedIn, 'POST', `/conversations/${withBen}/messages`, {
        content: 'Running ten minutes late',
      });
      await expect.poll(() => cards(page).allTextContents()).toEqual(['ben', 'corner_shop']);
      await page.getByText('Running ten minutes late').waitFor();
      await screens.shot(page, 'row-moved');

      // Opening the row names the peer; coming back shows the inbox again.
      await page.getByTestId('swipe-card').filter({ hasText: 'ben' }).click();
      await heading(page, 'ben').waitFor();
      await check(page, screens, 'conversation');
      await button(page, 'Back').click();
      await heading(page, 'Inbox').waitFor();
    });
  });

  it('pulled down with the mouse or a finger, it asks the server again', async () => {
    await journey('inbox-pull', async ({ page, server, context, screens }) => {
      await seedConversation(
        server,
        await userOf(server, 'ana@tolva.dev'),
        await userOf(server, 'ben@tolva.dev'),
        'Hello',
        3,
      );
      await openAnasInbox(server, context, page);
      await cards(page).first().waitFor();
      await waitForStill(page);
      let reads = 0;
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/v1/conversations' && request.method() === 'GET') reads += 1;
      });
      const list = await page.getByTestId('inbox-list').boundingBox();
      if (list === null) throw new Error('The list is not drawn.');
      await mouseDrag(page, { ...list, height: 80 }, 0, 220);
      await expect.poll(() => reads).toBe(1);
      await screens.shot(page, 'after-pull');
      await waitForStill(page);
      await touchSwipe(page, { x: list.x + list.width / 2, y: list.y + 40 }, 0, 220);
      await expect.poll(() => reads).toBe(2);
    });
  });

  it('clearing a chat while the server is down brings the row back and says why', async () => {
    await journey('inbox-clear-offline', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      // The server lists by latest activity: the conversation seeded last comes first.
      await seedConversation(server, ana, await userOf(server, 'shop@tolva.dev'), 'Thanks for visiting', 60);
      await seedConversation(server, ana, await userOf(server, 'ben@tolva.dev'), 'Lunch tomorrow?', 30);
      await openAnasInbox(server, context, page);
      await expect.poll(() => cards(page).allTextContents()).toEqual(['ben', 'corner_shop']);

      // Cancel leaves the card where it was.
      await swipeCard(page, 'ben');
      await heading(page, 'Clear chat?').waitFor();
      await check(page, screens, 'clear-question');
      await button(page, 'Cancel').click();
      await heading(page, 'Clear chat?').waitFor({ state: 'hidden' });
      expect(await cards(page).allTextContents()).toEqual(['ben', 'corner_shop']);

      await server.app.close();
      await swipeCard(page, 'ben');
      await button(page, 'Clear').click();
      await status(page, "Couldn't clear chat: ").waitFor();
      expect(await status(page, "Couldn't clear chat: ").textContent()).toMatch(/^Couldn't clear chat: \S/);
      expect(await cards(page).allTextContents()).toEqual(['ben', 'corner_shop']);
      await status(page, "You're offline").waitFor();
      await check(page, screens, 'clear-failed-offline');
    });
  });

  it('signs out from the profile tab back to the welcome screen', async () => {
    await journey('inbox-sign-out', async ({ page, server, context, screens }) => {
      await openAnasInbox(server, context, page);
      await page.getByText('No conversations yet').waitFor();
      await button(page, 'Profile').click();
      await heading(page, 'Profile').waitFor();
      await check(page, screens, 'profile-tab');
      await logOutFromProfile(page);
      await heading(page, WELCOME_HEADLINE).waitFor();
    });
  });
});

/** Every state of the list, pictured and checked at one size. */
async function walkStates({ page, context, server, screens }: Journey, size: string) {
  const shot = (name: string) => check(page, screens, `${name}-${size}`);
  // One matcher for the routes below, so that unroute takes off exactly what route put on.
  const firstPages = (url: URL) => url.pathname === '/v1/conversations';
  const ana = await userOf(server, 'ana@tolva.dev');

  // Empty: nothing to show yet.
  await openAnasInbox(server, context, page);
  await page.getByText('No conversations yet').waitFor();
  await shot('empty');

  // Loading: the first page is held back.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(firstPages, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await page.getByText('Loading…').waitFor();
  await shot('loading');
  release();
  await page.getByText('No conversations yet').waitFor();
  await page.unroute(firstPages);

  // Error: a refusal that is not a network failure, with "Retry".
  await page.route(firstPages, (route) =>
    route.fulfill({ status: 500, json: { detail: 'The inbox is resting. Try again soon.' } }),
  );
  await page.reload();
  await page.getByText('The inbox is resting. Try again soon.').waitFor();
  await shot('error');
  await page.unroute(firstPages);

  // Rows, one pinned, and more than a page of them.
  const peers: UserRow[] = [];
  for (let i = 0; i < 31; i++) {
    peers.push(
      await createUser(server.app.ctx.db, {
        username: i === 0 ? 'north star' : `friend_${String(i).padStart(2, '0')}`,
        displayName: null,
      }),
    );
  }
  const ids: string[] = [];
  for (const [i, peer] of peers.entries()) {
    ids.push(
      await seedConversation(
        server,
        ana,
        peer,
        `Message number ${i}`,
        60 * 24 * (i % 9) + i,
        i % 3 === 0 ? ana : peer,
      ),
    );
  }
  await button(page, 'Retry').click();
  await page.getByRole('button', { name: 'Load more' }).waitFor();
  await shot('rows-load-more');
  await page.getByRole('button', { name: 'Load more' }).click();
  await expect.poll(() => rowsListed(page)).toBe(31);
  // To the end, again as long as rows drawn on the way turn out taller or shorter than guessed: the
  // last row is drawn there, 80 px clear of the list's end, where the pill bar floats.
  const list = page.getByTestId('inbox-list');
  await expect
    .poll(() =>
      list.evaluate((element) => {
        const before = element.scrollTop;
        element.scrollTo({ top: element.scrollHeight });
        return element.scrollTop === before;
      }),
    )
    .toBe(true);
  const last = page.locator('[aria-label="Recent conversations"] > li[aria-posinset="31"]');
  const [lastBox, listBox] = [await last.boundingBox(), await list.boundingBox()];
  const room = (listBox?.y ?? 0) + (listBox?.height ?? 0) - ((lastBox?.y ?? 0) + (lastBox?.height ?? 0));
  // Within a pixel: text scales lay rows out on fractions of one.
  expect(Math.abs(room - 80)).toBeLessThan(1);
  await shot('all-loaded');

  const anaSignedIn = await signInOverApi(server, 'ana@tolva.dev');
  await callAs(server, anaSignedIn, 'POST', `/conversations/${ids[4]}/pin`);
  await page.getByRole('list', { name: 'Pinned conversations' }).waitFor();
  await page.getByTestId('inbox-list').evaluate((element) => element.scrollTo({ top: 0 }));
  await shot('pinned');
}

describe('inbox states', () => {
  it.each([
    ['phone', null, 1],
    ['small', SMALL_PHONE, 1],
    ['small-large-text', SMALL_PHONE, LARGEST_TEXT_SCALE],
  ] as const)('pictures every state on the %s screen', async (size, viewport, scale) => {
    await journey(`inbox-states-${size}`, async (j) => {
      if (viewport) await j.page.setViewportSize(viewport);
      if (scale !== 1) await setTextScale(j.context, scale);
      await walkStates(j, size);
    });
  });
});
