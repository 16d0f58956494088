import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenPair } from '../../../contract/rest';
import { describeDevice, platformTag } from '../auth/device_name';
import { signIn } from '../auth/login';
import { endSessionOfToken, refreshSession, type DeviceInfo } from '../auth/sessions';
import { bearerToken } from '../auth/tokens';
import { comparableForm, jsonObject, requiredString } from '../validation';
import { cancelDeletionOnSignIn, purgeDueDeletions } from './account_deletion';

export function deviceOf(request: FastifyRequest): DeviceInfo {
  const platform = platformTag(request.headers['x-platform']);
  return {
    deviceName: describeDevice(request.headers['user-agent'], platform),
    platform,
    ip: request.ip || null,
  };
}

export function authRoutes(app: FastifyInstance): void {
  app.post<{ Reply: TokenPair }>('/auth/login', async (request) => {
    const body = jsonObject(request.body);
    // `email` also accepts the username: people type whichever they remember.
    // In the form names and addresses are stored in, so a look-alike spelling finds the same account.
    const login = comparableForm(
      requiredString(body, 'email', {
        maxLength: 320,
        trim: true,
        emptyDetail: 'Enter your email or username.',
      }),
    );
    const password = requiredString(body, 'password', {
      maxLength: 1024,
      emptyDetail: 'Enter your password.',
    });
    // A business whose grace window ended is gone before anyone may sign in to it.
    purgeDueDeletions(app);
    const tokens = await signIn(app.ctx, { login, password, device: deviceOf(request) });
    // Signing in again within the window keeps the account.
    cancelDeletionOnSignIn(app, tokens.access_token);
    return tokens;
  });

  app.post<{ Reply: TokenPair }>('/auth/refresh', (request) => {
    const body = jsonObject(request.body);
    const token = requiredString(body, 'refresh_token', {
      maxLength: 512,
      trim: true,
      emptyDetail: 'refresh_token must not be empty.',
    });
    // A reused refresh token ends its session (and then refuses): that session's sockets close
    // now. Any other refresh, a junk one included, touches no socket.
    const tokens = refreshSession(app.ctx, token, (session) =>
      app.hub.closeSession(session.user_id, session.id),
    );
    return Promise.resolve(tokens);
  });

  app.post('/auth/logout', async (request, reply) => {
    const ended = endSessionOfToken(app.ctx, bearerToken(request.headers.authorization));
    // The signed-out device's sockets close now, not at the next sweep: no push may reach them.
    app.hub.closeSession(ended.user_id, ended.id);
    return reply.code(204).send();
  });
}
