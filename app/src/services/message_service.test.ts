/*
 * Calls `MessageService` through a real `ApiClient` on top of a fake HTTP layer, so the cases
 * cover both the request that goes out and what the caller gets back. A test names the answer for
 * a method and path, makes the call, then checks the recorded requests, the returned value or the
 * error.
 */
import { describe, expect, it } from 'vitest';
import { caught } from '../testing/caught';
import { FakeHttp, response, type FakeAnswer } from '../testing/fake_http';
import { makeMessageOut } from '../testing/fixtures';
import { ApiClient } from './api_client';
import { MESSAGE_TEXT_UNSENDABLE, MessageService } from './message_service';
import { readMessageOut } from '../../../contract/readers';

function setup(routes: Record<string, FakeAnswer> = {}) {
  // Route keys leave out the `/v1` that the recorded request paths carry.
  const http = FakeHttp.routes(routes);
  return { http, service: new MessageService(new ApiClient(http.client)) };
}

describe('MessageService.list', () => {
  it('asks for the newest 30 and keeps the readable messages in the server order', async () => {
    const newest = makeMessageOut({ id: 'm-3' });
    // A numeric `content` makes this item unreadable. With the string and the null in `items`,
    // three of the five entries are dropped, and the page keeps `m-3` and `m-1` in that order
    // along with its cursor.
    const unreadable = makeMessageOut({ id: 'm-2', content: 5 });
    const older = makeMessageOut({ id: 'm-1' });
    const { http, service } = setup({
      'GET /conversations/c-1/messages': response(200, {
        items: [newest, 'm-2b', null, unreadable, older],
        next_cursor: 'older-page',
      }),
    });
    const page = await service.list('c-1');
    expect(page.items).toEqual([readMessageOut(newest), readMessageOut(older)]);
    expect(page.nextCursor).toBe('older-page');
    const [request] = http.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url.pathname).toBe('/v1/conversations/c-1/messages');
    // Written out rather than built from `MESSAGE_PAGE_LIMIT`, so changing that constant fails
    // here until this is changed too.
    expect(request?.url.search).toBe('?limit=30');
  });

  // The two rows take different paths: no body makes the answer null and returns
  // `MessagePage.empty()`, while a malformed body is still read, with `'none'` giving no items and
  // the cursor 3 giving null.
  it.each([
    ['an empty body', response(200)],
    ['items that are not a list', response(200, { items: 'none', next_cursor: 3 })],
  ])('gives the empty page for %s', async (_, answer) => {
    const { service } = setup({ 'GET /conversations/c-1/messages': answer });
    const page = await service.list('c-1');
    expect(page.items).toEqual([]);
    expect(page.nextCursor).toBeNull();
  });

  // `list` converts failures without `withStatus`, so `statusCode` is null even for the 403,
  // unlike in `send`.
  it.each([
    // Unlike the conversation list, a 401 keeps the server's own words here.
    [response(401), 'You need to sign in again.', false],
    [response(403, { detail: 'Not your conversation.' }), 'Not your conversation.', false],
    ['refused' as const, "Couldn't reach the server.", true],
  ])('converts failures (%#)', async (answer, message, isNetwork) => {
    const { service } = setup({ 'GET /conversations/c-1/messages': answer });
    expect(await caught(service.list('c-1'))).toMatchObject({ message, isNetwork, statusCode: null });
  });
});

describe('MessageService.send', () => {
  // The optional fields are added only when truthy, so undefined, null and the empty string all
  // leave them out of the body instead of posting an empty value.
  it.each<[string | null | undefined, string | null | undefined, Record<string, string>]>([
    [undefined, undefined, { content: 'hi' }],
    [null, null, { content: 'hi' }],
    ['', '', { content: 'hi' }],
    ['m-9', undefined, { content: 'hi', reply_to_id: 'm-9' }],
    [null, 'k-1', { content: 'hi', client_id: 'k-1' }],
    ['m-9', 'k-1', { content: 'hi', reply_to_id: 'm-9', client_id: 'k-1' }],
  ])('with reply id %j and key %j posts %j', async (replyToId, clientId, body) => {
    const stored = makeMessageOut({ id: 'm-10', content: 'hi' });
    const { http, service } = setup({ 'POST /conversations/c-1/messages': response(201, stored) });
    expect(await service.send('hi', 'c-1', replyToId, clientId)).toEqual(readMessageOut(stored));
    expect(http.requests.map((r) => [r.method, r.url.pathname, r.json])).toEqual([
      ['POST', '/v1/conversations/c-1/messages', body],
    ]);
  });

  // The first three rows are success statuses without a readable message: no body, HTML, and an id
  // that is a number. Their status is null, so they can't pass for a refusal. A timeout has status
  // 0 and the network flag.
  it.each([
    [response(201), 'Server returned no data.', null, false],
    [response(200, '<html>', 'text/html'), 'Server returned no data.', null, false],
    [response(201, makeMessageOut({ id: 7 })), 'Server returned no data.', null, false],
    [
      response(403, { detail: 'They only accept messages from contacts.' }),
      'They only accept messages from contacts.',
      403,
      false,
    ],
    [response(422, { detail: [{ msg: 'Message is empty.' }] }), 'Message is empty.', 422, false],
    [response(404), 'Not found.', 404, false],
    ['timeout' as const, "Server didn't respond. Check your connection.", 0, true],
  ])('reports failures with their status (%#)', async (answer, message, statusCode, isNetwork) => {
    const { service } = setup({ 'POST /conversations/c-1/messages': answer });
    expect(await caught(service.send('hi', 'c-1'))).toMatchObject({ message, statusCode, isNetwork });
  });
});

