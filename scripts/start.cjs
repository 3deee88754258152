// `npm start`: runs the server from one bundled file, rebuilt only when a source it was made from
// has changed, so a start neither compiles TypeScript nor resolves and reads hundreds of package
// files. The bundle is CommonJS so that V8's compiled code can be kept beside it and reused: a
// start then deserialises code instead of parsing megabytes of JavaScript. This script is
// CommonJS too: an ES module entry alone costs a start some 20 ms of loader.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');
const { isAscii } = require('node:buffer');

const root = path.resolve(__dirname, '..');
const out = path.join(root, 'server', 'build');
const bundle = path.join(out, 'main.cjs');
const manifestFile = path.join(out, 'main.json');

/**
 * Kept out of the bundle: the drivers only a configured deployment loads (they are imported when
 * needed) and the build tools. (better-sqlite3's compiled addon is loaded from its package, below.)
 */
const external = ['pg', 'ioredis', 'vite', 'esbuild', 'tsx', 'tsx/*'];

/**
 * Source edits made while bundling packages, each checked: a package update that changes the text
 * stops the build rather than silently starting slower (or wrongly).
 */
function patched(source, file, edits) {
  let out = source;
  for (const [from, to] of edits) {
    if (!out.includes(from)) throw new Error(`${file} changed: "${from}" is not in it any more; update scripts/start.cjs`);
    out = out.split(from).join(to);
  }
  return out;
}

/**
 * Fastify loads node:https and node:http2 (with tls and most of crypto) for servers that use them;
 * a plain HTTP server never does, so they load on first use instead (~15 ms of every start), as do
 * the address lookup (for a server bound to "localhost"), the interface list (for one bound to
 * every address), the request timer, and the assertions of plugin metadata. Each stands in for the
 * whole module, whatever of it the package uses.
 */
const lazyModule = (id) =>
  `new Proxy(function () {}, { get: (_, key) => require(${JSON.stringify(id)})[key], apply: (_, self, args) => require(${JSON.stringify(id)}).apply(self, args) })`;
const lazyRequire = (name, id) => [`const ${name} = require('${id}')`, `const ${name} = ${lazyModule(id)}`];
/** The router asserts on every route it adds: the assertion module loads only for one that fails. */
const passingAssert = `new Proxy(function () {}, { get: (_, key) => require('node:assert')[key], apply: (_, self, args) => (args[0] ? undefined : require('node:assert').apply(self, args)) })`;
const routerAssert = ["const assert = require('node:assert')", `const assert = ${passingAssert}`];

/**
 * The router compiled a function from generated source for every route and path segment (some 500
 * a start, each parsed and compiled afresh, never from the kept code): the same checks as closures.
 */
const prefixMatch = [
  `  const lines = []
  for (let i = 1; i < prefix.length; i++) {
    const charCode = prefix.charCodeAt(i)
    lines.push(\`path.charCodeAt(i + \${i}) === \${charCode}\`)
  }
  return new Function('path', 'i', \`'use strict'\\nreturn \${lines.join(' && ')}\`) // eslint-disable-line`,
  `  return function matchPrefix (path, i) {
    for (let j = 1; j < prefix.length; j++) if (path.charCodeAt(i + j) !== prefix.charCodeAt(j)) return false
    return true
  }`,
];
const paramsObject = [
  "    return new Function('NullObject', fnBody.join('\\n'))(NullObject)  // eslint-disable-line",
  `    return function _createParamsObject (param0, param1, param2, param3, extraParams) {
      const out = new NullObject()
      for (let i = 0; i < params.length; i++) out[params[i]] = i === 0 ? param0 : i === 1 ? param1 : i === 2 ? param2 : i === 3 ? param3 : extraParams[i - 4]
      return out
    }`,
];
// Without constraints of its own a node's handler is found by the strategies that must match once derived.
const unconstrainedMatch = [
  "    this._getHandlerMatchingConstraints = new Function('derivedConstraints', lines.join('\\n')) // eslint-disable-line",
  `    if (this.constraints.length === 0) {
      const mustMatch = Object.keys(constrainer.strategies).filter((name) => constrainer.strategies[name].mustMatchWhenDerived)
      const candidates = (1 << this.handlers.length) - 1
      this._getHandlerMatchingConstraints = function (derivedConstraints) {
        for (const name of mustMatch) if (derivedConstraints[name] !== undefined) return null
        return this.handlers[31 - Math.clz32(candidates)]
      }
      return
    }
    this._getHandlerMatchingConstraints = new Function('derivedConstraints', lines.join('\\n')) // eslint-disable-line`,
];

