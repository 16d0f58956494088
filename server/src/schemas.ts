import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Ajv, type ErrorObject, type SchemaValidateFunction } from 'ajv';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { Type, type TProperties, type TSchema, type TString } from 'typebox';
import { requireAuth } from './auth/require_auth';
import { HttpError, unprocessable } from './errors';
import { checkText, checkVisibleText } from './validation';

/**
 * Route shapes as JSON schemas: Fastify checks each request against its route's schemas before the
 * handler runs, and the same schemas are the OpenAPI document at /v1/openapi.json. A refusal reads
 * as the hand-written readers always worded theirs, so a client sees the same status and detail.
 */

/** A route scope whose handlers are typed from their schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export function typed(app: FastifyInstance): Api {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

/** How a text field of a body is read: trimmed or as typed, and what to say when it is empty. */
export interface TextRules {
  maxLength: number;
  emptyDetail: string;
  trim?: boolean;
  /** Refuse invisible and text-direction characters (names and addresses people compare by eye). */
  visible?: boolean;
  /** A further rule of the field, run last: it refuses with an `HttpError` or gives the value kept. */
  then?: (value: string, field: string) => string;
  /** Empty (after trimming) means not given: the handler receives null. */
  blankIsNone?: boolean;
  /** `maxLength` counts characters, not UTF-16 units, and a longer text is refused in these words. */
  characters?: { tooLongDetail: string };
}

const TEXT_KEYWORD = 'x-text';
/** A field's one refusal, whatever is wrong with it (absent, of another type, not one of its values). */
export const DETAIL_KEYWORD = 'x-detail';
/** A body the request may leave out: none reads as `{}`. */
const OPTIONAL_BODY_KEYWORD = 'x-optional-body';
/** The words before the name of a field the object does not know: "Unknown setting: …". */
const UNKNOWN_KEYWORD = 'x-unknown-field';
/** The refusal of an object with none of its fields. */
const EMPTY_KEYWORD = 'x-empty-detail';
/** Fields judged in the order the request gives them rather than the schema's. */
const SENT_ORDER_KEYWORD = 'x-sent-order';

/** One of `values`; anything else, or nothing, is refused with "`field` must be one of …". */
export function OneOf<const T extends string[]>(field: string, values: readonly [...T], quoted = false) {
  const listed = values.map((value) => (quoted ? `"${value}"` : value)).join(', ');
  return Type.Enum(values, { [DETAIL_KEYWORD]: `${field} must be one of ${listed}.` });
}

/**
 * A filter of fixed words in a query: absent or empty means all, anything else must be one of
 * `values`.
 */
export function Filter<const T extends string[]>(field: string, values: readonly [...T]) {
  return Type.Optional(
    Type.Enum(['', ...values], { [DETAIL_KEYWORD]: `${field} must be one of ${values.join(', ')}.` }),
  );
}

/**
 * A required text field: a string that is well-formed text, not empty (after trimming, when
 * trimmed) and at most `maxLength` UTF-16 units, as the app counts them. The handler receives it
 * trimmed.
 */
export function Text(rules: TextRules): TString {
  return Type.String({ [TEXT_KEYWORD]: rules });
}

/**
 * An optional text field: absent, null or blank (after trimming, when trimmed) reach the handler
 * as null or undefined; otherwise well-formed text of at most `maxLength` UTF-16 units.
 */
export function OptionalText(maxLength: number, trim = true) {
  return Type.Optional(
    Type.Union([
      Type.String({ [TEXT_KEYWORD]: { maxLength, trim, emptyDetail: '', blankIsNone: true } }),
      Type.Null(),
    ]),
  );
}

/** A body of `properties` that the request may leave out altogether. */
export function OptionalBody<P extends TProperties>(properties: P) {
  return Type.Object(properties, { [OPTIONAL_BODY_KEYWORD]: true });
}

export interface ChangeRules {
  /** "Unknown setting" names a field the object does not have: "Unknown setting: theme2." */
  unknown: string;
  /** The refusal of a body with no field at all. */
  empty: string;
}

/**
 * A body of optional fields changing what they name: at least one, none unknown, each judged
 * in the order sent.
 */
export function Changes<P extends TProperties>(properties: P, rules: ChangeRules) {
  return Type.Object(properties, {
    additionalProperties: false,
    minProperties: 1,
    [UNKNOWN_KEYWORD]: rules.unknown,
    [EMPTY_KEYWORD]: rules.empty,
    [SENT_ORDER_KEYWORD]: true,
  });
}

