// One moderation shift in the console, at both sizes: a queue of three reports of different kinds,
// an account found by its code as the console prints it, a warning, a suspension from a report
// with its mail, the report reopened, the account unsuspended with its mail, and the audit log
// read back. The last application of the day is turned down, and its owner is told so at sign-in.
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createUser } from '../server/src/db/seed';
import { storeSession, storedSession } from './support/app';
import {
  LARGEST_TEXT_SCALE,
  PHONE,
  phoneContext,
  setTextScale,
  SMALL_PHONE,
  type Screens,
} from './support/browser';
import { useJourneys } from './support/journey';
import { apiCall, DEMO_PASSWORD, readOutbox, signInOverApi, type JourneyServer } from './support/server';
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
} from './support/vocabulary';

const journey = useJourneys();

const SPAM = 'Cheap followers at spam.example, DM me now';
const APPLICANT = { email: 'fakeshop@tolva.dev', username: 'totally_real_shop', business: 'Totally Real' };

/** The morning's queue: Ana reports Ben's message and Ben himself, Ben reports their conversation. */
async function fileTheQueue(server: JourneyServer): Promise<void> {
  const ana = await signInOverApi(server, 'ana@tolva.dev');
  const ben = await signInOverApi(server, 'ben@tolva.dev');
  const conversation = await apiCall(server, ben.tokens.access_token, 'POST', '/conversations', {
    recipient_code: ana.me['public_code'],
  });
  const path = `/conversations/${String(conversation['id'])}/messages`;
  await apiCall(server, ana.tokens.access_token, 'POST', path, { content: 'Who is this?' });
  const message = await apiCall(server, ben.tokens.access_token, 'POST', path, { content: SPAM });
  const report = (target_type: string, target_id: unknown, reason: string, token: string) =>
    apiCall(server, token, 'POST', '/reports', { target_type, target_id, reason });
  await report('message', message['id'], 'spam', ana.tokens.access_token);
  await report('user', ben.me['id'], 'harassment', ana.tokens.access_token);
  await report('conversation', conversation['id'], 'other', ben.tokens.access_token);
  // Someone the moderator is told about by name, with its accents.
  await createUser(server.app.ctx.db, {
    email: 'lucia@tolva.dev',
    username: 'lucia_f',
    displayName: 'Lucía Fernández',
    password: DEMO_PASSWORD,
  });
  await apiCall(server, null, 'POST', '/auth/signup/business', {
    email: APPLICANT.email,
    username: APPLICANT.username,
    password: DEMO_PASSWORD,
    business_name: APPLICANT.business,
  });
}

const tabButton = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Console sections' }).getByRole('button', { name });

const reportRow = (page: Page, text: string): Locator =>
  page.getByRole('list', { name: 'Reports' }).getByRole('button').filter({ hasText: text });

/** As the console prints a code: padded to ten digits, in pairs. */
function printedCode(code: string): string {
  return (code.padStart(10, '0').match(/.{2}/g) ?? []).join(' ');
}

async function mailKinds(server: JourneyServer, to: string): Promise<string[]> {
  return (await readOutbox(server, to)).map((mail) => mail.kind).reverse();
}

async function resolve(page: Page, screens: Screens, tile: RegExp, title: string, note: string) {
  await page.getByRole('button', { name: tile }).click();
  await field(page, 'Note (optional)').fill(note);
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Confirm' }).click();
  await expectToast(page, screens, `${title} · applied`, `${title.toLowerCase().replace(' ', '-')}-applied`);
  await toastGone(page, `${title} · applied`);
}

interface Phone {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly textScale: number | null;
}

const TALL: Phone = { viewport: PHONE, textScale: null };
const SMALL: Phone = { viewport: SMALL_PHONE, textScale: LARGEST_TEXT_SCALE };

async function newPhone(browser: Browser, phone: Phone): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  if (phone.textScale !== null) await setTextScale(context, phone.textScale);
  return context;
}

