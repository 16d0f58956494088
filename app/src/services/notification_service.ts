import type { NavigatorKey, Route } from '../navigation/navigator';
import { debugLog } from '../platform/debug_log';
import { systemNotifier, type LocalNotifier, type NoticeChannel } from '../platform/local_notifications';
import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { AuthService } from './auth_service';
import { ChatClient, type EventStream } from './chat_client';
import type { ChatEvent, IncomingMessage } from './chat_event';
import { LookupService } from './lookup_service';
import type { PublicPeer } from './models';
import { RingOrchestrator } from './ring_orchestrator';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';
import type { TolvaSession } from './tolva_session';

export const SHOWN_IDS_KEY = 'tolva.notif.shown_ids.v1';
export const RATIONALE_SHOWN_KEY = 'tolva.notif.rationale_shown.v1';
/** How many notified message ids are remembered, newest kept. */
export const SHOWN_IDS_LIMIT = 200;

export const MESSAGES_CHANNEL: NoticeChannel = {
  id: 'tolva.messages',
  name: 'Messages',
  description: 'New messages and replies in Tolva chats',
  importance: 4,
};

const MESSAGE_PAYLOAD_PREFIX = 'msg|';

/** One message always lands in the same notification slot, and the slot is never negative. */
export function notificationIdFor(messageId: string): number {
  let hash = 0;
  for (let i = 0; i < messageId.length; i++) hash = (Math.imul(hash, 31) + messageId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** What the app shell hands in at start-up (services never import screens or the shell). */
export interface NotificationFlow {
  /** The conversation with `peer`, opened by the signed-in account whose code is `myCode`. */
  readonly conversation: (peer: PublicPeer, myCode: string) => Route;
}

/** How the home that asks for the permission explains it first. */
export interface PermissionPrompt {
  /** False once the asking screen has gone. */
  readonly isShown: () => boolean;
  /** Opens the pre-prompt sheet; true only when the user chose "Allow". */
  readonly ask: () => Promise<boolean | undefined>;
}

export interface NotificationServiceDeps {
  readonly events: () => EventStream<ChatEvent>;
  /** Whether the user sees the conversation with this peer now. */
  readonly isConversationShown: (peerCode: string) => boolean;
  readonly notifier: LocalNotifier;
  readonly prefs: PreferencesStore;
  readonly currentSession: () => TolvaSession | null;
  readonly lookup: (code: string) => Promise<PublicPeer>;
  readonly navigatorKey: NavigatorKey;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * A local notification for every message from someone else whose conversation is not on screen,
 * never twice for one message (the ids already notified are stored, so a replay after a restart
 * stays quiet); a tap opens the conversation.
 */
export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService({
      events: () => ChatClient.instance.events,
      isConversationShown: (code) => ChatClient.instance.isConversationShown(code),
      notifier: systemNotifier(),
      prefs: devicePreferences(),
      currentSession: () => AuthService.instance.current,
      lookup: (code) => LookupService.instance.byCode(code),
      navigatorKey: RingOrchestrator.navigatorKey,
    }));
  }

  static resetForTests(service?: NotificationService): void {
    NotificationService._instance = service;
  }

  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('notification service', SignOutOrder.backgroundServices, () =>
      NotificationService.instance.shutdown(),
    );
  }

  private _running = false;
  private _tapRegistered = false;
  /** Moves on at every shutdown, so work begun for the previous account stands down. */
  private _generation = 0;
  private _sub: (() => void) | null = null;
  private _flow: NotificationFlow | null = null;
  /** Insertion-ordered: the first id is the oldest. */
  private readonly _shown = new Set<string>();
  /** Shared by every handler, so none looks at the list before the stored ids are in it. */
  private _shownLoad: Promise<void> | null = null;
  /** Writes of the shown list, one after another, so an older list never lands last. */
  private _writes: Promise<void> = Promise.resolve();
  private _permissionAsk: Promise<void> | null = null;

  constructor(private readonly _deps: NotificationServiceDeps) {}

  /** Starts listening; does nothing while it already runs (until `shutdown`). */
  async init(flow: NotificationFlow): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._flow = flow;
    const generation = this._generation;
    const { notifier } = this._deps;
    if (!this._tapRegistered) {
      try {
        // For the life of the app: the ring notifications share the service and keep this handler.
        await notifier.onTap((payload) => this._onTap(payload));
        this._tapRegistered = true;
      } catch (error) {
        debugLog(`NotificationService.init: ${errorText(error)}`);
        if (generation === this._generation) this._running = false;
        return;
      }
    }
    await notifier.createChannel(MESSAGES_CHANNEL).catch(() => undefined);
    if (generation !== this._generation) return;
    this._sub = this._deps.events().subscribe((event) => void this._onChatEvent(event));
  }

  /** At sign-out: stops, withdraws every notice the app posted and forgets the notified ids. */
  async shutdown(): Promise<void> {
    this._generation++;
    this._running = false;
    this._sub?.();
    this._sub = null;
    this._shown.clear();
    this._shownLoad = null;
    await this._deps.notifier.cancelAll().catch(() => undefined);
    await this._writes;
    await this._deps.prefs.remove(SHOWN_IDS_KEY).catch(() => undefined);
  }

  /**
   * The first time on this device, explains the permission in the pre-prompt and asks the system
   * only after "Allow"; every later time, asks the system at once (which may itself stay quiet).
   */
  requestPermissionWithRationale(prompt: PermissionPrompt): Promise<void> {
    // Two homes appearing at once ask once.
    this._permissionAsk ??= this._askWithRationale(prompt).finally(() => {
      this._permissionAsk = null;
    });
    return this._permissionAsk;
  }

  /** The system's permission request; its answer and failures are the system's business. */
  requestPermission(): Promise<void> {
    return this._deps.notifier.requestPermission().catch(() => undefined);
  }

  private async _askWithRationale(prompt: PermissionPrompt): Promise<void> {
    const { prefs } = this._deps;
    const rationaleShown = (await prefs.getBool(RATIONALE_SHOWN_KEY).catch(() => null)) ?? false;
    if (!rationaleShown) {
      // A home that has already gone asks nothing: its next visit explains first.
      if (!prompt.isShown()) return;
      const answer = await prompt.ask();
      await prefs.setBool(RATIONALE_SHOWN_KEY, true).catch(() => undefined);
      if (answer !== true) return;
    }
    await this.requestPermission();
  }

  private async _onChatEvent(event: ChatEvent): Promise<void> {
    if (event.kind !== 'IncomingMessage' || event.isMine) return;
    // A conversation the server could not name has no code: it is notified even if it is on screen.
    if (event.peerCode !== '' && this._deps.isConversationShown(event.peerCode)) return;
    const generation = this._generation;
    await this._ensureShownLoaded();
    if (generation !== this._generation || event.id === '' || this._shown.has(event.id)) return;
    // Taken before the show, so an overlapping handler of the same id stays quiet.
    this._remember(event.id);
    await this._showMessageNotification(event);
    if (generation !== this._generation) return;
    await this._persistShown();
  }

  private async _showMessageNotification(event: IncomingMessage): Promise<void> {
    const code = event.peerCode;
    try {
      await this._deps.notifier.show({
        id: notificationIdFor(event.id),
        title: await this._senderName(event),
        body: event.content,
        channelId: MESSAGES_CHANNEL.id,
        payload: `${MESSAGE_PAYLOAD_PREFIX}${event.id}|${code}`,
      });
    } catch (error) {
      // It still counts as shown: a second try for the same message could post it twice.
      debugLog(`NotificationService.show: ${errorText(error)}`);
    }
  }

  /** The sender's display name, else "@" and the username; a peer nobody can name is a new message. */
  private async _senderName(event: IncomingMessage): Promise<string> {
    let peer = event.peer;
    if (peer === null && event.peerCode !== '') {
      peer = await this._deps.lookup(event.peerCode).catch(() => null);
    }
    if (peer === null) return 'New message';
    const name = peer.displayName?.trim() ?? '';
    if (name !== '') return name;
    return peer.username !== '' ? `@${peer.username}` : 'New message';
  }

  private _ensureShownLoaded(): Promise<void> {
    const generation = this._generation;
    this._shownLoad ??= this._deps.prefs
      .getStringList(SHOWN_IDS_KEY)
      .then((stored) => {
        // Read for an account that has signed out since.
        if (generation !== this._generation) return;
        // Ids noted while the list was read are newer than the stored ones.
        const noted = [...this._shown];
        this._shown.clear();
        for (const id of [...(stored ?? []), ...noted]) this._shown.add(id);
        this._trim();
      })
      .catch(() => undefined);
    return this._shownLoad;
  }

  private _remember(id: string): void {
    this._shown.delete(id);
    this._shown.add(id);
    this._trim();
  }

  private _trim(): void {
    for (const oldest of this._shown) {
      if (this._shown.size <= SHOWN_IDS_LIMIT) break;
      this._shown.delete(oldest);
    }
  }

  private _persistShown(): Promise<void> {
    const write = this._writes.then(() => {
      // Written at its turn, so it carries every id noted until then.
      if (!this._running) return undefined;
      return this._deps.prefs.setStringList(SHOWN_IDS_KEY, [...this._shown]).catch(() => undefined);
    });
    this._writes = write;
    return write;
  }

  private _onTap(payload: string): void {
    // Ring notices only bring the app to the front.
    if (!payload.startsWith(MESSAGE_PAYLOAD_PREFIX)) return;
    const parts = payload.slice(MESSAGE_PAYLOAD_PREFIX.length).split('|');
    const code = parts.length >= 2 ? (parts[1] ?? '').trim() : '';
    if (code !== '') void this._openChatForPeer(code);
  }

  private async _openChatForPeer(code: string): Promise<void> {
    const session = this._deps.currentSession();
    const flow = this._flow;
    if (this._deps.navigatorKey.current === null || session === null || flow === null) return;
    let peer: PublicPeer;
    try {
      peer = await this._deps.lookup(code);
    } catch (error) {
      debugLog(`NotificationService.onTap lookup: ${errorText(error)}`);
      return;
    }
    // The account may have signed out while the code was looked up.
    const navigator = this._deps.navigatorKey.current;
    if (navigator === null || this._deps.currentSession()?.userId !== session.userId) return;
    void navigator.push(flow.conversation(peer, session.code));
  }
}
