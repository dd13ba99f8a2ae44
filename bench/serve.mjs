// Requests per second and p99 latency of the app's loopback server for the packaged page's
// index.html and a 200 KB script, each request seeing the file as it is on disk now, beside
// in the same run, interleaved and turned each round:
//   peer:  nginx (one worker, like our one Node process) serving the same files, with no
//          open-file cache, so that it too looks at each file per request;
//   floor: a bare node:http server answering the same bytes from memory, read once;
//   floorFresh: the same bare server doing the same job as ours, each request seeing the
//          file as it is now: a stat of the file per request, a read only when it changed.
// All are loaded by wrk on 127.0.0.1 at the same concurrency, with the launch tag as user-agent.
// Ratios are ours' cost ÷ the other's: for rates the other's ÷ ours, for latencies ours ÷ the
// other's; 1.25 means ours takes a quarter longer per request. Median and spread of the
// per-round ratios.
// Run: npm run bench:serve   (after npm run setup -- --bench)   SAMPLES (5), SECONDS (2)
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { summary as summaryOf } from './stats.mjs';

const concurrency = 32;
const threads = 2;
const samples = Math.max(5, Number(process.env.SAMPLES ?? 5));
const seconds = Number(process.env.SECONDS ?? 2);
const warmUpSeconds = 2;
const scriptBytes = 200 * 1024;
const setupHint = 'run `npm run setup -- --bench`';

const repo = path.resolve(import.meta.dirname, '..');
const tag = 'fr-bench-' + randomBytes(6).toString('hex');
/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
/** @type {string | null} */
let tmp = null;
let interrupted = false;
/** @type {Promise<void> | null} */
let cleaning = null;

class BenchError extends Error {}

/**
 * @param {string} name
 * @param {string[]} [extra]
 */
function which(name, extra = []) {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), ...extra]) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/**
 * Deterministic script text of exactly `bytes` bytes.
 * @param {number} bytes
 */
