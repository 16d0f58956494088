// Presence as it changes, pushed to the people who may be looking at it: a chat screen shows its
// peer going off- or online as soon as the server knows, instead of at its next poll.
import type { FastifyInstance } from 'fastify';
import type { PresenceFrame } from '../../../contract/frames';
import { conversationPartners } from '../db/conversation_queries';
import { reachesOther } from './contact_rules';

/** `userId`'s presence as `viewerId` may see it: across a block, nothing. */
async function presenceFrame(app: FastifyInstance, userId: string, viewerId: string): Promise<PresenceFrame> {
  if (!(await reachesOther(app.ctx.db, 'presence', userId, viewerId))) {
    return { type: 'presence', data: { user_id: userId, is_online: false, last_seen_at: null } };
  }
  return {
    type: 'presence',
    data: {
      user_id: userId,
      is_online: app.hub.isOnline(userId),
      last_seen_at: await app.hub.lastSeenAt(userId),
    },
  };
}

/**
 * After the user's first socket opened or last one closed: each conversation partner with a
 * socket open hears it; across a block nobody does, not even that nothing changed (its timing
 * would tell). Nothing during a shutdown, when the database may already be closed.
 */
export async function pushPresenceOf(app: FastifyInstance, userId: string): Promise<void> {
  if (app.hub.stopping) return;
  const { db } = app.ctx;
  try {
    for (const partnerId of await conversationPartners(db, userId)) {
      if (!app.hub.isOnline(partnerId) || !(await reachesOther(db, 'presence', userId, partnerId))) continue;
      app.hub.sendToUser(partnerId, await presenceFrame(app, userId, partnerId));
    }
  } catch (error) {
    app.log.warn({ err: error }, 'presence not pushed');
  }
}

/** After a block or an unblock between two users: each hears the other's presence as it now reads. */
export async function pushPresenceBetween(app: FastifyInstance, a: string, b: string): Promise<void> {
  app.hub.sendToUser(a, await presenceFrame(app, b, a));
  app.hub.sendToUser(b, await presenceFrame(app, a, b));
}
