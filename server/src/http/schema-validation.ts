import type { FastifyError, FastifyInstance, FastifySchemaCompiler, FastifyServerOptions } from 'fastify';
import { serializerCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';

/** Said when a schema gives no sentence of its own for a problem. */
function fallbackSentence(issue: { path?: PropertyKey[] }): string {
  const field = [...(issue.path ?? [])].reverse().find((part): part is string => typeof part === 'string');
  return field ? `Check the "${field}" value and try again.` : 'Check the request and try again.';
}

export const controlCharacters = 'Remove the control characters from the text and try again.';

/** True when any text in the value (keys included) holds a U+0000. Bounded by the body limit. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 64 || value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item, depth + 1));
}

/**
 * Route schemas are zod schemas (typed through the zod type provider). A refused request gets one
 * 400 shape, `{ "error": "<sentence>" }`, with the first problem's sentence: the one its schema
 * states, else a sentence naming the field.
 */
const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    // A body-less request reads as an empty object, so optional fields stay optional.
    const input = httpPart === 'body' && (data === undefined || data === null) ? {} : data;
    // Not every engine can store a U+0000, so no route takes one, whichever engine is behind it.
    if (holdsNul(input)) return { error: Object.assign(new Error(controlCharacters), { statusCode: 400 }) };
    // Parsed first without the sentences: given its own error setting, zod leaves its quick path,
    // and a valid request (nearly every one) paid for sentences it never says. A refused one is
    // read again to get them.
    const quick = schema.safeParse(input);
    if (quick.success) return { value: quick.data };
    const result = schema.safeParse(input, { error: fallbackSentence });
    if (result.success) return { value: result.data };
    const first = result.error.issues[0];
    return { error: Object.assign(new Error(first?.message ?? fallbackSentence({})), { statusCode: 400, validation: result.error.issues }) };
  };

/**
 * For the `schemaController` option of `Fastify()`: with the zod compilers named there, Fastify
 * never loads its JSON-schema compilers (ajv and fast-json-stringify), which no route uses.
 */
type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

export const zodSchemaController: FastifyServerOptions['schemaController'] = {
  // Typed by Fastify for JSON schemas; it hands these each route's schema, which here is a zod schema.
  compilersFactory: {
    buildValidator: (() => validatorCompiler) as unknown as CompilersFactory['buildValidator'],
    buildSerializer: (() => serializerCompiler) as unknown as CompilersFactory['buildSerializer'],
  },
};

export function useZodSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  // Errors a client causes (bad JSON, too large a body, a refused schema) keep their status; anything else is ours.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error(err);
    return reply.status(status).send({ error: status === 500 ? 'Internal server error' : err.message });
  });
}