function generatedScript(bytes) {
  const lines = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `export const value${i} = ${JSON.stringify(`entry ${i} `.padEnd(48, '-'))};\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('').slice(0, bytes - 1) + '\n';
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * @param {number} port
 * @param {string} urlPath
 * @param {string | null} userAgent
 * @returns {Promise<{ status: number, body: Buffer }>}
 */
function get(port, urlPath, userAgent) {
  return new Promise((resolve, reject) => {
    const headers = userAgent === null ? {} : { 'User-Agent': userAgent };
    const request = http.get({ host: '127.0.0.1', port, path: urlPath, headers, agent: false }, (response) => {
      /** @type {Buffer[]} */
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.setTimeout(5000, () => request.destroy(new Error('no answer within 5 s')));
  });
}

/** @param {import('node:child_process').ChildProcess} child */
function exited(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 */
function launch(command, args, options) {
  if (interrupted) throw new BenchError('interrupted');
  const child = spawn(command, args, options);
  children.push(child);
  return child;
}

/**
 * Every server on the same two processors and wrk on two others, when taskset and enough
 * processors are there: on a shared machine, which cores a process lands on changes its
 * speed more than anything measured here.
 */
const cpuCount = os.availableParallelism();
const pinning = cpuCount >= 4 && !spawnSync('taskset', ['-c', '0', 'true']).error;
const serverCpus = `${cpuCount - 2},${cpuCount - 1}`;
const clientCpus = `${cpuCount - 4},${cpuCount - 3}`;

/**
 * @param {string} cpus
 * @param {string} command
 * @param {string[]} args
 * @returns {[string, string[]]}
 */
function pinned(cpus, command, args) {
  return pinning ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}

/**
 * The first stdout line of a server process of ours: its port.
 * @param {import('node:child_process').ChildProcess} child
 * @param {string} name
 * @returns {Promise<number>}
 */
function serverPort(child, name) {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new BenchError(`${name} printed no port within 10 s`)), 10_000);
    const stdout = /** @type {import('node:stream').Readable} */ (child.stdout);
    stdout.setEncoding('utf8');
    stdout.on('data', (/** @type {string} */ chunk) => {
      text += chunk;
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      const port = Number(text.slice(0, newline).trim());
      if (Number.isInteger(port) && port > 0) resolve(port);
      else reject(new BenchError(`${name} printed "${text.slice(0, newline)}" instead of its port`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new BenchError(`${name} ended before printing its port (${signal ?? 'exit code ' + code}); see its output above`));
    });
  });
}

/**
 * @param {import('node:child_process').ChildProcess} child
 * @param {number} port
 * @param {string} errorLog
 */
async function waitForNginx(child, port, errorLog) {
  const deadline = Date.now() + 5000;
  for (;;) {
    if (exited(child)) {
      const log = existsSync(errorLog) ? readFileSync(errorLog, 'utf8').trim() : '';
      throw new BenchError(`nginx ended at start-up (${child.signalCode ?? 'exit code ' + child.exitCode})${log ? ':\n' + log : ''}`);
    }
    try {
      await get(port, '/', null);
      return;
    } catch {
      if (Date.now() > deadline) throw new BenchError(`nginx did not answer on 127.0.0.1:${port} within 5 s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * @param {string} prefix
 * @param {number} port
 * @param {string} htmlDir
 */
function nginxConfig(prefix, port, htmlDir) {
  const q = (/** @type {string} */ p) => JSON.stringify(p);
  return `daemon off;
master_process off;
worker_processes 1;
error_log ${q(path.join(prefix, 'error.log'))};
pid ${q(path.join(prefix, 'nginx.pid'))};
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 65;
  # Node keeps a connection for any number of requests; so does nginx here.
  keepalive_requests 1000000;
  # No open_file_cache: like ours, each request looks at the file as it is now.
  types { text/html html; application/javascript js; }
  default_type application/octet-stream;
  charset utf-8;
  charset_types text/html application/javascript;
  client_body_temp_path ${q(path.join(prefix, 'body'))};
  proxy_temp_path ${q(path.join(prefix, 'proxy'))};
  fastcgi_temp_path ${q(path.join(prefix, 'fastcgi'))};
  uwsgi_temp_path ${q(path.join(prefix, 'uwsgi'))};
  scgi_temp_path ${q(path.join(prefix, 'scgi'))};
  server {
    listen 127.0.0.1:${port};
    root ${q(htmlDir)};
    index index.html;
  }
}
`;
}

/**
 * Every server must answer the files as they are; ours with the tag only.
 * @param {Record<string, number> & { ours: number }} servers
 * @param {Map<string, Buffer>} files
 */
async function verify(servers, files) {
  for (const [urlPath, bytes] of files) {
    for (const [name, port] of Object.entries(servers)) {
      const { status, body } = await get(port, urlPath, tag);
      if (status !== 200) throw new BenchError(`${name} answered ${status} for ${urlPath} with the launch tag, not 200`);
      if (!body.equals(bytes)) throw new BenchError(`${name} answered ${urlPath} with ${body.length} bytes that are not the file's ${bytes.length}`);
    }
  }
  const { status } = await get(servers.ours, '/', null);
  if (status !== 400) throw new BenchError(`our server answered ${status} for / without the launch tag, not 400`);
}

/**
 * The floor: node:http and nothing else, the files' bytes read once into memory; with
 * "fresh", each request stats its file and reads it again when its size or time changed.
 */
const floorServer = `
import { lstatSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
const [dir, mode] = process.argv.slice(2);
const file = (name, type) => {
  const at = path.join(dir, name);
  const s = lstatSync(at);
  return { at, type, bytes: readFileSync(at), size: s.size, mtimeMs: s.mtimeMs };
};
const files = new Map([
  ['/', file('index.html', 'text/html; charset=utf-8')],
  ['/big.js', file('big.js', 'application/javascript; charset=utf-8')],
]);
const server = http.createServer((request, response) => {
  const file = files.get(request.url);
  if (!file) {
    response.statusCode = 404;
    response.end();
    return;
  }
  if (mode === 'fresh') {
    const s = lstatSync(file.at);
    if (s.size !== file.size || s.mtimeMs !== file.mtimeMs) Object.assign(file, { bytes: readFileSync(file.at), size: s.size, mtimeMs: s.mtimeMs });
  }
  response.setHeader('Content-Type', file.type);
  response.end(file.bytes);
});
server.listen({ host: '127.0.0.1', port: 0 }, () => process.stdout.write(server.address().port + '\\n'));
process.stdin.on('end', () => process.exit(0)).resume();
`;

/** @type {Record<string, number>} */
const latencyUnits = { us: 0.001, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/**
 * @param {number} port
 * @param {string} urlPath
 * @param {number} duration
 * @returns {Promise<string>}
 */
function wrk(port, urlPath, duration) {
  const args = [`-t${threads}`, `-c${concurrency}`, `-d${duration}s`, '--latency', '-H', `User-Agent: ${tag}`, `http://127.0.0.1:${port}${urlPath}`];
  return new Promise((resolve, reject) => {
    const child = launch(...pinned(clientCpus, 'wrk', args), { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout?.setEncoding('utf8').on('data', (/** @type {string} */ chunk) => (out += chunk));
    child.stderr?.setEncoding('utf8').on('data', (/** @type {string} */ chunk) => (err += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve(out);
      else reject(new BenchError(`wrk ${args.join(' ')} failed (${signal ?? 'exit code ' + code}): ${(err || out).trim()}`));
    });
  });
}

const clockTicks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/**
 * CPU seconds a process has used so far (Linux /proc); null elsewhere.
 * @param {number | undefined} pid
 */
function cpuSeconds(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / clockTicks;
  } catch {
    return null;
  }
}

/** @typedef {{ rps: number, p99Ms: number, cpuUs: number | null }} Measured */

/**
 * @param {string} name
 * @param {number} port
 * @param {string} urlPath
 * @param {number | undefined} pid
 * @returns {Promise<Measured>}
 */
async function measure(name, port, urlPath, pid) {
  const cpuBefore = cpuSeconds(pid);
  const out = await wrk(port, urlPath, seconds);
  const cpuAfter = cpuSeconds(pid);
  const where = `${name} ${urlPath}`;
  const non2xx = /Non-2xx or 3xx responses:\s*(\d+)/.exec(out);
  if (non2xx) throw new BenchError(`${where}: ${non2xx[1]} answers were not 2xx or 3xx`);
  const socketErrors = /Socket errors:.*/.exec(out);
  if (socketErrors) throw new BenchError(`${where}: ${socketErrors[0]}`);
  const rps = /^Requests\/sec:\s*([\d.]+)/m.exec(out);
  const p99 = /^\s*99%\s+([\d.]+)(us|ms|s|m|h)\s*$/m.exec(out);
  const requests = /^\s*(\d+) requests in /m.exec(out);
  if (!rps || !p99 || !requests) throw new BenchError(`${where}: cannot read wrk's output:\n${out}`);
  // The server's own CPU per request: less at the mercy of a busy machine than the rate.
  const cpuUs = cpuBefore === null || cpuAfter === null ? null : ((cpuAfter - cpuBefore) * 1e6) / Number(requests[1]);
  return { rps: Math.round(Number(rps[1])), p99Ms: +(Number(p99[1]) * (latencyUnits[p99[2] ?? ''] ?? Number.NaN)).toFixed(3), cpuUs };
}

/** @param {import('node:child_process').ChildProcess} child */
async function stop(child) {
  if (exited(child)) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

/** Ends the children, then removes the temp dir; once, whoever asks first. */
function cleanUp() {
  cleaning ??= (async () => {
    await Promise.all(children.splice(0).map(stop));
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  })();
  return cleaning;
}

const summary = (/** @type {number[]} */ values, digits = 0) => summaryOf(values, digits);

async function run() {
  const nginxPath = which('nginx', ['/usr/sbin', '/usr/local/sbin']);
  if (!nginxPath) throw new BenchError(`nginx is missing: ${setupHint}`);
  if (spawnSync('wrk', ['-v']).error) throw new BenchError(`wrk is missing: ${setupHint}`);
  const page = path.join(repo, 'assets', 'html', 'index.html');
  for (const built of [page, path.join(repo, 'dist', 'src', 'http_server.js')]) {
    if (!existsSync(built)) throw new BenchError(`${path.relative(repo, built)} is missing: run \`npm run build\``);
  }

  tmp = mkdtempSync(path.join(os.tmpdir(), 'fr-bench-serve-'));
  const root = path.join(tmp, 'root');
  const htmlDir = path.join(root, 'assets', 'html');
  mkdirSync(htmlDir, { recursive: true });
  copyFileSync(page, path.join(htmlDir, 'index.html'));
  writeFileSync(path.join(htmlDir, 'big.js'), generatedScript(scriptBytes));
  const files = new Map([
    ['/', readFileSync(path.join(htmlDir, 'index.html'))],
    ['/big.js', readFileSync(path.join(htmlDir, 'big.js'))],
  ]);

  const dataDir = path.join(tmp, 'data');
  const server = launch(...pinned(serverCpus, process.execPath, [path.join(import.meta.dirname, 'serve-server.mjs'), root, tag]), {
    env: { ...process.env, FIELD_RECORDER_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const floorScript = path.join(tmp, 'floor.mjs');
  writeFileSync(floorScript, floorServer);
  const floor = launch(...pinned(serverCpus, process.execPath, [floorScript, htmlDir]), { stdio: ['pipe', 'pipe', 'inherit'] });
  const floorFresh = launch(...pinned(serverCpus, process.execPath, [floorScript, htmlDir, 'fresh']), { stdio: ['pipe', 'pipe', 'inherit'] });

  const prefix = path.join(tmp, 'nginx');
  mkdirSync(prefix);
  const nginx = await freePort();
  const config = path.join(prefix, 'nginx.conf');
  writeFileSync(config, nginxConfig(prefix, nginx, htmlDir));
  const errorLog = path.join(prefix, 'error.log');
  const nginxProcess = launch(...pinned(serverCpus, nginxPath, ['-p', prefix + '/', '-c', config, '-e', errorLog]), { stdio: 'ignore' });
  await waitForNginx(nginxProcess, nginx, errorLog);
  /** @type {Record<string, number> & { ours: number }} */
  const servers = {
    ours: await serverPort(server, 'our server'),
    peer: nginx,
    floor: await serverPort(floor, 'the floor server'),
    floorFresh: await serverPort(floorFresh, 'the fresh floor server'),
  };
  /** @type {Record<string, number | undefined>} */
  const pids = { ours: server.pid, peer: nginxProcess.pid, floor: floor.pid, floorFresh: floorFresh.pid };

  await verify(servers, files);

  const names = Object.keys(servers);
  const portOf = (/** @type {string} */ name) => /** @type {number} */ (servers[name]);
  const paths = { index: '/', script200k: '/big.js' };
  /** @type {Record<string, Record<string, Measured[]>>} */
  const runs = {};
  for (const [what, urlPath] of Object.entries(paths)) {
    for (const name of names) await wrk(portOf(name), urlPath, warmUpSeconds);
    /** @type {Record<string, Measured[]>} */
    const perServer = Object.fromEntries(names.map((n) => [n, []]));
    runs[what] = perServer;
    for (let i = 0; i < samples; i++) {
      for (let k = 0; k < names.length; k++) {
        const name = /** @type {string} */ (names[(i + k) % names.length]);
        perServer[name]?.push(await measure(name, portOf(name), urlPath, pids[name]));
      }
    }
  }
  /** @type {Record<string, unknown>} */
  const figures = {};
  for (const [what, r] of Object.entries(runs)) {
    const of = (/** @type {string} */ name) => /** @type {Measured[]} */ (r[name]);
    /** @param {string} other @param {(o: Measured, x: Measured) => number} f */
    const perRound = (other, f) =>
      summary(
        of('ours').map((o, i) => f(o, /** @type {Measured} */ (of(other)[i]))),
        2,
      );
    /** @param {(x: Measured) => number} f @param {number} digits */
    const each = (f, digits) => Object.fromEntries(names.map((n) => [n, summary(of(n).map(f), digits)]));
    const hasCpu = of('ours').every((x) => x.cpuUs !== null);
    const cpu = (/** @type {Measured} */ x) => x.cpuUs ?? Number.NaN;
    const ratios = (/** @type {string} */ other) => ({
      rps: perRound(other, (o, x) => x.rps / o.rps),
      p99: perRound(other, (o, x) => o.p99Ms / x.p99Ms),
      ...(hasCpu ? { cpu: perRound(other, (o, x) => cpu(o) / cpu(x)) } : {}),
    });
    figures[what] = {
      rps: each((x) => x.rps, 0),
      p99Ms: each((x) => x.p99Ms, 3),
      ...(hasCpu ? { cpuUsPerRequest: each(cpu, 1) } : {}),
      ratio: { vsFloor: ratios('floor'), vsFloorFresh: ratios('floorFresh'), vsPeer: ratios('peer') },
    };
  }
  return {
    bench: 'serve',
    samples,
    seconds,
    concurrency,
    threads,
    pinned: pinning ? { servers: serverCpus, wrk: clientCpus } : null,
    indexBytes: files.get('/')?.length,
    scriptBytes,
    ...figures,
  };
}

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.once(signal, () => {
    interrupted = true;
    void cleanUp().finally(() => process.exit(128 + os.constants.signals[signal]));
  });
}

let result;
try {
  result = await run();
} catch (error) {
  // An interrupted run fails on its killed children; the signal handler ends it quietly.
  if (interrupted) await new Promise(() => undefined);
  await cleanUp();
  console.error('bench:serve: ' + (error instanceof BenchError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)));
  process.exit(1);
}
await cleanUp();
console.log(JSON.stringify(result));
process.exit(0);
