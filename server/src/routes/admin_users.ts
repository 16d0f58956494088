import type { FastifyInstance } from 'fastify';
import type {
  AdminUserDetailOut,
  AdminUserOut,
  AdminUserPage,
  PendingBusinessOut,
  PendingBusinessPage,
} from '../../../contract/admin';
import { authOf } from '../auth/require_auth';
import {
  findBusinessProfile,
  insertBusinessProfile,
  markBusinessVerified,
  updateRole,
} from '../db/account_queries';
import {
  listPendingBusinesses,
  listUsersForAdmin,
  markApplicationRejected,
  type PendingBusinessRow,
} from '../db/admin_user_queries';
import { iso, transaction, type Db } from '../db/database';
import { findUserById, USER_ROLES, USER_STATUSES, type UserRow } from '../db/user_queries';
import { conflict, forbidden, notFound, unprocessable, type HttpError } from '../errors';
import {
  accountSuspendedMail,
  accountUnsuspendedMail,
  businessApprovedMail,
  businessRejectedMail,
  sendMail,
} from '../mail/outbox';
import { checkText } from '../validation';
import { suspendAccount, unsuspendAccount } from '../ws/suspension';
import {
  handleOf,
  optionalBody,
  optionalText,
  pageOf,
  pageRequest,
  recordAdminAction,
  wordFilter,
} from './admin_common';
import { queryOf } from './cursor';

export const NO_SUCH_USER_DETAIL = 'No such user.';
export const NOT_PENDING_DETAIL = 'This account is not waiting for business approval.';
export const DELETED_DETAIL = 'This account has been deleted.';
export const ADMIN_NOT_SUSPENDABLE_DETAIL = "An administrator can't be suspended.";
export const ALREADY_SUSPENDED_DETAIL = 'This account is already suspended.';
export const NOT_SUSPENDED_DETAIL = 'This account is not suspended.';

/** The longest search text; longer is a mistake, not a search. */
const MAX_QUERY_LENGTH = 200;
/** Reasons of suspensions and rejections, as the console's reason field allows. */
export const MAX_REASON_LENGTH = 1000;

interface UserParams {
  Params: { id: string };
}

export function adminUserOut(user: UserRow): AdminUserOut {
  return {
    id: user.id,
    email: user.email,
    username: user.username,
    display_name: user.display_name,
    public_code: user.public_code,
    role: user.role,
    status: user.status,
    signup_platform: user.signup_platform ?? '',
    email_verified_at: user.email_verified_at,
    last_login_at: user.last_login_at,
    suspended_at: user.suspended_at,
    deleted_at: user.deleted_at,
    created_at: user.created_at,
  };
}

function pendingBusinessOut(row: PendingBusinessRow): PendingBusinessOut {
  return {
    user_id: row.user_id,
    email: row.email,
    username: row.username,
    public_code: row.public_code,
    signup_platform: row.signup_platform ?? '',
    business_name: row.business_name,
    category: row.category,
    applied_at: row.applied_at,
  };
}

async function userNamed(db: Db, id: string): Promise<UserRow> {
  const user = await findUserById(db, id);
  if (!user) throw notFound(NO_SUCH_USER_DETAIL);
  return user;
}

/** The application's state for a decision: refused unless it is still waiting. */
async function pendingApplicant(db: Db, id: string): Promise<UserRow | HttpError> {
  const user = await findUserById(db, id);
  if (!user) return notFound(NO_SUCH_USER_DETAIL);
  if (user.status === 'deleted') return conflict(DELETED_DETAIL);
  if (user.role !== 'pending_business') return conflict(NOT_PENDING_DETAIL);
  return user;
}

function reasonOf(body: unknown): string | null {
  return optionalText(optionalBody(body), 'reason', MAX_REASON_LENGTH);
}

