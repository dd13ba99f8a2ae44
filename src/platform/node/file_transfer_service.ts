import { unlink } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { errorText, shownText } from '../../base/text_form.js';
import type { AppSupportDirectory } from '../app_support_directory.js';
import { allowsWiFiOnly, type NetworkTypeSource } from '../network.js';
import {
  defaultGroup,
  maskedUrl,
  shownUrl,
  progressFailed,
  progressNotFound,
  progressWaitingToRetry,
  type TaskFailure,
  type TaskProgressReport,
  type TaskStatus,
  type TaskStatusReport,
  type TransferService,
  type TransferTask,
} from '../transfer_service.js';
import { answerPartPath, LazyAgents, runAttempt, type AttemptOutcome } from './http_transfer.js';
import { isPlainFileName, isTaskId, TransferRecords, type TransferRecord } from './transfer_records.js';

/** Timers and time, replaceable so that tests need not wait out a back-off. */
export interface TransferClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FileTransferOptions {
  /** No byte sent or received for this long fails an attempt. Default 30 s. */
  readonly stallTimeoutMs?: number;
  /**
   * The wait before a failed task runs again, given its retries and the retries left once
   * this one is used up. Default 2^(retries − retriesLeft) seconds: 2 s with one retry.
   */
  readonly retryDelayMs?: (retries: number, retriesLeft: number) => number;
  /** The least time between two intermediate progress reports of a task. Default 250 ms. */
  readonly progressIntervalMs?: number;
  /** Tasks that run at once; the others wait their turn. Default 3. */
  readonly concurrency?: number;
  /** The largest answer body a download keeps; a larger one fails. Default 1 MiB. */
  readonly answerLimitBytes?: number;
  /** Send "application/json" as "application/json; charset=utf-8", as desktops do. Default true. */
  readonly jsonCharset?: boolean;
  readonly clock?: TransferClock;
  /** Where the service tells why an attempt failed or a task was refused. */
  readonly report?: (line: string) => void;
}

const realClock: TransferClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

type EntryState = 'accepting' | 'enqueued' | 'running' | 'waitingToRetry';

/** A task of this launch, from enqueue until it ends or is canceled. */
interface Entry {
  readonly task: TransferTask;
  state: EntryState;
  retriesLeft: number;
  /** Canceled by reset or close: nothing of it is reported any more. */
  canceled: boolean;
  abort: AbortController | null;
  retryTimer: unknown;
  /** Settles once the attempt in flight has cleaned up after itself. */
  attempt: Promise<void> | null;
  /** The record's writes, one after another so that a late write cannot bring back a removed record. */
  recordWrites: Promise<void>;
  /** The attempt in flight is connected: its fractions may be told. */
  started: boolean;
  /** The attempt in flight has sent everything: its 1 is told, once. */
  allSent: boolean;
  /** The last fraction told of the attempt in flight: a fraction never goes back or repeats. */
  lastFraction: number;
  lastProgressAt: number;
}

interface Delivery {
  readonly entry: Entry;
  readonly send: () => void;
}

const methods: Record<TransferTask['kind'], readonly string[]> = { download: ['GET', 'POST'], upload: ['PUT', 'POST'] };

/** An idle kept connection is closed after this long: servers commonly wait 5 s or more. */
const idleConnectionMs = 4000;

/**
 * The background transfer service of desktops and simulated phones: tasks run as HTTP
 * requests a few at a time, each with its automatic retries, and are kept in the "transfers"
 * folder of the data directory until they end, so that the next launch can drop what a
 * crash left behind. Tasks never outlive the process: there is no resume.
 */
export class FileTransferService implements TransferService {
  private onStatus: ((report: TaskStatusReport) => void) | null = null;
  private onProgress: ((report: TaskProgressReport) => void) | null = null;
  private readonly entries = new Map<string, Entry>();
  private readonly waiting: Entry[] = [];
  private readonly running = new Set<Entry>();
  private readonly deliveries: Delivery[] = [];
  private delivering = false;
  private pumpScheduled = false;
  private closed = false;
  private resetChain: Promise<unknown> = Promise.resolve();
  private readonly records: TransferRecords;
  private readonly agents: LazyAgents;
  private readonly uploadAgents: LazyAgents;
  private readonly stopListening: () => void;
  private readonly stallTimeoutMs: number;
  private readonly retryDelayMs: (retries: number, retriesLeft: number) => number;
  private readonly progressIntervalMs: number;
  private readonly concurrency: number;
  private readonly answerLimitBytes: number;
  private readonly jsonCharset: boolean;
  private readonly clock: TransferClock;
  private readonly report: (line: string) => void;

