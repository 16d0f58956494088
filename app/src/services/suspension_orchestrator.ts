import type { NavigatorKey, Route } from '../navigation/navigator';
import { ChatClient, type EventStream } from './chat_client';
import type { ChatEvent } from './chat_event';
import { RingOrchestrator } from './ring_orchestrator';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

/** What the app shell hands in at start-up (services never import screens or the shell). */
export interface SuspensionFlow {
  /** The suspended screen, as a full-screen dialog route. */
  readonly suspended: () => Route;
  /** The app's one sign-out: sign out, then the welcome screen over an emptied stack. */
  readonly signOutToWelcome: () => Promise<void>;
}

export interface SuspensionOrchestratorDeps {
  readonly events: () => EventStream<ChatEvent>;
  readonly navigatorKey: NavigatorKey;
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
    }));
  }

  static resetForTests(orchestrator?: SuspensionOrchestrator): void {
    SuspensionOrchestrator._instance = orchestrator;
  }

  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('suspension orchestrator', SignOutOrder.backgroundServices, () =>
      SuspensionOrchestrator.instance.shutdown(),
    );
  }

  private _sub: (() => void) | null = null;
  private _suspendedShown = false;
  private _flow: SuspensionFlow | null = null;

  constructor(private readonly _deps: SuspensionOrchestratorDeps) {}

  /** Starts listening; does nothing while it already listens (until `shutdown`). */
  init(flow: SuspensionFlow): void {
    if (this._sub !== null) return;
    this._flow = flow;
    this._sub = this._deps.events().subscribe((event) => this._onEvent(event));
  }

  /** At sign-out; the next sign-in starts it again. */
  shutdown(): Promise<void> {
    this._sub?.();
    this._sub = null;
    this._suspendedShown = false;
    return Promise.resolve();
  }

  private _onEvent(event: ChatEvent): void {
    const navigator = this._deps.navigatorKey.current;
    const flow = this._flow;
    if (navigator === null || flow === null) return;
    if (event.kind === 'AccountSuspended') {
      if (this._suspendedShown) return;
      this._suspendedShown = true;
      void navigator
        .pushAndRemoveUntil(flow.suspended(), () => false)
        .then(() => {
          this._suspendedShown = false;
        });
    } else if (event.kind === 'AccountScheduledForDeletion') {
      void flow.signOutToWelcome();
    }
  }
}
