// Onboarding journeys: a personal sign-up to the inbox, a business application through approval
// to the business home, a refused sign-in, a password reset through the mail outbox, and an
// account suspended while the app runs.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readStoredSession } from './support/app';
import { PHONE, waitForStill, type Screens } from './support/browser';
import { useJourneys } from './support/journey';
import { activateBusiness, DEMO_PASSWORD, latestResetCode, suspendAccount, userIdOf } from './support/server';
import {
  button,
  check,
  expectToast,
  field,
  heading,
  openWelcome,
  signInFromWelcome,
  status,
  toastGone,
  WELCOME_HEADLINE,
} from './support/vocabulary';

const journey = useJourneys();

/** From the welcome screen through the first sign-up step, each validation message first. */
async function fillSignUp(page: Page, screens: Screens, name: string, email: string): Promise<void> {
  await button(page, 'Create a Tolva').click();
  await heading(page, 'Join Tolva').waitFor();
  await check(page, screens, 'sign-up');
  const create = button(page, 'Create Account');
  await create.click();
  await expectToast(page, screens, 'Enter your full name.', 'sign-up-no-name');
  await field(page, 'Full Name').fill(name);
  await field(page, 'Email Address').fill('not-an-email');
  await create.click();
  await expectToast(page, screens, 'Enter a valid email.', 'sign-up-bad-email');
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill('short');
  await create.click();
  await expectToast(page, screens, 'Password needs at least 8 characters.', 'sign-up-short-password');
  await field(page, 'Password').fill('a long enough password');
  await create.click();
  await heading(page, 'Choose your journey').waitFor();
  await toastGone(page, 'Password needs at least 8 characters.');
}

