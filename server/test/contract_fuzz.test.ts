import { writeFileSync } from 'node:fs';
import { Ajv, type ValidateFunction } from 'ajv';
import fc, { type Arbitrary } from 'fast-check';
import { afterAll, afterEach, describe, it } from 'vitest';
import { sqliteHandle, type Db } from '../src/db/database';
import { DEFAULT_USER_PASSWORD } from '../src/db/seed';
import { encodeCursor } from '../src/routes/cursor';
import { addUser, closeServers, makeServer, signedIn, type TestServer } from './helpers';
import { call, listen, ok, openConversation, person, sendMessage } from './messaging_helpers';
import {
  hasLimit,
  objectOf,
  oversizedOf,
  valueOf,
  wrongKindOf,
  type FuzzRequest,
  type JsonSchema,
  type Operation,
  type Parameter,
  type Pools,
} from './fuzz_requests';

/**
 * Requests made from the published document, for every operation in it: valid ones with real
 * ids of a seeded world, and ones with one field spoiled. Every answer is a success that its
 * document describes or a refusal with `{detail}`, never a failure of the server, and a refused
 * request leaves every table as it was. Runs are bounded and seeded: a failure names its seed,
 * and TOLVA_FUZZ_SEED runs another sequence.
 */

afterEach(closeServers);

const SEED = Number(process.env.TOLVA_FUZZ_SEED ?? 20260101);
const KINDS = ['valid', 'wrong kind', 'missing', 'oversized', "another account's"] as const;
type Kind = (typeof KINDS)[number];
/** TOLVA_FUZZ_SCALE multiplies the runs, for a longer hunt by hand. */
const SCALE = Number(process.env.TOLVA_FUZZ_SCALE ?? 1);
const RUNS: Readonly<Record<Kind, number>> = {
  valid: 12,
  'wrong kind': 8,
  missing: 6,
  oversized: 6,
  "another account's": 6,
};

type Document = { paths: Record<string, Record<string, Operation>> };

async function publishedDocument(): Promise<Document> {
  const server = await makeServer();
  const base = (await listen(server)).replace(/^ws:/, 'http:');
  const document = (await (await fetch(`${base}/v1/openapi.json`)).json()) as Document;
  await closeServers();
  return document;
}

const DOCUMENT = await publishedDocument();
const OPERATIONS = Object.entries(DOCUMENT.paths).flatMap(([path, operations]) =>
  Object.entries(operations).map(([method, operation]) => ({
    path,
    method: method.toUpperCase(),
    operation,
  })),
);

/** Which ids a path parameter takes, by the segment it follows. */
const ID_SPACES: Readonly<Record<string, string>> = {
  'conversations/{id}': 'conversation',
  'messages/{id}': 'message',
  'sessions/{id}': 'session',
  'users/{code}': 'code',
  'users/{id}': 'user',
  'blocks/{userId}': 'user',
  'reports/{id}': 'report',
};

function spaceOf(path: string, name: string): string {
  const segment =
    path
      .slice(0, path.indexOf(`{${name}}`))
      .split('/')
      .at(-2) ?? '';
  const space = ID_SPACES[`${segment}/{${name}}`];
  if (space === undefined) throw new Error(`No id space for {${name}} in ${path}: add it to ID_SPACES.`);
  return space;
}

interface World {
  server: TestServer;
  base: string;
  /** The signed-in user who asks, by operation: an administrator for the console. */
  anaToken: string;
  adminToken: string;
  /** Real values, by path id space and by field name; `foreign` belong to others. */
  own: Pools;
  foreign: Pools;
}

