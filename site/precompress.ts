import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing: text, and the formats that are text underneath. */
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map|wasm)$/i;
/** Below this a compressed copy saves less than its own headers cost. */
const smallestBytes = 1024;

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes `{file}.br` and `{file}.gz` at the highest settings, each only when it is smaller than the file. */
export async function precompressFile(file: string): Promise<void> {
  const raw = await fs.promises.readFile(file);
  if (raw.length < smallestBytes) return;
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_LGWIN]: zlib.constants.BROTLI_MAX_WINDOW_BITS,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION, memLevel: 9 }),
  ]);
  await Promise.all([
    br.length < raw.length ? fs.promises.writeFile(`${file}.br`, br) : undefined,
    gz.length < raw.length ? fs.promises.writeFile(`${file}.gz`, gz) : undefined,
  ]);
}

/** Compresses the finished build once, so the server sends ready copies instead of compressing per request. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'wendalo-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      if (!fs.existsSync(outDir)) return;
      const files = filesUnder(outDir).filter((file) => compressible.test(file));
      await Promise.all(files.map(precompressFile));
    },
  };
}
