import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { registerOriginGuard } from '../http/origin-guard';

const updateFile = z.object({
  version: z.union([z.string(), z.number()]).transform(String),
  versionCode: z.number().int().min(0).optional(),
  minAndroid: z.union([z.string(), z.number()]).transform(String).optional(),
  sizeBytes: z.number().min(0).optional(),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/).optional(),
  filename: z.string().max(200).optional(),
  highlights: z.array(z.string().max(500)).max(20).optional(),
  forceUpdate: z.boolean().optional(),
  publishedAt: z.string().max(64).optional(),
});

/** The current Android package as described by the configured file; no file means no update. */
export function readUpdateInfo(file: string): Record<string, unknown> {
  if (!file) return { available: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // A missing or unreadable file means no update is on offer, which is what the client is told.
    return { available: false };
  }
  const result = updateFile.safeParse(parsed);
  if (!result.success || result.data.version.trim() === '') return { available: false };
  return { available: true, ...result.data };
}

/** The download family: the app update check. */
export default async function downloadRoutes(app: FastifyInstance): Promise<void> {
  registerOriginGuard(app, '/api/download');
  app.get('/api/download/meta', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return readUpdateInfo(app.config.appUpdateFile);
  });
}
