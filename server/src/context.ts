import type { Db } from './db/database';
import type { SessionRow } from './db/session_queries';
import type { UserRow } from './db/user_queries';

/** What every route and service of one server instance shares. */
export interface ServerContext {
  db: Db;
  /** The clock; tests replace it to move time. */
  now: () => Date;
  accessTtlSeconds: number;
  seedPassword: string;
  appDir: string;
  /**
   * The origin links in mails point at (`http://host:port`); null: the address the server
   * listens on. Never the request's Host, which the client chooses.
   */
  publicOrigin: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyRequest {
    /** Set by the `requireAuth` pre-handler; null on routes without it. */
    user: UserRow | null;
    session: SessionRow | null;
  }
}
