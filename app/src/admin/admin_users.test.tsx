import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { response } from '../testing/fake_http';
import { pageOf, setUpAdmin, tearDownAdmin, userJson } from '../testing/admin_harness';
import { renderScreen, routeNames, toastText } from '../testing/onboarding_harness';
import { AdminUserDetailScreen } from './admin_user_detail_screen';
import { AdminUsersTab, SEARCH_DEBOUNCE_MS } from './admin_users_tab';

afterEach(() => {
  vi.useRealTimers();
  tearDownAdmin();
});

const search = () => screen.getByRole('searchbox', { name: 'Search users' });
const type = (value: string) => fireEvent.change(search(), { target: { value } });
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('AdminUsersTab', () => {
  it('searches once the typing pauses, trimmed, and without q once cleared', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const h = setUpAdmin({ 'GET /admin/users': pageOf([userJson({ display_name: 'Ana Silva' })]) });
    renderScreen(() => <AdminUsersTab />);
    expect(await screen.findByText('Ana Silva')).toBeTruthy();

    type('caf');
    await wait(SEARCH_DEBOUNCE_MS - 50);
    type('');
    await wait(SEARCH_DEBOUNCE_MS + 10);
    expect(h.calls('GET /admin/users')).toHaveLength(1);

    type(' cafe ');
    await wait(SEARCH_DEBOUNCE_MS + 10);
    type('cafe');
    await wait(SEARCH_DEBOUNCE_MS + 10);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(search()).toHaveProperty('value', '');
    await wait(SEARCH_DEBOUNCE_MS + 10);
    expect(h.queries('GET /admin/users')).toEqual([
      { limit: '30' },
      { limit: '30', q: 'cafe' },
      { limit: '30' },
    ]);
  });

  it('an empty result says what was searched with which filters, and clears them all', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const h = setUpAdmin({
      'GET /admin/users': (r) => pageOf(r.url.searchParams.size === 1 ? [userJson({ username: 'ana' })] : []),
    });
    renderScreen(() => <AdminUsersTab />);
    await screen.findByText('@ana', { exact: false });
    fireEvent.click(
      within(screen.getByRole('group', { name: 'ROLE' })).getByRole('button', { name: 'Pending' }),
    );
    type('48 57 24 51');
    await wait(SEARCH_DEBOUNCE_MS + 10);
    expect(
      await screen.findByText(
        'No accounts match “48 57 24 51” with role Pending. Names, usernames, e-mails and public codes are searched.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search and filters' }));
    await screen.findByText('@ana', { exact: false });
    expect(search()).toHaveProperty('value', '');
    expect(h.queries('GET /admin/users').at(-1)).toEqual({ limit: '30' });
    expect(
      within(screen.getByRole('group', { name: 'ROLE' }))
        .getByRole('button', { name: 'All' })
        .getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('filters by role and status chips, a tap on the chosen chip doing nothing', async () => {
    const h = setUpAdmin({ 'GET /admin/users': pageOf([]) });
    renderScreen(() => <AdminUsersTab />);
    await screen.findByText('No matches');
    const role = within(screen.getByRole('group', { name: 'ROLE' }));
    const status = within(screen.getByRole('group', { name: 'STATUS' }));
    fireEvent.click(role.getByRole('button', { name: 'Pending' }));
    fireEvent.click(role.getByRole('button', { name: 'Pending' }));
    await waitFor(() => expect(h.calls('GET /admin/users')).toHaveLength(2));
    fireEvent.click(status.getByRole('button', { name: 'Suspended' }));
    await waitFor(() => expect(h.calls('GET /admin/users')).toHaveLength(3));
    expect(h.queries('GET /admin/users').at(-1)).toEqual({
      limit: '30',
      role: 'pending_business',
      status: 'suspended',
    });
    expect(role.getByRole('button', { name: 'Pending' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows a user by the username when the display name is empty, and reloads after the detail', async () => {
    const h = setUpAdmin({
      'GET /admin/users': pageOf([
        userJson({ id: 'u-5', username: 'ben_k', display_name: '', email: 'ben@x.dev' }),
      ]),
      'GET /admin/users/u-5': response(200, userJson({ id: 'u-5', username: 'ben_k' })),
    });
    const navigator = renderScreen(() => <AdminUsersTab />, 'console');
    const row = await screen.findByRole('button', { name: /ben_k/ });
    expect(within(row).getByText('BE')).toBeTruthy();
    expect(within(row).getByText('@ben_k · ben@x.dev')).toBeTruthy();
    fireEvent.click(row);
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'console', 'admin-user']));
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(h.calls('GET /admin/users')).toHaveLength(2));
  });
});

