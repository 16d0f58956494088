// The administration console's records. Enumerated values (roles, statuses, reasons, target and
// action types) are kept as the strings the server sent, so words the app does not know yet still
// show.
import {
  readAdminActionOut,
  readAdminDashboardOut,
  readAdminReportDetailOut,
  readAdminReportSummaryOut,
  readAdminUserDetailOut,
  readAdminUserOut,
  readPendingBusinessOut,
  type AdminActionOut,
  type AdminBusinessProfileOut,
  type AdminDashboardOut,
  type AdminReportDetailOut,
  type AdminReportSummaryOut,
  type AdminUserDetailOut,
  type AdminUserOut,
  type EvidenceMessageOut,
  type PendingBusinessOut,
} from '../../../contract/admin';
import type { Page } from '../../../contract/rest';
import { nowDateTime, parseDateTime, type DateTime } from './date_time';
import type { JsonObject } from './json_read';

/** A wire date: text that is missing, empty or does not parse is no date. */
function optDate(text: string | null): DateTime | null {
  return text === null ? null : parseDateTime(text);
}

function dateOrNow(text: string | null): DateTime {
  return optDate(text) ?? nowDateTime();
}

// ---------------------------------------------------------------------------------------------
// AdminDashboardStats

export interface AdminDashboardStatsFields {
  openReports: number;
  pendingBusinesses: number;
  totalUsers: number;
  activeUsers: number;
  suspendedUsers: number;
  signupsLast24h: number;
  messagesLast24h: number;
}

/** The dashboard's counters. */
export class AdminDashboardStats {
  readonly openReports: number;
  readonly pendingBusinesses: number;
  readonly totalUsers: number;
  readonly activeUsers: number;
  readonly suspendedUsers: number;
  readonly signupsLast24h: number;
  readonly messagesLast24h: number;

  constructor(fields: AdminDashboardStatsFields) {
    this.openReports = fields.openReports;
    this.pendingBusinesses = fields.pendingBusinesses;
    this.totalUsers = fields.totalUsers;
    this.activeUsers = fields.activeUsers;
    this.suspendedUsers = fields.suspendedUsers;
    this.signupsLast24h = fields.signupsLast24h;
    this.messagesLast24h = fields.messagesLast24h;
  }

  static fromJson(this: void, json: JsonObject): AdminDashboardStats {
    return AdminDashboardStats.fromOut(readAdminDashboardOut(json));
  }

