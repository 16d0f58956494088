import { createRoot } from 'react-dom/client';
import { applySystemBars } from './platform/system_bars';
import { EnvFile } from './platform/env_file';
import { warmStorage } from './platform/warm_storage';
import { loadPlatformTextScale } from './platform/text_scale';
import { showToast } from './navigation/snack_bar';
import { AuthService } from './services/auth_service';
import { prepareDeviceStores, registerSignOutSteps } from './services/service_start';
import { installAppRoutes } from './shell/route_table';
import { signOutToWelcome, startBackgroundServices } from './shell/session_flow';
import { startSessionRead } from './splash_gate';
import { TolvaApp } from './tolva_app';
import './global.css';

/**
 * Start-up. The native splash stays up on its own (auto-hide is off) until the splash gate leaves.
 * Fonts come only from the bundle, so there is nothing to download at run time. Drawing waits for
 * nothing it does not need: the environment file is read beside it, and the stored session and
 * the home's code are on their way before the first screen is drawn.
 */
async function main(): Promise<void> {
  installAppRoutes();
  registerSignOutSteps();
  prepareDeviceStores();
  warmStorage();
  void EnvFile.instance.load();
  startSessionRead();
  await loadPlatformTextScale();
  startBackgroundServices();
  // This device's sign-in was ended from another device (or by a password change): it is already
  // signed out here; the user lands on welcome and is told why.
  AuthService.instance.onSessionEndedElsewhere(() => {
    void signOutToWelcome().then(() => showToast('You were signed out on this device.'));
  });
  void applySystemBars();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  document.title = 'Tolva';
  createRoot(root).render(<TolvaApp />);
}

void main();