/** Accounts, applications and suspensions. Registered in the administrators' scope. */
export function adminUserRoutes(app: FastifyInstance): void {
  const { db } = app.ctx;

  app.get<{ Reply: AdminUserPage }>('/admin/users', async (request) => {
    const query = queryOf(request.query);
    const page = pageRequest(query);
    const raw = query.q?.trim() ?? '';
    if (raw.length > MAX_QUERY_LENGTH) {
      throw unprocessable(`q is too long (at most ${MAX_QUERY_LENGTH} characters).`);
    }
    const rows = await listUsersForAdmin(
      db,
      {
        q: raw === '' ? null : checkText(raw, 'q'),
        role: wordFilter(query.role, 'role', USER_ROLES),
        status: wordFilter(query.status, 'status', USER_STATUSES),
        before: page.before,
      },
      page.limit + 1,
    );
    return Promise.resolve(pageOf(rows, page.limit, adminUserOut));
  });

  app.get<UserParams & { Reply: AdminUserDetailOut }>('/admin/users/:id', async (request) => {
    const user = await userNamed(db, request.params.id);
    const profile = await findBusinessProfile(db, user.id);
    return Promise.resolve({
      ...adminUserOut(user),
      business_profile:
        profile === undefined
          ? null
          : {
              business_name: profile.business_name,
              category: profile.category,
              verified_at: profile.verified_at,
            },
    });
  });

  app.post<UserParams>('/admin/users/:id/suspend', async (request, reply) => {
    const admin = authOf(request).user;
    const reason = reasonOf(request.body);
    const user = await userNamed(db, request.params.id);
    if (user.role === 'admin') throw forbidden(ADMIN_NOT_SUSPENDABLE_DETAIL);
    if (user.status === 'deleted') throw conflict(DELETED_DETAIL);
    if (user.status === 'suspended') throw conflict(ALREADY_SUSPENDED_DETAIL);
    await transaction(db, async (trx) => {
      await recordAdminAction(
        trx,
        {
          admin_id: admin.id,
          action_type: 'suspend_user',
          target_type: 'user',
          target_id: user.id,
          payload: {
            summary: `Suspended ${handleOf(user)}`,
            username: user.username,
            ...(reason && { reason }),
          },
        },
        iso(app.ctx.now()),
      );
      await sendMail(trx, accountSuspendedMail(user.email, reason), app.ctx.now());
      // Last: it closes the account's sockets.
      await suspendAccount(app, user.id, trx);
    });
    return reply.code(204).send();
  });

  app.post<UserParams>('/admin/users/:id/unsuspend', async (request, reply) => {
    const admin = authOf(request).user;
    const user = await userNamed(db, request.params.id);
    if (user.status === 'deleted') throw conflict(DELETED_DETAIL);
    if (user.status !== 'suspended') throw conflict(NOT_SUSPENDED_DETAIL);
    await transaction(db, async (trx) => {
      await unsuspendAccount(app, user.id, trx);
      await recordAdminAction(
        trx,
        {
          admin_id: admin.id,
          action_type: 'unsuspend_user',
          target_type: 'user',
          target_id: user.id,
          payload: { summary: `Unsuspended ${handleOf(user)}`, username: user.username },
        },
        iso(app.ctx.now()),
      );
      await sendMail(trx, accountUnsuspendedMail(user.email), app.ctx.now());
    });
    return reply.code(204).send();
  });

  app.get<{ Reply: PendingBusinessPage }>('/admin/businesses/pending', async (request) => {
    const page = pageRequest(queryOf(request.query));
    const rows = await listPendingBusinesses(db, page.before, page.limit + 1);
    return Promise.resolve(pageOf(rows, page.limit, pendingBusinessOut));
  });

  app.post<UserParams>('/admin/users/:id/activate-business', async (request, reply) => {
    const admin = authOf(request).user;
    const outcome = await transaction(db, async (trx): Promise<HttpError | null> => {
      const user = await pendingApplicant(trx, request.params.id);
      if (user instanceof Error) return user;
      await activate(app.ctx.now(), trx, admin, user);
      return null;
    });
    if (outcome) throw outcome;
    return reply.code(204).send();
  });

  app.post<UserParams>('/admin/users/:id/reject-business', async (request, reply) => {
    const admin = authOf(request).user;
    const reason = reasonOf(request.body);
    const now = app.ctx.now();
    const outcome = await transaction(db, async (trx): Promise<HttpError | null> => {
      const user = await pendingApplicant(trx, request.params.id);
      if (user instanceof Error) return user;
      const at = iso(now);
      const businessName =
        (await findBusinessProfile(trx, user.id))?.business_name ?? user.display_name ?? user.username;
      await markApplicationRejected(trx, user.id, at);
      await recordAdminAction(
        trx,
        {
          admin_id: admin.id,
          action_type: 'reject_business',
          target_type: 'user',
          target_id: user.id,
          payload: {
            summary: `Rejected business ${businessName} (${handleOf(user)})`,
            ...(reason && { reason }),
          },
        },
        at,
      );
      await sendMail(trx, businessRejectedMail(user.email, businessName, reason), now);
      return null;
    });
    if (outcome) throw outcome;
    return reply.code(204).send();
  });
}

async function activate(now: Date, db: Db, admin: UserRow, user: UserRow): Promise<void> {
  const at = iso(now);
  await updateRole(db, user.id, 'business');
  let profile = await findBusinessProfile(db, user.id);
  if (!profile) {
    // An applicant made some other way than the sign-up route: its name is the business name.
    profile = {
      user_id: user.id,
      business_name: user.display_name ?? user.username,
      category: null,
      applied_at: user.created_at,
      verified_at: null,
    };
    await insertBusinessProfile(db, profile);
  }
  await markBusinessVerified(db, user.id, at);
  await recordAdminAction(
    db,
    {
      admin_id: admin.id,
      action_type: 'activate_business',
      target_type: 'user',
      target_id: user.id,
      payload: { summary: `Approved business ${profile.business_name} (${handleOf(user)})` },
    },
    at,
  );
  await sendMail(db, businessApprovedMail(user.email, profile.business_name), now);
}
