// The administrator's console: a report filed by one user is worked off with a suspension that
// reaches the reported user's open app, a business application is approved and its owner signs in,
// and the audit log holds both; every tab at rest on a tall phone and on a small one with large text.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { storeSession, storedSession } from './support/app';
import { phoneContext, setTextScale, type Screens } from './support/browser';
import { useJourneys } from './support/journey';
import {
  apiCall as call,
  DEMO_PASSWORD,
  signInOverApi,
  userIdOf,
  type JourneyServer,
  type SignedIn,
} from './support/server';
import {
  button,
  check,
  expectToast,
  field,
  heading,
  openWelcome,
  signInFromWelcome,
  toastGone,
} from './support/vocabulary';

const journey = useJourneys();

const APPLICANT = { email: 'bakery@tolva.dev', username: 'bread_and_co', business: 'Bread & Co' };
const SPAM = 'Cheap followers at spam.example, DM me now';

/** Ben writes to Ana, Ana reports the message as spam, and a bakery applies for a business account. */
async function fileReportAndApplication(server: JourneyServer): Promise<{ ben: SignedIn }> {
  const ana = await signInOverApi(server, 'ana@tolva.dev');
  const ben = await signInOverApi(server, 'ben@tolva.dev');
  const conversation = await call(server, ben.tokens.access_token, 'POST', '/conversations', {
    recipient_code: ana.me['public_code'],
  });
  const message = await call(
    server,
    ben.tokens.access_token,
    'POST',
    `/conversations/${String(conversation['id'])}/messages`,
    {
      content: SPAM,
    },
  );
  await call(server, ana.tokens.access_token, 'POST', '/reports', {
    target_type: 'message',
    target_id: message['id'],
    reason: 'spam',
    details: 'Out of nowhere, twice this week.',
  });
  await call(server, null, 'POST', '/auth/signup/business', {
    email: APPLICANT.email,
    username: APPLICANT.username,
    password: DEMO_PASSWORD,
    business_name: APPLICANT.business,
  });
  return { ben };
}

const tabButton = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Console sections' }).getByRole('button', { name });

async function openAdmin(context: BrowserContext, server: JourneyServer): Promise<Page> {
  await storeSession(
    context,
    storedSession(await signInOverApi(server, 'admin@tolva.dev'), new Date(Date.now() + 600_000)),
  );
  const page = await context.newPage();
  await page.goto(server.url);
  await heading(page, 'Welcome back, Tolva Admin').waitFor();
  return page;
}

/** Each tab at rest, pictured and checked. */
async function checkEveryTab(page: Page, screens: Screens, size: string): Promise<void> {
  await page.getByText('needs review').waitFor();
  await page.getByText('No activity yet').waitFor();
  await check(page, screens, `${size}-dashboard`);
  await tabButton(page, /^Reports/).click();
  await page.getByText('Reported Message').waitFor();
  await check(page, screens, `${size}-reports`);
  await page.getByText('Reported Message').click();
  await page.getByText(SPAM).waitFor();
  await check(page, screens, `${size}-report-detail`);
  await button(page, 'Back').click();
  await tabButton(page, /^Businesses/).click();
  await page.getByText(APPLICANT.business).waitFor();
  await check(page, screens, `${size}-businesses`);
  await tabButton(page, /^Users/).click();
  await page.getByText('Ben Okafor').waitFor();
  await check(page, screens, `${size}-users`);
  await page.getByText('Ben Okafor').click();
  await button(page, 'SUSPEND USER').waitFor();
  await check(page, screens, `${size}-user-detail`);
  await button(page, 'Back').click();
  await tabButton(page, /^Audit log/).click();
  await page
    .getByText('No entries')
    .or(page.getByRole('list', { name: 'Audit entries' }))
    .first()
    .waitFor();
  await check(page, screens, `${size}-audit`);
}

