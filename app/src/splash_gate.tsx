import { useEffect } from 'react';
import { pageRoute, type Route } from './navigation/navigator';
import { useNavigator } from './navigation/navigator_view';
import { EnvFile } from './platform/env_file';
import { hideNativeSplash } from './platform/splash';
import { AuthService } from './services/auth_service';
import { ConnectivityNotifier } from './services/connectivity_notifier';
import type { TolvaSession } from './services/tolva_session';
import { routes } from './shell/routes';
import { enterHome, isWelcomeAlone } from './shell/session_flow';
import { _SplashGateState } from './splash_gate_state';
import styles from './splash_gate.module.css';

/** The first screen fades in over the gate for this long. */
export const GATE_FADE_MS = 320;

/**
 * The gate stays drawn under the first screen until that screen has fully faded in (a little
 * longer, so that it is gone only after the screen is drawn opaque): the screen never fades in
 * over the page colour.
 */
export const GATE_HOLD_MS = GATE_FADE_MS + 50;

/** The route the app starts on: still while it waits, and held under what replaces it. */
export function splashGateRoute(): Route {
  return pageRoute(() => <SplashGate />, {
    name: 'splash',
    transition: 'none',
    reverseTransitionMs: GATE_HOLD_MS,
  });
}

/**
 * The stored session, then (when there is one) the home's code and rows and the environment file
 * that says where the server is: the home's entrance fades in the real screen, connected to the
 * right server.
 */
async function readSession(): Promise<TolvaSession | null> {
  const session = await AuthService.instance.loadSession();
  if (session !== null) {
    await Promise.all([routes.prepareHome(session).catch(() => undefined), EnvFile.instance.reading]);
  }
  return session;
}

let startedRead: Promise<TolvaSession | null> | null = null;

/** Starts the gate's read before the first screen is drawn; the next gate shown takes it over. */
export function startSessionRead(): void {
  if (startedRead !== null) return;
  startedRead = readSession();
  // Handled here too: it may settle before the gate is there to take it.
  startedRead.catch(() => undefined);
}

/** The first screen: decides where the user lands, while the native splash still covers it. */
export function SplashGate() {
  const navigator = useNavigator();

  useEffect(() => {
    const leave = (session: TolvaSession | null) => {
      const entrance = { fadeMs: GATE_FADE_MS };
      if (session) enterHome(session, { navigator, entrance });
      // Unless a sign-in that ended elsewhere has sent the user to welcome already.
      else if (!isWelcomeAlone(navigator)) void navigator.pushReplacement(routes.welcome(entrance));
      void hideNativeSplash();
    };
    const state = new _SplashGateState({
      loadSession: () => {
        const read = startedRead ?? readSession();
        startedRead = null;
        return read;
      },
      currentSession: () => AuthService.instance.current,
      markOffline: () => ConnectivityNotifier.instance.markOffline(),
      leave,
    });
    state.start();
    return () => state.dispose();
  }, [navigator]);

  return <div className={styles.gate} data-testid="splash-gate" />;
}