/**
 * Every plugin we register asks for Fastify "5.x": a release of 5 satisfies that without semver,
 * whose module built some forty regular expressions and parsed the range at every start (~4 ms).
 * Any other range is still checked by semver, loaded then.
 */
const pluginVersionCheck = [
  'if (requiredVersion && semver.satisfies(this.version, requiredVersion',
  "if (requiredVersion && !(requiredVersion === '5.x' && /^5\\.\\d+\\.\\d+$/.test(this.version)) && semver.satisfies(this.version, requiredVersion",
];

/** Package sources edited while bundling, by path under node_modules. */
const packageEdits = {
  'fastify/lib/server.js': [lazyRequire('https', 'node:https'), lazyRequire('http2', 'node:http2'), lazyRequire('dns', 'node:dns'), lazyRequire('os', 'node:os')],
  'fastify/lib/plugin-utils.js': [lazyRequire('assert', 'node:assert'), lazyRequire('semver', 'semver'), pluginVersionCheck],
  'fastify/lib/logger-factory.js': [["const { performance } = require('node:perf_hooks')", "const performance = { now: () => require('node:perf_hooks').performance.now() }"]],
  'find-my-way/index.js': [routerAssert],
  'find-my-way/lib/constrainer.js': [routerAssert],
  'find-my-way/lib/strategies/accept-version.js': [routerAssert],
  'find-my-way/lib/strategies/accept-host.js': [routerAssert],
  'find-my-way/lib/node.js': [prefixMatch],
  'find-my-way/lib/handler-storage.js': [paramsObject, unconstrainedMatch],
  // The compressible types are looked up on the first answer; the decompressors only serve request bodies.
  '@fastify/compress/index.js': [lazyRequire('mimedb', 'mime-db'), lazyRequire('pumpify', 'pumpify'), lazyRequire('peek', 'peek-stream')],
};
const packageEditsPlugin = {
  name: 'package-edits',
  setup(b) {
    // A package that moved the file (or stopped using it) stops the build too.
    const edited = new Set();
    b.onEnd((result) => {
      const missed = Object.keys(packageEdits).filter((file) => !edited.has(file));
      if (missed.length && !result.errors.length) throw new Error(`${missed.join(', ')} not bundled any more; update scripts/start.cjs`);
    });
    b.onLoad({ filter: /[\\/]node_modules[\\/]/ }, async (args) => {
      const file = path.relative(path.join(root, 'node_modules'), args.path).split(path.sep).join('/');
      const edits = packageEdits[file];
      if (!edits) return undefined;
      edited.add(file);
      return { contents: patched(await fs.promises.readFile(args.path, 'utf8'), file, edits), loader: 'js' };
    });
  },
};

/**
 * The tag reader (music-metadata with its tokenizer, file-type detection and debug output) is only
 * needed once a scan reads a file, and scans read on worker threads of their own: in the server's
 * bundle its importers get stand-ins that load it on first use. Only the exports named here exist,
 * so an importer that starts using another one stops the build.
 */
