import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { readList, readMessageOut } from '../../../contract/readers';
import { setDebugSink } from '../platform/debug_log';
import { AccountType, accountTypeFromRole } from './account_type';
import { parseDateTime, toUtcIso } from './date_time';
import { RecordReadError, type JsonObject } from './json_read';
import {
  BlockedUser,
  ChatMessage,
  ConversationSummary,
  MessageReplyPreview,
  PeerMessagePolicy,
  PublicPeer,
  ReportReason,
  ReportTargetType,
  UserPresence,
  UserSession,
  UserSettings,
  peerMessagePolicyFromWire,
  peerMessagePolicyToWire,
  logSkipped,
  reportReasonFromWire,
  reportReasonToWire,
  reportTargetTypeFromWire,
  reportTargetTypeToWire,
} from './models';
import {
  MY_CODE,
  MY_USER_ID,
  makeConversationOut,
  makeMessage,
  makeMessageOut,
  makePeer,
  makeSummary,
  makeUserOut,
} from '../testing/fixtures';

const NOW_ISO = '2026-05-06T07:08:09.010Z';
const PEER_CODE = '55667788';

function useFakeNow(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(NOW_ISO));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

function iso(date: Date | null): string | null {
  return date === null ? null : toUtcIso(date);
}

function fromMessageOut(json: JsonObject): ChatMessage {
  return ChatMessage.fromMessageOut(readMessageOut(json), MY_CODE, MY_USER_ID, PEER_CODE);
}

/** What the conversation cache does: JSON text out, JSON text back in. */
function throughCache(summary: ConversationSummary): ConversationSummary {
  return ConversationSummary.fromJson(JSON.parse(JSON.stringify(summary.toJson())) as JsonObject);
}

describe('a value of the wrong JSON kind makes the record unreadable', () => {
  const cachedSummary = (): JsonObject => makeSummary().toJson();
  test.each<[string, string, () => unknown]>([
    ['PublicPeer', 'id', () => PublicPeer.fromJson(makeUserOut({ id: 7 }))],
    ['PublicPeer', 'display_name', () => PublicPeer.fromJson(makeUserOut({ display_name: {} }))],
    ['PublicPeer', 'role', () => PublicPeer.fromJson(makeUserOut({ role: 1 }))],
    ['PublicPeer', 'is_online', () => PublicPeer.fromJson(makeUserOut({ is_online: 'yes' }))],
    ['PublicPeer', 'message_from', () => PublicPeer.fromJson(makeUserOut({ message_from: 2 }))],
    ['MessageReplyPreview', 'is_deleted', () => MessageReplyPreview.fromJson({ is_deleted: 0 })],
    ['ChatMessage', 'sender_id', () => fromMessageOut(makeMessageOut({ sender_id: 12 }))],
    ['ChatMessage', 'content', () => fromMessageOut(makeMessageOut({ content: ['hi'] }))],
    ['ChatMessage', 'created_at', () => fromMessageOut(makeMessageOut({ created_at: 1772355907 }))],
    ['ChatMessage', 'edited_at', () => fromMessageOut(makeMessageOut({ edited_at: true }))],
    [
      'ChatMessage reply_to',
      'sender_id',
      () => fromMessageOut(makeMessageOut({ reply_to: { sender_id: 3 } })),
    ],
    [
      'server summary',
      'other_user',
      () => ConversationSummary.fromConversationOut(makeConversationOut({ other_user: 'ana' })),
    ],
    [
      'server summary without',
      'other_user',
      () => ConversationSummary.fromConversationOut(makeConversationOut({ other_user: undefined })),
    ],
    [
      'server summary other_user',
      'username',
      () =>
        ConversationSummary.fromConversationOut(
          makeConversationOut({ other_user: makeUserOut({ username: 5 }) }),
        ),
    ],
    [
      'server summary',
      'unread_count',
      () => ConversationSummary.fromConversationOut(makeConversationOut({ unread_count: '3' })),
    ],
    [
      'server summary',
      'is_pinned',
      () => ConversationSummary.fromConversationOut(makeConversationOut({ is_pinned: 1 })),
    ],
    [
      'server summary',
      'pin_position',
      () => ConversationSummary.fromConversationOut(makeConversationOut({ pin_position: '1' })),
    ],
    [
      'server summary',
      'pinned_message_id',
      () => ConversationSummary.fromConversationOut(makeConversationOut({ pinned_message_id: 9 })),
    ],
    [
      'server summary',
      'last_message_at',
      () => ConversationSummary.fromConversationOut(makeConversationOut({ last_message_at: 5 })),
    ],
    [
      'server summary',
      'last_message_preview',
      () => ConversationSummary.fromConversationOut(makeConversationOut({ last_message_preview: 5 })),
    ],
    [
      'server summary with 1e999 as',
      'unread_count',
      () =>
        ConversationSummary.fromConversationOut(
          JSON.parse('{"other_user": {}, "unread_count": 1e999}') as JsonObject,
        ),
    ],
    [
      'cached summary without',
      'peer',
      () => ConversationSummary.fromJson({ ...cachedSummary(), peer: undefined }),
    ],
    [
      'cached summary',
      'last_message',
      () => ConversationSummary.fromJson({ ...cachedSummary(), last_message: 'hi' }),
    ],
    [
      'cached summary last_message',
      'ts',
      () => ConversationSummary.fromJson({ ...cachedSummary(), last_message: { ts: 0 } }),
    ],
    ['UserSettings', 'read_receipts', () => UserSettings.fromJson({ read_receipts: 'off' })],
    ['BlockedUser', 'user_id', () => BlockedUser.fromJson({ user_id: 1 })],
    ['BlockedUser', 'blocked_at', () => BlockedUser.fromJson({ blocked_at: 0 })],
    ['UserPresence', 'last_seen_at', () => UserPresence.fromJson({ last_seen_at: 1 })],
    ['UserSession', 'device_name', () => UserSession.fromJson({ device_name: 5 })],
    ['UserSession', 'os', () => UserSession.fromJson({ os: 1 })],
    ['UserSession', 'current', () => UserSession.fromJson({ current: 'yes' })],
  ])('%s with a bad %s', (_record, key, read) => {
    let error: unknown = null;
    try {
      read();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordReadError);
    expect((error as RecordReadError).key).toBe(key);
    expect((error as RecordReadError).message).toContain(`"${key}"`);
  });
});

