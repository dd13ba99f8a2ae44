// A throwaway S3-compatible store on loopback: Ceph's RADOS Gateway in front of one monitor
// and one OSD that keeps its objects in memory (memstore), every file of it in one temporary
// directory, with one user of known keys. The object-store tests and bench/fleet start one;
// run alone, it serves until Ctrl-C:
//   node scripts/rados_gateway.mjs [--port N]
// The binaries come from Debian's radosgw, ceph-mon and ceph-osd (npm run setup installs them).
import { spawn, execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const binaries = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph'];
const setupHint = 'run "npm run setup", which installs Debian\'s radosgw, ceph-mon and ceph-osd';
/** Every gateway of this process, ended when the process ends, however it ends. */
const live = new Set();

/**
 * Starts the three daemons and answers once the gateway serves S3 requests.
 * Options: `port` of the gateway (default a free one), `threads` of its request pool (32),
 * `memoryMb` that the OSD may hold (1024), `startTimeoutMs` (90 s).
 */
export async function startRadosGateway(options = {}) {
  const missing = binaries.filter((b) => findBinary(b) === null);
  if (missing.length > 0) throw new Error(`the RADOS Gateway cannot start: ${missing.join(', ')} not found on PATH; ${setupHint}`);
  let lastError;
  // A free port found here can be taken by another process before a daemon binds it.
  for (let attempt = 1; attempt <= 3; attempt++) {
    const gateway = new RadosGateway(options);
    try {
      await gateway.start();
      return gateway;
    } catch (error) {
      lastError = error;
      await gateway.close();
      if (!/address already in use|EADDRINUSE|bind/i.test(String(error.message))) break;
    }
  }
  throw lastError;
}

class RadosGateway {
  constructor(options) {
    this.options = { threads: 32, memoryMb: 1024, startTimeoutMs: 90_000, ...options };
    this.dir = mkdtempSync(path.join(os.tmpdir(), 'fr-rgw-'));
    this.conf = path.join(this.dir, 'ceph.conf');
    this.accessKeyId = 'FRTEST' + randomBytes(7).toString('hex').toUpperCase();
    this.secretAccessKey = randomBytes(30).toString('base64url');
    this.region = 'us-east-1';
    this.port = 0;
    this.endpoint = '';
    this.daemons = new Map();
    this.closed = false;
    live.add(this);
  }

  /** The gateway's own log, where it writes one access line per request. */
  get logFile() {
    return path.join(this.dir, 'log', 'client.rgw.gw.log');
  }

  async start() {
    const monPort = await freePort();
    this.port = this.options.port ?? (await freePort());
    this.endpoint = `http://127.0.0.1:${this.port}`;
    for (const sub of ['run', 'log', 'mon', 'osd/ceph-0', 'rgw', 'crash']) mkdirSync(path.join(this.dir, sub), { recursive: true });
    const fsid = randomUUID();
    writeFileSync(this.conf, config(this.dir, fsid, monPort, this.port, this.options));
    await run('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, path.join(this.dir, 'monmap')]);
    await run('ceph-mon', ['-c', this.conf, '--mkfs', '-i', 'a', '--monmap', path.join(this.dir, 'monmap')]);
    this.spawnDaemon('mon', 'ceph-mon', ['-c', this.conf, '-f', '-i', 'a']);
    const osdUuid = randomUUID();
    const id = (await run('ceph', ['-c', this.conf, '--connect-timeout', '20', 'osd', 'new', osdUuid], this.untilAnyEnds())).trim();
    if (id !== '0') throw new Error(`the monitor numbered the OSD ${JSON.stringify(id)}, not 0`);
    await run('ceph-osd', ['-c', this.conf, '-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    this.spawnDaemon('osd', 'ceph-osd', ['-c', this.conf, '-f', '-i', '0']);
    await this.startGateway();
    await run('radosgw-admin', [
      '-c',
      this.conf,
      'user',
      'create',
      '--uid',
      'field-recorder',
      '--display-name',
      'Field Recorder tests',
      '--access-key',
      this.accessKeyId,
      '--secret-key',
      this.secretAccessKey,
    ]);
  }

  /** Starts the gateway daemon (again, on the same port, after stopGateway) and waits until it answers. */
  async startGateway() {
    if (this.closed) throw new Error('the RADOS Gateway was closed');
    if (this.daemons.has('rgw')) return;
    this.spawnDaemon('rgw', 'radosgw', ['-c', this.conf, '-f', '-n', 'client.rgw.gw']);
    const until = Date.now() + this.options.startTimeoutMs;
    for (;;) {
      const ended = this.endedDaemon();
      if (ended) throw ended;
      if ((await answers(this.endpoint)) !== null) return;
      if (Date.now() > until) throw new Error(`the RADOS Gateway did not answer at ${this.endpoint} within ${this.options.startTimeoutMs / 1000} s; ${this.tail('rgw')}`);
      await sleep(200);
    }
  }

  /** Stops the gateway daemon alone (SIGKILL by default: an outage, not a shutdown); the objects stay with the OSD. */
  async stopGateway(signal = 'SIGKILL') {
    const daemon = this.daemons.get('rgw');
    if (!daemon) return;
    this.daemons.delete('rgw');
    await stopChild(daemon.child, signal);
  }

  /**
   * The gateway's requests since it started, from its access lines: method, path (without
   * the query, which holds signatures) and status.
   */
  requests() {
    if (!existsSync(this.logFile)) return [];
    const found = [];
    for (const line of readFileSync(this.logFile, 'utf8').split('\n')) {
      const m = / beast: \S+ \S+ - \S+ \[[^\]]+\] "(\w+) ([^ ?"]*)[^"]*" (\d{3}) /.exec(line);
      if (m) found.push({ method: m[1], path: decodeURIComponent(m[2]), status: Number(m[3]) });
    }
    return found;
  }

  /** Stops every daemon and removes the directory; may be called more than once. */
  async close() {
    if (this.closed) return;
    this.closed = true;
    // Gateway first, monitor last: an OSD whose monitor is gone waits for it before it ends.
    const daemons = [...this.daemons.values()].reverse();
    this.daemons.clear();
    for (const daemon of daemons) await stopChild(daemon.child, 'SIGTERM');
    live.delete(this);
    rmSync(this.dir, { recursive: true, force: true });
  }

  spawnDaemon(name, binary, args) {
    const out = path.join(this.dir, 'log', `${name}.out`);
    const child = spawn(findBinary(binary), args, { cwd: this.dir, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks = [];
    const keep = (c) => {
      chunks.push(c);
      if (chunks.length > 200) chunks.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const daemon = { name, child, out, output: () => Buffer.concat(chunks).toString('utf8'), exit: null };
    child.once('exit', (code, signal) => {
      daemon.exit = signal ?? code;
      writeFileSync(out, daemon.output());
    });
    child.once('error', (error) => {
      daemon.exit = error.message;
    });
    this.daemons.set(name, daemon);
  }

  /** The first daemon that ended by itself, as an error with its last words. */
  endedDaemon() {
    for (const daemon of this.daemons.values()) {
      if (daemon.exit !== null) return new Error(`${daemon.name} of the RADOS Gateway's cluster ended (${daemon.exit}): ${lastLines(daemon.output())}`);
    }
    return null;
  }

  /** A watch for a command that waits on the cluster: it gives up as soon as a daemon ended. */
  untilAnyEnds() {
    return () => this.endedDaemon();
  }

  tail(name) {
    const daemon = this.daemons.get(name);
    return daemon ? `its output ends: ${lastLines(daemon.output())}` : '';
  }
}

function config(dir, fsid, monPort, rgwPort, options) {
  return `[global]
fsid = ${fsid}
mon host = [v2:127.0.0.1:${monPort}]
mon initial members = a
public addr = 127.0.0.1
ms bind ipv4 = true
ms bind ipv6 = false
# No keys inside a throwaway cluster on loopback; the client side then needs crc mode.
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
osd objectstore = memstore
memstore device bytes = ${options.memoryMb * 1024 * 1024}
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
pid file = ${dir}/run/$name.pid
mon data = ${dir}/mon/$cluster-$id
osd data = ${dir}/osd/$cluster-$id
keyring = ${dir}/keyring
crash dir = ${dir}/crash
[client.rgw.gw]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw thread pool size = ${options.threads}
rgw data = ${dir}/rgw
`;
}

function findBinary(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).concat(['/usr/bin', '/usr/sbin'])) {
    if (dir === '') continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not in this directory.
    }
  }
  return null;
}

/** Runs one of the cluster's tools to its end; its output, or an error with its last words. */
function run(binary, args, watch = null) {
  return new Promise((resolve, reject) => {
    const child = execFile(findBinary(binary), args, { timeout: 60_000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      clearInterval(timer);
      if (error) reject(new Error(`${binary} ${args.slice(2, 4).join(' ')} failed: ${lastLines(stderr || stdout || error.message)}`));
      else resolve(stdout);
    });
    const timer = setInterval(() => {
      const ended = watch?.();
      if (ended) {
        clearInterval(timer);
        child.kill('SIGKILL');
        reject(ended);
      }
    }, 200);
  });
}

/** The status of GET / at `endpoint`, or null when nothing answers there. */
function answers(endpoint) {
  return new Promise((resolve) => {
    const req = http.get(endpoint + '/', { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? null);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function stopChild(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

function lastLines(text) {
  return String(text).trim().split('\n').slice(-8).join(' | ') || '(no output)';
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function killAllNow() {
  for (const gateway of live) {
    for (const daemon of gateway.daemons.values()) {
      try {
        daemon.child.kill('SIGKILL');
      } catch {
        // Gone already.
      }
    }
    rmSync(gateway.dir, { recursive: true, force: true });
  }
  live.clear();
}

// A test that failed, or a runner that ends its worker, leaves no daemon behind.
process.once('exit', killAllNow);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    killAllNow();
    process.kill(process.pid, signal);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { port: { type: 'string' } } });
  const gateway = await startRadosGateway(values.port === undefined ? {} : { port: Number(values.port) });
  console.log(`rados-gateway: ${gateway.endpoint} (region ${gateway.region}, path-style)`);
  console.log(`rados-gateway: AWS_ACCESS_KEY_ID=${gateway.accessKeyId} AWS_SECRET_ACCESS_KEY=${gateway.secretAccessKey}`);
  console.log('rados-gateway: objects are kept in memory until Ctrl-C');
}
