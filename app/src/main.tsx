import { createRoot } from 'react-dom/client';
import { applySystemBars } from './platform/system_bars';
import { EnvFile } from './platform/env_file';
import { loadPlatformTextScale } from './platform/text_scale';
import { WelcomeScreen } from './auth/welcome_screen';
import { SuspendedScreen } from './auth/suspended_screen';
import { fullscreenDialogRoute, pageRoute } from './navigation/navigator';
import { SuspensionOrchestrator } from './services/suspension_orchestrator';
import { TolvaApp } from './tolva_app';
import './global.css';

/**
 * Start-up. The native splash stays up on its own (auto-hide is off) until the splash gate leaves.
 * Fonts come only from the bundle, so there is nothing to download at run time.
 */
async function main(): Promise<void> {
  await Promise.all([EnvFile.instance.load(), loadPlatformTextScale()]);
  SuspensionOrchestrator.instance.init({
    suspended: () => fullscreenDialogRoute(() => <SuspendedScreen />, { name: 'suspended' }),
    welcome: () => pageRoute(() => <WelcomeScreen />, { name: 'welcome' }),
  });
  void applySystemBars();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  document.title = 'Tolva';
  createRoot(root).render(<TolvaApp />);
}

void main();
