import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { answerPartPath } from '../src/platform/node/http_transfer.js';
import { FileTransferService, type FileTransferOptions, type TransferClock } from '../src/platform/node/file_transfer_service.js';
import { TransferRecords, type TransferRecord } from '../src/platform/node/transfer_records.js';
import type { NetworkType } from '../src/platform/network.js';
import {
  defaultGroup,
  maskedUrl,
  shownUrl,
  type DownloadTask,
  type TaskProgressReport,
  type TaskStatusReport,
  type TransferTask,
  type UploadTask,
} from '../src/platform/transfer_service.js';
import { removeTempDirs, tempDir } from './support/fake_platform.js';
import { FakeNetwork } from './support/fake_services.js';
import { liveTransferRecords } from './support/transfer_journal.js';

const token = 'Bearer secret-token-4711';
const urlSecret = 'X-Signature=deadbeefcafe';

// ---- servers on port 0 -------------------------------------------------------------------

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

/** The handler gets the request's index among all the server has seen. */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, index: number) => void;

interface TestServer {
  readonly seen: Seen[];
  /** Requests whose connection is still open. */
  readonly open: Set<http.IncomingMessage>;
  url(pathAndQuery?: string): string;
}

const servers: http.Server[] = [];
const services: FileTransferService[] = [];

afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
  removeTempDirs();
});

