/*
 * Runs `SettingsService` against a fake HTTP layer, so the requests it sends and the way it reads
 * each answer are checked without a server. Each test builds its own service through `setup`, and
 * the tables put `get` and `patch` through the same assertions. An empty answer has to give
 * defaults, while an unreadable or failed one has to raise an error.
 */
import { describe, expect, it } from 'vitest';
import { caught } from '../testing/caught';
import { FakeHttp, response, type FakeAnswer } from '../testing/fake_http';
import { ApiClient } from './api_client';
import { SettingsService } from './settings_service';

function setup(routes: Record<string, FakeAnswer>) {
  const http = FakeHttp.routes(routes);
  return { http, service: new SettingsService(new ApiClient(http.client)) };
}

/**
 * Gives both methods one shape, so a table row can name either; `patch` has its theme fixed here.
 */
type Op = (s: SettingsService) => Promise<unknown>;
const get: Op = (s) => s.get();
const patch: Op = (s) => s.patch('dark');

describe('SettingsService', () => {
  it('reads the settings and patches the theme', async () => {
    const { http, service } = setup({
      'GET /me/settings': response(200, { read_receipts: false, theme: 'light', message_from: 'anyone' }),
      'PATCH /me/settings': response(200, { read_receipts: false, theme: 'dark' }),
    });
    // False differs from the default of true, so this passes only if the answer was really read.
    expect((await service.get()).readReceipts).toBe(false);
    expect((await service.patch('dark')).readReceipts).toBe(false);
    expect(http.requests.map((r) => [r.method, r.url.pathname, r.json])).toEqual([
      ['GET', '/v1/me/settings', undefined],
      ['PATCH', '/v1/me/settings', { theme: 'dark' }],
    ]);
  });

  it.each<[string, Op, string]>([
    ['get', get, 'GET /me/settings'],
    ['patch', patch, 'PATCH /me/settings'],
  ])('%s gives the defaults (read receipts on) for an empty answer', async (_, op, route) => {
    const { service } = setup({ [route]: response(204) });
    expect(await op(service)).toMatchObject({ readReceipts: true });
  });

  it.each<[string, Op, string, FakeAnswer, string, boolean]>([
    // Defaults here would show read receipts on to a user who turned them off.
    [
      'get',
      get,
      'GET /me/settings',
      response(200, { read_receipts: 'off' }),
      'Server returned no data.',
      false,
    ],
    ['get', get, 'GET /me/settings', response(401), 'You need to sign in again.', false],
    ['get', get, 'GET /me/settings', 'timeout', "Server didn't respond. Check your connection.", true],
    [
      'patch',
      patch,
      'PATCH /me/settings',
      response(422, { detail: [{ msg: 'Unknown theme.' }] }),
      'Unknown theme.',
      false,
    ],
    [
      'patch',
      patch,
      'PATCH /me/settings',
      response(200, { read_receipts: 1 }),
      'Server returned no data.',
      false,
    ],
  ])('%s: %s answered %#', async (_, op, route, answer, message, isNetwork) => {
    // Even the 401 and 422 rows expect a null `statusCode`, because the service calls
    // `convertFailure` without `withStatus`.
    const { service } = setup({ [route]: answer });
    expect(await caught(op(service))).toMatchObject({ message, isNetwork, statusCode: null });
  });
});
