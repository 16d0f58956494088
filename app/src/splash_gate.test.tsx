import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import { AccountType } from './services/account_type';
import { SESSION_KEY } from './services/auth_service';
import { makeSession } from './testing/fixtures';
import { setUpOnboarding, tearDownOnboarding } from './testing/onboarding_harness';
import { response } from './testing/fake_http';
import { routes } from './shell/routes';
import { signOutToWelcome } from './shell/session_flow';
import { AuthService } from './services/auth_service';
import { EnvFile } from './platform/env_file';
import { GATE_FADE_MS, splashGateRoute, startSessionRead } from './splash_gate';

afterEach(tearDownOnboarding);

function showGate(): Navigator {
  const navigator = new Navigator([splashGateRoute()]);
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

describe('SplashGate', () => {
  it('replaces itself with the welcome screen when nothing is stored, and opens no chat connection', async () => {
    const { connect } = setUpOnboarding();
    const navigator = showGate();
    expect(await screen.findByText('Then talk.', { exact: false })).toBeTruthy();
    expect(navigator.routes.map((r) => [r.name, r.transition, r.transitionMs])).toEqual([
      ['welcome', 'fade', GATE_FADE_MS],
    ]);
    await Promise.resolve();
    expect(connect).not.toHaveBeenCalled();
  });

  it('stays drawn under the first screen until that screen has faded in', async () => {
    setUpOnboarding();
    showGate();
    const welcome = await screen.findByText('Then talk.', { exact: false });
    const layerOf = (element: Element) => element.closest('[data-phase]');
    expect(layerOf(welcome)?.getAttribute('data-phase')).toBe('entering');
    const gate = screen.getByTestId('splash-gate');
    // Below the fading screen, still visible, so the fade runs over the blue and not the page.
    expect(gate.compareDocumentPosition(welcome) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(layerOf(gate)?.hasAttribute('data-covered')).toBe(false);

    await waitFor(() => expect(layerOf(welcome)?.getAttribute('data-phase')).toBe('shown'));
    expect(screen.queryByTestId('splash-gate')).not.toBeNull();
    await waitFor(() => expect(screen.queryByTestId('splash-gate')).toBeNull());
  });

  it('enters the welcome screen once when the stored sign-in turns out to have ended elsewhere', async () => {
    const { store } = setUpOnboarding({ 'POST /auth/refresh': response(401, { detail: 'Session ended.' }) });
    const expired = makeSession({ accessExpiresAt: new Date(Date.now() - 60_000) });
    await store.set(SESSION_KEY, JSON.stringify(expired.toJson()));
    const navigator = new Navigator([splashGateRoute()]);
    // As the app's start-up does: the news of an ended sign-in sends the user to welcome.
    const stop = AuthService.instance.onSessionEndedElsewhere(() => void signOutToWelcome(navigator));
    const welcomes = new Set<string>();
    const unsubscribe = navigator.subscribe(() => {
      for (const route of navigator.routes) if (route.name === 'welcome') welcomes.add(route.key);
    });
    try {
      render(<NavigatorView navigator={navigator} />);
      expect(await screen.findByText('Then talk.', { exact: false })).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('splash-gate')).toBeNull());
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(navigator.routes.map((r) => r.name)).toEqual(['welcome']);
      expect(welcomes.size).toBe(1);
    } finally {
      unsubscribe();
      stop();
    }
  });

  it('takes over the read started before it was drawn, and enters the home only once the environment file is read', async () => {
    const { store, connect } = setUpOnboarding();
    const session = makeSession();
    await store.set(SESSION_KEY, JSON.stringify(session.toJson()));
    // The home's code is here already: only the file holds the gate.
    await routes.prepareHome(session);
    const loadSession = vi.spyOn(AuthService.instance, 'loadSession');
    let finish: (text: string) => void = () => undefined;
    const reading = EnvFile.instance.load(() => new Promise<string>((resolve) => (finish = resolve)));
    try {
      startSessionRead();
      const navigator = showGate();
      await waitFor(() => expect(loadSession).toHaveBeenCalledTimes(1));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(navigator.routes.map((r) => r.name)).toEqual(['splash']);
      expect(connect).not.toHaveBeenCalled();
      finish('TOLVA_API=https://env.test');
      await reading;
      await waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(['home']));
      expect(connect).toHaveBeenCalledTimes(1);
      expect(loadSession).toHaveBeenCalledTimes(1);
    } finally {
      EnvFile.resetForTests();
    }
  });

  it("opens a stored administrator's console over a business type, and connects that session once", async () => {
    const { store, connect } = setUpOnboarding();
    const session = makeSession({ isAdmin: true, type: AccountType.business });
    await store.set(SESSION_KEY, JSON.stringify(session.toJson()));
    const navigator = showGate();
    expect(await screen.findByRole('heading', { name: /^Welcome back, / }, { timeout: 10_000 })).toBeTruthy();
    expect(navigator.routes).toHaveLength(1);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect.mock.calls[0]?.[0]).toMatchObject({ userId: session.userId, isAdmin: true });
  });
});
