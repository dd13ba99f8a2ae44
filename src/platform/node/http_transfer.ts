import { closeSync, fstatSync, openSync, read, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import http from 'node:http';
import type https from 'node:https';
import path from 'node:path';
import { Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadTask, TaskFailure, TransferTask, UploadTask } from '../transfer_service.js';
import { readFlags, writeFlags } from '../../base/regular_file.js';

/**
 * How one attempt of a task ended. `retry`: whether another attempt could go otherwise.
 * A download whose answer could not be written to its file (a full disk) is complete with
 * the answer in `answer`, and `note` says why.
 */
export type AttemptOutcome =
  | { readonly kind: 'complete'; readonly answer?: string; readonly note?: string }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'failed'; readonly reason: string; readonly retry: boolean; readonly failure: TaskFailure };

export interface Agents {
  readonly http: http.Agent;
  readonly https: https.Agent;
}

/** node:https (and TLS with it), loaded on the first https request rather than at start-up. */
export function secureModule(): typeof https {
  return process.getBuiltinModule('node:https');
}

/** An http agent and an https one, the latter made on its first use; `made` is what exists. */
export class LazyAgents implements Agents {
  readonly http: http.Agent;
  private secure: https.Agent | null = null;

  constructor(private readonly options: http.AgentOptions = {}) {
    this.http = new http.Agent(options);
  }

  get https(): https.Agent {
    this.secure ??= new (secureModule().Agent)(this.options);
    return this.secure;
  }

  made(): http.Agent[] {
    return this.secure ? [this.http, this.secure] : [this.http];
  }
}

export interface AttemptContext {
  /** Aborts the attempt; its outcome is then of no interest. */
  readonly signal: AbortSignal;
  /** No byte sent or received for this long fails the attempt. */
  readonly stallTimeoutMs: number;
  /** The largest answer body a download keeps. */
  readonly answerLimitBytes: number;
  /** Send "application/json" as "application/json; charset=utf-8". */
  readonly jsonCharset: boolean;
  readonly agents: Agents;
  /** The request is on a connected socket: data starts to move. */
  readonly onStart: () => void;
  /** Body bytes moved so far, of `total` (-1 when the other side did not say). */
  readonly onBytes: (done: number, total: number) => void;
}

// Large enough to keep syscalls few on a 1 GiB file, small enough that memory stays flat.
const uploadChunkBytes = 256 * 1024;

/** The hidden file a download's answer goes to before it is renamed over the answer file. */
export function answerPartPath(directory: string, filename: string, taskId: string): string {
  return path.join(directory, `.${filename}.${taskId}.part`);
}

/** One HTTP exchange of a task. Never rejects: every failure is an outcome. */
export async function runAttempt(task: TransferTask, context: AttemptContext): Promise<AttemptOutcome> {
  const attempt = new AbortController();
  const forward = () => attempt.abort(context.signal.reason);
  if (context.signal.aborted) forward();
  else context.signal.addEventListener('abort', forward, { once: true });
  const stall = new StallError(context.stallTimeoutMs);
  const watchdog = setTimeout(() => attempt.abort(stall), context.stallTimeoutMs);
  const exchange: Exchange = { context, signal: attempt.signal, touch: () => watchdog.refresh(), connected: false };
  try {
    return task.kind === 'download' ? await download(task, exchange) : await upload(task, exchange);
  } catch (error) {
    if (attempt.signal.reason === stall) return failed(stall.message, true, { kind: exchange.connected ? 'dropped' : 'unreachable', httpStatus: null });
    return failed(failureText(error), true, failureOf(error, exchange.connected));
  } finally {
    clearTimeout(watchdog);
    context.signal.removeEventListener('abort', forward);
  }
}

interface Exchange {
  readonly context: AttemptContext;
  readonly signal: AbortSignal;
  /** Something moved: the stall timer starts over. */
  readonly touch: () => void;
  /** The request's socket has connected. */
  connected: boolean;
}

const complete: AttemptOutcome = { kind: 'complete' };
const notFound: AttemptOutcome = { kind: 'notFound' };

function failed(reason: string, retry: boolean, failure: TaskFailure): AttemptOutcome {
  return { kind: 'failed', reason, retry, failure };
}

