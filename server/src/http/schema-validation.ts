import type { FastifyError, FastifyInstance } from 'fastify';
import { serializerCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';

/** Said when a schema gives no sentence of its own for a problem. */
function fallbackSentence(issue: { path?: PropertyKey[] }): string {
  const field = [...(issue.path ?? [])].reverse().find((part): part is string => typeof part === 'string');
  return field ? `Check the "${field}" value and try again.` : 'Check the request and try again.';
}

/**
 * Route schemas are zod schemas (typed through the zod type provider). A refused request gets one
 * 400 shape, `{ "error": "<sentence>" }`, with the first problem's sentence: the one its schema
 * states, else a sentence naming the field.
 */
export function useZodSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler<z.ZodType>(({ schema, httpPart }) => (data) => {
    // A body-less request reads as an empty object, so optional fields stay optional.
    const input = httpPart === 'body' && (data === undefined || data === null) ? {} : data;
    const result = schema.safeParse(input, { error: fallbackSentence });
    if (result.success) return { value: result.data };
    const first = result.error.issues[0];
    return { error: Object.assign(new Error(first?.message ?? fallbackSentence({})), { statusCode: 400, validation: result.error.issues }) };
  });
  app.setSerializerCompiler(serializerCompiler);

  // Errors a client causes (bad JSON, too large a body, a refused schema) keep their status; anything else is ours.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error(err);
    return reply.status(status).send({ error: status === 500 ? 'Internal server error' : err.message });
  });
}
