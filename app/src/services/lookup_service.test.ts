/*
 * Runs the lookup service over the real API client with a faked transport, so each case covers the
 * path that is asked for as well as the peer, presence or error that comes out. One table drives
 * both calls through the same kinds of bad answer, and the last cases feed in codes that could
 * bend the URL.
 */
import { describe, expect, it } from 'vitest';
import { caught } from '../testing/caught';
import { FakeHttp, response, type FakeAnswer } from '../testing/fake_http';
import { makeUserOut } from '../testing/fixtures';
import { AccountType } from './account_type';
import { ApiClient } from './api_client';
import { LookupService } from './lookup_service';

function setup(routes: Record<string, FakeAnswer> = {}) {
  const http = FakeHttp.routes(routes);
  return { http, service: new LookupService(new ApiClient(http.client)) };
}

describe('LookupService', () => {
  it('reads the owner of a code', async () => {
    const { http, service } = setup({
      'GET /users/1234567890': response(
        200,
        makeUserOut({
          id: 'u-7',
          public_code: '1234567890',
          role: 'pending_business',
          display_name: 'Café Sol',
        }),
      ),
    });
    const peer = await service.byCode('1234567890');
    // The role `pending_business` already reads as a business account.
    expect(peer).toMatchObject({
      id: 'u-7',
      publicCode: '1234567890',
      type: AccountType.business,
      displayName: 'Café Sol',
    });
    // The service asks for `/users/...`; the `/v1` in front is added by the client below it.
    expect(http.requests.map((r) => [r.method, r.url.pathname, r.rawBody])).toEqual([
      ['GET', '/v1/users/1234567890', undefined],
    ]);
  });

  it('reads a presence', async () => {
    const { service } = setup({
      'GET /users/20000001/presence': response(200, {
        is_online: false,
        last_seen_at: '2026-03-01T09:00:00Z',
      }),
    });
    const presence = await service.presence('20000001');
    expect(presence.isOnline).toBe(false);
    expect(presence.lastSeenAt?.toISOString()).toBe('2026-03-01T09:00:00.000Z');
  });

  // Binding the code here lets one table hold both calls, although they answer different types.
  type Op = (s: LookupService) => Promise<unknown>;
  const byCode: Op = (s) => s.byCode('20000001');
  const presence: Op = (s) => s.presence('20000001');

  // Each row holds a label, the call, the route, the answer, the expected message and whether it
  // counts as a network failure. For both calls a 404 and an empty success read alike, while a
  // body with a value of the wrong kind, such as a numeric `public_code`, reads as no data.
  it.each<[string, Op, string, FakeAnswer, string, boolean]>([
    [
      'byCode',
      byCode,
      'GET /users/20000001',
      response(404, { detail: 'User not found' }),
      'No account with that code.',
      false,
    ],
    ['byCode', byCode, 'GET /users/20000001', response(200), 'No account with that code.', false],
    [
      'byCode',
      byCode,
      'GET /users/20000001',
      response(200, { public_code: 20000001 }),
      'Server returned no data.',
      false,
    ],
    ['byCode', byCode, 'GET /users/20000001', response(429), 'Too many requests — slow down.', false],
    ['byCode', byCode, 'GET /users/20000001', 'refused', "Couldn't reach the server.", true],
    [
      'presence',
      presence,
      'GET /users/20000001/presence',
      response(404),
      'No account with that code.',
      false,
    ],
    [
      'presence',
      presence,
      'GET /users/20000001/presence',
      response(204),
      'No account with that code.',
      false,
    ],
    [
      'presence',
      presence,
      'GET /users/20000001/presence',
      response(200, { is_online: 'yes' }),
      'Server returned no data.',
      false,
    ],
    [
      'presence',
      presence,
      'GET /users/20000001/presence',
      response(500),
      'Server hiccup — try again in a moment.',
      false,
    ],
  ])('%s: %s answered %#', async (_, op, route, answer, message, isNetwork) => {
    const { service } = setup({ [route]: answer });
    // The status is null even after a 404 or 429, because a lookup converts its failures without
    // asking to keep it.
    expect(await caught(op(service))).toMatchObject({ message, isNetwork, statusCode: null });
  });

  // An encoded slash or question mark stays part of the segment, so the code neither climbs to
  // another endpoint nor starts a query.
  it.each([
    ['../admin/users', '/v1/users/..%2Fadmin%2Fusers'],
    ['12?x=1', '/v1/users/12%3Fx%3D1'],
  ])('keeps the typed code %j inside its path segment', async (code, path) => {
    const { http, service } = setup();
    await caught(service.byCode(code));
    expect(http.requests.map((r) => r.url.pathname + r.url.search)).toEqual([path]);
  });

  // Percent-encoding leaves dots as they are, and a URL parser resolves them away:
  // `/v1/users/../presence` would ask for `/v1/presence`. Such codes therefore have to be answered
  // before a request is made.
  it.each(['', '.', '..'])('answers the code %j as unknown without a request', async (code) => {
    const { http, service } = setup();
    expect((await caught(service.byCode(code))).message).toBe('No account with that code.');
    expect((await caught(service.presence(code))).message).toBe('No account with that code.');
    expect(http.requests).toEqual([]);
  });
});
