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
import { conflict, forbidden, notFound, type HttpError } from '../errors';
import {
  accountSuspendedMail,
  accountUnsuspendedMail,
  businessApprovedMail,
  businessRejectedMail,
  sendMail,
} from '../mail/outbox';
import {
  Filter,
  NoContent,
  OptionalBody,
  OptionalText,
  PAGE_PARAMETERS,
  Query,
  refusals,
  typed,
} from '../schemas';
import { AdminUserDetailSchema, AdminUserPageSchema, PendingBusinessPageSchema } from '../wire_schemas';
import { suspendAccount, unsuspendAccount } from '../ws/suspension';
import {
  ADMIN_REFUSALS,
  adminSchema,
  BY_ID,
  handleOf,
  pageOf,
  pageRequest,
  recordAdminAction,
} from './admin_common';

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

const USERS = adminSchema({
  querystring: Query({
    ...PAGE_PARAMETERS,
    q: OptionalText(MAX_QUERY_LENGTH),
    role: Filter('role', USER_ROLES),
    status: Filter('status', USER_STATUSES),
  }),
  response: { 200: AdminUserPageSchema, ...ADMIN_REFUSALS, ...refusals([422]) },
});
const USER = adminSchema({
  params: BY_ID,
  response: { 200: AdminUserDetailSchema, ...ADMIN_REFUSALS, ...refusals([404]) },
});
/** A decision on an account, with an optional body giving its reason. */
const WithReason = OptionalBody({ reason: OptionalText(MAX_REASON_LENGTH) });
const SUSPEND = adminSchema({
  params: BY_ID,
  body: WithReason,
  response: { 204: NoContent, ...ADMIN_REFUSALS, ...refusals([404, 409, 422], true) },
});
const UNSUSPEND = adminSchema({
  params: BY_ID,
  response: { 204: NoContent, ...ADMIN_REFUSALS, ...refusals([404, 409]) },
});
const PENDING = adminSchema({
  querystring: Query(PAGE_PARAMETERS),
  response: { 200: PendingBusinessPageSchema, ...ADMIN_REFUSALS, ...refusals([422]) },
});
const ACTIVATE = UNSUSPEND;
const REJECT = SUSPEND;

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

/** Accounts, applications and suspensions. Registered in the administrators' scope. */
export function adminUserRoutes(app: FastifyInstance): void {
  const { db } = app.ctx;
  const api = typed(app);

  api.get('/admin/users', { schema: USERS }, async (request): Promise<AdminUserPage> => {
    const { query } = request;
    const page = pageRequest(query);
    const rows = await listUsersForAdmin(
      db,
      {
        q: query.q ?? null,
        role: query.role || null,
        status: query.status || null,
        before: page.before,
      },
      page.limit + 1,
    );
    return Promise.resolve(pageOf(rows, page.limit, adminUserOut));
  });

  api.get('/admin/users/:id', { schema: USER }, async (request): Promise<AdminUserDetailOut> => {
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

  api.post('/admin/users/:id/suspend', { schema: SUSPEND }, async (request, reply) => {
    const admin = authOf(request).user;
    const reason = request.body.reason ?? null;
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

  api.post('/admin/users/:id/unsuspend', { schema: UNSUSPEND }, async (request, reply) => {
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

  api.get('/admin/businesses/pending', { schema: PENDING }, async (request): Promise<PendingBusinessPage> => {
    const page = pageRequest(request.query);
    const rows = await listPendingBusinesses(db, page.before, page.limit + 1);
    return Promise.resolve(pageOf(rows, page.limit, pendingBusinessOut));
  });

  api.post('/admin/users/:id/activate-business', { schema: ACTIVATE }, async (request, reply) => {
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

  api.post('/admin/users/:id/reject-business', { schema: REJECT }, async (request, reply) => {
    const admin = authOf(request).user;
    const reason = request.body.reason ?? null;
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
