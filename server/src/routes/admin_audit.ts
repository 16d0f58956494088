import type { FastifyInstance } from 'fastify';
import type { AdminActionOut, AuditLogPage } from '../../../contract/admin';
import { listAdminActions, type AdminActionRow } from '../db/admin_audit_queries';
import { freeFilter, pageOf, pageRequest } from './admin_common';
import { queryOf } from './cursor';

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
  app.get<{ Reply: AuditLogPage }>('/admin/audit-log', async (request) => {
    const query = queryOf(request.query);
    const page = pageRequest(query);
    const rows = await listAdminActions(
      app.ctx.db,
      {
        action_type: freeFilter(query.action_type, 'action_type'),
        target_type: freeFilter(query.target_type, 'target_type'),
        before: page.before,
      },
      page.limit + 1,
    );
    return Promise.resolve(pageOf(rows, page.limit, auditEntryOut));
  });
}