  constructor(
    dataDirectory: AppSupportDirectory,
    private readonly network: NetworkTypeSource,
    options: FileTransferOptions = {},
  ) {
    this.stallTimeoutMs = positive('stallTimeoutMs', options.stallTimeoutMs ?? 30_000);
    this.retryDelayMs = options.retryDelayMs ?? ((retries, retriesLeft) => 1000 * 2 ** (retries - retriesLeft));
    this.progressIntervalMs = positive('progressIntervalMs', options.progressIntervalMs ?? 250, true);
    this.concurrency = positive('concurrency', options.concurrency ?? 3);
    this.answerLimitBytes = positive('answerLimitBytes', options.answerLimitBytes ?? 1024 * 1024);
    if (!Number.isInteger(this.concurrency)) throw new Error(`FileTransferService: concurrency must be a whole number: current value is ${this.concurrency}`);
    this.jsonCharset = options.jsonCharset ?? true;
    this.clock = options.clock ?? realClock;
    const report = options.report;
    this.report = (line) => {
      try {
        report?.(line);
      } catch {
        // A diagnostic line that cannot be written must not stop a transfer.
      }
    };
    this.records = new TransferRecords(dataDirectory);
    // A request for an answer keeps its connection for the next one: one for every file
    // sent. An idle one is closed well before a server would close it under a request. A
    // file goes on a connection of its own, which a server that answers before it has read
    // the whole file closes.
    const keptAlive = { keepAlive: true, timeout: idleConnectionMs };
    this.agents = new LazyAgents(keptAlive);
    this.uploadAgents = new LazyAgents();
    // A Wi-Fi-only task may run as soon as the network allows it.
    this.stopListening = network.onChange(() => this.schedulePump());
  }

  registerCallbacks(onStatus: (report: TaskStatusReport) => void, onProgress: (report: TaskProgressReport) => void): void {
    this.onStatus = onStatus;
    this.onProgress = onProgress;
  }

  async enqueue(task: TransferTask): Promise<boolean> {
    const refusal = this.closed ? 'the service is closed' : this.refusalOf(task);
    if (refusal !== null) {
      const url = typeof task?.url === 'string' ? shownUrl(task.url) : shownText(String(task?.url));
      this.report(`FileTransferService.enqueue(): refused task ${shownText(String(task?.taskId))} (${url}): ${shownText(refusal)}`);
      return false;
    }
    const entry: Entry = {
      task,
      state: 'accepting',
      retriesLeft: task.retries,
      canceled: false,
      abort: null,
      retryTimer: null,
      attempt: null,
      recordWrites: Promise.resolve(),
      started: false,
      allSent: false,
      lastFraction: 0,
      lastProgressAt: 0,
    };
    this.entries.set(task.taskId, entry);
    // The record is on disk before the caller learns that the task was taken.
    await this.keep(entry);
    // A reset while the record was written took the task back; it reports nothing.
    if (entry.canceled) return true;
    this.toQueue(entry);
    return true;
  }

  /**
   * Cancels every task of the default group, in flight or waiting, without a report for
   * any of them, and drops the records an earlier launch left; answers how many there were.
   */
  reset(): Promise<number> {
    const result = this.resetChain.then(() => this.resetNow());
    this.resetChain = result.catch(() => undefined);
    return result;
  }

