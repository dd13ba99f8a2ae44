import { appendFileSync, writeFileSync } from 'node:fs';
import type {
  AudioRecorder,
  AudioRecorderFactory,
  FinishedRecording,
  InputLevel,
  InterruptionReason,
  RecordConfig,
  RecordingInterruption,
} from '../../src/platform/audio_recorder.js';
import type { NetworkType, NetworkTypeSource } from '../../src/platform/network.js';
import type { TaskProgressReport, TaskStatusReport, TransferService, TransferTask } from '../../src/platform/transfer_service.js';
import type { UrlLauncher } from '../../src/platform/url_launcher.js';
import type { StorageSpace } from '../../src/platform/storage_space.js';
import type { WakeLock } from '../../src/platform/wake_lock.js';
import type { Call } from './fake_platform.js';

/** A transfer service that only records what it was given; tests deliver the reports. */
export class RecordingTransferService implements TransferService {
  onStatus: ((r: TaskStatusReport) => void) | null = null;
  onProgress: ((r: TaskProgressReport) => void) | null = null;
  readonly tasks: TransferTask[] = [];
  /** What enqueue answers. */
  accept = true;
  /** Tasks refused whatever `accept` says. */
  refuse: ((task: TransferTask) => boolean) | null = null;
  /** What reset answers. */
  canceledOnReset = 0;
  constructor(readonly calls: Call[]) {}
  registerCallbacks(onStatus: (r: TaskStatusReport) => void, onProgress: (r: TaskProgressReport) => void): void {
    this.calls.push(['registerCallbacks']);
    this.onStatus = onStatus;
    this.onProgress = onProgress;
  }
  async enqueue(task: TransferTask): Promise<boolean> {
    this.calls.push(['enqueue', task.kind, task.filename]);
    if (!this.accept || this.refuse?.(task)) return false;
    this.tasks.push(task);
    // As the real service does: the enqueued report comes before the answer.
    this.onStatus?.({ task, status: 'enqueued' });
    return true;
  }

  /** Reports a status of a task, as the service would. */
  report(task: TransferTask, status: TaskStatusReport['status']): void {
    this.onStatus?.({ task, status });
  }

