/*
 * Renders the blocked-users screen against canned HTTP answers and checks rows, toasts and the
 * requests that were made. Each test declares its routes before rendering, because the list is
 * fetched as the screen appears. Unblocking goes through a shared helper that answers the
 * confirmation dialog, and a deferred answer keeps one request open while another finishes.
 * Settings state is torn down after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { response, type FakeAnswer } from '../testing/fake_http';
import { deferred, renderScreen, toastText } from '../testing/onboarding_harness';
import { BlocksScreen } from './blocks_screen';
import { blockJson, setUpSettings, tearDownSettings } from './settings_harness';

afterEach(tearDownSettings);

/**
 * Has no display name, which exercises the fallback to the handle. The block is 29 × 86,400,000 ms
 * plus 60,000 ms old, one minute past 29 full days, so the age reads 29d.
 */
const bo = blockJson({
  user_id: 'u-bo',
  username: 'bo_k',
  display_name: null,
  public_code: '55667788',
  blocked_at: new Date(Date.now() - 29 * 86_400_000 - 60_000).toISOString(),
});

/**
 * Returns once the dialog has gone, not once the request has been answered, so callers can inspect
 * the row while the DELETE is still pending. The final button is looked up inside the dialog to
 * keep clear of the rows' own buttons.
 */
async function confirmUnblock(username: string) {
  fireEvent.click(await screen.findByRole('button', { name: `Unblock @${username}` }));
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText(`Unblock @${username}?`)).toBeTruthy();
  fireEvent.click(within(dialog).getByRole('button', { name: 'Unblock' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('BlocksScreen', () => {
  it('shows each blocked user by display name, else by handle, with the age of the block', async () => {
    setUpSettings({ 'GET /blocks': response(200, [blockJson(), bo]) });
    renderScreen(() => <BlocksScreen />);
    const [lena, second] = within(await screen.findByRole('list', { name: 'Blocked users' })).getAllByRole(
      'listitem',
    );
    expect(within(lena!).getByText('Lena Ortiz')).toBeTruthy();
    expect(within(lena!).getByText('@lena')).toBeTruthy();
    expect(within(lena!).getByText('Blocked 3d ago')).toBeTruthy();
    // The initials are the first two letters of the display name, not one from each word: "Lena
    // Ortiz" gives LE.
    expect(within(lena!).getByText('LE')).toBeTruthy();
    // Without a display name the handle fills the name line as well as the handle line, hence two
    // matches.
    expect(within(second!).getAllByText('@bo_k')).toHaveLength(2);
    expect(within(second!).getByText('Blocked 29d ago')).toBeTruthy();
    // The @ of the fallback name is left out of the initials.
    expect(within(second!).getByText('BO')).toBeTruthy();
  });

  it('unblocks without reloading, keeps other rows usable meanwhile, and shows "No blocks" after the last', async () => {
    // Held open until the test resolves it, so the second unblock starts and completes during the
    // first.
    const lenaAnswer = deferred<FakeAnswer>();
    const h = setUpSettings({
      'GET /blocks': response(200, [blockJson(), bo]),
      'DELETE /blocks/u-lena': () => lenaAnswer.promise,
      'DELETE /blocks/u-bo': response(204),
    });
    renderScreen(() => <BlocksScreen />);
    await confirmUnblock('lena');
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Unblock @lena' }).disabled).toBe(true),
    );
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Unblock @bo_k' }).disabled).toBe(false);
    await confirmUnblock('bo_k');
    await waitFor(() => expect(screen.queryByText('@bo_k')).toBeNull());
    expect(toastText()).toBe('Unblocked @bo_k.');
    // Resolving inside `act` lets the state updates that follow the answer be applied before the
    // assertions go on.
    await act(async () => {
      lenaAnswer.resolve(response(204));
      await lenaAnswer.promise;
    });
    await screen.findByRole('region', { name: 'No blocks' });
    expect(toastText()).toBe('Unblocked @lena.');
    // A single GET shows that both rows were removed from local state and not by fetching the list
    // again.
    expect(h.calls('GET /blocks')).toHaveLength(1);
  });

  it('keeps the row and re-enables it when the unblock fails, and asks before anything', async () => {
    const h = setUpSettings({
      'GET /blocks': response(200, [blockJson()]),
      'DELETE /blocks/u-lena': response(500, { detail: 'Could not unblock.' }),
    });
    renderScreen(() => <BlocksScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Unblock @lena' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling sends no request; the DELETE counted here could only have come from a click
    // without consent.
    expect(h.calls('DELETE /blocks/u-lena')).toHaveLength(0);

    await confirmUnblock('lena');
    await waitFor(() => expect(toastText()).toBe('Could not unblock.'));
    expect(screen.getByText('Lena Ortiz')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Unblock @lena' }).disabled).toBe(false);
  });

  it('offers a retry after a failed load', async () => {
    // The handler reads this flag on every request, so flipping it before Retry turns the next
    // answer into a success.
    let fail = true;
    setUpSettings({
      'GET /blocks': () =>
        fail ? response(503, { detail: 'Blocks are down.' }) : response(200, [blockJson()]),
    });
    renderScreen(() => <BlocksScreen />);
    const panel = await screen.findByRole('region', { name: "Couldn't load blocks" });
    expect(within(panel).getByText('Blocks are down.')).toBeTruthy();
    fail = false;
    fireEvent.click(within(panel).getByRole('button', { name: 'Retry' }));
    await screen.findByText('Lena Ortiz');
  });
});
