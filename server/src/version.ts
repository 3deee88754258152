/*
 * Reads the version from package.json, two directories up, as the module loads.
 */
import fs from 'node:fs';
import path from 'node:path';

const pkg = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };

export const serverVersion: string = pkg.version;
