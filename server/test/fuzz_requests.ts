import fc, { type Arbitrary } from 'fast-check';

/**
 * Requests made from the published document alone: a value for every schema it uses, and the
 * ways of spoiling one field of a request (another kind of value, left out, too long, taken from
 * another account).
 */

export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  patternProperties?: Record<string, JsonSchema>;
  enum?: unknown[];
  const?: unknown;
  anyOf?: JsonSchema[];
  items?: JsonSchema;
  maxLength?: number;
  pattern?: string;
  format?: string;
  minimum?: number;
  maximum?: number;
  'x-text'?: { maxLength: number };
}

export interface Parameter {
  name: string;
  in: 'path' | 'query' | 'header' | 'cookie';
  required?: boolean;
  schema?: JsonSchema;
}

export interface Operation {
  parameters?: Parameter[];
  requestBody?: { required?: boolean; content?: Record<string, { schema?: JsonSchema }> };
  responses?: Record<string, { content?: Record<string, { schema?: JsonSchema }> }>;
  security?: unknown[];
}

/** Real values a field may take, by the field's name: ids and codes of the seeded world. */
export type Pools = Readonly<Record<string, readonly string[]>>;

export interface FuzzRequest {
  method: string;
  path: Record<string, string>;
  query: Record<string, string | string[]>;
  /** `undefined`: no body sent. */
  body: unknown;
  /** What was spoiled, for the report of a failure. */
  spoiled: string;
}

/** Text as people type it, now and then with the odd character of any plane. */
const text = (maxLength: number): Arbitrary<string> =>
  fc.oneof(
    { weight: 4, arbitrary: fc.string({ minLength: 1, maxLength, unit: 'grapheme-ascii' }) },
    { weight: 1, arbitrary: fc.string({ minLength: 1, maxLength, unit: 'grapheme' }) },
  );

/** The longest text a schema takes, when it says. */
function limitOf(schema: JsonSchema): number | undefined {
  return (
    schema['x-text']?.maxLength ??
    schema.maxLength ??
    schema.anyOf?.map(limitOf).find((limit) => limit !== undefined)
  );
}

/** A value the schema accepts; a named field takes one of its real values most of the time. */
export function valueOf(schema: JsonSchema, pools: Pools, field?: string): Arbitrary<unknown> {
  const pool = field === undefined ? undefined : pools[field];
  const own = anyValueOf(schema, pools);
  if (pool === undefined || pool.length === 0) return own;
  return fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...pool) }, { weight: 1, arbitrary: own });
}

function anyValueOf(schema: JsonSchema, pools: Pools): Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum !== undefined) return fc.constantFrom(...schema.enum);
  if (schema.anyOf !== undefined) return fc.oneof(...schema.anyOf.map((branch) => anyValueOf(branch, pools)));
  const type: string = (Array.isArray(schema.type) ? schema.type[0] : schema.type) ?? 'any';
  switch (type) {
    case 'string':
      if (schema.pattern !== undefined) return fc.stringMatching(new RegExp(schema.pattern));
      if (schema.format === 'email') return fc.emailAddress();
      return text(Math.min(limitOf(schema) ?? 40, 40));
    case 'boolean':
      return fc.boolean();
    case 'integer':
      return fc.integer({ min: schema.minimum ?? -1000, max: schema.maximum ?? 1000 });
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(anyValueOf(schema.items ?? {}, pools), { maxLength: 3 });
    case 'object':
      return objectOf(schema, pools);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

export function objectOf(schema: JsonSchema, pools: Pools): Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const fields = Object.fromEntries(
    Object.entries(properties).map(([name, property]) => [name, valueOf(property, pools, name)]),
  );
  return fc.record(fields, { requiredKeys: (schema.required ?? []).filter((name) => name in properties) });
}

/** The JSON kinds a schema admits; all of them for a schema that says nothing. */
function kindsOf(schema: JsonSchema): Set<string> {
  if (schema.anyOf !== undefined) return new Set(schema.anyOf.flatMap((branch) => [...kindsOf(branch)]));
  const values = schema.enum ?? (schema.const !== undefined ? [schema.const] : undefined);
  if (values !== undefined) return new Set(values.map(kindOfValue));
  if (schema.type === undefined) return new Set(KINDS);
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  return new Set(types.map((type) => (type === 'integer' ? 'number' : type)));
}

const KINDS = ['string', 'number', 'boolean', 'null', 'array', 'object'] as const;

function kindOfValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

const VALUES_OF_KIND: Readonly<Record<string, Arbitrary<unknown>>> = {
  string: fc.string({ maxLength: 8 }),
  number: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
  boolean: fc.boolean(),
  null: fc.constant(null),
  array: fc.array(fc.string({ maxLength: 4 }), { maxLength: 2 }),
  object: fc.dictionary(fc.string({ maxLength: 4 }), fc.string({ maxLength: 4 }), { maxKeys: 2 }),
};

/** A value of a kind the schema does not admit, or null when it admits every kind. */
export function wrongKindOf(schema: JsonSchema): Arbitrary<unknown> | null {
  const admitted = kindsOf(schema);
  const others = KINDS.filter((kind) => !admitted.has(kind));
  return others.length === 0
    ? null
    : fc.oneof(...others.map((kind) => VALUES_OF_KIND[kind] as Arbitrary<unknown>));
}

/** Text longer than the field allows: past its limit, or past any body limit when it has none. */
export function oversizedOf(schema: JsonSchema): Arbitrary<string> | null {
  if (!kindsOf(schema).has('string') || schema.pattern !== undefined) return null;
  const limit = limitOf(schema) ?? 64 * 1024;
  return fc.integer({ min: limit + 1, max: limit + 50 }).map((length) => 'x'.repeat(length));
}

/** Whether a schema names its longest text. */
export function hasLimit(schema: JsonSchema): boolean {
  return limitOf(schema) !== undefined;
}