const actionButtons = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((t) => /BUSINESS|SUSPEND/.test(t));

describe('AdminUserDetailScreen', () => {
  it.each([
    [
      { role: 'pending_business', status: 'suspended' },
      ['APPROVE BUSINESS', 'REJECT BUSINESS', 'UNSUSPEND USER'],
    ],
    [{ role: 'normal', status: 'active' }, ['SUSPEND USER']],
    [{ role: 'admin', status: 'active' }, []],
    [{ role: 'normal', status: 'deleted' }, []],
    [{ role: 'business', status: 'suspended' }, ['UNSUSPEND USER']],
  ])('%o offers %o', async (state, buttons) => {
    setUpAdmin({ 'GET /admin/users/u-1': response(200, userJson({ id: 'u-1', ...state })) });
    renderScreen(() => <AdminUserDetailScreen userId="u-1" />);
    await screen.findByText('PROFILE');
    expect(actionButtons()).toEqual(buttons);
    expect(screen.queryByText('No actions available for this account state.') !== null).toBe(
      buttons.length === 0,
    );
  });

  it('suspending sends the trimmed reason, then shows the reloaded state and the snack', async () => {
    let suspended = false;
    const h = setUpAdmin({
      'GET /admin/users/u-1': () =>
        response(
          200,
          userJson({
            id: 'u-1',
            username: 'ben',
            display_name: 'Ben Kowalski',
            status: suspended ? 'suspended' : 'active',
            suspended_at: suspended ? '2026-03-01T10:00:00Z' : null,
            business_profile: { business_name: 'Ben Bikes', category: null, verified_at: null },
          }),
        ),
      'POST /admin/users/u-1/suspend': () => {
        suspended = true;
        return response(204);
      },
    });
    renderScreen(() => <AdminUserDetailScreen userId="u-1" />);
    expect(await screen.findByRole('heading', { name: 'Ben Kowalski' })).toBeTruthy();
    expect(screen.getByText('BK')).toBeTruthy();
    expect(screen.getByText('Ben Bikes')).toBeTruthy();
    expect(screen.queryByText('CATEGORY')).toBeNull();
    expect(screen.getByText('Mar 5, 2025')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'SUSPEND USER' }));
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByRole('heading', { name: 'Suspend ben?' })).toBeTruthy();
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Reason (sent to the user, optional)' }), {
      target: { value: ' spam wave ' },
    });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Suspend' }));

    expect(await screen.findByText('Mar 1, 2026')).toBeTruthy();
    // The status pill and the label of the new "Suspended" line.
    expect(screen.getAllByText('SUSPENDED')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'UNSUSPEND USER' })).toBeTruthy();
    expect(h.calls('POST /admin/users/u-1/suspend').map((r) => r.json)).toEqual([{ reason: 'spam wave' }]);
    expect(toastText()).toBe('User suspended.');
  });

  it('unsuspends without a prompt; a failed action keeps the screen and shows the message', async () => {
    let fail = true;
    setUpAdmin({
      'GET /admin/users/u-1': response(200, userJson({ id: 'u-1', status: 'suspended' })),
      'POST /admin/users/u-1/unsuspend': () =>
        fail ? response(403, { detail: 'Only administrators can do this.' }) : response(204),
    });
    renderScreen(() => <AdminUserDetailScreen userId="u-1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'UNSUSPEND USER' }));
    await waitFor(() => expect(toastText()).toBe('Only administrators can do this.'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'UNSUSPEND USER' }));
    await waitFor(() => expect(toastText()).toBe('User unsuspended.'));
  });
});
