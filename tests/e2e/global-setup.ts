/*
 * Has the client built into the repository's dist folder when needed.
 */
import path from 'node:path';
import { buildClientIfNeeded } from '../../server/src/build-client';

export default async function setup(): Promise<void> {
  await buildClientIfNeeded(path.resolve(import.meta.dirname, '..', '..', 'dist'));
}
