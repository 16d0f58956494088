// The frosted panel of the home lists: the child stretched to the full width on rounded, blurred
// white. The loading, empty and error tiles of both homes are built on it.
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import styles from './glass_panel.module.css';

export interface GlassPanelPadding {
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

/** 16 above and below, none at the sides. */
export const GLASS_PANEL_PADDING: Required<GlassPanelPadding> = { top: 16, right: 0, bottom: 16, left: 0 };

export function _glassPanel(
  child: ReactNode,
  { padding = GLASS_PANEL_PADDING }: { padding?: GlassPanelPadding } = {},
): ReactElement {
  const edges = { ...GLASS_PANEL_PADDING, ...padding };
  const style: CSSProperties = {
    padding: `${edges.top}px ${edges.right}px ${edges.bottom}px ${edges.left}px`,
  };
  return (
    <div className={styles.panel} style={style} data-testid="glass-panel">
      {child}
    </div>
  );
}