async function serve(handler: Handler): Promise<TestServer> {
  const seen: Seen[] = [];
  const open = new Set<http.IncomingMessage>();
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    open.add(req);
    res.on('close', () => open.delete(req));
    handler(req, res, seen.length - 1);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { seen, open, url: (p = '/answer') => `http://127.0.0.1:${port}${p}` };
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Answers with a status and a body once the request body is in. */
function answer(status: number, body = '', headers: http.OutgoingHttpHeaders = {}): Handler {
  return (req, res) => {
    void readBody(req).then(() => {
      res.writeHead(status, { 'Content-Length': Buffer.byteLength(body), ...headers });
      res.end(body);
    });
  };
}

/** Promises a body of 100 bytes, sends 10 and drops the connection. */
const dropMidBody: Handler = (req, res) => {
  void readBody(req).then(() => {
    res.writeHead(200, { 'Content-Length': 100 });
    res.write('0123456789', () => res.socket?.destroy());
  });
};

/** Takes the request and never answers. */
const holdForever: Handler = (req) => {
  req.resume();
};

/** Sends the headers and a first part of the body, then nothing more. */
const stallMidBody: Handler = (req, res) => {
  void readBody(req).then(() => {
    res.writeHead(200, { 'Content-Length': 100 });
    res.write('0123456789');
  });
};

/** Says 200 at the first bytes of the body, then cuts the connection. */
const answerEarlyAndCut: Handler = (req, res) => {
  req.once('data', () => {
    req.pause();
    res.writeHead(200, { 'Content-Length': 0 });
    res.end(() => res.socket?.destroy());
  });
};

function sequence(...handlers: Handler[]): Handler {
  return (req, res, index) => handlers[Math.min(index, handlers.length - 1)]!(req, res, index);
}

// ---- the service and what it reports ---------------------------------------------------

/** Every report of every task, in delivery order, as "status" or "p<progress>". */
class Reports {
  readonly events: Array<readonly [string, string]> = [];
  readonly statusReports: TaskStatusReport[] = [];
  onStatus = (report: TaskStatusReport): void => {
    this.statusReports.push(report);
    this.events.push([report.task.taskId, report.status]);
  };
  onProgress = (report: TaskProgressReport): void => {
    this.events.push([report.task.taskId, 'p' + report.progress]);
  };
  of(taskId: string): string[] {
    return this.events.filter(([id]) => id === taskId).map(([, e]) => e);
  }
  statuses(taskId: string): string[] {
    return this.of(taskId).filter((e) => !e.startsWith('p'));
  }
  ended(taskId: string): boolean {
    return this.statuses(taskId).some((s) => ['complete', 'failed', 'notFound', 'canceled'].includes(s));
  }
}

interface Harness {
  readonly service: FileTransferService;
  readonly reports: Reports;
  readonly dataDir: string;
  readonly network: FakeNetwork;
  readonly lines: string[];
}

function harness(options: FileTransferOptions = {}, network = new FakeNetwork('wifi'), dataDir = tempDir('fr-transfer-')): Harness {
  const lines: string[] = [];
  const service = new FileTransferService({ getPath: async () => dataDir }, network, {
    retryDelayMs: () => 10,
    stallTimeoutMs: 5000,
    report: (line) => lines.push(line),
    ...options,
  });
  services.push(service);
  const reports = new Reports();
  service.registerCallbacks(reports.onStatus, reports.onProgress);
  return { service, reports, dataDir, network, lines };
}

let nextId = 1000;

function downloadTask(dataDir: string, url: string, over: Partial<DownloadTask> = {}): DownloadTask {
  return {
    kind: 'download',
    taskId: String(nextId++),
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    post: '{"fileName":"a.m4a","fileSize":3}',
    directory: dataDir,
    filename: 'a.url',
    metaData: '{"isLogFile":false,"fileName":"a.m4a"}',
    retries: 1,
    requiresWiFi: false,
    allowPause: false,
    group: defaultGroup,
    ...over,
  };
}

function uploadTask(dataDir: string, url: string, over: Partial<UploadTask> = {}): UploadTask {
  return {
    kind: 'upload',
    taskId: String(nextId++),
    url,
    method: 'PUT',
    headers: {},
    mimeType: 'audio/aac',
    directory: dataDir,
    filename: 'a.m4a',
    metaData: '{"isLogFile":false}',
    retries: 1,
    requiresWiFi: false,
    allowPause: false,
    group: defaultGroup,
    ...over,
  };
}

async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function run(h: Harness, task: TransferTask): Promise<string[]> {
  expect(await h.service.enqueue(task)).toBe(true);
  await until(() => h.reports.ended(task.taskId), `the end of task ${task.taskId}: ${h.reports.of(task.taskId).join(' ')}`);
  return h.reports.of(task.taskId);
}

/** Lets whatever is already under way report what it would. */
async function settle(ms = 60): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

const recordFiles = liveTransferRecords;

// ---- tests --------------------------------------------------------------------------------

describe('downloads (the answer body kept in a file)', () => {
  const ok = ['enqueued', 'running', 'p0', 'p1', 'complete'];
  const retried = ['enqueued', 'running', 'p0', 'p-4', 'waitingToRetry', 'enqueued', 'running', 'p0'];
  test.each<[string, Handler, string[], number, string]>([
    ['200', answer(200, '{"temporaryUploadUrl":"u"}'), ok, 1, '{"temporaryUploadUrl":"u"}'],
    ['206', answer(206, 'partial'), ok, 1, 'partial'],
    ['204 with no body', answer(204), ok, 1, ''],
    ['404, never retried', answer(404, 'gone'), ['enqueued', 'running', 'p0', 'p-3', 'notFound'], 1, 'old'],
    ['500 then 200', sequence(answer(500), answer(200, 'second')), [...retried, 'p1', 'complete'], 2, 'second'],
    ['500 twice', answer(500, 'broken'), [...retried, 'p-1', 'failed'], 2, 'old'],
    ['302, not followed', answer(302, '', { Location: '/elsewhere' }), [...retried, 'p-1', 'failed'], 2, 'old'],
    ['a connection dropped mid-body, twice', dropMidBody, [...retried, 'p-1', 'failed'], 2, 'old'],
    ['a dropped connection, then 200', sequence(dropMidBody, answer(200, 'whole')), [...retried, 'p1', 'complete'], 2, 'whole'],
  ])('%s', async (_name, handler, expected, requests, answerFile) => {
    const server = await serve(handler);
    const h = harness();
    writeFileSync(path.join(h.dataDir, 'a.url'), 'old');
    const task = downloadTask(h.dataDir, server.url());
    expect(await run(h, task)).toEqual(expected);
    expect(server.seen).toHaveLength(requests);
    expect(readFileSync(path.join(h.dataDir, 'a.url'), 'utf8')).toBe(answerFile);
    // Neither a half answer nor a record is left behind.
    expect(readdirSync(h.dataDir).sort()).toEqual(['a.url', 'transfers']);
    expect(recordFiles(h.dataDir)).toEqual([]);
    // Every report hands back the task as it was enqueued.
    for (const report of h.reports.statusReports) expect(report.task).toBe(task);
  });

  test.each<[string, boolean, string]>([
    ['desktops add the charset', true, 'application/json; charset=utf-8'],
    ['phones send it as given', false, 'application/json'],
  ])('the request goes out with method, headers and body: %s', async (_name, jsonCharset, contentType) => {
    let body = '';
    const server = await serve((req, res) => {
      void readBody(req).then((b) => {
        body = b.toString('utf8');
        res.end('{}');
      });
    });
    const h = harness({ jsonCharset });
    const task = downloadTask(h.dataDir, server.url('/temporary_upload_file_url/audio_file/'), { post: '{"fileName":"ä.m4a"}' });
    await run(h, task);
    expect(server.seen[0]!.method).toBe('POST');
    expect(server.seen[0]!.url).toBe('/temporary_upload_file_url/audio_file/');
    expect(server.seen[0]!.headers['content-type']).toBe(contentType);
    expect(server.seen[0]!.headers['authorization']).toBe(token);
    expect(server.seen[0]!.headers['content-length']).toBe(String(Buffer.byteLength('{"fileName":"ä.m4a"}')));
    expect(body).toBe('{"fileName":"ä.m4a"}');
  });

  test('the answer file holds the new answer when complete is reported', async () => {
    const server = await serve(answer(200, 'new answer'));
    const h = harness();
    const file = path.join(h.dataDir, 'a.url');
    writeFileSync(file, 'an older and longer answer');
    const seenAtComplete: string[] = [];
    h.service.registerCallbacks((report) => {
      h.reports.onStatus(report);
      if (report.status === 'complete') seenAtComplete.push(readFileSync(file, 'utf8'), recordFiles(h.dataDir).join());
    }, h.reports.onProgress);
    await run(h, downloadTask(h.dataDir, server.url()));
    expect(seenAtComplete).toEqual(['new answer', '']);
  });

  test.each<[string, http.OutgoingHttpHeaders]>([
    ['declared in Content-Length', { 'Content-Length': 300 }],
    ['sent chunked', { 'Transfer-Encoding': 'chunked' }],
  ])('an answer larger than allowed fails and leaves the old file: %s', async (_name, headers) => {
    const server = await serve((req, res) => {
      req.resume();
      res.writeHead(200, headers);
      res.write('x'.repeat(150));
      res.end('y'.repeat(150));
    });
    const h = harness({ answerLimitBytes: 200 });
    writeFileSync(path.join(h.dataDir, 'a.url'), 'old');
    expect(await run(h, downloadTask(h.dataDir, server.url(), { retries: 0 }))).toEqual(['enqueued', 'running', 'p0', 'p-1', 'failed']);
    expect(readdirSync(h.dataDir).sort()).toEqual(['a.url', 'transfers']);
    expect(readFileSync(path.join(h.dataDir, 'a.url'), 'utf8')).toBe('old');
    expect(h.lines.join('\n')).toMatch(/larger than the 200 bytes allowed/);
  });
});

describe('failures of the connection', () => {
  test.each<[string, Handler]>([
    ['a server that never answers', holdForever],
    ['a server that stops in the middle of its answer', stallMidBody],
  ])('%s fails after the stall timeout', async (_name, handler) => {
    const server = await serve(handler);
    const h = harness({ stallTimeoutMs: 150 });
    const task = downloadTask(h.dataDir, server.url(), { retries: 0 });
    expect(await run(h, task)).toEqual(['enqueued', 'running', 'p0', 'p-1', 'failed']);
    expect(h.lines).toEqual([`FileTransferService: task ${task.taskId} (${server.url()}) failed: no data moved for 0.15 s`]);
    // The request was given up, not left open.
    await until(() => server.open.size === 0, 'the server to see the connection close');
  });

  test('a connection that cannot be made fails, after its retry', async () => {
    const server = await serve(answer(200));
    const url = server.url();
    const closed = servers.pop()!;
    await new Promise((resolve) => closed.close(resolve));
    const h = harness();
    const task = downloadTask(h.dataDir, url);
    expect(await run(h, task)).toEqual(['enqueued', 'running', 'p-4', 'waitingToRetry', 'enqueued', 'running', 'p-1', 'failed']);
    expect(h.lines[0]).toMatch(new RegExp(`^FileTransferService: task ${task.taskId} \\(.*\\) failed: connect ECONNREFUSED 127\\.0\\.0\\.1:\\d+$`));
  });
});

describe('automatic retry', () => {
  /** Records the delays asked for and runs each at once. */
  function recordingClock(delays: number[]): TransferClock {
    return {
      now: () => performance.now(),
      setTimeout: (run, ms) => {
        delays.push(ms);
        return setTimeout(run, 0);
      },
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
  }

  test.each<[number, number[], string, number[]]>([
    [0, [500], 'failed', []],
    [1, [500, 500], 'failed', [2000]],
    [1, [500, 201], 'complete', [2000]],
    [2, [500, 500, 500], 'failed', [2000, 4000]],
    [2, [500, 500, 200], 'complete', [2000, 4000]],
  ])('%i retries, answers %j: %s after waiting %j ms', async (retries, statuses, end, delays) => {
    const server = await serve(sequence(...statuses.map((s) => answer(s))));
    const asked: number[] = [];
    const h = harness({ clock: recordingClock(asked), retryDelayMs: undefined });
    const task = downloadTask(h.dataDir, server.url(), { retries });
    const events = await run(h, task);
    expect(events.at(-1)).toBe(end);
    expect(asked).toEqual(delays);
    expect(server.seen).toHaveLength(statuses.length);
    expect(events.filter((e) => e === 'waitingToRetry')).toHaveLength(delays.length);
  });
});

describe('uploads (the body streamed from a file)', () => {
  test.each<[string, number, boolean]>([
    ['streamed, with progress', 5 * 1024 * 1024 + 7, true],
    ['of one chunk, read at once', 256 * 1024, false],
    ['of a few bytes', 1000, false],
  ])('the file goes out byte for byte with its type and length: %s', async (_name, size, streamed) => {
    const content = randomBytes(size);
    let received = { length: 0, sha: '' };
    const server = await serve((req, res) => {
      const hash = createHash('sha256');
      let length = 0;
      req.on('data', (c: Buffer) => {
        hash.update(c);
        length += c.length;
      });
      req.on('end', () => {
        received = { length, sha: hash.digest('hex') };
        res.end('{"stored":true}');
      });
    });
    const h = harness({ progressIntervalMs: 0 });
    writeFileSync(path.join(h.dataDir, 'a.m4a'), content);
    const task = uploadTask(h.dataDir, server.url(`/bucket/a.m4a?${urlSecret}`));
    const events = await run(h, task);

    expect(server.seen[0]!.method).toBe('PUT');
    expect(server.seen[0]!.url).toBe(`/bucket/a.m4a?${urlSecret}`);
    expect(server.seen[0]!.headers['content-type']).toBe('audio/aac');
    expect(server.seen[0]!.headers['content-length']).toBe(String(content.length));
    expect(received).toEqual({ length: content.length, sha: createHash('sha256').update(content).digest('hex') });

    expect(events.slice(0, 3)).toEqual(['enqueued', 'running', 'p0']);
    expect(events.slice(-2)).toEqual(['p1', 'complete']);
    const fractions = events.slice(3, -2).map((e) => Number(e.slice(1)));
    expect(fractions.length > 3).toBe(streamed);
    expect(fractions.every((f, i) => f > 0 && f < 1 && (i === 0 || f > fractions[i - 1]!))).toBe(true);
    // The uploaded file itself is the caller's to delete.
    expect(existsSync(path.join(h.dataDir, 'a.m4a'))).toBe(true);
  });

  test.each<[string, number, boolean]>([
    ['a clock that stands still gives no intermediate report', 0, false],
    ['a clock that moves past the interval gives them', 300, true],
  ])('progress is throttled: %s', async (_name, step, intermediate) => {
    const server = await serve((req, res) => {
      req.resume();
      req.on('end', () => res.end());
    });
    let time = 0;
    const clock: TransferClock = {
      now: () => (time += step),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
    const h = harness({ clock, progressIntervalMs: 250 });
    writeFileSync(path.join(h.dataDir, 'a.m4a'), Buffer.alloc(4 * 1024 * 1024, 1));
    const progress = (await run(h, uploadTask(h.dataDir, server.url()))).filter((e) => e.startsWith('p'));
    expect(progress.length > 2).toBe(intermediate);
    expect([progress[0], progress.at(-1)]).toEqual(['p0', 'p1']);
  });

  test.each<[string, Handler, string, string[], number]>([
    ['an empty file', answer(200), 'empty', ['enqueued', 'running', 'p0', 'p1', 'complete'], 1],
    // Sent whole before the answer came: the 1 says so, and the answer still decides.
    ['404 from the upload URL', answer(404), 'file', ['enqueued', 'running', 'p0', 'p1', 'p-3', 'notFound'], 1],
    ['500 twice', answer(500), 'file', ['enqueued', 'running', 'p0', 'p1', 'p-4', 'waitingToRetry', 'enqueued', 'running', 'p0', 'p1', 'p-1', 'failed'], 2],
    ['200 before the body was read, then the connection cut', answerEarlyAndCut, 'big', ['enqueued', 'running', 'p0', 'p-1', 'failed'], 1],
    ['a missing source file, not retried', answer(200), 'missing', ['enqueued', 'running', 'p-1', 'failed'], 0],
    ['a directory in place of the file', answer(200), 'directory', ['enqueued', 'running', 'p-1', 'failed'], 0],
    ['a FIFO in place of the file, which holds nothing up', answer(200), 'fifo', ['enqueued', 'running', 'p-1', 'failed'], 0],
  ])('%s', async (_name, handler, source, expected, requests) => {
    const server = await serve(handler);
    const h = harness();
    const file = path.join(h.dataDir, 'a.m4a');
    if (source === 'empty') writeFileSync(file, '');
    if (source === 'file') writeFileSync(file, 'abc');
    if (source === 'big') writeFileSync(file, Buffer.alloc(8 * 1024 * 1024, 3));
    if (source === 'directory') mkdirSync(file);
    if (source === 'fifo') execFileSync('mkfifo', [file]);
    const task = uploadTask(h.dataDir, server.url(), { retries: source === 'big' ? 0 : 1 });
    expect(await run(h, task)).toEqual(expected);
    expect(server.seen).toHaveLength(requests);
    if (source === 'missing') expect(h.lines).toEqual([`FileTransferService: task ${task.taskId} (${server.url()}) failed: the source file ${file} does not exist`]);
  });

  test('a server that stops reading holds the file back: memory stays flat', async () => {
    const size = 48 * 1024 * 1024;
    let received = 0;
    let paused: http.IncomingMessage | null = null;
    const server = await serve((req, res) => {
      req.on('data', (c: Buffer) => {
        received += c.length;
        if (paused === null) {
          paused = req;
          req.pause();
        }
      });
      req.on('end', () => res.end());
    });
    const h = harness({ progressIntervalMs: 0 });
    // Written a piece at a time: no garbage of the file's size inflates the baseline.
    const piece = Buffer.alloc(1024 * 1024, 7);
    const fd = openSync(path.join(h.dataDir, 'a.m4a'), 'w');
    for (let at = 0; at < size; at += piece.length) writeSync(fd, piece);
    closeSync(fd);
    const before = process.memoryUsage().arrayBuffers;
    const task = uploadTask(h.dataDir, server.url());
    await h.service.enqueue(task);
    await until(() => paused !== null, 'the first bytes at the server');
    // Wait until the sender has filled what the socket takes and stopped.
    let count = -1;
    while (count !== h.reports.of(task.taskId).length) {
      count = h.reports.of(task.taskId).length;
      await settle(50);
    }
    const held = process.memoryUsage().arrayBuffers - before;
    const last = Number(h.reports.of(task.taskId).at(-1)!.slice(1));
    expect(last).toBeLessThan(0.5);
    expect(held).toBeLessThan(size / 3);
    paused!.resume();
    await until(() => h.reports.ended(task.taskId), 'the end of the upload');
    expect(h.reports.statuses(task.taskId).at(-1)).toBe('complete');
    expect(received).toBe(size);
  });
});

describe('enqueue', () => {
  test('enqueued is reported before enqueue answers, running only after', async () => {
    const server = await serve(answer(200));
    const h = harness();
    const task = downloadTask(h.dataDir, server.url());
    const accepted = await h.service.enqueue(task);
    expect([accepted, ...h.reports.of(task.taskId)]).toEqual([true, 'enqueued']);
    await until(() => h.reports.ended(task.taskId), 'the end');
  });

  test.each<[string, (dir: string, url: string) => TransferTask]>([
    ['a URL that cannot be parsed', (dir) => downloadTask(dir, 'http://exa mple.com/x')],
    ['a relative URL', (dir) => downloadTask(dir, '/temporary_upload_file_url/audio_file/')],
    ['another scheme', (dir) => uploadTask(dir, 'ftp://127.0.0.1/a.m4a')],
    ['a file name with a slash', (dir, url) => downloadTask(dir, url, { filename: 'sub/a.url' })],
    ['a file name with a backslash', (dir, url) => downloadTask(dir, url, { filename: 'sub\\a.url' })],
    ['a file name that climbs', (dir, url) => uploadTask(dir, url, { filename: '..' })],
    ['an empty file name', (dir, url) => uploadTask(dir, url, { filename: '' })],
    ['a relative directory', (_dir, url) => uploadTask('data', url)],
    ['a task id that is no file name', (dir, url) => downloadTask(dir, url, { taskId: '../x' })],
    ['a negative retry count', (dir, url) => downloadTask(dir, url, { retries: -1 })],
    ['a method the kind does not have', (dir, url) => uploadTask(dir, url, { method: 'GET' as 'PUT' })],
    ['a header value with a line break', (dir, url) => downloadTask(dir, url, { headers: { Authorization: token + '\r\nX-Evil: 1' } })],
  ])('refuses %s, with no report', async (_name, make) => {
    const server = await serve(answer(200));
    const h = harness();
    expect(await h.service.enqueue(make(h.dataDir, server.url()))).toBe(false);
    await settle(20);
    expect(h.reports.events).toEqual([]);
    expect(server.seen).toEqual([]);
    expect(recordFiles(h.dataDir)).toEqual([]);
    expect(h.lines).toHaveLength(1);
    expect(h.lines[0]).not.toContain('secret-token');
  });

  test('refuses a second task with the id of one under way', async () => {
    const server = await serve(holdForever);
    const h = harness();
    const task = downloadTask(h.dataDir, server.url());
    expect(await h.service.enqueue(task)).toBe(true);
    expect(await h.service.enqueue({ ...task, filename: 'b.url' })).toBe(false);
  });

  test('callbacks that throw or reject break nothing', async () => {
    const server = await serve(answer(200, 'x'));
    const h = harness();
    const statuses: string[] = [];
    h.service.registerCallbacks(
      (report) => {
        statuses.push(report.status);
        throw new Error('status callback broke');
      },
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a callback that fails on its own time is the case
      async () => {
        throw new Error('progress callback broke');
      },
    );
    const task = downloadTask(h.dataDir, server.url());
    expect(await h.service.enqueue(task)).toBe(true);
    await until(() => statuses.includes('complete'), 'complete');
    expect(statuses).toEqual(['enqueued', 'running', 'complete']);
    await settle(10);
    expect(h.lines).toContain('FileTransferService: the status callback failed: status callback broke');
    expect(h.lines).toContain('FileTransferService: the progress callback failed: progress callback broke');
  });

  test('a few run at once, the rest wait their turn in order', async () => {
    const held: http.ServerResponse[] = [];
    let most = 0;
    const server = await serve((req, res) => {
      req.resume();
      held.push(res);
      most = Math.max(most, server.open.size);
    });
    const h = harness({ concurrency: 2 });
    const tasks = [1, 2, 3, 4, 5].map((n) => downloadTask(h.dataDir, server.url('/' + n), { filename: `${n}.url` }));
    for (const task of tasks) await h.service.enqueue(task);
    await until(() => held.length === 2, 'two requests');
    await settle(30);
    expect(tasks.map((t) => h.reports.statuses(t.taskId).at(-1))).toEqual(['running', 'running', 'enqueued', 'enqueued', 'enqueued']);
    // Answer each request as it comes, until all five are done.
    let answered = 0;
    await until(() => {
      while (answered < held.length) held[answered++]!.end('ok');
      return tasks.every((t) => h.reports.ended(t.taskId));
    }, 'all five');
    expect(most).toBe(2);
    expect(server.seen.map((s) => s.url)).toEqual(['/1', '/2', '/3', '/4', '/5']);
  });
});

describe('reset', () => {
  test('cancels running, waiting and retrying tasks without a report, and counts them', async () => {
    const server = await serve((req, res, index) => {
      if (req.url === '/fresh') answer(200)(req, res, index);
      else if (req.url === '/retry' && index === 0) answer(500)(req, res, index);
      else holdForever(req, res, index);
    });
    const h = harness({ concurrency: 1, retryDelayMs: () => 150 });
    const retrying = downloadTask(h.dataDir, server.url('/retry'));
    await h.service.enqueue(retrying);
    await until(() => h.reports.statuses(retrying.taskId).includes('waitingToRetry'), 'waiting to retry');
    const running = downloadTask(h.dataDir, server.url('/held'), { filename: 'held.url' });
    await h.service.enqueue(running);
    await until(() => server.seen.length === 2, 'the held request');
    const waiting = uploadTask(h.dataDir, server.url('/waiting'));
    await h.service.enqueue(waiting);
    await settle(20);
    expect(recordFiles(h.dataDir)).toHaveLength(3);
    const before = h.reports.events.length;

    expect(await h.service.reset()).toBe(3);
    expect(recordFiles(h.dataDir)).toEqual([]);
    // Past the retry delay: the retry never runs and nothing more is told.
    await settle(300);
    expect(h.reports.events.length).toBe(before);
    expect(server.seen.map((s) => s.url)).toEqual(['/retry', '/held']);
    expect(server.open.size).toBe(0);
    expect(readdirSync(h.dataDir).sort()).toEqual(['transfers']);

    // The service goes on with new tasks.
    const after = downloadTask(h.dataDir, server.url('/fresh'));
    await run(h, after);
    expect(h.reports.statuses(after.taskId)).toEqual(['enqueued', 'running', 'complete']);
  });

  test('a task reset while its record is written is never reported', async () => {
    const server = await serve(answer(200));
    const h = harness();
    const task = downloadTask(h.dataDir, server.url());
    const accepted = h.service.enqueue(task);
    const canceled = h.service.reset();
    expect([await accepted, await canceled]).toEqual([true, 1]);
    await settle(50);
    expect(h.reports.events).toEqual([]);
    expect(server.seen).toEqual([]);
    expect(recordFiles(h.dataDir)).toEqual([]);
  });

  test('a relaunch finds and drops the tasks an earlier launch left, which kept no secret', async () => {
    const server = await serve(holdForever);
    const first = harness({ concurrency: 1 });
    const dir = first.dataDir;
    const download = downloadTask(dir, server.url(`/temporary_upload_file_url/audio_file/?${urlSecret}`));
    const upload = uploadTask(dir, server.url(`/bucket/a.m4a?${urlSecret}`));
    await first.service.enqueue(download);
    await first.service.enqueue(upload);
    await until(() => server.seen.length === 1, 'the first request');
    await settle(20);

    // Nothing on disk holds the token or the query.
    const records = recordFiles(dir);
    expect(records).toHaveLength(2);
    for (const text of records) {
      expect(text).not.toContain('secret-token');
      expect(text).not.toContain('Authorization');
      expect(text).not.toContain(urlSecret);
      expect(text).toContain('?***');
    }
    expect(JSON.parse(records.find((r) => r.includes(download.taskId))!)).toEqual({
      taskId: download.taskId,
      kind: 'download',
      url: server.url('/temporary_upload_file_url/audio_file/?***'),
      directory: dir,
      filename: 'a.url',
      metaData: download.metaData,
    });

    // The process ends without a word; a download had begun its answer, a record write was
    // cut short, and a file an earlier version kept per task is there too.
    await first.service.close();
    const part = answerPartPath(dir, 'a.url', download.taskId);
    writeFileSync(part, '{"temporaryUp');
    appendFileSync(path.join(dir, 'transfers', 'journal'), '\n{"task');
    writeFileSync(path.join(dir, 'transfers', '77.json'), JSON.stringify({ taskId: '77', kind: 'upload', url: 'http://x/', directory: dir, filename: 'b.m4a', metaData: '' }));
    writeFileSync(path.join(dir, 'transfers', '77.json.1234abcd.tmp'), '{"task');

    const second = harness({}, new FakeNetwork(), dir);
    expect(await second.service.reset()).toBe(3);
    expect(readdirSync(dir).sort()).toEqual(['transfers']);
    expect(recordFiles(dir)).toEqual([]);
    expect(readdirSync(path.join(dir, 'transfers'))).toEqual(['journal']);
    expect(second.reports.events).toEqual([]);
    expect(await second.service.reset()).toBe(0);
  });
});

describe('the Wi-Fi requirement', () => {
  test.each<[NetworkType, boolean]>([
    ['wifi', true],
    ['wired', true],
    ['unknown', true],
    ['cellular', false],
    ['none', false],
  ])('on a %s network a Wi-Fi-only task runs: %s', async (type, runs) => {
    const server = await serve(answer(200));
    const h = harness({}, new FakeNetwork(type));
    const wifiOnly = downloadTask(h.dataDir, server.url('/wifi'), { requiresWiFi: true, filename: 'w.url' });
    const any = downloadTask(h.dataDir, server.url('/any'));
    await h.service.enqueue(wifiOnly);
    // A task without the requirement behind it is not held up.
    await run(h, any);
    await settle(20);
    expect(h.reports.statuses(wifiOnly.taskId).at(-1)).toBe(runs ? 'complete' : 'enqueued');
    expect(server.seen.map((s) => s.url).sort()).toEqual(runs ? ['/any', '/wifi'] : ['/any']);
  });

  test('a waiting Wi-Fi-only task runs once the network changes to Wi-Fi', async () => {
    const server = await serve(answer(200, 'x'));
    const h = harness({}, new FakeNetwork('cellular'));
    const task = downloadTask(h.dataDir, server.url(), { requiresWiFi: true });
    await h.service.enqueue(task);
    await settle(30);
    expect(h.reports.statuses(task.taskId)).toEqual(['enqueued']);
    h.network.set('wifi');
    await until(() => h.reports.ended(task.taskId), 'the end');
    expect(h.reports.statuses(task.taskId)).toEqual(['enqueued', 'running', 'complete']);
  });
});

describe('the journal of tasks under way', () => {
  test('stays small however many tasks go through it, and still tells a relaunch the one left', async () => {
    const dir = tempDir();
    const records = new TransferRecords({ getPath: async () => dir });
    const record = (taskId: string): TransferRecord => ({
      taskId,
      kind: 'download',
      url: 'http://127.0.0.1/x',
      directory: dir,
      filename: 'a.url',
      metaData: '{"isLogFile":false}',
    });
    const journal = path.join(dir, 'transfers', 'journal');
    let largest = 0;
    for (let n = 0; n < 3000; n++) {
      await records.write(record(String(n)));
      await records.remove(String(n));
      largest = Math.max(largest, statSync(journal).size);
    }
    await records.write(record('left'));
    records.close();
    expect(largest).toBeLessThan(80 * 1024);
    const next = new TransferRecords({ getPath: async () => dir });
    expect(await next.drop(new Set(), (error) => expect.fail(String(error)))).toEqual([{ taskId: 'left', record: record('left') }]);
    expect(await next.drop(new Set(), (error) => expect.fail(String(error)))).toEqual([]);
    next.close();
  });
});

describe('connections', () => {
  test('requests for answers share one kept connection, files go on their own, and a reset closes what is idle', async () => {
    const sockets = new Set<import('node:net').Socket>();
    let connections = 0;
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.end(req.method === 'POST' ? '{"temporaryUploadUrl":"x"}' : ''));
    });
    servers.push(server);
    server.on('connection', (socket) => {
      connections++;
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const h = harness();
    writeFileSync(path.join(h.dataDir, 'a.m4a'), 'abc');
    for (let n = 0; n < 3; n++) await run(h, downloadTask(h.dataDir, url));
    expect(connections).toBe(1);
    for (let n = 0; n < 2; n++) await run(h, uploadTask(h.dataDir, url));
    expect(connections).toBe(3);
    await until(() => sockets.size === 1, "the uploads' connections to close");
    expect(await h.service.reset()).toBe(0);
    await until(() => sockets.size === 0, 'the kept connection to close');
  });
});

describe('a URL as the log and the records show it', () => {
  test.each([
    ['https://u.example/a?sig=SECRET', 'https://u.example/a?***'],
    ['https://user:SECRET@u.example/a', 'https://***@u.example/a'],
    ['https://user:SE@CRET@u.example:8443/a?sig=SECRET', 'https://***@u.example:8443/a?***'],
    ['https://user:SE?CRET@u.example/a', 'https://***@u.example/a'],
    ['https:\\\\user:SECRET@u.example\\a', 'https:\\\\***@u.example\\a'],
    ['https://u.example/a@b', 'https://u.example/a@b'],
    ['https://u.example#user:x@y', 'https://u.example#user:x@y'],
  ])('%s: %s', (url, masked) => {
    expect(maskedUrl(url)).toBe(masked);
    // Where Node can parse it, it finds no password left.
    if (URL.canParse(url)) expect(new URL(maskedUrl(url)).password).toBe('');
  });

  test('shown in a log line, its control characters are escaped', () => {
    expect(shownUrl('https://u.example/a\n2024/01/01,00:00:00,000,0,[info],x(1),     forged?sig=SECRET')).toBe(
      'https://u.example/a\\n2024/01/01,00:00:00,000,0,[info],x(1),     forged?***',
    );
  });
});

describe('what a failure report tells, and what a full disk cannot take away', () => {
  const closedPort = async (): Promise<string> => {
    const server = await serve(answer(200));
    const url = server.url();
    const closed = servers.pop()!;
    await new Promise((resolve) => closed.close(resolve));
    return url;
  };

  test.each<[string, () => Promise<string>, TaskStatusReport['failure'], string]>([
    ['401', async () => (await serve(answer(401))).url(), { kind: 'http', httpStatus: 401 }, 'failed'],
    ['503', async () => (await serve(answer(503))).url(), { kind: 'http', httpStatus: 503 }, 'failed'],
    ['404', async () => (await serve(answer(404))).url(), { kind: 'http', httpStatus: 404 }, 'notFound'],
    ['nobody at the address', closedPort, { kind: 'unreachable', httpStatus: null }, 'failed'],
    ['the connection cut in the answer', async () => (await serve(dropMidBody)).url(), { kind: 'dropped', httpStatus: null }, 'failed'],
  ])('%s: the waiting-to-retry and the last report say what went wrong', async (_name, url, failure, end) => {
    const h = harness();
    const task = downloadTask(h.dataDir, await url());
    await run(h, task);
    const reports = h.reports.statusReports.filter((r) => r.task.taskId === task.taskId && r.failure !== undefined);
    expect(reports.map((r) => [r.status, r.failure, r.retryInMs])).toEqual(
      end === 'notFound'
        ? [['notFound', failure, undefined]]
        : [
            ['waitingToRetry', failure, 10],
            [end, failure, undefined],
          ],
    );
  });

  test('an upload whose source is gone tells so', async () => {
    const h = harness();
    const task = uploadTask(h.dataDir, (await serve(answer(200))).url());
    await run(h, task);
    expect(h.reports.statusReports.at(-1)).toMatchObject({ status: 'failed', failure: { kind: 'source', httpStatus: null } });
  });

  test('an answer that finds no room on the disk is handed over with complete, and no file is left', async () => {
    const h = harness();
    const body = '{"temporaryUploadUrl":"http://u.example/a?sig=1"}';
    const task = downloadTask(h.dataDir, (await serve(answer(200, body))).url());
    // The service writes the answer beside its file first: here that lands on a device that is always full.
    symlinkSync('/dev/full', answerPartPath(h.dataDir, task.filename, task.taskId));
    expect(await run(h, task)).toEqual(['enqueued', 'running', 'p0', 'p1', 'complete']);
    expect(h.reports.statusReports.at(-1)).toMatchObject({ status: 'complete', answer: body });
    expect(readdirSync(h.dataDir).filter((n) => n !== 'transfers')).toEqual([]);
    expect(h.lines).toEqual([
      expect.stringMatching(new RegExp(`^FileTransferService: task ${task.taskId}: the answer could not be kept in a\\.url \\(.*ENOSPC.*\\); it is handed over in memory$`)),
    ]);
  });

  test('once every byte of an upload has left, it says 1 at once, before the server has answered', async () => {
    let answeredAt = 0;
    const server = await serve((req, res) => {
      void readBody(req).then(() => {
        setTimeout(() => {
          answeredAt = performance.now();
          res.end();
        }, 400);
      });
    });
    const h = harness({ progressIntervalMs: 250 });
    writeFileSync(path.join(h.dataDir, 'a.m4a'), randomBytes(2 * 1024 * 1024));
    const task = uploadTask(h.dataDir, server.url());
    const at: Array<[string, number]> = [];
    h.service.registerCallbacks(
      (r) => at.push([r.status, performance.now()]),
      (r) => at.push(['p' + r.progress, performance.now()]),
    );
    expect(await h.service.enqueue(task)).toBe(true);
    await until(() => at.some(([e]) => e === 'complete'), 'complete');
    const ones = at.filter(([e]) => e === 'p1');
    expect(ones).toHaveLength(1);
    expect(ones[0]![1]).toBeLessThan(answeredAt);
    expect(at.findIndex(([e]) => e === 'p1')).toBeLessThan(at.findIndex(([e]) => e === 'complete'));
    expect(at.filter(([e]) => e.startsWith('p') && e !== 'p1').every(([e]) => Number(e.slice(1)) < 1)).toBe(true);
  });
});
