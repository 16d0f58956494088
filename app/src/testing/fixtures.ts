/**
 * Test data with sensible defaults, so that a test states only what matters to it:
 * `makePeer({ username: 'ana' })`, `makeMessageOut({ sender_id: MY_USER_ID })`.
 *
 * Ids and public codes come from a counter, so two records made without overrides never collide
 * (in a conversation list, a code-to-id map). Tests that compare them set them.
 */
import { AccountType } from '../services/account_type';
import { parseDateTime, type DateTime } from '../services/date_time';
import type { JsonObject } from '../services/json_read';
import { TolvaSession, type TolvaSessionFields } from '../services/tolva_session';
import {
  ChatMessage,
  ConversationSummary,
  PublicPeer,
  type ChatMessageFields,
  type ConversationSummaryFields,
  type PublicPeerFields,
} from '../services/models';

/** The signed-in user of the fixtures. */
export const MY_USER_ID = 'u-me';
export const MY_CODE = '11223344';

/** The default time of fixture messages, as the server writes it. */
export const FIXTURE_TIME_ISO = '2026-03-01T09:05:07.120Z';

let sequence = 0;
function next(): number {
  sequence += 1;
  return sequence;
}

function fixtureTime(): DateTime {
  const time = parseDateTime(FIXTURE_TIME_ISO);
  if (time === null) throw new Error(`unreadable fixture time ${FIXTURE_TIME_ISO}`);
  return time;
}

// A personal code: 8 digits, distinct per call and never the user's own.
function nextPersonalCode(n: number): string {
  return String(20_000_000 + n);
}

/** Copies `base` with `overrides` applied; an override of `undefined` removes the key, so a test can make it missing. */
function withOverrides(base: JsonObject, overrides: JsonObject): JsonObject {
  const json: JsonObject = { ...base, ...overrides };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete json[key];
  }
  return json;
}

// ---------------------------------------------------------------------------------------------
// Records

export function makePeer(overrides: Partial<PublicPeerFields> = {}): PublicPeer {
  const n = next();
  return new PublicPeer({
    id: `u-peer-${n}`,
    publicCode: nextPersonalCode(n),
    username: `peer${n}`,
    displayName: null,
    type: AccountType.personal,
    isOnline: false,
    messageFrom: null,
    ...overrides,
  });
}

/** A message from a peer to the user, unless `from` and `to` say otherwise. */
export function makeMessage(overrides: Partial<ChatMessageFields> = {}): ChatMessage {
  const n = next();
  return new ChatMessage({
    id: `m-${n}`,
    from: nextPersonalCode(n),
    to: MY_CODE,
    body: `message ${n}`,
    ts: fixtureTime(),
    ...overrides,
  });
}

/** A conversation row whose last message comes from its peer, unless overridden. */
export function makeSummary(overrides: Partial<ConversationSummaryFields> = {}): ConversationSummary {
  const n = next();
  const peer = overrides.peer ?? makePeer();
  return new ConversationSummary({
    id: `c-${n}`,
    peer,
    lastMessage: makeMessage({ from: peer.publicCode, to: MY_CODE }),
    unreadCount: 0,
    isPinned: false,
    ...overrides,
  });
}

// ---------------------------------------------------------------------------------------------
// Server JSON

/** A user object as the server sends it (a lookup answer, a conversation's `other_user`). */
export function makeUserOut(overrides: JsonObject = {}): JsonObject {
  const n = next();
  return withOverrides(
    {
      id: `u-peer-${n}`,
      public_code: nextPersonalCode(n),
      username: `peer${n}`,
      display_name: null,
      role: 'normal',
      is_online: false,
      message_from: 'anyone',
    },
    overrides,
  );
}

/** A message object as the server sends it; by default written by a peer. */
export function makeMessageOut(overrides: JsonObject = {}): JsonObject {
  const n = next();
  return withOverrides(
    {
      id: `m-${n}`,
      conversation_id: `c-${n}`,
      sender_id: `u-peer-${n}`,
      content: `message ${n}`,
      created_at: FIXTURE_TIME_ISO,
      edited_at: null,
      expires_at: null,
      reply_to: null,
      is_deleted: false,
    },
    overrides,
  );
}

/** A conversation object as the server lists it. */
export function makeConversationOut(overrides: JsonObject = {}): JsonObject {
  const n = next();
  return withOverrides(
    {
      id: `c-${n}`,
      other_user: makeUserOut(),
      last_message_preview: `message ${n}`,
      last_message_at: FIXTURE_TIME_ISO,
      created_at: '2026-02-01T08:00:00.000Z',
      unread_count: 0,
      is_pinned: false,
      pin_position: null,
      pinned_message_id: null,
      peer_last_read_message_id: null,
    },
    overrides,
  );
}

/** A signed-in session of the fixtures' user, its access token good for 15 minutes. */
export function makeSession(fields: Partial<TolvaSessionFields> = {}): TolvaSession {
  return new TolvaSession({
    userId: MY_USER_ID,
    username: 'ana',
    email: 'ana@tolva.dev',
    displayName: 'Ana Reyes',
    bio: null,
    type: AccountType.personal,
    code: MY_CODE,
    token: 'access-1',
    refreshToken: 'refresh-1',
    accessExpiresAt: new Date(Date.now() + 15 * 60_000),
    createdAt: new Date(Date.now()),
    emailVerified: true,
    isAdmin: false,
    ...fields,
  });
}

/** The server's profile answer for the fixtures' user. */
export function makeMe(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: MY_USER_ID,
    username: 'ana',
    email: 'ana@tolva.dev',
    display_name: 'Ana Reyes',
    role: 'normal',
    public_code: MY_CODE,
    email_verified_at: '2026-01-02T03:04:05.000Z',
    created_at: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}
