import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../platform/debug_log';
import { caught } from '../testing/caught';
import { FakeHttp, response, type FakeAnswer } from '../testing/fake_http';
import { ApiClient } from './api_client';
import { BlocksService } from './blocks_service';

function setup(routes: Record<string, FakeAnswer> = {}) {
  const http = FakeHttp.routes(routes);
  return { http, service: new BlocksService(new ApiClient(http.client)) };
}

const blocked = (userId: string, extra: Record<string, unknown> = {}) => ({
  user_id: userId,
  username: `user-${userId}`,
  display_name: null,
  public_code: '20000001',
  blocked_at: '2026-03-01T09:00:00Z',
  ...extra,
});

describe('BlocksService.list', () => {
  it('reads the object rows in the server order, one bad row dropped on its own', async () => {
    const { http, service } = setup({
      'GET /blocks': response(200, [
        blocked('u-2'),
        7,
        'u-3',
        blocked('u-bad', { username: 9 }),
        blocked('u-1'),
      ]),
    });
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    const users = await service.list().finally(restore);
    expect(lines).toEqual([
      'BlocksService.list: skipped a row: "[1]": expected an object, found a number',
      'BlocksService.list: skipped a row: "[2]": expected an object, found a string',
      'BlocksService.list: skipped a row: "username": expected a string, found a number',
    ]);
    expect(users.map((u) => u.userId)).toEqual(['u-2', 'u-1']);
    expect(users[0]?.blockedAt.toISOString()).toBe('2026-03-01T09:00:00.000Z');
    expect(http.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual(['GET /v1/blocks']);
  });

  it.each([
    ['an empty body', response(200)],
    ['an object', response(200, { items: [blocked('u-1')] })],
  ])('gives no rows for %s', async (_, answer) => {
    const { service } = setup({ 'GET /blocks': answer });
    expect(await service.list()).toEqual([]);
  });

  it.each([
    [response(200, 'not json', 'text/plain'), 'Server returned no data.', false],
    [response(401), 'You need to sign in again.', false],
    ['timeout' as const, "Server didn't respond. Check your connection.", true],
  ])('reports failures as AuthException (%#)', async (answer, message, isNetwork) => {
    const { service } = setup({ 'GET /blocks': answer });
    expect(await caught(service.list())).toMatchObject({ message, isNetwork, statusCode: null });
  });
});

describe('BlocksService.block and unblock', () => {
  it('names the user by id in the path and sends no body', async () => {
    const { http, service } = setup({
      'POST /blocks/u-1': response(201),
      'DELETE /blocks/u-1': response(204),
    });
    await service.block('u-1');
    await service.unblock('u-1');
    expect(http.requests.map((r) => [r.method, r.url.pathname, r.rawBody])).toEqual([
      ['POST', '/v1/blocks/u-1', undefined],
      ['DELETE', '/v1/blocks/u-1', undefined],
    ]);
  });

  it.each<['block' | 'unblock', FakeAnswer, string, boolean]>([
    ['block', response(409, { detail: 'Already blocked.' }), 'Already blocked.', false],
    ['block', response(404), 'Not found.', false],
    ['unblock', response(404), 'Not found.', false],
    ['unblock', response(403), 'Not allowed.', false],
    ['unblock', 'refused', "Couldn't reach the server.", true],
  ])('%s answered %#', async (op, answer, message, isNetwork) => {
    const { service } = setup({ [op === 'block' ? 'POST /blocks/u-1' : 'DELETE /blocks/u-1']: answer });
    expect(await caught(service[op]('u-1'))).toMatchObject({ message, isNetwork, statusCode: null });
  });

  it('keeps a user id inside its path segment', async () => {
    const { http, service } = setup({ 'POST /blocks/u%2F1': response(201) });
    await service.block('u/1');
    expect(http.requests.map((r) => r.url.pathname)).toEqual(['/v1/blocks/u%2F1']);
  });
});