/** Ana talks with Ben; Ben talks with Cy, where Ana has no part; Dora waits for business approval. */
async function seedWorld(): Promise<World> {
  const server = await makeServer();
  const admin = await person(server, { email: 'admin@tolva.dev', username: 'admin', role: 'admin' });
  const ana = await person(server, { email: 'ana@tolva.dev', username: 'ana' });
  const spare = await signedIn(server.app, ana.user.email);
  const ben = await person(server, { email: 'ben@tolva.dev', username: 'ben' });
  const cy = await person(server, { email: 'cy@tolva.dev', username: 'cy' });
  const dora = await addUser(server, { email: 'dora@tolva.dev', username: 'dora', role: 'pending_business' });
  const { app } = server;
  const ours = await openConversation(app, ana, ben);
  const hello = await sendMessage(app, ana, ours, 'hello');
  const reply = await sendMessage(app, ben, ours, 'hi ana');
  const theirs = await openConversation(app, ben, cy);
  const secret = await sendMessage(app, cy, theirs, 'not for ana');
  const report = await ok<{ id: string }>(
    call(app, ana, 'POST', '/reports', { target_type: 'message', target_id: reply.id, reason: 'spam' }),
  );
  const sessionsOf = async (who: typeof ana) =>
    (await ok<{ id: string }[]>(call(app, who, 'GET', '/me/sessions'))).map((session) => session.id);
  const messages = [hello.id, reply.id];
  const own: Pools = {
    conversation: [ours],
    message: messages,
    session: await sessionsOf(ana),
    code: [ben.user.public_code, cy.user.public_code, dora.public_code],
    user: [ben.user.id, cy.user.id, dora.id],
    report: [report.id],
    message_id: messages,
    up_to_message_id: messages,
    reply_to_id: messages,
    recipient_code: [ben.user.public_code, cy.user.public_code],
    target_id: [ben.user.id, reply.id, ours],
    email: [ana.user.email, 'new@tolva.dev'],
    to: [ana.user.email],
    password: [DEFAULT_USER_PASSWORD],
    current_password: [DEFAULT_USER_PASSWORD],
    username: ['ana', 'someone_new'],
    refresh_token: [spare.refresh_token],
    limit: ['1', '2', '30'],
    // A position past every row, in each list's own terms.
    cursor: ['', encodeCursor({ before: 1_000_000 }), encodeCursor({ activity: 1_000_000 })],
  };
  const foreign: Pools = {
    conversation: [theirs],
    message: [secret.id],
    session: await sessionsOf(ben),
    message_id: [secret.id],
    up_to_message_id: [secret.id],
    reply_to_id: [secret.id],
    target_id: [secret.id, theirs],
  };
  const base = (await listen(server)).replace(/^ws:/, 'http:');
  return { server, base, anaToken: ana.token, adminToken: admin.token, own, foreign };
}

// -- requests --------------------------------------------------------------------------------

interface Shape {
  path: string;
  method: string;
  operation: Operation;
  params: Parameter[];
  queryParams: Parameter[];
  body: JsonSchema | undefined;
  bodyRequired: boolean;
}

function shapeOf(path: string, method: string, operation: Operation): Shape {
  const parameters = operation.parameters ?? [];
  const content = operation.requestBody?.content?.['application/json'];
  return {
    path,
    method,
    operation,
    params: parameters.filter((parameter) => parameter.in === 'path'),
    queryParams: parameters.filter((parameter) => parameter.in === 'query'),
    body: content?.schema,
    bodyRequired: operation.requestBody?.required === true,
  };
}

function pathOf(shape: Shape, pools: Pools): Arbitrary<Record<string, string>> {
  return fc.record(
    Object.fromEntries(
      shape.params.map((parameter) => {
        const pool = pools[spaceOf(shape.path, parameter.name)] ?? [];
        return [parameter.name, pool.length > 0 ? fc.constantFrom(...pool) : fc.string({ minLength: 1 })];
      }),
    ),
  );
}

function queryOf(shape: Shape, pools: Pools): Arbitrary<Record<string, string | string[]>> {
  const fields = Object.fromEntries(
    shape.queryParams.map((parameter) => [
      parameter.name,
      valueOf(parameter.schema ?? { type: 'string' }, pools, parameter.name).map((value) => String(value)),
    ]),
  );
  const required = shape.queryParams
    .filter((parameter) => parameter.required)
    .map((parameter) => parameter.name);
  return fc.record(fields, { requiredKeys: required });
}

function validRequest(shape: Shape, world: World, spoiled = 'nothing'): Arbitrary<FuzzRequest> {
  return fc.record({
    method: fc.constant(shape.method),
    path: pathOf(shape, world.own),
    query: queryOf(shape, world.own),
    body: shape.body === undefined ? fc.constant(undefined) : objectOf(shape.body, world.own),
    spoiled: fc.constant(spoiled),
  });
}

