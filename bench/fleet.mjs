// A fleet of devices uploading at once through two instances of the reference server on an
// object store (Ceph's RADOS Gateway on loopback, started here). Each simulated device speaks
// the two phases as the app does: the POST for an upload URL with the bearer token, then the
// streamed PUT of its recording straight to the store, with Content-Type and Content-Length.
// The devices are spread over both instances. Beside it, in the same run, turned each round:
//   floor: the same PUTs made straight to the gateway with URLs presigned in advance.
// Figures: recordings per second, p50 and p99 of phase 1 and of the whole upload, and the
// CPU that one instance spends per phase-1 request. Ratios are ours' cost ÷ the floor's:
// for rates the floor's ÷ ours, for times ours ÷ the floor's.
// Run: npm run bench:fleet   (after npm run setup; DEVICES, RECORDINGS, SIZE_KB, SAMPLES)
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { startRadosGateway } from '../scripts/rados_gateway.mjs';
import { startApiServerProcess } from './api_server_process.mjs';
import { round, summary } from './stats.mjs';

const devices = Math.max(1, Number(process.env.DEVICES ?? 200));
const recordings = Math.max(1, Number(process.env.RECORDINGS ?? 2));
const sizeKb = Math.max(1, Number(process.env.SIZE_KB ?? 256));
const samples = Math.max(5, Number(process.env.SAMPLES ?? 5));
const token = 'bench-fleet-token-' + randomBytes(6).toString('hex');
const bucket = 'fr-fleet-' + randomBytes(4).toString('hex');
const requestTimeoutMs = 60_000;
const ticksPerSecond = 100;
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

/** One recording of `sizeKb`, the same bytes for every device: what is measured is the traffic, not making files. */
const recording = randomBytes(sizeKb * 1024);

/**
 * One request on a connection of its own, as a phone makes it; the body streamed in 64 KiB pieces.
 * @param {string} url
 * @param {{ method: string, headers: Record<string, string | number>, body?: Buffer }} options
 * @returns {Promise<{ status: number | undefined, text: string }>}
 */
function request(url, { method, headers, body }) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false, timeout: requestTimeoutMs }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (/** @type {Buffer} */ c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`${method} ${url.replace(/\?.*/, '')} timed out`)));
    req.on('error', reject);
    if (body === undefined) {
      req.end();
      return;
    }
    let at = 0;
    const next = () => {
      while (at < body.length) {
        const piece = body.subarray(at, at + 64 * 1024);
        at += piece.length;
        if (!req.write(piece)) {
          req.once('drain', next);
          return;
        }
      }
      req.end();
    };
    next();
  });
}

/** @param {string} url */
async function put(url) {
  const answer = await request(url, { method: 'PUT', headers: { 'Content-Type': 'audio/aac', 'Content-Length': recording.length }, body: recording });
  if (answer.status !== 200) throw new Error(`PUT answered ${answer.status}: ${answer.text.slice(0, 200)}`);
}

/** @typedef {{ phase1: number[], upload: number[] }} Times */

/**
 * One device of ours: for each recording, phase 1 at its instance, then the PUT to the URL it answered.
 * @param {string} instance
 * @param {number} index
 * @param {Times} times
 */
async function device(instance, index, times) {
  for (let r = 0; r < recordings; r++) {
    // The same names every round, sent again as a device retrying would: the sweep removes the copies replaced.
    const fileName = `${index}-${r}.m4a`;
    const started = process.hrtime.bigint();
    const answer = await request(instance + '/temporary_upload_file_url/audio_file/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer ' + token },
      body: Buffer.from(
        JSON.stringify({
          fileName,
          fileSize: recording.length,
          infomation: { id: fileName, customerCode: 'C-' + index, memo: 'fleet', duration: 16000, startTimestamp: Date.now(), uploading: true },
        }),
      ),
    });
    if (answer.status !== 200) throw new Error(`phase 1 answered ${answer.status}: ${answer.text.slice(0, 200)}`);
    const phase1 = process.hrtime.bigint();
    await put(JSON.parse(answer.text).temporaryUploadUrl);
    times.phase1.push(Number(phase1 - started) / 1e6);
    times.upload.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
}

/**
 * One device of the floor: the same PUTs to URLs presigned before the clock started.
 * @param {string[]} urls
 * @param {{ upload: number[] }} times
 */
