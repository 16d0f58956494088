import { Ajv, type ValidateFunction } from 'ajv';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  InjectOptions,
  LightMyRequestResponse,
} from 'fastify';

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
}
type Document = { paths?: Record<string, Record<string, Operation>> };

export class DocumentDrift extends Error {
  override name = 'DocumentDrift';
}

/**
 * Holds a test server to its published document: every answer of a described route must have a
 * listed status and a body its schema accepts. A drift fails the test that showed it.
 */
export function checkAnswersAgainstDocument(app: FastifyInstance): void {
  const ajv = new Ajv({ strict: false, allErrors: true });
  // Times on the wire are ISO 8601 in UTC, as the server writes them.
  ajv.addFormat('date-time', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/);
  const validators = new Map<string, ValidateFunction | null>();
  let document: Document | undefined;
  const drifts: string[] = [];
  const throwDrifts = (): void => {
    if (drifts.length > 0) throw new DocumentDrift(drifts.splice(0).join('\n'));
  };

  const validatorFor = (
    operation: Operation,
    key: string,
    status: number,
  ): ValidateFunction | null | undefined => {
    if (validators.has(key)) return validators.get(key);
    const answer = operation.responses?.[String(status)];
    if (answer === undefined) return undefined;
    const schema = answer.content?.['application/json']?.schema;
    const validate = schema === undefined ? null : ajv.compile(schema);
    validators.set(key, validate);
    return validate;
  };

  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    const drift = driftOf(request, reply.statusCode, payload);
    if (drift !== null) drifts.push(drift);
    done(null, payload);
  });

  const driftOf = (request: FastifyRequest, status: number, payload: unknown): string | null => {
    document ??= app.swagger() as Document;
    const path = (request.routeOptions.url ?? '').replace(/:(\w+)/g, '{$1}');
    const method = request.method.toLowerCase();
    const operation = document.paths?.[path]?.[method];
    if (operation === undefined) return null;
    const where = `${request.method} ${path} answered ${status}`;
    const validate = validatorFor(operation, `${method} ${path} ${status}`, status);
    if (validate === undefined) return `${where}, a status the document does not list`;
    const empty = payload === undefined || payload === null || payload === '';
    if (validate === null) return empty ? null : `${where} with a body the document does not describe`;
    const body: unknown = typeof payload === 'string' ? JSON.parse(payload) : payload;
    return validate(body) ? null : `${where}: ${ajv.errorsText(validate.errors)} in ${String(payload)}`;
  };

  // Requests made through inject fail where they are made; the rest when the server closes.
  const inject = app.inject.bind(app) as (options: InjectOptions | string) => Promise<LightMyRequestResponse>;
  const injectChecked = async (options: InjectOptions | string): Promise<LightMyRequestResponse> => {
    const response = await inject(options);
    throwDrifts();
    return response;
  };
  app.inject = injectChecked as FastifyInstance['inject'];
  app.addHook('onClose', (_instance, done) => {
    try {
      throwDrifts();
      done();
    } catch (error) {
      done(error as Error);
    }
  });
}
