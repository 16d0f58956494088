import type { ReactNode } from 'react';
import { NavigatorView } from './navigation/navigator_view';
import { SnackBarView } from './navigation/snack_bar_view';
import { platformTextScale } from './platform/text_scale';
import { RingOrchestrator } from './services/ring_orchestrator';
import { splashGateRoute } from './splash_gate';
import styles from './tolva_app.module.css';

/** The root view: the navigator, starting on the splash gate, under one text scale. */
export function TolvaApp() {
  return (
    <_PlatformDensity>
      <NavigatorView navigatorKey={RingOrchestrator.navigatorKey} initialRoute={splashGateRoute} />
      <SnackBarView />
    </_PlatformDensity>
  );
}

/** The system's text scale times 1.06, kept between 0.85 and 1.35. */
export function appTextScale(platformScale: number): number {
  return Math.min(1.35, Math.max(0.85, platformScale * 1.06));
}

/** Gives every descendant one linear text scale, through `--tolva-text-scale`. */
export function _PlatformDensity({
  children,
  platformScale = platformTextScale(),
}: {
  children?: ReactNode;
  platformScale?: number;
}) {
  if (children === undefined || children === null) return <div className={styles.root} />;
  const scale = appTextScale(platformScale);
  return (
    <div className={styles.root} style={{ ['--tolva-text-scale' as string]: String(scale) }}>
      {children}
    </div>
  );
}
