import type { FastifyInstance } from 'fastify';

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
      // What JSON.parse says is no use to the sender; the 400 says what to fix.
      done(Object.assign(new Error('Send the request body as valid JSON.'), { statusCode: 400 }), undefined);
    }
  });
}
