// Start-up journeys: where the app lands from a fresh install, from a stored session whose token
// has expired, as an administrator, and with a server that does not answer.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readStoredSession, storedSession, storeSession } from './support/app';
import { seriousA11yViolations } from './support/browser';
import { useJourneys } from './support/journey';
import { DEMO_PASSWORD, meStatus, signInOverApi } from './support/server';

const journey = useJourneys();

async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousA11yViolations(page)).toEqual([]);
}

describe('start-up', () => {
  it('lands a fresh install on the welcome screen, and signs in from there', async () => {
    await journey('fresh-start', async ({ page, server, screens }) => {
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'Knock first. Then talk.' }).waitFor();
      expect(await page.getByTestId('splash-gate').count()).toBe(0);
      await screens.shot(page, 'welcome');
      await expectAccessible(page);

      await page.getByRole('button', { name: 'I have an account' }).click();
      await page.getByLabel('Email Address').fill('ana@tolva.dev');
      await page.getByLabel('Password', { exact: true }).fill('wrong password');
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await page.getByText('Incorrect email or password.').waitFor();
      await screens.shot(page, 'wrong-password');

      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await page.getByRole('heading', { name: 'Inbox' }).waitFor();
      expect((await readStoredSession(page))?.['username']).toBe('ana');
      await screens.shot(page, 'inbox');

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Knock first. Then talk.' }).waitFor();
      expect(await readStoredSession(page)).toBeNull();
    });
  });

  it('refreshes an expired access token against the server and lands on the home', async () => {
    await journey(
      'expired-token',
      async ({ page, server, context, screens }) => {
        const ana = await signInOverApi(server, 'ana@tolva.dev');
        await new Promise((resolve) => setTimeout(resolve, 1200));
        expect(await meStatus(server, ana.tokens.access_token)).toBe(401);
        await storeSession(context, storedSession(ana, new Date(Date.now() - 60_000)));

        await page.goto(server.url);
        await page.getByRole('heading', { name: 'Inbox' }).waitFor();
        await screens.shot(page, 'inbox-after-refresh');
        const record = await readStoredSession(page);
        expect(record?.['token']).not.toBe(ana.tokens.access_token);
        expect(record?.['refreshToken']).not.toBe(ana.tokens.refresh_token);
        expect(Date.parse(String(record?.['accessExpiresAt']))).toBeGreaterThan(Date.now() - 5000);
        expect(await meStatus(server, String(record?.['token']))).toBe(200);
      },
      { accessTtlSeconds: 1 },
    );
  });

  it.each([
    ['admin@tolva.dev', 'Administrator console'],
    ['shop@tolva.dev', 'Business home'],
  ])('opens the home of a stored %s session', async (email, home) => {
    await journey(`stored-${email.split('@')[0] ?? 'user'}`, async ({ page, server, context, screens }) => {
      await storeSession(
        context,
        storedSession(await signInOverApi(server, email), new Date(Date.now() + 600_000)),
      );
      await page.goto(server.url);
      await page.getByRole('heading', { name: home }).waitFor();
      await screens.shot(page, 'home');
      await expectAccessible(page);
    });
  });

  it('opens the stored home after 2 s when the server does not answer, then shows the app offline', async () => {
    await journey('server-silent', async ({ page, server, context, screens }) => {
      const ana = await signInOverApi(server, 'ana@tolva.dev');
      await storeSession(context, storedSession(ana, new Date(Date.now() + 10_000)));
      // The API hangs; the app itself and its .env still load.
      await page.route('**/v1/**', () => undefined);

      const started = Date.now();
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'Inbox' }).waitFor({ timeout: 6000 });
      const landedAfter = Date.now() - started;
      expect(landedAfter).toBeGreaterThanOrEqual(1900);
      expect(landedAfter).toBeLessThan(4500);
      await screens.shot(page, 'inbox-stale-token');

      // The refresh gives up after the 8 s REST time-out and marks the app offline.
      await page.getByRole('status').filter({ hasText: "You're offline" }).waitFor({ timeout: 12_000 });
      await screens.shot(page, 'inbox-offline');
      expect((await readStoredSession(page))?.['token']).toBe(ana.tokens.access_token);
    });
  });
});
