// Search from the inbox: a person with two conversations finds one by the other's username and
// one by the text of its last message, opens them, and finds the terms again under "Recent
// Searches". On a tall phone, and on a small one with the largest text, every state is pictured
// and passes axe.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { storeSession, storedSession } from './support/app';
import { LARGEST_TEXT_SCALE, SMALL_PHONE, setTextScale, type Screens } from './support/browser';
import { useJourneys } from './support/journey';
import { signInOverApi, type JourneyServer, type SignedIn } from './support/server';
import { button, check, heading, openHome } from './support/vocabulary';

const journey = useJourneys();

/** Opens (or reopens) the conversation with `toCode` and writes one message into it. */
async function say(server: JourneyServer, from: SignedIn, toCode: string, content: string): Promise<void> {
  const headers = {
    Authorization: `Bearer ${from.tokens.access_token}`,
    'Content-Type': 'application/json',
  };
  const opened = await fetch(`${server.url}/v1/conversations`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ recipient_code: toCode }),
  });
  if (!opened.ok) throw new Error(`open conversation: ${opened.status}`);
  const { id } = (await opened.json()) as { id: string };
  const sent = await fetch(`${server.url}/v1/conversations/${encodeURIComponent(id)}/messages`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ content }),
  });
  if (!sent.ok) throw new Error(`send: ${sent.status}`);
}

/** Ana, with a conversation with Ben and one with the seeded business, on her inbox. */
async function anaWithTwoConversations(server: JourneyServer, context: BrowserContext, page: Page) {
  const ana = await signInOverApi(server, 'ana@tolva.dev');
  const ben = await signInOverApi(server, 'ben@tolva.dev');
  const shop = await signInOverApi(server, 'shop@tolva.dev');
  await say(server, ana, String(ben.me['public_code']), 'Lunch at the harbour on Friday?');
  await say(server, ana, String(shop.me['public_code']), 'Is my parcel ready for pickup?');
  await say(server, shop, String(ana.me['public_code']), 'Your parcel is ready at the counter.');
  await storeSession(
    context,
    storedSession(await signInOverApi(server, 'ana@tolva.dev'), new Date(Date.now() + 600_000)),
  );
  await openHome(page, server, 'Inbox');
  await page.getByText('Your parcel is ready at the counter.').first().waitFor();
}

const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search conversations' });
const results = (page: Page) => page.getByRole('list', { name: 'Results' }).getByRole('button');
const highlighted = (page: Page) => page.getByRole('list', { name: 'Results' }).locator('mark');

async function openSearch(page: Page): Promise<void> {
  await button(page, 'Search').click();
  await searchField(page).waitFor();
  await expect.poll(() => searchField(page).evaluate((el) => el === document.activeElement)).toBe(true);
}

async function searchStory(page: Page, screens: Screens, size: string): Promise<void> {
  await openSearch(page);
  await page.getByText('Search your conversations').waitFor();
  await check(page, screens, `search-empty-${size}`);

  // By username: the typed capitals match, the highlight keeps the name's own letters.
  await page.keyboard.type('BEN');
  await expect.poll(() => results(page).count()).toBe(1);
  expect(await highlighted(page).allTextContents()).toEqual(['ben']);
  expect(await results(page).first().textContent()).toContain('Lunch at the harbour on Friday?');
  await check(page, screens, `search-by-username-${size}`);
  await results(page).first().click();
  await heading(page, 'ben').waitFor();
  await button(page, 'Back').click();
  await heading(page, 'Inbox').waitFor();

  // The term that led there is remembered.
  await openSearch(page);
  await heading(page, 'Recent Searches').waitFor();
  expect(await page.getByRole('button', { name: 'BEN', exact: true }).count()).toBe(1);
  await check(page, screens, `search-recent-${size}`);

  // Nothing matches.
  await page.keyboard.type('quartz');
  await page.getByText('No matches').waitFor();
  await page.getByText('Nothing for "quartz" in your conversations yet.').waitFor();
  await check(page, screens, `search-no-matches-${size}`);

  // By the last message's text.
  await button(page, 'Clear search').click();
  await page.keyboard.type('counter');
  await expect.poll(() => results(page).count()).toBe(1);
  expect(await highlighted(page).allTextContents()).toEqual(['counter']);
  expect(await results(page).first().textContent()).toContain('corner_shop');
  await check(page, screens, `search-by-preview-${size}`);
  await results(page).first().click();
  await heading(page, 'corner_shop').waitFor();
  await button(page, 'Back').click();
  await heading(page, 'Inbox').waitFor();

  await openSearch(page);
  await heading(page, 'Recent Searches').waitFor();
  const terms = page.getByRole('button', { name: /^Remove / });
  expect(await terms.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
    'Remove counter',
    'Remove BEN',
  ]);
  await check(page, screens, `search-recent-${size}`);
}

describe('search', () => {
  it('finds conversations by username and by preview', async () => {
    await journey('search', async ({ context, page, server, screens }) => {
      await anaWithTwoConversations(server, context, page);
      await searchStory(page, screens, 'phone');
    });
  });

  it('does the same on a small phone with the largest text', async () => {
    await journey('search-small', async ({ context, page, server, screens }) => {
      await setTextScale(context, LARGEST_TEXT_SCALE);
      await page.setViewportSize(SMALL_PHONE);
      await anaWithTwoConversations(server, context, page);
      await searchStory(page, screens, 'small');
    });
  });
});
