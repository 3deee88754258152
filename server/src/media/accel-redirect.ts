import fs from 'node:fs';
import path from 'node:path';

/** What `WENDALO_ACCEL_REDIRECT` may hold: an absolute path prefix ending in "/", plain characters only. */
export const accelPrefixPattern = /^(?:\/(?!\.{1,2}\/)[A-Za-z0-9._~-]+)+\/$/;

/**
 * The internal address a reverse proxy serves a checked file from (nginx's `X-Accel-Redirect`):
 * the prefix, then the file's path inside the library folder, each part percent-encoded. The proxy
 * maps the prefix to the same folder in an `internal` location, so the address is reachable only
 * through an answer of ours. `file` is a real path already resolved inside `root`; anything else
 * answers null and the file is sent by the process itself.
 */
export function accelRedirectPath(prefix: string, root: string, file: string): string | null {
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  const rel = path.relative(realRoot, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return prefix + rel.split(path.sep).map(encodeURIComponent).join('/');
}
