import type { FastifyInstance } from 'fastify';
import { DEFAULT_SETTINGS } from '../config';
import { Type } from 'typebox';
import type { EmailConfirmed } from '../../../contract/rest';
import { authOf } from '../auth/require_auth';
import { EMAIL_TAKEN_DETAIL } from '../auth/signup';
import { hashToken, newToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import {
  emailTakenByOther,
  findEmailChange,
  insertEmailChange,
  pruneEmailChanges,
  setConfirmedEmail,
  spendEmailChanges,
  type EmailChangeRow,
} from '../db/account_email_queries';
import { iso, transaction } from '../db/database';
import { findUserById } from '../db/user_queries';
import { badRequest, conflict, forbidden, HttpError, unprocessable } from '../errors';
import { emailChangeMail, sendMail } from '../mail/outbox';
import { Query, refusals, signedInRoute, Text, typed } from '../schemas';
import { EmailChangeRequestedSchema, EmailConfirmedSchema } from '../wire_schemas';
import { confirmOwnPassword, WRONG_PASSWORD_DETAIL } from './account_common';
import { EmailField } from './signup';

export const EMAIL_CHANGE_TTL_HOURS = 24;
const HOUR_MS = 60 * 60_000;
/** How long a link that ran out is still recognised as expired rather than unknown. */
const EXPIRED_KEPT_MS = 7 * 24 * HOUR_MS;

export const SAME_EMAIL_DETAIL = "That's already your email.";
export const LINK_INVALID_DETAIL = "This confirmation link isn't valid. Ask for a new one.";
export const LINK_USED_DETAIL = 'This confirmation link has already been used.';
export const LINK_EXPIRED_DETAIL = 'This confirmation link has expired. Ask for a new one.';
const CONFIRM_PATH = '/v1/auth/confirm-email';

/**
 * The link as the person will see it in the mail: the configured public origin, or the address
 * this server listens on. Never the request's Host: whoever sends the request chooses that, and
 * would have the mail point at their own site.
 */
function confirmLink(app: FastifyInstance, token: string): string {
  return `${publicOrigin(app)}${CONFIRM_PATH}?token=${encodeURIComponent(token)}`;
}

export function publicOrigin(app: FastifyInstance): string {
  if (app.ctx.publicOrigin !== null) return app.ctx.publicOrigin;
  const address = app.server.address();
  if (address === null || typeof address === 'string') {
    return `http://${DEFAULT_SETTINGS.host}:${DEFAULT_SETTINGS.port}`;
  }
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

async function usableChange(ctx: ServerContext, tokenHash: string): Promise<EmailChangeRow | HttpError> {
  const row = await findEmailChange(ctx.db, tokenHash);
  if (!row) return badRequest(LINK_INVALID_DETAIL);
  if (row.used_at !== null) return badRequest(LINK_USED_DETAIL);
  if (row.expires_at <= iso(ctx.now())) return badRequest(LINK_EXPIRED_DETAIL);
  const user = await findUserById(ctx.db, row.user_id);
  if (!user || user.status === 'deleted') return badRequest(LINK_INVALID_DETAIL);
  return row;
}

/** Follows a link: the account moves to the new address, which is verified by that. */
async function confirmEmailChange(ctx: ServerContext, token: string): Promise<EmailConfirmed> {
  const { db } = ctx;
  const outcome = await transaction(db, async (trx): Promise<EmailConfirmed | HttpError> => {
    const trxCtx = { ...ctx, db: trx };
    const change = await usableChange(trxCtx, hashToken(token));
    if (change instanceof HttpError) return change;
    // Someone may have signed up with the address since the link was sent.
    if (await emailTakenByOther(trx, change.new_email, change.user_id)) return conflict(EMAIL_TAKEN_DETAIL);
    const at = iso(ctx.now());
    await setConfirmedEmail(trx, change.user_id, change.new_email, at);
    await spendEmailChanges(trx, change.user_id, at);
    return { email: change.new_email, email_verified_at: at };
  });
  if (outcome instanceof HttpError) throw outcome;
  return outcome;
}

function readToken(raw: string): string {
  if (raw === '') throw unprocessable('token is required.');
  if (raw.length > 512) throw badRequest(LINK_INVALID_DETAIL);
  return raw.trim();
}

const CHANGE_EMAIL_ROUTE = signedInRoute('account', {
  body: Type.Object({
    new_email: EmailField,
    password: Text({ maxLength: 1024, emptyDetail: 'Enter your password.' }),
  }),
  response: { 202: EmailChangeRequestedSchema, ...refusals([401, 403, 409, 422, 429], true) },
});

export function accountEmailRoutes(app: FastifyInstance): void {
  const api = typed(app);
  api.post('/auth/change-email', CHANGE_EMAIL_ROUTE, async (request, reply) => {
    const { user } = authOf(request);
    const { new_email: newEmail, password } = request.body;
    if (newEmail.toLowerCase() === user.email.toLowerCase()) throw unprocessable(SAME_EMAIL_DETAIL);
    // 403, not 401: the token is fine, and a 401 would send the app off to refresh it.
    await confirmOwnPassword(request, user, password, forbidden(WRONG_PASSWORD_DETAIL));
    if (await emailTakenByOther(app.ctx.db, newEmail, user.id)) throw conflict(EMAIL_TAKEN_DETAIL);

    const token = newToken();
    const now = app.ctx.now();
    const expiresAt = iso(new Date(now.getTime() + EMAIL_CHANGE_TTL_HOURS * HOUR_MS));
    await transaction(app.ctx.db, async (trx) => {
      await pruneEmailChanges(trx, iso(new Date(now.getTime() - EXPIRED_KEPT_MS)));
      // Only the newest link works: an older one may have gone to a mistyped address.
      await spendEmailChanges(trx, user.id, iso(now));
      await insertEmailChange(trx, {
        token_hash: hashToken(token),
        user_id: user.id,
        new_email: newEmail,
        created_at: iso(now),
        expires_at: expiresAt,
      });
      await sendMail(
        trx,
        emailChangeMail(newEmail, confirmLink(app, token), token, EMAIL_CHANGE_TTL_HOURS),
        now,
      );
    });
    return reply.code(202).send({ new_email: newEmail, expires_at: expiresAt });
  });

  // The mail's link opens this in a browser; the app, or a script, may post the code instead.
  const confirmSchema = {
    tags: ['account'],
    response: { 200: EmailConfirmedSchema, ...refusals([409, 422], true) },
  };
  api.get(
    '/auth/confirm-email',
    { schema: { ...confirmSchema, querystring: Query({ token: Type.String() }) } },
    async (request) => Promise.resolve(await confirmEmailChange(app.ctx, readToken(request.query.token))),
  );
  api.post(
    '/auth/confirm-email',
    { schema: { ...confirmSchema, body: Type.Object({ token: Type.String() }) } },
    async (request) => Promise.resolve(await confirmEmailChange(app.ctx, readToken(request.body.token))),
  );
}
