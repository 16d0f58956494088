import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { adminWorld, asAdmin, fileReport } from './admin_helpers';
import { closeServers, makeServer } from './helpers';
import { call, person } from './messaging_helpers';

afterEach(closeServers);

interface Walked {
  route: string;
  missing: string[];
}

/** What a registered route lacks: a schema for each part of the request its handler reads, and its answers. */
function missingSchemas(route: RouteOptions): string[] {
  const schema = (route.schema ?? {}) as Record<string, unknown>;
  const handler = String(route.handler);
  const missing: string[] = [];
  const response = (schema.response ?? {}) as Record<string, unknown>;
  const statuses = Object.keys(response).map(Number);
  if (!statuses.some((status) => status >= 200 && status < 300)) missing.push('a success answer');
  if (!statuses.some((status) => status >= 400 && status < 500)) missing.push('its refusals');
  const named = [...route.url.matchAll(/:(\w+)/g)].map((match) => match[1] ?? '');
  const params = (schema.params as { properties?: object } | undefined)?.properties ?? {};
  for (const name of named) if (!(name in params)) missing.push(`the path parameter ${name}`);
  const reads = (part: string): boolean =>
    new RegExp(`request\\.${part}\\b|\\{[^}]*\\b${part}\\b[^}]*\\}\\s*=\\s*request\\b`).test(handler);
  if (reads('body') && schema.body === undefined) missing.push('a body');
  if (reads('query') && schema.querystring === undefined) missing.push('a query');
  return missing;
}

describe('the registered routes', () => {
  it('each describe what they read and what they answer', async () => {
    const app = buildServer({ appDir: join(tmpdir(), `tolva-no-build-${randomUUID()}`) });
    const walked: Walked[] = [];
    app.addHook('onRoute', (route) => {
      const schema = (route.schema ?? {}) as { hide?: boolean };
      // The document itself, the socket's upgrade, preflights and the 404 of unknown paths.
      const described =
        schema.hide !== true && !route.url.endsWith('*') && route.url !== '/v1/ws' && route.method !== 'HEAD';
      if (described)
        walked.push({ route: `${String(route.method)} ${route.url}`, missing: missingSchemas(route) });
    });
    await app.ready();
    await app.close();
    expect(walked.length).toBeGreaterThan(50);
    expect(walked.filter((route) => route.missing.length > 0)).toEqual([]);
  });

  it('names what a route lacks', () => {
    const route = {
      method: 'POST',
      url: '/v1/things/:id',
      schema: { params: {}, response: { 200: {} } },
      handler: (request: { body: unknown; query: unknown }) => {
        const { query } = request;
        return [request.body, query];
      },
    } as unknown as RouteOptions;
    expect(missingSchemas(route)).toEqual(['its refusals', 'the path parameter id', 'a body', 'a query']);
  });
});

