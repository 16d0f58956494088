import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../platform/debug_log';
import { caught } from '../testing/caught';
import { FakeHttp, response, type FakeAnswer, type RecordedRequest } from '../testing/fake_http';
import { makeConversationOut, makeUserOut } from '../testing/fixtures';
import { ApiClient } from './api_client';
import { ConversationService } from './conversation_service';

type Route = FakeAnswer | ((r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

function setup(routes: Record<string, Route> = {}) {
  const http = new FakeHttp((request) => {
    const key = `${request.method} ${request.url.pathname.replace(/^\/v1/, '')}`;
    const entry = routes[key];
    if (entry === undefined) return response(404);
    return typeof entry === 'function' ? entry(request) : entry;
  });
  const service = new ConversationService(new ApiClient(http.client));
  const sent = () => http.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`);
  return { http, service, sent };
}

function conversation(id: string, code: string) {
  return makeConversationOut({ id, other_user: makeUserOut({ public_code: code }) });
}

describe('ConversationService.listPaged', () => {
  it.each([
    [undefined, '?limit=30'],
    [null, '?limit=30'],
    ['', '?limit=30'],
    ['opaque+/=', '?limit=30&cursor=opaque%2B%2F%3D'],
  ])('with cursor %j asks GET /conversations%s', async (cursor, search) => {
    const { http, service } = setup({ 'GET /conversations': response(200, { items: [] }) });
    await service.listPaged(cursor === undefined ? {} : { cursor });
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url.pathname).toBe('/v1/conversations');
    expect(request?.url.search).toBe(search);
    expect(request?.rawBody).toBeUndefined();
  });

  it('reads the object rows in the server order and skips the rest', async () => {
    const { service } = setup({
      'GET /conversations': response(200, {
        items: [
          conversation('c-2', '20000002'),
          7,
          'row',
          null,
          // No peer: the row cannot be read, and the others still show.
          makeConversationOut({ id: 'c-bad', other_user: undefined }),
          makeConversationOut({ id: 'c-bad-kind', unread_count: '3' }),
          { ...conversation('c-1', '20000001'), unread_count: 4, is_pinned: true, pin_position: 1 },
        ],
        next_cursor: 'next-1',
      }),
    });
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    const page = await service.listPaged().finally(restore);
    expect(page.items.map((s) => s.id)).toEqual(['c-2', 'c-1']);
    expect(lines).toEqual([
      'ConversationService.listPaged: skipped a row: "[1]": expected an object, found a number',
      'ConversationService.listPaged: skipped a row: "[2]": expected an object, found a string',
      'ConversationService.listPaged: skipped a row: "[3]": expected an object, found null',
      'ConversationService.listPaged: skipped a row: "other_user": expected an object, found null',
      'ConversationService.listPaged: skipped a row: "unread_count": expected a finite number, found a string',
    ]);
    expect(page.items[1]).toMatchObject({ unreadCount: 4, isPinned: true, pinPosition: 1 });
    expect(page.items[1]?.peer.publicCode).toBe('20000001');
    expect(page.nextCursor).toBe('next-1');
  });

  it.each([
    ['an empty body', response(204)],
    ['a body that is not JSON', response(200, 'ok', 'text/plain')],
    ['items that are not a list', response(200, { items: { id: 'c-1' }, next_cursor: 5 })],
    ['an empty cursor', response(200, { items: [], next_cursor: '' })],
  ])('gives the empty page for %s', async (_, answer) => {
    const { service } = setup({ 'GET /conversations': answer });
    const page = await service.listPaged();
    expect(page.items).toEqual([]);
    expect(page.nextCursor).toBeNull();
  });

  it('answers a bare array as the page rows (the client wraps it as items)', async () => {
    const { service } = setup({ 'GET /conversations': response(200, [conversation('c-9', '20000009')]) });
    expect((await service.list()).map((s) => s.id)).toEqual(['c-9']);
  });

  it.each([
    [
      '401',
      response(401, { detail: 'Token expired' }),
      { message: 'Session expired. Sign in again.', isNetwork: false },
    ],
    ['500', response(500), { message: 'Server hiccup — try again in a moment.', isNetwork: false }],
    ['403 with detail', response(403, { detail: 'Suspended.' }), { message: 'Suspended.', isNetwork: false }],
    ['refused', 'refused' as const, { message: "Couldn't reach the server.", isNetwork: true }],
    [
      'time-out',
      'timeout' as const,
      { message: "Server didn't respond. Check your connection.", isNetwork: true },
    ],
  ])('reports %s', async (_, answer, expected) => {
    const { service } = setup({ 'GET /conversations': answer });
    const error = await caught(service.listPaged());
    expect(error).toMatchObject({ ...expected, statusCode: null });
  });
});

describe('ConversationService code-to-id map', () => {
  it('remembers listed peers: resolve answers from memory and markRead posts to that conversation', async () => {
    const { http, service, sent } = setup({
      'GET /conversations': response(200, {
        items: [
          conversation('c-old', '20000001'),
          conversation('c-1', '20000001'),
          conversation('c-2', '20000002'),
        ],
      }),
      'POST /conversations/c-1/read': response(204),
    });
    await service.listPaged();
    // A later row for the same code wins.
    expect(await service.resolveByCode('20000001')).toBe('c-1');
    expect(await service.resolveByCode('20000002')).toBe('c-2');
    await service.markRead('20000001', 'm-7');
    expect(sent()).toEqual(['GET /v1/conversations?limit=30', 'POST /v1/conversations/c-1/read']);
    expect(http.requests[1]?.json).toEqual({ up_to_message_id: 'm-7' });
  });

  it('does not remember rows without a peer code or an id', async () => {
    const { service, sent } = setup({
      'GET /conversations': response(200, {
        items: [conversation('c-1', ''), conversation('', '20000002')],
      }),
      'POST /conversations': (r) =>
        response(201, { id: `new-${(r.json as { recipient_code: string }).recipient_code}` }),
    });
    const page = await service.listPaged();
    expect(page.items).toHaveLength(2);
    expect(await service.resolveByCode('20000002')).toBe('new-20000002');
    await service.markRead('', 'm-1');
    expect(sent()).toEqual(['GET /v1/conversations?limit=30', 'POST /v1/conversations']);
  });

  it('resolves an unknown code once, then answers from memory', async () => {
    const { http, service } = setup({ 'POST /conversations': response(201, { id: 'c-5' }) });
    expect(await service.resolveByCode('1234567890')).toBe('c-5');
    expect(await service.resolveByCode('1234567890')).toBe('c-5');
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]?.json).toEqual({ recipient_code: '1234567890' });
  });

  it('forgets every pair at clearCache, so the next account reaches none of them', async () => {
    const { service, sent } = setup({
      'GET /conversations': response(200, { items: [conversation('c-1', '20000001')] }),
      'POST /conversations': response(201, { id: 'c-other-account' }),
    });
    await service.listPaged();
    service.clearCache();
    await service.markRead('20000001', 'm-1');
    expect(await service.resolveByCode('20000001')).toBe('c-other-account');
    expect(sent()).toEqual(['GET /v1/conversations?limit=30', 'POST /v1/conversations']);
  });

  it('does not remember answers that land after clearCache', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let posts = 0;
    const { service } = setup({
      'POST /conversations': async () => {
        posts += 1;
        if (posts === 1) await gate;
        return response(201, { id: `c-${posts}` });
      },
      'GET /conversations': async () => {
        await gate;
        return response(200, { items: [conversation('c-listed', '20000002')] });
      },
    });
    const resolving = service.resolveByCode('20000001');
    const listing = service.listPaged();
    await Promise.resolve();
    service.clearCache();
    release();
    // The caller that asked still gets its answer; the map does not keep it.
    expect(await resolving).toBe('c-1');
    expect((await listing).items.map((s) => s.id)).toEqual(['c-listed']);
    expect(await service.resolveByCode('20000001')).toBe('c-2');
    expect(await service.resolveByCode('20000002')).toBe('c-3');
  });

  it('drops every code of a deleted conversation, and keeps them when the delete meets 404', async () => {
    let posts = 0;
    const { service, sent } = setup({
      'GET /conversations': response(200, {
        items: [
          conversation('c-1', '20000001'),
          conversation('c-1', '20000009'),
          conversation('c-2', '20000002'),
        ],
      }),
      'DELETE /conversations/c-1': response(204),
      'DELETE /conversations/c-2': response(404),
      'POST /conversations': () => response(201, { id: `c-new-${++posts}` }),
    });
    await service.listPaged();
    await service.deleteConversation('c-1');
    await service.deleteConversation('c-2');
    expect(await service.resolveByCode('20000002')).toBe('c-2');
    expect(await service.resolveByCode('20000001')).toBe('c-new-1');
    expect(await service.resolveByCode('20000009')).toBe('c-new-2');
    expect(sent().filter((s) => s.startsWith('POST'))).toEqual([
      'POST /v1/conversations',
      'POST /v1/conversations',
    ]);
  });
});

describe('ConversationService.resolveByCode failures', () => {
  it.each([
    ['an empty body', response(200), "Couldn't open the conversation — empty response.", null],
    ['no id', response(201, { other_user: {} }), 'Conversation has no id.', null],
    ['an empty id', response(201, { id: '' }), 'Conversation has no id.', null],
    ['a numeric id', response(201, { id: 42 }), 'Conversation has no id.', null],
    ['404', response(404), 'Not found.', 404],
    ['422 own code', response(422, { detail: "That's your own code." }), "That's your own code.", 422],
    ['403 blocked', response(403), 'Not allowed.', 403],
  ])('%s raises %j', async (_, answer, message, statusCode) => {
    const { service } = setup({ 'POST /conversations': answer });
    const error = await caught(service.resolveByCode('20000001'));
    expect(error).toMatchObject({ message, statusCode, isNetwork: false });
    // Nothing was remembered: the next call asks again.
    await caught(service.resolveByCode('20000001'));
  });

  it('keeps the network flag and status 0 of a network failure', async () => {
    const { service } = setup({ 'POST /conversations': 'refused' });
    const error = await caught(service.resolveByCode('20000001'));
    expect(error).toMatchObject({ message: "Couldn't reach the server.", isNetwork: true, statusCode: 0 });
  });
});

describe('ConversationService.markRead', () => {
  it.each([
    ['an unknown peer', '20000009', 'm-1'],
    ['an empty message id', '20000001', ''],
  ])('sends nothing for %s', async (_, code, messageId) => {
    const { service, sent } = setup({
      'GET /conversations': response(200, { items: [conversation('c-1', '20000001')] }),
    });
    await service.listPaged();
    await service.markRead(code, messageId);
    expect(sent()).toEqual(['GET /v1/conversations?limit=30']);
  });

  it.each([
    ['500', response(500)] as const,
    ['401', response(401)] as const,
    ['refused', 'refused' as const],
  ])('swallows a failing read mark (%s)', async (_, answer) => {
    const { service, sent } = setup({
      'POST /conversations': response(201, { id: 'c-1' }),
      'POST /conversations/c-1/read': answer,
    });
    await service.resolveByCode('20000001');
    await expect(service.markRead('20000001', 'm-1')).resolves.toBeUndefined();
    expect(sent()).toContain('POST /v1/conversations/c-1/read');
  });
});

describe('ConversationService pins, rings and deletion', () => {
  it('sends each request with its method, path and body', async () => {
    const { http, service } = setup({
      'POST /conversations/c%2F1/pin': response(200, { position: 2 }),
      'DELETE /conversations/c%2F1/pin': response(204),
      'PUT /conversations/c%2F1/pinned-message': response(200, { pinned_message_id: 'm-3' }),
      'DELETE /conversations/c%2F1/pinned-message': response(204),
      'DELETE /conversations/c%2F1': response(204),
    });
    // An id is one path segment, whatever it holds.
    await service.pinConversation('c/1');
    await service.unpinConversation('c/1');
    expect(await service.setPinnedMessage('c/1', 'm-3')).toBe('m-3');
    await service.clearPinnedMessage('c/1');
    await service.deleteConversation('c/1');
    expect(http.requests.map((r) => [r.method, r.url.pathname, r.json])).toEqual([
      ['POST', '/v1/conversations/c%2F1/pin', undefined],
      ['DELETE', '/v1/conversations/c%2F1/pin', undefined],
      ['PUT', '/v1/conversations/c%2F1/pinned-message', { message_id: 'm-3' }],
      ['DELETE', '/v1/conversations/c%2F1/pinned-message', undefined],
      ['DELETE', '/v1/conversations/c%2F1', undefined],
    ]);
  });

  it.each([
    [{ position: 2.0 }, 2],
    [{ position: 3.9 }, 3],
    [{}, 0],
    [undefined, 0],
    [{ position: '2' }, 0],
  ])('reads pin position from %j as %i', async (body, position) => {
    const { service } = setup({ 'POST /conversations/c-1/pin': response(200, body) });
    expect(await service.pinConversation('c-1')).toBe(position);
  });

  it.each([
    [{ pinned_message_id: 'm-1' }, 'm-1'],
    [{}, null],
    [undefined, null],
  ])('reads the pinned message id from %j', async (body, id) => {
    const { service } = setup({ 'PUT /conversations/c-1/pinned-message': response(200, body) });
    expect(await service.setPinnedMessage('c-1', 'm-1')).toBe(id);
  });

  it('rings after resolving the code, sending no body', async () => {
    const { http, service } = setup({
      'POST /conversations': response(201, { id: 'c-1' }),
      'POST /conversations/c-1/ring': response(204),
    });
    await service.ring('1234567890');
    await service.ring('1234567890');
    expect(http.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual([
      'POST /v1/conversations',
      'POST /v1/conversations/c-1/ring',
      'POST /v1/conversations/c-1/ring',
    ]);
    expect(http.requests[1]?.rawBody).toBeUndefined();
  });

  it.each([
    ['403', response(403), 'Not allowed.', 403],
    ['403 with detail', response(403, { detail: 'You are blocked.' }), 'You are blocked.', 403],
    ['429', response(429), 'Too many requests — slow down.', 429],
  ])('keeps the resolve step’s own failure on a ring (%s)', async (_, answer, message, statusCode) => {
    const { http, service } = setup({ 'POST /conversations': answer });
    const error = await caught(service.ring('1234567890'));
    expect(error).toMatchObject({ message, statusCode });
    expect(http.requests).toHaveLength(1);
  });

  type Op = (s: ConversationService) => Promise<unknown>;
  const pin: Op = (s) => s.pinConversation('c-1');
  const unpin: Op = (s) => s.unpinConversation('c-1');
  const setPinned: Op = (s) => s.setPinnedMessage('c-1', 'm-1');
  const clearPinned: Op = (s) => s.clearPinnedMessage('c-1');
  const ring: Op = (s) => s.ring('20000001');
  const remove: Op = (s) => s.deleteConversation('c-1');
  const routes: Record<string, string> = {
    pin: 'POST /conversations/c-1/pin',
    unpin: 'DELETE /conversations/c-1/pin',
    setPinned: 'PUT /conversations/c-1/pinned-message',
    clearPinned: 'DELETE /conversations/c-1/pinned-message',
    ring: 'POST /conversations/c-1/ring',
    remove: 'DELETE /conversations/c-1',
  };

  it.each<[string, Op, FakeAnswer, string | null]>([
    ['pin', pin, response(409, { detail: 'Pinned already' }), 'Already pinned.'],
    ['pin', pin, response(422), "You've hit the pin limit. Unpin a conversation first."],
    ['pin', pin, response(404, { detail: 'No such conversation.' }), 'No such conversation.'],
    ['unpin', unpin, response(404), null],
    ['unpin', unpin, response(409), null],
    ['unpin', unpin, response(500), 'Server hiccup — try again in a moment.'],
    ['setPinned', setPinned, response(422), "Can't pin a deleted or removed message."],
    ['setPinned', setPinned, response(404), 'Conversation or message not found.'],
    ['setPinned', setPinned, response(403), 'Not allowed.'],
    ['clearPinned', clearPinned, response(404), 'Not found.'],
    ['clearPinned', clearPinned, response(409, { message: 'Nothing pinned.' }), 'Nothing pinned.'],
    ['ring', ring, response(429), 'Too many rings — wait a moment before trying again.'],
    ['ring', ring, response(403), "Can't ring this contact — they may have blocked you."],
    ['ring', ring, response(404), 'Not found.'],
    ['remove', remove, response(404), null],
    ['remove', remove, response(403), 'Not allowed.'],
  ])('%s answered %#', async (name, op, answer, message) => {
    const { service } = setup({
      'POST /conversations': response(201, { id: 'c-1' }),
      [routes[name] ?? '']: answer,
    });
    if (message === null) {
      await expect(op(service)).resolves.toBeUndefined();
      return;
    }
    const error = await caught(op(service));
    expect(error).toMatchObject({ message, isNetwork: false, statusCode: null });
  });

  it.each<[string, Op]>([
    ['pin', pin],
    ['unpin', unpin],
    ['setPinned', setPinned],
    ['clearPinned', clearPinned],
    ['ring', ring],
    ['remove', remove],
  ])('%s keeps a network failure as one', async (name, op) => {
    const { service } = setup({
      'POST /conversations': response(201, { id: 'c-1' }),
      [routes[name] ?? '']: 'timeout',
    });
    const error = await caught(op(service));
    expect(error).toMatchObject({
      message: "Server didn't respond. Check your connection.",
      isNetwork: true,
    });
  });

  it.each(['', '.', '..'])('answers the id %j as not found without a request', async (id) => {
    const { http, service } = setup();
    await expect(service.deleteConversation(id)).resolves.toBeUndefined();
    expect((await caught(service.setPinnedMessage(id, 'm-1'))).message).toBe(
      'Conversation or message not found.',
    );
    expect(http.requests).toEqual([]);
  });
});

describe('ConversationService peers by conversation id', () => {
  it('knows the peers a list named, and asks the details of an unknown id once for many callers', async () => {
    let reads = 0;
    const { service } = setup({
      'GET /conversations': response(200, { items: [conversation('c-1', '20000001')] }),
      'GET /conversations/c-9': () => (++reads, response(200, conversation('c-9', '20000009'))),
      'GET /conversations/c-gone': response(404, { detail: 'Conversation not found.' }),
    });
    await service.listPaged();
    expect(service.peerCodeFor('c-1')).toBe('20000001');
    expect(service.peerFor('c-1')?.publicCode).toBe('20000001');
    expect(service.peerCodeFor('c-9')).toBeNull();
    const [a, b] = await Promise.all([service.resolvePeer('c-9'), service.resolvePeer('c-9')]);
    expect([a?.publicCode, b?.publicCode, reads]).toEqual(['20000009', '20000009', 1]);
    expect(service.peerCodeFor('c-9')).toBe('20000009');
    expect(await service.resolveByCode('20000009')).toBe('c-9');
    expect(await service.resolvePeer('c-gone')).toBeNull();
    service.clearCache();
    expect(service.peerCodeFor('c-1')).toBeNull();
  });
});
