import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { response } from '../testing/fake_http';
import { makeSession } from '../testing/fixtures';
import { auditJson, dashboardJson, pageOf, setUpAdmin, tearDownAdmin } from '../testing/admin_harness';
import { renderScreen, routeNames } from '../testing/onboarding_harness';
import { AdminHomeScreen, DASHBOARD_REFRESH_MS } from './admin_home_screen';

afterEach(() => {
  vi.useRealTimers();
  tearDownAdmin();
});

const admin = makeSession({ isAdmin: true, username: 'admin', displayName: 'Tolva Admin' });

function showConsole() {
  return renderScreen(() => <AdminHomeScreen session={admin} />, 'home');
}

const nav = () => screen.getByRole('navigation', { name: 'Console sections' });

describe('AdminHomeScreen', () => {
  it.each([
    [{ open_reports: 99, pending_businesses: 100 }, '99', '99+'],
    [{ open_reports: 3, pending_businesses: 0 }, '3', null],
    [{ open_reports: 0, pending_businesses: 0 }, null, null],
  ])('badges %o', async (counts, reports, businesses) => {
    setUpAdmin({
      'GET /admin/dashboard': response(200, dashboardJson(counts)),
      'GET /admin/audit-log': pageOf([]),
    });
    showConsole();
    await screen.findByText('No activity yet');
    await waitFor(() => expect(screen.queryAllByText('—')).toHaveLength(0));
    expect(screen.queryByTestId('badge-1')?.textContent ?? null).toBe(reports);
    expect(screen.queryByTestId('badge-2')?.textContent ?? null).toBe(businesses);
  });

  it('draws the seven counters, highlights what waits, and shows dashes before the first answer', async () => {
    let answer = dashboardJson({ open_reports: 2, total_users: 3, active_users: 2 });
    const h = setUpAdmin({
      'GET /admin/dashboard': () => response(200, answer),
      'GET /admin/audit-log': pageOf([]),
    });
    showConsole();
    expect(screen.getByRole('heading', { name: 'Welcome back, Tolva Admin' })).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(7);
    expect(await screen.findByText('67%')).toBeTruthy();
    expect(screen.getByText('needs review').getAttribute('data-highlighted')).not.toBeNull();
    expect(screen.queryByText('awaiting approval')).toBeNull();
    expect(h.queries('GET /admin/audit-log')).toEqual([{ limit: '5' }]);

    answer = dashboardJson({ open_reports: 0, total_users: 0 });
    fireEvent.click(within(nav()).getByRole('button', { name: 'Dashboard' }));
    await waitFor(() => expect(screen.queryByText('67%')).toBeNull());
    expect(screen.queryByText('needs review')).toBeNull();
  });

  it('refreshes the counters every minute, and keeps the last ones when a refresh fails', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let fail = false;
    const h = setUpAdmin({
      'GET /admin/dashboard': () => (fail ? 'refused' : response(200, dashboardJson({ open_reports: 4 }))),
      'GET /admin/audit-log': pageOf([]),
    });
    showConsole();
    await waitFor(() => expect(screen.getByTestId('badge-1').textContent).toBe('4'));
    expect(h.calls('GET /admin/dashboard')).toHaveLength(1);
    fail = true;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(DASHBOARD_REFRESH_MS);
    });
    expect(h.calls('GET /admin/dashboard')).toHaveLength(2);
    expect(screen.getByTestId('badge-1').textContent).toBe('4');
    expect(screen.queryByRole('status', { name: /offline/i })).toBeNull();
  });

  it('opens tabs from the bar and the tiles, each anew, and titles the top bar', async () => {
    const h = setUpAdmin({
      'GET /admin/dashboard': response(200, dashboardJson({ open_reports: 1 })),
      'GET /admin/audit-log': pageOf([auditJson({ payload: { summary: 'Suspended @ben' } })]),
      'GET /admin/reports': pageOf([]),
      'GET /admin/users': pageOf([]),
    });
    showConsole();
    expect(await screen.findByText('Suspended @ben')).toBeTruthy();

    fireEvent.click(screen.getByText('OPEN REPORTS'));
    expect(await screen.findByText('All caught up')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Reports');
    // Switching from a tile does not refresh the counters; the bottom bar does.
    expect(h.calls('GET /admin/dashboard')).toHaveLength(1);

    fireEvent.click(within(nav()).getByRole('button', { name: 'Users' }));
    expect(await screen.findByText('No matches')).toBeTruthy();
    expect(h.calls('GET /admin/dashboard')).toHaveLength(2);

    fireEvent.click(within(nav()).getByRole('button', { name: /^Reports/ }));
    await screen.findByText('All caught up');
    expect(h.calls('GET /admin/reports')).toHaveLength(2);

    fireEvent.click(within(nav()).getByRole('button', { name: 'Dashboard' }));
    fireEvent.click(await screen.findByRole('button', { name: 'View all →' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Audit log');
    expect(await screen.findByText('SUSPENDED')).toBeTruthy();
  });

  it('signs out from the menu and leaves the welcome screen alone', async () => {
    setUpAdmin({
      'GET /admin/dashboard': response(200, dashboardJson()),
      'GET /admin/audit-log': pageOf([]),
      'POST /auth/logout': response(204),
    });
    const navigator = showConsole();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Sign out' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['welcome']));
  });
});
