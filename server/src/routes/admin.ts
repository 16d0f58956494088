import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminDashboardOut } from '../../../contract/admin';
import { authOf, requireAuth } from '../auth/require_auth';
import { adminCounters } from '../db/admin_user_queries';
import { iso } from '../db/database';
import { forbidden } from '../errors';
import { typed } from '../schemas';
import { AdminDashboardSchema } from '../wire_schemas';
import { ADMIN_REFUSALS, adminSchema } from './admin_common';
import { adminAuditRoutes } from './admin_audit';
import { adminReportRoutes } from './admin_reports';
import { adminUserRoutes } from './admin_users';

export { DELETED_DETAIL, NO_SUCH_USER_DETAIL, NOT_PENDING_DETAIL } from './admin_users';

export const ADMIN_ONLY_DETAIL = 'Only administrators can do this.';

const DAY_MS = 24 * 60 * 60_000;

const DASHBOARD = adminSchema({ response: { 200: AdminDashboardSchema, ...ADMIN_REFUSALS } });

/** After `requireAuth`, before the request is judged: the console's routes are for administrators alone. */
function requireAdmin(request: FastifyRequest): Promise<void> {
  if (authOf(request).user.role !== 'admin') return Promise.reject(forbidden(ADMIN_ONLY_DETAIL));
  return Promise.resolve();
}

/**
 * The administration console's routes. They live in a scope of their own, so the two checks
 * below guard every one of them, including routes added later.
 */
export function adminRoutes(app: FastifyInstance): void {
  app.addHook('preValidation', requireAuth);
  app.addHook('preValidation', requireAdmin);

  typed(app).get('/admin/dashboard', { schema: DASHBOARD }, (): Promise<AdminDashboardOut> =>
    adminCounters(app.ctx.db, iso(new Date(app.ctx.now().getTime() - DAY_MS))),
  );

  adminReportRoutes(app);
  adminUserRoutes(app);
  adminAuditRoutes(app);
}