describe('PublicPeer', () => {
  test('missing and null keys read as the defaults', () => {
    const expected = {
      id: '',
      publicCode: '',
      username: '',
      displayName: null,
      type: AccountType.personal,
      isOnline: false,
      messageFrom: null,
    };
    expect({ ...PublicPeer.fromJson({}) }).toEqual(expected);
    const allNull = {
      id: null,
      public_code: null,
      username: null,
      display_name: null,
      role: null,
      is_online: null,
      message_from: null,
    };
    expect({ ...PublicPeer.fromJson(allNull) }).toEqual(expected);
  });

  test.each([
    ['business', AccountType.business, 'business'],
    ['pending_business', AccountType.business, 'business'],
    ['normal', AccountType.personal, 'normal'],
    ['admin', AccountType.personal, 'normal'],
    ['owner', AccountType.personal, 'normal'],
    [undefined, AccountType.personal, 'normal'],
  ])('role %s reads as %s and is written back as %s', (role, type, written) => {
    const peer = PublicPeer.fromJson(makeUserOut({ role }));
    expect(peer.type).toBe(type);
    expect(peer.toJson().role).toBe(written);
  });

  test.each([
    ['anyone', PeerMessagePolicy.anyone],
    ['contacts', PeerMessagePolicy.contacts],
    ['nobody', PeerMessagePolicy.nobody],
    ['friends', null],
    ['', null],
    ['Anyone', null],
  ])('message_from %j reads as %s', (wire, policy) => {
    expect(PublicPeer.fromJson(makeUserOut({ message_from: wire })).messageFrom).toBe(policy);
  });

  test('toJson writes the wire keys, display_name as null, message_from only when set', () => {
    const withoutPolicy = makePeer({ id: 'u1', publicCode: '12345678', username: 'ana', isOnline: true });
    expect(withoutPolicy.toJson()).toStrictEqual({
      id: 'u1',
      public_code: '12345678',
      username: 'ana',
      display_name: null,
      role: 'normal',
      is_online: true,
    });
    const business = makePeer({
      type: AccountType.business,
      displayName: 'Ana Café',
      messageFrom: PeerMessagePolicy.contacts,
    });
    expect(business.toJson()).toMatchObject({
      display_name: 'Ana Café',
      role: 'business',
      message_from: 'contacts',
    });
    expect({ ...PublicPeer.fromJson(business.toJson()) }).toEqual({ ...business });
  });
});

