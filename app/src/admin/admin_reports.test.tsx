import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { response, type FakeAnswer } from '../testing/fake_http';
import {
  auditJson,
  pageOf,
  reportDetailJson,
  reportJson,
  setUpAdmin,
  tearDownAdmin,
  userJson,
} from '../testing/admin_harness';
import {
  deferred,
  renderScreen,
  routeNames,
  toastText,
  type RouteTable,
} from '../testing/onboarding_harness';
import { AdminReportDetailScreen } from './admin_report_detail_screen';
import { AdminReportsTab } from './admin_reports_tab';

afterEach(tearDownAdmin);

const chip = (name: string) =>
  within(screen.getByRole('group', { name: 'Status' })).getByRole('button', { name });
const rowTitles = () =>
  within(screen.getByRole('list', { name: 'Reports' }))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('AdminReportsTab', () => {
  it('a status picked while the first page travels is the one the list shows', async () => {
    const first = deferred<FakeAnswer>();
    let calls = 0;
    const h = setUpAdmin({
      'GET /admin/reports': (r) => {
        calls += 1;
        if (calls === 1) return first.promise;
        return pageOf([
          reportJson({ status: r.url.searchParams.get('status') ?? 'none', target_type: 'user' }),
        ]);
      },
    });
    renderScreen(() => <AdminReportsTab onChanged={() => {}} />);
    fireEvent.click(chip('OPEN'));
    first.resolve(pageOf([reportJson({ status: 'dismissed' })]));

    await screen.findByText('Reported User');
    expect(screen.getByText('OPEN', { selector: 'span' })).toBeTruthy();
    expect(screen.queryByText('DISMISSED', { selector: 'span' })).toBeNull();
    expect(chip('OPEN').getAttribute('aria-pressed')).toBe('true');
    expect(h.queries('GET /admin/reports')).toEqual([{ limit: '30' }, { limit: '30', status: 'open' }]);
  });

  it('fetches on a changed chip only, on any drop-down choice, and sends every filter', async () => {
    const h = setUpAdmin({ 'GET /admin/reports': pageOf([]) });
    renderScreen(() => <AdminReportsTab onChanged={() => {}} />);
    await screen.findByText('All caught up');
    fireEvent.click(chip('OPEN'));
    await waitFor(() => expect(h.calls('GET /admin/reports')).toHaveLength(2));
    fireEvent.click(chip('OPEN'));

    fireEvent.click(screen.getByRole('button', { name: 'REASON: Any reason' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Any reason' }));
    await waitFor(() => expect(h.calls('GET /admin/reports')).toHaveLength(3));

    fireEvent.click(screen.getByRole('button', { name: 'TYPE: All types' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Conversation' }));
    fireEvent.click(await screen.findByRole('button', { name: 'REASON: Any reason' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'CSAM' }));
    await waitFor(() => expect(h.calls('GET /admin/reports')).toHaveLength(5));
    expect(h.queries('GET /admin/reports').at(-1)).toEqual({
      limit: '30',
      status: 'open',
      target_type: 'conversation',
      reason: 'csam',
    });
    expect(screen.getByRole('button', { name: 'TYPE: Conversation' })).toBeTruthy();
  });

  it('pages with the cursor, counts "30+" until the last page, and words rows', async () => {
    const firstPage = Array.from({ length: 30 }, (_, i) =>
      reportJson({ id: `r${i}`, target_type: i === 0 ? '' : 'message' }),
    );
    const h = setUpAdmin({
      'GET /admin/reports': (r) =>
        r.url.searchParams.get('cursor') === 'c1'
          ? pageOf([reportJson({ id: 'last', reporter_id: 'abcde', target_type: 'user' })])
          : pageOf(firstPage, 'c1'),
    });
    renderScreen(() => <AdminReportsTab onChanged={() => {}} />);
    expect(await screen.findByText('30+')).toBeTruthy();
    expect(rowTitles()[0]).toContain('Reported item');
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    expect(await screen.findByText('31')).toBeTruthy();
    expect(rowTitles().at(-1)).toContain('Reporter abcde');
    expect(rowTitles()[1]).toMatch(/Reporter reporter/);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    expect(h.queries('GET /admin/reports')[1]).toEqual({ limit: '30', cursor: 'c1' });
  });

  it('shows a failure with Retry, which starts over', async () => {
    let fail = true;
    setUpAdmin({
      'GET /admin/reports': () =>
        fail
          ? response(500, { detail: 'Database is locked.' })
          : pageOf([reportJson({ target_type: 'user' })]),
    });
    renderScreen(() => <AdminReportsTab onChanged={() => {}} />);
    expect(await screen.findByText('Database is locked.')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // While the retry travels the list is loading, not empty.
    expect(screen.getByText('Loading reports…')).toBeTruthy();
    expect(screen.queryByText('All caught up')).toBeNull();
    expect(await screen.findByText('Reported User')).toBeTruthy();
  });

  it('words a row by the reported account, the snippet and the reporter', async () => {
    setUpAdmin({
      'GET /admin/reports': pageOf([
        reportJson({
          target_type: 'message',
          reason: 'harassment',
          reporter_username: 'ana',
          reported_user_id: 'u-ben',
          reported_username: 'ben',
          reported_display_name: 'Ben Okafor',
          snippet: 'buy cheap watches',
        }),
        reportJson({ target_type: 'user', reported_user_id: 'u-cy', reported_username: 'cy' }),
      ]),
    });
    renderScreen(() => <AdminReportsTab onChanged={() => {}} />);
    await screen.findByText('Ben Okafor');
    expect(rowTitles()).toEqual([
      'Ben OkaforOPENReported Message · @ben“buy cheap watches”HARASSMENTReporter @anajust now',
      'cyOPENReported User · @cySPAMReporter reporterjust now',
    ]);
  });

  it('back from a report refreshes the counters and the first page with the same filters', async () => {
    const onChanged = vi.fn();
    const h = setUpAdmin({
      'GET /admin/reports': pageOf([reportJson({ id: 'r-77', target_type: 'user' })]),
      'GET /admin/reports/r-77': response(200, reportDetailJson({ status: 'reviewed' })),
    });
    const navigator = renderScreen(() => <AdminReportsTab onChanged={onChanged} />, 'console');
    await screen.findByText('Reported User');
    fireEvent.click(chip('OPEN'));
    await waitFor(() => expect(h.calls('GET /admin/reports')).toHaveLength(2));
    fireEvent.click(await screen.findByText('Reported User'));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'console', 'admin-report']));
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(h.calls('GET /admin/reports')).toHaveLength(3));
    expect(h.queries('GET /admin/reports').at(-1)).toEqual({ limit: '30', status: 'open' });
  });
});

function openReport(
  detail: Record<string, unknown>,
  resolve?: (body: unknown) => FakeAnswer,
  more: RouteTable = {},
) {
  const h = setUpAdmin({
    'GET /admin/reports/r-1': response(200, reportDetailJson(detail)),
    'POST /admin/reports/r-1/resolve': (r) => (resolve ? resolve(r.json) : response(500)),
    ...more,
  });
  renderScreen(() => <AdminReportDetailScreen reportId="r-1" />, 'admin-report');
  return h;
}

const tile = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
const sheet = () => screen.getByRole('dialog');

describe('AdminReportDetailScreen', () => {
  it('shows the evidence with its facts in order, and the note', async () => {
    openReport({
      target_type: 'message',
      reason: 'harassment',
      details: 'Kept at it after I asked him to stop.',
      evidence_content: 'you will regret this',
      evidence_metadata: {
        sender: 'ben',
        sender_id: '5f0c2a94-0000-0000-0000-000000000000',
        sent_at: new Date(Date.now() - 3 * 60_000).toISOString(),
        edited_at: null,
        edited: false,
      },
    });
    expect(await screen.findByText('you will regret this')).toBeTruthy();
    expect(screen.getByText('REPORT · MESSAGE')).toBeTruthy();
    expect(screen.getByText('Reason: HARASSMENT')).toBeTruthy();
    // In words: no ids, no empty values, times as the console words them.
    const facts = screen.getAllByText(/^[a-z ]+: /).map((e) => e.textContent);
    expect(facts).toEqual(['sender: ben', 'sent at: 3m ago', 'edited: false']);
    expect(screen.getByText("REPORTER'S NOTE")).toBeTruthy();
    expect(
      screen.getAllByRole('button', { name: /^(DISMISS|WARN USER|SUSPEND USER|REMOVE MESSAGE)/ }),
    ).toHaveLength(4);
  });

  it('without a snapshot says so; a resolved report shows the panel instead of the tiles', async () => {
    openReport({ status: 'actioned', action: 'suspend_user', reviewed_at: new Date().toISOString() });
    expect(await screen.findByText('No snapshot evidence captured for this report.')).toBeTruthy();
    expect(screen.getByText('Resolved')).toBeTruthy();
    expect(screen.getByText('Action: SUSPEND USER')).toBeTruthy();
    expect(screen.getAllByText('Reviewed just now')).toHaveLength(2);
    expect(screen.queryByRole('group', { name: 'Resolve' })).toBeNull();
  });

  it('"Warn user" with an empty note sends the action alone and shows the answer', async () => {
    const h = openReport({}, () =>
      response(
        200,
        reportDetailJson({ status: 'actioned', action: 'warn_user', reviewed_at: new Date().toISOString() }),
      ),
    );
    fireEvent.click(await screen.findByText('WARN USER'));
    expect(within(sheet()).getByRole('heading', { name: 'Warn user' })).toBeTruthy();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Action: WARN USER')).toBeTruthy();
    expect(h.calls('POST /admin/reports/r-1/resolve').map((r) => r.json)).toEqual([{ action: 'warn_user' }]);
    expect(toastText()).toBe('Warn user · applied');
  });

  it('sends the note as typed; cancelling sends nothing', async () => {
    const h = openReport({}, () =>
      response(200, reportDetailJson({ status: 'dismissed', action: 'dismiss' })),
    );
    fireEvent.click(await screen.findByText('SUSPEND USER'));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByText('DISMISS'));
    fireEvent.change(within(sheet()).getByRole('textbox', { name: 'Note (optional)' }), {
      target: { value: '  duplicate of r-0 ' },
    });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Confirm' }));
    await screen.findByText('Action: DISMISS');
    expect(h.calls('POST /admin/reports/r-1/resolve').map((r) => r.json)).toEqual([
      { action: 'dismiss', admin_note: '  duplicate of r-0 ' },
    ]);
  });

  it('a failed resolution keeps the report, re-enables the tiles and shows the message', async () => {
    openReport({}, () => response(409, { detail: 'This report is already resolved.' }));
    fireEvent.click(await screen.findByText('REMOVE MESSAGE'));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(toastText()).toBe('This report is already resolved.'));
    expect((tile('REMOVE MESSAGE') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText('Resolved')).toBeNull();
  });

  it('draws the evidence as a conversation, opens both people, and shows the account history', async () => {
    const earlier = new Date(Date.now() - 2 * 3600_000).toISOString();
    const h = openReport(
      {
        target_type: 'conversation',
        reporter_id: 'u-ana',
        reporter_username: 'ana',
        reported_user_id: 'u-ben',
        reported_username: 'ben',
        reported_display_name: 'Ben Okafor',
        reported_status: 'suspended',
        evidence_content: 'raw lines',
        evidence_messages: [
          { message_id: 'm1', sender_id: 'u-ana', sender_name: '@ana', content: 'hi', sent_at: earlier },
          {
            message_id: 'm2',
            sender_id: 'u-ben',
            sender_name: '@ben',
            content: 'pay me',
            sent_at: earlier,
            edited_at: earlier,
          },
          {
            message_id: 'm3',
            sender_id: 'u-ben',
            sender_name: '@ben',
            content: 'or else',
            sent_at: earlier,
            deleted_at: earlier,
          },
        ],
        prior_report_count: 4,
        prior_reports: [reportJson({ id: 'r-0', target_type: 'user', reason: 'spam', status: 'actioned' })],
        prior_action_count: 1,
        prior_actions: [
          auditJson({
            action_type: 'resolve_report',
            payload: { summary: 'Warned @ben after a report (spam)' },
          }),
        ],
      },
      undefined,
      { 'GET /admin/users/u-ben': response(200, userJson({ id: 'u-ben', username: 'ben' })) },
    );
    const bubbles = within((await screen.findByText('pay me')).closest('ol') as HTMLElement);
    expect(bubbles.getAllByRole('listitem').map((b) => b.textContent)).toEqual([
      '@ana2h agohi',
      '@ben2h agoeditedpay me',
      '@ben2h agodeletedor else',
    ]);
    expect(screen.queryByText('raw lines')).toBeNull();
    // Whatever the report says, the account's state now.
    expect(screen.getByText('SUSPENDED')).toBeTruthy();
    expect(screen.getByText('4 other reports about @ben')).toBeTruthy();
    expect(screen.getByText('Warned @ben after a report (spam)')).toBeTruthy();
    // A conversation report offers no removal.
    expect(screen.queryByText('REMOVE MESSAGE')).toBeNull();
    expect(within(screen.getByRole('group', { name: 'Resolve' })).getAllByRole('button')).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: 'Reported: Ben Okafor @ben' }));
    await waitFor(() => expect(h.calls('GET /admin/users/u-ben')).toHaveLength(1));
    // Back from the account, the report is read again.
    fireEvent.click((await screen.findAllByRole('button', { name: 'Back' })).at(-1) as HTMLElement);
    await waitFor(() => expect(h.calls('GET /admin/reports/r-1')).toHaveLength(2));
  });

  it('the resolved panel says who resolved it and with what note, and Reopen puts it back in the queue', async () => {
    const at = new Date().toISOString();
    const resolved = {
      status: 'actioned',
      action: 'suspend_user',
      reviewed_at: at,
      reviewed_by_username: 'mod_kim',
      admin_note: 'third strike',
    };
    const h = openReport(resolved, undefined, {
      'POST /admin/reports/r-1/reopen': response(200, reportDetailJson({ status: 'open' })),
    });
    expect(await screen.findByText('Reviewed just now by @mod_kim')).toBeTruthy();
    expect(screen.getByText('Note: third strike')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'REOPEN' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.calls('POST /admin/reports/r-1/reopen')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'REOPEN' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Reopen' }));
    expect(await screen.findByRole('group', { name: 'Resolve' })).toBeTruthy();
    expect(toastText()).toBe('Report reopened.');
    expect(h.calls('POST /admin/reports/r-1/reopen')).toHaveLength(1);
  });

  it('a failed load offers Retry, and the report replaces the tile', async () => {
    let fail = true;
    setUpAdmin({
      'GET /admin/reports/r-1': () =>
        fail ? 'refused' : response(200, reportDetailJson({ reason: 'spam' })),
    });
    renderScreen(() => <AdminReportDetailScreen reportId="r-1" />, 'admin-report');
    expect(await screen.findByText('Failed to load report')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Reason: SPAM')).toBeTruthy();
  });
});
