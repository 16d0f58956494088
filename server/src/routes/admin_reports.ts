import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import {
  REPORT_ACTIONS,
  REPORT_STATUSES,
  type AdminReportDetailOut,
  type AdminReportPage,
  type AdminReportSummaryOut,
  type ReportAction,
} from '../../../contract/admin';
import type { MessageDeletedFrame } from '../../../contract/frames';
import { REPORT_REASONS, REPORT_TARGET_TYPES } from '../../../contract/rest';
import { authOf } from '../auth/require_auth';
import { actionsConcerning } from '../db/admin_audit_queries';
import {
  conversationPair,
  findReportForAdmin,
  listReportsForAdmin,
  memberSeesMessage,
  reopenReportRow,
  reportsAbout,
  resolveReportRow,
  type AdminReportRow,
} from '../db/admin_report_queries';
import { iso, transaction, type Db } from '../db/database';
import { findMessageById, softDeleteMessage, type MessageRow } from '../db/message_queries';
import { evidenceSnapshots, reportEvidence } from '../db/report_queries';
import { findUserById, type UserRow } from '../db/user_queries';
import { conflict, forbidden, notFound, unprocessable } from '../errors';
import { accountSuspendedMail, accountWarningMail, sendMail } from '../mail/outbox';
import { Filter, OneOf, OptionalText, PAGE_PARAMETERS, Query, refusals, typed } from '../schemas';
import { AdminReportDetailSchema, AdminReportPageSchema } from '../wire_schemas';
import { suspendAccount } from '../ws/suspension';
import {
  ADMIN_REFUSALS,
  adminSchema,
  BY_ID,
  handleOf,
  pageOf,
  pageRequest,
  recordAdminAction,
} from './admin_common';
import { auditEntryOut } from './admin_audit';
import { ADMIN_NOT_SUSPENDABLE_DETAIL } from './admin_users';

export const NO_SUCH_REPORT_DETAIL = 'No such report.';
export const ALREADY_RESOLVED_DETAIL = 'This report has already been resolved.';
export const ALREADY_OPEN_DETAIL = 'This report is already open.';
export const NO_REPORTED_ACCOUNT_DETAIL = 'The reported account no longer exists.';
export const NOT_A_MESSAGE_DETAIL = 'Only a reported message can be removed.';
export const NO_REPORTED_MESSAGE_DETAIL = 'The reported message no longer exists.';
/** As long as the console's note field allows. */
export const MAX_NOTE_LENGTH = 2000;

/** How many of a reported account's earlier reports and actions the detail lists. */
export const HISTORY_SHOWN = 3;
/** A message report's row shows this much of the message. */
export const SNIPPET_LENGTH = 120;

/** One line of at most `SNIPPET_LENGTH` characters, cut at a whole character with "…". */
export function snippetOf(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length <= SNIPPET_LENGTH
    ? line
    : `${chars
        .slice(0, SNIPPET_LENGTH - 1)
        .join('')
        .trimEnd()}…`;
}

function summaryOut(row: AdminReportRow): AdminReportSummaryOut {
  return {
    id: row.id,
    reporter_id: row.reporter_id,
    target_type: row.target_type,
    target_id: row.target_id,
    reason: row.reason,
    status: row.status,
    created_at: row.created_at,
    reviewed_by_id: row.reviewed_by_id,
    reviewed_at: row.reviewed_at,
    reporter_username: row.reporter_username,
    reported_user_id: row.reported_user_id,
    reported_username: row.reported_username,
    reported_display_name: row.reported_display_name,
    reported_status: row.reported_status,
    snippet: row.target_type === 'message' && row.first_evidence ? snippetOf(row.first_evidence) : null,
  };
}

async function detailOut(db: Db, row: AdminReportRow): Promise<AdminReportDetailOut> {
  const evidence = await reportEvidence(db, row);
  const reports = row.reported_user_id
    ? await reportsAbout(db, row.reported_user_id, row.id, HISTORY_SHOWN)
    : { count: 0, rows: [] };
  const actions = row.reported_user_id
    ? await actionsConcerning(db, row.reported_user_id, HISTORY_SHOWN)
    : { count: 0, rows: [] };
  return {
    ...summaryOut(row),
    details: row.details,
    evidence_content: evidence.evidence_content,
    evidence_metadata: evidence.evidence_metadata,
    action: row.action,
    admin_note: row.admin_note,
    reviewed_by_username: row.reviewed_by_username,
    evidence_messages: (await evidenceSnapshots(db, row.id)).map((message) => ({
      message_id: message.message_id,
      sender_id: message.sender_id,
      sender_name: message.sender_name,
      content: message.content,
      sent_at: message.sent_at,
      edited_at: message.edited_at,
      deleted_at: message.deleted_at,
    })),
    prior_report_count: reports.count,
    prior_reports: reports.rows.map(summaryOut),
    prior_action_count: actions.count,
    prior_actions: actions.rows.map(auditEntryOut),
  };
}