describe('onboarding', () => {
  it('signs a personal user up, reveals and copies the code, and lands on the inbox', async () => {
    await journey('personal-sign-up', async ({ page, server, context, screens }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await openWelcome(page, server);
      await check(page, screens, 'welcome');
      // On a short screen the header and both buttons stay in view; the text between them scrolls.
      await page.setViewportSize({ width: 360, height: 560 });
      await screens.shot(page, 'welcome-short');
      for (const name of ['Create a Tolva', 'I have an account']) {
        const box = await button(page, name).boundingBox();
        expect(box !== null && box.y + box.height <= 560, name).toBe(true);
      }
      expect((await page.getByText('NO. 01').boundingBox())?.y).toBeGreaterThanOrEqual(0);
      await page.setViewportSize(PHONE);

      await fillSignUp(page, screens, 'Mara Quinn', 'mara@example.com');
      await check(page, screens, 'choose-type');
      await expect
        .poll(() => page.getByRole('radio', { name: /^Personal Account/ }).getAttribute('aria-checked'))
        .toBe('true');
      await button(page, 'Continue').click();

      await heading(page, 'This is your Tolva code.').waitFor();
      await page.waitForTimeout(900);
      await check(page, screens, 'code-reveal');
      const shown = (await page.getByTestId('code-card-code').textContent()) ?? '';
      expect(shown).toMatch(/^\d\d \d\d \d\d \d\d$/);
      expect(await page.getByText('@maraquinn').count()).toBe(1);
      // Signed in and kept already, before "Continue".
      expect((await readStoredSession(page))?.['username']).toBe('maraquinn');

      await button(page, 'Copy').click();
      await expectToast(page, screens, 'Code copied.', 'code-copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown.replace(/ /g, ''));
      await button(page, 'Share').click();
      await expectToast(page, screens, 'Share — coming soon.', 'share-soon');

      await button(page, 'Continue').click();
      await heading(page, 'Inbox').waitFor();
      await check(page, screens, 'inbox');
      await button(page, 'Profile').click();
      await expect
        .poll(() => button(page, 'Edit profile').textContent())
        .toBe('MAMara Quinn@maraquinn · PERSONAL');
      // The stack was cleared: back has nothing to return to.
      expect(await page.locator('[data-kind]').count()).toBe(1);
    });
  });

  it('ends a business sign-up in the application dialog; after approval the business signs in', async () => {
    await journey('business-application', async ({ page, server, screens }) => {
      await openWelcome(page, server);
      await fillSignUp(page, screens, 'Harbour Bakery', 'bakery@example.com');
      await waitForStill(page);
      await page.getByRole('radio', { name: /^Business Account/ }).click();
      // Past the cards' 200 ms change.
      await page.waitForTimeout(300);
      await check(page, screens, 'choose-business');
      await button(page, 'Continue').click();

      const dialog = page.getByRole('dialog', { name: 'Application received' });
      await dialog.waitFor();
      await check(page, screens, 'application-dialog');
      await dialog.getByRole('button', { name: 'Got it' }).click();
      await heading(page, WELCOME_HEADLINE).waitFor();
      await check(page, screens, 'welcome-after-application');
      expect(await readStoredSession(page)).toBeNull();

      // Waiting for approval: the server refuses the sign-in and says why, on the form itself.
      await signInFromWelcome(page, 'bakery@example.com', 'a long enough password');
      await page.getByRole('alert').filter({ hasText: 'still under review' }).waitFor();
      await check(page, screens, 'sign-in-pending');

      await activateBusiness(server, 'bakery@example.com');
      await button(page, 'Sign In').click();
      await heading(page, 'Business home').waitFor();
      await check(page, screens, 'business-home');
      const record = await readStoredSession(page);
      expect(record?.['type']).toBe('business');
      expect(String(record?.['code'])).toMatch(/^\d{10}$/);
    });
  });

  it("shows the server's message for a wrong password, and the busy button takes one tap", async () => {
    await journey('wrong-password', async ({ page, server, screens }) => {
      let logins = 0;
      page.on('request', (request) => {
        if (request.url().endsWith('/v1/auth/login')) logins += 1;
      });
      // Hold the answer long enough to see the spinner and tap again.
      await page.route('**/v1/auth/login', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 700));
        await route.continue();
      });
      await openWelcome(page, server);
      await button(page, 'I have an account').click();
      await heading(page, 'Tolva').waitFor();
      await check(page, screens, 'sign-in');

      const signIn = button(page, 'Sign In');
      await signIn.click();
      await expectToast(page, screens, 'Enter your email or username.', 'sign-in-no-email');
      await field(page, 'Email Address').fill('ana@tolva.dev');
      await signIn.click();
      await expectToast(page, screens, 'Enter your password.', 'sign-in-no-password');
      await field(page, 'Password').fill('not the password');
      await button(page, 'Show password').click();
      await screens.shot(page, 'sign-in-password-shown');

      await signIn.click();
      await expect.poll(() => signIn.getAttribute('aria-busy')).toBe('true');
      await screens.shot(page, 'sign-in-busy');
      await signIn.click();
      await expectToast(page, screens, 'Incorrect email or password.', 'sign-in-refused');
      expect(logins).toBe(1);
      expect(await field(page, 'Password').inputValue()).toBe('not the password');
      expect(await signIn.getAttribute('aria-busy')).toBeNull();

      await field(page, 'Password').fill(DEMO_PASSWORD);
      await signIn.click();
      await heading(page, 'Inbox').waitFor();
      expect(logins).toBe(2);
    });
  });

  it('resets a forgotten password with the code from the outbox, then signs in with the new one', async () => {
    await journey('password-reset', async ({ page, server, screens }) => {
      await openWelcome(page, server);
      await button(page, 'I have an account').click();
      await field(page, 'Email Address').fill('ben@tolva.dev');
      await button(page, 'Forgot Password?').click();
      await heading(page, 'Forgot password').waitFor();
      expect(await field(page, 'Email address').inputValue()).toBe('ben@tolva.dev');
      await check(page, screens, 'forgot-password');

      await button(page, 'Send reset link').click();
      await heading(page, 'Check your inbox').waitFor();
      await check(page, screens, 'reset-link-sent');
      await button(page, 'Have a code? Enter it →').click();
      await heading(page, 'New password').waitFor();
      await check(page, screens, 'new-password');

      const reset = button(page, 'Reset password');
      await reset.click();
      await expectToast(page, screens, 'Paste the reset code from your email.', 'reset-no-code');
      const code = await latestResetCode(server, 'ben@tolva.dev');
      await field(page, 'Reset code').fill(code);
      await field(page, 'New password').fill('eleven char');
      await reset.click();
      await expectToast(page, screens, 'Password needs at least 12 characters.', 'reset-short');
      await field(page, 'New password').fill('a fresh password 2026');
      await field(page, 'Confirm new password').fill('a fresh password 2026 ');
      await reset.click();
      await expectToast(page, screens, "Passwords don't match.", 'reset-mismatch');
      await field(page, 'Confirm new password').fill('a fresh password 2026');
      await reset.click();

      await heading(page, WELCOME_HEADLINE).waitFor();
      await expectToast(page, screens, 'Password reset. Sign in with the new one.', 'reset-done');
      // The code works once.
      const again = await fetch(`${server.url}/v1/auth/reset-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: code, new_password: 'another password 2026' }),
      });
      expect(again.status).toBe(400);

      await signInFromWelcome(page, 'ben@tolva.dev', DEMO_PASSWORD);
      await status(page, 'Incorrect email or password.').waitFor();
      await field(page, 'Password').fill('a fresh password 2026');
      await button(page, 'Sign In').click();
      await heading(page, 'Inbox').waitFor();
      expect((await readStoredSession(page))?.['username']).toBe('ben');
    });
  });

  it('sends a suspended account to the suspended screen, whose sign-out leads back to welcome', async () => {
    await journey('suspended', async ({ page, server, screens }) => {
      await openWelcome(page, server);
      await signInFromWelcome(page, 'ben@tolva.dev', DEMO_PASSWORD);
      await heading(page, 'Inbox').waitFor();
      // The socket is open once the server counts ben as online.
      await expect
        .poll(async () => server.app.hub.isOnline(await userIdOf(server, 'ben@tolva.dev')))
        .toBe(true);

      await suspendAccount(server, 'ben@tolva.dev');
      await heading(page, 'Your account is suspended').waitFor();
      await check(page, screens, 'suspended');
      expect(await heading(page, 'Inbox').count()).toBe(0);

      await button(page, 'Sign out').click();
      await heading(page, WELCOME_HEADLINE).waitFor();
      await check(page, screens, 'welcome-after-suspension');
      expect(await readStoredSession(page)).toBeNull();
    });
  });
});