  /** Waits until more than n tasks have been enqueued, and answers the last. */
  async nextTask(n: number, ms = 5000): Promise<TransferTask> {
    const until = Date.now() + ms;
    while (this.tasks.length <= n) {
      if (Date.now() > until) throw new Error(`no task ${n + 1} within ${ms} ms; ${this.tasks.length} so far`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return this.tasks[n]!;
  }
  async reset(): Promise<number> {
    this.calls.push(['reset']);
    return this.canceledOnReset;
  }
}

/** A network whose type the test sets. */
export class FakeNetwork implements NetworkTypeSource {
  private readonly listeners = new Set<(type: NetworkType) => void>();
  constructor(private type: NetworkType = 'wifi') {}
  current(): NetworkType {
    return this.type;
  }
  set(type: NetworkType): void {
    this.type = type;
    for (const listener of [...this.listeners]) listener(type);
  }
  onChange(listener: (type: NetworkType) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Recorders that write a few bytes where a real one writes audio: a header at start,
 * one chunk per resume, a trailer at stop. Failures are set per operation.
 */
export class FakeAudioRecorders implements AudioRecorderFactory {
  readonly recorders: FakeAudioRecorder[] = [];
  permitted = true;
  failStart: Error | null = null;
  failStop: Error | null = null;
  /** What a stop (or an interruption) says the file holds; null: it cannot tell. */
  heldMs: number | null = null;
  /** The fault a stop reports with its file. */
  stopFault: string | null = null;
  /** What a stop tells its `whileFinishing` before it finishes the file (then `duringFinish` runs); null: it tells nothing. */
  finishingMs: number | null = null;
  duringFinish: (() => void) | null = null;
  constructor(readonly calls: Call[]) {}
  create(): AudioRecorder {
    const recorder = new FakeAudioRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }
  async keepWholePieces(file: string): Promise<null> {
    this.calls.push(['keepWholePieces', file]);
    return null;
  }
}

export class FakeAudioRecorder implements AudioRecorder {
  path: string | null = null;
  paused = false;
  levelListener: ((level: InputLevel) => void) | null = null;
  interruptionListener: ((interruption: RecordingInterruption) => void) | null = null;
  /** The file held after the recording ended by itself, for the stop. */
  private interrupted: FinishedRecording | null = null;
  constructor(private readonly factory: FakeAudioRecorders) {}
  async hasPermission(): Promise<boolean> {
    this.factory.calls.push(['hasPermission']);
    return this.factory.permitted;
  }
  async start(config: RecordConfig, path: string): Promise<void> {
    this.factory.calls.push(['recorder.start', config, path]);
    if (this.factory.failStart) throw this.factory.failStart;
    writeFileSync(path, 'fake audio\n');
    this.path = path;
    this.paused = false;
  }
  async pause(): Promise<void> {
    this.factory.calls.push(['recorder.pause']);
    this.paused = true;
  }
  async resume(): Promise<void> {
    this.factory.calls.push(['recorder.resume']);
    if (this.path) appendFileSync(this.path, 'resumed\n');
    this.paused = false;
  }
  async stop(whileFinishing?: (heldMs: number) => void): Promise<FinishedRecording | null> {
    this.factory.calls.push(['recorder.stop']);
    const interrupted = this.interrupted;
    this.interrupted = null;
    if (interrupted) return interrupted;
    const path = this.path;
    // A failed stop still leaves the recorder idle.
    this.path = null;
    if (path && whileFinishing && this.factory.finishingMs !== null) {
      whileFinishing(this.factory.finishingMs);
      this.factory.duringFinish?.();
    }
    if (this.factory.failStop) throw this.factory.failStop;
    if (!path) return null;
    appendFileSync(path, 'end\n');
    return { path, heldMs: this.factory.heldMs, fault: this.factory.stopFault };
  }
  onLevel(listener: ((level: InputLevel) => void) | null): void {
    this.levelListener = listener;
  }
  onInterrupted(listener: ((interruption: RecordingInterruption) => void) | null): void {
    this.interruptionListener = listener;
  }
  async interrupt(reason: InterruptionReason, description: string): Promise<void> {
    this.factory.calls.push(['recorder.interrupt', reason]);
    this.endByItself(reason, description);
  }
  /** The recording ends by itself, as a dying encoder or a frozen input would end it. */
  endByItself(reason: InterruptionReason, description = 'the encoder was killed by SIGKILL'): void {
    const path = this.path;
    if (!path) return;
    this.path = null;
    const heldMs = this.factory.heldMs;
    this.interrupted = { path, heldMs, fault: `${description}; ${path} keeps what was written before` };
    this.interruptionListener?.({ reason, description, heldMs });
  }
  async dispose(): Promise<void> {
    this.path = null;
  }
}

export class RecordingWakeLock implements WakeLock {
  constructor(readonly calls: Call[]) {}
  async enable(): Promise<void> {
    this.calls.push(['wakeLock.enable']);
  }
  async disable(): Promise<void> {
    this.calls.push(['wakeLock.disable']);
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  answer = true;
  constructor(readonly calls: Call[]) {}
  async launchUrl(url: URL): Promise<boolean> {
    this.calls.push(['launchUrl', url.href]);
    return this.answer;
  }
}

/** Free space as the test sets it: plenty unless told; a text fails the reading with it. */
export class FakeStorageSpace implements StorageSpace {
  free: number | string = 64 * 1024 ** 3;
  readonly asked: string[] = [];
  async freeBytes(directory: string): Promise<number> {
    this.asked.push(directory);
    if (typeof this.free === 'string') throw new Error(this.free);
    return this.free;
  }
}
