// Cost of the record list (getRecordList) for 1,000 and 10,000 recordings, beside its
// floor: a plain synchronous loop that lists the data directory, stats every entry, sorts
// by modification time and reads and parses the same sidecars. Samples of ours and of the
// floor are interleaved; the figure is the median of each, with the spread.
// Run: npm run bench:record_list   (after npm run setup)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppInfo } from '../dist/src/app_info.js';
import { createNodePlatform } from '../dist/src/platform/node/node_platform.js';
import { setPlatform } from '../dist/src/platform/registry.js';
import { readSettings } from '../dist/src/settings.js';
import { getRecordList } from '../dist/src/upload/record_store.js';

const samples = Number(process.env.SAMPLES ?? 7);
const sizes = [1_000, 10_000];
const root = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-list-'));

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted.at(-1) };
}

function fill(dir, n) {
  mkdirSync(dir, { recursive: true });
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

/** The floor: what the list needs, done the plainest way. */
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

const results = {};
for (const n of sizes) {
  const dir = path.join(root, String(n));
  fill(dir, n);
  const settings = readSettings({ ...process.env, FIELD_RECORDER_DATA_DIR: dir, FIELD_RECORDER_BROWSER: 'none', FIELD_RECORDER_PLATFORM: 'linux' });
  const node = createNodePlatform({ appRoot: path.resolve(import.meta.dirname, '..'), settings, report: () => undefined });
  setPlatform({ ...node.platform, console: { log: () => undefined } });
  AppInfo._initialized = false;
  await AppInfo.init();

  // One warm-up of each, then interleaved samples.
  await getRecordList();
  plainLoop(dir);
  const ours = [];
  const floor = [];
  for (let s = 0; s < samples; s++) {
    let t = process.hrtime.bigint();
    const list = await getRecordList();
    ours.push(Number(process.hrtime.bigint() - t) / 1e6);
    if (list.length !== n) throw new Error(`getRecordList gave ${list.length} records, not ${n}`);
    t = process.hrtime.bigint();
    plainLoop(dir);
    floor.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const o = stats(ours);
  const f = stats(floor);
  results[n] = { oursMs: o, floorMs: f, ratioToFloor: +(o.median / f.median).toFixed(2) };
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