const onFirstUse = {
  'music-metadata': { from: ['server/src/media/track-reading.ts', 'server/src/media/loudness.ts'], functions: ['parseFile', 'parseFromTokenizer'], classes: ['CouldNotDetermineFileTypeError', 'UnsupportedFileTypeError'], constructors: [] },
  './sync-file-tokenizer': { from: ['server/src/media/track-reading.ts'], functions: [], classes: [], constructors: ['SyncFileTokenizer'] },
};
const onFirstUsePlugin = {
  name: 'on-first-use',
  setup(b) {
    const specifiers = Object.keys(onFirstUse).map((id) => id.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
    b.onResolve({ filter: new RegExp(`^(?:${specifiers.join('|')})$`) }, async (args) => {
      const importer = path.relative(root, args.importer).split(path.sep).join('/');
      const wanted = onFirstUse[args.path];
      if (args.namespace !== 'file' || !wanted.from.includes(importer) || args.pluginData === 'real') return undefined;
      const real = await b.resolve(args.path, { kind: 'import-statement', resolveDir: args.resolveDir, pluginData: 'real' });
      if (real.errors.length) return { errors: real.errors };
      return { path: real.path, namespace: 'on-first-use' };
    });
    b.onLoad({ filter: /.*/, namespace: 'on-first-use' }, (args) => {
      const id = Object.keys(onFirstUse).find((key) => args.path.includes(key.replace('./', '')) || args.path.includes(`node_modules/${key}/`));
      const { functions, classes, constructors } = onFirstUse[id];
      const load = `const load = () => require(${JSON.stringify(args.path)});`;
      const lines = [
        load,
        ...functions.map((name) => `export const ${name} = (...args) => load().${name}(...args);`),
        ...classes.map((name) => `export const ${name} = { [Symbol.hasInstance]: (value) => value instanceof load().${name} };`),
        ...constructors.map((name) => `export const ${name} = function (...args) { return new (load().${name})(...args); };`),
      ];
      return { contents: lines.join('\n'), loader: 'js', resolveDir: path.dirname(args.path) };
    });
  },
};

/**
 * better-sqlite3's JavaScript goes into the bundle; its compiled addon is loaded from where the
 * package keeps it, found at build time, instead of by the lookup of the `bindings` package
 * (which walks the call stack and probes a dozen paths on every start).
 */
const sqliteAddonFile = () => path.join(path.dirname(require.resolve('better-sqlite3/package.json', { paths: [root] })), 'build', 'Release', 'better_sqlite3.node');

function sqliteAddon() {
  const fromBundle = path.relative(out, sqliteAddonFile()).split(path.sep).join('/');
  return {
    name: 'sqlite-addon',
    setup(b) {
      b.onLoad({ filter: /[\\/]node_modules[\\/]better-sqlite3[\\/]lib[\\/]database\.js$/ }, async (args) => ({
        contents: patched(await fs.promises.readFile(args.path, 'utf8'), 'better-sqlite3/lib/database.js', [
          ["require('bindings')('better_sqlite3.node')", `require(__dirname + ${JSON.stringify(`/${fromBundle}`)})`],
        ]),
        loader: 'js',
      }));
    },
  };
}

function readManifest() {
  try {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    return typeof manifest.hash === 'string' && Array.isArray(manifest.inputs) ? manifest : null;
  } catch {
    return null;
  }
}

/** Our own sources and the lock file are checked; packages change only with the lock file. */
function stale(manifest) {
  const built = fs.statSync(bundle, { throwIfNoEntry: false })?.mtimeMs;
  if (!manifest || !built) return true;
  return manifest.inputs.some((file) => (fs.statSync(path.join(root, file), { throwIfNoEntry: false })?.mtimeMs ?? Infinity) > built);
}

async function build() {
  const esbuild = require('esbuild');
  const crypto = require('node:crypto');
  // Each source's own folder stays its `import.meta.dirname` (migrations and the demo worker are read from there).
  const ownFolder = {
    name: 'own-folder',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8');
        const rel = path.relative(out, path.dirname(args.path)).split(path.sep).join('/');
        return { contents: source.replaceAll('import.meta.dirname', `(__dirname + ${JSON.stringify(`/${rel}`)})`), loader: 'ts' };
      });
    },
  };
  fs.mkdirSync(out, { recursive: true });
  // An addon built elsewhere than build/Release (a debug build) keeps the package whole and outside.
  const sqliteBundled = fs.existsSync(sqliteAddonFile());
  const building = `${bundle}.${process.pid}.tmp`;
  const result = await esbuild.build({
    entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: sqliteBundled ? external : [...external, 'better-sqlite3'],
    // Identifiers stay as written: stack traces (the bundle has no source map at run time) and
    // names that packages read (plugin and class names) keep meaning something.
    minifyWhitespace: true,
    minifySyntax: true,
    // The client's build-time settings do not exist on the server.
    define: { 'import.meta.url': '__wendaloFileUrl', 'import.meta.env': 'undefined' },
    banner: { js: `const __wendaloFileUrl = require('node:url').pathToFileURL(__filename).href;\n${builtinNamespaces}` },
    outfile: building,
    write: false,
    metafile: true,
    logLevel: 'warning',
    plugins: [onFirstUsePlugin, ownFolder, packageEditsPlugin, ...(sqliteBundled ? [sqliteAddon()] : [])],
  });
  // ASCII only (esbuild leaves a few characters of regular expressions and licence comments as they
  // are; an escape means the same in both), so a start reads the file as Latin-1: a plain copy,
  // where decoding megabytes of UTF-8 costs Node 20 some 13 ms.
  const text = result.outputFiles[0].text
    .replace(builtinImport, (_, id, nodeMode) => `__wendaloLaterBuiltin(${JSON.stringify(id)}${nodeMode ?? ''})`)
    .replace(namedBuiltinImport, (_, binding, id) => `${binding}__wendaloOnUse(() => require(${JSON.stringify(id)}))`)
    .replace(packageImport, (_, id) => `__wendaloImport(${JSON.stringify(id)})`);
  // Wrapped here as Node wraps a CommonJS module, so a start compiles the file's text as it is read.
  const built = Buffer.from(`${Module.wrap(text)}\n`.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
  const hash = crypto.createHash('sha256').update(built).digest('hex').slice(0, 16);
  // The bundle names its own build on its first line, so the kept code read beside it is always
  // this build's, even when a rebuild replaces the file between two reads.
  const code = Buffer.concat([Buffer.from(`${buildMark}${hash}\n`), built]);
  // Stand-ins ("on-first-use:...") are made from this script and the package they stand for.
  const inputs = Object.keys(result.metafile.inputs).filter((file) => !file.startsWith('node_modules/') && !file.startsWith('on-first-use:'));
  if (fs.existsSync(path.join(root, 'package-lock.json'))) inputs.push('package-lock.json');
  // This script holds the build's settings and its edits of packages.
  inputs.push(path.relative(root, __filename).split(path.sep).join('/'));
  // Written aside and renamed, so a start running meanwhile never reads half a file.
  fs.writeFileSync(building, code);
  fs.renameSync(building, bundle);
  fs.writeFileSync(`${manifestFile}.${process.pid}.tmp`, JSON.stringify({ hash, inputs }));
  fs.renameSync(`${manifestFile}.${process.pid}.tmp`, manifestFile);
  for (const old of fs.readdirSync(out)) if (old.endsWith('.cache') && !old.includes(hash)) fs.rmSync(path.join(out, old), { force: true });
  return { hash, inputs };
}

