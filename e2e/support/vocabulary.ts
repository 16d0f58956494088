// The words the journeys are told in: what a person sees (headings, buttons, fields, toasts) and
// does (open the app, sign in), and the check every screen at rest passes.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  LARGEST_TEXT_SCALE,
  PHONE,
  seriousA11yViolations,
  SMALL_PHONE,
  waitForStill,
  type Screens,
} from './browser';
import { screenReaderFaults } from './ax_tree';
import { touchFaults } from './touch_check';
import type { JourneyServer } from './server';

export const WELCOME_HEADLINE = 'Knock first. Then talk.';

export const heading = (page: Page, name: string): Locator =>
  page.getByRole('heading', { name, exact: true });
export const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });
/** A text field (password fields too) by its label; the recovery pages are also named by their titles. */
export const field = (page: Page, label: string): Locator =>
  page.getByRole('textbox', { name: label, exact: true });
/** A live status line holding `text`: a toast, or the offline banner. */
export const status = (page: Page, text: string): Locator =>
  page.getByRole('status').filter({ hasText: text });

/**
 * The screen at rest: a screenshot, then axe's serious and critical findings, what a screen reader
 * would miss (a control without a name or role, a status line not announced), and what a finger
 * and an eye would meet (small hit boxes, covering snack bars, cut text) must be none; then the
 * same screen at the other phone size, pictured and checked for touch too.
 */
export async function check(page: Page, screens: Screens, name: string): Promise<void> {
  await screens.shot(page, name);
  expect(await seriousA11yViolations(page), name).toEqual([]);
  expect(await screenReaderFaults(page), name).toEqual([]);
  expect(await touchFaults(page), name).toEqual([]);
  await atOtherSize(page, async (size) => {
    await screens.shot(page, `${name}-${size}`);
    expect(await touchFaults(page), `${name} ${size}`).toEqual([]);
  });
}

/**
 * Runs `look` with the page at the other phone size (the small one at the largest text, or the
 * large one at the app's own text), then puts the page back as it was. `look` is told the size's
 * name for pictures and messages.
 */
export async function atOtherSize(page: Page, look: (label: string) => Promise<void>): Promise<void> {
  const size = page.viewportSize();
  if (size === null) return;
  const small = size.width <= SMALL_PHONE.width;
  const other = small ? PHONE : SMALL_PHONE;
  await page.setViewportSize(other);
  // The small phone's journeys draw at the largest scale; the large phone at the app's own.
  const scale = await page.evaluate(
    (largest) => {
      const root = document.querySelector<HTMLElement>('[style*="--tolva-text-scale"]');
      const value = largest ?? root?.style.getPropertyValue('--tolva-text-scale') ?? '1';
      const style = document.createElement('style');
      style.dataset['checkScale'] = '';
      style.textContent = `[style*="--tolva-text-scale"] { --tolva-text-scale: ${value} !important; }`;
      document.head.append(style);
      return value;
    },
    small ? null : String(LARGEST_TEXT_SCALE),
  );
  try {
    await waitForStill(page);
    await look(`at-${other.width}-scale-${scale}`);
  } finally {
    await page.evaluate(() => document.head.querySelector('style[data-check-scale]')?.remove());
    await page.setViewportSize(size);
    await waitForStill(page);
  }
}

/** Waits for the toast, then pictures it. */
export async function expectToast(
  page: Page,
  screens: Screens,
  message: string,
  shot: string,
): Promise<void> {
  await status(page, message).waitFor();
  // Past the snack bar's cross-fade, so that the picture shows this message alone.
  await page.waitForTimeout(300);
  await screens.shot(page, shot);
  expect(await screenReaderFaults(page), shot).toEqual([]);
}

/** Waits until the toast has run its time, so that the next one or a touch meets nothing over it. */
export async function toastGone(page: Page, message: string): Promise<void> {
  await status(page, message).waitFor({ state: 'hidden' });
}

/** From the profile tab: "Log out", then "Log out" again in its question. */
export async function logOutFromProfile(page: Page): Promise<void> {
  await button(page, 'Log out').click();
  await page
    .getByRole('dialog', { name: 'Log out?' })
    .getByRole('button', { name: 'Log out', exact: true })
    .click();
}

/** Opens the app with nothing stored: the welcome screen. */
export async function openWelcome(page: Page, server: JourneyServer): Promise<void> {
  await page.goto(server.url);
  await heading(page, WELCOME_HEADLINE).waitFor();
}

/** Opens the app on whatever home a stored session leads to. */
export async function openHome(page: Page, server: JourneyServer, home: string): Promise<void> {
  await page.goto(server.url);
  await heading(page, home).waitFor();
}

/** From the welcome screen, through "I have an account", to pressing "Sign In". */
export async function signInFromWelcome(page: Page, login: string, password: string): Promise<void> {
  await button(page, 'I have an account').click();
  await fillSignIn(page, login, password);
}

/** Fills the sign-in form and presses "Sign In". */
export async function fillSignIn(page: Page, login: string, password: string): Promise<void> {
  await field(page, 'Email Address').fill(login);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign In').click();
}

/** From the welcome screen through the first sign-up step to the account-type screen. */
export async function signUpFromWelcome(
  page: Page,
  fullName: string,
  email: string,
  password: string,
): Promise<void> {
  await button(page, 'Create a Tolva').click();
  await field(page, 'Full Name').fill(fullName);
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Create Account').click();
  await heading(page, 'Choose your journey').waitFor();
}