/** One way of spoiling a valid request, and whether the server must refuse what it makes. */
interface Spoiler {
  what: string;
  mustRefuse: boolean;
  apply: (request: FuzzRequest) => Arbitrary<FuzzRequest>;
}

function withBodyField(request: FuzzRequest, field: string, value: unknown): FuzzRequest {
  const body = typeof request.body === 'object' && request.body !== null ? request.body : {};
  return { ...request, body: { ...body, [field]: value } };
}

function withoutBodyField(request: FuzzRequest, field: string): FuzzRequest {
  const { [field]: _gone, ...rest } = (request.body ?? {}) as Record<string, unknown>;
  return { ...request, body: rest };
}

function bodyFields(shape: Shape): [string, JsonSchema][] {
  return Object.entries(shape.body?.properties ?? {});
}

function spoilers(kind: Kind, shape: Shape, world: World): Spoiler[] {
  const required = new Set(shape.body?.required ?? []);
  switch (kind) {
    case 'valid':
      return [];
    case 'wrong kind':
      return [
        ...(shape.body === undefined
          ? []
          : [
              {
                what: 'the body',
                mustRefuse: true,
                apply: (request: FuzzRequest) =>
                  fc
                    .oneof(fc.array(fc.integer(), { maxLength: 2 }), fc.string(), fc.integer(), fc.boolean())
                    .map((body) => ({ ...request, body })),
              },
            ]),
        ...bodyFields(shape).flatMap(([field, schema]) => {
          const wrong = wrongKindOf(schema);
          return wrong === null
            ? []
            : [
                {
                  what: `body.${field}`,
                  // Null for an optional field reads as not given.
                  mustRefuse: true,
                  apply: (request: FuzzRequest) =>
                    wrong
                      .filter((value) => value !== null || required.has(field))
                      .map((value) => withBodyField(request, field, value)),
                },
              ];
        }),
        // A path's id is text; text that is no id of anything (of any script, with odd characters).
        ...shape.params.map((parameter) =>
          pathSpoiler(parameter, fc.string({ minLength: 1, maxLength: 80, unit: 'binary' })),
        ),
        // A query parameter has one kind, text; given twice it arrives as a list.
        ...shape.queryParams.map((parameter) => ({
          what: `query.${parameter.name} twice`,
          mustRefuse: !kindsAdmitList(parameter.schema),
          apply: (request: FuzzRequest) =>
            fc
              .tuple(
                valueOf(parameter.schema ?? {}, world.own, parameter.name),
                valueOf(parameter.schema ?? {}, world.own, parameter.name),
              )
              .map(([a, b]) => ({
                ...request,
                query: { ...request.query, [parameter.name]: [String(a), String(b)] },
              })),
        })),
      ];
    case 'missing':
      return [
        ...(shape.body !== undefined && shape.bodyRequired
          ? [
              {
                what: 'the body',
                mustRefuse: true,
                apply: (request: FuzzRequest) => fc.constant({ ...request, body: undefined }),
              },
            ]
          : []),
        ...[...required].map((field) => ({
          what: `body.${field}`,
          mustRefuse: true,
          apply: (request: FuzzRequest) => fc.constant(withoutBodyField(request, field)),
        })),
        ...shape.queryParams
          .filter((parameter) => parameter.required)
          .map((parameter) => ({
            what: `query.${parameter.name}`,
            mustRefuse: true,
            apply: (request: FuzzRequest) => {
              const { [parameter.name]: _gone, ...query } = request.query;
              return fc.constant({ ...request, query });
            },
          })),
      ];
    case 'oversized':
      return [
        ...shape.params.map((parameter) =>
          pathSpoiler(
            parameter,
            fc.integer({ min: 101, max: 4000 }).map((length) => 'x'.repeat(length)),
          ),
        ),
        ...bodyFields(shape).flatMap(([field, schema]) => {
          const long = oversizedOf(schema);
          return long === null
            ? []
            : [
                {
                  what: `body.${field}`,
                  mustRefuse: true,
                  apply: (r: FuzzRequest) => long.map((v) => withBodyField(r, field, v)),
                },
              ];
        }),
        ...shape.queryParams.flatMap((parameter) => {
          const schema = parameter.schema ?? {};
          // A query without a limit is cut short of the largest request line.
          const long = hasLimit(schema) ? oversizedOf(schema) : fc.constant('x'.repeat(2000));
          return long === null
            ? []
            : [
                {
                  what: `query.${parameter.name}`,
                  mustRefuse: hasLimit(schema),
                  apply: (r: FuzzRequest) =>
                    long.map((v) => ({ ...r, query: { ...r.query, [parameter.name]: v } })),
                },
              ];
        }),
      ];
    case "another account's":
      return [
        ...shape.params.flatMap((parameter) => {
          const pool = world.foreign[spaceOf(shape.path, parameter.name)];
          return pool === undefined
            ? []
            : [
                {
                  what: `path.${parameter.name}`,
                  mustRefuse: true,
                  apply: (r: FuzzRequest) =>
                    fc
                      .constantFrom(...pool)
                      .map((id) => ({ ...r, path: { ...r.path, [parameter.name]: id } })),
                },
              ];
        }),
        ...bodyFields(shape).flatMap(([field]) => {
          const pool = world.foreign[field];
          return pool === undefined
            ? []
            : [
                {
                  what: `body.${field}`,
                  mustRefuse: true,
                  apply: (r: FuzzRequest) =>
                    fc.constantFrom(...pool).map((id) => withBodyField(r, field, id)),
                },
              ];
        }),
      ];
  }
}

