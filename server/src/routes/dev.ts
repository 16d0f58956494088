import type { FastifyInstance } from 'fastify';
import { iso } from '../db/database';
import { schemaVersion } from '../db/migrations';
import { forbidden } from '../errors';
import { isLoopbackAddress } from '../loopback';

/**
 * Development helpers for tests and for people at this machine, under /v1/dev. Every route
 * registered in this function answers only to loopback clients, even when the server listens
 * more widely: add new development routes here.
 */
export function devRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    // The socket's peer, never a forwarded header: a header can be forged from anywhere.
    if (isLoopbackAddress(request.ip)) done();
    else done(forbidden('Development routes answer only to this machine.'));
  });

  app.get('/health', () =>
    Promise.resolve({ status: 'ok', time: iso(app.ctx.now()), schema_version: schemaVersion(app.ctx.db) }),
  );
}
