import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/** The pages whose inline scripts and styles the policy allows by hash. */
const pages = ['index.html', '404.html'];

interface InlineHashes {
  scripts: string[];
  styles: string[];
}

const hashOf = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of the inline `<script>` (those without `src`) and `<style>` blocks of an HTML page. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hashOf(m[1] ?? ''));
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hashOf(m[1] ?? ''));
  return { scripts, styles };
}

/**
 * The built client's inline hashes, read again whenever a page changes on disk (a new build
 * while the server runs), so the policy always fits the page it is sent with.
 */
function clientHashes(clientDir: string): () => InlineHashes {
  let stamp = '';
  let cached: InlineHashes = { scripts: [], styles: [] };
  let lookedAt = 0;
  return () => {
    // Every answer carries the policy; the pages on disk are looked at no more than once a second.
    const now = Date.now();
    if (now - lookedAt < 1000) return cached;
    lookedAt = now;
    const files = pages.map((name) => path.join(clientDir, name)).filter((file) => fs.existsSync(file));
    const seen = files.map((file) => `${file}:${fs.statSync(file).mtimeMs}`).join('|');
    if (seen !== stamp) {
      stamp = seen;
      const all = files.map((file) => inlineHashes(fs.readFileSync(file, 'utf8')));
      cached = { scripts: [...new Set(all.flatMap((h) => h.scripts))], styles: [...new Set(all.flatMap((h) => h.styles))] };
    }
    return cached;
  };
}

/**
 * Security headers on every answer: a Content-Security-Policy allowing exactly what the client
 * loads, no framing, and no address (track ids, room codes, signed stream links) sent to other sites.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const hashes = clientHashes(config.clientDir);
  const https = config.publicOrigin.startsWith('https://');
  // An origin that could carry a directive of its own (";", spaces, quotes) is left out.
  const origins = (list: string[]) => list.filter((origin) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$/i.test(origin));
  const media = origins(config.mediaOrigins);
  // Built once per set of page hashes, so every answer gets ready-made header values (a
  // middleware built per request, every directive parsed and checked again, was a good part of
  // a small request's time).
  const build = (page: InlineHashes): ReturnType<typeof helmet> => helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...page.scripts],
        styleSrc: ["'self'", ...page.styles],
        // Artwork and the QR code of the authenticator set-up come as data: and blob: images.
        imgSrc: ["'self'", 'data:', 'blob:', ...media],
        // HLS plays through a blob: media source; the silent clip is a data: address. Internet radio
        // streams live on any host the listener types or a station names; on a plain-http page they
        // may be plain http too (an https page would have them upgraded or blocked anyway).
        mediaSrc: ["'self'", 'data:', 'blob:', 'https:', ...(https ? [] : ['http:']), ...media],
        // The HLS player fetches playlists and segments, and the player warms the next stream.
        connectSrc: ["'self'", ...origins(config.clientOrigins), ...media],
        // The HLS player transmuxes in a worker it starts from a blob: address.
        workerSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    // Same-site pages keep their referrer for the server's own use; other sites get none.
    referrerPolicy: { policy: 'same-origin' },
    // Audio and artwork are fetched by client origins and the Android app too; the signature guards them.
    crossOriginResourcePolicy: false,
    // Strict transport only where the server is reached over https; on plain http it would lock a browser out.
    strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  });
  // Built at the first answer, not here, so the pages are first looked at when one is asked for.
  let builtFor: InlineHashes | null = null;
  let securityHeaders: Record<string, string> = {};
  app.addHook('onRequest', (_request, reply, done) => {
    const page = hashes();
    if (page !== builtFor) {
      builtFor = page;
      securityHeaders = headersOf(build(page));
    }
    // Kept with the reply until it is sent: Node checks each value (the long policy among them)
    // as it writes the head, so a room action's listeners hear of it before that is done.
    reply.headers(securityHeaders);
    done();
  });
}

/** The headers a middleware sets on an answer, by lower-case name (they depend on no request). */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const set: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      set[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete set[name.toLowerCase()];
    },
  };
  let failed: unknown = null;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => (failed = err ?? null));
  if (failed) throw failed instanceof Error ? failed : new Error(String(failed));
  return set;
}
