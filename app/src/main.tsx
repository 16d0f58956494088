import { createRoot } from 'react-dom/client';
import { applySystemBars } from './platform/system_bars';
import { EnvFile } from './platform/env_file';
import { loadPlatformTextScale } from './platform/text_scale';
import { TolvaApp } from './tolva_app';
import './global.css';

/**
 * Start-up. The native splash stays up on its own (auto-hide is off) until the splash gate leaves.
 * Fonts come only from the bundle, so there is nothing to download at run time.
 */
async function main(): Promise<void> {
  await Promise.all([EnvFile.instance.load(), loadPlatformTextScale()]);
  void applySystemBars();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  document.title = 'Tolva';
  createRoot(root).render(<TolvaApp />);
}

void main();
