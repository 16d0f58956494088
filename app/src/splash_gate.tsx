import { useEffect } from 'react';
import { fadeRoute } from './navigation/navigator';
import { useNavigator } from './navigation/navigator_view';
import { hideNativeSplash } from './platform/splash';
import { AuthService } from './services/auth_service';
import { ChatClient } from './services/chat_client';
import { ConnectivityNotifier } from './services/connectivity_notifier';
import type { TolvaSession } from './services/tolva_session';
import { homeForSession } from './home/home_router';
import { WelcomeScreen } from './auth/welcome_screen';
import { _SplashGateState } from './splash_gate_state';
import styles from './splash_gate.module.css';

/** The gate leaves with a plain fade of this length. */
export const GATE_FADE_MS = 320;

/** The first screen: decides where the user lands, while the native splash still covers it. */
export function SplashGate() {
  const navigator = useNavigator();

  useEffect(() => {
    const leave = (session: TolvaSession | null) => {
      if (session) queueMicrotask(() => void ChatClient.instance.connect(session));
      const destination = session ? homeForSession(session) : <WelcomeScreen />;
      void navigator.pushReplacement(
        fadeRoute(() => destination, { durationMs: GATE_FADE_MS, name: 'home' }),
      );
      void hideNativeSplash();
    };
    const state = new _SplashGateState({
      loadSession: () => AuthService.instance.loadSession(),
      currentSession: () => AuthService.instance.current,
      markOffline: () => ConnectivityNotifier.instance.markOffline(),
      leave,
    });
    state.start();
    return () => state.dispose();
  }, [navigator]);

  return <div className={styles.gate} data-testid="splash-gate" />;
}