describe('refusals worded as the routes always worded them', () => {
  it.each([
    ['no field', {}, 'Nothing to change.'],
    ['an unknown field', { theme: 'dark', colour: 'red' }, 'Unknown setting: colour.'],
    ['a long unknown field, cut', { ['x'.repeat(60)]: 1 }, `Unknown setting: ${'x'.repeat(40)}.`],
    ['a switch that is not true or false', { read_receipts: 'yes' }, 'read_receipts must be true or false.'],
    ['a theme of none of its values', { theme: 'blue' }, 'theme must be one of "light", "dark", "system".'],
    [
      'a policy of another type',
      { message_from: 3 },
      'message_from must be one of "anyone", "contacts", "nobody".',
    ],
    // Judged in the order sent: the first wrong field named, whichever it is.
    [
      'two wrong fields',
      { message_from: 'all', theme: 'blue' },
      'message_from must be one of "anyone", "contacts", "nobody".',
    ],
    [
      'a good field, then an unknown one',
      { theme: 'dark', zzz: 1, read_receipts: 2 },
      'Unknown setting: zzz.',
    ],
    ['a list', [{ theme: 'dark' }], 'The request body must be a JSON object.'],
  ])('a change of settings with %s', async (_case, payload, detail) => {
    const server = await makeServer();
    const ana = await person(server);
    const before = (await call(server.app, ana, 'GET', '/me/settings')).json<object>();
    const response = await call(server.app, ana, 'PATCH', '/me/settings', payload);
    expect([response.statusCode, response.json()]).toEqual([422, { detail }]);
    expect((await call(server.app, ana, 'GET', '/me/settings')).json()).toEqual(before);
  });

  it.each([
    [
      'a reply to something not an id',
      { content: 'hi', reply_to_id: 5 },
      'reply_to_id must be a message id.',
    ],
    [
      'a reply id too long',
      { content: 'hi', reply_to_id: 'x'.repeat(101) },
      'reply_to_id must be a message id.',
    ],
    [
      'a client id of another type',
      { content: 'hi', client_id: 5 },
      'client_id must be 1 to 64 letters, digits, "-" or "_".',
    ],
    ['content that is blank', { content: ' \n ' }, 'Write something first.'],
    [
      'content in two-unit characters past the limit',
      { content: '😀'.repeat(4001) },
      'A message can be at most 4000 characters.',
    ],
  ])('a send with %s', async (_case, payload, detail) => {
    const server = await makeServer();
    const world = await adminWorld(server);
    const response = await call(
      server.app,
      world.ana,
      'POST',
      `/conversations/${world.conversationId}/messages`,
      payload,
    );
    expect([response.statusCode, response.json()]).toEqual([422, { detail }]);
  });

  it('takes a send of 4000 two-unit characters', async () => {
    const server = await makeServer();
    const world = await adminWorld(server);
    const content = '😀'.repeat(4000);
    const response = await call(
      server.app,
      world.ana,
      'POST',
      `/conversations/${world.conversationId}/messages`,
      { content },
    );
    expect([response.statusCode, response.json<{ content: string }>().content]).toEqual([201, content]);
  });

  it.each([
    ['a note of another type', { action: 'dismiss', admin_note: 5 }, 'admin_note must be a string.'],
    [
      'a note too long',
      { action: 'dismiss', admin_note: 'x'.repeat(2001) },
      'admin_note is too long (at most 2000 characters).',
    ],
    ['no body', undefined, 'The request body must be a JSON object.'],
  ])('a resolution with %s', async (_case, payload, detail) => {
    const server = await makeServer();
    const world = await adminWorld(server);
    const reportId = await fileReport(world, world.ana, 'message', world.messageId);
    const response = await asAdmin(world, 'POST', `/admin/reports/${reportId}/resolve`, payload);
    expect([response.statusCode, response.json()]).toEqual([422, { detail }]);
  });

  it.each([
    [
      'action_type too long',
      `action_type=${'a'.repeat(65)}`,
      'action_type is too long (at most 64 characters).',
    ],
    ['target_type given twice', 'target_type=user&target_type=report', 'target_type must be given once.'],
    ['an unknown parameter given twice', 'x=1&x=2', 'x must be given once.'],
  ])('the audit log with %s', async (_case, query, detail) => {
    const server = await makeServer();
    const world = await adminWorld(server);
    const response = await asAdmin(world, 'GET', `/admin/audit-log?${query}`);
    expect([response.statusCode, response.json()]).toEqual([422, { detail }]);
  });

  it('matches an audit filter as sent, spaces and all', async () => {
    const server = await makeServer();
    const world = await adminWorld(server);
    await asAdmin(world, 'POST', `/admin/users/${world.ben.user.id}/suspend`);
    const count = async (query: string) =>
      (await asAdmin(world, 'GET', `/admin/audit-log?${query}`)).json<{ items: unknown[] }>().items.length;
    expect([await count('action_type=suspend_user'), await count('action_type=%20suspend_user')]).toEqual([
      1, 0,
    ]);
  });

  it.each([
    ['no body', undefined, 204],
    ['a null body', null, 204],
    ['a blank reason', { reason: '  ' }, 204],
    ['a body that is a list', [1], 422],
  ])('a suspension with %s', async (_case, payload, status) => {
    const server = await makeServer();
    const world = await adminWorld(server);
    const response = await server.app.inject({
      method: 'POST',
      url: `/v1/admin/users/${world.ben.user.id}/suspend`,
      headers: { authorization: `Bearer ${world.admin.token}`, 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
    expect(response.statusCode).toBe(status);
  });
});

describe('a path segment longer than any id', () => {
  it.each([
    ['POST', '/v1/conversations/{x}/read', 414, 'The request URL is too long.'],
    ['DELETE', '/v1/blocks/{x}', 414, 'The request URL is too long.'],
    ['POST', '/v1/admin/users/{x}/suspend', 414, 'The request URL is too long.'],
    // A GET falls through to the answer for unknown paths.
    ['GET', '/v1/conversations/{x}', 404, 'Not found.'],
  ] as const)('%s %s is refused in words, as its document says', async (method, path, status, detail) => {
    const server = await makeServer();
    const world = await adminWorld(server);
    const response = await server.app.inject({
      method,
      url: path.replace('{x}', 'x'.repeat(101)),
      headers: { authorization: `Bearer ${world.admin.token}` },
    });
    // The answers hook fails the request had the document not listed the status.
    expect([response.statusCode, response.json()]).toEqual([status, { detail }]);
  });
});
