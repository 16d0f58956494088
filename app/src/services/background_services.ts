// The services that work while no screen asks them to: message notifications, rings, read
// receipts, suspension and the outbox of unsent messages. They start at start-up and again after every sign-in (a sign-out stops
// each through its own sign-out step), so the next account of the same process is served too.
import { debugLog } from '../platform/debug_log';
import { NotificationService, type NotificationFlow } from './notification_service';
import { ReadReceiptOrchestrator } from './read_receipt_orchestrator';
import { RingOrchestrator, type RingScreens } from './ring_orchestrator';
import { SuspensionOrchestrator, type SuspensionFlow } from './suspension_orchestrator';

/** Every route and move the background services take from the app shell. */
export interface BackgroundScreens extends NotificationFlow, RingScreens, SuspensionFlow {}

export interface BackgroundService {
  readonly name: string;
  /** Does nothing while the service runs. */
  readonly start: (screens: BackgroundScreens) => void | Promise<void>;
}

/** In the order they start. */
function appServices(): readonly BackgroundService[] {
  return [
    { name: 'notifications', start: (screens) => NotificationService.instance.init(screens) },
    { name: 'rings', start: (screens) => RingOrchestrator.instance.init(screens) },
    { name: 'read receipts', start: () => ReadReceiptOrchestrator.instance.init() },
    { name: 'suspension', start: (screens) => SuspensionOrchestrator.instance.init(screens) },
    // Loaded off the first bundle: nothing is sent before a home has appeared.
    { name: 'outbox', start: () => import('./outbox').then(({ Outbox }) => Outbox.instance.start()) },
  ];
}

export class BackgroundServices {
  private static _instance: BackgroundServices | undefined;

  static get instance(): BackgroundServices {
    return (BackgroundServices._instance ??= new BackgroundServices(appServices));
  }

  static resetForTests(services?: BackgroundServices): void {
    BackgroundServices._instance = services;
  }

  constructor(private readonly _services: () => readonly BackgroundService[]) {}

  /**
   * Starts each one in order without waiting for the one before: a slow or failing start (the
   * notification service asks the device) holds up none of the others.
   */
  start(screens: BackgroundScreens): void {
    for (const service of this._services()) {
      const failed = (error: unknown) =>
        debugLog(`${service.name} failed to start: ${error instanceof Error ? error.name : 'error'}`);
      try {
        void Promise.resolve(service.start(screens)).catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }
}
