import { AuthService } from './auth_service';
import { ChatClient, type EventStream } from './chat_client';
import type { ChatEvent, ReadReceiptEvent } from './chat_event';
import type { DateTime } from './date_time';
import { KeyedQueue } from './keyed_queue';
import { MessageStore } from './message_store';
import { ReadWatermarkStore } from './read_watermark_store';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

export interface ReadReceiptOrchestratorDeps {
  readonly events: () => EventStream<ChatEvent>;
  readonly messages: Pick<MessageStore, 'find'>;
  readonly watermarks: Pick<ReadWatermarkStore, 'get' | 'set'>;
  /** The signed-in user's id, if anyone is signed in. */
  readonly myUserId: () => string | null;
}

function isAfter(a: DateTime, b: DateTime): boolean {
  return a.getTime() > b.getTime() || (a.getTime() === b.getTime() && a.microsecond > b.microsecond);
}

/**
 * Moves each conversation's read watermark while the conversation is closed, so its ticks are
 * right the next time it opens. The watermark only moves forward.
 */
export class ReadReceiptOrchestrator {
  private static _instance: ReadReceiptOrchestrator | undefined;

  static get instance(): ReadReceiptOrchestrator {
    return (ReadReceiptOrchestrator._instance ??= new ReadReceiptOrchestrator({
      events: () => ChatClient.instance.events,
      messages: MessageStore.instance,
      watermarks: ReadWatermarkStore.instance,
      myUserId: () => AuthService.instance.current?.userId ?? null,
    }));
  }

  static resetForTests(orchestrator?: ReadReceiptOrchestrator): void {
    ReadReceiptOrchestrator._instance = orchestrator;
  }

  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('read receipt orchestrator', SignOutOrder.backgroundServices, () =>
      ReadReceiptOrchestrator.instance.shutdown(),
    );
  }

  private _sub: (() => void) | null = null;
  /** One receipt of a conversation at a time: an older one read alongside must not land last. */
  private readonly _queue = new KeyedQueue();

  constructor(private readonly _deps: ReadReceiptOrchestratorDeps) {}

  /** Starts listening; does nothing while it already listens (until `shutdown`). */
  init(): void {
    if (this._sub !== null) return;
    this._sub = this._deps.events().subscribe((event) => {
      if (event.kind === 'ReadReceiptEvent') void this._onReceipt(event);
    });
  }

  shutdown(): Promise<void> {
    this._sub?.();
    this._sub = null;
    return Promise.resolve();
  }

  private async _onReceipt(event: ReadReceiptEvent): Promise<void> {
    // The user read on another device.
    const me = this._deps.myUserId();
    if (me !== null && event.userId === me) return;
    // In a two-person conversation, a receipt that is not the user's is the peer's.
    const conversationId = event.conversationId;
    if (conversationId === '') return;
    await this._queue
      .run(conversationId, async () => {
        const found = (await this._deps.messages.find(conversationId, event.upToMessageId))?.ts;
        if (found === undefined) return;
        const current = await this._deps.watermarks.get(conversationId);
        if (current !== null && !isAfter(found, current)) return;
        await this._deps.watermarks.set(conversationId, found);
      })
      .catch(() => undefined);
  }
}
