import type { NavigatorKey, Route } from '../navigation/navigator';
import { debugLog } from '../platform/debug_log';
import { systemNotifier, type LocalNotifier, type NoticeChannel } from '../platform/local_notifications';
import { AccountType } from './account_type';
import { AuthService } from './auth_service';
import { ChatClient, type EventStream } from './chat_client';
import type { ChatEvent, RingEvent } from './chat_event';
import { ConversationService } from './conversation_service';
import type { JsonObject } from './json_read';
import { LookupService } from './lookup_service';
import { MissedRings } from './missed_rings';
import { ConversationSummary, PublicPeer, type UserPresence } from './models';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

export const RING_CHANNEL: NoticeChannel = Object.freeze({
  id: 'tolva.rings',
  name: 'Incoming rings',
  description: 'A customer is trying to get your attention',
  importance: 5,
});

/** One id for every ring, so a new ring replaces the one still in the tray. */
export const RING_NOTIFICATION_ID = 74565;

export const RING_PAYLOAD_PREFIX = 'ring:';

/** How a caller is named in the notification and on the ring screen. */
export function callerName(peer: PublicPeer): string {
  const name = peer.displayName?.trim() ?? '';
  return name !== '' ? name : `@${peer.username}`;
}

/**
 * How the ring screen closed: its chat opened, turned away, or left to time out. Closed another
 * way (the back button), it counts as turned away.
 */
export type RingOutcome = 'opened' | 'dismissed' | 'missed';

/** What the app shell hands in at start-up (services never import screens or the shell). */
export interface RingScreens {
  /**
   * The ring screen as a full-screen dialog route, closing with its `RingOutcome`; `onOpenChat`
   * runs after it has closed itself.
   */
  readonly ring: (peer: PublicPeer, onOpenChat: () => void) => Route;
  readonly conversation: (peer: PublicPeer, myCode: string) => Route;
}

export interface RingOrchestratorDeps {
  readonly events: () => EventStream<ChatEvent>;
  /** The signed-in account, or none. */
  readonly current: () => {
    readonly userId: string;
    readonly type: AccountType;
    readonly code: string;
  } | null;
  readonly conversations: {
    list(): Promise<readonly ConversationSummary[]>;
    details(conversationId: string): Promise<JsonObject | null>;
  };
  readonly lookup: { presence(code: string): Promise<UserPresence> };
  readonly notifier: LocalNotifier;
  readonly navigatorKey: NavigatorKey;
  /** Where an unanswered ring is kept for the business home; the app's own by default. */
  readonly missedRings?: MissedRings;
}

/**
 * Turns a customer's ring into the full-screen ring screen over whatever shows and a high-priority
 * notification, so that a business notices it whether the app is in front or not. It also owns
 * the app-wide navigator key.
 */
export class RingOrchestrator {
  private static _navigatorKey: NavigatorKey | undefined;
  private static _instance: RingOrchestrator | undefined;

  /** The root navigator, installed by the root view; background services navigate through it. */
  static get navigatorKey(): NavigatorKey {
    RingOrchestrator._navigatorKey ??= { current: null };
    return RingOrchestrator._navigatorKey;
  }

  static get instance(): RingOrchestrator {
    return (RingOrchestrator._instance ??= new RingOrchestrator({
      events: () => ChatClient.instance.events,
      current: () => AuthService.instance.current,
      conversations: ConversationService.instance,
      lookup: LookupService.instance,
      notifier: systemNotifier(),
      navigatorKey: RingOrchestrator.navigatorKey,
    }));
  }

