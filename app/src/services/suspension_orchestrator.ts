import type { NavigatorKey, Route } from '../navigation/navigator';
import { AuthService } from './auth_service';
import { ChatClient, type EventStream } from './chat_client';
import type { ChatEvent } from './chat_event';
import { RingOrchestrator } from './ring_orchestrator';

/** The two destinations, built by the app shell (services never import screens). */
export interface SuspensionRoutes {
  /** The suspended screen, as a full-screen dialog route. */
  readonly suspended: () => Route;
  readonly welcome: () => Route;
}

export interface SuspensionOrchestratorDeps {
  readonly events: () => EventStream<ChatEvent>;
  readonly navigatorKey: NavigatorKey;
  readonly auth: () => Pick<AuthService, 'signOut'>;
}

/**
 * Reacts when the server suspends the account (socket close 4403): the suspended screen over an
 * emptied stack; or schedules it for deletion: sign-out, then the welcome screen.
 */
export class SuspensionOrchestrator {
  private static _instance: SuspensionOrchestrator | undefined;

  static get instance(): SuspensionOrchestrator {
    return (SuspensionOrchestrator._instance ??= new SuspensionOrchestrator({
      events: () => ChatClient.instance.events,
      navigatorKey: RingOrchestrator.navigatorKey,
      auth: () => AuthService.instance,
    }));
  }

  static resetForTests(orchestrator?: SuspensionOrchestrator): void {
    SuspensionOrchestrator._instance = orchestrator;
  }

  _sub: (() => void) | null = null;
  _initialized = false;
  _suspendedShown = false;
  private _routes: SuspensionRoutes | null = null;

  constructor(private readonly _deps: SuspensionOrchestratorDeps) {}

  /** Once, at start-up. */
  init(routes: SuspensionRoutes): void {
    if (this._initialized) return;
    this._initialized = true;
    this._routes = routes;
    this._sub = this._deps.events().subscribe((event) => this._onEvent(event));
  }

  /**
   * At sign-out. The listener stays: a signed-out app gets no socket events, and the next account
   * signed in in this process must still be sent to the suspended screen.
   */
  shutdown(): Promise<void> {
    this._suspendedShown = false;
    return Promise.resolve();
  }

  _onEvent(event: ChatEvent): void {
    const navigator = this._deps.navigatorKey.current;
    const routes = this._routes;
    if (navigator === null || routes === null) return;
    if (event.kind === 'AccountSuspended') {
      if (this._suspendedShown) return;
      this._suspendedShown = true;
      void navigator
        .pushAndRemoveUntil(routes.suspended(), () => false)
        .then(() => {
          this._suspendedShown = false;
        });
    } else if (event.kind === 'AccountScheduledForDeletion') {
      void this._signOutToWelcome(routes);
    }
  }

  private async _signOutToWelcome(routes: SuspensionRoutes): Promise<void> {
    await this._deps.auth().signOut();
    const navigator = this._deps.navigatorKey.current;
    if (navigator !== null) void navigator.pushAndRemoveUntil(routes.welcome(), () => false);
  }
}