describe('ChatMessage.fromMessageOut', () => {
  useFakeNow();

  test.each([
    ['the user', MY_USER_ID, MY_CODE, PEER_CODE],
    ['someone else', 'u-other', PEER_CODE, MY_CODE],
    ['an empty id', '', PEER_CODE, MY_CODE],
    ['no sender', undefined, PEER_CODE, MY_CODE],
  ])('a sender id of %s gives from %s to %s', (_who, senderId, from, to) => {
    const message = fromMessageOut(makeMessageOut({ sender_id: senderId }));
    expect([message.from, message.to]).toEqual([from, to]);
  });

  test('no sender never counts as mine, even before the user id is known', () => {
    const message = ChatMessage.fromMessageOut(
      readMessageOut(makeMessageOut({ sender_id: undefined })),
      MY_CODE,
      '',
      PEER_CODE,
    );
    expect(message.from).toBe(PEER_CODE);
  });

  test('reads the server keys, keeping microseconds', () => {
    const message = fromMessageOut(
      makeMessageOut({
        id: 'm1',
        content: 'hello',
        created_at: '2026-03-01T11:05:07.120450+02:00',
        expires_at: '2026-03-02T09:05:07Z',
        edited_at: '2026-03-01T09:06:00.5Z',
        reply_to: { id: 'm0', sender_id: MY_USER_ID, content_preview: 'hi', is_deleted: true },
      }),
    );
    expect(message.id).toBe('m1');
    expect(message.body).toBe('hello');
    expect([iso(message.ts), iso(message.expiresAt), iso(message.editedAt)]).toEqual([
      '2026-03-01T09:05:07.120450Z',
      '2026-03-02T09:05:07.000Z',
      '2026-03-01T09:06:00.500Z',
    ]);
    expect(message.replyTo?.toJson()).toStrictEqual({
      id: 'm0',
      sender_id: MY_USER_ID,
      content_preview: 'hi',
      is_deleted: true,
    });
  });

  test('missing keys give empty text, the current time and nothing optional', () => {
    const message = fromMessageOut({});
    expect([message.id, message.body, iso(message.ts)]).toEqual(['', '', NOW_ISO]);
    expect([message.expiresAt, message.editedAt, message.replyTo]).toEqual([null, null, null]);
  });

  test.each([
    ['is_deleted', { is_deleted: true, content: '' }, true],
    ['a deletion time alone', { deleted_at: '2026-03-01T09:06:00Z', content: '' }, true],
    ['neither', {}, false],
  ])('a history item with %s is deleted: %s', (_name, fields, deleted) => {
    expect(fromMessageOut(makeMessageOut(fields)).isDeleted).toBe(deleted);
  });

  test('an unparsable created_at gives the current time', () => {
    expect(iso(fromMessageOut(makeMessageOut({ created_at: 'yesterday' })).ts)).toBe(NOW_ISO);
  });

  test.each([['a quote'], [42], [['m0']]])(
    'a reply_to that is not an object (%j) is unreadable',
    (replyTo) => {
      expect(() => fromMessageOut(makeMessageOut({ reply_to: replyTo }))).toThrow(RecordReadError);
    },
  );
});

