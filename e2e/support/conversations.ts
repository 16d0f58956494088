// Conversations written straight into a journey server's database, for lists that need many rows
// or rows of the past: what the API would have made of earlier knocks and messages.
import { randomUUID } from 'node:crypto';
import { iso } from '../../server/src/db/database';
import {
  insertConversation,
  insertMember,
  nextActivitySeq,
  orderedPair,
} from '../../server/src/db/conversation_queries';
import { insertMessage } from '../../server/src/db/message_queries';
import { findUserByEmail, type UserRow } from '../../server/src/db/user_queries';
import type { JourneyServer, SignedIn } from './server';

export function userOf(server: JourneyServer, email: string): UserRow {
  const user = findUserByEmail(server.app.ctx.db, email);
  if (!user) throw new Error(`No account for ${email}.`);
  return user;
}

/**
 * A conversation between `a` and `b` whose one message `from` wrote `minutesAgo` minutes ago; it
 * is the newest activity of both, so the server lists it first. Returns its id.
 */
export function seedConversation(
  server: JourneyServer,
  a: UserRow,
  b: UserRow,
  text: string,
  minutesAgo: number,
  from: UserRow = b,
): string {
  const db = server.app.ctx.db;
  const at = iso(new Date(Date.now() - minutesAgo * 60_000));
  const [low, high] = orderedPair(a.id, b.id);
  const id = randomUUID();
  db.transaction(() => {
    insertConversation(db, {
      id,
      user_low: low,
      user_high: high,
      created_by: b.id,
      created_at: at,
      activity_seq: nextActivitySeq(db),
      pinned_message_id: null,
    });
    insertMember(db, id, a.id, true);
    insertMember(db, id, b.id, true);
    insertMessage(db, {
      id: randomUUID(),
      conversation_id: id,
      sender_id: from.id,
      content: text,
      reply_to_id: null,
      created_at: at,
    });
  })();
  return id;
}

/** A call to the API as the signed-in account, as its other device would make it; fails loudly. */
export async function callAs(
  server: JourneyServer,
  signedIn: SignedIn,
  method: string,
  path: string,
  body?: unknown,
): Promise<void> {
  const answer = await fetch(`${server.url}/v1${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${signedIn.tokens.access_token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
}