async function floorDevice(urls, times) {
  for (const url of urls) {
    const started = process.hrtime.bigint();
    await put(url);
    times.upload.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
}

/** @param {number | undefined} pid */
function cpuSeconds(pid) {
  const fields = (readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1] ?? '').split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** @param {number[]} values @param {number} p */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

const dir = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-fleet-'));
const gateway = await startRadosGateway({ threads: 128, memoryMb: 2048 });
const credentials = {
  AWS_ACCESS_KEY_ID: gateway.accessKeyId,
  AWS_SECRET_ACCESS_KEY: gateway.secretAccessKey,
  FIELD_RECORDER_API_SIGNING_KEY: randomBytes(32).toString('base64url'),
};
const args = ['--storage', path.join(dir, 'local'), '--token', token, '--s3-endpoint', gateway.endpoint, '--s3-bucket', bucket, '--s3-path-style'];
/** @type {Array<{ url: string, pid: number | undefined, stop: () => void }>} */
const instances = [];
try {
  instances.push(await startApiServerProcess(args, credentials));
  instances.push(await startApiServerProcess(args, credentials));
  const s3 = new S3Client({
    endpoint: gateway.endpoint,
    region: gateway.region,
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
  const presign = (/** @type {string} */ key) =>
    getSignedUrl(s3, new PutObjectCommand({ Bucket: bucket, Key: key, ContentType: 'audio/aac', ContentLength: recording.length }), {
      expiresIn: 3600,
      signableHeaders: new Set(['content-type', 'content-length']),
    });

  /** @typedef {{ seconds: number, times: Times, cpuUsPerPhase1: number }} OurRun */
  /** @typedef {{ seconds: number, times: { upload: number[] } }} FloorRun */
  /** @type {{ ours: OurRun[], floor: FloorRun[] }} */
  const runs = { ours: [], floor: [] };
  const contenders = {
    ours: async () => {
      /** @type {Times} */
      const times = { phase1: [], upload: [] };
      const cpuBefore = cpuSeconds(instances[0]?.pid);
      const started = process.hrtime.bigint();
      await Promise.all(Array.from({ length: devices }, (_, i) => device(instances[i % 2]?.url ?? '', i, times)));
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      // Instance 0 answered the even devices' phase-1 requests.
      const requestsOfOne = Math.ceil(devices / 2) * recordings;
      return { seconds, times, cpuUsPerPhase1: ((cpuSeconds(instances[0]?.pid) - cpuBefore) * 1e6) / requestsOfOne };
    },
    floor: async () => {
      const urls = await Promise.all(Array.from({ length: devices }, (_, i) => Promise.all(Array.from({ length: recordings }, (_, r) => presign(`floor/${i}-${r}.m4a`)))));
      /** @type {{ upload: number[] }} */
      const times = { upload: [] };
      const started = process.hrtime.bigint();
      await Promise.all(urls.map((list) => floorDevice(list, times)));
      return { seconds: Number(process.hrtime.bigint() - started) / 1e9, times };
    },
  };
  // A round of each to warm up (connections, the bucket's first objects), not counted.
  await contenders.ours();
  await contenders.floor();
  for (let s = 0; s < samples; s++) {
    // Alternate which goes first, so that neither always runs on a warmer gateway.
    if (s % 2 === 0) {
      runs.ours.push(await contenders.ours());
      runs.floor.push(await contenders.floor());
    } else {
      runs.floor.push(await contenders.floor());
      runs.ours.push(await contenders.ours());
    }
  }
  s3.destroy();

  const total = devices * recordings;
  const rate = (/** @type {{ seconds: number }} */ run) => total / run.seconds;
  const ours = runs.ours;
  const floor = runs.floor;
  /** @param {{ times: Partial<Times> }} run @param {'phase1' | 'upload'} which @param {number} q */
  const p = (run, which, q) => percentile(run.times[which] ?? [], q);
  // Per round, ours' cost ÷ the floor's.
  /** @param {(o: OurRun, f: FloorRun) => number} f */
  const ratio = (f) =>
    summary(
      ours.map((o, i) => {
        const fl = floor[i];
        return fl ? f(o, fl) : Number.NaN;
      }),
      2,
    );
  console.log(
    JSON.stringify({
      bench: 'fleet',
      devices,
      recordingsPerDevice: recordings,
      sizeKb,
      instances: 2,
      samples,
      recordingsPerSecond: { ours: summary(ours.map(rate), 0), floor: summary(floor.map(rate), 0) },
      phase1Ms: {
        p50: summary(
          ours.map((o) => p(o, 'phase1', 50)),
          1,
        ),
        p99: summary(
          ours.map((o) => p(o, 'phase1', 99)),
          1,
        ),
      },
      uploadMs: {
        ours: {
          p50: summary(
            ours.map((o) => p(o, 'upload', 50)),
            1,
          ),
          p99: summary(
            ours.map((o) => p(o, 'upload', 99)),
            1,
          ),
        },
        floor: {
          p50: summary(
            floor.map((f) => p(f, 'upload', 50)),
            1,
          ),
          p99: summary(
            floor.map((f) => p(f, 'upload', 99)),
            1,
          ),
        },
      },
      cpuUsPerPhase1OfOneInstance: summary(
        ours.map((o) => o.cpuUsPerPhase1),
        0,
      ),
      ratio: {
        rateVsFloor: ratio((o, f) => rate(f) / rate(o)),
        uploadP50VsFloor: ratio((o, f) => p(o, 'upload', 50) / p(f, 'upload', 50)),
        uploadP99VsFloor: ratio((o, f) => p(o, 'upload', 99) / p(f, 'upload', 99)),
      },
      gatewayRssMb: round(gatewayRss(gateway), 0),
    }),
  );
} finally {
  for (const instance of instances) instance.stop();
  await gateway.close();
  rmSync(dir, { recursive: true, force: true });
}

/** The resident memory of the gateway's three daemons together, in MB. */
/** @param {Awaited<ReturnType<typeof startRadosGateway>>} gw */
function gatewayRss(gw) {
  let kb = 0;
  for (const daemon of gw.daemons.values()) {
    const status = readFileSync(`/proc/${daemon.child.pid}/status`, 'utf8');
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kb / 1024;
}