  /**
   * Stops everything as the end of the process would: requests are aborted, nothing more is
   * reported, and the records stay for the next launch's reset.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.stopListening();
    const all = [...this.entries.values()];
    for (const entry of all) this.cancel(entry);
    await Promise.all(all.map((entry) => entry.attempt ?? Promise.resolve()));
    this.records.close();
    for (const agent of [...this.agents.made(), ...this.uploadAgents.made()]) agent.destroy();
  }

  private async resetNow(): Promise<number> {
    const canceled = [...this.entries.values()].filter((entry) => entry.task.group === defaultGroup);
    for (const entry of canceled) this.cancel(entry);
    await Promise.all(canceled.map((entry) => entry.attempt ?? Promise.resolve()));
    await Promise.all(canceled.map((entry) => this.forget(entry)));
    // Tasks enqueued while this reset ran keep their records.
    const dropped = await this.records.drop(new Set(this.entries.keys()), (error) => this.report('FileTransferService.reset(): ' + errorText(error)));
    // Nothing of the tasks canceled stays open, not even an idle connection.
    for (const agent of this.agents.made()) {
      for (const sockets of Object.values(agent.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
    }
    const canceledIds = new Set(canceled.map((entry) => entry.task.taskId));
    let leftOver = 0;
    for (const { taskId, record } of dropped) {
      if (canceledIds.has(taskId)) continue;
      leftOver++;
      if (record?.kind === 'download') await this.removePart(record);
    }
    return canceled.length + leftOver;
  }

  private cancel(entry: Entry): void {
    entry.canceled = true;
    entry.abort?.abort();
    if (entry.retryTimer !== null) this.clock.clearTimeout(entry.retryTimer);
    entry.retryTimer = null;
    this.entries.delete(entry.task.taskId);
    this.running.delete(entry);
    remove(this.waiting, entry);
    for (let i = this.deliveries.length - 1; i >= 0; i--) {
      if (this.deliveries[i]!.entry === entry) this.deliveries.splice(i, 1);
    }
  }

  private toQueue(entry: Entry): void {
    entry.state = 'enqueued';
    this.status(entry, 'enqueued');
    this.waiting.push(entry);
    this.schedulePump();
  }

  // Deferred, so that a task is reported running only after enqueue has answered.
  private schedulePump(): void {
    if (this.pumpScheduled || this.closed) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    if (this.closed) return;
    const wifiAllowed = allowsWiFiOnly(this.network.current());
    for (let i = 0; i < this.waiting.length && this.running.size < this.concurrency;) {
      const entry = this.waiting[i]!;
      if (entry.task.requiresWiFi && !wifiAllowed) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.start(entry);
    }
  }

  private start(entry: Entry): void {
    entry.state = 'running';
    this.running.add(entry);
    this.status(entry, 'running');
    const abort = new AbortController();
    entry.abort = abort;
    entry.started = false;
    entry.allSent = false;
    entry.lastFraction = 0;
    entry.attempt = runAttempt(entry.task, {
      signal: abort.signal,
      stallTimeoutMs: this.stallTimeoutMs,
      answerLimitBytes: this.answerLimitBytes,
      jsonCharset: this.jsonCharset,
      agents: entry.task.kind === 'download' ? this.agents : this.uploadAgents,
      onStart: () => {
        entry.started = true;
        entry.lastProgressAt = this.clock.now();
        this.progress(entry, 0);
      },
      onBytes: (done, total) => this.moved(entry, done, total),
    })
      .then((outcome) => this.finishAttempt(entry, outcome))
      .catch((error: unknown) => this.report(`FileTransferService: task ${entry.task.taskId} could not be finished: ${errorText(error)}`));
  }

  private moved(entry: Entry, done: number, total: number): void {
    // Bytes pass into the request before its socket connects: they have not moved yet.
    if (!entry.started || total <= 0) return;
    if (done >= total) {
      // Sent whole, the answer still to come: told at once, whatever the interval.
      if (entry.allSent) return;
      entry.allSent = true;
      this.progress(entry, 1);
      return;
    }
    const fraction = done / total;
    if (fraction <= entry.lastFraction) return;
    const now = this.clock.now();
    if (now - entry.lastProgressAt < this.progressIntervalMs) return;
    entry.lastProgressAt = now;
    entry.lastFraction = fraction;
    this.progress(entry, fraction);
  }

  private async finishAttempt(entry: Entry, outcome: AttemptOutcome): Promise<void> {
    entry.abort = null;
    this.running.delete(entry);
    this.schedulePump();
    if (entry.canceled) return;
    const { task } = entry;
    if (outcome.kind === 'failed') {
      this.report(`FileTransferService: task ${task.taskId} (${shownUrl(task.url)}) failed: ${shownText(outcome.reason)}`);
      if (outcome.retry && entry.retriesLeft > 0) {
        entry.retriesLeft--;
        entry.state = 'waitingToRetry';
        const delay = this.retryDelayMs(task.retries, entry.retriesLeft);
        this.progress(entry, progressWaitingToRetry);
        this.status(entry, 'waitingToRetry', { failure: outcome.failure, retryInMs: delay });
        entry.retryTimer = this.clock.setTimeout(() => this.retry(entry), delay);
        return;
      }
    }
    if (outcome.kind === 'complete' && outcome.note !== undefined) this.report(`FileTransferService: task ${task.taskId}: ${outcome.note}`);
    // The record goes before the last report, so that a caller who learns the end finds
    // nothing left. Until then the task is still live: a reset meanwhile cancels it.
    await this.forget(entry);
    if (entry.canceled) return;
    this.entries.delete(task.taskId);
    switch (outcome.kind) {
      case 'complete':
        if (!entry.allSent) this.progress(entry, 1);
        this.status(entry, 'complete', outcome.answer !== undefined ? { answer: outcome.answer } : {});
        break;
      case 'notFound':
        this.progress(entry, progressNotFound);
        this.status(entry, 'notFound', { failure: { kind: 'http', httpStatus: 404 } });
        break;
      case 'failed':
        this.progress(entry, progressFailed);
        this.status(entry, 'failed', { failure: outcome.failure });
        break;
    }
  }

  private retry(entry: Entry): void {
    entry.retryTimer = null;
    if (entry.canceled) return;
    this.toQueue(entry);
  }

  /**
   * Writes the entry's record, once: what the next launch needs to drop the task does not
   * change while it runs. A failure is reported and the task goes on.
   */
  private keep(entry: Entry): Promise<void> {
    const { task } = entry;
    const record: TransferRecord = {
      taskId: task.taskId,
      kind: task.kind,
      url: maskedUrl(task.url),
      directory: task.directory,
      filename: task.filename,
      metaData: task.metaData,
    };
    // A full disk must not hold back the upload that would free it.
    entry.recordWrites = entry.recordWrites
      .then(() => (entry.canceled ? undefined : this.records.write(record)))
      .catch((error: unknown) => this.report(`FileTransferService: cannot keep task ${task.taskId}: ${errorText(error)}`));
    return entry.recordWrites;
  }

