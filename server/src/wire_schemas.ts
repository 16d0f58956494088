import { Type, type Static, type TSchema } from 'typebox';
import type {
  AccountDeletionScheduled,
  BlockOut,
  HealthAnswer,
  OutboxAnswer,
  SuspensionAnswer,
  ConversationOut,
  ConversationPage,
  MarkReadAnswer,
  PinAnswer,
  PinnedMessageAnswer,
  MessageOut,
  MessagePage,
  PresenceOut,
  PublicPeerOut,
  ReportAnswer,
  UserSettingsOut,
  EmailChangeRequested,
  EmailConfirmed,
  OwnProfile,
  SessionOut,
  SignUpBusinessAnswer,
  SignUpNormalAnswer,
  TokenPair,
  UsernameAvailableAnswer,
} from '../../contract/rest';
import { MESSAGE_POLICIES, THEMES, USER_ROLES, USER_STATUSES } from '../../contract/rest';
import type {
  AdminActionOut,
  AdminDashboardOut,
  AdminReportDetailOut,
  AdminReportPage,
  AdminReportSummaryOut,
  AdminUserDetailOut,
  AdminUserPage,
  AuditLogPage,
  PendingBusinessPage,
} from '../../contract/admin';

/**
 * The answers of the API as schemas. Each is held to its type in contract/ at compile time, so
 * the published document and the types the app is built against cannot part.
 */

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Compiles only when the schema's type is exactly `Wire`. */
function wire<Wire>() {
  return <S extends TSchema>(schema: S & (Same<Static<S>, Wire> extends true ? unknown : never)): S => schema;
}

const DateTime = Type.String({ format: 'date-time' });
const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);

export const TokenPairSchema = wire<TokenPair>()(
  Type.Object({
    access_token: Type.String(),
    refresh_token: Type.String(),
    token_type: Type.Literal('bearer'),
    expires_in: Type.Integer({ minimum: 1 }),
  }),
);

export const OwnProfileSchema = wire<OwnProfile>()(
  Type.Object({
    id: Type.String(),
    username: Type.String(),
    email: Type.String(),
    display_name: Nullable(Type.String()),
    bio: Nullable(Type.String()),
    role: Type.Enum(USER_ROLES),
    public_code: Type.String(),
    email_verified_at: Nullable(DateTime),
    created_at: DateTime,
    status: Type.Enum(USER_STATUSES),
  }),
);

export const SignUpNormalAnswerSchema = wire<SignUpNormalAnswer>()(
  Type.Intersect([TokenPairSchema, Type.Object({ user: OwnProfileSchema })]),
);

export const SignUpBusinessAnswerSchema = wire<SignUpBusinessAnswer>()(
  Type.Object({ application_required: Type.Literal(true), user: OwnProfileSchema }),
);

export const UsernameAvailableSchema = wire<UsernameAvailableAnswer>()(
  Type.Object({ username: Type.String(), available: Type.Boolean() }),
);

export const EmailChangeRequestedSchema = wire<EmailChangeRequested>()(
  Type.Object({ new_email: Type.String(), expires_at: DateTime }),
);

export const EmailConfirmedSchema = wire<EmailConfirmed>()(
  Type.Object({ email: Type.String(), email_verified_at: DateTime }),
);

export const SessionOutSchema = wire<SessionOut>()(
  Type.Object({
    id: Type.String(),
    device_name: Type.String(),
    platform: Nullable(Type.String()),
    ip: Nullable(Type.String()),
    created_at: DateTime,
    last_seen_at: DateTime,
    current: Type.Boolean(),
  }),
);

export const AccountDeletionScheduledSchema = wire<AccountDeletionScheduled>()(
  Type.Object({ delete_after: DateTime }),
);

export const PublicPeerSchema = wire<PublicPeerOut>()(
  Type.Object({
    id: Type.String(),
    public_code: Type.String(),
    username: Type.String(),
    display_name: Nullable(Type.String()),
    role: Type.Enum(USER_ROLES),
    is_online: Type.Boolean(),
    message_from: Nullable(Type.Enum(MESSAGE_POLICIES)),
  }),
);

