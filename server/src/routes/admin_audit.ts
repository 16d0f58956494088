import type { FastifyInstance } from 'fastify';
import type { AdminActionOut, AuditLogPage } from '../../../contract/admin';
import { listAdminActions, type AdminActionRow } from '../db/admin_audit_queries';
import { OptionalText, PAGE_PARAMETERS, Query, refusals, typed } from '../schemas';
import { AuditLogPageSchema } from '../wire_schemas';
import { ADMIN_REFUSALS, adminSchema, MAX_FILTER_LENGTH, pageOf, pageRequest } from './admin_common';

const AUDIT_LOG = adminSchema({
  // The log's types grow with new actions: matched exactly, as sent.
  querystring: Query({
    ...PAGE_PARAMETERS,
    action_type: OptionalText(MAX_FILTER_LENGTH, false),
    target_type: OptionalText(MAX_FILTER_LENGTH, false),
  }),
  response: { 200: AuditLogPageSchema, ...ADMIN_REFUSALS, ...refusals([422]) },
});

function payloadOf(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function auditEntryOut(row: AdminActionRow): AdminActionOut {
  return {
    id: row.id,
    admin_id: row.admin_id,
    action_type: row.action_type,
    target_type: row.target_type,
    target_id: row.target_id,
    payload: payloadOf(row.payload),
    created_at: row.created_at,
    admin_username: row.admin_username,
    target_username: row.target_username,
  };
}

/** The audit log, newest first. Registered in the administrators' scope. */
export function adminAuditRoutes(app: FastifyInstance): void {
  typed(app).get('/admin/audit-log', { schema: AUDIT_LOG }, async (request): Promise<AuditLogPage> => {
    const { query } = request;
    const page = pageRequest(query);
    const rows = await listAdminActions(
      app.ctx.db,
      {
        action_type: query.action_type ?? null,
        target_type: query.target_type ?? null,
        before: page.before,
      },
      page.limit + 1,
    );
    return Promise.resolve(pageOf(rows, page.limit, auditEntryOut));
  });
}