describe('ChatMessage cache shape', () => {
  test('toJson writes expires_at and edited_at only when set, and no reply', () => {
    const ts = parseDateTime('2026-03-01T09:05:07.120450Z');
    if (ts === null) throw new Error('fixture');
    const plain = makeMessage({ id: 'm1', from: PEER_CODE, to: MY_CODE, body: 'hi', ts });
    expect(plain.toJson()).toStrictEqual({
      id: 'm1',
      from: PEER_CODE,
      to: MY_CODE,
      body: 'hi',
      ts: '2026-03-01T09:05:07.120450Z',
    });

    const full = makeMessage({
      ts,
      expiresAt: parseDateTime('2026-03-02T09:05:07+01:00'),
      editedAt: parseDateTime('2026-03-01T10:00:00Z'),
      replyTo: new MessageReplyPreview({ id: 'm0', senderId: 'u', contentPreview: 'q', isDeleted: false }),
    });
    expect(Object.keys(full.toJson()).sort()).toEqual([
      'body',
      'edited_at',
      'expires_at',
      'from',
      'id',
      'to',
      'ts',
    ]);
    expect(full.toJson()).toMatchObject({
      expires_at: '2026-03-02T08:05:07.000Z',
      edited_at: '2026-03-01T10:00:00.000Z',
    });
  });
});

describe('ConversationSummary.fromConversationOut', () => {
  useFakeNow();

  test('synthesises the last message from the peer', () => {
    const summary = ConversationSummary.fromConversationOut(
      makeConversationOut({
        id: 'c1',
        other_user: makeUserOut({ public_code: PEER_CODE, username: 'ana' }),
        last_message_preview: 'see you',
        unread_count: 2.7,
        is_pinned: true,
        pin_position: 1,
        pinned_message_id: 'm9',
        peer_last_read_message_id: 'm8',
      }),
    );
    expect(summary.id).toBe('c1');
    expect(summary.peer.username).toBe('ana');
    expect(summary.lastMessage.toJson()).toStrictEqual({
      id: '',
      from: PEER_CODE,
      to: '',
      body: 'see you',
      ts: '2026-03-01T09:05:07.120Z',
    });
    expect(summary.lastMessage.replyTo).toBeNull();
    expect([summary.unreadCount, summary.isPinned, summary.pinPosition]).toEqual([2, true, 1]);
    expect([summary.pinnedMessageId, summary.peerLastReadMessageId]).toEqual(['m9', 'm8']);
    expect(summary.isLastFromMe(MY_CODE)).toBe(false);
  });

  test.each([
    ['the user', MY_CODE, true],
    ['the peer', PEER_CODE, false],
    ['no one (an older server)', undefined, false],
    ['no one (null)', null, false],
    ['an empty code', '', false],
  ])('a last message written by %s: isLastFromMe is %s', (_who, code, mine) => {
    const summary = ConversationSummary.fromConversationOut(
      makeConversationOut({
        other_user: makeUserOut({ public_code: PEER_CODE }),
        last_message_sender_code: code,
      }),
    );
    expect(summary.isLastFromMe(MY_CODE)).toBe(mine);
    expect(summary.lastMessage.from).toBe(mine ? MY_CODE : PEER_CODE);
  });

  test.each([
    [
      'last_message_at',
      { last_message_at: '2026-04-01T10:00:00Z', created_at: '2026-02-01T08:00:00Z' },
      '2026-04-01T10:00:00.000Z',
    ],
    [
      'created_at when last_message_at is missing',
      { last_message_at: undefined, created_at: '2026-02-01T08:00:00Z' },
      '2026-02-01T08:00:00.000Z',
    ],
    [
      'created_at when last_message_at is null',
      { last_message_at: null, created_at: '2026-02-01T08:00:00Z' },
      '2026-02-01T08:00:00.000Z',
    ],
    [
      'created_at when last_message_at is unparsable',
      { last_message_at: 'never', created_at: '2026-02-01T08:00:00Z' },
      '2026-02-01T08:00:00.000Z',
    ],
    ['now when neither is given', { last_message_at: undefined, created_at: undefined }, NOW_ISO],
    ['now when neither parses', { last_message_at: '', created_at: 'soon' }, NOW_ISO],
  ])('the last message time is %s', (_case, overrides, expected) => {
    expect(iso(ConversationSummary.fromConversationOut(makeConversationOut(overrides)).lastMessage.ts)).toBe(
      expected,
    );
  });

  test('missing keys read as the defaults', () => {
    const summary = ConversationSummary.fromConversationOut({ other_user: {} });
    expect([summary.id, summary.unreadCount, summary.isPinned]).toEqual(['', 0, false]);
    expect([summary.pinPosition, summary.pinnedMessageId, summary.peerLastReadMessageId]).toEqual([
      null,
      null,
      null,
    ]);
    expect([summary.lastMessage.from, summary.lastMessage.body]).toEqual(['', '']);
  });
});