export const PresenceSchema = wire<PresenceOut>()(
  Type.Object({ is_online: Type.Boolean(), last_seen_at: Nullable(DateTime) }),
);

export const BlockSchema = wire<BlockOut>()(
  Type.Object({
    user_id: Type.String(),
    username: Type.String(),
    display_name: Nullable(Type.String()),
    public_code: Type.String(),
    blocked_at: DateTime,
  }),
);

export const UserSettingsSchema = wire<UserSettingsOut>()(
  Type.Object({
    read_receipts: Type.Boolean(),
    theme: Type.Enum(THEMES),
    message_from: Type.Enum(MESSAGE_POLICIES),
    updated_at: DateTime,
  }),
);

export const ReportAnswerSchema = wire<ReportAnswer>()(
  Type.Object({ id: Type.String(), status: Type.Literal('open'), created_at: DateTime }),
);

export const MessageSchema = wire<MessageOut>()(
  Type.Object({
    id: Type.String(),
    conversation_id: Type.String(),
    sender_id: Type.String(),
    content: Type.String(),
    created_at: DateTime,
    reply_to: Nullable(
      Type.Object({
        id: Type.String(),
        sender_id: Type.String(),
        content_preview: Type.String(),
        is_deleted: Type.Boolean(),
      }),
    ),
    is_deleted: Type.Boolean(),
    edited_at: Type.Optional(DateTime),
    deleted_at: Type.Optional(DateTime),
    expires_at: Type.Optional(DateTime),
    client_id: Type.Optional(Type.String()),
  }),
);

/** A page of a list: `next_cursor` is null on the last. */
const Page = <S extends TSchema>(item: S) =>
  Type.Object({ items: Type.Array(item), next_cursor: Nullable(Type.String()) });

export const MessagePageSchema = wire<MessagePage>()(Page(MessageSchema));

export const ConversationSchema = wire<ConversationOut>()(
  Type.Object({
    id: Type.String(),
    other_user: Nullable(PublicPeerSchema),
    created_at: DateTime,
    last_message_preview: Type.String(),
    last_message_at: Nullable(DateTime),
    last_message_sender_code: Nullable(Type.String()),
    unread_count: Type.Integer({ minimum: 0 }),
    is_pinned: Type.Boolean(),
    pin_position: Nullable(Type.Integer()),
    pinned_message_id: Nullable(Type.String()),
    peer_last_read_message_id: Nullable(Type.String()),
  }),
);

export const ConversationPageSchema = wire<ConversationPage>()(Page(ConversationSchema));

export const MarkReadAnswerSchema = wire<MarkReadAnswer>()(
  Type.Object({
    conversation_id: Type.String(),
    last_read_message_id: Nullable(Type.String()),
    unread_count: Type.Integer({ minimum: 0 }),
  }),
);

export const PinAnswerSchema = wire<PinAnswer>()(
  Type.Object({ conversation_id: Type.String(), is_pinned: Type.Literal(true), position: Type.Integer() }),
);

export const PinnedMessageAnswerSchema = wire<PinnedMessageAnswer>()(
  Type.Object({ conversation_id: Type.String(), pinned_message_id: Type.String() }),
);

export const HealthSchema = wire<HealthAnswer>()(
  Type.Object({
    status: Type.Literal('ok'),
    time: DateTime,
    schema_version: Type.Integer(),
    bus: Type.Union([Type.Literal('local'), Type.Literal('connected'), Type.Literal('down')]),
  }),
);

export const OutboxSchema = wire<OutboxAnswer>()(
  Type.Object({
    items: Type.Array(
      Type.Object({
        id: Type.Integer(),
        to: Type.String(),
        kind: Type.String(),
        subject: Type.String(),
        body: Type.String(),
        created_at: DateTime,
      }),
    ),
  }),
);

export const SuspensionSchema = wire<SuspensionAnswer>()(
  Type.Object({ id: Type.String(), status: Type.Enum(USER_STATUSES), suspended_at: Nullable(DateTime) }),
);

// The console's answers. Their enumerated fields are plain strings on the wire: the console shows
// words it does not know as they were sent.

const NullableTime = Nullable(DateTime);
const JsonObjectSchema = Type.Record(Type.String(), Type.Unknown());

