// The web build's back button and Escape act as the phone's back button: they pop the top route,
// and on the first screen they never leave the app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focusedAnnouncement } from './support/ax_tree';
import { waitForStill } from './support/browser';
import { useJourneys } from './support/journey';
import { DEMO_PASSWORD } from './support/server';
import {
  button,
  check,
  heading,
  openWelcome,
  signInFromWelcome,
  WELCOME_HEADLINE,
} from './support/vocabulary';

const journey = useJourneys();

/** The browser's back button, then the screen at rest. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
  await waitForStill(page);
}

describe('back in the browser', () => {
  it('pops pushed pages with the back button and Escape, and stays in the app on the welcome screen', async () => {
    await journey('browser-back', async ({ page, server, screens }) => {
      await openWelcome(page, server);
      const origin = new URL(page.url()).origin;

      await button(page, 'I have an account').click();
      await heading(page, 'Tolva').waitFor();
      await browserBack(page);
      await heading(page, WELCOME_HEADLINE).waitFor();
      expect(await heading(page, 'Tolva').count()).toBe(0);

      // Twice on the first screen: the second would reach the page before the app if the first
      // had let the history leave it.
      await browserBack(page);
      await browserBack(page);
      expect(new URL(page.url()).origin).toBe(origin);
      await heading(page, WELCOME_HEADLINE).waitFor();
      await check(page, screens, 'welcome-after-back');

      // A reader is taken to the new screen's title, and back to where it was.
      await button(page, 'I have an account').click();
      await heading(page, 'Tolva').waitFor();
      await waitForStill(page);
      expect(await focusedAnnouncement(page)).toBe('heading Tolva');
      await button(page, 'Forgot Password?').click();
      await heading(page, 'Forgot password').waitFor();
      await waitForStill(page);
      expect(await focusedAnnouncement(page)).toBe('heading Forgot password');
      await page.keyboard.press('Escape');
      await heading(page, 'Tolva').waitFor();
      await waitForStill(page);
      expect(await focusedAnnouncement(page)).toBe('button Forgot Password?');
      expect(await heading(page, 'Forgot password').count()).toBe(0);
      // The history followed the pop: one back press more is the welcome screen, not sign-in again.
      await browserBack(page);
      await heading(page, WELCOME_HEADLINE).waitFor();
      expect(await heading(page, 'Tolva').count()).toBe(0);
    });
  });

  it('after signing in, back leaves the home where it is', async () => {
    await journey('back-on-home', async ({ page, server }) => {
      await openWelcome(page, server);
      const origin = new URL(page.url()).origin;
      await signInFromWelcome(page, 'ana@tolva.dev', DEMO_PASSWORD);
      await heading(page, 'Inbox').waitFor();
      await waitForStill(page);

      // The home replaced the whole stack: there is no sign-in page behind it to go back to.
      await browserBack(page);
      await browserBack(page);
      expect(new URL(page.url()).origin).toBe(origin);
      await heading(page, 'Inbox').waitFor();
      expect(await heading(page, 'Tolva').count()).toBe(0);
      expect(await heading(page, WELCOME_HEADLINE).count()).toBe(0);
    });
  });
});
