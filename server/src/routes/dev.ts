import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { HealthAnswer, OutboxAnswer } from '../../../contract/rest';
import { iso, schemaVersion } from '../db/database';
import { listMail } from '../db/mail_queries';
import { forbidden } from '../errors';
import { isLoopbackAddress, isLoopbackHostHeader } from '../loopback';
import { refusals } from '../schemas';
import { HealthSchema, OutboxSchema } from '../wire_schemas';
import { devSuspensionRoutes } from './dev_suspension';

// Every development route may answer 403 to a caller that is not on this machine.
const HEALTH = { tags: ['dev'], response: { 200: HealthSchema, ...refusals([403]) } };
const OUTBOX = {
  tags: ['dev'],
  // A repeated `to` keeps the first: the outbox is read by people and tests, not judged.
  querystring: Type.Object({ to: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])) }),
  response: { 200: OutboxSchema, ...refusals([403]) },
};

/**
 * Development helpers for tests and for people at this machine, under /v1/dev. Every route
 * registered in this function answers only to loopback clients that name a loopback host and
 * come from no other web page, even when the server listens more widely: add new development
 * routes here.
 */
export function devRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    // The socket's peer, never a forwarded header alone: a header can be forged from anywhere.
    // Behind a trusted proxy on this machine the client it forwards must be on it too.
    if (!isLoopbackAddress(request.socket.remoteAddress) || !isLoopbackAddress(request.ip)) {
      done(forbidden('Development routes answer only to this machine.'));
      return;
    }
    // A page whose own domain was rebound to 127.0.0.1 reaches us from a loopback peer, but its
    // requests still name its domain as Host; and any other web page sends its own Origin.
    if (!isLoopbackHostHeader(request.host)) {
      done(forbidden('Development routes answer only when reached as 127.0.0.1, localhost or [::1].'));
      return;
    }
    const origin = request.headers.origin;
    if (
      origin !== undefined &&
      origin.toLowerCase() !== `${request.protocol}://${request.host}`.toLowerCase()
    ) {
      done(forbidden('Development routes refuse requests from other web pages.'));
      return;
    }
    done();
  });

  app.get<{ Reply: HealthAnswer }>('/health', { schema: HEALTH }, async () => ({
    status: 'ok',
    time: iso(app.ctx.now()),
    schema_version: await schemaVersion(app.ctx.db),
    bus: app.hub.busState,
  }));
  devSuspensionRoutes(app);

  // The development mail outbox, newest first; `?to=` keeps one address (any case).
  app.get<{ Querystring: { to?: string | string[] }; Reply: OutboxAnswer }>(
    '/outbox',
    { schema: OUTBOX },
    async (request) => {
      const raw = request.query.to;
      const to = (Array.isArray(raw) ? raw[0] : raw)?.trim() || null;
      const items = (await listMail(app.ctx.db, to)).map((mail) => ({
        id: mail.id,
        to: mail.to_address,
        kind: mail.kind,
        subject: mail.subject,
        body: mail.body,
        created_at: mail.created_at,
      }));
      return Promise.resolve({ items });
    },
  );
}
