import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authOf, requireAuth } from '../auth/require_auth';
import {
  findBusinessProfile,
  insertAdminAction,
  insertBusinessProfile,
  markBusinessVerified,
  updateRole,
} from '../db/account_queries';
import { iso, type Db } from '../db/database';
import { findUserById, type UserRow } from '../db/user_queries';
import { conflict, forbidden, notFound, type HttpError } from '../errors';
import { businessApprovedMail, sendMail } from '../mail/outbox';

export const ADMIN_ONLY_DETAIL = 'Only administrators can do this.';
export const NO_SUCH_USER_DETAIL = 'No such user.';
export const NOT_PENDING_DETAIL = 'This account is not waiting for business approval.';
export const DELETED_DETAIL = 'This account has been deleted.';

/** Pre-handler after `requireAuth`: the console's routes are for administrators alone. */
function requireAdmin(request: FastifyRequest): Promise<void> {
  if (authOf(request).user.role !== 'admin') return Promise.reject(forbidden(ADMIN_ONLY_DETAIL));
  return Promise.resolve();
}

export function adminRoutes(app: FastifyInstance): void {
  const guarded = { preHandler: [requireAuth, requireAdmin] };

  app.post<{ Params: { id: string } }>(
    '/admin/users/:id/activate-business',
    guarded,
    async (request, reply) => {
      const admin = authOf(request).user;
      const { db } = app.ctx;
      const outcome = db.transaction((): HttpError | null => {
        const user = findUserById(db, request.params.id);
        if (!user) return notFound(NO_SUCH_USER_DETAIL);
        if (user.status === 'deleted') return conflict(DELETED_DETAIL);
        if (user.role !== 'pending_business') return conflict(NOT_PENDING_DETAIL);
        activate(app.ctx.now(), db, admin, user);
        return null;
      })();
      if (outcome) throw outcome;
      return reply.code(204).send();
    },
  );
}

function activate(now: Date, db: Db, admin: UserRow, user: UserRow): void {
  const at = iso(now);
  updateRole(db, user.id, 'business');
  let profile = findBusinessProfile(db, user.id);
  if (!profile) {
    // An applicant made some other way than the sign-up route: its name is the business name.
    profile = {
      user_id: user.id,
      business_name: user.display_name ?? user.username,
      category: null,
      applied_at: user.created_at,
      verified_at: null,
    };
    insertBusinessProfile(db, profile);
  }
  markBusinessVerified(db, user.id, at);
  insertAdminAction(db, {
    id: randomUUID(),
    admin_id: admin.id,
    action_type: 'activate_business',
    target_type: 'user',
    target_id: user.id,
    payload: { summary: `Approved business ${profile.business_name} (@${user.username})` },
    created_at: at,
  });
  sendMail(db, businessApprovedMail(user.email, profile.business_name), now);
}
