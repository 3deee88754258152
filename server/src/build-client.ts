/*
 * Runs a Vite build when the client's index.html is missing or older than the newest source file,
 * found by walking the source folders recursively.
 */
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './config';

/**
 * An empty folder yields 0, so it never counts as newer than a build.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const m = entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs;
    if (m > newest) newest = m;
  }
  return newest;
}

/** Builds the client when there is no build yet or its sources changed since the last one. */
export async function buildClientIfNeeded(clientDir: string): Promise<void> {
  const index = path.join(clientDir, 'index.html');
  const sources = ['src', 'site', 'index.html', 'vite.config.ts'].map((p) => path.join(repoRoot, p)).filter((p) => fs.existsSync(p));
  const sourceTime = Math.max(...sources.map((p) => (fs.statSync(p).isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs)));
  // Equal times count as up to date.
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= sourceTime) return;
  console.log('Building the client…');
  // Loaded here so that a start with a current build does not load Vite.
  const { build } = await import('vite');
  await build({ root: repoRoot, configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
}
