// The words the journeys are told in: what a person sees (headings, buttons, fields, toasts) and
// does (open the app, sign in), and the check every screen at rest passes.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousA11yViolations, type Screens } from './browser';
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

/** The screen at rest: a screenshot, then axe's serious and critical findings must be none. */
export async function check(page: Page, screens: Screens, name: string): Promise<void> {
  await screens.shot(page, name);
  expect(await seriousA11yViolations(page), name).toEqual([]);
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
}

/** A toast outlives its screen; the next one waits until it has gone so that nothing covers it. */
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
