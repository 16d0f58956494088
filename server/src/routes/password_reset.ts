import type { FastifyInstance } from 'fastify';
import { requestPasswordReset, resetPassword } from '../auth/password_reset';
import { jsonObject, requiredString } from '../validation';
import { readEmail, readNewPassword } from './signup';

export const RESET_PASSWORD_DETAIL = 'Password needs at least 12 characters.';
export const RESET_PASSWORD_MIN = 12;

export function passwordResetRoutes(app: FastifyInstance): void {
  app.post('/auth/forgot-password', async (request, reply) => {
    const email = readEmail(jsonObject(request.body));
    // Past the address's budget nothing is written or sent, and the answer stays the same.
    if (app.rateLimits.admitResetRequest(request)) requestPasswordReset(app.ctx, email);
    // The same answer whether or not the address has an account.
    return reply.code(204).send();
  });

  app.post('/auth/reset-password', async (request, reply) => {
    const body = jsonObject(request.body);
    const token = requiredString(body, 'token', {
      maxLength: 512,
      trim: true,
      emptyDetail: 'Paste the reset code from your email.',
    });
    const newPassword = readNewPassword(body, 'new_password', RESET_PASSWORD_MIN, RESET_PASSWORD_DETAIL);
    await resetPassword(app.ctx, token, newPassword);
    // Every session of the account ended: its sockets close now as well.
    app.hub.sweep();
    return reply.code(204).send();
  });
}