/** `{"detail": ...}`: every refusal. */
export const Detail = Type.Object({ detail: Type.String() }, { additionalProperties: false });

/** Refusals any route can give: a malformed request and a failure of the server. */
const ALWAYS = [400, 500] as const;
/** ...and those of a route that takes a body. */
const WITH_BODY = [...ALWAYS, 413, 415] as const;

/** The `{detail}` answers of a route, by status: the common ones and `statuses`. */
export function refusals(statuses: readonly number[], hasBody = false): Record<number, TSchema> {
  const all = [...(hasBody ? WITH_BODY : ALWAYS), ...statuses];
  return Object.fromEntries(all.map((status) => [status, Detail]));
}

/** A 204 answer: nothing in the body. */
export const NoContent = Type.Unsafe<undefined>({ type: 'null', description: 'No content.' });

const checkTextField: SchemaValidateFunction = function checkTextField(
  this: unknown,
  rules: TextRules,
  data: unknown,
  _schema: unknown,
  context?: { parentData: unknown; parentDataProperty: string | number },
): boolean {
  if (typeof data !== 'string' || context === undefined) return true;
  const field = String(context.parentDataProperty);
  try {
    const value = checkText(rules.trim ? data.trim() : data, field);
    if (value === '' && rules.blankIsNone) {
      (context.parentData as Record<string, unknown>)[field] = null;
      return true;
    }
    if (value === '') throw unprocessable(rules.emptyDetail);
    if (rules.characters) {
      if ([...value].length > rules.maxLength) throw unprocessable(rules.characters.tooLongDetail);
    } else if (value.length > rules.maxLength) {
      throw unprocessable(`${field} is too long (at most ${rules.maxLength} characters).`);
    }
    if (rules.visible) checkVisibleText(value, field);
    (context.parentData as Record<string, unknown>)[field] = rules.then ? rules.then(value, field) : value;
    return true;
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    // Ajv adds where the error is (instancePath) to what a keyword reports.
    (checkTextField as { errors?: Partial<ErrorObject>[] }).errors = [
      { keyword: TEXT_KEYWORD, message: error.detail, params: {} },
    ];
    return false;
  }
} as SchemaValidateFunction;

/** Requests are checked as sent: no coercion, no defaults, unknown fields left for the handler to ignore. */
const requestAjv = new Ajv({ allErrors: true, verbose: true, strict: false });
requestAjv.addKeyword({
  keyword: TEXT_KEYWORD,
  type: 'string',
  modifying: true,
  errors: true,
  validate: checkTextField,
});

function fieldOf(error: ErrorObject): string {
  if (error.keyword === 'required')
    return String((error.params as { missingProperty: string }).missingProperty);
  if (error.keyword === 'additionalProperties')
    return String((error.params as { additionalProperty: string }).additionalProperty);
  return error.instancePath.split('/')[1] ?? '';
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  string: 'a string',
  boolean: 'true or false',
  integer: 'a whole number',
  number: 'a number',
  array: 'a list',
  object: 'an object',
};

function detailOf(error: ErrorObject, schema: TSchema): string {
  const field = fieldOf(error);
  const rules = schema as { [UNKNOWN_KEYWORD]?: string; [EMPTY_KEYWORD]?: string };
  if (error.keyword === 'additionalProperties' && rules[UNKNOWN_KEYWORD] !== undefined)
    return `${rules[UNKNOWN_KEYWORD]}: ${field.slice(0, 40)}.`;
  if (error.keyword === 'minProperties' && rules[EMPTY_KEYWORD] !== undefined) return rules[EMPTY_KEYWORD];
  if (field === '') return 'The request body must be a JSON object.';
  if (error.keyword === 'required' || (error.keyword === 'type' && error.data === null)) {
    return `${field} is required.`;
  }
  if (error.keyword === 'type') {
    const type = String((error.params as { type: string }).type);
    return `${field} must be ${TYPE_WORDS[type] ?? type}.`;
  }
  return error.message ?? `${field} is invalid.`;
}

/** A query parameter given twice arrives as a list. */
function givenTwice(error: ErrorObject, part: string | undefined): boolean {
  return part === 'querystring' && Array.isArray(error.data) && error.instancePath.split('/').length === 2;
}

/**
 * The refusal of a body, for the first field in the schema's order that fails (or in the order
 * sent, for a schema that says so): the order in which the fields were always read, so the same
 * body gets the same answer. A query parameter given twice is named before anything else.
 */
