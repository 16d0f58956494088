// Conversations written straight into a journey server's database, for lists that need many rows
// or rows of the past: what the API would have made of earlier knocks and messages.
import { randomUUID } from 'node:crypto';
import { iso, transaction } from '../../server/src/db/database';
import {
  insertConversation,
  insertMember,
  nextActivitySeq,
  orderedPair,
} from '../../server/src/db/conversation_queries';
import { insertMessage } from '../../server/src/db/message_queries';
import { findUserByEmail, type UserRow } from '../../server/src/db/user_queries';
import type { JourneyServer, SignedIn } from './server';

export async function userOf(server: JourneyServer, email: string): Promise<UserRow> {
  const user = await findUserByEmail(server.app.ctx.db, email);
  if (!user) throw new Error(`No account for ${email}.`);
  return user;
}

/**
 * A conversation between `a` and `b` whose one message `from` wrote `minutesAgo` minutes ago; it
 * is the newest activity of both, so the server lists it first. Returns its id.
 */
export async function seedConversation(
  server: JourneyServer,
  a: UserRow,
  b: UserRow,
  text: string,
  minutesAgo: number,
  from: UserRow = b,
): Promise<string> {
  const db = server.app.ctx.db;
  const at = iso(new Date(Date.now() - minutesAgo * 60_000));
  const [low, high] = orderedPair(a.id, b.id);
  const id = randomUUID();
  await transaction(db, async (trx) => {
    await insertConversation(trx, {
      id,
      user_low: low,
      user_high: high,
      created_by: b.id,
      created_at: at,
      activity_seq: await nextActivitySeq(trx),
      pinned_message_id: null,
    });
    await insertMember(trx, id, a.id, true);
    await insertMember(trx, id, b.id, true);
    await insertMessage(trx, {
      id: randomUUID(),
      conversation_id: id,
      sender_id: from.id,
      content: text,
      reply_to_id: null,
      created_at: at,
    });
  });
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
