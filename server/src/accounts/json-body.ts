import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';

/**
 * JSON bodies for this plugin: an empty body reads as {} (some calls send the JSON content type
 * without a body) and unreadable JSON is a clear 400.
 */
export function acceptJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('Malformed JSON body'), { statusCode: 400 }), undefined);
    }
  });
}

export class BadRequest extends Error {
  readonly statusCode = 400;
}

/** Parses with zod; on failure answers 400 with the first problem and returns null. */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown, reply: FastifyReply): z.infer<T> | null {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  void reply.status(400).send({ error: `Invalid request: ${where}${issue?.message ?? 'bad input'}` });
  return null;
}
