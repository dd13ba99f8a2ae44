// The built program in a process of its own, as `npm start` runs it (node
// dist/bundle/main.js, every log call with the location the build gave it), driven from
// outside as its page drives it: a WebSocket bridge connection with the launch tag, and
// its log read as the app writes it. Nothing of the benchmark runs inside the app.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, fstatSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import WebSocket from 'ws';

const root = path.resolve(import.meta.dirname, '..');
export const bundle = path.join(root, 'dist', 'bundle', 'main.js');

/** @typedef {{ at: number, message: string }} LogLine  one line of the app's log: its time (ms since the epoch) and message */
/** @typedef {{ event: string, data: unknown }} BridgeEvent */

const linePattern = /^(\d{4})\/(\d{2})\/(\d{2}),(\d{2}):(\d{2}):(\d{2}),(\d{3}),\d+,\[[^\]]*\],[^,]*, {5}(.*)$/;

/**
 * The time (local, as the log writes it) and message of a log line; null for a line of
 * another shape (the continuation of a message with a line break).
 * @param {string} raw
 * @returns {LogLine | null}
 */
export function parseLogLine(raw) {
  const m = linePattern.exec(raw);
  if (!m) return null;
  const n = (/** @type {number} */ i) => Number(m[i]);
  return { at: new Date(n(1), n(2) - 1, n(3), n(4), n(5), n(6), n(7)).getTime(), message: m[8] ?? '' };
}

/**
 * Follows every log file of a data directory as it grows, across the log's changes of file.
 * Each file is held open from the moment it is seen, so that a file the upload queue sends
 * and deletes is still read to its end. Only the lines `keep` accepts are kept.
 */
export class LogTail {
  /** @type {Map<string, { fd: number, offset: number, partial: string, decoder: StringDecoder }>} */
  files = new Map();
  /** @type {LogLine[]} */
  lines = [];
  /** @type {Set<() => void>} */
  listeners = new Set();
  /** @type {NodeJS.Timeout | null} */
  timer = null;
  buffer = Buffer.allocUnsafe(1 << 20);

  /**
   * @param {string} dir
   * @param {{ pollMs?: number, keep?: (message: string) => boolean }} [options]
   */
  constructor(dir, options = {}) {
    this.dir = dir;
    this.pollMs = options.pollMs ?? 10;
    this.keep = options.keep ?? (() => true);
  }

  start() {
    this.timer ??= setInterval(() => this.poll(), this.pollMs);
    return this;
  }

  stop() {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const file of this.files.values()) closeSync(file.fd);
    this.files.clear();
  }

  poll() {
    if (existsSync(this.dir)) {
      for (const name of readdirSync(this.dir)) {
        if (!name.endsWith('.log') || this.files.has(name)) continue;
        try {
          this.files.set(name, { fd: openSync(path.join(this.dir, name), 'r'), offset: 0, partial: '', decoder: new StringDecoder('utf8') });
        } catch {
          // Sent and deleted between the listing and the open: it held none of the lines we wait for.
        }
      }
    }
    const added = this.lines.length;
    const buffer = this.buffer;
    for (const file of this.files.values()) {
      for (;;) {
        const size = fstatSync(file.fd).size;
        if (size <= file.offset) break;
        const n = readSync(file.fd, buffer, 0, Math.min(buffer.length, size - file.offset), file.offset);
        if (n <= 0) break;
        file.offset += n;
        const pieces = (file.partial + file.decoder.write(buffer.subarray(0, n))).split('\n');
        file.partial = pieces.pop() ?? '';
        for (const raw of pieces) {
          const line = parseLogLine(raw);
          if (line && this.keep(line.message)) this.lines.push(line);
        }
      }
    }
    if (this.lines.length > added) for (const listener of [...this.listeners]) listener();
  }

  /** The index of the next line: lines from there on are newer than now. */
  mark() {
    this.poll();
    return this.lines.length;
  }

  /**
   * The first kept line from index `after` on that matches.
   * @param {(message: string) => boolean} match
   * @param {{ after: number, timeoutMs: number, what: string }} options
   * @returns {Promise<LogLine>}
   */
  waitFor(match, { after, timeoutMs, what }) {
    this.poll();
    let from = after;
    /** @returns {LogLine | undefined} */
    const look = () => {
      for (; from < this.lines.length; from++) {
        const line = this.lines[from];
        if (line && match(line.message)) return line;
      }
      return undefined;
    };
    const found = look();
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no log line ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = () => {
        const line = look();
        if (!line) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(line);
      };
      this.listeners.add(listener);
    });
  }
}

