import type { MessagePort, Worker } from 'node:worker_threads';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TaskEntryPoint } from '../foreground_service.js';
import type { PlatformKind } from '../../base/platform_kind.js';
import { runnableModule } from './compiled_module.js';
import type { FromTask, TaskWorkerData, ToTask } from './foreground_task_worker.js';

export interface TaskRunnerOptions {
  readonly platformKind: PlatformKind;
  /** The task asked the system to bring the app to the front. */
  readonly onLaunchApp: () => void;
  /** The worker ended without being asked to (a crash, or process.exit in the task). */
  readonly onUnexpectedExit: (reason: string) => void;
  /** A compiled module is older than its source. */
  readonly onStaleBuild: (file: string) => void;
  /** How long the entry point and each event may take. */
  readonly timeoutMs: number;
}

type TaskEvent = ToTask extends infer E ? (E extends { id: number } ? Omit<E, 'id'> : never) : never;

/**
 * One run of the service's task in a worker thread of its own, from the entry point to
 * its termination. The worker shares nothing with the app; it is told the service's
 * events over its control port and answers each one.
 */
export class ForegroundTaskRunner {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (error: string | null) => void; reject: (error: Error) => void }>();
  private ended: string | null = null;
  private terminating = false;
  private readyWaiter: { resolve: () => void; reject: (error: Error) => void } | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly options: TaskRunnerOptions,
  ) {}

  /** Starts the worker and waits until the entry point has installed its handler. */
  static async launch(entry: TaskEntryPoint, options: TaskRunnerOptions): Promise<ForegroundTaskRunner> {
    const bootstrap = runnableModule(new URL('./foreground_task_worker' + path.extname(fileURLToPath(import.meta.url)), import.meta.url));
    const entryModule = runnableModule(entry.moduleUrl);
    for (const m of [bootstrap, entryModule]) if (m.stale) options.onStaleBuild(m.file);
    const workerData: TaskWorkerData = { moduleUrl: pathToFileURL(entryModule.file).href, exportName: entry.exportName, platformKind: options.platformKind };
    const worker = new (process.getBuiltinModule('node:worker_threads').Worker)(bootstrap.file, {
      workerData,
      execArgv: process.execArgv.filter((arg) => arg === '--enable-source-maps'),
      stdin: false,
    });
    // A foreground task never holds the process up by itself; the app ends it at its own end.
    worker.unref();
    const runner = new ForegroundTaskRunner(worker, options);
    await runner.ready();
    return runner;
  }

  /** Hands an event to the handler; resolves with the handler's failure text, or null. */
  deliver(event: TaskEvent, transfer: MessagePort[] = []): Promise<string | null> {
    if (this.ended !== null) return Promise.reject(new Error('the task has ended: ' + this.ended));
    const id = this.nextId++;
    return this.withTimeout(event.kind, (resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...event, id } satisfies ToTask, transfer);
    }).finally(() => this.pending.delete(id));
  }

  /** The sending end of the task now leads to the app's new receiving end. */
  rebind(port: MessagePort): void {
    if (this.ended !== null) {
      port.close();
      return;
    }
    this.worker.postMessage({ kind: 'rebind', port } satisfies ToTask, [port]);
  }

  /** Ends the worker; safe to call more than once. */
  async terminate(): Promise<void> {
    this.terminating = true;
    if (this.ended === null) await this.worker.terminate();
  }

  private ready(): Promise<void> {
    let lastError: string | null = null;
    // Kept for the worker's life: an 'error' event without a listener would throw in the app.
    this.worker.on('error', (error: unknown) => {
      lastError = error instanceof Error ? error.message : String(error);
    });
    this.worker.on('message', (message: FromTask) => this.onMessage(message));
    this.worker.on('exit', (code) => this.onExit(code, lastError));
    return this.withTimeout('the entry point', (resolve, reject) => {
      this.readyWaiter = { resolve: () => resolve(null), reject };
    }).then(
      () => {
        this.readyWaiter = null;
      },
      async (error: unknown) => {
        this.readyWaiter = null;
        await this.terminate();
        throw error;
      },
    );
  }

  private onMessage(message: FromTask): void {
    switch (message.kind) {
      case 'handled':
        this.pending.get(message.id)?.resolve(message.error);
        break;
      case 'launchApp':
        this.options.onLaunchApp();
        break;
      case 'ready':
        this.readyWaiter?.resolve();
        break;
    }
  }

  private onExit(code: number, error: string | null): void {
    const reason = this.terminating ? 'terminated' : (error ?? 'the worker exited with code ' + code);
    this.ended = reason;
    this.readyWaiter?.reject(new Error('the task did not start: ' + reason));
    for (const { reject } of this.pending.values()) reject(new Error('the task has ended: ' + reason));
    this.pending.clear();
    if (!this.terminating && !this.readyWaiter) this.options.onUnexpectedExit(reason);
  }

  private withTimeout(what: string, start: (resolve: (value: string | null) => void, reject: (error: Error) => void) => void): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the task did not answer within ${this.options.timeoutMs} ms (${what})`)), this.options.timeoutMs);
      timer.unref();
      start(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
