// The server ends an account while its app is open: a suspension by an administrator lands on the
// suspended screen with nothing under it, and its "Sign out" returns to welcome; a business that
// schedules its deletion from another device is signed out to the welcome screen.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { storedSession, storeSession } from './support/app';
import { LARGEST_TEXT_SCALE, phoneContext, setTextScale, SMALL_PHONE, waitForStill } from './support/browser';
import { openChatFromInbox } from './support/chat';
import { callAs, seedConversation, userOf } from './support/conversations';
import { useJourneys } from './support/journey';
import { DEMO_PASSWORD, signInOverApi, suspendAccount, type JourneyServer } from './support/server';
import { button, check, heading, openHome, WELCOME_HEADLINE } from './support/vocabulary';

const journey = useJourneys();

const SUSPENDED = 'Your account is suspended';

async function signedInDevice(server: JourneyServer, context: BrowserContext, email: string): Promise<void> {
  const signedIn = await signInOverApi(server, email);
  await storeSession(context, storedSession(signedIn, new Date(Date.now() + 600_000)));
}

/** The phone's back button, as the web build takes it: the browser's back and Escape. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack().catch(() => undefined);
  await page.keyboard.press('Escape');
  await waitForStill(page);
}

describe('the server ends the account', () => {
  it('a suspension shows the suspended screen alone; its "Sign out" returns to welcome', async () => {
    await journey('suspension-by-admin', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      await seedConversation(server, ana, ben, 'See you Monday', 5);
      await signedInDevice(server, context, 'ana@tolva.dev');
      await openHome(page, server, 'Inbox');
      await openChatFromInbox(page, ben.username);
      await expect.poll(() => server.app.hub.isOnline(ana.id)).toBe(true);

      const admin = await signInOverApi(server, 'admin@tolva.dev');
      await callAs(server, admin, 'POST', `/admin/users/${ana.id}/suspend`, { reason: 'Spam reports' });
      await heading(page, SUSPENDED).waitFor();
      // Nothing of the inbox or the chat stays under it.
      expect(await heading(page, 'Inbox').count()).toBe(0);
      expect(await heading(page, ben.username).count()).toBe(0);
      await check(page, screens, 'suspended');

      await pressBack(page);
      await heading(page, SUSPENDED).waitFor();

      await button(page, 'Sign out').click();
      await heading(page, WELCOME_HEADLINE).waitFor();
      await check(page, screens, 'welcome-after-suspension');
      await pressBack(page);
      await heading(page, WELCOME_HEADLINE).waitFor();
      expect(await heading(page, SUSPENDED).count()).toBe(0);

      // The small phone at the largest text scale, for another suspended account.
      const browser = context.browser();
      if (browser === null) throw new Error('No browser behind the context.');
      const small = await phoneContext(browser);
      try {
        await setTextScale(small, LARGEST_TEXT_SCALE);
        await signedInDevice(server, small, 'ben@tolva.dev');
        const smallPage = await small.newPage();
        await smallPage.setViewportSize(SMALL_PHONE);
        await openHome(smallPage, server, 'Inbox');
        await expect.poll(() => server.app.hub.isOnline(ben.id)).toBe(true);
        await suspendAccount(server, 'ben@tolva.dev');
        await heading(smallPage, SUSPENDED).waitFor();
        await check(smallPage, screens, 'suspended-small');
      } finally {
        await small.close();
      }
    });
  });

  it("a business's scheduled deletion signs its open app out to the welcome screen", async () => {
    await journey('deletion-scheduled', async ({ page, server, context, screens }) => {
      const shop = await userOf(server, 'shop@tolva.dev');
      await signedInDevice(server, context, 'shop@tolva.dev');
      await page.goto(server.url);
      await expect.poll(() => server.app.hub.isOnline(shop.id)).toBe(true);

      const otherDevice = await signInOverApi(server, 'shop@tolva.dev');
      await callAs(server, otherDevice, 'DELETE', '/me', { current_password: DEMO_PASSWORD });
      await heading(page, WELCOME_HEADLINE).waitFor();
      await check(page, screens, 'welcome-after-deletion');
      await pressBack(page);
      await heading(page, WELCOME_HEADLINE).waitFor();
    });
  });
});
