import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { debugLog } from './debug_log';
import { secureStore, type SecureStore } from './secure_store';

/** An Android notification channel; other platforms have none and skip it. */
export interface NoticeChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** 4 is high, 5 is max. */
  readonly importance: 4 | 5;
}

/** One local notification. The payload comes back to the tap handler as it was given. */
export interface Notice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly payload: string;
}

/** The device's local-notification service, shared by message notifications and rings. */
export interface LocalNotifier {
  /** Adds a handler for taps on the app's notifications; handlers stay for the life of the app. */
  onTap(handler: (payload: string) => void): Promise<void>;
  createChannel(channel: NoticeChannel): Promise<void>;
  /** Shows the notice at once; a notice with the id of one still shown replaces it. */
  show(notice: Notice): Promise<void>;
  /** Withdraws one notice, shown or pending. */
  cancel(id: number): Promise<void>;
  /** Withdraws every notice the app has posted. */
  cancelAll(): Promise<void>;
  /** Asks the user for the permission to notify; the answer is the system's business. */
  requestPermission(): Promise<void>;
}

const PAYLOAD_KEY = 'payload';
const SEAL_KEY = 'seal';
/** The secure store's key for the install's notice seal. */
export const TAP_SEAL_KEY = 'tolva.notif.tap_seal.v1';

/**
 * Android's VISIBILITY_PRIVATE: on a locked phone a notice shows the app's name and icon but not its
 * title or text (who wrote, what they wrote). The plugin also marks each notice private, and it has no
 * way to give a notice a public version of its own, so the system's "Contents hidden" stands in for one.
 */
const LOCK_SCREEN_PRIVATE = 0;

/**
 * Any app can start the launcher activity with the extras of a notification tap, and the plugin
 * passes them on as a tap. Every notice therefore carries a random seal kept in the secure store,
 * and a tap whose seal does not match brings the app to the front with an empty payload.
 */
function sealKeeper(store: SecureStore): () => Promise<string | null> {
  let seal: Promise<string | null> | null = null;
  const load = async (): Promise<string | null> => {
    const stored = await store.get(TAP_SEAL_KEY);
    if (stored) return stored;
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
    const fresh = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    await store.set(TAP_SEAL_KEY, fresh);
    return fresh;
  };
  return () =>
    (seal ??= load().catch((error: unknown) => {
      debugLog(`LocalNotifier.seal: ${String(error)}`);
      // Tried again on the next notice; until then notices go out unsealed and taps on them only open the app.
      seal = null;
      return null;
    }));
}

/** The tap's payload when the notice carries the install's seal, else ''. */
function sealedPayload(extra: unknown, seal: string | null): string {
  if (typeof extra !== 'object' || extra === null || seal === null) return '';
  const fields = extra as Record<string, unknown>;
  const payload = fields[PAYLOAD_KEY];
  return fields[SEAL_KEY] === seal && typeof payload === 'string' ? payload : '';
}

/** The device's notifier over Capacitor's plugin; `store` keeps the notice seal. */
export function deviceNotifier(store: SecureStore): LocalNotifier {
  const seal = sealKeeper(store);
  return {
    async onTap(handler) {
      await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const extra: unknown = action.notification.extra;
        void seal().then((current) => handler(sealedPayload(extra, current)));
      });
    },

    async createChannel(channel) {
      if (Capacitor.getPlatform() !== 'android') return;
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: channel.importance,
        vibration: true,
        lights: false,
        visibility: LOCK_SCREEN_PRIVATE,
      });
    },

    async show(notice) {
      const current = await seal();
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notice.id,
            title: notice.title,
            body: notice.body,
            channelId: notice.channelId,
            autoCancel: true,
            extra: { [PAYLOAD_KEY]: notice.payload, ...(current === null ? {} : { [SEAL_KEY]: current }) },
          },
        ],
      });
    },

    async cancel(id) {
      await LocalNotifications.cancel({ notifications: [{ id }] });
      await LocalNotifications.removeDeliveredNotifications({ notifications: [{ id, title: '', body: '' }] });
    },

    async cancelAll() {
      const pending = await LocalNotifications.getPending();
      if (pending.notifications.length > 0) {
        await LocalNotifications.cancel({ notifications: pending.notifications.map((n) => ({ id: n.id })) });
      }
      await LocalNotifications.removeAllDeliveredNotifications();
    },

    async requestPermission() {
      await LocalNotifications.requestPermissions();
    },
  };
}

let _device: LocalNotifier | undefined;

/** The device's local notifications (the browser's notifications in the web build). */
export function systemNotifier(): LocalNotifier {
  return (_device ??= deviceNotifier(secureStore()));
}

/** Local notifications for tests: remembers what is shown and lets a test tap a notice. */
export class MemoryNotifier implements LocalNotifier {
  readonly channels: NoticeChannel[] = [];
  /** Every notice shown, in order, replaced ones included. */
  readonly shownLog: Notice[] = [];
  /** What is in the tray now, by id. */
  readonly tray = new Map<number, Notice>();
  permissionRequests = 0;
  private readonly _handlers: ((payload: string) => void)[] = [];

  /** Set to make every call fail, as a device without the service would. */
  failing = false;

  private _check(): Promise<void> {
    return this.failing ? Promise.reject(new Error('local notifications unavailable')) : Promise.resolve();
  }

  async onTap(handler: (payload: string) => void): Promise<void> {
    await this._check();
    this._handlers.push(handler);
  }

  async createChannel(channel: NoticeChannel): Promise<void> {
    await this._check();
    this.channels.push(channel);
  }

  async show(notice: Notice): Promise<void> {
    await this._check();
    this.shownLog.push(notice);
    this.tray.set(notice.id, notice);
  }

  async cancel(id: number): Promise<void> {
    await this._check();
    this.tray.delete(id);
  }

  async cancelAll(): Promise<void> {
    await this._check();
    this.tray.clear();
  }

  async requestPermission(): Promise<void> {
    await this._check();
    this.permissionRequests += 1;
  }

  /** The user taps the notice with this id. */
  tap(id: number): void {
    const notice = this.tray.get(id);
    if (notice === undefined) throw new Error(`No notice ${id} in the tray.`);
    this.tray.delete(id);
    for (const handler of this._handlers) handler(notice.payload);
  }
}
