/*
 * Checks the last step of sign-up: the code as it is displayed, as it is copied, and the move into
 * the home. An in-memory clipboard is passed in as a prop, so the copied text can be read back and
 * a refusal can be staged without a browser clipboard. Copying finishes asynchronously, so its
 * toast is waited for.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../platform/clipboard';
import { AccountType } from '../services/account_type';
import { makeSession } from '../testing/fixtures';
import {
  renderScreen,
  routeNames,
  setUpOnboarding,
  tearDownOnboarding,
  toastText,
} from '../testing/onboarding_harness';
import { CodeRevealScreen } from './code_reveal_screen';

afterEach(tearDownOnboarding);

describe('CodeRevealScreen', () => {
  it('shows the code in pairs and copies the digits alone', async () => {
    setUpOnboarding();
    const clipboard = new MemoryClipboard();
    renderScreen(() => (
      <CodeRevealScreen session={makeSession({ code: '48213907' })} clipboard={clipboard} />
    ));
    expect(screen.getByTestId('code-card-code').textContent).toBe('48 21 39 07');
    expect(screen.getByText('PERSONAL')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(toastText()).toBe('Code copied.'));
    // The card shows "48 21 39 07", but the spaces must not reach the clipboard.
    expect(clipboard.text).toBe('48213907');
  });

  it('says so when the clipboard refuses, and "Share" only announces itself', async () => {
    setUpOnboarding();
    // The `true` makes this clipboard refuse the write, which leads to the failure toast.
    renderScreen(() => <CodeRevealScreen session={makeSession()} clipboard={new MemoryClipboard(true)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(toastText()).toBe("Couldn't copy the code."));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    // Read without waiting, since "Share" shows its toast at once and replaces the one from the
    // copy.
    expect(toastText()).toBe('Share — coming soon.');
  });

  it('"Continue" connects and leaves the home alone on the stack', async () => {
    const h = setUpOnboarding();
    const session = makeSession({ type: AccountType.business, code: '9900112233' });
    const navigator = renderScreen(() => (
      <CodeRevealScreen session={session} clipboard={new MemoryClipboard()} />
    ));
    // A ten-digit business code breaks after four pairs, so the last pair stands on a second line.
    expect([...screen.getByTestId('code-card-code').children].map((l) => l.textContent)).toEqual([
      '99 00 11 22',
      '33',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(h.connect).toHaveBeenCalledWith(session);
    // The reveal screen must not stay below the home, or going back would lead into a finished
    // sign-up.
    expect(routeNames(navigator)).toEqual(['home']);
    // The home loads on demand.
    expect(await screen.findByRole('heading', { name: 'Business home' }, { timeout: 10_000 })).toBeTruthy();
  });
});
