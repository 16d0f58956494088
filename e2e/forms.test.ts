// Enter on the keyboard walks every onboarding form as its key label promises: "next" moves to the
// following field, and the last field submits the form.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourneys } from './support/journey';
import type { JourneyServer } from './support/server';
import { button, field, heading, openWelcome, status } from './support/vocabulary';

const journey = useJourneys();

/** What Enter in a field leads to: another field taking the focus, or the form's answer. */
type After = { readonly focus: string } | { readonly toast: string };

interface FormCase {
  readonly screen: string;
  readonly open: (page: Page, server: JourneyServer) => Promise<void>;
  /** Each field in order: what is typed into it, and what Enter there does. */
  readonly steps: readonly (readonly [field: string, typed: string, after: After])[];
}

async function openSignIn(page: Page, server: JourneyServer): Promise<void> {
  await openWelcome(page, server);
  await button(page, 'I have an account').click();
  await heading(page, 'Tolva').waitFor();
}

async function openForgotPassword(page: Page, server: JourneyServer): Promise<void> {
  await openSignIn(page, server);
  await button(page, 'Forgot Password?').click();
  await heading(page, 'Forgot password').waitFor();
}

const forms: readonly FormCase[] = [
  {
    screen: 'sign-in',
    open: openSignIn,
    steps: [
      ['Email Address', 'ana@tolva.dev', { focus: 'Password' }],
      ['Password', 'not the password', { toast: 'Incorrect email or password.' }],
    ],
  },
  {
    screen: 'sign-up',
    open: async (page, server) => {
      await openWelcome(page, server);
      await button(page, 'Create a Tolva').click();
      await heading(page, 'Join Tolva').waitFor();
    },
    steps: [
      ['Full Name', 'Mara Quinn', { focus: 'Email Address' }],
      ['Email Address', 'not-an-email', { focus: 'Password' }],
      ['Password', 'a long enough password', { toast: 'Enter a valid email.' }],
    ],
  },
  {
    screen: 'forgot-password',
    open: openForgotPassword,
    steps: [['Email address', 'ana', { toast: 'Enter a valid email.' }]],
  },
  {
    screen: 'reset-password',
    open: async (page, server) => {
      await openForgotPassword(page, server);
      await field(page, 'Email address').fill('ben@tolva.dev');
      await button(page, 'Send reset link').click();
      await button(page, 'Have a code? Enter it →').click();
      await heading(page, 'New password').waitFor();
    },
    steps: [
      ['Reset code', 'not-a-code', { focus: 'New password' }],
      ['New password', 'a fresh password 2026', { focus: 'Confirm new password' }],
      ['Confirm new password', 'a different one 2026', { toast: "Passwords don't match." }],
    ],
  },
];

describe('forms', () => {
  it('moves on from every "next" field with Enter, and submits from the last one', async () => {
    await journey('enter-key', async ({ page, server, screens }) => {
      for (const form of forms) {
        await form.open(page, server);
        await field(page, form.steps[0]?.[0] ?? '').focus();
        for (const [label, typed, after] of form.steps) {
          const input = field(page, label);
          expect(
            await input.evaluate((element) => element === document.activeElement),
            `${form.screen}: ${label} has the focus`,
          ).toBe(true);
          await page.keyboard.type(typed);
          expect(await input.getAttribute('enterkeyhint'), `${form.screen}: ${label}`).toEqual(
            'focus' in after ? 'next' : expect.stringMatching(/^(go|send)$/),
          );
          await page.keyboard.press('Enter');
          if ('toast' in after) await status(page, after.toast).waitFor();
          else {
            await expect
              .poll(() => field(page, after.focus).evaluate((e) => e === document.activeElement))
              .toBe(true);
          }
        }
        await screens.shot(page, form.screen);
      }
    });
  });
});
