// Bundles the compiled program (dist/src, from the build's compile step) into
// dist/bundle/main.js, the file `npm start` runs: one file to load instead of a graph of
// modules, which is most of what start-up spends before main runs. What start-up does
// not need stays out of it and is loaded when first used: the browser driver and the URL
// opener (their own packages), and the embedded reference API server (a chunk of its
// own, imported only by `npm start` without a server of one's own).
//   node scripts/bundle.mjs
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const entry = path.join(dist, 'src', 'main.js');
const outdir = path.join(dist, 'bundle');

/**
 * A module that names a file by its own URL (the foreground service's worker loads the
 * task's compiled module by it) keeps naming its compiled file under dist/, which stays
 * beside the bundle; the entry keeps the bundle's own URL, by which it knows it was run.
 * @type {import('esbuild').Plugin}
 */
const ownUrls = {
  name: 'own-urls',
  setup(b) {
    b.onLoad({ filter: /\.js$/ }, async (args) => {
      const file = path.resolve(args.path);
      if (file === entry || !file.startsWith(dist + path.sep)) return undefined;
      const code = await readFile(file, 'utf8');
      if (!code.includes('import.meta.url')) return undefined;
      const relative = path.relative(outdir, file).split(path.sep).join('/');
      return { contents: code.replaceAll(/\bimport\.meta\.url\b/g, `new URL(${JSON.stringify(relative)}, import.meta.url).href`), loader: 'js' };
    });
  },
};

const result = await build({
  entryPoints: { main: entry },
  metafile: true,
  absWorkingDir: root,
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // The compiled files' own maps are followed, so the bundle's map leads to the TypeScript.
  sourcemap: 'linked',
  sourcesContent: false,
  // Less to parse at every start; names stay, for stacks and for the names the program reads.
  minifyWhitespace: false,
  minifySyntax: false,
  keepNames: true,
  // Loaded on first use, from node_modules; the keyring's native binary cannot be bundled;
  // the object store's SDK is never loaded by the app, whose embedded server keeps a folder.
  external: ['playwright-core', 'open', '@napi-rs/keyring-*', '*.node', '@aws-sdk/*'],
  // The bundled CommonJS packages (ws, the keyring's loader) require Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);" },
  // Beside the entry, so that every chunk's own URL is the bundle's directory.
  chunkNames: '[name]-[hash]',
  plugins: [ownUrls],
  logLevel: 'warning',
});

// Chunks of earlier builds are named by their old content: what this build did not write goes.
const written = new Set(Object.keys(result.metafile.outputs).map((file) => path.resolve(root, file)));
for (const name of await readdir(outdir)) {
  const file = path.join(outdir, name);
  if (!written.has(file)) await rm(file, { force: true });
}