/**
 * Whom the report is about: the reported user, the sender of the reported message, or the other
 * person of the reported conversation.
 */
async function reportedUser(db: Db, report: AdminReportRow): Promise<UserRow | undefined> {
  if (report.target_type === 'user') return await findUserById(db, report.target_id);
  if (report.target_type === 'message') {
    const senderId = (await findMessageById(db, report.target_id))?.sender_id ?? evidenceSender(report);
    return senderId === null ? undefined : await findUserById(db, senderId);
  }
  const pair = await conversationPair(db, report.target_id);
  const other = pair?.find((id) => id !== report.reporter_id);
  return other === undefined ? undefined : await findUserById(db, other);
}

/** The sender the evidence recorded, for a message that is gone altogether. */
function evidenceSender(report: AdminReportRow): string | null {
  if (report.evidence_metadata === null) return null;
  const metadata = JSON.parse(report.evidence_metadata) as Record<string, unknown>;
  return typeof metadata['sender_id'] === 'string' ? metadata['sender_id'] : null;
}

const PAST_TENSE: Readonly<Record<ReportAction, string>> = {
  dismiss: 'Dismissed a report',
  warn_user: 'Warned',
  suspend_user: 'Suspended',
  remove_message: 'Removed a message by',
};

function summaryOf(action: ReportAction, report: AdminReportRow, user: UserRow | undefined): string {
  const about = action === 'dismiss' ? ` about ${handleOf(user)}` : ` ${handleOf(user)}`;
  const after = action === 'dismiss' ? '' : ' after a report';
  return `${PAST_TENSE[action]}${about}${after} (${report.reason})`;
}

const QUEUE = adminSchema({
  querystring: Query({
    ...PAGE_PARAMETERS,
    status: Filter('status', REPORT_STATUSES),
    target_type: Filter('target_type', REPORT_TARGET_TYPES),
    reason: Filter('reason', REPORT_REASONS),
  }),
  response: { 200: AdminReportPageSchema, ...ADMIN_REFUSALS, ...refusals([422]) },
});
const ONE = adminSchema({
  params: BY_ID,
  response: { 200: AdminReportDetailSchema, ...ADMIN_REFUSALS, ...refusals([404]) },
});
const RESOLVE = adminSchema({
  params: BY_ID,
  body: Type.Object({
    action: OneOf('action', REPORT_ACTIONS),
    admin_note: OptionalText(MAX_NOTE_LENGTH),
  }),
  response: { 200: AdminReportDetailSchema, ...ADMIN_REFUSALS, ...refusals([404, 409, 422], true) },
});
const REOPEN = adminSchema({
  params: BY_ID,
  response: { 200: AdminReportDetailSchema, ...ADMIN_REFUSALS, ...refusals([404, 409]) },
});

