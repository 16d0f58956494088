import type { Generated } from 'kysely';
import type { AccountDeletionRow } from './account_deletion_queries';
import type { EmailChangeRow } from './account_email_queries';
import type { BusinessProfileRow } from './account_queries';
import type { ConversationRow, MemberRow } from './conversation_queries';
import type { LoginFailureRow } from './login_failure_queries';
import type { MailRow } from './mail_queries';
import type { MessageRow } from './message_queries';
import type { PasswordResetRow } from './password_reset_queries';
import type { MessageSnapshot } from './report_queries';
import type { AccessTokenRow, RetiredRefreshRow, SessionRow } from './session_queries';
import type { NewReport } from './social_queries';
import type { UserRow } from './user_queries';

/** A row whose `columns` the database fills in when an insert leaves them out. */
type Defaults<Row, Columns extends keyof Row> = Omit<Row, Columns> & { [C in Columns]: Generated<Row[C]> };

/**
 * The tables as the query layer sees them, from the row types of their query modules: times are
 * ISO-8601 text, flags 0 or 1.
 */
export interface Database {
  users: UserRow & { search_key: Generated<string>; position: number };
  sessions: SessionRow & { position: number };
  retired_refresh_tokens: RetiredRefreshRow;
  access_tokens: AccessTokenRow;
  login_failures: LoginFailureRow;
  user_settings: {
    user_id: string;
    read_receipts: number;
    theme: string;
    message_from: string;
    updated_at: string;
  };
  conversations: ConversationRow;
  conversation_members: Defaults<MemberRow, 'cleared_seq' | 'last_read_seq' | 'unread_count'>;
  messages: Defaults<MessageRow, 'seq'>;
  blocks: { blocker_id: string; blocked_id: string; created_at: string; position: number };
  rings: { id: Generated<number>; conversation_id: string; caller_id: string; created_at: string };
  reports: NewReport & {
    position: number;
    status: Generated<string>;
    reviewed_at: string | null;
    reviewed_by_id: string | null;
    action: string | null;
    admin_note: string | null;
  };
  presence: { user_id: string; last_seen_at: string };
  business_profiles: BusinessProfileRow & { rejected_at: string | null };
  password_resets: PasswordResetRow;
  password_reset_requests: { address: string; requested_at: string };
  mail_outbox: Defaults<MailRow, 'id'>;
  admin_actions: {
    position: number;
    id: string;
    admin_id: string | null;
    action_type: string;
    target_type: string;
    target_id: string;
    payload: Generated<string>;
    created_at: string;
    user_id: string | null;
    applied: string | null;
  };
  evidence_snapshots: MessageSnapshot & { id: Generated<number>; digest: string };
  report_evidence: { report_id: string; position: number; snapshot_id: number };
  email_changes: EmailChangeRow;
  account_deletions: AccountDeletionRow;
  counters: { name: string; value: number };
  schema_version: { version: number };
}
