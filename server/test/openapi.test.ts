import { Validator } from '@seriousme/openapi-schema-validator';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { afterEach, describe, expect, it } from 'vitest';
import { installErrorHandling } from '../src/errors';
import { installSchemas, refusals, Text, typed } from '../src/schemas';
import { addUser, closeServers, makeServer, signedIn } from './helpers';
import { checkAnswersAgainstDocument } from './openapi_answers';

afterEach(closeServers);

describe('the published document', () => {
  it('is public and cacheable, and passes an OpenAPI validator', async () => {
    const { app } = await makeServer();
    const response = await app.inject({ method: 'GET', url: '/v1/openapi.json' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('public, max-age=300');
    const document = response.json<{ openapi: string; paths: Record<string, unknown> }>();
    const result = await new Validator().validate(document);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(document.openapi).toBe('3.1.0');
    expect(Object.keys(document.paths)).toEqual(
      expect.arrayContaining(['/v1/auth/login', '/v1/auth/refresh']),
    );
    // Only the routes with schemas are published; the document describes the API, not itself.
    expect(Object.keys(document.paths)).not.toContain('/v1/openapi.json');
    expect(Object.keys(document.paths)).not.toContain('/v1/ws');
  });
});

/** A server with one described route whose handler answers what the test tells it to. */
async function serverAnswering(status: number, body: unknown) {
  const app = Fastify();
  installErrorHandling(app);
  installSchemas(app);
  app.after(() => {
    typed(app).post(
      '/v1/echo',
      {
        schema: {
          body: Type.Object({
            name: Text({ maxLength: 5, trim: true, emptyDetail: 'Enter a name.' }),
            other: Text({ maxLength: 5, emptyDetail: 'Enter the other.' }),
          }),
          response: { 200: Type.Object({ name: Type.String() }), ...refusals([422], true) },
        },
      },
      (_request, reply) => {
        // Any status, to see the check refuse an unlisted one.
        void reply.code(status as 200).send(body as { name: string });
      },
    );
  });
  checkAnswersAgainstDocument(app);
  await app.ready();
  return app;
}

describe('answers checked against the document', () => {
  it.each([
    ['a listed status and a body of its schema', 200, { name: 'a' }, null],
    ['a status the document does not list', 201, { name: 'a' }, 'a status the document does not list'],
    ['a body its schema refuses', 200, { name: 7 }, 'must be string'],
    ['a refusal of a listed status', 422, { detail: 'No.' }, null],
    ['a refusal without its detail', 422, { message: 'No.' }, "must have required property 'detail'"],
  ])('%s', async (_case, status, body, drift) => {
    const app = await serverAnswering(status, body);
    const request = app.inject({ method: 'POST', url: '/v1/echo', payload: { name: 'a', other: 'b' } });
    if (drift === null) await expect(request).resolves.toMatchObject({ statusCode: status });
    else await expect(request).rejects.toThrow(drift);
    await app.close();
  });
});

describe('body refusals', () => {
  it.each([
    ['no body', undefined, 'The request body must be a JSON object.'],
    ['a list', [1], 'The request body must be a JSON object.'],
    ['a missing field', { other: 'b' }, 'name is required.'],
    ['a null field', { name: null, other: 'b' }, 'name is required.'],
    ['a field of another type', { name: 5, other: 'b' }, 'name must be a string.'],
    ['blank after trimming', { name: '   ', other: 'b' }, 'Enter a name.'],
    ['too long after trimming', { name: ' abcdef ', other: 'b' }, 'name is too long (at most 5 characters).'],
    [
      'a control character',
      { name: 'a\u0007', other: 'b' },
      "name can't contain control characters other than line breaks and tabs.",
    ],
    // Fields are judged in their order: the first one wrong is the one named, whatever its fault.
    ['an empty first field and a missing second', { name: '' }, 'Enter a name.'],
    ['a wrong first field and a wrong second', { name: 5, other: 6 }, 'name must be a string.'],
    ['a good first field and an empty second', { name: 'a', other: '' }, 'Enter the other.'],
  ])('%s', async (_case, payload, detail) => {
    const app = await serverAnswering(200, { name: 'a' });
    const response = await app.inject(
      payload === undefined
        ? { method: 'POST', url: '/v1/echo' }
        : { method: 'POST', url: '/v1/echo', payload: payload as object },
    );
    expect([response.statusCode, response.json()]).toEqual([422, { detail }]);
    await app.close();
  });

  it('hands the handler the trimmed text', async () => {
    const app = Fastify();
    installSchemas(app);
    app.after(() => {
      typed(app).post(
        '/echo',
        {
          schema: {
            body: Type.Object({ name: Text({ maxLength: 5, trim: true, emptyDetail: 'Enter a name.' }) }),
          },
        },
        (request) => Promise.resolve({ name: request.body.name }),
      );
    });
    const response = await app.inject({ method: 'POST', url: '/echo', payload: { name: '  ab ' } });
    expect(response.json()).toEqual({ name: 'ab' });
    await app.close();
  });
});

describe('signed-in routes with a body', () => {
  it.each([
    ['PUT', '/v1/me'],
    ['DELETE', '/v1/me'],
    ['POST', '/v1/auth/change-email'],
    ['POST', '/v1/auth/change-password'],
  ] as const)('%s %s answers 401 to a stranger before judging the body', async (method, url) => {
    const { app } = await makeServer();
    const response = await app.inject({ method, url, payload: { username: 5, current_password: 5 } });
    expect([response.statusCode, response.json()]).toEqual([401, { detail: 'Not authenticated.' }]);
  });
});

describe('a field with its own refusal', () => {
  const targets = 'target_type must be one of user, message, conversation.';
  it.each([
    ['absent', { reason: 'spam', target_id: 'x' }, targets],
    ['null', { target_type: null, reason: 'spam', target_id: 'x' }, targets],
    ['of another type', { target_type: 3, reason: 'spam', target_id: 'x' }, targets],
    ['not one of its values', { target_type: 'group', reason: 'spam', target_id: 'x' }, targets],
    [
      'fine, with the next one wrong',
      { target_type: 'user', reason: 'rude', target_id: 'x' },
      'reason must be one of spam, harassment, inappropriate, csam, other.',
    ],
  ])('is refused in its own words when %s', async (_case, payload, detail) => {
    const server = await makeServer();
    const user = await addUser(server);
    const { access_token: token } = await signedIn(server.app, user.email);
    const response = await server.app.inject({
      method: 'POST',
      url: '/v1/reports',
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
    expect([response.statusCode, response.json()]).toEqual([422, { detail }]);
  });
});