/** The report queue and its resolutions. Registered in the administrators' scope. */
export function adminReportRoutes(app: FastifyInstance): void {
  const { db } = app.ctx;
  const api = typed(app);

  async function reportNamed(id: string): Promise<AdminReportRow> {
    const report = await findReportForAdmin(db, id);
    if (!report) throw notFound(NO_SUCH_REPORT_DETAIL);
    return report;
  }

  api.get('/admin/reports', { schema: QUEUE }, async (request): Promise<AdminReportPage> => {
    const { query } = request;
    const page = pageRequest(query);
    const rows = await listReportsForAdmin(
      db,
      {
        status: query.status || null,
        target_type: query.target_type || null,
        reason: query.reason || null,
        before: page.before,
      },
      page.limit + 1,
    );
    return Promise.resolve(pageOf(rows, page.limit, summaryOut));
  });

  api.get('/admin/reports/:id', { schema: ONE }, async (request) =>
    detailOut(db, await reportNamed(request.params.id)),
  );

  api.post('/admin/reports/:id/resolve', { schema: RESOLVE }, async (request) => {
    const admin = authOf(request).user;
    const { action } = request.body;
    const note = request.body.admin_note ?? null;
    const report = await reportNamed(request.params.id);
    if (report.status !== 'open') throw conflict(ALREADY_RESOLVED_DETAIL);

    // Every check before the write.
    const user = await reportedUser(db, report);
    let message: MessageRow | undefined;
    if (action === 'warn_user' || action === 'suspend_user') {
      if (!user || user.status === 'deleted') throw conflict(NO_REPORTED_ACCOUNT_DETAIL);
      if (action === 'suspend_user' && user.role === 'admin') throw forbidden(ADMIN_NOT_SUSPENDABLE_DETAIL);
    }
    if (action === 'remove_message') {
      if (report.target_type !== 'message') throw unprocessable(NOT_A_MESSAGE_DETAIL);
      message = await findMessageById(db, report.target_id);
      if (!message) throw conflict(NO_REPORTED_MESSAGE_DETAIL);
    }

    const now = app.ctx.now();
    const at = iso(now);
    const removed = message !== undefined && message.deleted_at === null ? message : undefined;
    await transaction(db, async (trx) => {
      const resolved = await resolveReportRow(trx, {
        id: report.id,
        status: action === 'dismiss' ? 'dismissed' : 'actioned',
        action,
        admin_note: note,
        reviewed_by_id: admin.id,
        reviewed_at: at,
      });
      if (!resolved) throw conflict(ALREADY_RESOLVED_DETAIL);
      await recordAdminAction(
        trx,
        {
          admin_id: admin.id,
          action_type: 'resolve_report',
          target_type: 'report',
          target_id: report.id,
          user_id: user?.id ?? null,
          // What the resolution did to the account, so that a filter by action finds it.
          applied: action === 'dismiss' ? null : action,
          payload: {
            summary: summaryOf(action, report, user),
            action,
            report_reason: report.reason,
            report_target_type: report.target_type,
            report_target_id: report.target_id,
            ...(user && { user_id: user.id, username: user.username }),
            ...(note !== null && { note }),
          },
        },
        at,
      );
      if (removed) await softDeleteMessage(trx, removed.id, at);
      if (action === 'warn_user' && user)
        await sendMail(trx, accountWarningMail(user.email, report.reason), now);
      // The note is the moderators' own; the user hears the report's reason.
      if (action === 'suspend_user' && user)
        await sendMail(trx, accountSuspendedMail(user.email, report.reason), now);
      // Last: it closes the account's sockets.
      if (action === 'suspend_user' && user) await suspendAccount(app, user.id, trx);
    });

    if (removed) {
      const frame: MessageDeletedFrame = {
        type: 'message_deleted',
        data: { id: removed.id, conversation_id: removed.conversation_id },
      };
      // Not to someone who cleared the message: for them it is already gone.
      for (const memberId of (await conversationPair(db, removed.conversation_id)) ?? []) {
        if (await memberSeesMessage(db, removed.conversation_id, memberId, removed.seq)) {
          app.hub.sendToUser(memberId, frame);
        }
      }
    }
    return Promise.resolve(await detailOut(db, await reportNamed(report.id)));
  });
  // Opening a resolved report again undoes nothing it did: a suspension has its own unsuspend.
  api.post('/admin/reports/:id/reopen', { schema: REOPEN }, async (request) => {
    const admin = authOf(request).user;
    const report = await reportNamed(request.params.id);
    if (report.status === 'open') throw conflict(ALREADY_OPEN_DETAIL);
    const at = iso(app.ctx.now());
    await transaction(db, async (trx) => {
      if (!(await reopenReportRow(trx, report.id))) throw conflict(ALREADY_OPEN_DETAIL);
      const user =
        report.reported_user_id === null ? undefined : await findUserById(trx, report.reported_user_id);
      await recordAdminAction(
        trx,
        {
          admin_id: admin.id,
          action_type: 'reopen_report',
          target_type: 'report',
          target_id: report.id,
          user_id: report.reported_user_id,
          applied: null,
          payload: {
            summary: `Reopened a report about ${handleOf(user)} (${report.reason})`,
            previous_status: report.status,
            ...(report.action !== null && { previous_action: report.action }),
          },
        },
        at,
      );
    });
    return Promise.resolve(await detailOut(db, await reportNamed(report.id)));
  });
}
