import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { auditJson, pageOf, setUpAdmin, tearDownAdmin } from '../testing/admin_harness';
import { renderScreen } from '../testing/onboarding_harness';
import { AdminAuditTab } from './admin_audit_tab';

afterEach(tearDownAdmin);

const rows = () => within(screen.getByRole('list', { name: 'Audit entries' })).getAllByRole('button');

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
    expect(screen.getByText('reason: 7 note: x', { normalizer: (t) => t.replace(/\s+/g, ' ') })).toBeTruthy();
    expect(screen.getByText('summary: second')).toBeTruthy();
    expect(e?.querySelector('pre')).toBeNull();

    fireEvent.click(b as HTMLElement);
    expect(screen.queryByText('summary: second')).toBeNull();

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
