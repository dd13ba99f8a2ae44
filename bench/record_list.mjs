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
import { AppInfo } from '../dist/src/app_info.js';
import { createNodePlatform } from '../dist/src/platform/node/node_platform.js';
import { setPlatform } from '../dist/src/platform/registry.js';
import { readSettings } from '../dist/src/settings.js';
import { getRecordList } from '../dist/src/upload/record_store.js';
import { summary } from './stats.mjs';

const samples = Math.max(5, Number(process.env.SAMPLES ?? 7));
const sizes = /** @type {const} */ ([1_000, 10_000]);
const root = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-list-'));

const stats = (/** @type {number[]} */ values, digits = 2) => summary(values, digits);

/** @param {string} dir @param {number} n */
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

/** The floor: what the list needs, done the plainest way. @param {string} dir */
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

/** The peer: the same, asynchronously, everything in flight at once. @param {string} dir */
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

/** @type {Record<number, any>} the figures of each size, printed as they are */
const results = {};
for (const n of sizes) {
  const dir = path.join(root, String(n));
  fill(dir, n);
  const settings = readSettings({ ...process.env, FIELD_RECORDER_DATA_DIR: dir, FIELD_RECORDER_BROWSER: 'none', FIELD_RECORDER_PLATFORM: 'linux' });
  const node = createNodePlatform({ appRoot: path.resolve(import.meta.dirname, '..'), settings, report: () => undefined });
  setPlatform({ ...node.platform, console: { log: () => undefined } });
  AppInfo._initialized = false;
  await AppInfo.init();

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
  const names = /** @type {(keyof typeof contenders)[]} */ (Object.keys(contenders));
  // One warm-up of each, then interleaved samples, the order turned each round.
  for (const run of Object.values(contenders)) await run();
  /** @type {Record<keyof typeof contenders, number[]>} */
  const ms = { ours: [], peer: [], floor: [] };
  for (let s = 0; s < samples; s++) {
    for (let k = 0; k < names.length; k++) {
      const name = /** @type {keyof typeof contenders} */ (names[(s + k) % names.length]);
      const t = process.hrtime.bigint();
      await contenders[name]();
      ms[name].push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }
  const ratio = (/** @type {'floor' | 'peer'} */ other) => stats(ms.ours.map((o, i) => o / (ms[other][i] ?? Number.NaN)));
  results[n] = { oursMs: stats(ms.ours), peerMs: stats(ms.peer), floorMs: stats(ms.floor), ratio: { vsFloor: ratio('floor'), vsPeer: ratio('peer') } };
}
rmSync(root, { recursive: true, force: true });

const [small, large] = sizes;
console.log(
  JSON.stringify({
    bench: 'record_list',
    samples,
    [`n${small}`]: results[small],
    [`n${large}`]: results[large],
    // Linear scaling gives 10: the cost of ten times the recordings.
    scaling: +(results[large].oursMs.median / results[small].oursMs.median).toFixed(2),
    floorScaling: +(results[large].floorMs.median / results[small].floorMs.median).toFixed(2),
  }),
);
process.exit(0);