  static fromOut(this: void, out: AdminDashboardOut): AdminDashboardStats {
    return new AdminDashboardStats({
      openReports: out.open_reports,
      pendingBusinesses: out.pending_businesses,
      totalUsers: out.total_users,
      activeUsers: out.active_users,
      suspendedUsers: out.suspended_users,
      signupsLast24h: out.signups_last_24h,
      messagesLast24h: out.messages_last_24h,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Reports

export interface ReportSummaryFields {
  id: string;
  reporterId: string;
  targetType: string;
  reason: string;
  status: string;
  createdAt: DateTime;
  reporterUsername?: string | null;
  reportedUserId?: string | null;
  reportedUsername?: string | null;
  reportedDisplayName?: string | null;
  reportedStatus?: string | null;
  snippet?: string | null;
}

/** One row of the report queue. The names and the snippet are null from a server that sends none. */
export class ReportSummary {
  readonly id: string;
  readonly reporterId: string;
  readonly targetType: string;
  readonly reason: string;
  readonly status: string;
  readonly createdAt: DateTime;
  readonly reporterUsername: string | null;
  /** Whom the report is about. */
  readonly reportedUserId: string | null;
  readonly reportedUsername: string | null;
  readonly reportedDisplayName: string | null;
  /** That account's status now. */
  readonly reportedStatus: string | null;
  /** A reported message's text, one line. */
  readonly snippet: string | null;

  constructor(fields: ReportSummaryFields) {
    this.id = fields.id;
    this.reporterId = fields.reporterId;
    this.targetType = fields.targetType;
    this.reason = fields.reason;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.reporterUsername = fields.reporterUsername ?? null;
    this.reportedUserId = fields.reportedUserId ?? null;
    this.reportedUsername = fields.reportedUsername ?? null;
    this.reportedDisplayName = fields.reportedDisplayName ?? null;
    this.reportedStatus = fields.reportedStatus ?? null;
    this.snippet = fields.snippet ?? null;
  }

  static fromJson(this: void, json: JsonObject): ReportSummary {
    return ReportSummary.fromOut(readAdminReportSummaryOut(json));
  }

  static fromOut(this: void, out: AdminReportSummaryOut): ReportSummary {
    return new ReportSummary(ReportSummary.fieldsOf(out));
  }

  static fieldsOf(this: void, out: AdminReportSummaryOut): ReportSummaryFields {
    return {
      id: out.id,
      reporterId: out.reporter_id,
      targetType: out.target_type,
      reason: out.reason,
      status: out.status,
      createdAt: dateOrNow(out.created_at),
      reporterUsername: out.reporter_username,
      reportedUserId: out.reported_user_id,
      reportedUsername: out.reported_username,
      reportedDisplayName: out.reported_display_name,
      reportedStatus: out.reported_status,
      snippet: out.snippet,
    };
  }
}

/** One message of a report's evidence, as it stood when the report was filed. */
export class EvidenceMessage {
  constructor(
    readonly messageId: string,
    readonly senderId: string,
    /** `@username` then. */
    readonly senderName: string,
    readonly content: string,
    readonly sentAt: DateTime | null,
    readonly editedAt: DateTime | null,
    readonly deletedAt: DateTime | null,
  ) {}

  static fromOut(this: void, out: EvidenceMessageOut): EvidenceMessage {
    return new EvidenceMessage(
      out.message_id,
      out.sender_id,
      out.sender_name,
      out.content,
      optDate(out.sent_at),
      optDate(out.edited_at),
      optDate(out.deleted_at),
    );
  }
}

export interface ReportDetailFields {
  targetType: string;
  reason: string;
  status: string;
  createdAt: DateTime;
  reviewedAt?: DateTime | null;
  details?: string | null;
  evidenceContent?: string | null;
  evidenceMetadata?: JsonObject | null;
  action?: string | null;
  reporterId?: string;
  reporterUsername?: string | null;
  reportedUserId?: string | null;
  reportedUsername?: string | null;
  reportedDisplayName?: string | null;
  reportedStatus?: string | null;
  reviewedByUsername?: string | null;
  adminNote?: string | null;
  evidenceMessages?: readonly EvidenceMessage[];
  priorReportCount?: number;
  priorReports?: readonly ReportSummary[];
  priorActionCount?: number;
  priorActions?: readonly AdminActionEntry[];
}

/** One report with its evidence, as the detail screen shows it. */
export class ReportDetail {
  readonly targetType: string;
  readonly reason: string;
  readonly status: string;
  readonly createdAt: DateTime;
  readonly reviewedAt: DateTime | null;
  readonly details: string | null;
  readonly evidenceContent: string | null;
  readonly evidenceMetadata: JsonObject | null;
  readonly action: string | null;
  readonly reporterId: string;
  readonly reporterUsername: string | null;
  readonly reportedUserId: string | null;
  readonly reportedUsername: string | null;
  readonly reportedDisplayName: string | null;
  /** The reported account's status now: a reopened report's suspension may still stand. */
  readonly reportedStatus: string | null;
  readonly reviewedByUsername: string | null;
  readonly adminNote: string | null;
  /** The captured messages, in order; empty for a report of a user or from an older server. */
  readonly evidenceMessages: readonly EvidenceMessage[];
  /** The reported account's other reports and the actions taken against it: counts and the last few. */
  readonly priorReportCount: number;
  readonly priorReports: readonly ReportSummary[];
  readonly priorActionCount: number;
  readonly priorActions: readonly AdminActionEntry[];

  constructor(fields: ReportDetailFields) {
    this.targetType = fields.targetType;
    this.reason = fields.reason;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.reviewedAt = fields.reviewedAt ?? null;
    this.details = fields.details ?? null;
    this.evidenceContent = fields.evidenceContent ?? null;
    this.evidenceMetadata = fields.evidenceMetadata ?? null;
    this.action = fields.action ?? null;
    this.reporterId = fields.reporterId ?? '';
    this.reporterUsername = fields.reporterUsername ?? null;
    this.reportedUserId = fields.reportedUserId ?? null;
    this.reportedUsername = fields.reportedUsername ?? null;
    this.reportedDisplayName = fields.reportedDisplayName ?? null;
    this.reportedStatus = fields.reportedStatus ?? null;
    this.reviewedByUsername = fields.reviewedByUsername ?? null;
    this.adminNote = fields.adminNote ?? null;
    this.evidenceMessages = fields.evidenceMessages ?? [];
    this.priorReportCount = fields.priorReportCount ?? 0;
    this.priorReports = fields.priorReports ?? [];
    this.priorActionCount = fields.priorActionCount ?? 0;
    this.priorActions = fields.priorActions ?? [];
  }

  static fromJson(this: void, json: JsonObject): ReportDetail {
    return ReportDetail.fromOut(readAdminReportDetailOut(json));
  }

  static fromOut(this: void, out: AdminReportDetailOut): ReportDetail {
    return new ReportDetail({
      targetType: out.target_type,
      reason: out.reason,
      status: out.status,
      createdAt: dateOrNow(out.created_at),
      reviewedAt: optDate(out.reviewed_at),
      details: out.details,
      evidenceContent: out.evidence_content,
      evidenceMetadata: out.evidence_metadata,
      action: out.action,
      reporterId: out.reporter_id,
      reporterUsername: out.reporter_username,
      reportedUserId: out.reported_user_id,
      reportedUsername: out.reported_username,
      reportedDisplayName: out.reported_display_name,
      reportedStatus: out.reported_status,
      reviewedByUsername: out.reviewed_by_username,
      adminNote: out.admin_note,
      evidenceMessages: out.evidence_messages.map(EvidenceMessage.fromOut),
      priorReportCount: out.prior_report_count,
      priorReports: out.prior_reports.map(ReportSummary.fromOut),
      priorActionCount: out.prior_action_count,
      priorActions: out.prior_actions.map(AdminActionEntry.fromOut),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Users

export interface AdminUserSummaryFields {
  id: string;
  email: string;
  username: string;
  displayName?: string | null;
  publicCode: string;
  role: string;
  status: string;
  signupPlatform: string;
  emailVerifiedAt?: DateTime | null;
  lastLoginAt?: DateTime | null;
  suspendedAt?: DateTime | null;
  deletedAt?: DateTime | null;
  createdAt: DateTime;
}

/** One row of the user list. */
export class AdminUserSummary {
  readonly id: string;
  readonly email: string;
  readonly username: string;
  readonly displayName: string | null;
  readonly publicCode: string;
  readonly role: string;
  readonly status: string;
  readonly signupPlatform: string;
  readonly emailVerifiedAt: DateTime | null;
  readonly lastLoginAt: DateTime | null;
  readonly suspendedAt: DateTime | null;
  readonly deletedAt: DateTime | null;
  readonly createdAt: DateTime;

  constructor(fields: AdminUserSummaryFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.username = fields.username;
    this.displayName = fields.displayName ?? null;
    this.publicCode = fields.publicCode;
    this.role = fields.role;
    this.status = fields.status;
    this.signupPlatform = fields.signupPlatform;
    this.emailVerifiedAt = fields.emailVerifiedAt ?? null;
    this.lastLoginAt = fields.lastLoginAt ?? null;
    this.suspendedAt = fields.suspendedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
    this.createdAt = fields.createdAt;
  }

  static fromJson(this: void, json: JsonObject): AdminUserSummary {
    return new AdminUserSummary(AdminUserSummary.fieldsOf(readAdminUserOut(json)));
  }

  static fieldsOf(this: void, out: AdminUserOut): AdminUserSummaryFields {
    return {
      id: out.id,
      email: out.email,
      username: out.username,
      displayName: out.display_name,
      publicCode: out.public_code,
      role: out.role,
      status: out.status,
      signupPlatform: out.signup_platform,
      emailVerifiedAt: optDate(out.email_verified_at),
      lastLoginAt: optDate(out.last_login_at),
      suspendedAt: optDate(out.suspended_at),
      deletedAt: optDate(out.deleted_at),
      createdAt: dateOrNow(out.created_at),
    };
  }
}

export interface AdminBusinessProfileViewFields {
  businessName: string;
  category?: string | null;
  verifiedAt?: DateTime | null;
}

/** The business block of a user. */
export class AdminBusinessProfileView {
  readonly businessName: string;
  readonly category: string | null;
  readonly verifiedAt: DateTime | null;

  constructor(fields: AdminBusinessProfileViewFields) {
    this.businessName = fields.businessName;
    this.category = fields.category ?? null;
    this.verifiedAt = fields.verifiedAt ?? null;
  }

  static fromOut(this: void, out: AdminBusinessProfileOut): AdminBusinessProfileView {
    return new AdminBusinessProfileView({
      businessName: out.business_name,
      category: out.category,
      verifiedAt: optDate(out.verified_at),
    });
  }
}

export interface AdminUserDetailFields extends AdminUserSummaryFields {
  businessProfile?: AdminBusinessProfileView | null;
}

/** One user with the business block, for the detail screen. */
export class AdminUserDetail extends AdminUserSummary {
  readonly businessProfile: AdminBusinessProfileView | null;

  constructor(fields: AdminUserDetailFields) {
    super(fields);
    this.businessProfile = fields.businessProfile ?? null;
  }

  static override fromJson(this: void, json: JsonObject): AdminUserDetail {
    return AdminUserDetail.fromOut(readAdminUserDetailOut(json));
  }

  static fromOut(this: void, out: AdminUserDetailOut): AdminUserDetail {
    const profile = out.business_profile;
    return new AdminUserDetail({
      ...AdminUserSummary.fieldsOf(out),
      businessProfile: profile === null ? null : AdminBusinessProfileView.fromOut(profile),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Business applications

export interface PendingBusinessSummaryFields {
  userId: string;
  email: string;
  username: string;
  publicCode: string;
  signupPlatform: string;
  businessName: string;
  category?: string | null;
  appliedAt: DateTime;
}

/** One business application waiting for a decision. */
export class PendingBusinessSummary {
  readonly userId: string;
  readonly email: string;
  readonly username: string;
  readonly publicCode: string;
  readonly signupPlatform: string;
  readonly businessName: string;
  readonly category: string | null;
  readonly appliedAt: DateTime;

  constructor(fields: PendingBusinessSummaryFields) {
    this.userId = fields.userId;
    this.email = fields.email;
    this.username = fields.username;
    this.publicCode = fields.publicCode;
    this.signupPlatform = fields.signupPlatform;
    this.businessName = fields.businessName;
    this.category = fields.category ?? null;
    this.appliedAt = fields.appliedAt;
  }

  static fromJson(this: void, json: JsonObject): PendingBusinessSummary {
    return PendingBusinessSummary.fromOut(readPendingBusinessOut(json));
  }

  static fromOut(this: void, out: PendingBusinessOut): PendingBusinessSummary {
    return new PendingBusinessSummary({
      userId: out.user_id,
      email: out.email,
      username: out.username,
      publicCode: out.public_code,
      signupPlatform: out.signup_platform,
      businessName: out.business_name,
      category: out.category,
      appliedAt: dateOrNow(out.applied_at),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Audit log

export interface AdminActionEntryFields {
  id: string;
  adminId?: string | null;
  actionType: string;
  targetType: string;
  targetId: string;
  payload?: JsonObject;
  createdAt: DateTime;
  adminUsername?: string | null;
  targetUsername?: string | null;
}

/** One entry of the audit log. `payload.summary` and `payload.reason` mean something to the console. */
export class AdminActionEntry {
  readonly id: string;
  readonly adminId: string | null;
  readonly actionType: string;
  readonly targetType: string;
  readonly targetId: string;
  readonly payload: JsonObject;
  readonly createdAt: DateTime;
  /** The acting administrator's username; null when unknown. */
  readonly adminUsername: string | null;
  /** The target's username, when the target is an account. */
  readonly targetUsername: string | null;

  constructor(fields: AdminActionEntryFields) {
    this.id = fields.id;
    this.adminId = fields.adminId ?? null;
    this.actionType = fields.actionType;
    this.targetType = fields.targetType;
    this.targetId = fields.targetId;
    this.payload = fields.payload ?? {};
    this.createdAt = fields.createdAt;
    this.adminUsername = fields.adminUsername ?? null;
    this.targetUsername = fields.targetUsername ?? null;
  }

  static fromJson(this: void, json: JsonObject): AdminActionEntry {
    return AdminActionEntry.fromOut(readAdminActionOut(json));
  }

  static fromOut(this: void, out: AdminActionOut): AdminActionEntry {
    return new AdminActionEntry({
      id: out.id,
      adminId: out.admin_id,
      actionType: out.action_type,
      targetType: out.target_type,
      targetId: out.target_id,
      payload: out.payload,
      createdAt: dateOrNow(out.created_at),
      adminUsername: out.admin_username,
      targetUsername: out.target_username,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Pages

/** One page of an admin list: its rows in the server's order and the cursor of the next page. */
abstract class AdminPage<T> {
  constructor(
    readonly items: readonly T[],
    /** Opaque; null on the last page. */
    readonly nextCursor: string | null = null,
  ) {}

  get isEmpty(): boolean {
    return this.items.length === 0;
  }
}

export class ReportPage extends AdminPage<ReportSummary> {
  static fromPage(this: void, page: Page<ReportSummary>): ReportPage {
    return new ReportPage(page.items, page.next_cursor);
  }
}

export class PendingBusinessPage extends AdminPage<PendingBusinessSummary> {
  static fromPage(this: void, page: Page<PendingBusinessSummary>): PendingBusinessPage {
    return new PendingBusinessPage(page.items, page.next_cursor);
  }
}

export class AdminUserPage extends AdminPage<AdminUserSummary> {
  static fromPage(this: void, page: Page<AdminUserSummary>): AdminUserPage {
    return new AdminUserPage(page.items, page.next_cursor);
  }
}

export class AuditLogPage extends AdminPage<AdminActionEntry> {
  static fromPage(this: void, page: Page<AdminActionEntry>): AuditLogPage {
    return new AuditLogPage(page.items, page.next_cursor);
  }
}
