import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Cookie reading and writing for the whole app. */
export async function registerCookies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCookie);
}

/** Cookies are sent only over https when the server is reached over https. */
export function cookiesAreSecure(app: FastifyInstance): boolean {
  return app.config.publicOrigin.startsWith('https://');
}

/** Sets an HttpOnly, SameSite=Lax cookie for the whole site (Secure on https). */
export function setCookie(app: FastifyInstance, reply: FastifyReply, name: string, value: string, maxAgeMs: number): void {
  reply.setCookie(name, value, { path: '/', maxAge: Math.floor(maxAgeMs / 1000), httpOnly: true, sameSite: 'lax', secure: cookiesAreSecure(app) });
}

export function clearCookie(app: FastifyInstance, reply: FastifyReply, name: string): void {
  setCookie(app, reply, name, '', 0);
}

export function readCookie(request: FastifyRequest, name: string): string | null {
  return request.cookies[name] ?? null;
}
