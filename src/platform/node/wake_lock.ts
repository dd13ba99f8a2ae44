import { errorText } from '../../base/text_form.js';
import type { PlatformKind } from '../../base/platform_kind.js';
import type { WakeLock } from '../wake_lock.js';
import { SpawnedProcess } from './spawned_process.js';

/** How one platform keeps itself awake: a child process that holds the lock while it runs. */
interface Inhibitor {
  readonly command: string;
  readonly args: readonly string[];
  /**
   * How the child shows that it holds the lock: by echoing a line the app writes to it
   * (a program that runs only once the lock is taken), by writing a line of its own, or by
   * still running after a short while.
   */
  readonly ready: 'echo' | 'line' | 'running';
  readonly readyWithinMs: number;
  /** How it is told to let go: the end of its stdin, or a signal. */
  readonly release: 'stdin' | 'signal';
}

// ES_CONTINUOUS | ES_SYSTEM_REQUIRED, held by this thread until the process ends; the
// script then waits for the end of its stdin, which comes when the app releases the lock
// or dies.
const windowsScript = [
  "$k = Add-Type -Name 'Power' -Namespace 'FieldRecorder' -PassThru -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint esFlags);'",
  "if ($k::SetThreadExecutionState([uint32]2147483649) -eq 0) { [Console]::Error.WriteLine('SetThreadExecutionState failed'); exit 1 }",
  "[Console]::Out.WriteLine('held')",
  '[void][Console]::In.ReadToEnd()',
].join('; ');

function inhibitorFor(host: PlatformKind): Inhibitor | null {
  switch (host) {
    case 'linux':
      // cat runs only once logind granted the lock, and ends at the end of its stdin: a
      // pipe from the app, so the lock goes with the app even when it is killed.
      return {
        command: 'systemd-inhibit',
        args: ['--what=idle:sleep', '--mode=block', '--who=Field Recorder', '--why=Recording a conversation', 'cat'],
        ready: 'echo',
        readyWithinMs: 5_000,
        release: 'stdin',
      };
    case 'macos':
      // -w: caffeinate ends by itself when the app's process does.
      return { command: 'caffeinate', args: ['-i', '-w', String(process.pid)], ready: 'running', readyWithinMs: 300, release: 'signal' };
    case 'windows':
      return {
        command: 'powershell.exe',
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', windowsScript],
        ready: 'line',
        readyWithinMs: 15_000,
        release: 'stdin',
      };
    default:
      return null;
  }
}

/** 'wanted': enabled, but no lock could be had (or it was lost); tried again after a disable. */
type LockState = { readonly kind: 'off' } | { readonly kind: 'wanted' } | { readonly kind: 'held'; readonly process: SpawnedProcess; readonly inhibitor: Inhibitor };

const releaseGraceMs = 2_000;

/**
 * The system's own way to keep the device awake, where there is one; elsewhere enabling
 * it is reported and does nothing. Calls run one after another and never fail.
 */
export class SystemWakeLock implements WakeLock {
  private state: LockState = { kind: 'off' };
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly host: PlatformKind,
    readonly report: (line: string) => void,
  ) {}

  enable(): Promise<void> {
    return this.serially(() => this.acquire());
  }

  disable(): Promise<void> {
    return this.serially(() => this.release());
  }

  private serially(operation: () => Promise<void>): Promise<void> {
    const next = this.queue.then(operation).catch((error: unknown) => {
      this.report(`wake lock: ${errorText(error)}`);
    });
    this.queue = next;
    return next;
  }

  private async acquire(): Promise<void> {
    if (this.state.kind !== 'off') return;
    this.state = { kind: 'wanted' };
    const inhibitor = inhibitorFor(this.host);
    if (!inhibitor) {
      this.report(`wake lock: none on ${this.host}; recording goes on without it`);
      return;
    }
    const child = new SpawnedProcess(inhibitor.command, inhibitor.args, { stdin: 'pipe', stdout: 'pipe' });
    const outcome = await waitUntilHeld(child, inhibitor);
    if (outcome !== 'held') {
      child.kill('SIGKILL');
      await child.ended;
      this.report(`wake lock: ${inhibitor.command} ${outcome}; recording goes on without it`);
      return;
    }
    this.state = { kind: 'held', process: child, inhibitor };
    this.report(`wake lock: held by ${inhibitor.command}`);
    void child.ended.then((end) => {
      if (this.state.kind !== 'held' || this.state.process !== child) return;
      this.state = { kind: 'wanted' };
      this.report(`wake lock: ${inhibitor.command} ${child.describeEnd(end)}; the device may sleep until the lock is enabled again`);
    });
  }

  private async release(): Promise<void> {
    const state = this.state;
    this.state = { kind: 'off' };
    if (state.kind !== 'held') return;
    const child = state.process;
    if (state.inhibitor.release === 'signal') child.kill('SIGTERM');
    else child.stdin.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), releaseGraceMs);
    await child.ended;
    clearTimeout(timer);
    this.report('wake lock: released');
  }
}

async function waitUntilHeld(child: SpawnedProcess, inhibitor: Inhibitor): Promise<'held' | string> {
  let timer: NodeJS.Timeout | undefined;
  const ended = child.ended.then((end) => (end.kind === 'notStarted' && end.error.code === 'ENOENT' ? 'not found' : `failed: ${child.describeEnd(end)}`));
  const signalled = new Promise<'held' | string>((resolve) => {
    if (inhibitor.ready === 'running') {
      timer = setTimeout(() => resolve('held'), inhibitor.readyWithinMs);
      return;
    }
    timer = setTimeout(() => resolve(`did not take the lock within ${inhibitor.readyWithinMs / 1000} s`), inhibitor.readyWithinMs);
    child.stdout.once('data', () => resolve('held'));
    if (inhibitor.ready === 'echo') child.stdin.write('\n');
  });
  try {
    return await Promise.race([ended, signalled]);
  } finally {
    clearTimeout(timer);
    // What the child writes from here on is of no interest, but must be read so it never blocks.
    child.stdout.resume();
  }
}
