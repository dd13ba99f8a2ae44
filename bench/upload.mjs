// The upload of a large file (1 GiB by default) to the reference API server on loopback:
// the app's transfer service (phase 2, a streamed PUT) beside, in the same run, interleaved
// and turned each round:
//   peer:  the plain Node way, a file read stream piped into node:http's PUT request;
//   floor: `curl -T` of the same file to the same server.
// Each of ours and the peer's runs in a fresh process, so that its peak RSS is the upload's
// alone; a second, smaller file shows whether our peak grows with the size.
// Ratios are ours' cost ÷ the other's: for throughput the other's ÷ ours.
// Run: npm run bench:upload   (after npm run setup; SIZE_MB and SAMPLES change the run)
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startApiServerProcess } from './api_server_process.mjs';
import { makeFile } from './sample_file.mjs';
import { summary } from './stats.mjs';

const root = path.resolve(import.meta.dirname, '..');
const sizeMb = Number(process.env.SIZE_MB ?? 1024);
const samples = Math.max(5, Number(process.env.SAMPLES ?? 5));
const token = 'bench-upload-token';

const [role, ...roleArgs] = process.argv.slice(2);
const arg = (/** @type {number} */ i) => roleArgs[i] ?? '';
if (role === '--ours') {
  await oursInThisProcess(arg(0), arg(1), arg(2));
  process.exit(0);
}
if (role === '--peer') {
  await peerInThisProcess(path.join(arg(0), arg(1)), arg(2));
  process.exit(0);
}

const stats = (/** @type {number[]} */ values, digits = 1) => summary(values, digits);

/**
 * @param {string} url
 * @param {unknown} body
 * @returns {Promise<{ temporaryUploadUrl: string }>}
 */
function post(url, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`phase 1: ${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * A fresh upload URL for the file: phase 1, done here for both contenders.
 * @param {string} api
 * @param {string} name
 * @param {number} size
 */
async function uploadUrl(api, name, size) {
  return (await post(api + '/temporary_upload_file_url/debug_file/', { fileName: name, fileSize: size })).temporaryUploadUrl;
}

/**
 * Our side, in a process of its own: one UploadTask through the real transfer service.
 * @param {string} dir
 * @param {string} name
 * @param {string} url
 */
async function oursInThisProcess(dir, name, url) {
  /** @type {typeof import('../src/platform/node/file_transfer_service.js')} */
  const { FileTransferService } = await import(path.join(root, 'dist/src/platform/node/file_transfer_service.js'));
  const service = new FileTransferService({ getPath: async () => dir }, { current: () => 'wired', onChange: () => () => undefined }, { report: () => undefined });
  const done = new Promise((resolve, reject) => {
    service.registerCallbacks(
      (r) => {
        if (r.status === 'complete') resolve(undefined);
        else if (r.status === 'failed' || r.status === 'notFound' || r.status === 'canceled') reject(new Error('upload ' + r.status));
      },
      () => undefined,
    );
  });
  const started = process.hrtime.bigint();
  /** @type {import('../src/platform/transfer_service.js').UploadTask} */
  const task = {
    kind: 'upload',
    taskId: '1',
    url,
    method: 'PUT',
    headers: {},
    mimeType: 'application/octet-stream',
    directory: dir,
    filename: name,
    metaData: '{}',
    retries: 0,
    requiresWiFi: false,
    allowPause: false,
    group: 'default',
  };
  if (!(await service.enqueue(task))) throw new Error('the task was refused');
  await done;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  process.stdout.write(JSON.stringify({ seconds, maxRssMb: process.resourceUsage().maxRSS / 1024 }) + '\n');
  await service.close();
}

/**
 * The peer, in a process of its own: the file piped into a PUT, nothing else.
 * @param {string} file
 * @param {string} url
 */
async function peerInThisProcess(file, url) {
  const { createReadStream } = await import('node:fs');
  const { stat } = await import('node:fs/promises');
  const { pipeline } = await import('node:stream/promises');
  const started = process.hrtime.bigint();
  const { size } = await stat(file);
  const answered = new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': size } }, (response) => {
      response.resume();
      const status = response.statusCode ?? 0;
      response.on('end', () => (status >= 200 && status < 300 ? resolve(undefined) : reject(new Error('PUT answered ' + status))));
    });
    request.on('error', reject);
    pipeline(createReadStream(file), request).catch(reject);
  });
  await answered;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  process.stdout.write(JSON.stringify({ seconds, maxRssMb: process.resourceUsage().maxRSS / 1024 }) + '\n');
}

/** @typedef {{ seconds: number, maxRssMb: number }} ChildFigures */

/**
 * @param {string} role
 * @param {string} dir
 * @param {string} name
 * @param {string} url
 * @returns {Promise<ChildFigures>}
 */
function runChild(role, dir, name, url) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [import.meta.filename, role, dir, name, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${role} exited with ${code}`))));
  });
}

