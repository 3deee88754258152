import type { FastifyRequest } from 'fastify';

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const forwardingHeaders = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host', 'x-client-ip', 'true-client-ip', 'cf-connecting-ip'];

/**
 * True when the caller sits at the server's own machine. With the proxy untrusted, a request that
 * names someone it was forwarded for came through a proxy on this machine for someone else: it is
 * never local, whatever the header says.
 */
export function fromOwnMachine(request: FastifyRequest): boolean {
  if (!loopback.has(request.ip)) return false;
  if (request.server.config.trustProxy) return true;
  return !forwardingHeaders.some((name) => request.headers[name] !== undefined);
}
