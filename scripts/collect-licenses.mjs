// Writes assets/licenses/dependencies.json: the licence of every production dependency
// installed in node_modules (direct and transitive), for the app's licence page.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'assets', 'licenses', 'dependencies.json');

/** @param {string} file @returns {any} */
function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * The installed directory of `name` as seen from `fromDir`, as Node resolves it.
 * @param {string} name @param {string} fromDir
 */
function packageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}

/** @param {string} dir @param {{ name: string, version: string, license?: string | { type?: string } }} pkg */
function licenceText(dir, pkg) {
  const file = readdirSync(dir).find((n) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(n));
  if (file) return readFileSync(path.join(dir, file), 'utf8');
  const id = typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? 'UNKNOWN');
  return `${pkg.name} ${pkg.version}: licensed under ${id} (the package ships no licence file).`;
}

const top = readJson(path.join(root, 'package.json'));
const seen = new Map();
/** @type {[name: string, fromDir: string, optional: boolean][]} */
const queue = Object.keys(top.dependencies ?? {}).map((name) => [name, root, false]);
for (let next = queue.shift(); next; next = queue.shift()) {
  const [name, fromDir, optional] = next;
  const dir = packageDir(name, fromDir);
  if (!dir) {
    if (optional) continue;
    throw new Error(`collect-licenses: ${name} is not installed; run npm ci first`);
  }
  if (seen.has(dir)) continue;
  const pkg = readJson(path.join(dir, 'package.json'));
  seen.set(dir, { packages: [`${pkg.name} ${pkg.version}`], text: licenceText(dir, pkg) });
  for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push([dep, dir, false]);
  for (const dep of Object.keys(pkg.optionalDependencies ?? {})) queue.push([dep, dir, true]);
}

const entries = [...seen.values()].sort((a, b) => a.packages[0].localeCompare(b.packages[0]));
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, JSON.stringify(entries, null, 1) + '\n');
console.log(`collect-licenses: ${entries.length} packages -> ${path.relative(root, out)}`);