function answered(status: number): AttemptOutcome {
  return status === 404 ? notFound : failed(`HTTP ${status}`, true, { kind: 'http', httpStatus: status });
}

// No connection could be made at all: nobody at that address, no route, no name.
const unreachableCodes = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'ETIMEDOUT']);
const storageCodes = new Set(['ENOSPC', 'EDQUOT', 'EROFS']);

function errorCode(error: unknown): string | undefined {
  if (error instanceof AggregateError && error.errors.length > 0) return errorCode(error.errors[0]);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function failureOf(error: unknown, connected: boolean): TaskFailure {
  const code = errorCode(error);
  if (code !== undefined && storageCodes.has(code)) return { kind: 'storage', httpStatus: null };
  if (!connected && (code === undefined || unreachableCodes.has(code))) return { kind: 'unreachable', httpStatus: null };
  return { kind: 'dropped', httpStatus: null };
}

async function download(task: DownloadTask, exchange: Exchange): Promise<AttemptOutcome> {
  const { context } = exchange;
  const body = task.post === null ? null : Buffer.from(task.post, 'utf8');
  const headers = withHeaders(task.headers, {
    'Content-Type': contentType(task.headers, context.jsonCharset),
    'Content-Length': body !== null ? String(body.length) : task.method === 'GET' ? undefined : '0',
  });
  const req = startRequest(task, headers, exchange);
  const answer = responseOf(req);
  req.end(body ?? undefined);
  const res = await answer;
  exchange.touch();
  const status = res.statusCode ?? 0;
  if (status === 404 || !isSuccess(status)) {
    res.destroy();
    return answered(status);
  }
  const limit = context.answerLimitBytes;
  const declared = Number(res.headers['content-length'] ?? Number.NaN);
  if (declared > limit) {
    res.destroy();
    return failed(`the answer of ${declared} bytes is larger than the ${limit} bytes allowed`, true, { kind: 'http', httpStatus: status });
  }
  const total = Number.isSafeInteger(declared) ? declared : -1;
  // Until the pipeline takes the answer, a cut connection must not be an unhandled 'error'.
  res.on('error', () => undefined);
  // An answer is small (the limit bounds it): it is read whole before it goes to disk, so
  // that a disk without room cannot lose what the server said.
  const chunks: Buffer[] = [];
  const counter = meter((done) => {
    exchange.touch();
    context.onBytes(done, total);
  }, limit);
  const collect = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      chunks.push(chunk);
      callback();
    },
  });
  try {
    await pipeline(res, counter, collect, { signal: exchange.signal });
  } catch (error) {
    res.destroy();
    throw error;
  }
  const bytes = Buffer.concat(chunks);
  try {
    keepAnswer(task, bytes);
  } catch (error) {
    const code = errorCode(error);
    if (code === undefined || !storageCodes.has(code)) throw error;
    return { kind: 'complete', answer: bytes.toString('utf8'), note: `the answer could not be kept in ${task.filename} (${failureText(error)}); it is handed over in memory` };
  }
  return complete;
}

/**
 * Writes the answer beside its file, then renames it over, in one go: whole or not at all,
 * even if the process is killed. Not fsync'd: it is read at once and deleted, and a new
 * attempt (in this launch or the next) always asks again.
 */
function keepAnswer(task: DownloadTask, bytes: Buffer): void {
  const part = answerPartPath(task.directory, task.filename, task.taskId);
  try {
    // Not waiting to open: a FIFO put under the name must not hold the app.
    const fd = openSync(part, writeFlags, 0o600);
    try {
      for (let written = 0; written < bytes.length;) written += writeSync(fd, bytes, written, bytes.length - written);
    } finally {
      closeSync(fd);
    }
    renameSync(part, path.join(task.directory, task.filename));
  } catch (error) {
    try {
      unlinkSync(part);
    } catch {
      // Never made, or renamed already.
    }
    throw error;
  }
}