  static resetForTests(orchestrator?: RingOrchestrator): void {
    RingOrchestrator._instance = orchestrator;
  }

  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('ring orchestrator', SignOutOrder.backgroundServices, () =>
      RingOrchestrator.instance.shutdown(),
    );
  }

  private _unsubscribe: (() => void) | null = null;
  private _screens: RingScreens | null = null;
  private _channelReady = false;
  private _ringScreenOpen = false;
  /** Moves on at every shutdown, so a ring still being looked up then is dropped. */
  private _run = 0;
  /** The latest posting of the ring notice, so that a withdrawal comes after it. */
  private _notice: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: RingOrchestratorDeps) {}

  /** At start-up and after each sign-in; does nothing while it is running. */
  async init(screens: RingScreens): Promise<void> {
    if (this._unsubscribe !== null) return;
    this._screens = screens;
    this._unsubscribe = this._deps.events().subscribe((event) => {
      if (event.kind === 'RingEvent') void this._onRing(event);
    });
    await this._ensureChannel();
  }

  /** At sign-out: stops listening and withdraws the ring notification. */
  async shutdown(): Promise<void> {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._run += 1;
    this._ringScreenOpen = false;
    this._missedRings.clearAll();
    await this._withdrawNotice();
  }

  private get _missedRings(): MissedRings {
    return this._deps.missedRings ?? MissedRings.instance;
  }

  private async _withdrawNotice(): Promise<void> {
    await this._notice;
    try {
      await this._deps.notifier.cancel(RING_NOTIFICATION_ID);
    } catch {
      // Nothing to withdraw on a device without the service.
    }
  }

  private async _ensureChannel(): Promise<void> {
    if (this._channelReady) return;
    try {
      await this._deps.notifier.createChannel(RING_CHANNEL);
      this._channelReady = true;
    } catch (error) {
      debugLog(`RingOrchestrator.init plugin: ${String(error)}`);
    }
  }

  private async _onRing(event: RingEvent): Promise<void> {
    const me = this._deps.current();
    if (me === null || me.type !== AccountType.business || event.fromUserId === me.userId) return;
    const run = this._run;
    const peer = await this._resolveCaller(event.conversationId);
    if (peer === null || run !== this._run) return;
    if (!this._ringScreenOpen) this._showRingScreen(peer);
    this._notice = this._showRingNotification(peer);
    await this._notice;
  }

  private async _resolveCaller(conversationId: string): Promise<PublicPeer | null> {
    if (conversationId === '') return null;
    const summary = await this._findConversation(conversationId);
    if (summary === null) return null;
    const peer = summary.peer;
    try {
      const presence = await this._deps.lookup.presence(peer.publicCode);
      return new PublicPeer({ ...peer, isOnline: presence.isOnline });
    } catch {
      return peer;
    }
  }

  // The first page holds the most recent conversations; a business with more customers than one
  // page is rung by the others too, so a caller beyond it is read on its own.
  private async _findConversation(conversationId: string): Promise<ConversationSummary | null> {
    try {
      const firstPage = await this._deps.conversations.list();
      const listed = firstPage.find((summary) => summary.id === conversationId);
      if (listed !== undefined) return listed;
      const answer = await this._deps.conversations.details(conversationId);
      if (answer === null) return null;
      const summary = ConversationSummary.fromConversationOut(answer);
      return summary.id === conversationId ? summary : null;
    } catch {
      return null;
    }
  }

  private _showRingScreen(peer: PublicPeer): void {
    const navigator = this._deps.navigatorKey.current;
    const screens = this._screens;
    if (navigator === null || screens === null) return;
    this._ringScreenOpen = true;
    const run = this._run;
    void navigator.push<RingOutcome>(screens.ring(peer, () => this._openChat(peer))).then((outcome) => {
      if (run !== this._run) return;
      this._ringScreenOpen = false;
      // Unanswered, the ring stays in the tray and on the business home; answered or turned
      // away, its notice has done its work.
      if (outcome === 'missed') this._missedRings.mark(peer.publicCode);
      else void this._withdrawNotice();
    });
  }

  private async _showRingNotification(peer: PublicPeer): Promise<void> {
    const name = callerName(peer);
    try {
      await this._deps.notifier.show({
        id: RING_NOTIFICATION_ID,
        title: `${name} is ringing`,
        body: 'Tap to answer in Tolva',
        channelId: RING_CHANNEL.id,
        payload: `${RING_PAYLOAD_PREFIX}${peer.publicCode}`,
      });
    } catch (error) {
      debugLog(`RingOrchestrator notification: ${String(error)}`);
    }
  }

  private _openChat(peer: PublicPeer): void {
    const navigator = this._deps.navigatorKey.current;
    const me = this._deps.current();
    if (navigator === null || this._screens === null || me === null) return;
    void navigator.push(this._screens.conversation(peer, me.code));
  }
}
