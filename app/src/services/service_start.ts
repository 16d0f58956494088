// The one place that knows every service holding something of the signed-in account. It runs at
// start-up, before the first screen: a store keeps its data on the device whether or not this run
// ever used it, so its sign-out step must be there from the start.
import { ChatClient } from './chat_client';
import { ConversationCache } from './conversation_cache';
import { ConversationService } from './conversation_service';
import { prepareStoresWith } from './device_stores';
import { LastSeenStore } from './last_seen_store';
import { MessageStore } from './message_store';
import { NotificationService } from './notification_service';
import { OAuthService } from './oauth_service';
import { ReadReceiptOrchestrator } from './read_receipt_orchestrator';
import { ReadWatermarkStore } from './read_watermark_store';
import { RecentSearchesService } from './recent_searches_service';
import { RingOrchestrator } from './ring_orchestrator';
import { SignOutOrder, SignOutSteps } from './sign_out_steps';
import { SuspensionOrchestrator } from './suspension_orchestrator';
import { migrateStoredData } from './store_migration';
import { devicePreferences } from '../platform/preferences';

/** Registers every per-account service's sign-out step; running it again changes nothing. */
export function registerSignOutSteps(steps: SignOutSteps = SignOutSteps.instance): void {
  ChatClient.registerSignOutStep(steps);
  NotificationService.registerSignOutStep(steps);
  RingOrchestrator.registerSignOutStep(steps);
  ReadReceiptOrchestrator.registerSignOutStep(steps);
  SuspensionOrchestrator.registerSignOutStep(steps);
  // The outbox is loaded with the conversation screen, not at start-up; its step loads it when a
  // sign-out needs it (its stored items may come from an earlier run).
  steps.register('outbox', SignOutOrder.backgroundServices, () =>
    import('./outbox').then(({ Outbox }) => Outbox.instance.shutdown()),
  );
  OAuthService.registerSignOutStep(steps);
  ConversationCache.registerSignOutStep(steps);
  LastSeenStore.registerSignOutStep(steps);
  ReadWatermarkStore.registerSignOutStep(steps);
  MessageStore.registerSignOutStep(steps);
  RecentSearchesService.registerSignOutStep(steps);
  ConversationService.registerSignOutStep(steps);
}

/**
 * Before the first store opens the device's database, what earlier versions kept in the
 * preferences store is moved into it (once; later starts find nothing left to move).
 */
export function prepareDeviceStores(): void {
  prepareStoresWith((db) => migrateStoredData(devicePreferences(), db));
}