/** The page's side of the bridge: a WebSocket to the app's server with the launch tag as its user-agent. */
export class BridgeClient {
  /** @type {Set<(event: BridgeEvent) => void>} */
  listeners = new Set();

  /** @param {WebSocket} socket */
  constructor(socket) {
    this.socket = socket;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      /** @type {unknown} */
      let frame;
      try {
        frame = JSON.parse((Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data).toString());
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null) return;
      const event = { event: String(/** @type {{ event?: unknown }} */ (frame).event), data: /** @type {{ data?: unknown }} */ (frame).data };
      for (const listener of [...this.listeners]) listener(event);
    });
  }

  /**
   * Opens the connection and waits for the app's greeting.
   * @param {number} port
   * @param {string} tag
   * @returns {Promise<BridgeClient>}
   */
  static connect(port, tag) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ObrinMobile`, { headers: { 'User-Agent': tag } });
    const client = new BridgeClient(socket);
    // The app greets a page with its status as soon as it connects.
    const greeted = client.next((e) => e.event === 'status', 10_000, 'greeting the page');
    greeted.catch(() => undefined);
    return new Promise((resolve, reject) => {
      socket.once('open', () => void greeted.then(() => resolve(client), reject));
      socket.once('error', reject);
    });
  }

  /**
   * The next event that matches; set up before the command that causes it is sent.
   * @param {(event: BridgeEvent) => boolean} match
   * @param {number} timeoutMs
   * @param {string} what
   * @returns {Promise<BridgeEvent>}
   */
  next(match, timeoutMs, what) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no bridge event ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      /** @param {BridgeEvent} event */
      const listener = (event) => {
        if (!match(event)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(event);
      };
      this.listeners.add(listener);
    });
  }

  /**
   * @param {string} command
   * @param {Record<string, unknown>} [data]
   */
  send(command, data = {}) {
    this.socket.send(JSON.stringify({ command, data }));
  }

  close() {
    this.socket.terminate();
  }
}

/**
 * @typedef {object} RunningApp
 * @property {import('node:child_process').ChildProcess} child
 * @property {number} pid
 * @property {LogTail} tail
 * @property {BridgeClient} bridge
 * @property {() => Promise<void>} stop  Ctrl-C, as a person ends it; SIGKILL when it has not ended in 15 s
 */

/**
 * Starts the bundle on `dataDir` with no window (the caller is its page) and connects to it.
 * @param {{ dataDir: string, env?: Record<string, string>, keep?: (message: string) => boolean, pollMs?: number }} options
 * @returns {Promise<RunningApp>}
 */
export async function launchApp({ dataDir, env = {}, keep, pollMs }) {
  /** @type {NodeJS.ProcessEnv} */
  const childEnv = { ...process.env, FIELD_RECORDER_DATA_DIR: dataDir, FIELD_RECORDER_BROWSER: 'none', ...env };
  delete childEnv.npm_lifecycle_event;
  const child = spawn(process.execPath, [bundle], { cwd: root, env: childEnv, stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const startLines = /** @param {string} m */ (m) => m.startsWith('_startup(): ') || m.startsWith('url: http://localhost:');
  const tail = new LogTail(dataDir, { keep: (m) => startLines(m) || (keep?.(m) ?? true), ...(pollMs === undefined ? {} : { pollMs }) }).start();
  const stop = async () => {
    tail.stop();
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const ended = exited.then((code) => {
      throw new Error(`the app ended during start-up (${code})`);
    });
    const started = (async () => {
      const tagLine = await tail.waitFor((m) => m.startsWith('_startup(): '), { after: 0, timeoutMs: 60_000, what: 'with the launch tag' });
      const urlLine = await tail.waitFor((m) => m.startsWith('url: http://localhost:'), { after: 0, timeoutMs: 60_000, what: 'with the page URL' });
      const port = Number(new URL(urlLine.message.slice('url: '.length)).port);
      return BridgeClient.connect(port, tagLine.message.slice('_startup(): '.length));
    })();
    ended.catch(() => undefined);
    const bridge = await Promise.race([started, ended]);
    return { child, pid: /** @type {number} */ (child.pid), tail, bridge, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The resident memory of a process, in MiB; null once it has ended.
 * @param {number} pid
 */
export function processRssMb(pid) {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
  } catch {
    return null;
  }
}

/**
 * The open descriptors of a process; null once it has ended.
 * @param {number} pid
 */
export function openFdCount(pid) {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return null;
  }
}