  private forget(entry: Entry): Promise<void> {
    entry.recordWrites = entry.recordWrites
      .then(() => this.records.remove(entry.task.taskId))
      .catch((error: unknown) => this.report(`FileTransferService: cannot remove the record of task ${entry.task.taskId}: ${errorText(error)}`));
    return entry.recordWrites;
  }

  private async removePart(record: TransferRecord): Promise<void> {
    try {
      await unlink(answerPartPath(record.directory, record.filename, record.taskId));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.report('FileTransferService.reset(): ' + errorText(error));
    }
  }

  private status(entry: Entry, status: TaskStatus, more: { failure?: TaskFailure; retryInMs?: number; answer?: string } = {}): void {
    this.deliver(entry, () => {
      if (this.onStatus !== null) this.call('status', this.onStatus, { task: entry.task, status, ...more });
    });
  }

  private progress(entry: Entry, progress: number): void {
    this.deliver(entry, () => {
      if (this.onProgress !== null) this.call('progress', this.onProgress, { task: entry.task, progress });
    });
  }

  // A callback that enqueues or resets from within is served after it returns: reports keep their order.
  private deliver(entry: Entry, send: () => void): void {
    if (entry.task.group !== defaultGroup) return;
    this.deliveries.push({ entry, send });
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.deliveries.shift(); next !== undefined; next = this.deliveries.shift()) next.send();
    } finally {
      this.delivering = false;
    }
  }

  private call<R>(kind: string, callback: (report: R) => void, report: R): void {
    try {
      const result = callback(report) as unknown;
      if (result instanceof Promise) result.catch((error: unknown) => this.report(`FileTransferService: the ${kind} callback failed: ${errorText(error)}`));
    } catch (error) {
      this.report(`FileTransferService: the ${kind} callback failed: ${errorText(error)}`);
    }
  }

  private refusalOf(task: TransferTask): string | null {
    if (task === null || typeof task !== 'object') return 'not a task';
    if (!isTaskId(task.taskId)) return 'the task id must be 1 to 64 letters, digits, "_" or "-"';
    if (this.entries.has(task.taskId)) return 'a task with this id is already under way';
    if (task.kind !== 'download' && task.kind !== 'upload') return `unknown kind ${String((task as { kind?: unknown }).kind)}`;
    if (!methods[task.kind].includes(task.method)) return `${task.kind} cannot use the method ${String(task.method)}`;
    let url: URL;
    try {
      url = new URL(task.url);
    } catch {
      return 'the URL cannot be parsed';
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return `the URL's scheme ${url.protocol} is not http: or https:`;
    if (typeof task.directory !== 'string' || !path.isAbsolute(task.directory)) return 'the directory must be an absolute path';
    if (!isPlainFileName(task.filename)) return 'the file name must be a plain name inside its directory';
    if (typeof task.metaData !== 'string') return 'the metadata must be a text';
    if (!Number.isSafeInteger(task.retries) || task.retries < 0) return 'the retries must be a whole number from 0';
    if (task.kind === 'download' && task.post !== null && typeof task.post !== 'string') return 'the body must be a text or null';
    const headers: Record<string, string> = task.kind === 'upload' ? { ...task.headers, 'Content-Type': task.mimeType } : { ...task.headers };
    for (const [name, value] of Object.entries(headers)) {
      try {
        http.validateHeaderName(name);
        http.validateHeaderValue(name, value);
      } catch {
        // The value may be the bearer token: only the name is told.
        return `the header ${name} is not valid`;
      }
    }
    return null;
  }
}

function positive(name: string, value: number, zeroAllowed = false): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || (value === 0 && !zeroAllowed)) {
    throw new Error(`FileTransferService: ${name} must be a ${zeroAllowed ? 'non-negative' : 'positive'} number: current value is ${value}`);
  }
  return value;
}

function remove<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}
