// The onboarding screens on a tall phone and on a small one with the largest text: nothing is cut,
// nothing needed sits below the fold, and every screen passes axe at both sizes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LARGEST_TEXT_SCALE, PHONE, SMALL_PHONE, setTextScale, type Screens } from './support/browser';
import { useJourneys } from './support/journey';
import type { JourneyServer } from './support/server';
import { button, check, field, heading, openWelcome } from './support/vocabulary';

const journey = useJourneys();

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not drawn.`);
  return box;
}

/** Welcome, sign-up, account type and sign-in, each pictured and checked. */
async function walkOnboarding(page: Page, server: JourneyServer, screens: Screens, size: string) {
  const viewport = page.viewportSize() ?? PHONE;
  await openWelcome(page, server);
  await check(page, screens, `welcome-${size}`);

  // The rule under the headline is drawn, apart from the text on both sides of it.
  const rule = await boxOf(page, '[data-testid="welcome-rule"]');
  expect([rule.width, rule.height]).toEqual([44, 2]);
  const headline = await boxOf(page, '#welcome-title');
  const lead = await boxOf(page, 'main p');
  expect(rule.y - (headline.y + headline.height)).toBeGreaterThanOrEqual(16);
  expect(lead.y - (rule.y + rule.height)).toBeGreaterThanOrEqual(12);

  // Scrolled to its end, the block's last line sits clear of the fade above the buttons.
  const body = page.getByTestId('welcome-scroll');
  await body.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  const bodyBox = await boxOf(page, '[data-testid="welcome-scroll"]');
  const leadEnd = await boxOf(page, 'main p');
  expect(leadEnd.y + leadEnd.height).toBeLessThanOrEqual(bodyBox.y + bodyBox.height - 28);
  const create = await boxOf(page, 'button:has-text("Create a Tolva")');
  expect(create.y).toBeGreaterThanOrEqual(bodyBox.y + bodyBox.height);
  expect(create.y + create.height).toBeLessThanOrEqual(viewport.height);
  await screens.shot(page, `welcome-${size}-scrolled`);

  await button(page, 'Create a Tolva').click();
  await heading(page, 'Join Tolva').waitFor();
  await check(page, screens, `sign-up-${size}`);
  await field(page, 'Full Name').fill('Mara Quinn');
  await field(page, 'Email Address').fill('mara@example.com');
  await field(page, 'Password').fill('a long enough password');
  await button(page, 'Create Account').click();

  await heading(page, 'Choose your journey').waitFor();
  await check(page, screens, `choose-type-${size}`);
  // "Continue" is in full view without scrolling.
  const next = await button(page, 'Continue').boundingBox();
  expect(next !== null && next.y >= 0 && next.y + next.height <= viewport.height, 'Continue').toBe(true);

  await openWelcome(page, server);
  await button(page, 'I have an account').click();
  await heading(page, 'Tolva').waitFor();
  await check(page, screens, `sign-in-${size}`);
}

describe('layout', () => {
  it('draws the onboarding screens whole on a tall phone', async () => {
    await journey('layout-phone', async ({ page, server, screens }) => {
      await walkOnboarding(page, server, screens, 'phone');
    });
  });

  it('draws them whole on a small phone with the largest text', async () => {
    await journey('layout-small-large-text', async ({ page, server, context, screens }) => {
      await setTextScale(context, LARGEST_TEXT_SCALE);
      await page.setViewportSize(SMALL_PHONE);
      await walkOnboarding(page, server, screens, 'small');
    });
  });

  it('keeps "Continue" of the account type in view on a small phone', async () => {
    await journey('layout-small', async ({ page, server, screens }) => {
      await page.setViewportSize(SMALL_PHONE);
      await walkOnboarding(page, server, screens, 'small');
    });
  });
});