describe('ConversationSummary cache shape', () => {
  useFakeNow();

  test('reads back what it wrote, microseconds included', () => {
    const ts = parseDateTime('2026-03-01T09:05:07.120450Z');
    if (ts === null) throw new Error('fixture');
    const pinned = makeSummary({
      peer: makePeer({
        type: AccountType.business,
        displayName: 'Ana',
        messageFrom: PeerMessagePolicy.nobody,
        isOnline: true,
      }),
      lastMessage: makeMessage({ from: MY_CODE, to: PEER_CODE, ts }),
      unreadCount: 4,
      isPinned: true,
      pinPosition: 0,
      pinnedMessageId: 'm3',
      peerLastReadMessageId: 'm2',
    });
    const back = throughCache(pinned);
    expect(back.toJson()).toStrictEqual(pinned.toJson());
    expect(iso(back.lastMessage.ts)).toBe('2026-03-01T09:05:07.120450Z');
    expect(back.isLastFromMe(MY_CODE)).toBe(true);
    expect(back.pinPosition).toBe(0);
  });

  test('writes the optional keys only when set', () => {
    const plain = makeSummary();
    expect(Object.keys(plain.toJson()).sort()).toEqual([
      'id',
      'is_pinned',
      'last_message',
      'peer',
      'unread_count',
    ]);
    const back = throughCache(plain);
    expect([back.pinPosition, back.pinnedMessageId, back.peerLastReadMessageId]).toEqual([null, null, null]);
    expect(back.toJson()).toStrictEqual(plain.toJson());
  });

  test('a missing last_message is an empty message at the current time', () => {
    const { last_message: _dropped, ...rest } = makeSummary().toJson();
    const message = ConversationSummary.fromJson(rest).lastMessage;
    expect(message.toJson()).toStrictEqual({ id: '', from: '', to: '', body: '', ts: NOW_ISO });
  });

  test('a last_message without keys reads as empty text at the current time', () => {
    const message = ConversationSummary.fromJson({ ...makeSummary().toJson(), last_message: {} }).lastMessage;
    expect(message.toJson()).toStrictEqual({ id: '', from: '', to: '', body: '', ts: NOW_ISO });
  });

  test('a server row written to the cache turns pending_business into business', () => {
    const row = ConversationSummary.fromConversationOut(
      makeConversationOut({ other_user: makeUserOut({ role: 'pending_business' }) }),
    );
    const peer = (row.toJson().peer ?? {}) as JsonObject;
    expect(peer.role).toBe('business');
    expect(throughCache(row).peer.type).toBe(AccountType.business);
  });
});

describe('ConversationSummary', () => {
  test('isLastFromMe compares the sender code with the given code', () => {
    const summary = makeSummary({ lastMessage: makeMessage({ from: MY_CODE, to: PEER_CODE }) });
    expect(summary.isLastFromMe(MY_CODE)).toBe(true);
    expect(summary.isLastFromMe(PEER_CODE)).toBe(false);
  });

  test('copyWith replaces what is given, clears with null and keeps the rest', () => {
    const row = makeSummary({ unreadCount: 3, isPinned: true, pinPosition: 2, pinnedMessageId: 'm1' });
    const lastMessage = makeMessage({ body: 'new' });
    const copy = row.copyWith({ unreadCount: 0, lastMessage, pinPosition: null, isPinned: false });
    expect(copy).not.toBe(row);
    expect([copy.unreadCount, copy.lastMessage, copy.pinPosition, copy.isPinned]).toEqual([
      0,
      lastMessage,
      null,
      false,
    ]);
    expect([copy.id, copy.peer, copy.pinnedMessageId]).toEqual([row.id, row.peer, 'm1']);
    expect([row.unreadCount, row.pinPosition]).toEqual([3, 2]);
  });
});