function pathSpoiler(parameter: Parameter, values: Arbitrary<string>): Spoiler {
  return {
    what: `path.${parameter.name}`,
    mustRefuse: true,
    apply: (request) =>
      values.map((value) => ({ ...request, path: { ...request.path, [parameter.name]: value } })),
  };
}

function kindsAdmitList(schema: JsonSchema | undefined): boolean {
  const branches = schema?.anyOf ?? [schema ?? {}];
  return branches.some((branch) => branch.type === undefined || branch.type === 'array');
}

// -- answers ---------------------------------------------------------------------------------

const ajv = new Ajv({ strict: false, allErrors: true });
// Times on the wire are ISO 8601 in UTC, as the server writes them.
ajv.addFormat('date-time', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/);
const validators = new Map<object, ValidateFunction>();
const validatorOf = (schema: object): ValidateFunction => {
  const known = validators.get(schema);
  if (known) return known;
  const compiled = ajv.compile(schema);
  validators.set(schema, compiled);
  return compiled;
};

interface Answer {
  status: number;
  text: string;
}

async function send(world: World, shape: Shape, request: FuzzRequest): Promise<Answer> {
  let url = shape.path;
  for (const [name, value] of Object.entries(request.path))
    url = url.replace(`{${name}}`, encodeURIComponent(value));
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(request.query)) {
    for (const one of Array.isArray(value) ? value : [value]) query.append(name, one);
  }
  const headers: Record<string, string> = {};
  if (shape.operation.security !== undefined) {
    headers.authorization = `Bearer ${shape.path.startsWith('/v1/admin/') ? world.adminToken : world.anaToken}`;
  }
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const search = query.toString();
  const response = await fetch(`${world.base}${url}${search === '' ? '' : `?${search}`}`, {
    method: request.method,
    headers,
    ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
  });
  return { status: response.status, text: await response.text() };
}

/** What is wrong with an answer, or null. */
function faultOf(shape: Shape, answer: Answer): string | null {
  if (answer.status >= 500) return `a failure of the server: ${answer.text}`;
  const listed = shape.operation.responses?.[String(answer.status)];
  if (listed === undefined) return `a status the document does not list: ${answer.text}`;
  const schema = listed.content?.['application/json']?.schema;
  if (schema === undefined)
    return answer.text === '' ? null : `a body where the document says none: ${answer.text}`;
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    return `a body that is not JSON: ${answer.text}`;
  }
  if (answer.status >= 400) {
    const detail = (body as { detail?: unknown }).detail;
    if (typeof detail !== 'string' || detail === '') return `a refusal without its detail: ${answer.text}`;
  }
  const validate = validatorOf(schema);
  return validate(body)
    ? null
    : `an answer its schema refuses (${ajv.errorsText(validate.errors)}): ${answer.text}`;
}