async function upload(task: UploadTask, exchange: Exchange): Promise<AttemptOutcome> {
  const { context } = exchange;
  const source = path.join(task.directory, task.filename);
  const opened = openSource(source);
  if ('refusal' in opened) return failed(opened.refusal, false, { kind: 'source', httpStatus: null });
  const { fd, size } = opened;
  // A file of one chunk or less is read at once, in one go: most recordings of a few
  // seconds, and the log files of a short run.
  let whole: Buffer | null = null;
  if (size <= uploadChunkBytes) {
    try {
      whole = readWhole(fd, size);
    } finally {
      closeSync(fd);
    }
    if (whole.length !== size) throw new Error(`${whole.length} of ${size} bytes of ${source} could be read: the file changed while it was sent`);
  }

  // From here on nothing is awaited before the answer's handlers are attached.
  const headers = withHeaders(task.headers, { 'Content-Type': task.mimeType, 'Content-Length': String(size) });
  const req = startRequest(task, headers, exchange);
  const answer = responseOf(req);
  // What has left for the network is what the socket has written, less what it still holds;
  // bytes handed to the request may still wait in its buffers. The count starts where this
  // request's first byte goes (a kept-alive socket has carried others before).
  let base: number | null = null;
  req.once('socket', (socket) => {
    base = socket.bytesWritten - socket.writableLength;
  });
  const onTheWire = (): number => {
    const socket = req.socket;
    if (!socket || base === null) return 0;
    return Math.max(0, Math.min(size - 1, socket.bytesWritten - socket.writableLength - base));
  };
  // Every byte is with the system now; what remains is the server's answer.
  req.once('finish', () => context.onBytes(size, size));
  let sendError: unknown = null;
  let sent: Promise<void>;
  if (whole !== null) {
    req.end(whole);
    sent = Promise.resolve();
  } else {
    const onChunk = () => {
      exchange.touch();
      context.onBytes(onTheWire(), size);
    };
    sent = sendFile(fd, size, req, onChunk, source).catch((error: unknown) => {
      sendError = error;
    });
  }

  let res: http.IncomingMessage;
  try {
    res = await answer;
  } catch (error) {
    await sent;
    throw error;
  }
  exchange.touch();
  const status = res.statusCode ?? 0;
  if (status === 404 || !isSuccess(status)) {
    res.destroy();
    req.destroy();
    await sent;
    return answered(status);
  }
  // A server may answer before it has read everything: only a body sent whole counts.
  await sent;
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- the pipeline's own failure, passed on as it came
  if (sendError !== null) throw sendError;
  await drain(res, context.answerLimitBytes, exchange.touch);
  return complete;
}

/**
 * The source file, opened without waiting (a FIFO in its place must not hold the app) and
 * found to be a regular file, with its size; or why it cannot be sent.
 */
function openSource(source: string): { fd: number; size: number } | { refusal: string } {
  let fd: number;
  try {
    fd = openSync(source, readFlags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { refusal: `the source file ${source} does not exist` };
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) {
      closeSync(fd);
      return { refusal: `the source ${source} is not a regular file` };
    }
    return { fd, size: stats.size };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function readWhole(fd: number, size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  let read = 0;
  while (read < size) {
    const n = readSync(fd, bytes, read, size - read, read);
    if (n === 0) break;
    read += n;
  }
  return read === size ? bytes : bytes.subarray(0, read);
}

/**
 * The file's bytes written to the request from two buffers taken in turn, each again once
 * the connection has taken its bytes, so that memory stays the same however large the file
 * (a new buffer for each read would leave the whole file behind as garbage until a
 * collection found it). The socket's pace is the reads' pace. Closes the descriptor.
 */
async function sendFile(fd: number, size: number, req: http.ClientRequest, onChunk: (done: number) => void, source: string): Promise<void> {
  const free = [Buffer.allocUnsafeSlow(uploadChunkBytes), Buffer.allocUnsafeSlow(uploadChunkBytes)];
  let ended: Error | null = null;
  // Read through a call: the listeners below set it, which the flow of this function cannot see.
  const failure = (): Error | null => ended;
  let finished = false;
  let wake: (() => void) | null = null;
  const stir = () => wake?.();
  const stop = (error: Error) => {
    ended ??= error;
    stir();
  };
  const onClose = () => stop(new Error('the connection was closed before the whole file was sent'));
  const onFinish = () => {
    finished = true;
    stir();
  };
  req.on('error', stop);
  req.on('close', onClose);
  req.on('finish', onFinish);
  const turn = () =>
    new Promise<void>((resolve) => {
      wake = () => {
        wake = null;
        resolve();
      };
    });
  try {
    for (let done = 0; done < size;) {
      while (free.length === 0 && failure() === null) await turn();
      const before = failure();
      if (before !== null) throw before;
      const buffer = free.pop()!;
      const n = await readAt(fd, buffer, Math.min(buffer.length, size - done), done);
      const during = failure();
      if (during !== null) throw during;
      if (n === 0) throw new Error(`${done} of ${size} bytes of ${source} could be read: the file changed while it was sent`);
      done += n;
      onChunk(done);
      req.write(buffer.subarray(0, n), (error) => {
        if (error) stop(error);
        free.push(buffer);
        stir();
      });
    }
    req.end();
    while (!finished && failure() === null) await turn();
    const after = failure();
    if (!finished && after !== null) throw after;
  } finally {
    req.off('error', stop);
    req.off('close', onClose);
    req.off('finish', onFinish);
    closeSync(fd);
  }
}

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => read(fd, buffer, 0, length, position, (error, n) => (error ? reject(error) : resolve(n))));
}

