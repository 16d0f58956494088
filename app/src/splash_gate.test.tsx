import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import { AccountType } from './services/account_type';
import { SESSION_KEY } from './services/auth_service';
import { makeSession } from './testing/fixtures';
import { setUpOnboarding, tearDownOnboarding } from './testing/onboarding_harness';
import { SplashGate } from './splash_gate';

afterEach(tearDownOnboarding);

function showGate(): Navigator {
  const navigator = new Navigator([pageRoute(() => <SplashGate />, { name: 'splash' })]);
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

describe('SplashGate', () => {
  it('replaces itself with the welcome screen when nothing is stored, and opens no chat connection', async () => {
    const { connect } = setUpOnboarding();
    const navigator = showGate();
    expect(await screen.findByText('Then talk.', { exact: false })).toBeTruthy();
    expect(navigator.routes.map((r) => [r.name, r.transition, r.transitionMs])).toEqual([
      ['home', 'fade', 320],
    ]);
    await Promise.resolve();
    expect(connect).not.toHaveBeenCalled();
  });

  it("opens a stored administrator's console over a business type, and connects that session once", async () => {
    const { store, connect } = setUpOnboarding();
    const session = makeSession({ isAdmin: true, type: AccountType.business });
    await store.set(SESSION_KEY, JSON.stringify(session.toJson()));
    const navigator = showGate();
    expect(await screen.findByRole('heading', { name: 'Administrator console' })).toBeTruthy();
    expect(navigator.routes).toHaveLength(1);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect.mock.calls[0]?.[0]).toMatchObject({ userId: session.userId, isAdmin: true });
  });
});
