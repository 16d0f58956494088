import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { response } from '../testing/fake_http';
import {
  auditJson,
  pageOf,
  reportDetailJson,
  setUpAdmin,
  tearDownAdmin,
  userJson,
} from '../testing/admin_harness';
import { renderScreen, routeNames } from '../testing/onboarding_harness';
import { AdminAuditTab } from './admin_audit_tab';

afterEach(tearDownAdmin);

const rows = () =>
  within(screen.getByRole('list', { name: 'Audit entries' }))
    .getAllByRole('button')
    .filter((b) => b.hasAttribute('aria-expanded'));

describe('AdminAuditTab', () => {
  it('words each entry, and shows a reason only when it is text', async () => {
    setUpAdmin({
      'GET /admin/audit-log': pageOf([
        auditJson({ action_type: 'suspend_user', target_id: '0123456789ab', admin_id: null }),
        auditJson({
          action_type: 'activate_business',
          admin_id: 'admin-uuid-1234',
          target_id: 'short',
          payload: { reason: 'Verified by phone' },
        }),
        auditJson({ action_type: 'change_email', payload: { reason: 42 } }),
      ]),
    });
    renderScreen(() => <AdminAuditTab />);
    await screen.findByText('SUSPENDED');
    const [suspend, approve, other] = rows();
    expect(suspend?.textContent).toMatch(/^SUSPENDED user 01234567/);
    expect(approve?.textContent).toMatch(/^Admin admin-uu APPROVED user shortReason: Verified by phone/);
    expect(other?.textContent).toMatch(/^CHANGE EMAIL user/);
    expect(other?.textContent).not.toContain('Reason');
  });

  it('names people by username with the summary on the row, and opens the target user or report', async () => {
    const h = setUpAdmin({
      'GET /admin/audit-log': pageOf([
        auditJson({
          admin_id: 'admin-1',
          admin_username: 'mod_kim',
          target_id: 'u-ben',
          target_username: 'ben',
          payload: { summary: 'Suspended @ben', reason: 'spam run' },
        }),
        auditJson({
          action_type: 'resolve_report',
          target_type: 'report',
          target_id: 'r-9',
          payload: { summary: 'Suspended @ben after a report (harassment)', action: 'suspend_user' },
        }),
        auditJson({ action_type: 'reopen_report', target_type: 'message', target_id: 'm-1' }),
      ]),
      'GET /admin/users/u-ben': response(200, userJson({ id: 'u-ben', username: 'ben' })),
      'GET /admin/reports/r-9': response(200, reportDetailJson({ id: 'r-9' })),
    });
    const navigator = renderScreen(() => <AdminAuditTab />, 'console');
    await screen.findByText('Suspended @ben');
    expect(rows().map((r) => r.textContent)).toEqual([
      '@mod_kim SUSPENDED user @benSuspended @benReason: spam runjust now',
      'RESOLVED report r-9Suspended @ben after a report (harassment)just now',
      'REOPENED message m-1just now',
    ]);
    // Ids whole, for support work, a tap away.
    fireEvent.click(rows()[0] as HTMLElement);
    expect(document.querySelector('pre')?.textContent).toMatch(/\nadmin id: admin-1\nuser id: u-ben\n/);
    // A message is no place to go; an account and a report are.
    expect(screen.queryByRole('button', { name: /^Open m-1/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open report' }));
    await waitFor(() => expect(routeNames(navigator).at(-1)).toBe('admin-report'));
    await waitFor(() => expect(h.calls('GET /admin/reports/r-9')).toHaveLength(1));
  });

  it('expands and collapses rows independently, and keeps them open across "Load more"', async () => {
    const h = setUpAdmin({
      'GET /admin/audit-log': (r) =>
        r.url.searchParams.get('cursor') === 'next'
          ? pageOf([auditJson({ id: 'c', payload: { summary: 'third' } })])
          : pageOf(
              [
                auditJson({ id: 'a', payload: { reason: 7, note: 'x' } }),
                auditJson({ id: 'b', payload: { summary: 'second' } }),
                auditJson({ id: 'e', payload: {} }),
              ],
              'next',
            ),
    });
    renderScreen(() => <AdminAuditTab />);
    await screen.findAllByText('SUSPENDED');
    const [a, b, e] = rows();
    fireEvent.click(a as HTMLElement);
    fireEvent.click(b as HTMLElement);
    fireEvent.click(e as HTMLElement);
    expect(a?.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText(/reason: 7 note: x$/)).toBeTruthy();
    expect(screen.getByText(/summary: second$/)).toBeTruthy();
    // An empty payload still shows the entry's ids.
    expect(e?.parentElement?.querySelector('pre')?.textContent).toMatch(/^entry id: e\nuser id: target-/);

    fireEvent.click(b as HTMLElement);
    expect(screen.queryByText(/summary: second$/)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(rows()[0]?.getAttribute('aria-expanded')).toBe('true');
    expect(h.queries('GET /admin/audit-log')).toEqual([{ limit: '30' }, { limit: '30', cursor: 'next' }]);
  });

  it('any chip fetches the first page again, the chosen "All" too', async () => {
    const h = setUpAdmin({ 'GET /admin/audit-log': pageOf([]) });
    renderScreen(() => <AdminAuditTab />);
    expect(await screen.findByText('No entries')).toBeTruthy();
    const action = within(screen.getByRole('group', { name: 'ACTION' }));
    fireEvent.click(action.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(h.calls('GET /admin/audit-log')).toHaveLength(2));
    fireEvent.click(
      within(screen.getByRole('group', { name: 'TARGET' })).getByRole('button', { name: 'Report' }),
    );
    fireEvent.click(action.getByRole('button', { name: 'Resolve' }));
    await waitFor(() => expect(h.calls('GET /admin/audit-log')).toHaveLength(4));
    expect(h.queries('GET /admin/audit-log').at(-1)).toEqual({
      limit: '30',
      action_type: 'resolve_report',
      target_type: 'report',
    });
  });
});
