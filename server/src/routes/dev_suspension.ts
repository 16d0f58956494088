import type { FastifyInstance } from 'fastify';
import type { SuspensionAnswer } from '../../../contract/rest';
import { suspendAccount, unsuspendAccount } from '../ws/suspension';

/** Registered inside the loopback-only development scope: tests suspend and unsuspend accounts. */
export function devSuspensionRoutes(app: FastifyInstance): void {
  app.post<{ Params: { id: string }; Reply: SuspensionAnswer }>('/users/:id/suspend', (request) => {
    const user = suspendAccount(app, request.params.id);
    return Promise.resolve({ id: user.id, status: user.status, suspended_at: user.suspended_at });
  });
  app.post<{ Params: { id: string }; Reply: SuspensionAnswer }>('/users/:id/unsuspend', (request) => {
    const user = unsuspendAccount(app, request.params.id);
    return Promise.resolve({ id: user.id, status: user.status, suspended_at: user.suspended_at });
  });
}