const buildMark = '// wendalo build ';

/**
 * Each module that imports a builtin gets its own copy of the builtin's namespace (a getter per
 * export: some 4,000 for the 77 imports of fs, path and crypto). Builtins are whole when required,
 * so one copy per builtin serves every importer.
 */
const builtinImport = /__toESM\(require\("((?:node:)?[a-z_/0-9]+)"\)(,1)?\)/g;
/**
 * Builtins our modules import for work after start-up (threads, child processes, the interface
 * list): their namespaces load on first use. (Used at a module's top level, they load then, as before.)
 */
const laterBuiltins = ['node:child_process', 'node:worker_threads', 'node:os', 'node:fs/promises', 'node:readline', 'node:v8'];
const namedBuiltinImport = new RegExp(`(\\bimport_[a-z_0-9]+=)require\\("(${laterBuiltins.join('|')})"\\)`, 'g');
/**
 * Packages imported when needed (the PostgreSQL and Redis drivers, the client and thread builders):
 * code read back from V8's cache has lost the script's import callback, so such an import() failed
 * on every start after the first ("A dynamic import callback was not specified"). They are imported
 * by this script instead, which Node loaded itself; a bundle run any other way imports them as written.
 */
const packageImport = /(?<![\w$.])import\("([^"./][^"]*)"\)/g;
const builtinNamespaces =
  'const __wendaloImport = (id) => (module.wendaloImport ? module.wendaloImport(id) : import(id));\n' +
  'const __wendaloBuiltins = new Map();\n' +
  'function __wendaloBuiltin(id, nodeMode) { const key = nodeMode ? id + " node" : id; let ns = __wendaloBuiltins.get(key); if (!ns) __wendaloBuiltins.set(key, (ns = __toESM(require(id), nodeMode))); return ns; }\n' +
  `const __wendaloLater = new Set(${JSON.stringify(laterBuiltins)});\n` +
  'function __wendaloOnUse(load) { let real; const of = () => (real ??= load()); return new Proxy({}, { get: (_, key) => of()[key], has: (_, key) => key in of(), ownKeys: () => Reflect.ownKeys(of()), getOwnPropertyDescriptor: (_, key) => { const d = Reflect.getOwnPropertyDescriptor(of(), key); return d && { ...d, configurable: true }; } }); }\n' +
  'function __wendaloLaterBuiltin(id, nodeMode) { return __wendaloLater.has(id) ? __wendaloOnUse(() => __wendaloBuiltin(id, nodeMode)) : __wendaloBuiltin(id, nodeMode); }';

