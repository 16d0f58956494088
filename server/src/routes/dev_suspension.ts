import type { FastifyInstance } from 'fastify';
import type { SuspensionAnswer } from '../../../contract/rest';
import { Type } from 'typebox';
import { refusals } from '../schemas';
import { SuspensionSchema } from '../wire_schemas';
import { suspendAccount, unsuspendAccount } from '../ws/suspension';

/** Registered inside the loopback-only development scope: tests suspend and unsuspend accounts. */
export function devSuspensionRoutes(app: FastifyInstance): void {
  const schema = {
    tags: ['dev'],
    params: Type.Object({ id: Type.String() }),
    response: { 200: SuspensionSchema, ...refusals([403, 404]) },
  };
  app.post<{ Params: { id: string }; Reply: SuspensionAnswer }>(
    '/users/:id/suspend',
    { schema },
    async (request) => {
      const user = await suspendAccount(app, request.params.id);
      return Promise.resolve({ id: user.id, status: user.status, suspended_at: user.suspended_at });
    },
  );
  app.post<{ Params: { id: string }; Reply: SuspensionAnswer }>(
    '/users/:id/unsuspend',
    { schema },
    async (request) => {
      const user = await unsuspendAccount(app, request.params.id);
      return Promise.resolve({ id: user.id, status: user.status, suspended_at: user.suspended_at });
    },
  );
}
