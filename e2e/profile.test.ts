// The profile tab: Ana copies and shares her code, looks through the privacy sheet and help, and
// logs out through the question; a new person deletes their account and signs up again with the
// same e-mail. Every screen is pictured and passes axe on a tall phone and, with the largest text,
// on a small one.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readStoredSession, storeSession, storedSession } from './support/app';
import { LARGEST_TEXT_SCALE, SMALL_PHONE, setTextScale, type Screens } from './support/browser';
import { useJourneys } from './support/journey';
import { signInOverApi, userIdOf, type JourneyServer, type SignedIn } from './support/server';
import {
  button,
  check,
  expectToast,
  heading,
  logOutFromProfile,
  openHome,
  signUpFromWelcome,
  toastGone,
  WELCOME_HEADLINE,
} from './support/vocabulary';

const journey = useJourneys();

const PASSWORD = 'a long enough password';

interface Recorded {
  shared: { text?: string; title?: string }[];
  opened: string[];
}

/**
 * The browser has no share sheet and no mail app: both are stood in for, recording what the app
 * handed them. Nothing takes a mail link, as on a phone without a mail app.
 */
async function recordShareAndLinks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const recorded = { shared: [] as unknown[], opened: [] as string[] };
    Object.assign(window, { __recorded: recorded });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        recorded.shared.push(data);
        return Promise.resolve();
      },
    });
    window.open = (url?: string | URL) => {
      recorded.opened.push(String(url));
      return null;
    };
  });
}

const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __recorded: Recorded }).__recorded);

async function openAnasProfile(
  server: JourneyServer,
  context: BrowserContext,
  page: Page,
): Promise<SignedIn> {
  const ana = await signInOverApi(server, 'ana@tolva.dev');
  await storeSession(context, storedSession(ana, new Date(Date.now() + 600_000)));
  await openHome(page, server, 'Inbox');
  await button(page, 'Profile').click();
  await heading(page, 'Profile').waitFor();
  return ana;
}

/** The privacy sheet, the delete sheet over it, help with one answer open, and the log-out question. */
async function walkSheets(page: Page, screens: Screens, size: string, email: string): Promise<void> {
  await check(page, screens, `profile-${size}`);
  await page.getByRole('button', { name: /^Privacy/ }).click();
  const privacy = page.getByRole('dialog', { name: 'Privacy & account' });
  await privacy.waitFor();
  await check(page, screens, `privacy-${size}`);
  await privacy.getByRole('button', { name: /^Delete account/ }).click();
  await page.getByRole('dialog', { name: 'Delete account?' }).waitFor();
  await check(page, screens, `delete-sheet-${size}`);
  await button(page, 'Cancel').click();
  await page.getByRole('dialog', { name: 'Delete account?' }).waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: /^Help/ }).click();
  await heading(page, 'Help').waitFor();
  await check(page, screens, `help-${size}`);
  const question = button(page, 'Why can I only ring businesses?');
  await question.click();
  await expect.poll(() => question.getAttribute('aria-expanded')).toBe('true');
  await page.getByText(/like ringing a shop's doorbell/).waitFor();
  await check(page, screens, `help-open-${size}`);
  await page.getByRole('button', { name: /^Email support/ }).click();
  const fallback = `Couldn't open your email app. Reach us at ${email}.`;
  await expectToast(page, screens, fallback, `help-no-mail-app-${size}`);
  await button(page, 'Back').click();
  await heading(page, 'Profile').waitFor();
  await toastGone(page, fallback);

  await button(page, 'Log out').click();
  await page.getByRole('dialog', { name: 'Log out?' }).waitFor();
  await check(page, screens, `log-out-question-${size}`);
  await button(page, 'Stay').click();
  await page.getByRole('dialog', { name: 'Log out?' }).waitFor({ state: 'hidden' });
}