describe('the admin console', () => {
  it('suspends a reported sender from the queue, approves a business, and logs both', async () => {
    await journey('admin-moderation', async ({ page, server, context, screens }) => {
      const { ben } = await fileReportAndApplication(server);

      // Ben has the app open when the verdict lands.
      const browser = context.browser();
      if (!browser) throw new Error('The journey has no browser.');
      const benContext = await phoneContext(browser);
      try {
        await storeSession(benContext, storedSession(ben, new Date(Date.now() + 600_000)));
        const benPage = await benContext.newPage();
        await benPage.goto(server.url);
        await expect
          .poll(async () => server.app.hub.isOnline(await userIdOf(server, 'ben@tolva.dev')))
          .toBe(true);

        await openWelcome(page, server);
        await signInFromWelcome(page, 'admin@tolva.dev', DEMO_PASSWORD);
        await heading(page, 'Welcome back, Tolva Admin').waitFor();
        await page.getByText('needs review').waitFor();
        await check(page, screens, 'dashboard');

        await tabButton(page, /^Reports, 1 waiting/).click();
        await page.getByText('Reported Message').click();
        await page.getByText(SPAM).waitFor();
        await expect.poll(() => page.getByText('Out of nowhere, twice this week.').count()).toBe(1);
        await check(page, screens, 'report');

        await page.getByRole('button', { name: /^SUSPEND USER/ }).click();
        const sheet = page.getByRole('dialog', { name: 'Suspend user' });
        await field(page, 'Note (optional)').fill('Spam to strangers.');
        await check(page, screens, 'note-sheet');
        await sheet.getByRole('button', { name: 'Confirm' }).click();
        await expectToast(page, screens, 'Suspend user · applied', 'suspended-applied');
        await page.getByText('Action: SUSPEND USER').waitFor();

        await heading(benPage, 'Your account is suspended').waitFor();
        await toastGone(page, 'Suspend user · applied');

        await button(page, 'Back').click();
        await page.getByText('All caught up').or(page.getByText('ACTIONED')).first().waitFor();
        await tabButton(page, /^Businesses, 1 waiting/).click();
        const card = page.getByRole('listitem', { name: APPLICANT.business });
        await card.getByRole('button', { name: 'APPROVE' }).click();
        await page
          .getByRole('dialog', { name: `Approve ${APPLICANT.business}?` })
          .getByRole('button', { name: 'Approve' })
          .click();
        await expectToast(page, screens, `Approved ${APPLICANT.business}.`, 'approved');
        await page.getByText('Nothing pending').waitFor();
        await expect.poll(() => tabButton(page, /^Businesses/).getAttribute('aria-label')).toBe('Businesses');

        const applicantContext = await phoneContext(browser);
        try {
          const applicant = await applicantContext.newPage();
          await openWelcome(applicant, server);
          await signInFromWelcome(applicant, APPLICANT.email, DEMO_PASSWORD);
          await heading(applicant, 'Business home').waitFor();
        } finally {
          await applicantContext.close();
        }

        await tabButton(page, /^Audit log/).click();
        const entries = page.getByRole('list', { name: 'Audit entries' });
        await entries.getByText('RESOLVED', { exact: true }).waitFor();
        await entries.getByText('APPROVED', { exact: true }).waitFor();
        await entries.getByText('RESOLVED', { exact: true }).click();
        await page.getByText(/action: suspend_user/).waitFor();
        // Opening a row keeps the console where it is: nothing slides sideways.
        expect(
          await page.evaluate(() =>
            [...document.querySelectorAll('div')].some(
              (e) => e.scrollLeft > 0 && !e.matches('[class*="chipScroller"]'),
            ),
          ),
        ).toBe(false);
        await check(page, screens, 'audit');
      } finally {
        await benContext.close();
      }
    });
  });

  it('every tab passes at 412 x 915 and at 360 x 640 with large text', async () => {
    await journey('admin-tabs', async ({ server, context, screens }) => {
      await fileReportAndApplication(server);
      await checkEveryTab(await openAdmin(context, server), screens, 'tall');

      const browser = context.browser();
      if (!browser) throw new Error('The journey has no browser.');
      const small = await phoneContext(browser);
      try {
        await setTextScale(small, 1.35);
        const page = await openAdmin(small, server);
        await page.setViewportSize({ width: 360, height: 640 });
        await checkEveryTab(page, screens, 'small');
      } finally {
        await small.close();
      }
    });
  });
});
