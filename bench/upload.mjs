// The upload of a large file (1 GiB by default) to the reference API server on loopback:
// the app's transfer service (phase 2, a streamed PUT) beside `curl -T` of the same file to
// the same server, interleaved. Each of ours runs in a fresh process, so that its peak RSS
// is the upload's alone; a second, smaller file shows whether that peak grows with the size.
// Run: npm run bench:upload   (after npm run setup; SIZE_MB and SAMPLES change the run)
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const sizeMb = Number(process.env.SIZE_MB ?? 1024);
const samples = Number(process.env.SAMPLES ?? 5);
const token = 'bench-upload-token';

if (process.argv[2] === '--ours') {
  await oursInThisProcess(process.argv[3], process.argv[4], process.argv[5]);
  process.exit(0);
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: +sorted[Math.floor(sorted.length / 2)].toFixed(1), min: +sorted[0].toFixed(1), max: +sorted.at(-1).toFixed(1) };
}

function makeFile(file, mb) {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  const fd = openSync(file, 'w');
  for (let i = 0; i < mb; i++) writeSync(fd, chunk);
  closeSync(fd);
}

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

/** A fresh upload URL for the file: phase 1, done here for both contenders. */
async function uploadUrl(api, name, size) {
  return (await post(api + '/temporary_upload_file_url/debug_file/', { fileName: name, fileSize: size })).temporaryUploadUrl;
}

/** Our side, in a process of its own: one UploadTask through the real transfer service. */
async function oursInThisProcess(dir, name, url) {
  const { FileTransferService } = await import('../dist/src/platform/node/file_transfer_service.js');
  const service = new FileTransferService({ getPath: async () => dir }, { current: () => 'wired', onChange: () => () => undefined }, { report: () => undefined });
  const done = new Promise((resolve, reject) => {
    service.registerCallbacks(
      (r) => {
        if (r.status === 'complete') resolve();
        else if (r.status === 'failed' || r.status === 'notFound' || r.status === 'canceled') reject(new Error('upload ' + r.status));
      },
      () => undefined,
    );
  });
  const started = process.hrtime.bigint();
  const task = { kind: 'upload', taskId: '1', url, method: 'PUT', headers: {}, mimeType: 'application/octet-stream', directory: dir, filename: name, metaData: '{}', retries: 0, requiresWiFi: false, allowPause: false, group: 'default' };
  if (!(await service.enqueue(task))) throw new Error('the task was refused');
  await done;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  process.stdout.write(JSON.stringify({ seconds, maxRssMb: process.resourceUsage().maxRSS / 1024 }) + '\n');
  await service.close();
}

function runOurs(dir, name, url) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [import.meta.filename, '--ours', dir, name, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error('ours exited with ' + code))));
  });
}

function runCurl(file, url) {
  const started = process.hrtime.bigint();
  execFileSync('curl', ['-sS', '-f', '-o', '/dev/null', '-T', file, '-H', 'Content-Type: application/octet-stream', url]);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-upload-'));
const server = spawn(process.execPath, [path.join(root, 'dist/server/main.js'), '--storage', path.join(dir, 'storage'), '--token', token, '--control-secret', 'bench-control-secret-0123'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  const api = await new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (c) => {
      out += c;
      const m = /api-server: (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    server.once('exit', () => reject(new Error('the API server ended: ' + out)));
  });
  server.stdout.resume();

  const big = 'big.bin';
  const small = 'small.bin';
  const smallMb = Math.max(1, Math.round(sizeMb / 16));
  makeFile(path.join(dir, big), sizeMb);
  makeFile(path.join(dir, small), smallMb);
  const bytes = sizeMb * 1024 * 1024;

  const ours = [];
  const curl = [];
  const rss = [];
  for (let s = 0; s < samples; s++) {
    const o = await runOurs(dir, big, await uploadUrl(api, big, bytes));
    ours.push(bytes / 1e6 / o.seconds);
    rss.push(o.maxRssMb);
    curl.push(bytes / 1e6 / runCurl(path.join(dir, big), await uploadUrl(api, big, bytes)));
  }
  const smallRss = [];
  for (let s = 0; s < 3; s++) smallRss.push((await runOurs(dir, small, await uploadUrl(api, small, smallMb * 1024 * 1024))).maxRssMb);

  const o = stats(ours);
  const c = stats(curl);
  console.log(
    JSON.stringify({
      bench: 'upload',
      sizeMb,
      samples,
      oursMBps: o,
      curlMBps: c,
      // Throughput: ours ÷ curl's (1.0 = as fast as curl -T).
      ratioToCurl: +(o.median / c.median).toFixed(2),
      peakRssMb: stats(rss),
      peakRssSmallFileMb: { sizeMb: smallMb, ...stats(smallRss) },
    }),
  );
} finally {
  server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