describe('MessageReplyPreview', () => {
  test('reads its four keys with defaults and writes them back', () => {
    expect(MessageReplyPreview.fromJson({}).toJson()).toStrictEqual({
      id: '',
      sender_id: '',
      content_preview: '',
      is_deleted: false,
    });
    const json = { id: 'm0', sender_id: 'u1', content_preview: 'hi', is_deleted: true };
    expect(MessageReplyPreview.fromJson(json).toJson()).toStrictEqual(json);
  });
});

describe('UserSettings', () => {
  test.each([
    [{}, true],
    [{ read_receipts: null }, true],
    [{ read_receipts: false, theme: 'dark', message_from: 'nobody' }, false],
    [{ read_receipts: true }, true],
  ])('%j has read receipts %s', (json, expected) => {
    expect(UserSettings.fromJson(json).readReceipts).toBe(expected);
  });

  test('defaults have read receipts on', () => {
    expect(UserSettings.defaults().readReceipts).toBe(true);
  });
});

describe('BlockedUser and UserPresence', () => {
  useFakeNow();

  test('a blocked user reads its keys; a missing or unparsable blocked_at is now', () => {
    const row = BlockedUser.fromJson({
      user_id: 'u2',
      username: 'bo',
      display_name: 'Bo',
      public_code: '87654321',
      blocked_at: '2026-01-02T03:04:05.000006Z',
    });
    expect({ ...row, blockedAt: iso(row.blockedAt) }).toEqual({
      userId: 'u2',
      username: 'bo',
      displayName: 'Bo',
      publicCode: '87654321',
      blockedAt: '2026-01-02T03:04:05.000006Z',
    });
    expect(iso(BlockedUser.fromJson({}).blockedAt)).toBe(NOW_ISO);
    expect(iso(BlockedUser.fromJson({ blocked_at: 'x' }).blockedAt)).toBe(NOW_ISO);
    expect(BlockedUser.fromJson({}).displayName).toBeNull();
  });

  test('presence without a last seen time has none, not now', () => {
    expect({ ...UserPresence.fromJson({}) }).toEqual({ isOnline: false, lastSeenAt: null });
    const seen = UserPresence.fromJson({ is_online: true, last_seen_at: '2026-05-06T07:00:00Z' });
    expect([seen.isOnline, iso(seen.lastSeenAt)]).toEqual([true, '2026-05-06T07:00:00.000Z']);
  });
});

describe('UserSession', () => {
  test.each<[string, JsonObject, string]>([
    ['a number session_id', { session_id: 42 }, '42'],
    ['a string id', { id: 'abc' }, 'abc'],
    ['id before session_id', { id: 's1', session_id: 's2' }, 's1'],
    ['a null id falls through to session_id', { id: null, session_id: 's2' }, 's2'],
    ['no id at all', {}, ''],
  ])('id from %s', (_case, json, id) => {
    expect(UserSession.fromJson(json).id).toBe(id);
  });

  test.each<[string, JsonObject, boolean]>([
    ['current false wins over is_current true', { current: false, is_current: true }, false],
    ['a null current falls through to is_current', { current: null, is_current: true }, true],
    ['current alone', { current: true }, true],
    ['neither', {}, false],
  ])('%s', (_case, json, isCurrent) => {
    expect(UserSession.fromJson(json).isCurrent).toBe(isCurrent);
  });

  test('the first given key of each alias list wins', () => {
    const session = UserSession.fromJson({
      device_name: null,
      device: 'Pixel 8',
      name: 'ignored',
      os: 'Android',
      ip_address: '10.0.0.2',
      last_seen_at: null,
      last_active_at: '2026-05-06T07:00:00.000001Z',
    });
    expect([session.deviceName, session.platform, session.ip]).toEqual(['Pixel 8', 'Android', '10.0.0.2']);
    expect(iso(session.lastSeenAt)).toBe('2026-05-06T07:00:00.000001Z');
    expect(
      UserSession.fromJson({ platform: 'web', os: 'Android', ip: '::1', ip_address: 'x' }),
    ).toMatchObject({
      platform: 'web',
      ip: '::1',
    });
  });

  test.each<[string, JsonObject]>([
    ['an empty created_at', { created_at: '' }],
    ['an unparsable created_at', { created_at: 'today' }],
    ['a numeric created_at', { created_at: 1772355907 }],
  ])('%s is none, not now', (_case, json) => {
    expect(UserSession.fromJson(json).createdAt).toBeNull();
  });

  test('an empty last_seen_at wins over last_active_at and gives none', () => {
    expect(
      UserSession.fromJson({ last_seen_at: '', last_active_at: '2026-05-06T07:00:00Z' }).lastSeenAt,
    ).toBeNull();
  });

  test('a full session', () => {
    const session = UserSession.fromJson({
      id: 's1',
      created_at: '2026-05-01T00:00:00Z',
      current: true,
      name: 'Laptop',
    });
    expect([session.id, iso(session.createdAt), session.isCurrent, session.deviceName]).toEqual([
      's1',
      '2026-05-01T00:00:00.000Z',
      true,
      'Laptop',
    ]);
  });
});