describe('profile', () => {
  it('copies and shares the code, opens help and the sheets, and logs out through the question', async () => {
    await journey('profile-tab', async ({ page, server, context, screens }) => {
      await recordShareAndLinks(context);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      const ana = await openAnasProfile(server, context, page);
      const code = String(ana.me['public_code']);

      await page.getByRole('button', { name: /YOUR TOLVA CODE/ }).click();
      await expectToast(page, screens, 'Code copied to clipboard.', 'code-copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

      await button(page, 'Share').click();
      await expect.poll(async () => (await recorded(page)).shared.length).toBe(1);
      const pairs = code.replace(/(\d{2})(?=\d)/g, '$1 ');
      expect((await recorded(page)).shared[0]).toMatchObject({
        text: `Knock first on Tolva — use my code: ${pairs}\n\nGet the app and paste this code in Add Contact.`,
        title: 'My Tolva code',
      });

      await walkSheets(page, screens, 'phone', 'support@tolva.app');
      expect((await recorded(page)).opened).toEqual([
        'mailto:support@tolva.app?subject=Tolva%20support%20request',
      ]);

      await logOutFromProfile(page);
      await heading(page, WELCOME_HEADLINE).waitFor();
      expect(await readStoredSession(page)).toBeNull();
    });
  });

  it('pictures every sheet on a small phone with the largest text', async () => {
    await journey('profile-small-large-text', async ({ page, server, context, screens }) => {
      await page.setViewportSize(SMALL_PHONE);
      await setTextScale(context, LARGEST_TEXT_SCALE);
      await recordShareAndLinks(context);
      await openAnasProfile(server, context, page);
      await walkSheets(page, screens, 'small', 'support@tolva.app');
    });
  });

  it("a business's profile warns of the 7-day window before deletion", async () => {
    await journey('profile-business', async ({ page, server, context, screens }) => {
      const shop = await signInOverApi(server, 'shop@tolva.dev');
      await storeSession(context, storedSession(shop, new Date(Date.now() + 600_000)));
      await openHome(page, server, 'Business home');
      await button(page, 'Profile').click();
      await heading(page, 'Profile').waitFor();
      expect(await button(page, 'Edit profile').textContent()).toMatch(/BUSINESS$/);
      await check(page, screens, 'business-profile');
      await page.getByRole('button', { name: /^Privacy/ }).click();
      await page.getByText('7-day grace window — log back in to cancel.').waitFor();
      await page.getByRole('button', { name: /^Delete account/ }).click();
      await page.getByText(/Your business account enters a 7-day grace window/).waitFor();
      await check(page, screens, 'business-delete-sheet');
    });
  });

  it('deletes a personal account, which frees its e-mail for a new sign-up', async () => {
    await journey('profile-delete-account', async ({ page, server, context, screens }) => {
      const email = 'leaving@example.com';
      const signedUp = await fetch(`${server.url}/v1/auth/signup/normal`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, username: 'leaving', password: PASSWORD, display_name: 'Lee Ving' }),
      });
      expect(signedUp.status).toBe(201);
      const tokens = (await signedUp.json()) as SignedIn['tokens'];
      const me = (await (
        await fetch(`${server.url}/v1/me`, { headers: { Authorization: `Bearer ${tokens.access_token}` } })
      ).json()) as Record<string, unknown>;
      const firstId = await userIdOf(server, email);
      await storeSession(context, storedSession({ tokens, me }, new Date(Date.now() + 600_000)));
      await openHome(page, server, 'Inbox');
      await button(page, 'Profile').click();
      await heading(page, 'Profile').waitFor();

      const deleteWith = async (password: string) => {
        await page.getByRole('button', { name: /^Privacy/ }).click();
        await page
          .getByRole('dialog', { name: 'Privacy & account' })
          .getByRole('button', { name: /^Delete account/ })
          .click();
        const sheet = page.getByRole('dialog', { name: 'Delete account?' });
        await sheet.waitFor();
        await expect
          .poll(() => sheet.getByLabel('Current password').evaluate((el) => el === document.activeElement))
          .toBe(true);
        await page.keyboard.type(password);
        await sheet.getByRole('button', { name: 'Delete', exact: true }).click();
      };

      await deleteWith('not my password');
      await expectToast(page, screens, 'Wrong password.', 'delete-wrong-password');
      await heading(page, 'Profile').waitFor();
      await toastGone(page, 'Wrong password.');

      await deleteWith(PASSWORD);
      await heading(page, WELCOME_HEADLINE).waitFor();
      expect(await readStoredSession(page)).toBeNull();
      await check(page, screens, 'welcome-after-delete');

      await signUpFromWelcome(page, 'Lee Ving', email, PASSWORD);
      await button(page, 'Continue').click();
      await heading(page, 'This is your Tolva code.').waitFor();
      expect(await userIdOf(server, email)).not.toBe(firstId);
    });
  });
});
