/**
 * Bodies and answers of the administration API under /v1/admin, with the field names exactly as
 * on the wire, and their readers. Enumerated values (roles, statuses, reasons, target and action
 * types) stay plain strings: the console shows words it does not know as they were sent.
 */
import { int, isJsonObject, optObj, optStr, RecordReadError, str, type JsonObject } from './json';
import type { Page } from './rest';

/** The resolutions of a report, as POST /admin/reports/{id}/resolve takes them. */
export const REPORT_ACTIONS = ['dismiss', 'warn_user', 'suspend_user', 'remove_message'] as const;
export type ReportAction = (typeof REPORT_ACTIONS)[number];

export const REPORT_STATUSES = ['open', 'reviewed', 'dismissed', 'actioned'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

/** The action types the audit log records. */
export const ADMIN_ACTION_TYPES = [
  'suspend_user',
  'unsuspend_user',
  'activate_business',
  'reject_business',
  'resolve_report',
  'reopen_report',
] as const;
export type AdminActionType = (typeof ADMIN_ACTION_TYPES)[number];

/** The page size the console asks for; the server takes 1 to 100. */
export const ADMIN_PAGE_SIZE = 30;

/** GET /admin/dashboard. */
export interface AdminDashboardOut {
  open_reports: number;
  pending_businesses: number;
  total_users: number;
  active_users: number;
  suspended_users: number;
  signups_last_24h: number;
  messages_last_24h: number;
}

/** One row of GET /admin/reports. */
export interface AdminReportSummaryOut {
  id: string;
  reporter_id: string;
  target_type: string;
  target_id: string;
  reason: string;
  status: string;
  created_at: string | null;
  reviewed_by_id: string | null;
  reviewed_at: string | null;
  // What a row shows besides the ids. Older servers leave them out; readers then give null.
  reporter_username: string | null;
  /** Whom the report is about: the user, the message's sender, the conversation's other side. */
  reported_user_id: string | null;
  reported_username: string | null;
  reported_display_name: string | null;
  /** That account's status now: "active", "suspended", "deleted". */
  reported_status: string | null;
  /** A reported message's text on one line, shortened. */
  snippet: string | null;
}

/** One message of a report's evidence, as it stood when the report was filed. */
export interface EvidenceMessageOut {
  message_id: string;
  sender_id: string;
  /** `@username` then. */
  sender_name: string;
  content: string;
  sent_at: string | null;
  edited_at: string | null;
  deleted_at: string | null;
}

/** GET /admin/reports/{id}, the answers of its resolve and reopen. */
export interface AdminReportDetailOut extends AdminReportSummaryOut {
  details: string | null;
  evidence_content: string | null;
  evidence_metadata: JsonObject | null;
  action: string | null;
  admin_note: string | null;
  // Read as empty when absent, as the fields of the row above.
  reviewed_by_username: string | null;
  evidence_messages: EvidenceMessageOut[];
  /** The reported account's other reports, and the moderation actions taken against it. */
  prior_report_count: number;
  prior_reports: AdminReportSummaryOut[];
  prior_action_count: number;
  prior_actions: AdminActionOut[];
}

/** POST /admin/reports/{id}/resolve. */
export interface ResolveReportBody {
  action: ReportAction;
  admin_note?: string;
}

/** POST /admin/users/{id}/reject-business and /suspend: the body is optional, and so is `reason`. */
export interface AdminReasonBody {
  reason?: string;
}

/** One row of GET /admin/users. */
export interface AdminUserOut {
  id: string;
  email: string;
  username: string;
  display_name: string | null;
  public_code: string;
  role: string;
  status: string;
  signup_platform: string;
  email_verified_at: string | null;
  last_login_at: string | null;
  suspended_at: string | null;
  deleted_at: string | null;
  created_at: string | null;
}

/** The business block of GET /admin/users/{id}. */
export interface AdminBusinessProfileOut {
  business_name: string;
  category: string | null;
  verified_at: string | null;
}

/** GET /admin/users/{id}. */
export interface AdminUserDetailOut extends AdminUserOut {
  business_profile: AdminBusinessProfileOut | null;
}

/** One row of GET /admin/businesses/pending. */
export interface PendingBusinessOut {
  user_id: string;
  email: string;
  username: string;
  public_code: string;
  signup_platform: string;
  business_name: string;
  category: string | null;
  applied_at: string | null;
}

/** One entry of GET /admin/audit-log. */
export interface AdminActionOut {
  id: string;
  admin_id: string | null;
  action_type: string;
  target_type: string;
  target_id: string;
  payload: JsonObject;
  created_at: string | null;
  /** Read as null when absent. */
  admin_username: string | null;
  /** The target's username, when the target is an account. */
  target_username: string | null;
}

export type AdminReportPage = Page<AdminReportSummaryOut>;
export type AdminUserPage = Page<AdminUserOut>;
export type PendingBusinessPage = Page<PendingBusinessOut>;
export type AuditLogPage = Page<AdminActionOut>;

// -- readers --------------------------------------------------------------------------------------
// As the other readers: missing or null fields take their empty value, a field of the wrong JSON
// kind throws `RecordReadError`. Unlike the message lists, a malformed row fails the whole page:
// a moderator must not act on a queue that silently lost an entry.

function object(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordReadError(what, 'an object', value);
  return value;
}

export function readAdminDashboardOut(value: unknown): AdminDashboardOut {
  const json = object(value, 'dashboard');
  return {
    open_reports: int(json, 'open_reports'),
    pending_businesses: int(json, 'pending_businesses'),
    total_users: int(json, 'total_users'),
    active_users: int(json, 'active_users'),
    suspended_users: int(json, 'suspended_users'),
    signups_last_24h: int(json, 'signups_last_24h'),
    messages_last_24h: int(json, 'messages_last_24h'),
  };
}

export function readAdminReportSummaryOut(value: unknown): AdminReportSummaryOut {
  const json = object(value, 'report');
  return {
    id: str(json, 'id'),
    reporter_id: str(json, 'reporter_id'),
    target_type: str(json, 'target_type'),
    target_id: str(json, 'target_id'),
    reason: str(json, 'reason'),
    status: str(json, 'status'),
    created_at: optStr(json, 'created_at'),
    reviewed_by_id: optStr(json, 'reviewed_by_id'),
    reviewed_at: optStr(json, 'reviewed_at'),
    reporter_username: optStr(json, 'reporter_username'),
    reported_user_id: optStr(json, 'reported_user_id'),
    reported_username: optStr(json, 'reported_username'),
    reported_display_name: optStr(json, 'reported_display_name'),
    reported_status: optStr(json, 'reported_status'),
    snippet: optStr(json, 'snippet'),
  };
}

export function readEvidenceMessageOut(value: unknown): EvidenceMessageOut {
  const json = object(value, 'evidence message');
  return {
    message_id: str(json, 'message_id'),
    sender_id: str(json, 'sender_id'),
    sender_name: str(json, 'sender_name'),
    content: str(json, 'content'),
    sent_at: optStr(json, 'sent_at'),
    edited_at: optStr(json, 'edited_at'),
    deleted_at: optStr(json, 'deleted_at'),
  };
}

/** A list inside a record: absent or null is empty, anything but an array of objects throws. */
function list<T>(json: JsonObject, key: string, item: (value: unknown) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordReadError(key, 'an array', value);
  return (value as unknown[]).map(item);
}

export function readAdminReportDetailOut(value: unknown): AdminReportDetailOut {
  const json = object(value, 'report');
  return {
    ...readAdminReportSummaryOut(json),
    details: optStr(json, 'details'),
    evidence_content: optStr(json, 'evidence_content'),
    evidence_metadata: optObj(json, 'evidence_metadata'),
    action: optStr(json, 'action'),
    admin_note: optStr(json, 'admin_note'),
    reviewed_by_username: optStr(json, 'reviewed_by_username'),
    evidence_messages: list(json, 'evidence_messages', readEvidenceMessageOut),
    prior_report_count: int(json, 'prior_report_count'),
    prior_reports: list(json, 'prior_reports', readAdminReportSummaryOut),
    prior_action_count: int(json, 'prior_action_count'),
    prior_actions: list(json, 'prior_actions', readAdminActionOut),
  };
}

export function readAdminUserOut(value: unknown): AdminUserOut {
  const json = object(value, 'user');
  return {
    id: str(json, 'id'),
    email: str(json, 'email'),
    username: str(json, 'username'),
    display_name: optStr(json, 'display_name'),
    public_code: str(json, 'public_code'),
    role: str(json, 'role', 'normal'),
    status: str(json, 'status', 'active'),
    signup_platform: str(json, 'signup_platform'),
    email_verified_at: optStr(json, 'email_verified_at'),
    last_login_at: optStr(json, 'last_login_at'),
    suspended_at: optStr(json, 'suspended_at'),
    deleted_at: optStr(json, 'deleted_at'),
    created_at: optStr(json, 'created_at'),
  };
}

export function readAdminBusinessProfileOut(value: unknown): AdminBusinessProfileOut {
  const json = object(value, 'business_profile');
  return {
    business_name: str(json, 'business_name'),
    category: optStr(json, 'category'),
    verified_at: optStr(json, 'verified_at'),
  };
}

/** A `business_profile` that is no object (null, missing, anything else) means no business block. */
export function readAdminUserDetailOut(value: unknown): AdminUserDetailOut {
  const json = object(value, 'user');
  const profile = json['business_profile'];
  return {
    ...readAdminUserOut(json),
    business_profile: isJsonObject(profile) ? readAdminBusinessProfileOut(profile) : null,
  };
}

export function readPendingBusinessOut(value: unknown): PendingBusinessOut {
  const json = object(value, 'application');
  return {
    user_id: str(json, 'user_id'),
    email: str(json, 'email'),
    username: str(json, 'username'),
    public_code: str(json, 'public_code'),
    signup_platform: str(json, 'signup_platform'),
    business_name: str(json, 'business_name'),
    category: optStr(json, 'category'),
    applied_at: optStr(json, 'applied_at'),
  };
}

export function readAdminActionOut(value: unknown): AdminActionOut {
  const json = object(value, 'entry');
  return {
    id: str(json, 'id'),
    admin_id: optStr(json, 'admin_id'),
    action_type: str(json, 'action_type'),
    target_type: str(json, 'target_type'),
    target_id: str(json, 'target_id'),
    payload: optObj(json, 'payload') ?? {},
    created_at: optStr(json, 'created_at'),
    admin_username: optStr(json, 'admin_username'),
    target_username: optStr(json, 'target_username'),
  };
}

/**
 * A page of an admin list. `items` that is no array reads as no rows, and elements that are no
 * object are left out; an object element of the wrong shape throws. An empty `next_cursor` reads
 * as none (it would only ask for the first page again).
 */
export function readAdminPage<T>(value: unknown, item: (element: JsonObject) => T): Page<T> {
  const json = object(value, 'page');
  const items = json['items'];
  const rows = Array.isArray(items) ? (items as unknown[]) : [];
  return {
    items: rows.filter(isJsonObject).map((row) => item(row)),
    next_cursor: optStr(json, 'next_cursor') || null,
  };
}