export const AdminDashboardSchema = wire<AdminDashboardOut>()(
  Type.Object({
    open_reports: Type.Integer({ minimum: 0 }),
    pending_businesses: Type.Integer({ minimum: 0 }),
    total_users: Type.Integer({ minimum: 0 }),
    active_users: Type.Integer({ minimum: 0 }),
    suspended_users: Type.Integer({ minimum: 0 }),
    signups_last_24h: Type.Integer({ minimum: 0 }),
    messages_last_24h: Type.Integer({ minimum: 0 }),
  }),
);

const AdminReportSummaryFields = {
  id: Type.String(),
  reporter_id: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  reason: Type.String(),
  status: Type.String(),
  created_at: NullableTime,
  reviewed_by_id: Nullable(Type.String()),
  reviewed_at: NullableTime,
  reporter_username: Nullable(Type.String()),
  reported_user_id: Nullable(Type.String()),
  reported_username: Nullable(Type.String()),
  reported_display_name: Nullable(Type.String()),
  reported_status: Nullable(Type.String()),
  snippet: Nullable(Type.String()),
};

export const AdminReportSummarySchema = wire<AdminReportSummaryOut>()(Type.Object(AdminReportSummaryFields));

export const AdminReportPageSchema = wire<AdminReportPage>()(Page(AdminReportSummarySchema));

export const AdminActionSchema = wire<AdminActionOut>()(
  Type.Object({
    id: Type.String(),
    admin_id: Nullable(Type.String()),
    action_type: Type.String(),
    target_type: Type.String(),
    target_id: Type.String(),
    payload: JsonObjectSchema,
    created_at: NullableTime,
    admin_username: Nullable(Type.String()),
    target_username: Nullable(Type.String()),
  }),
);

export const AuditLogPageSchema = wire<AuditLogPage>()(Page(AdminActionSchema));

export const AdminReportDetailSchema = wire<AdminReportDetailOut>()(
  Type.Object({
    ...AdminReportSummaryFields,
    details: Nullable(Type.String()),
    evidence_content: Nullable(Type.String()),
    evidence_metadata: Nullable(JsonObjectSchema),
    action: Nullable(Type.String()),
    admin_note: Nullable(Type.String()),
    reviewed_by_username: Nullable(Type.String()),
    evidence_messages: Type.Array(
      Type.Object({
        message_id: Type.String(),
        sender_id: Type.String(),
        sender_name: Type.String(),
        content: Type.String(),
        sent_at: NullableTime,
        edited_at: NullableTime,
        deleted_at: NullableTime,
      }),
    ),
    prior_report_count: Type.Integer({ minimum: 0 }),
    prior_reports: Type.Array(AdminReportSummarySchema),
    prior_action_count: Type.Integer({ minimum: 0 }),
    prior_actions: Type.Array(AdminActionSchema),
  }),
);

const AdminUserFields = {
  id: Type.String(),
  email: Type.String(),
  username: Type.String(),
  display_name: Nullable(Type.String()),
  public_code: Type.String(),
  role: Type.String(),
  status: Type.String(),
  signup_platform: Type.String(),
  email_verified_at: NullableTime,
  last_login_at: NullableTime,
  suspended_at: NullableTime,
  deleted_at: NullableTime,
  created_at: NullableTime,
};

export const AdminUserPageSchema = wire<AdminUserPage>()(Page(Type.Object(AdminUserFields)));

export const AdminUserDetailSchema = wire<AdminUserDetailOut>()(
  Type.Object({
    ...AdminUserFields,
    business_profile: Nullable(
      Type.Object({
        business_name: Type.String(),
        category: Nullable(Type.String()),
        verified_at: NullableTime,
      }),
    ),
  }),
);

export const PendingBusinessPageSchema = wire<PendingBusinessPage>()(
  Page(
    Type.Object({
      user_id: Type.String(),
      email: Type.String(),
      username: Type.String(),
      public_code: Type.String(),
      signup_platform: Type.String(),
      business_name: Type.String(),
      category: Nullable(Type.String()),
      applied_at: NullableTime,
    }),
  ),
);
