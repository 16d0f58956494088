// Message notifications: a message for a conversation that is not on screen posts one notice, a
// replay after a restart posts it not again, and its tap opens the conversation; the first home
// visit explains the permission ("Stay reachable") before the system is ever asked.
import { one, sql } from '../server/src/db/database';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { storedSession, storeSession } from './support/app';
import { LARGEST_TEXT_SCALE, phoneContext, setTextScale, SMALL_PHONE, waitForStill } from './support/browser';
import { bubble, openChatFromInbox } from './support/chat';
import { callAs, seedConversation, userOf } from './support/conversations';
import { useJourneys } from './support/journey';
import {
  permissionRequests,
  postedNotices,
  recordNotifications,
  tapNotice,
  type NoticePermission,
} from './support/notifications';
import { signInOverApi, type JourneyServer } from './support/server';
import { button, check, heading, openHome } from './support/vocabulary';

const journey = useJourneys();

const PRE_PROMPT = 'Stay reachable';
const PRE_PROMPT_TEXT =
  "Tolva sends a notification when someone messages you or a customer rings. Without permission, you won't know about activity until you reopen the app.";

/** Ana's phone with her session stored and the notifications recorded. */
async function anaPhone(
  server: JourneyServer,
  context: BrowserContext,
  permission: { initial?: NoticePermission; answer?: NoticePermission } = {},
): Promise<void> {
  await recordNotifications(context, permission);
  const ana = await signInOverApi(server, 'ana@tolva.dev');
  await storeSession(context, storedSession(ana, new Date(Date.now() + 600_000)));
}

async function messageIdOf(server: JourneyServer, content: string): Promise<string> {
  const row = (await one(server.app.ctx.db, sql`SELECT id FROM messages WHERE content = ${content}`)) as
    { id: string } | undefined;
  if (!row) throw new Error(`No message "${content}".`);
  return row.id;
}

/** The pre-prompt sheet, found by its title. */
const prePrompt = (page: Page) => page.getByRole('dialog', { name: PRE_PROMPT });

describe('message notifications', () => {
  it('notify once per message, also after a restart, and open the conversation when tapped', async () => {
    await journey('notifications-message', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      const conversation = await seedConversation(server, ana, ben, 'Coffee later?', 10, ana);
      const benDevice = await signInOverApi(server, 'ben@tolva.dev');
      const benSends = (content: string) =>
        callAs(server, benDevice, 'POST', `/conversations/${conversation}/messages`, { content });
      await anaPhone(server, context);
      await openHome(page, server, 'Inbox');

      // While the conversation is on screen, Ben's message shows there and notifies nothing.
      await openChatFromInbox(page, ben.username);
      await expect.poll(() => server.app.hub.isOnline(ana.id)).toBe(true);
      await benSends("While you're here");
      await bubble(page, "While you're here").waitFor();
      await button(page, 'Back').click();
      await heading(page, 'Inbox').waitFor();
      await waitForStill(page);

      // Away from it, the next one posts one notice under Ben's name.
      const benName = ben.display_name?.trim() ? ben.display_name : `@${ben.username}`;
      await benSends('Are you free at noon?');
      await expect
        .poll(() => postedNotices(page))
        .toEqual([expect.objectContaining({ title: benName, body: 'Are you free at noon?' })]);
      await check(page, screens, 'inbox-after-notice');

      // The tap opens the conversation over the inbox.
      await tapNotice(page, benName);
      await heading(page, ben.username).waitFor();
      await bubble(page, 'Are you free at noon?').waitFor();
      await check(page, screens, 'chat-from-notice');
      await button(page, 'Back').click();
      await heading(page, 'Inbox').waitFor();

      // A restart whose catch-up replays the noon message: it was notified already, so only the
      // message after it posts a notice, named as before though the restarted app asks the server
      // whose conversation it is.
      const lastSeenKey = `CapacitorStorage.tolva.last_seen_msg.v1.${ana.public_code}`;
      const before = await messageIdOf(server, "While you're here");
      await page.evaluate(([key, id]) => localStorage.setItem(key, id), [lastSeenKey, before] as const);
      await page.reload();
      await heading(page, 'Inbox').waitFor();
      await benSends('One more thing');
      await expect
        .poll(() => postedNotices(page))
        .toEqual([expect.objectContaining({ title: benName, body: 'One more thing' })]);
      // The catch-up did arrive: the inbox row shows the newest message.
      await page.getByTestId('swipe-card').filter({ hasText: 'One more thing' }).waitFor();
    });
  });

  it('explain the permission on the first home visit; "Not now" waits, the next visit asks at once', async () => {
    await journey(
      'notifications-pre-prompt',
      async ({ page, server, context, screens }) => {
        await anaPhone(server, context, { initial: 'default', answer: 'granted' });
        await page.goto(server.url);
        await prePrompt(page).getByRole('heading', { name: PRE_PROMPT }).waitFor();
        await prePrompt(page).getByText(PRE_PROMPT_TEXT).waitFor();
        await check(page, screens, 'pre-prompt');
        expect(await permissionRequests(page)).toBe(0);

        await button(page, 'Not now').click();
        await prePrompt(page).waitFor({ state: 'hidden' });
        await heading(page, 'Inbox').waitFor();
        expect(await permissionRequests(page)).toBe(0);

        await page.reload();
        await heading(page, 'Inbox').waitFor();
        await expect.poll(() => permissionRequests(page)).toBe(1);
        expect(await prePrompt(page).count()).toBe(0);

        // The small phone at the largest text scale: the sheet's text and buttons still fit.
        const browser = context.browser();
        if (browser === null) throw new Error('No browser behind the context.');
        const small = await phoneContext(browser, { prePromptShown: false });
        try {
          await setTextScale(small, LARGEST_TEXT_SCALE);
          await anaPhone(server, small, { initial: 'default' });
          const smallPage = await small.newPage();
          await smallPage.setViewportSize(SMALL_PHONE);
          await smallPage.goto(server.url);
          await prePrompt(smallPage).getByRole('heading', { name: PRE_PROMPT }).waitFor();
          await check(smallPage, screens, 'pre-prompt-small');
          await button(smallPage, 'Allow').click();
          await expect.poll(() => permissionRequests(smallPage)).toBe(1);
        } finally {
          await small.close();
        }
      },
      { prePromptShown: false },
    );
  });
});
