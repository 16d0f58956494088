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
