// Builds the packaged page from web/ into assets/html/, and writes assets/htmlContents.txt:
// a first line that changes whenever any packaged file changes (a hash of their content),
// then one entry per file, relative to assets/.
//   node scripts/build-web.mjs [--out DIR]   DIR takes the place of assets/ (tests build
//                                            there, leaving the packaged copy alone)
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const web = path.join(root, 'web');
const { values: options } = parseArgs({ options: { out: { type: 'string' } } });
const assets = options.out ? path.resolve(options.out) : path.join(root, 'assets');
const out = path.join(assets, 'html');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

await build({
  entryPoints: [path.join(web, 'main.ts')],
  outfile: path.join(out, 'app.js'),
  bundle: true,
  format: 'iife',
  target: ['chrome100', 'safari15'],
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});
await build({
  entryPoints: [path.join(web, 'style.css')],
  outfile: path.join(out, 'style.css'),
  minify: true,
  target: ['chrome100', 'safari15'],
  logLevel: 'warning',
});
copyFileSync(path.join(web, 'index.html'), path.join(out, 'index.html'));

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const entries = filesUnder(out)
  .map((file) => path.relative(assets, file).split(path.sep).join('/'))
  .sort();
const hash = createHash('sha256');
for (const entry of entries) {
  hash.update(entry + '\0');
  hash.update(readFileSync(path.join(assets, entry)));
  hash.update('\0');
}
writeFileSync(path.join(assets, 'htmlContents.txt'), ['sha256:' + hash.digest('hex'), ...entries].join('\n'));
const shown = (/** @type {string} */ p) => (p.startsWith(root + path.sep) ? path.relative(root, p) : p);
console.log(`build-web: ${entries.length} files -> ${shown(out)}, list in ${shown(path.join(assets, 'htmlContents.txt'))}`);
