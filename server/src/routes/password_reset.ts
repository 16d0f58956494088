import type { FastifyInstance } from 'fastify';
import { requestPasswordReset, resetPassword } from '../auth/password_reset';
import { Type } from 'typebox';
import { NoContent, refusals, Text, typed } from '../schemas';
import { EmailField, NewPasswordField } from './signup';

export const RESET_PASSWORD_DETAIL = 'Password needs at least 12 characters.';
export const RESET_PASSWORD_MIN = 12;

/** The rule for a new password wherever one is chosen: a reset or a change. */
export const ResetPasswordField = NewPasswordField(RESET_PASSWORD_MIN, RESET_PASSWORD_DETAIL);

const FORGOT_SCHEMA = {
  tags: ['auth'],
  body: Type.Object({ email: EmailField }),
  response: { 204: NoContent, ...refusals([422], true) },
};

const RESET_SCHEMA = {
  tags: ['auth'],
  body: Type.Object({
    token: Text({ maxLength: 512, trim: true, emptyDetail: 'Paste the reset code from your email.' }),
    new_password: ResetPasswordField,
  }),
  response: { 204: NoContent, ...refusals([422, 429], true) },
};

export function passwordResetRoutes(app: FastifyInstance): void {
  const api = typed(app);
  api.post('/auth/forgot-password', { schema: FORGOT_SCHEMA }, async (request, reply) => {
    const { email } = request.body;
    // Past the address's budget nothing is written or sent, and the answer stays the same.
    if (await app.rateLimits.admitResetRequest(request)) await requestPasswordReset(app.ctx, email);
    // The same answer whether or not the address has an account.
    return reply.code(204).send();
  });

  api.post('/auth/reset-password', { schema: RESET_SCHEMA }, async (request, reply) => {
    const { token, new_password: newPassword } = request.body;
    await resetPassword(app.ctx, token, newPassword);
    // Every session of the account ended: its sockets close now as well.
    await app.hub.sweep();
    return reply.code(204).send();
  });
}
