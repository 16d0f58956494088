// The two moves between being signed out and signed in, written once for every caller: the
// sign-in and code reveal screens, the splash gate, the homes, and the services' callbacks.
import type { Navigator } from '../navigation/navigator';
import { AuthService } from '../services/auth_service';
import { BackgroundServices, type BackgroundScreens } from '../services/background_services';
import { ChatClient } from '../services/chat_client';
import { RingOrchestrator } from '../services/ring_orchestrator';
import type { TolvaSession } from '../services/tolva_session';
import { routes, type Entrance } from './routes';

function rootNavigator(): Navigator | null {
  return RingOrchestrator.navigatorKey.current;
}

export interface EnterHomeOptions {
  /**
   * Where the home goes: the root navigator by default. Null when the screen that asked has gone
   * meanwhile: the connection still opens, but nothing is pushed over wherever the user is now.
   */
  readonly navigator?: Navigator | null;
  readonly entrance?: Entrance;
}

/** What the background services show: they reach the screens only through these. */
const backgroundScreens: BackgroundScreens = {
  conversation: (peer, myCode) => routes.conversation(peer, { myCode, lastMessage: null }),
  ring: (peer, onOpenChat) => routes.ring(peer, onOpenChat),
  suspended: () => routes.suspended(),
  signOutToWelcome: () => signOutToWelcome(),
};

/**
 * Notifications, rings, read receipts and suspension handling: at start-up, and again at every
 * sign-in, since the previous account's sign-out stopped them. Starting running ones changes nothing.
 */
export function startBackgroundServices(): void {
  BackgroundServices.instance.start(backgroundScreens);
}

/** Opens the live connection for `session`, then leaves its home alone on the stack. */
export function enterHome(session: TolvaSession, options: EnterHomeOptions = {}): void {
  // Listening before the socket opens, so nothing it replays is missed.
  startBackgroundServices();
  void ChatClient.instance.connect(session);
  const navigator = options.navigator === undefined ? rootNavigator() : options.navigator;
  if (navigator === null) return;
  void navigator.pushAndRemoveUntil(routes.homeFor(session, options.entrance), () => false);
}

let signingOut: Promise<void> | null = null;

/**
 * Signs out, then shows the welcome screen over an emptied stack (of the root navigator unless
 * told). A call while one runs joins it, so a second tap or a server event arriving meanwhile
 * neither signs out twice nor stacks a second welcome screen.
 */
export function signOutToWelcome(navigator?: Navigator): Promise<void> {
  signingOut ??= run(navigator).finally(() => {
    signingOut = null;
  });
  return signingOut;
}

async function run(navigator: Navigator | undefined): Promise<void> {
  await AuthService.instance.signOut();
  const target = navigator ?? rootNavigator();
  // Already there (a start-up whose stored sign-in had ended went to welcome itself): a second
  // entrance of the same screen would only flicker.
  if (target === null || isWelcomeAlone(target)) return;
  void target.pushAndRemoveUntil(routes.welcome(), () => false);
}

export function isWelcomeAlone(navigator: Navigator): boolean {
  return navigator.routes.length === 1 && navigator.top.name === 'welcome';
}
