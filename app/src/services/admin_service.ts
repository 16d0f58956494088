import {
  ADMIN_PAGE_SIZE,
  readAdminPage,
  type AdminReasonBody,
  type ResolveReportBody,
} from '../../../contract/admin';
import {
  AdminActionEntry,
  AdminDashboardStats,
  AdminUserDetail,
  AdminUserPage,
  AdminUserSummary,
  AuditLogPage,
  PendingBusinessPage,
  PendingBusinessSummary,
  ReportDetail,
  ReportPage,
  ReportSummary,
} from './admin_models';
import type { QueryValue } from './api_config';
import { ApiClient } from './api_client';
import { AuthException, NO_DATA } from './errors';
import { RecordReadError, type JsonObject } from './json_read';
import { convertFailure, pathSegment } from './service_support';

export const MESSAGE_EMPTY_DASHBOARD = 'Empty dashboard response.';
export const MESSAGE_EMPTY_REPORT = 'Empty report response.';
export const MESSAGE_EMPTY_RESOLVE = 'Empty resolve response.';
export const MESSAGE_EMPTY_REOPEN = 'Empty reopen response.';
export const MESSAGE_EMPTY_USER = 'Empty user response.';

/** A filter left out (null, undefined or empty) means every value. */
type Filter = string | null | undefined;

export interface ReportFilters {
  cursor?: Filter;
  reason?: Filter;
  status?: Filter;
  targetType?: Filter;
}

export interface UserFilters {
  cursor?: Filter;
  /** Free text over e-mail, username and display name. */
  search?: Filter;
  role?: Filter;
  status?: Filter;
}

export interface AuditLogFilters {
  cursor?: Filter;
  actionType?: Filter;
  targetType?: Filter;
}

/**
 * The client side of the administration API: one method per endpoint, no state of its own. Every
 * failure reaches the console as `AuthException`; each screen keeps its own cursor and filters.
 */
export class AdminService {
  private static _instance: AdminService | undefined;

  static get instance(): AdminService {
    return (AdminService._instance ??= new AdminService(ApiClient.instance));
  }

  static resetForTests(service?: AdminService): void {
    AdminService._instance = service;
  }

  constructor(private readonly _api: ApiClient) {}

  dashboard(): Promise<AdminDashboardStats> {
    return this._guard(async () => {
      const answer = await this._api.get('/admin/dashboard');
      return AdminDashboardStats.fromJson(required(answer, MESSAGE_EMPTY_DASHBOARD));
    });
  }

  listReports({ cursor, reason, status, targetType }: ReportFilters = {}): Promise<ReportPage> {
    return this._guard(async () => {
      const answer = await this._api.get('/admin/reports', {
        query: query({ limit: ADMIN_PAGE_SIZE, status, target_type: targetType, reason, cursor }),
      });
      return ReportPage.fromPage(pageOf(answer, ReportSummary.fromJson));
    });
  }

  getReport(reportId: string): Promise<ReportDetail> {
    return this._guard(async () => {
      const answer = await this._api.get(`/admin/reports/${pathSegment(reportId)}`);
      return ReportDetail.fromJson(required(answer, MESSAGE_EMPTY_REPORT));
    });
  }

  /** Applies one of "dismiss", "warn_user", "suspend_user", "remove_message"; answers the updated report. */
  resolveReport(reportId: string, action: string, note?: string | null): Promise<ReportDetail> {
    return this._guard(async () => {
      // The console offers the four actions only; a word the server does not know is its to refuse.
      const body: Omit<ResolveReportBody, 'action'> & { action: string } = { action };
      if (note) body.admin_note = note;
      const answer = await this._api.post(`/admin/reports/${pathSegment(reportId)}/resolve`, { body });
      return ReportDetail.fromJson(required(answer, MESSAGE_EMPTY_RESOLVE));
    });
  }