/** A short name for a set of Node flags (FNV-1a); not a secret, only told apart. */
function flagsMark(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

/**
 * Runs the bundle as a CommonJS module, from V8's cached code when there is a cache of this very
 * build (named after the build the bundle names, and checked by V8 against its own version and flags).
 */
function run() {
  const bytes = fs.readFileSync(bundle);
  // Any other bundle (one written by hand, say) is still read right.
  const source = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  const hash = source.startsWith(buildMark) ? source.slice(buildMark.length, source.indexOf('\n')) : null;
  // V8 refuses code kept under other flags: starts with other flags keep their own copy rather than
  // replacing each other's on every start.
  const flags = process.execArgv.length ? `.${flagsMark(process.execArgv.join(' '))}` : '';
  const cacheFile = hash && /^[0-9a-f]{16}$/.test(hash) ? path.join(out, `main.${hash}${flags}.cache`) : null;
  let cachedData;
  try {
    cachedData = cacheFile ? fs.readFileSync(cacheFile) : undefined;
  } catch {
    cachedData = undefined;
  }
  // A build comes wrapped; any other file is wrapped here.
  const script = new vm.Script(hash ? source : Module.wrap(source), {
    filename: bundle,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const wanted = !cachedData || script.cachedDataRejected;
  let saved = !wanted;
  // Kept as soon as the server listens: what start-up compiled and no more (a first scan's tag
  // reading, say, would be read back by every later start that never uses it; a 1.8 MB copy took a
  // start some 10 ms longer to read than the 1.46 MB one). A missing or read-only folder only means no cache.
  const save = () => {
    if (saved || !cacheFile) return;
    saved = true;
    try {
      const aside = `${cacheFile}.${process.pid}.tmp`;
      fs.writeFileSync(aside, script.createCachedData());
      fs.renameSync(aside, cacheFile);
    } catch {
      // Starts simply parse the bundle again.
    }
  };
  if (wanted) {
    process.once('wendalo:listening', () => setImmediate(save));
    process.once('exit', save);
  }
  const mod = new Module(bundle, null);
  mod.filename = bundle;
  mod.paths = Module._nodeModulePaths(out);
  // Bare package names resolve from here as from the bundle's folder (the same node_modules).
  mod.wendaloImport = (id) => import(id);
  script.runInThisContext()(mod.exports, Module.createRequire(bundle), mod, bundle, out);
}

async function main() {
  let manifest = readManifest();
  if (stale(manifest)) manifest = await build();
  // `--build` only brings the bundle up to date (benchmarks time the start without the build).
  if (!process.argv.includes('--build')) run();
}

main().catch((err) => {
  console.error('Wendalo could not start:', err);
  process.exit(1);
});
