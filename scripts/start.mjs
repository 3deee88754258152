// `npm start`: runs the server from one bundled file, rebuilt only when a source it was made from
// has changed, so a start does not compile TypeScript. Packages stay in node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'server', 'build');
const bundle = path.join(out, 'main.mjs');
const inputsFile = path.join(out, 'inputs.json');

function stale() {
  let inputs;
  try {
    inputs = JSON.parse(fs.readFileSync(inputsFile, 'utf8'));
  } catch {
    return true;
  }
  const built = fs.statSync(bundle, { throwIfNoEntry: false })?.mtimeMs;
  if (!built || !Array.isArray(inputs)) return true;
  return inputs.some((file) => (fs.statSync(path.join(root, file), { throwIfNoEntry: false })?.mtimeMs ?? Infinity) > built);
}

async function build() {
  const esbuild = await import('esbuild');
  // Each source's own folder stays its `import.meta.dirname` (migrations and the demo worker are read from there).
  const ownFolder = {
    name: 'own-folder',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8');
        const rel = path.relative(out, path.dirname(args.path)).split(path.sep).join('/');
        return { contents: source.replaceAll('import.meta.dirname', `(import.meta.dirname + ${JSON.stringify(`/${rel}`)})`), loader: 'ts' };
      });
    },
  };
  const result = await esbuild.build({
    entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: bundle,
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [ownFolder],
  });
  fs.writeFileSync(inputsFile, JSON.stringify(Object.keys(result.metafile.inputs)));
}

if (stale()) await build();
// `--build` only brings the bundle up to date (benchmarks time the start without the build).
if (!process.argv.includes('--build')) {
  // Stack traces point at the TypeScript sources.
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(bundle).href);
}