async function openConsole(context: BrowserContext, server: JourneyServer, phone: Phone): Promise<Page> {
  await storeSession(
    context,
    storedSession(await signInOverApi(server, 'admin@tolva.dev'), new Date(Date.now() + 600_000)),
  );
  const page = await context.newPage();
  await page.setViewportSize(phone.viewport);
  await page.goto(server.url);
  await heading(page, 'Welcome back, Tolva Admin').waitFor();
  return page;
}

async function shift(
  context: BrowserContext,
  server: JourneyServer,
  screens: Screens,
  phone: Phone,
): Promise<void> {
  await fileTheQueue(server);
  const page = await openConsole(context, server, phone);

  // The queue: who each report is about, what was said, and who reported it.
  await tabButton(page, /^Reports, 3 waiting/).click();
  await reportRow(page, SPAM).waitFor();
  await expect.poll(() => reportRow(page, 'Reported User · @ben').count()).toBe(1);
  await expect.poll(() => reportRow(page, 'Reported Conversation · @ana').count()).toBe(1);
  await expect.poll(() => reportRow(page, 'Reporter @ana').count()).toBe(2);
  await check(page, screens, 'queue');

  // A name from a phone call, and a code read off the console itself.
  await tabButton(page, /^Users/).click();
  const search = page.getByRole('searchbox', { name: 'Search users' });
  await search.fill('fernandez');
  await page.getByText('Lucía Fernández').waitFor();
  const benCode = String((await signInOverApi(server, 'ben@tolva.dev')).me['public_code']);
  await search.fill(printedCode(benCode));
  await page.getByRole('list', { name: 'Users' }).getByText('Ben Okafor').waitFor();
  await expect.poll(() => page.getByRole('list', { name: 'Users' }).getByRole('button').count()).toBe(1);
  await check(page, screens, 'found-by-code');
  await search.fill('nobody by that name');
  await page.getByText('No accounts match “nobody by that name”', { exact: false }).waitFor();
  await check(page, screens, 'no-match');
  await button(page, 'Clear search and filters').click();
  await page.getByText('Lucía Fernández').waitFor();

  // A first warning, from the report about Ben himself.
  await tabButton(page, /^Reports/).click();
  await reportRow(page, 'Reported User · @ben').click();
  await page.getByRole('button', { name: 'Reported: Ben Okafor @ben' }).waitFor();
  await expect.poll(() => page.getByRole('button', { name: /^REMOVE MESSAGE/ }).count()).toBe(0);
  await check(page, screens, 'user-report');
  await resolve(page, screens, /^WARN USER/, 'Warn user', 'First strike.');
  await expect.poll(() => mailKinds(server, 'ben@tolva.dev')).toEqual(['account_warning']);
  await button(page, 'Back').click();

  // The message report: the evidence as a conversation, and the warning already on record.
  await reportRow(page, SPAM).click();
  // The report left a moment ago may still be sliding away (hidden from the accessibility tree).
  const report = page.getByRole('main', { name: 'Report' });
  await report.getByText(SPAM).waitFor();
  await report.getByText('1 moderation action').waitFor();
  await report.getByText('Warned @ben after a report (harassment)').waitFor();
  await check(page, screens, 'message-report');
  await resolve(page, screens, /^SUSPEND USER/, 'Suspend user', 'Second strike in a day.');
  await report.getByText('Reviewed just now by @admin').waitFor();
  await report.getByText('Note: Second strike in a day.').waitFor();
  await expect
    .poll(() => mailKinds(server, 'ben@tolva.dev'))
    .toEqual(['account_warning', 'account_suspended']);
  const suspension = (await readOutbox(server, 'ben@tolva.dev'))[0];
  expect(suspension?.body).toContain('Reason: spam');
  expect(suspension?.body).toContain('reply to this e-mail');
  expect(suspension?.body).not.toContain('Second strike');
  await check(page, screens, 'suspended-from-report');

  // A second look: reopened, the report is open again and Ben stays suspended.
  await button(page, 'REOPEN').click();
  await page.getByRole('dialog', { name: 'Reopen report?' }).getByRole('button', { name: 'Reopen' }).click();
  await status(page, 'Report reopened.').waitFor();
  await page.getByRole('group', { name: 'Resolve' }).waitFor();
  await report.getByText('SUSPENDED', { exact: true }).waitFor();
  await report.getByText('Suspended @ben after a report (spam)').waitFor();
  await toastGone(page, 'Report reopened.');
  await check(page, screens, 'reopened');

  // Lifted from his account, which the report opens.
  await page.getByRole('button', { name: 'Reported: Ben Okafor @ben' }).click();
  await button(page, 'UNSUSPEND USER').click();
  await expectToast(page, screens, 'User unsuspended.', 'unsuspended');
  await button(page, 'SUSPEND USER').waitFor();
  await expect
    .poll(() => mailKinds(server, 'ben@tolva.dev'))
    .toEqual(['account_warning', 'account_suspended', 'account_unsuspended']);
  await toastGone(page, 'User unsuspended.');
  await button(page, 'Back').click();
  await button(page, 'Back').click();

  // The log, read back: people by name, what each resolution did, and suspensions however made.
  await tabButton(page, /^Audit log/).click();
  const entries = page.getByRole('list', { name: 'Audit entries' });
  await entries.getByText('@admin UNSUSPENDED user @ben').waitFor();
  await entries.getByText('Reopened a report about @ben (spam)').waitFor();
  await entries.getByText('Suspended @ben after a report (spam)').waitFor();
  await check(page, screens, 'audit');
  await page
    .getByRole('group', { name: 'ACTION' })
    .getByRole('button', { name: 'Suspend', exact: true })
    .click();
  await expect.poll(() => entries.getByText('Suspended @ben after a report (spam)').count()).toBe(1);
  await expect.poll(() => entries.getByRole('button', { expanded: false }).count()).toBe(1);
  await entries.getByRole('button', { name: 'Open report' }).click();
  await page.getByRole('button', { name: 'Reporter: @ana' }).waitFor();
  await button(page, 'Back').click();

  // The last application is turned down; its owner hears why at sign-in.
  await tabButton(page, /^Businesses/).click();
  const card = page.getByRole('listitem', { name: APPLICANT.business });
  await card.getByRole('button', { name: 'REJECT' }).click();
  const sheet = page.getByRole('dialog', { name: `Reject ${APPLICANT.business}?` });
  await sheet.getByRole('textbox').fill('No shop at that address.');
  await sheet.getByRole('button', { name: 'Reject' }).click();
  await expectToast(page, screens, `Rejected ${APPLICANT.business}.`, 'rejected');
  await expect.poll(() => mailKinds(server, APPLICANT.email)).toContain('business_rejected');
}

/** The turned-down applicant, on a phone of their own. */
async function rejectedSignIn(browser: Browser, server: JourneyServer, screens: Screens, phone: Phone) {
  const context = await newPhone(browser, phone);
  try {
    const page = await context.newPage();
    await page.setViewportSize(phone.viewport);
    await openWelcome(page, server);
    await signInFromWelcome(page, APPLICANT.email, DEMO_PASSWORD);
    await page.getByRole('alert').filter({ hasText: 'Your business application was not approved' }).waitFor();
    await check(page, screens, 'rejected-sign-in');
  } finally {
    await context.close();
  }
}

describe('a moderation shift', () => {
  it.each([
    ['tall', TALL],
    ['small', SMALL],
  ] as const)('runs on the %s phone', async (size, phone) => {
    await journey(`moderation-shift-${size}`, async ({ context, server, screens }) => {
      const browser = context.browser();
      if (!browser) throw new Error('The journey has no browser.');
      const moderator = await newPhone(browser, phone);
      try {
        await shift(moderator, server, screens, phone);
      } finally {
        await moderator.close();
      }
      await rejectedSignIn(browser, server, screens, phone);
    });
  });
});