export function requestRefusal(
  schema: TSchema,
  errors: readonly ErrorObject[],
  part?: string,
  data?: unknown,
): HttpError {
  const sentOrder =
    (schema as { [SENT_ORDER_KEYWORD]?: boolean })[SENT_ORDER_KEYWORD] === true &&
    typeof data === 'object' &&
    data !== null;
  const order = sentOrder
    ? Object.keys(data)
    : Object.keys((schema as { properties?: object }).properties ?? {});
  const rank = (error: ErrorObject): number => {
    if (givenTwice(error, part)) return -2;
    const field = fieldOf(error);
    return field === '' ? -1 : order.indexOf(field);
  };
  const first = errors.reduce((best, error) => (rank(error) < rank(best) ? error : best));
  if (givenTwice(first, part)) return unprocessable(`${fieldOf(first)} must be given once.`);
  const own = (schema as { properties?: Record<string, { [DETAIL_KEYWORD]?: string }> }).properties?.[
    fieldOf(first)
  ]?.[DETAIL_KEYWORD];
  return unprocessable(own ?? detailOf(first, schema));
}

/** Fastify's validator compiler. Params and queries are text, so they are checked as sent too. */
function compileValidator({ schema, httpPart }: { schema: TSchema; httpPart?: string }) {
  const validate = requestAjv.compile(schema);
  const optional = (schema as { [OPTIONAL_BODY_KEYWORD]?: boolean })[OPTIONAL_BODY_KEYWORD] === true;
  return (data: unknown) => {
    // Fastify hands an absent body over as null.
    const given = optional && data === null ? {} : data;
    return validate(given)
      ? { value: given }
      : { error: requestRefusal(schema, validate.errors ?? [], httpPart, given) };
  };
}

/** The parameters of a query: each given at most once, whatever its name. */
export function Query<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: Type.String() });
}

/** A page's position and size, read by the handler (the cursor is opaque). */
export const PAGE_PARAMETERS = { limit: Type.Optional(Type.String()), cursor: Type.Optional(Type.String()) };
export const PageQuery = Query(PAGE_PARAMETERS);

/**
 * A route for a signed-in user that takes a body: who asks is known before the body is judged,
 * so a stranger gets 401, never a verdict on what was sent.
 */
export function signedInRoute<S extends object>(tag: string, schema: S) {
  return { preValidation: requireAuth, schema: signedIn(tag, schema) };
}

/** The security requirement of a route that needs an access token. */
export const BEARER = [{ bearer: [] }];

/** The schema of a route that needs an access token, under `tag` in the document. */
export function signedIn<S extends object>(tag: string, schema: S) {
  return { tags: [tag], security: BEARER, ...schema };
}

const OPENAPI_URL = '/v1/openapi.json';

type RequestBody = { required?: boolean; content?: Record<string, { schema?: object }> };
type OpenApiDocument = { paths?: Record<string, Record<string, { requestBody?: RequestBody }>> };

/** The plugin marks every body required; an optional one is not. */
function markOptionalBodies<D>(document: D): D {
  for (const operations of Object.values((document as OpenApiDocument).paths ?? {})) {
    for (const operation of Object.values(operations)) {
      const body = operation.requestBody;
      const schema = body?.content?.['application/json']?.schema as Record<string, unknown> | undefined;
      if (body && schema?.[OPTIONAL_BODY_KEYWORD] === true) body.required = false;
    }
  }
  return document;
}

/**
 * Binds the schemas to the routes registered after this call and publishes them as OpenAPI.
 * Answers are sent as the handlers built them: the response schemas describe, they do not filter.
 */
export function installSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(compileValidator);
  // The router refuses a path segment longer than its limit before any route is chosen.
  app.addHook('onRoute', (route) => {
    const { schema } = route;
    if (schema?.response !== undefined && route.url.includes('/:')) {
      route.schema = { ...schema, response: { ...(schema.response as object), 414: Detail } };
    }
  });
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  void app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tolva',
        version: '1',
        description: 'Every refusal is `{"detail": ...}`, written for people and shown as it stands.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    // Only the routes that describe themselves are published.
    transform: ({ schema, url }) => ({
      schema: (schema as FastifySchema | undefined)?.response ? schema : { hide: true },
      url,
    }),
    transformObject: (document) => markOptionalBodies((document as { openapiObject: object }).openapiObject),
  });
  app.after(() => {
    app.get(OPENAPI_URL, { schema: { hide: true } }, (_request, reply) =>
      // The same for everyone and changed only by a new release.
      reply.header('cache-control', 'public, max-age=300').send(app.swagger()),
    );
  });
}
