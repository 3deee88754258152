import type { FastifyReply } from 'fastify';
import { z } from 'zod';

/** Catalogue ids: "wd-" ids and the like. Anything else is refused before it reaches a query. */
export const catalogueId = z.string().regex(/^[A-Za-z0-9._~-]{1,160}$/, 'Malformed id');
export const slugId = z.string().regex(/^[a-z0-9-]{1,40}$/, 'Malformed id');
// eslint-disable-next-line no-control-regex
const noControls = /^[^\u0000-\u001f\u007f]*$/;
export const shortText = (max: number) => z.string().max(max, `Must be at most ${max} characters`).regex(noControls, 'Must not hold control characters');

/** Parses with a schema, or answers 400 with the first problem and returns null. */
export function parseOr400<T>(schema: z.ZodType<T>, input: unknown, reply: FastifyReply): T | null {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  void reply.status(400).send({ error: `${where}${issue?.message ?? 'Invalid request'}` });
  return null;
}