describe('text the server would refuse', () => {
  it.each([
    ['a lone surrogate', 'half \uD83D of a face'],
    ['a NUL', 'a\u0000b'],
    ['an escape', 'colour \u001b[31m'],
  ])('with %s is neither sent nor edited in', async (_, content) => {
    // No routes are needed: the text is checked before the request is made, as the empty request
    // list below confirms for both calls.
    const { http, service } = setup({});
    expect(await caught(service.send(content, 'c-1'))).toMatchObject({
      message: MESSAGE_TEXT_UNSENDABLE,
      statusCode: 422,
    });
    expect(await caught(service.edit(content, 'm-1'))).toMatchObject({ message: MESSAGE_TEXT_UNSENDABLE });
    expect(http.requests).toEqual([]);
  });

  it('lets line breaks, tabs and whole emoji through', async () => {
    const content = 'two\nlines\tand 😀';
    const { http, service } = setup({
      'POST /conversations/c-1/messages': response(201, makeMessageOut({ id: 'm-2', content })),
    });
    await service.send(content, 'c-1');
    expect(http.requests.map((r) => r.json)).toEqual([{ content }]);
  });
});

describe('MessageService.edit and delete', () => {
  it('patches the content and answers the edited message', async () => {
    const edited = makeMessageOut({ id: 'm-1', content: 'fixed', edited_at: '2026-03-01T09:06:00Z' });
    const { http, service } = setup({ 'PATCH /messages/m-1': response(200, edited) });
    // `edit` answers the parsed JSON as it came, where `send` passes it through `readMessageOut`,
    // so the fixture itself is the expected value.
    expect(await service.edit('fixed', 'm-1')).toEqual(edited);
    expect(http.requests.map((r) => [r.method, r.url.pathname, r.json])).toEqual([
      ['PATCH', '/v1/messages/m-1', { content: 'fixed' }],
    ]);
  });

  it('deletes with no body', async () => {
    const { http, service } = setup({ 'DELETE /messages/m-1': response(204) });
    await service.delete('m-1');
    expect(http.requests.map((r) => [r.method, r.url.pathname, r.rawBody])).toEqual([
      ['DELETE', '/v1/messages/m-1', undefined],
    ]);
  });

  // The status stays with the text: the chat client tells a refusal from a lost request by it.
  it.each<[string, FakeAnswer, string | null, number | null]>([
    ['edit', response(200), 'Server returned no data.', null],
    ['edit', response(403, { detail: 'Forbidden' }), 'You can only edit your own messages.', 403],
    ['edit', response(404), 'Message is gone — was it already deleted?', 404],
    ['edit', response(422, { detail: 'Too long.' }), 'Too long.', 422],
    ['delete', response(403), 'You can only delete your own messages.', 403],
    ['delete', response(404), null, null],
    ['delete', response(500), 'Server hiccup — try again in a moment.', 500],
  ])('%s answered %#', async (op, answer, message, statusCode) => {
    // A null message in the table stands for success: a delete answered 404 resolves, since the
    // message is gone either way. The edit's 403 replaces the server's `Forbidden` with its own
    // text, while its 422 has no such text and passes on `Too long.`
    const { service } = setup({ [op === 'edit' ? 'PATCH /messages/m-1' : 'DELETE /messages/m-1']: answer });
    const call = op === 'edit' ? service.edit('x', 'm-1') : service.delete('m-1');
    if (message === null) {
      await expect(call).resolves.toBeUndefined();
      return;
    }
    expect(await caught(call)).toMatchObject({ message, statusCode, isNetwork: false });
  });

  it('never lets an id leave its path segment', async () => {
    const { http, service } = setup({ 'DELETE /messages/..%2Fconversations%2Fc-1': response(204) });
    await service.delete('../conversations/c-1');
    // Encoding turns a slash into `%2F` but leaves dots alone, so an id of `..` or `.` would still
    // be read as a step in the path. Such ids are answered like a 404 without a request: the edit
    // reports the message gone, the delete resolves, and only the first delete is recorded.
    expect(await caught(service.edit('x', '..'))).toMatchObject({
      message: 'Message is gone — was it already deleted?',
    });
    await expect(service.delete('.')).resolves.toBeUndefined();
    expect(http.requests.map((r) => r.url.pathname)).toEqual(['/v1/messages/..%2Fconversations%2Fc-1']);
  });
});