  /** Opens a resolved report again; answers the report, open. */
  reopenReport(reportId: string): Promise<ReportDetail> {
    return this._guard(async () => {
      const answer = await this._api.post(`/admin/reports/${pathSegment(reportId)}/reopen`);
      return ReportDetail.fromJson(required(answer, MESSAGE_EMPTY_REOPEN));
    });
  }

  listPendingBusinesses({ cursor }: { cursor?: Filter } = {}): Promise<PendingBusinessPage> {
    return this._guard(async () => {
      const answer = await this._api.get('/admin/businesses/pending', {
        query: query({ limit: ADMIN_PAGE_SIZE, cursor }),
      });
      return PendingBusinessPage.fromPage(pageOf(answer, PendingBusinessSummary.fromJson));
    });
  }

  activateBusiness(userId: string): Promise<void> {
    return this._guard(async () => {
      await this._api.post(`/admin/users/${pathSegment(userId)}/activate-business`);
    });
  }

  rejectBusiness(userId: string, reason?: string | null): Promise<void> {
    return this._guard(async () => {
      await this._api.post(`/admin/users/${pathSegment(userId)}/reject-business`, reasonBody(reason));
    });
  }

  listUsers({ cursor, search, role, status }: UserFilters = {}): Promise<AdminUserPage> {
    return this._guard(async () => {
      const answer = await this._api.get('/admin/users', {
        query: query({ limit: ADMIN_PAGE_SIZE, role, status, q: search, cursor }),
      });
      return AdminUserPage.fromPage(pageOf(answer, AdminUserSummary.fromJson));
    });
  }

  getUser(userId: string): Promise<AdminUserDetail> {
    return this._guard(async () => {
      const answer = await this._api.get(`/admin/users/${pathSegment(userId)}`);
      return AdminUserDetail.fromJson(required(answer, MESSAGE_EMPTY_USER));
    });
  }

  suspendUser(userId: string, reason?: string | null): Promise<void> {
    return this._guard(async () => {
      await this._api.post(`/admin/users/${pathSegment(userId)}/suspend`, reasonBody(reason));
    });
  }

  unsuspendUser(userId: string): Promise<void> {
    return this._guard(async () => {
      await this._api.post(`/admin/users/${pathSegment(userId)}/unsuspend`);
    });
  }

  /** `limit` is the page size: 30 for the audit tab, 5 for the dashboard's recent activity. */
  listAuditLog(
    limit: number,
    { cursor, actionType, targetType }: AuditLogFilters = {},
  ): Promise<AuditLogPage> {
    return this._guard(async () => {
      const answer = await this._api.get('/admin/audit-log', {
        query: query({ limit, action_type: actionType, target_type: targetType, cursor }),
      });
      return AuditLogPage.fromPage(pageOf(answer, AdminActionEntry.fromJson));
    });
  }

  /**
   * Request and reading in one guard: a failed call becomes `AuthException`, and so does an answer
   * with a field of the wrong kind (the server did answer, so it is no network failure). Other
   * errors pass untouched.
   */
  private async _guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof RecordReadError) throw new AuthException(NO_DATA);
      throw convertFailure(error);
    }
  }
}

/** The query in the order given, without the filters that were left out. */
function query(entries: Record<string, QueryValue>): Record<string, QueryValue> {
  const out: Record<string, QueryValue> = {};
  for (const [key, value] of Object.entries(entries)) {
    if (value !== null && value !== undefined && value !== '') out[key] = value;
  }
  return out;
}

function required(answer: JsonObject | null, empty: string): JsonObject {
  if (answer === null) throw new AuthException(empty);
  return answer;
}

function pageOf<T>(answer: JsonObject | null, item: (json: JsonObject) => T) {
  return answer === null ? { items: [], next_cursor: null } : readAdminPage(answer, item);
}

/** An empty reason sends no body at all. */
function reasonBody(reason: string | null | undefined): { body?: AdminReasonBody } {
  return reason ? { body: { reason } } : {};
}
