import type { ReactNode } from 'react';
import { NavigatorView } from './navigation/navigator_view';
import { SnackBarView } from './navigation/snack_bar_view';
import { platformTextScale } from './platform/text_scale';
import { RingOrchestrator } from './services/ring_orchestrator';
import { splashGateRoute } from './splash_gate';
import { appTextScale } from './theme/typography';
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

export { appTextScale };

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
