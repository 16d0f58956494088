import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { TokenPairSchema } from '../wire_schemas';
import { describeDevice, platformTag } from '../auth/device_name';
import { signIn } from '../auth/login';
import { endSessionOfToken, refreshSession, type DeviceInfo } from '../auth/sessions';
import { bearerToken } from '../auth/tokens';
import { BEARER, NoContent, refusals, Text, typed } from '../schemas';
import { comparableForm } from '../validation';
import { cancelDeletionOnSignIn, purgeDueDeletions } from './account_deletion';

export function deviceOf(request: FastifyRequest): DeviceInfo {
  const platform = platformTag(request.headers['x-platform']);
  return {
    deviceName: describeDevice(request.headers['user-agent'], platform),
    platform,
    ip: request.ip || null,
  };
}

const LOGIN_SCHEMA = {
  tags: ['auth'],
  body: Type.Object({
    email: Text({ maxLength: 320, trim: true, emptyDetail: 'Enter your email or username.' }),
    password: Text({ maxLength: 1024, emptyDetail: 'Enter your password.' }),
  }),
  response: { 200: TokenPairSchema, ...refusals([401, 403, 422, 429], true) },
};

const REFRESH_SCHEMA = {
  tags: ['auth'],
  body: Type.Object({
    refresh_token: Text({ maxLength: 512, trim: true, emptyDetail: 'refresh_token must not be empty.' }),
  }),
  response: { 200: TokenPairSchema, ...refusals([401, 403, 422], true) },
};

const LOGOUT_SCHEMA = {
  tags: ['auth'],
  security: BEARER,
  response: { 204: NoContent, ...refusals([401, 403]) },
};

export function authRoutes(app: FastifyInstance): void {
  const api = typed(app);
  api.post('/auth/login', { schema: LOGIN_SCHEMA }, async (request) => {
    // `email` also accepts the username: people type whichever they remember.
    // In the form names and addresses are stored in, so a look-alike spelling finds the same account.
    const login = comparableForm(request.body.email);
    const { password } = request.body;
    // A business whose grace window ended is gone before anyone may sign in to it.
    await purgeDueDeletions(app);
    const tokens = await signIn(app.ctx, { login, password, device: deviceOf(request) });
    // Signing in again within the window keeps the account.
    await cancelDeletionOnSignIn(app, tokens.access_token);
    return tokens;
  });

  api.post('/auth/refresh', { schema: REFRESH_SCHEMA }, async (request) => {
    const token = request.body.refresh_token;
    // A reused refresh token ends its session (and then refuses): that session's sockets close
    // now. Any other refresh, a junk one included, touches no socket.
    const tokens = await refreshSession(app.ctx, token, (session) =>
      app.hub.closeSession(session.user_id, session.id),
    );
    return Promise.resolve(tokens);
  });

  api.post('/auth/logout', { schema: LOGOUT_SCHEMA }, async (request, reply) => {
    const ended = await endSessionOfToken(app.ctx, bearerToken(request.headers.authorization));
    // The signed-out device's sockets close now, not at the next sweep: no push may reach them.
    app.hub.closeSession(ended.user_id, ended.id);
    return reply.code(204).send();
  });
}
