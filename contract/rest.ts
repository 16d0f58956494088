/**
 * Bodies and answers of the REST API under /v1, with the field names exactly as on the wire.
 * Date-times are ISO 8601 strings in UTC. Every error answer is `ErrorAnswer`.
 */

export const USER_ROLES = ['normal', 'business', 'pending_business', 'admin', 'moderator'] as const;
export type UserRole = (typeof USER_ROLES)[number];

export const USER_STATUSES = ['active', 'suspended', 'deleted'] as const;
export type UserStatus = (typeof USER_STATUSES)[number];

export const THEMES = ['light', 'dark', 'system'] as const;
export type Theme = (typeof THEMES)[number];

/** Who may start a conversation with a user. */
export const MESSAGE_POLICIES = ['anyone', 'contacts', 'nobody'] as const;
export type MessagePolicy = (typeof MESSAGE_POLICIES)[number];

export const REPORT_TARGET_TYPES = ['user', 'message', 'conversation'] as const;
export type ReportTargetType = (typeof REPORT_TARGET_TYPES)[number];

export const REPORT_REASONS = ['spam', 'harassment', 'inappropriate', 'csam', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Any 4xx or 5xx answer; `detail` is written for people and shown as it stands. */
export interface ErrorAnswer {
  detail: string;
}

/** A page of a list; `next_cursor` is handed back unchanged to get the next page, null on the last. */
export interface Page<T> {
  items: T[];
  next_cursor: string | null;
}

// -- sign-in, tokens, sign-up, password recovery ------------------------------------------------

/** POST /auth/login. `email` also accepts the username. */
export interface LoginBody {
  email: string;
  password: string;
}

/** The answer of a sign-in, a refresh and a personal sign-up. */
export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  /** Lifetime of the access token in seconds. */
  expires_in: number;
}

/** POST /auth/refresh. */
export interface RefreshBody {
  refresh_token: string;
}

/** The signed-in user's own profile: GET /me, and the `user` of a sign-up answer. */
export interface OwnProfile {
  id: string;
  username: string;
  email: string;
  display_name: string | null;
  bio: string | null;
  role: UserRole;
  public_code: string;
  email_verified_at: string | null;
  created_at: string;
  status: UserStatus;
}

/** POST /auth/signup/normal. */
export interface SignUpNormalBody {
  email: string;
  username: string;
  password: string;
  display_name?: string | null;
}

/** 201 of POST /auth/signup/normal: the account and its first sign-in. */
export type SignUpNormalAnswer = TokenPair & { user: OwnProfile };

/** POST /auth/signup/business. */
export interface SignUpBusinessBody {
  email: string;
  username: string;
  password: string;
  business_name: string;
}

/** 201 of POST /auth/signup/business: an application, with no tokens until an admin approves it. */
export interface SignUpBusinessAnswer {
  application_required: true;
  user: OwnProfile;
}

/** GET /auth/username-available?username=…, asked without a token while signing up. */
export interface UsernameAvailableAnswer {
  username: string;
  /** False when the name is taken (in any case) or is no valid username. */
  available: boolean;
}

/** POST /auth/forgot-password; answers 204 whether or not the address has an account. */
export interface ForgotPasswordBody {
  email: string;
}

/** POST /auth/reset-password; answers 204. */
export interface ResetPasswordBody {
  token: string;
  new_password: string;
}

// -- people -------------------------------------------------------------------------------------

/** Another user: GET /users/:code, and the `other_user` of a conversation. */
export interface PublicPeerOut {
  id: string;
  public_code: string;
  username: string;
  display_name: string | null;
  role: UserRole;
  is_online: boolean;
  message_from: MessagePolicy | null;
}

/** GET /users/:code/presence. */
export interface PresenceOut {
  is_online: boolean;
  last_seen_at: string | null;
}

/** One row of GET /blocks (a JSON array), and the answer of POST /blocks/:userId. */
export interface BlockOut {
  user_id: string;
  username: string;
  display_name: string | null;
  public_code: string;
  blocked_at: string;
}

// -- settings -----------------------------------------------------------------------------------

/** GET and PATCH /me/settings. */
export interface UserSettingsOut {
  read_receipts: boolean;
  theme: Theme;
  message_from: MessagePolicy;
  updated_at: string;
}

/** PATCH /me/settings: any of the fields, at least one. */
export type UserSettingsPatch = Partial<Pick<UserSettingsOut, 'read_receipts' | 'theme' | 'message_from'>>;

// -- messages -----------------------------------------------------------------------------------

/** The quoted message above a reply. */
export interface ReplyPreviewOut {
  id: string;
  sender_id: string;
  /**
   * At most 200 characters; "" once the quoted message is deleted, and "" with `is_deleted` false
   * for a viewer who cleared the quoted message (the quote is there, its text is not).
   */
  content_preview: string;
  is_deleted: boolean;
}

/**
 * A message: an item of a history page, the answer of a send or an edit, and the data of the
 * "message" and "message_edited" frames.
 */
