// Knocking by code: a person who has just signed up types the seeded business's code from the
// inbox's "+", sees whose code it is, and joins the conversation. On a tall phone, and on a small
// one with the largest text, every state is pictured and passes axe.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { findUserByEmail } from '../server/src/db/user_queries';
import { LARGEST_TEXT_SCALE, SMALL_PHONE, setTextScale, type Screens } from './support/browser';
import { useJourneys } from './support/journey';
import type { JourneyServer } from './support/server';
import { button, check, heading, openWelcome, signUpFromWelcome } from './support/vocabulary';

const journey = useJourneys();

const BUSINESS_EMAIL = 'shop@tolva.dev';

async function publicCodeOf(server: JourneyServer, email: string): Promise<string> {
  const code = (await findUserByEmail(server.app.ctx.db, email))?.public_code;
  if (!code) throw new Error(`No public code for ${email}.`);
  return code;
}

/** A personal account made through the app, ending on its inbox. */
async function freshPersonalInbox(page: Page, server: JourneyServer, email: string): Promise<void> {
  await openWelcome(page, server);
  await signUpFromWelcome(page, 'Mara Quinn', email, 'a long enough password');
  await button(page, 'Continue').click();
  await heading(page, 'This is your Tolva code.').waitFor();
  await button(page, 'Continue').click();
  await heading(page, 'Inbox').waitFor();
}

const caption = (page: Page) => page.locator('#add-code-caption');
const cells = (page: Page) => page.getByTestId('digit-cell');

/** Deletes every typed digit with the keyboard, as a person would. */
async function eraseCode(page: Page, typed: number): Promise<void> {
  for (let i = 0; i < typed; i++) await page.keyboard.press('Backspace');
}

async function knockByCode(page: Page, server: JourneyServer, screens: Screens, size: string): Promise<void> {
  const code = await publicCodeOf(server, BUSINESS_EMAIL);
  expect(code).toMatch(/^\d{10}$/);

  await button(page, 'Add').click();
  await heading(page, 'Enter Access Code').waitFor();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe('10-digit business code');
  await check(page, screens, `add-code-empty-${size}`);

  // The personal kind draws eight cells; typing there and switching back keeps the digits.
  await button(page, 'Personal · 8-digit').click();
  expect(await cells(page).count()).toBe(8);
  await page.keyboard.type('4321');
  // Past the pills' and cells' colour transitions.
  await page.waitForTimeout(250);
  await check(page, screens, `add-code-personal-${size}`);
  await button(page, 'Business · 10-digit').click();
  expect(await cells(page).count()).toBe(10);
  expect(await cells(page).allTextContents()).toEqual(['4', '3', '2', '1', '', '', '', '', '', '']);
  await eraseCode(page, 4);

  // A code nobody owns: the line says so and every cell turns red.
  const unknown = code === '9999999999' ? '9999999998' : '9999999999';
  await page.keyboard.type(unknown);
  await expect.poll(() => caption(page).textContent()).toBe('No account with that code.');
  await check(page, screens, `add-code-not-found-${size}`);
  await eraseCode(page, 10);
  await expect.poll(() => caption(page).textContent()).toBe('');

  await page.keyboard.type(code);
  const card = page.getByRole('region', { name: 'Invited by' });
  await card.waitFor();
  await expect.poll(() => card.textContent()).toContain('Business · @corner_shop');
  expect(await card.textContent()).toContain('Open to anyone');
  // Past the card's fade, so the picture shows it at rest.
  await page.waitForTimeout(300);
  await check(page, screens, `add-code-found-${size}`);

  await button(page, 'Join Conversation').click();
  await heading(page, 'corner_shop').waitFor();
  // The knock screen slides away under the conversation; then only the header's mark is left.
  await expect.poll(() => page.getByLabel('Verified business').count()).toBe(1);
  await check(page, screens, `add-code-conversation-${size}`);
}

async function smallPhone(context: BrowserContext, page: Page): Promise<void> {
  await setTextScale(context, LARGEST_TEXT_SCALE);
  await page.setViewportSize(SMALL_PHONE);
}

describe('knocking by code', () => {
  it('reaches the seeded business from a fresh personal account', async () => {
    await journey('add-code', async ({ page, server, screens }) => {
      await freshPersonalInbox(page, server, 'mara@example.com');
      await knockByCode(page, server, screens, 'phone');
    });
  });

  it('does the same on a small phone with the largest text', async () => {
    await journey('add-code-small', async ({ context, page, server, screens }) => {
      await smallPhone(context, page);
      await freshPersonalInbox(page, server, 'mara.small@example.com');
      await knockByCode(page, server, screens, 'small');
      await button(page, 'Back').click();
      await heading(page, 'Inbox').waitFor();
    });
  });
});
