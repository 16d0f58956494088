import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { response } from '../testing/fake_http';
import { businessJson, pageOf, setUpAdmin, tearDownAdmin, userJson } from '../testing/admin_harness';
import { renderScreen, routeNames, toastText } from '../testing/onboarding_harness';
import { AdminBusinessesTab } from './admin_businesses_tab';

afterEach(tearDownAdmin);

const sheet = () => screen.getByRole('dialog');
const card = (name: string) => screen.getByRole('listitem', { name });

describe('AdminBusinessesTab', () => {
  it('an application opens its account, and the list and counters are read again after', async () => {
    const onChanged = vi.fn();
    const h = setUpAdmin({
      'GET /admin/businesses/pending': pageOf([
        businessJson({ user_id: 'b-1', business_name: 'Cafe Luna', username: 'luna' }),
      ]),
      'GET /admin/users/b-1': response(200, userJson({ id: 'b-1', username: 'luna' })),
    });
    const navigator = renderScreen(() => <AdminBusinessesTab onChanged={onChanged} />, 'console');
    fireEvent.click(await screen.findByRole('button', { name: 'Open Cafe Luna, @luna' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'console', 'admin-user']));
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(h.calls('GET /admin/businesses/pending')).toHaveLength(2));
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('approving removes the card at once, lowers the count and refreshes the counters', async () => {
    const onChanged = vi.fn();
    const h = setUpAdmin({
      'GET /admin/businesses/pending': pageOf([
        businessJson({
          user_id: 'b-1',
          business_name: 'Cafe Luna',
          category: 'coffee',
          public_code: '12345678',
        }),
        businessJson({ user_id: 'b-2', business_name: 'Bike Bros', signup_platform: 'iOS' }),
      ]),
      'POST /admin/users/b-1/activate-business': response(204),
    });
    renderScreen(() => <AdminBusinessesTab onChanged={onChanged} />);
    const luna = await screen.findByRole('listitem', { name: 'Cafe Luna' });
    expect(within(luna).getByText('COFFEE')).toBeTruthy();
    expect(within(luna).getByText('00 12 34 56 78')).toBeTruthy();
    expect(within(card('Bike Bros')).getByText('IOS')).toBeTruthy();
    expect(screen.getAllByText(/^[A-Z]+$/).filter((e) => e.textContent === 'COFFEE')).toHaveLength(1);
    expect(screen.getByText('2')).toBeTruthy();

    fireEvent.click(within(luna).getByRole('button', { name: 'APPROVE' }));
    expect(within(sheet()).getByRole('heading', { name: 'Approve Cafe Luna?' })).toBeTruthy();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Approve' }));

    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Cafe Luna' })).toBeNull());
    expect(screen.getByText('1')).toBeTruthy();
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('Approved Cafe Luna.');
    expect(h.calls('GET /admin/businesses/pending')).toHaveLength(1);
  });

  it.each([
    ['   ', undefined],
    ['  Not a real shop ', { reason: 'Not a real shop' }],
  ])('rejecting with the reason %j sends %o', async (typed, body) => {
    const h = setUpAdmin({
      'GET /admin/businesses/pending': pageOf([businessJson({ user_id: 'b-9', business_name: 'Pop-up' })]),
      'POST /admin/users/b-9/reject-business': response(204),
    });
    renderScreen(() => <AdminBusinessesTab onChanged={() => {}} />);
    fireEvent.click(
      within(await screen.findByRole('listitem', { name: 'Pop-up' })).getByRole('button', { name: 'REJECT' }),
    );
    fireEvent.change(within(sheet()).getByRole('textbox', { name: 'Reason (optional)' }), {
      target: { value: typed },
    });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText('Nothing pending')).toBeTruthy();
    expect(h.calls('POST /admin/users/b-9/reject-business').map((r) => r.json)).toEqual([body]);
    expect(toastText()).toBe('Rejected Pop-up.');
  });

  it('a failed approval leaves the card and shows the message; cancelling sends nothing', async () => {
    const h = setUpAdmin({
      'GET /admin/businesses/pending': pageOf([businessJson({ user_id: 'b-3', business_name: 'Corner' })]),
      'POST /admin/users/b-3/activate-business': response(409, {
        detail: 'This account is not waiting for business approval.',
      }),
    });
    renderScreen(() => <AdminBusinessesTab onChanged={() => {}} />);
    const corner = await screen.findByRole('listitem', { name: 'Corner' });
    fireEvent.click(within(corner).getByRole('button', { name: 'REJECT' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h.calls('POST /admin/users/b-3/reject-business')).toHaveLength(0);

    fireEvent.click(within(corner).getByRole('button', { name: 'APPROVE' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(toastText()).toBe('This account is not waiting for business approval.'));
    expect(screen.getByRole('listitem', { name: 'Corner' })).toBeTruthy();
  });
});
