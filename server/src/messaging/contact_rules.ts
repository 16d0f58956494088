import { findMember } from '../db/conversation_queries';
import type { Db } from '../db/database';
import { isBlocked } from '../db/social_queries';

/** Everything one person of a conversation does that the other one could see. */
export type ContactAction =
  'send' | 'edit' | 'delete' | 'pin' | 'quote' | 'read_receipt' | 'typing' | 'ring' | 'presence';

/**
 * - `go`: done, and the other person sees it (live and in their views);
 * - `refuse`: 403 with the block's text, nothing done;
 * - `withhold`: done for the actor, but the other person is not told and none of their views
 *   shows it.
 */
export type ContactOutcome = 'go' | 'refuse' | 'withhold';

export interface ContactRule {
  /** The actor has blocked the other person. */
  actorBlocked: ContactOutcome;
  /** The other person has blocked the actor. */
  actorIsBlocked: ContactOutcome;
  /**
   * The message acted on (edited, deleted, pinned, quoted, read up to) lies in the other person's
   * cleared range; null for actions that are about no earlier message.
   */
  clearedForOther: ContactOutcome | null;
}

/**
 * The one table every route and the socket consult. A block cuts the pair off in both
 * directions: nothing new crosses it, neither live nor in history. The one thing a blocker may
 * still do is take back a message of their own (a retraction tells the other side nothing new).
 * A cleared range is gone for the person who cleared it: nothing later brings its text back to
 * them, not an edit, not a quote, not a pin.
 */
export const CONTACT_RULES: Readonly<Record<ContactAction, ContactRule>> = {
  send: { actorBlocked: 'refuse', actorIsBlocked: 'refuse', clearedForOther: null },
  edit: { actorBlocked: 'refuse', actorIsBlocked: 'refuse', clearedForOther: 'withhold' },
  delete: { actorBlocked: 'go', actorIsBlocked: 'refuse', clearedForOther: 'withhold' },
  pin: { actorBlocked: 'refuse', actorIsBlocked: 'refuse', clearedForOther: 'withhold' },
  // A reply is a send (refused across a block); replies already written keep their quotes.
  quote: { actorBlocked: 'go', actorIsBlocked: 'go', clearedForOther: 'withhold' },
  read_receipt: { actorBlocked: 'withhold', actorIsBlocked: 'withhold', clearedForOther: 'withhold' },
  typing: { actorBlocked: 'withhold', actorIsBlocked: 'withhold', clearedForOther: null },
  ring: { actorBlocked: 'refuse', actorIsBlocked: 'refuse', clearedForOther: null },
  presence: { actorBlocked: 'withhold', actorIsBlocked: 'withhold', clearedForOther: null },
};

export const BLOCKER_REFUSAL = "You've blocked this user. Unblock them to message them.";
export const BLOCKED_REFUSAL = "You can't message this user.";
const RING_REFUSAL = "You can't ring this contact.";

/** A message as far as the rules care: where it sits in its conversation. */
export interface MessagePlace {
  conversation_id: string;
  seq: number;
}

/** The blocks between an actor and the other person, as far as one action cares. */
export interface PairBlocks {
  /** The actor has blocked the other person. */
  actorBlocked: boolean;
  /** The other person has blocked the actor. */
  actorIsBlocked: boolean;
}

function outcomeGiven(action: ContactAction, blocks: PairBlocks): ContactOutcome {
  const rule = CONTACT_RULES[action];
  if (blocks.actorBlocked) return rule.actorBlocked;
  if (blocks.actorIsBlocked) return rule.actorIsBlocked;
  return 'go';
}

async function blockOutcome(
  db: Db,
  action: ContactAction,
  actorId: string,
  otherId: string,
): Promise<ContactOutcome> {
  if (actorId === otherId) return 'go';
  return outcomeGiven(action, {
    actorBlocked: await isBlocked(db, actorId, otherId),
    actorIsBlocked: await isBlocked(db, otherId, actorId),
  });
}

/** The 403 detail when the table refuses this action between the two now; null when it may go ahead. */
export async function contactRefusal(
  db: Db,
  action: ContactAction,
  actorId: string,
  otherId: string,
): Promise<string | null> {
  if ((await blockOutcome(db, action, actorId, otherId)) !== 'refuse') return null;
  if (action === 'ring') return RING_REFUSAL;
  return (await isBlocked(db, actorId, otherId)) ? BLOCKER_REFUSAL : BLOCKED_REFUSAL;
}

/**
 * Whether `otherId` learns of the actor's action, live or in any of their views. `message` is the
 * earlier message the action is about, when there is one: in the other person's cleared range it
 * stays out of their sight. Someone who is not (or no longer) a member learns nothing.
 */
export async function reachesOther(
  db: Db,
  action: ContactAction,
  actorId: string,
  otherId: string,
  message?: MessagePlace,
): Promise<boolean> {
  if ((await blockOutcome(db, action, actorId, otherId)) !== 'go') return false;
  if (!clearedMatters(action, message)) return true;
  return visibleTo(await findMember(db, message.conversation_id, otherId), message);
}

/**
 * `reachesOther` from facts read beforehand (a page's blocks and members read once for all its
 * rows). `otherMember` is the other person's membership of the message's conversation.
 */
export function reachesOtherGiven(
  action: ContactAction,
  blocks: PairBlocks,
  otherMember: { cleared_seq: number } | undefined,
  message?: MessagePlace,
): boolean {
  if (outcomeGiven(action, blocks) !== 'go') return false;
  if (!clearedMatters(action, message)) return true;
  return visibleTo(otherMember, message);
}

function clearedMatters(action: ContactAction, message: MessagePlace | undefined): message is MessagePlace {
  const cleared = CONTACT_RULES[action].clearedForOther;
  return message !== undefined && cleared !== null && cleared !== 'go';
}

function visibleTo(member: { cleared_seq: number } | undefined, message: MessagePlace): boolean {
  return member !== undefined && message.seq > member.cleared_seq;
}
