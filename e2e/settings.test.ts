// The account settings behind the profile tab: editing the profile, asking for a new e-mail,
// changing the password (which ends the other device's session), the list of signed-in devices
// with two browsers, the preferences, and lifting a block. Each screen at rest is pictured and
// passes axe on a tall phone, and on a small one with the largest text.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { storeSession, storedSession } from './support/app';
import {
  LARGEST_TEXT_SCALE,
  SMALL_PHONE,
  phoneContext,
  setTextScale,
  waitForStill,
  type Screens,
} from './support/browser';
import { callAs } from './support/conversations';
import { useJourneys } from './support/journey';
import { touchSwipe } from './support/touch';
import { DEMO_PASSWORD, signInOverApi, userIdOf, type JourneyServer, type SignedIn } from './support/server';
import {
  WELCOME_HEADLINE,
  button,
  check,
  expectToast,
  field,
  heading,
  openHome,
  toastGone,
} from './support/vocabulary';

const journey = useJourneys();

const FIREFOX_ON_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:128.0) Gecko/20100101 Firefox/128.0';

/** Signs in over the API as a named browser would, so that its session row can be told apart. */
async function signInAs(server: JourneyServer, email: string, userAgent: string): Promise<SignedIn> {
  const login = await fetch(`${server.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'user-agent': userAgent },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  if (!login.ok) throw new Error(`login ${email}: ${login.status}`);
  const tokens = (await login.json()) as SignedIn['tokens'];
  const me = await fetch(`${server.url}/v1/me`, {
    headers: { Authorization: `Bearer ${tokens.access_token}` },
  });
  return { tokens, me: (await me.json()) as Record<string, unknown> };
}

/** The device holds `signedIn`'s session and opens on the inbox. */
async function openInboxAs(server: JourneyServer, context: BrowserContext, page: Page, signedIn: SignedIn) {
  await storeSession(context, storedSession(signedIn, new Date(Date.now() + 600_000)));
  await openHome(page, server, 'Inbox');
}

async function openProfile(page: Page): Promise<void> {
  await button(page, 'Profile').click();
  await heading(page, 'Profile').waitFor();
}

const settingsTile = (page: Page, title: string) =>
  page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: new RegExp(`^${title}`) });

/** From the profile tab through "Privacy" to one of its rows. */
async function openPrivacyRow(page: Page, row: string): Promise<void> {
  await settingsTile(page, 'Privacy').click();
  await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
}

async function back(page: Page, to: string): Promise<void> {
  await button(page, 'Back').click();
  await heading(page, to).waitFor();
}

/** A second phone with the same text scale and size as the first. */
async function secondPhone(context: BrowserContext, small: boolean): Promise<BrowserContext> {
  const browser = context.browser();
  if (!browser) throw new Error('The context has no browser.');
  const other = await phoneContext(browser);
  if (small) await setTextScale(other, LARGEST_TEXT_SCALE);
  return other;
}

async function makeSmall(context: BrowserContext, page: Page): Promise<void> {
  await setTextScale(context, LARGEST_TEXT_SCALE);
  await page.setViewportSize(SMALL_PHONE);
}

const sizes = [
  ['phone', false],
  ['small', true],
] as const;

async function profileStory(page: Page, screens: Screens, size: string): Promise<void> {
  await openProfile(page);
  await button(page, 'Edit profile').click();
  await heading(page, 'Edit profile').waitFor();
  expect(await field(page, 'Username').inputValue()).toBe('ana');
  await check(page, screens, `edit-profile-${size}`);
  await button(page, 'Save changes').click();
  await expectToast(page, screens, 'Nothing changed.', `edit-profile-unchanged-${size}`);
  await toastGone(page, 'Nothing changed.');
  await field(page, 'Display name').fill('Ana Lindqvist');
  await button(page, 'Save changes').click();
  await heading(page, 'Profile').waitFor();
  await page.getByText('Ana Lindqvist').first().waitFor();
  await check(page, screens, `profile-renamed-${size}`);

  await openPrivacyRow(page, 'Change email');
  await heading(page, 'Change email').waitFor();
  await page.getByText('ana@tolva.dev').waitFor();
  await check(page, screens, `change-email-${size}`);
  await field(page, 'New email').fill('ana.lindqvist@tolva.dev');
  await field(page, 'Current password').fill(DEMO_PASSWORD);
  await button(page, 'Send confirmation').click();
  await heading(page, 'Confirmation sent').waitFor();
  await page.getByText('Link sent to ana.lindqvist@tolva.dev').waitFor();
  await check(page, screens, `change-email-sent-${size}`);
  await back(page, 'Profile');

  await settingsTile(page, 'Preferences').click();
  await heading(page, 'Preferences').waitFor();
  await page.getByRole('switch', { name: 'Read receipts' }).waitFor();
  expect(await page.getByRole('radio', { name: /^Light/ }).getAttribute('aria-checked')).toBe('true');
  await check(page, screens, `preferences-${size}`);
  await back(page, 'Profile');
}

async function passwordStory(
  server: JourneyServer,
  context: BrowserContext,
  page: Page,
  screens: Screens,
  size: string,
  small: boolean,
): Promise<void> {
  const otherContext = await secondPhone(context, small);
  try {
    const otherPage = await otherContext.newPage();
    await openInboxAs(
      server,
      otherContext,
      otherPage,
      await signInAs(server, 'ana@tolva.dev', FIREFOX_ON_MAC),
    );
    await openInboxAs(server, context, page, await signInOverApi(server, 'ana@tolva.dev'));
    await openProfile(page);
    await openPrivacyRow(page, 'Change password');
    await heading(page, 'Change password').waitFor();
    await check(page, screens, `change-password-${size}`);
    await field(page, 'Current password').fill(DEMO_PASSWORD);
    await field(page, 'New password').fill('short one');
    await field(page, 'Confirm new password').fill('short one');
    await button(page, 'Update password').click();
    await expectToast(
      page,
      screens,
      'New password needs at least 12 characters.',
      `change-password-short-${size}`,
    );
    await field(page, 'New password').fill('harbour-lights-2027');
    await field(page, 'Confirm new password').fill('harbour-lights-2027');
    await button(page, 'Update password').click();
    await expectToast(
      page,
      screens,
      'Password updated. Other sessions signed out.',
      `password-updated-${size}`,
    );
    await heading(page, 'Profile').waitFor();
    // The other browser's session has ended: it is back on the welcome screen.
    await heading(otherPage, WELCOME_HEADLINE).waitFor({ timeout: 15_000 });
    await screens.shot(otherPage, `other-browser-signed-out-${size}`);
  } finally {
    await otherContext.close();
  }
}

async function sessionsStory(
  server: JourneyServer,
  context: BrowserContext,
  page: Page,
  screens: Screens,
  size: string,
  small: boolean,
): Promise<void> {
  const otherContext = await secondPhone(context, small);
  try {
    const otherPage = await otherContext.newPage();
    await openInboxAs(
      server,
      otherContext,
      otherPage,
      await signInAs(server, 'ana@tolva.dev', FIREFOX_ON_MAC),
    );
    await openInboxAs(server, context, page, await signInOverApi(server, 'ana@tolva.dev'));
    await openProfile(page);
    await openPrivacyRow(page, 'Active sessions');
    await heading(page, 'Active sessions').waitFor();
    const rows = page.getByRole('list', { name: 'Signed-in devices' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    const mine = rows.filter({ hasText: 'THIS DEVICE' });
    expect(await mine.getByText('Android').count()).toBe(1);
    await rows.filter({ hasText: 'Firefox on macOS' }).waitFor();
    await check(page, screens, `sessions-two-${size}`);

    // A finger pulling the list down from its top asks the server again.
    await waitForStill(page);
    let reads = 0;
    const count = (request: Request) => {
      if (new URL(request.url()).pathname === '/v1/me/sessions' && request.method() === 'GET') reads += 1;
    };
    page.on('request', count);
    const list = await page.getByRole('region', { name: 'Active sessions' }).boundingBox();
    if (list === null) throw new Error('The sessions list is not drawn.');
    await touchSwipe(page, { x: list.x + list.width / 2, y: list.y + 60 }, 0, 220);
    await expect.poll(() => reads).toBe(1);
    page.off('request', count);
    await expect.poll(() => rows.count()).toBe(2);

    // The other browser first.
    await button(page, 'Sign out Firefox on macOS').click();
    const question = page.getByRole('dialog', { name: 'Sign out this device?' });
    await question.getByText('Firefox on macOS will need to sign in again to keep using Tolva.').waitFor();
    await check(page, screens, `sessions-confirm-${size}`);
    await question.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await button(page, 'Sign out every other device').count()).toBe(0);
    await heading(otherPage, WELCOME_HEADLINE).waitFor({ timeout: 15_000 });
    await check(page, screens, `sessions-one-${size}`);

    // Then this one: the app signs out onto the welcome screen, with nothing to go back to.
    await button(page, 'Sign out this device').click();
    await page
      .getByRole('dialog', { name: 'Sign out this device?' })
      .getByRole('button', { name: 'Sign out', exact: true })
      .click();
    await heading(page, WELCOME_HEADLINE).waitFor();
    await page.goBack().catch(() => {});
    await heading(page, WELCOME_HEADLINE).waitFor();
    expect(await heading(page, 'Active sessions').count()).toBe(0);
  } finally {
    await otherContext.close();
  }
}

async function blocksStory(
  server: JourneyServer,
  context: BrowserContext,
  page: Page,
  screens: Screens,
  size: string,
): Promise<void> {
  const ana = await signInOverApi(server, 'ana@tolva.dev');
  await callAs(server, ana, 'POST', `/blocks/${encodeURIComponent(await userIdOf(server, 'ben@tolva.dev'))}`);
  await openInboxAs(server, context, page, ana);
  await openProfile(page);
  await settingsTile(page, 'Blocked').click();
  await heading(page, 'Blocked users').waitFor();
  const row = page.getByRole('list', { name: 'Blocked users' }).getByRole('listitem');
  await expect.poll(() => row.count()).toBe(1);
  await row.getByText('Blocked 0m ago').waitFor();
  await check(page, screens, `blocks-one-${size}`);
  await button(page, 'Unblock @ben').click();
  const question = page.getByRole('dialog', { name: 'Unblock @ben?' });
  await question.getByRole('button', { name: 'Unblock', exact: true }).click();
  await expectToast(page, screens, 'Unblocked @ben.', `blocks-unblocked-${size}`);
  await page.getByRole('region', { name: 'No blocks' }).waitFor();
  await check(page, screens, `blocks-empty-${size}`);
  // The server agrees: the list stays empty when it is opened again.
  await back(page, 'Profile');
  await settingsTile(page, 'Blocked').click();
  await page.getByRole('region', { name: 'No blocks' }).waitFor();
}

describe('account settings', () => {
  for (const [size, small] of sizes) {
    it(`edits the profile, asks for a new e-mail and shows the preferences (${size})`, async () => {
      await journey(`settings-profile-${size}`, async ({ context, page, server, screens }) => {
        if (small) await makeSmall(context, page);
        await openInboxAs(server, context, page, await signInOverApi(server, 'ana@tolva.dev'));
        await profileStory(page, screens, size);
      });
    });

    it(`changes the password and ends the other browser's session (${size})`, async () => {
      await journey(`settings-password-${size}`, async ({ context, page, server, screens }) => {
        if (small) await makeSmall(context, page);
        await passwordStory(server, context, page, screens, size, small);
      });
    });

    it(`signs the other browser out, then this one (${size})`, async () => {
      await journey(`settings-sessions-${size}`, async ({ context, page, server, screens }) => {
        if (small) await makeSmall(context, page);
        await sessionsStory(server, context, page, screens, size, small);
      });
    });

    it(`lifts a block from the list (${size})`, async () => {
      await journey(`settings-blocks-${size}`, async ({ context, page, server, screens }) => {
        if (small) await makeSmall(context, page);
        await blocksStory(server, context, page, screens, size);
      });
    });
  }
});
