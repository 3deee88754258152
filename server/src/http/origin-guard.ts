import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const unsafeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The server's own origin: the configured public origin, else the request's host. The scheme is
 * not compared in the second case, since behind a TLS proxy this process only sees plain http.
 */
function isOwnOrigin(app: FastifyInstance, request: FastifyRequest, origin: string): boolean {
  if (app.config.publicOrigin) return origin === app.config.publicOrigin;
  const host = request.headers.host;
  if (!host) return false;
  try {
    const url = new URL(origin);
    const ownHost = new URL(`${url.protocol}//${host}`).host;
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === ownHost;
  } catch {
    // An origin that is not a URL (such as "null") cannot be this server.
    return false;
  }
}

/**
 * Refuses state-changing requests whose `Origin` is neither this server's nor a configured client
 * origin; browsers always send `Origin` on cross-site writes, so its absence (curl, the native
 * host) is not a cross-site risk. Answers CORS, with credentials, only for configured client origins.
 */
export function registerOriginGuard(app: FastifyInstance, prefix: string): void {
  const clientOrigins = new Set(app.config.clientOrigins);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const isClient = clientOrigins.has(origin);
    if (isClient) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
    }
    if (!unsafeMethods.has(request.method)) return;
    if (isClient || isOwnOrigin(app, request, origin)) return;
    return reply.status(403).send({ error: 'Request origin not allowed' });
  });

  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (!origin || !clientOrigins.has(origin)) return reply.status(403).send({ error: 'Request origin not allowed' });
    return reply
      .status(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, PUT, DELETE')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  };
  app.options(prefix, preflight);
  app.options(`${prefix}/*`, preflight);
}
