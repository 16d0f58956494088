// Start-up journeys: where the app lands from a fresh install, from a stored session whose token
// has expired, as an administrator, and with a server that does not answer.
import { describe, expect, it } from 'vitest';
import { readStoredSession, storedSession, storeSession } from './support/app';
import { useJourneys } from './support/journey';
import { DEMO_PASSWORD, meStatus, signInOverApi } from './support/server';
import {
  button,
  check,
  fillSignIn,
  heading,
  logOutFromProfile,
  openHome,
  openWelcome,
  signInFromWelcome,
  status,
  WELCOME_HEADLINE,
} from './support/vocabulary';

const journey = useJourneys();

describe('start-up', () => {
  it('lands a fresh install on the welcome screen, and signs in from there', async () => {
    await journey('fresh-start', async ({ page, server, screens }) => {
      await openWelcome(page, server);
      // The gate stays under the welcome screen while it fades in, then leaves.
      await page.getByTestId('splash-gate').waitFor({ state: 'detached' });
      await check(page, screens, 'welcome');

      await signInFromWelcome(page, 'ana@tolva.dev', 'wrong password');
      await status(page, 'Incorrect email or password.').waitFor();
      await screens.shot(page, 'wrong-password');

      // Signed in at once, before the refusal's snack bar has run out: it goes with its screen.
      await fillSignIn(page, 'ana@tolva.dev', DEMO_PASSWORD);
      await heading(page, 'Inbox').waitFor();
      expect(await status(page, 'Incorrect email or password.').count()).toBe(0);
      expect((await readStoredSession(page))?.['username']).toBe('ana');
      await screens.shot(page, 'inbox');

      await button(page, 'Profile').click();
      await logOutFromProfile(page);
      await heading(page, WELCOME_HEADLINE).waitFor();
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

        await openHome(page, server, 'Inbox');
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
    ['admin@tolva.dev', 'Welcome back, Tolva Admin'],
    ['shop@tolva.dev', 'Business home'],
  ])('opens the home of a stored %s session', async (email, home) => {
    await journey(`stored-${email.split('@')[0] ?? 'user'}`, async ({ page, server, context, screens }) => {
      await storeSession(
        context,
        storedSession(await signInOverApi(server, email), new Date(Date.now() + 600_000)),
      );
      await openHome(page, server, home);
      await check(page, screens, 'home');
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
      await heading(page, 'Inbox').waitFor({ timeout: 6000 });
      const landedAfter = Date.now() - started;
      expect(landedAfter).toBeGreaterThanOrEqual(1900);
      expect(landedAfter).toBeLessThan(4500);
      await screens.shot(page, 'inbox-stale-token');

      // The refresh gives up after the 8 s REST time-out and marks the app offline.
      await status(page, "You're offline").waitFor({ timeout: 12_000 });
      await screens.shot(page, 'inbox-offline');
      expect((await readStoredSession(page))?.['token']).toBe(ana.tokens.access_token);
    });
  });
});