export interface MessageOut {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  created_at: string;
  reply_to: ReplyPreviewOut | null;
  is_deleted: boolean;
  /** Present once the message was edited. */
  edited_at?: string;
  /** Present once the message was deleted. */
  deleted_at?: string;
  /** Present for a message that disappears; this server sends none yet. */
  expires_at?: string;
  /** The idempotency key the message was sent with; present only to its sender. */
  client_id?: string;
}

/** GET /conversations/:id/messages?limit=&cursor=: newest first. */
export type MessagePage = Page<MessageOut>;

/** POST /conversations/:id/messages (answers 201 `MessageOut`). */
export interface SendMessageBody {
  content: string;
  reply_to_id?: string | null;
  /**
   * The client's idempotency key for this send, unique per sender (1 to 64 of A-Z a-z 0-9 _ -).
   * A repeat with a key already used answers the stored message with 200 instead of a second
   * copy; the same key with another conversation or text is 409.
   */
  client_id?: string | null;
}

/** What a send's `client_id` may be. */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** PATCH /messages/:id (answers `MessageOut`). */
export interface EditMessageBody {
  content: string;
}

// -- conversations ------------------------------------------------------------------------------

/** One conversation as one of its two members sees it. */
export interface ConversationOut {
  id: string;
  other_user: PublicPeerOut | null;
  created_at: string;
  last_message_preview: string;
  last_message_at: string | null;
  /** The public code of whoever wrote the last message; null when there is none. */
  last_message_sender_code: string | null;
  unread_count: number;
  is_pinned: boolean;
  pin_position: number | null;
  pinned_message_id: string | null;
  peer_last_read_message_id: string | null;
}

/** GET /conversations?limit=&cursor=: pinned first, then by latest activity. */
export type ConversationPage = Page<ConversationOut>;

/** POST /conversations: opens (201) or finds (200) the conversation with the owner of a code. */
export interface OpenConversationBody {
  recipient_code: string;
}

/** POST /conversations/:id/read. */
export interface MarkReadBody {
  up_to_message_id: string;
}

export interface MarkReadAnswer {
  conversation_id: string;
  last_read_message_id: string | null;
  unread_count: number;
}

/** POST /conversations/:id/pin. */
export interface PinAnswer {
  conversation_id: string;
  is_pinned: true;
  position: number;
}

/** PUT /conversations/:id/pinned-message. */
export interface PinnedMessageBody {
  message_id: string;
}

export interface PinnedMessageAnswer {
  conversation_id: string;
  pinned_message_id: string;
}

// -- reports ------------------------------------------------------------------------------------

/** POST /reports. */
export interface ReportBody {
  target_type: ReportTargetType;
  target_id: string;
  reason: ReportReason;
  details?: string | null;
}

/** 201 of POST /reports. */
export interface ReportAnswer {
  id: string;
  status: 'open';
  created_at: string;
}

// -- development routes (loopback only) ---------------------------------------------------------

/** GET /dev/health. */
export interface HealthAnswer {
  status: 'ok';
  time: string;
  schema_version: number;
  /**
   * Whether pushes reach the other instances: "local" for a server on its own, "connected", or
   * "down" while its bus cannot be reached (it then serves its own sockets only).
   */
  bus: 'local' | 'connected' | 'down';
}

/** One mail of the development outbox. */
export interface OutboxMail {
  id: number;
  to: string;
  kind: string;
  subject: string;
  body: string;
  created_at: string;
}

/** GET /dev/outbox?to=…: newest first. */
export interface OutboxAnswer {
  items: OutboxMail[];
}

/** POST /dev/users/:id/suspend and /unsuspend. */
export interface SuspensionAnswer {
  id: string;
  status: UserStatus;
  suspended_at: string | null;
}

// -- account maintenance ------------------------------------------------------------------------

/** POST /auth/change-email: the address changes only once the link mailed to `new_email` is followed. */
export interface ChangeEmailBody {
  new_email: string;
  password: string;
}

/** 202 of POST /auth/change-email: the link is on its way to `new_email`. */
export interface EmailChangeRequested {
  new_email: string;
  /** When the link stops working. */
  expires_at: string;
}

/** POST /auth/confirm-email (or GET /auth/confirm-email?token=…, the link in the mail); no bearer token. */
export interface ConfirmEmailBody {
  token: string;
}

/** The account's address after the change; following the link also verifies it. */
export interface EmailConfirmed {
  email: string;
  email_verified_at: string;
}

/** POST /auth/change-password; answers 204 and signs every other device out. */
export interface ChangePasswordBody {
  current_password: string;
  new_password: string;
}

/** One signed-in device: an item of GET /me/sessions (a JSON array, this device first). */
export interface SessionOut {
  id: string;
  device_name: string;
  platform: string | null;
  ip: string | null;
  created_at: string;
  last_seen_at: string;
  /** The session whose token asked. */
  current: boolean;
}

/** PUT /me: either field, at least one; an empty `display_name` clears it. Answers `OwnProfile`. */
export interface UpdateProfileBody {
  username?: string;
  display_name?: string | null;
}

/** DELETE /me. A personal account answers 204 (gone at once). */
export interface DeleteAccountBody {
  current_password: string;
}

/** 202 of DELETE /me for a business account: deleted after `delete_after` unless it signs in first. */
export interface AccountDeletionScheduled {
  delete_after: string;
}