/** Every row of every table, to compare before and after a refused request. */
function snapshot(db: Db): Map<string, string> {
  const handle = sqliteHandle(db);
  const tables = handle
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return new Map(
    tables.map((table) => [table, JSON.stringify(handle.prepare(`SELECT * FROM "${table}"`).all())]),
  );
}

/**
 * The one record a refusal is meant to write: a wrong password counts towards locking out
 * whoever is guessing.
 */
const WRITTEN_BY_REFUSALS: Readonly<Record<string, readonly number[]>> = { login_failures: [401, 403, 429] };

function changedTables(before: Map<string, string>, after: Map<string, string>, status: number): string[] {
  return [...after]
    .filter(([table, rows]) => before.get(table) !== rows && !WRITTEN_BY_REFUSALS[table]?.includes(status))
    .map(([table]) => table);
}

// -- the runs --------------------------------------------------------------------------------

/** Requests tried and answers seen, by operation and kind: the table of a run. */
const tried = new Map<string, Map<Kind, Map<number, number>>>();

function record(operation: string, kind: Kind, status: number): void {
  const kinds = tried.get(operation) ?? new Map<Kind, Map<number, number>>();
  tried.set(operation, kinds);
  const statuses = kinds.get(kind) ?? new Map<number, number>();
  kinds.set(kind, statuses);
  statuses.set(status, (statuses.get(status) ?? 0) + 1);
}

async function fuzz(name: string, shape: Shape, kind: Kind): Promise<void> {
  const world = await seedWorld();
  const ways = spoilers(kind, shape, world);
  if (kind !== 'valid' && ways.length === 0) return;
  const requests =
    kind === 'valid'
      ? validRequest(shape, world).map((request) => ({ request, mustRefuse: false }))
      : fc
          .constantFrom(...ways)
          .chain((way) =>
            validRequest(shape, world, way.what).chain((request) =>
              way
                .apply({ ...request, spoiled: way.what })
                .map((spoiled) => ({ request: spoiled, mustRefuse: way.mustRefuse })),
            ),
          );
  let before = snapshot(world.server.db);
  await fc.assert(
    fc.asyncProperty(requests, async ({ request, mustRefuse }) => {
      const answer = await send(world, shape, request);
      record(name, kind, answer.status);
      const after = snapshot(world.server.db);
      const refused = answer.status >= 400 && answer.status < 500;
      const changed = refused ? changedTables(before, after, answer.status) : [];
      // Deleting what is not there leaves the same state behind: that success is an answer too.
      const idle = shape.method === 'DELETE' && changedTables(before, after, 0).length === 0;
      const fault =
        faultOf(shape, answer) ??
        (mustRefuse && !refused && !idle
          ? `a success for a request with ${request.spoiled} spoiled: ${answer.text}`
          : null) ??
        (changed.length > 0 ? `a refusal that changed ${changed.join(', ')}: ${answer.text}` : null);
      before = after;
      if (fault !== null) throw new Error(`${name} answered ${answer.status}, ${fault}`);
    }),
    { numRuns: RUNS[kind] * SCALE, seed: SEED, endOnFailure: true },
  );
}

describe.each(
  OPERATIONS.map(
    ({ path, method, operation }) => [`${method} ${path}`, shapeOf(path, method, operation)] as const,
  ),
)('%s', (name, shape) => {
  it.each(KINDS)('answers %s requests within the document', async (kind) => {
    await fuzz(name, shape, kind);
  });
});

afterAll(() => {
  const file = process.env.TOLVA_FUZZ_TABLE;
  if (file === undefined) return;
  const lines = [...tried].map(([operation, kinds]) =>
    [
      operation,
      ...KINDS.map((kind) => [...(kinds.get(kind) ?? [])].map(([s, n]) => `${s}×${n}`).join(' ') || '–'),
    ].join(' | '),
  );
  writeFileSync(file, [`operation | ${KINDS.join(' | ')}`, ...lines].join('\n') + '\n');
});
