// Bundles the compiled program (dist/src, from the build's compile step) into
// dist/bundle/, what `npm start` runs: one script to load instead of a graph of modules,
// and with it the code V8 made of that script in a start of the build's own, so that a
// start neither parses the program nor compiles what its start-up runs. main.js is the
// entry: it loads app.cjs with that code cache (one V8 checks against the source and its
// own version, and drops when they differ: the program then compiles as without it). What
// start-up does not need is evaluated when first used: the browser driver and the URL
// opener (their own packages, loaded from node_modules), the WebSocket side, the keyring,
// and the embedded reference API server (for `npm start` without a server of one's own).
//   node scripts/bundle.mjs
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const entry = path.join(dist, 'src', 'main.js');
const outdir = path.join(dist, 'bundle');
const program = path.join(outdir, 'app.cjs');
const cache = program + '.cache';

/**
 * A module that names a file by its own URL (the foreground service's worker loads the
 * task's compiled module by it) keeps naming its compiled file under dist/, which stays
 * beside the bundle; every URL is taken from the entry's (main.js, beside app.cjs), by
 * which the entry also knows it was run.
 * @type {import('esbuild').Plugin}
 */
const ownUrls = {
  name: 'own-urls',
  setup(b) {
    b.onLoad({ filter: /\.js$/ }, async (args) => {
      const file = path.resolve(args.path);
      if (!file.startsWith(dist + path.sep)) return undefined;
      const code = await readFile(file, 'utf8');
      if (!code.includes('import.meta.url')) return undefined;
      const relative = path.relative(outdir, file).split(path.sep).join('/');
      const url = file === entry ? '__entryUrl' : `new URL(${JSON.stringify(relative)}, __entryUrl).href`;
      return { contents: code.replaceAll(/\bimport\.meta\.url\b/g, url), loader: 'js' };
    });
  },
};

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [entry],
  absWorkingDir: root,
  outfile: program,
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  // The compiled files' own maps are followed, so the bundle's map leads to the TypeScript.
  sourcemap: 'linked',
  sourcesContent: false,
  // Names stay, for stacks and for the names the program reads.
  keepNames: true,
  // Loaded on first use, from node_modules; the keyring's native binary cannot be bundled;
  // the object store's SDK is never loaded by the app, whose embedded server keeps a folder.
  external: ['playwright-core', 'open', '@napi-rs/keyring-*', '*.node', '@aws-sdk/*'],
  plugins: [ownUrls],
  logLevel: 'warning',
});

// V8 drops a script's dynamic-import callback from code it takes from a cache, so the
// program's own import() of a package (the browser driver, the URL opener) is handed to the
// entry, an ES module, which imports it for the program.
const bundled = readFileSync(program, 'utf8');
const importCall = /(?<![\w$.])import\(/g;
const handedOver = bundled.replaceAll(/(?<![\w$.])import\(("[^"\\]+")\)/g, '__entryImport($1)');
if (importCall.test(handedOver)) throw new Error(`bundle: ${path.relative(root, program)} has an import() of no plain package name`);
writeFileSync(program, handedOver);

writeFileSync(
  path.join(outdir, 'main.js'),
  `// What \`npm start\` runs: the bundled program (app.cjs) with the code V8 made of it at build
// time (app.cjs.cache), which spares a start its parse and most of its compiling; the
// packages it imports when first used are imported here for it. A cache
// that does not fit this Node (another version, other flags, another source) is dropped by
// V8, and the program is compiled as it would be without one.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const file = fileURLToPath(new URL('app.cjs', import.meta.url));
let cachedData;
try {
  cachedData = readFileSync(file + '.cache');
} catch {
  // None: compiled as it runs.
}
const script = new vm.Script('(function (exports, require, module, __filename, __dirname, __entryUrl, __entryImport) {' + readFileSync(file, 'utf8') + '\\n})', {
  filename: file,
  cachedData,
});
const cacheTo = process.env.FIELD_RECORDER_BUILD_CODE_CACHE;
if (cacheTo) {
  // The build's own start: what was compiled by the time the first server listens is the cache.
  const { Server } = await import('node:net');
  const listen = Server.prototype.listen;
  Server.prototype.listen = function (...args) {
    Server.prototype.listen = listen;
    this.once('listening', () => writeFileSync(cacheTo, script.createCachedData()));
    return listen.apply(this, args);
  };
}
const module = { exports: {} };
script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file), import.meta.url, (specifier) => import(specifier));
`,
);

// The cache: a first start on a data directory of its own (which runs what a restart runs
// and installs the page besides), up to listening, then ended as Ctrl-C ends it.
const scratch = mkdtempSync(path.join(os.tmpdir(), 'fr-bundle-cache-'));
try {
  await startOnce(path.join(scratch, 'data'), cache);
  // Written under the app's owner-only umask; it holds nothing private.
  chmodSync(cache, 0o644);
} catch (error) {
  // The program runs the same without it, only compiled as it starts.
  rmSync(cache, { force: true });
  console.error(`bundle: no code cache, the program will compile as it starts: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

/**
 * @param {string} dataDir
 * @param {string} cacheFile  where the start leaves its code cache
 */
async function startOnce(dataDir, cacheFile) {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, FIELD_RECORDER_DATA_DIR: dataDir, FIELD_RECORDER_BROWSER: 'none', FIELD_RECORDER_API_SERVER: 'http://127.0.0.1:9' };
  delete env.npm_lifecycle_event;
  env.FIELD_RECORDER_BUILD_CODE_CACHE = cacheFile;
  const earlier = new Set(readdirSafe(dataDir));
  const child = spawn(process.execPath, [path.join(outdir, 'main.js')], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  const until = Date.now() + 30_000;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (child.exitCode !== null) throw new Error(`bundle: the program ended (${child.exitCode}) before it listened`);
    const log = readdirSafe(dataDir).find((n) => n.endsWith('.log') && !earlier.has(n));
    if (log && readFileSync(path.join(dataDir, log), 'utf8').includes('Server running on localhost:')) break;
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error('bundle: the program did not listen within 30 s');
    }
  }
  child.kill('SIGINT');
  const code = await exited;
  if (code !== 0) throw new Error(`bundle: the program ended with ${code} after Ctrl-C`);
}

/** @param {string} dir */
function readdirSafe(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
