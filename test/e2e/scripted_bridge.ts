import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { repoRoot } from '../support/built.js';

export interface AudioRecordJson {
  id: string;
  customerCode: string;
  memo: string;
  duration: number;
  startTimestamp: number;
  uploading: boolean;
}

export interface SentEntryJson {
  id: string;
  customerCode: string;
  memo: string;
  duration: number;
  startTimestamp: number;
  deliveredAt: number;
}

export interface Command {
  command: string;
  data: Record<string, unknown>;
}

/** Builds the page from web/ into a temporary directory; answers the directory that holds html/. */
export function buildPage(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'field-recorder-page-'));
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-web.mjs'), '--out', dir], { stdio: 'pipe' });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

/**
 * The app's side of the bridge, played by a script: serves the built page, greets every
 * connection, answers commands as the app does (unless told to hold them), records every
 * command in order, and sends whatever events a test chooses.
 */
export class ScriptedBridge {
  readonly commands: Command[] = [];
  capturing = false;
  requiresWiFi = true;
  padding = { top: 0, bottom: 0, left: 0, right: 0 };
  records: AudioRecordJson[] = [];
  /** What "getSentList" answers, newest first; null: the app does not answer it. */
  sent: SentEntryJson[] | null = [];
  /** The audio every /recordings/ path serves; null: none, each answers 404. */
  recordingAudio: Buffer | null = null;
  /** The file names asked for under /recordings/, in order. */
  readonly requestedRecordings: string[] = [];
  /** What "getAudioFormat" answers; null: the app does not answer it. */
  audioFormat: { extension: string; mediaType: string } | null = { extension: '.m4a', mediaType: 'audio/mp4' };
  readonly prefs = new Map<string, string>();
  /** What the next `start` answers: true when the recorder starts. */
  startSucceeds = true;
  /** Commands received but not answered, for tests that answer them themselves. */
  readonly hold = new Set<string>();
  /** The app's clock, for the start of a stopped recording. */
  now: () => number = () => Date.now();
  /** What "getStorage" answers, or nothing. */
  storage: { freeBytes: number; recordableSeconds: number } | null = null;
  /** Ids that a record list is followed by as waiting without details. */
  withoutDetails: string[] = [];
  /** Length given to a stopped recording, in ms. */
  stoppedDuration = 754_000;
  connections = 0;
  private current: WebSocket | null = null;
  private readonly sockets = new Set<WebSocket>();
  private readonly waiters: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly origin: string,
  ) {}

  /** Serves on `port` (0: any free one). */
  static async start(pageDir: string, port = 0): Promise<ScriptedBridge> {
    const html = path.join(pageDir, 'html');
    let bridge: ScriptedBridge | null = null;
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname.startsWith('/recordings/')) {
        bridge?.requestedRecordings.push(decodeURIComponent(url.pathname.slice('/recordings/'.length)));
        const audio = bridge?.recordingAudio;
        if (!audio) return void res.writeHead(404).end();
        // One byte range at most, as a player asks for it.
        const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
        const start = range ? Number(range[1]) : 0;
        const end = range && range[2] !== '' ? Math.min(Number(range[2]), audio.length - 1) : audio.length - 1;
        const headers = { 'content-type': 'audio/mp4', 'accept-ranges': 'bytes', 'content-length': String(end - start + 1) };
        res.writeHead(range ? 206 : 200, range ? { ...headers, 'content-range': `bytes ${start}-${end}/${audio.length}` } : headers).end(audio.subarray(start, end + 1));
        return;
      }
      const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      if (!/^[\w.-]+$/.test(name)) {
        res.writeHead(404).end();
        return;
      }
      try {
        const body = readFileSync(path.join(html, name));
        res.writeHead(200, { 'content-type': types[path.extname(name)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    const wss = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const bound = (server.address() as AddressInfo).port;
    bridge = new ScriptedBridge(server, wss, `http://127.0.0.1:${bound}`);
    const made = bridge;
    server.on('upgrade', (req, socket, head) => {
      if (req.url !== '/ObrinMobile') {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => made.accept(ws));
    });
    return made;
  }

  /** The page URL with the query the app gives it. */
  get url(): string {
    return `${this.origin}/?version=0.0.17&apiserver=https://api.example.test&syncserver=https://sync.example.test&env=sorvel`;
  }

  /** Sends an event to the current connection, as the app does. */
  send(event: string, data: unknown): void {
    this.current?.send(JSON.stringify({ event, data }));
  }

  sendStatus(): void {
    this.send('status', { capturing: this.capturing, requiresWiFi: this.requiresWiFi });
  }

  /** The commands of one name, in the order received. */
  named(name: string): Command[] {
    return this.commands.filter((c) => c.command === name);
  }

  /** Resolves once a command of that name (matching the test, if any) has arrived after `after` commands. */
  async waitFor(name: string, test: (c: Command) => boolean = () => true, after = 0, timeoutMs = 5000): Promise<Command> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.commands.slice(after).find((c) => c.command === name && test(c));
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no "${name}" command within ${timeoutMs} ms; got ${JSON.stringify(this.commands.map((c) => c.command))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until this many connections have been greeted. */
  async waitForConnections(count: number, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.connections < count) {
      if (Date.now() > deadline) throw new Error(`${this.connections} connections, not ${count}, within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Ends every connection from the app's side, as a restart of its server does. */
  dropConnections(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  async close(): Promise<void> {
    this.dropConnections();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    this.connections += 1;
    this.current = ws;
    this.sockets.add(ws);
    ws.on('close', () => {
      this.sockets.delete(ws);
      if (this.current === ws) this.current = null;
    });
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      const parsed = JSON.parse((raw as Buffer).toString()) as { command: string; data?: Record<string, unknown> };
      const command = { command: parsed.command, data: parsed.data ?? {} };
      this.commands.push(command);
      if (!this.hold.has(command.command)) this.answer(command);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.send('screenChanged', { padding: this.padding });
    this.sendStatus();
  }

  /** What the app does for each command. */
  answer({ command, data }: Command): void {
    switch (command) {
      case 'start':
        if (!this.capturing && this.startSucceeds) this.capturing = true;
        this.sendStatus();
        break;
      case 'stop':
        if (this.capturing) {
          this.capturing = false;
          const record = {
            id: textOf(this.named('start').at(-1)?.data['filename'] ?? '(no-fileName)'),
            customerCode: textOf(data['customerCode'] ?? ''),
            memo: textOf(data['memo'] ?? ''),
            duration: this.stoppedDuration,
            startTimestamp: this.now() - this.stoppedDuration,
            uploading: false,
          };
          this.records.push(record);
          this.send('onCreateRecord', record);
        }
        this.sendStatus();
        break;
      case 'getRecordList':
        this.send('recordList', this.records);
        if (this.withoutDetails.length > 0) this.send('recordsWithoutDetails', { ids: this.withoutDetails });
        break;
      case 'getStorage':
        if (this.storage) this.send('storage', this.storage);
        break;
      case 'discard':
        this.capturing = false;
        this.sendStatus();
        break;
      case 'getSentList':
        if (this.sent) this.send('sentList', this.sent);
        break;
      case 'getAudioFormat':
        if (this.audioFormat) this.send('audioFormat', this.audioFormat);
        break;
      case 'updateRecord': {
        const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
        const id = text(data['id'], '');
        const record = this.records.find((r) => r.id === id);
        if (!record) this.send('updateRecordRefused', { id, reason: 'notFound' });
        else if (record.uploading) this.send('updateRecordRefused', { id, reason: 'uploading' });
        else {
          const fixed = { ...record, customerCode: text(data['customerCode'], record.customerCode), memo: text(data['memo'], record.memo) };
          this.records = this.records.map((r) => (r === record ? fixed : r));
          this.send('onUpdateRecord', fixed);
        }
        break;
      }
      case 'getPreference': {
        const key = textOf(data['key'] ?? '');
        if (key !== '') this.send('preference', { key, value: this.prefs.get(key) ?? '' });
        break;
      }
      case 'setPreference': {
        const key = textOf(data['key'] ?? '');
        if (key !== '') this.prefs.set(key, textOf(data['value'] ?? ''));
        break;
      }
      case 'setRequiresWiFi':
        this.requiresWiFi = data['requiresWiFi'] === true;
        this.sendStatus();
        break;
      case 'deleteRecord': {
        const record = this.records.find((r) => r.id === data['id']);
        if (record && !record.uploading) {
          this.records = this.records.filter((r) => r !== record);
          this.send('onDeleteRecord', record);
        }
        break;
      }
    }
  }
}

/** A value the page sent, as text: a text as it is, anything else as its JSON. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