describe('enumerations', () => {
  test.each<[PeerMessagePolicy, string]>([
    [PeerMessagePolicy.anyone, 'anyone'],
    [PeerMessagePolicy.contacts, 'contacts'],
    [PeerMessagePolicy.nobody, 'nobody'],
  ])('policy %s is %j on the wire', (member, wire) => {
    expect([peerMessagePolicyToWire(member), peerMessagePolicyFromWire(wire)]).toEqual([wire, member]);
  });

  test.each<[ReportReason, string]>([
    [ReportReason.spam, 'spam'],
    [ReportReason.harassment, 'harassment'],
    [ReportReason.inappropriate, 'inappropriate'],
    [ReportReason.csam, 'csam'],
    [ReportReason.other, 'other'],
  ])('report reason %s is %j on the wire', (member, wire) => {
    expect([reportReasonToWire(member), reportReasonFromWire(wire)]).toEqual([wire, member]);
  });

  test.each<[ReportTargetType, string]>([
    [ReportTargetType.user, 'user'],
    [ReportTargetType.message, 'message'],
    [ReportTargetType.conversation, 'conversation'],
  ])('report target %s is %j on the wire', (member, wire) => {
    expect([reportTargetTypeToWire(member), reportTargetTypeFromWire(wire)]).toEqual([wire, member]);
  });

  test.each([['friends'], ['SPAM'], [''], [null], [undefined]])('%j is no member', (wire) => {
    expect([
      peerMessagePolicyFromWire(wire),
      reportReasonFromWire(wire),
      reportTargetTypeFromWire(wire),
    ]).toEqual([null, null, null]);
  });

  test.each([
    ['business', AccountType.business],
    ['pending_business', AccountType.business],
    ['normal', AccountType.personal],
    ['admin', AccountType.personal],
    [null, AccountType.personal],
  ])('accountTypeFromRole(%j) is %s', (role, type) => {
    expect(accountTypeFromRole(role)).toBe(type);
  });
});

describe('list answers', () => {
  test('readList keeps the objects of the list, in order, and skips everything else', () => {
    const items = [
      makeUserOut({ username: 'a' }),
      1,
      null,
      'x',
      [makeUserOut()],
      makeUserOut({ username: 'b' }),
    ];
    expect(readList(items, PublicPeer.fromJson).map((p) => p.username)).toEqual(['a', 'b']);
  });

  test.each([[null], [undefined], [{}], ['nope'], [{ 0: {} }]])('%j is no list', (json: unknown) => {
    expect(readList(json, PublicPeer.fromJson)).toEqual([]);
  });

  test('drops an unreadable record on its own, and logs it only when told where it was read', () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    try {
      const list = [makeUserOut({ username: 'a' }), { id: 5 }, makeUserOut({ username: 'b' })];
      expect(readList(list, PublicPeer.fromJson).map((p) => p.username)).toEqual(['a', 'b']);
      expect(lines).toEqual([]);
      expect(readList(list, PublicPeer.fromJson, logSkipped('Lookup.list'))).toHaveLength(2);
      expect(lines).toEqual([expect.stringContaining('Lookup.list: skipped a row: "id"')]);
    } finally {
      restore();
    }
  });

  test('lets a fault of the reader itself through', () => {
    const broken = () => {
      throw new TypeError('bug');
    };
    expect(() => readList([{}], broken)).toThrow(TypeError);
  });
});