/** @param {string} dir @param {string} name @param {string} url */
const runOurs = (dir, name, url) => runChild('--ours', dir, name, url);
/** @param {string} dir @param {string} name @param {string} url */
const runPeer = (dir, name, url) => runChild('--peer', dir, name, url);

/**
 * @param {string} file
 * @param {string} url
 */
function runCurl(file, url) {
  const started = process.hrtime.bigint();
  execFileSync('curl', ['-sS', '-f', '-o', '/dev/null', '-T', file, '-H', 'Content-Type: application/octet-stream', url]);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-upload-'));
const server = await startApiServerProcess(['--storage', path.join(dir, 'storage'), '--token', token, '--control-secret', 'bench-control-secret-0123']);
try {
  const api = server.url;

  const big = 'big.bin';
  const small = 'small.bin';
  const smallMb = Math.max(1, Math.round(sizeMb / 16));
  makeFile(path.join(dir, big), sizeMb);
  makeFile(path.join(dir, small), smallMb);
  const bytes = sizeMb * 1024 * 1024;

  /** @type {Record<string, number[]>} */
  const results = { ours: [], peer: [], floor: [] };
  const of = (/** @type {string} */ name) => /** @type {number[]} */ (results[name]);
  /** @type {number[]} */
  const rss = [];
  /** @type {number[]} */
  const peerRss = [];
  /** @type {Record<string, () => Promise<number>>} */
  const contenders = {
    ours: async () => {
      const o = await runOurs(dir, big, await uploadUrl(api, big, bytes));
      rss.push(o.maxRssMb);
      return o.seconds;
    },
    peer: async () => {
      const o = await runPeer(dir, big, await uploadUrl(api, big, bytes));
      peerRss.push(o.maxRssMb);
      return o.seconds;
    },
    floor: async () => runCurl(path.join(dir, big), await uploadUrl(api, big, bytes)),
  };
  const names = Object.keys(contenders);
  for (let s = 0; s < samples; s++) {
    for (let k = 0; k < names.length; k++) {
      const name = /** @type {string} */ (names[(s + k) % names.length]);
      of(name).push(bytes / 1e6 / (await /** @type {() => Promise<number>} */ (contenders[name])()));
    }
  }
  /** @type {number[]} */
  const smallRss = [];
  for (let s = 0; s < 3; s++) smallRss.push((await runOurs(dir, small, await uploadUrl(api, small, smallMb * 1024 * 1024))).maxRssMb);

  // Per round, the other's throughput ÷ ours: above 1, ours took longer.
  const ratio = (/** @type {string} */ other) =>
    stats(
      of('ours').map((o, i) => (of(other)[i] ?? Number.NaN) / o),
      2,
    );
  console.log(
    JSON.stringify({
      bench: 'upload',
      sizeMb,
      samples,
      MBps: { ours: stats(of('ours')), peer: stats(of('peer')), floor: stats(of('floor')) },
      ratio: { vsFloor: ratio('floor'), vsPeer: ratio('peer') },
      peakRssMb: { ours: stats(rss), peer: stats(peerRss) },
      peakRssSmallFileMb: { sizeMb: smallMb, ...stats(smallRss) },
    }),
  );
} finally {
  server.stop();
  rmSync(dir, { recursive: true, force: true });
}
