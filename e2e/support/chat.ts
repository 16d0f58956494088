// The conversation screen in a journey: opening a chat from the inbox, and finding its bubbles.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { iso, transaction } from '../../server/src/db/database';
import { insertMessage } from '../../server/src/db/message_queries';
import type { UserRow } from '../../server/src/db/user_queries';
import { storedSession, storeSession } from './app';
import { politeAnnouncements, readAxTree } from './ax_tree';
import { LARGEST_TEXT_SCALE, phoneContext, setTextScale, SMALL_PHONE } from './browser';
import { signInOverApi, type JourneyServer } from './server';
import { heading, openHome } from './vocabulary';

/** Signs `email` in on the device, opens the inbox and taps the row of `peer`. */
export async function openChat(
  server: JourneyServer,
  context: BrowserContext,
  page: Page,
  email: string,
  peer: string,
): Promise<void> {
  const signedIn = await signInOverApi(server, email);
  await storeSession(context, storedSession(signedIn, new Date(Date.now() + 600_000)));
  await openHome(page, server, 'Inbox');
  await openChatFromInbox(page, peer);
}

/**
 * From the inbox already shown: taps the row of `peer` and waits for the chat's header and for its
 * list to have settled (its first rows are drawn plainly, then replaced by the virtual list's).
 */
export async function openChatFromInbox(page: Page, peer: string): Promise<void> {
  await page.getByTestId('swipe-card').filter({ hasText: peer }).click();
  await heading(page, peer).waitFor();
  await page.locator('section[aria-label="Messages"][aria-busy="true"]').waitFor({ state: 'detached' });
}

/** The bubbles holding `text` on the screen in front, not on one leaving or covered. */
export const bubble = (page: Page, text: string): Locator =>
  page.locator('[data-testid="bubble"]:not([inert] *)').filter({ hasText: text });

/** The open conversation's header, where the peer's name and presence are. */
export const chatHeader = (page: Page, peer: string): Locator =>
  page.getByRole('main', { name: `Conversation with @${peer}` }).locator('header');

/** What the page's polite live regions hold now, read through the browser's accessibility tree. */
export async function announcements(page: Page): Promise<string[]> {
  return politeAnnouncements(await readAxTree(page));
}

/** Waits until a polite live region holds `text`, as a screen reader would be told it. */
export async function announced(page: Page, text: string, timeout = 10_000): Promise<void> {
  await expect
    .poll(async () => (await announcements(page)).some((region) => region.includes(text)), { timeout })
    .toBe(true);
}

/** Counts the page's reads of presence from the server, so a journey can tell a push from a poll. */
export function presenceReads(page: Page): () => number {
  let reads = 0;
  page.on('request', (request) => {
    if (/\/v1\/users\/[^/]+\/presence/.test(request.url())) reads++;
  });
  return () => reads;
}

/** The line under the list saying that `peer` is typing (not the announcement of it). */
export const typingLine = (page: Page, peer: string): Locator =>
  page.getByTestId('typing-line').filter({ hasText: `@${peer} is typing…` });

/** The compose field. */
export const compose = (page: Page): Locator => page.getByRole('textbox', { name: 'Message' });

/**
 * A second phone in the same browser: the small screen at the largest text scale, where a chat
 * leaves the least room. Close it when done.
 */
export async function smallPhone(page: Page): Promise<{ context: BrowserContext; page: Page }> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('No browser behind the context.');
  const context = await phoneContext(browser);
  try {
    await setTextScale(context, LARGEST_TEXT_SCALE);
    const small = await context.newPage();
    await small.setViewportSize(SMALL_PHONE);
    return { context, page: small };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Adds `texts` to a conversation straight in the database, one a minute apart and ending a minute
 * ago, written in turn by `a` and `b` (starting with `a`); returns their ids, oldest first.
 */
export async function seedMessages(
  server: JourneyServer,
  conversationId: string,
  a: UserRow,
  b: UserRow,
  texts: readonly string[],
): Promise<string[]> {
  const db = server.app.ctx.db;
  const ids = texts.map(() => randomUUID());
  await transaction(db, async (trx) => {
    for (const [i, content] of texts.entries()) {
      await insertMessage(trx, {
        id: ids[i] ?? randomUUID(),
        conversation_id: conversationId,
        sender_id: (i % 2 === 0 ? a : b).id,
        content,
        reply_to_id: null,
        created_at: iso(new Date(Date.now() - (texts.length - i) * 60_000)),
      });
    }
  });
  return ids;
}