function startRequest(task: TransferTask, headers: http.OutgoingHttpHeaders, exchange: Exchange): http.ClientRequest {
  const url = new URL(task.url);
  const secure = url.protocol === 'https:';
  const options: http.RequestOptions = {
    method: task.method,
    headers,
    agent: secure ? exchange.context.agents.https : exchange.context.agents.http,
    signal: exchange.signal,
  };
  const req = secure ? secureModule().request(url, options) : http.request(url, options);
  req.once('socket', (socket) => {
    const started = () => {
      exchange.connected = true;
      exchange.touch();
      exchange.context.onStart();
    };
    if (socket.connecting) socket.once('connect', started);
    else started();
  });
  return req;
}

function responseOf(req: http.ClientRequest): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    req.once('response', resolve);
    // Stays attached after the answer came: a late socket error must not go unhandled.
    req.on('error', reject);
  });
}

/** Reads an answer that is not kept; past `limit` bytes the rest is not waited for. */
function drain(res: http.IncomingMessage, limit: number, touch: () => void): Promise<void> {
  return new Promise((resolve) => {
    let count = 0;
    res.on('data', (chunk: Buffer) => {
      touch();
      count += chunk.length;
      if (count > limit) res.destroy();
    });
    // The file is already with the server: an answer cut short changes nothing.
    res.once('error', () => resolve());
    res.once('close', resolve);
    res.once('end', resolve);
  });
}

/** Counts the bytes passing through and refuses more than `limit`. */
function meter(onChunk: (done: number) => void, limit: number): Transform {
  let done = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      done += chunk.length;
      if (done > limit) {
        callback(new Error(`the answer is larger than the ${limit} bytes allowed`));
        return;
      }
      onChunk(done);
      callback(null, chunk);
    },
  });
}

/** The caller's headers with `own` set in place of any of the same name, whatever its case. */
function withHeaders(caller: Readonly<Record<string, string>>, own: Record<string, string | undefined>): http.OutgoingHttpHeaders {
  const names = new Set(Object.keys(own).map((name) => name.toLowerCase()));
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(caller)) {
    if (!names.has(name.toLowerCase())) headers[name] = value;
  }
  for (const [name, value] of Object.entries(own)) {
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}

function contentType(headers: Readonly<Record<string, string>>, jsonCharset: boolean): string | undefined {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-type');
  if (name === undefined) return undefined;
  const value = headers[name]!;
  return jsonCharset && value.trim().toLowerCase() === 'application/json' ? 'application/json; charset=utf-8' : value;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 206;
}

class StallError extends Error {
  constructor(timeoutMs: number) {
    super(`no data moved for ${timeoutMs / 1000} s`);
  }
}

// Connecting to "localhost" tries every address at once and fails with an AggregateError
// whose own message is empty.
function failureText(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return failureText(error.errors[0]);
  if (error instanceof Error) return error.message || (error as NodeJS.ErrnoException).code || error.name;
  return String(error);
}
