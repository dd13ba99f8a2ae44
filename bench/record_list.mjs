// Cost of the record list (getRecordList) for 1,000 and 10,000 recordings, beside, in the
// same run, interleaved and turned each round:
//   peer:  the usual asynchronous way: fs/promises, every stat and every sidecar read
//          issued at once, sorted by modification time, the sidecars parsed with JSON.parse;
//   floor: a plain synchronous loop that lists the data directory, stats every entry,
//          sorts by modification time and reads and parses the same sidecars.
// The figure is the median of each, with the spread; ratios are ours ÷ the other's (times),
// per round, then their median and spread.
// Run: npm run bench:record_list   (after npm run setup)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { summary } from './stats.mjs';

/** @param {string} module a module of the build, by its path under dist/ */
const built = (module) => path.resolve(import.meta.dirname, '..', 'dist', module);
/** @type {typeof import('../src/app_info.js')} */
const { AppInfo } = await import(built('src/app_info.js'));
/** @type {typeof import('../src/platform/node/node_platform.js')} */
const { createNodePlatform } = await import(built('src/platform/node/node_platform.js'));
/** @type {typeof import('../src/platform/registry.js')} */
const { setPlatform } = await import(built('src/platform/registry.js'));
/** @type {typeof import('../src/settings.js')} */
const { readSettings } = await import(built('src/settings.js'));
/** @type {typeof import('../src/upload/record_store.js')} */
const { getRecordList } = await import(built('src/upload/record_store.js'));

const samples = Math.max(5, Number(process.env.SAMPLES ?? 7));
const sizes = [1_000, 10_000];
const root = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-list-'));

const stats = (/** @type {number[]} */ values, digits = 2) => summary(values, digits);

/**
 * @param {string} dir
 * @param {number} n
 */
function fill(dir, n) {
  // Owner-only, as the app requires of a data directory it did not create.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (let i = 0; i < n; i++) {
    const id = `20261220-1200${String(i).padStart(5, '0')}`;
    writeFileSync(path.join(dir, id + '.m4a'), 'audio');
    writeFileSync(
      path.join(dir, id + '.json'),
      `{"id":"${id}","customerCode":"C${i}","memo":"a memo of the conversation","duration":61234.0,"startTimestamp":${1766232000000 + i}.0,"uploading":false}`,
    );
    const t = 1_766_232_000 + i;
    utimesSync(path.join(dir, id + '.m4a'), t, t);
  }
}

/**
 * The floor: what the list needs, done the plainest way.
 * @param {string} dir
 */
function plainLoop(dir) {
  const entries = readdirSync(dir).map((name) => {
    const file = path.join(dir, name);
    const s = statSync(file);
    return { file, isFile: s.isFile(), mtime: s.mtimeMs };
  });
  entries.sort((a, b) => a.mtime - b.mtime);
  const list = [];
  for (const e of entries) {
    if (!e.isFile || !e.file.endsWith('.m4a')) continue;
    list.push(JSON.parse(readFileSync(e.file.slice(0, -4) + '.json', 'utf8')));
  }
  return list;
}

/**
 * The peer: the same, asynchronously, everything in flight at once.
 * @param {string} dir
 */
async function parallelAsync(dir) {
  const names = await readdir(dir);
  const entries = await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      const s = await stat(file);
      return { file, isFile: s.isFile(), mtime: s.mtimeMs };
    }),
  );
  entries.sort((a, b) => a.mtime - b.mtime);
  const audio = entries.filter((e) => e.isFile && e.file.endsWith('.m4a'));
  return Promise.all(audio.map(async (e) => JSON.parse(await readFile(e.file.slice(0, -4) + '.json', 'utf8'))));
}

/** @typedef {{ median: number, min: number, max: number }} Summary */
/** @type {Map<number, { oursMs: Summary, peerMs: Summary, floorMs: Summary, ratio: { vsFloor: Summary, vsPeer: Summary } }>} */
const results = new Map();
for (const n of sizes) {
  const dir = path.join(root, String(n));
  fill(dir, n);
  const settings = readSettings({ ...process.env, FIELD_RECORDER_DATA_DIR: dir, FIELD_RECORDER_BROWSER: 'none', FIELD_RECORDER_PLATFORM: 'linux' });
  const node = createNodePlatform({ appRoot: path.resolve(import.meta.dirname, '..'), settings, report: () => undefined });
  setPlatform({ ...node.platform, console: { log: () => undefined } });
  AppInfo._initialized = false;
  await AppInfo.init();

  /** @type {Record<string, () => Promise<unknown>>} */
  const contenders = {
    ours: async () => {
      const list = await getRecordList();
      if (list.length !== n) throw new Error(`getRecordList gave ${list.length} records, not ${n}`);
    },
    peer: async () => {
      const list = await parallelAsync(dir);
      if (list.length !== n) throw new Error(`the peer gave ${list.length} records, not ${n}`);
    },
    floor: async () => plainLoop(dir),
  };
  const names = Object.keys(contenders);
  // One warm-up of each, then interleaved samples, the order turned each round.
  for (const run of Object.values(contenders)) await run();
  /** @type {Record<string, number[]>} */
  const ms = { ours: [], peer: [], floor: [] };
  const of = (/** @type {string} */ name) => /** @type {number[]} */ (ms[name]);
  for (let s = 0; s < samples; s++) {
    for (let k = 0; k < names.length; k++) {
      const name = /** @type {string} */ (names[(s + k) % names.length]);
      const t = process.hrtime.bigint();
      await /** @type {() => Promise<unknown>} */ (contenders[name])();
      of(name).push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }
  const ratio = (/** @type {string} */ other) => stats(of('ours').map((o, i) => o / (of(other)[i] ?? Number.NaN)));
  results.set(n, { oursMs: stats(of('ours')), peerMs: stats(of('peer')), floorMs: stats(of('floor')), ratio: { vsFloor: ratio('floor'), vsPeer: ratio('peer') } });
}
rmSync(root, { recursive: true, force: true });

const [small, large] = sizes.map((n) => results.get(n));
console.log(
  JSON.stringify({
    bench: 'record_list',
    samples,
    [`n${sizes[0]}`]: small,
    [`n${sizes[1]}`]: large,
    // Linear scaling gives 10: the cost of ten times the recordings.
    scaling: +((large?.oursMs.median ?? Number.NaN) / (small?.oursMs.median ?? Number.NaN)).toFixed(2),
    floorScaling: +((large?.floorMs.median ?? Number.NaN) / (small?.floorMs.median ?? Number.NaN)).toFixed(2),
  }),
);
process.exit(0);
