import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** How a child process ended: an exit status, a signal, or a failure to run it at all. */
export type ProcessEnd =
  | { readonly kind: 'exited'; readonly code: number }
  | { readonly kind: 'signalled'; readonly signal: NodeJS.Signals }
  | { readonly kind: 'notStarted'; readonly error: NodeJS.ErrnoException };

export interface SpawnOptions {
  /** A pipe from the app, or nothing (the null device). */
  readonly stdin: 'pipe' | 'ignore';
  readonly stdout: 'pipe' | 'ignore';
  /** How much of stderr to keep, from its end; 4 KiB unless told. */
  readonly stderrBytes?: number;
}

/**
 * One child process, spawned without a shell, whose end is a promise that never rejects
 * and whose stderr is kept as a short tail for error messages.
 */
export class SpawnedProcess {
  readonly child: ChildProcess;
  /** Settles once, when the process has ended (or could not be started). */
  readonly ended: Promise<ProcessEnd>;
  private endValue: ProcessEnd | null = null;
  private stderrTail = '';

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    options: SpawnOptions,
  ) {
    // Loaded with the first process, not at start-up.
    this.child = process.getBuiltinModule('node:child_process').spawn(command, args, { stdio: [options.stdin, options.stdout, 'pipe'], windowsHide: true, shell: false });
    this.ended = new Promise<ProcessEnd>((resolve) => {
      const settle = (end: ProcessEnd) => {
        if (this.endValue) return;
        this.endValue = end;
        resolve(end);
      };
      // 'error' without a later 'close' is a spawn failure (ENOENT, EACCES); after a start,
      // Node reports kill failures here too, which change nothing about the end.
      this.child.once('error', (error: NodeJS.ErrnoException) => {
        if (this.child.pid === undefined) settle({ kind: 'notStarted', error });
      });
      this.child.once('close', (code, signal) => {
        settle(signal ? { kind: 'signalled', signal } : { kind: 'exited', code: code ?? 0 });
      });
    });
    const keep = options.stderrBytes ?? 4096;
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-keep);
    });
    // A child that dies while the app writes to it or reads from it surfaces as EPIPE or
    // ECONNRESET on the streams; its end is reported through `ended` instead.
    for (const stream of [this.child.stdin, this.child.stdout, this.child.stderr]) {
      stream?.on('error', () => undefined);
    }
  }

  get stdin(): Writable {
    if (!this.child.stdin) throw new Error(`${this.command}: started without a stdin pipe`);
    return this.child.stdin;
  }

  get stdout(): Readable {
    if (!this.child.stdout) throw new Error(`${this.command}: started without a stdout pipe`);
    return this.child.stdout;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The end, once it happened; null while the process runs. */
  get end(): ProcessEnd | null {
    return this.endValue;
  }

  /** The part of stderr that is kept (its end). */
  get stderr(): string {
    return this.stderrTail;
  }

  /** The last line the process wrote to stderr, or "" when it wrote none. */
  lastStderrLine(): string {
    const lines = this.stderrTail
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
    return lines.at(-1) ?? '';
  }

  /** Sends a signal unless the process has already ended. */
  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    if (this.endValue || this.child.pid === undefined) return;
    try {
      this.child.kill(signal);
    } catch {
      // The process ended between the check and the signal: nothing left to stop.
    }
  }

  /** Asks the process to end, and kills it when it has not ended after graceMs. */
  async terminate(graceMs: number, signal: NodeJS.Signals = 'SIGTERM'): Promise<ProcessEnd> {
    if (this.endValue) return this.endValue;
    this.kill(signal);
    const timer = setTimeout(() => this.kill('SIGKILL'), graceMs);
    try {
      return await this.ended;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The end in words, with the last stderr line: "exited with status 1: Invalid argument". */
  describeEnd(end: ProcessEnd | null = this.endValue): string {
    if (!end) return 'is still running';
    const last = this.lastStderrLine();
    const tail = last ? ': ' + last : '';
    switch (end.kind) {
      case 'notStarted':
        return `could not be started (${end.error.code ?? 'error'}: ${end.error.message})`;
      case 'signalled':
        return `was killed by ${end.signal}${tail}`;
      case 'exited':
        return `exited with status ${end.code}${tail}`;
    }
  }
}

/** Runs a command to its end and gathers its output; killed after timeoutMs. */
export async function runToEnd(
  command: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<{ readonly end: ProcessEnd; readonly stdout: string; readonly stderr: string; readonly process: SpawnedProcess }> {
  const process = new SpawnedProcess(command, args, { stdin: 'ignore', stdout: 'pipe', stderrBytes: 1 << 16 });
  let stdout = '';
  process.child.stdout?.setEncoding('utf8');
  process.child.stdout?.on('data', (text: string) => {
    // Listings are small; a runaway output is cut rather than held.
    if (stdout.length < 1 << 20) stdout += text;
  });
  const timer = setTimeout(() => process.kill('SIGKILL'), timeoutMs);
  try {
    const end = await process.ended;
    return { end, stdout, stderr: process.stderr, process };
  } finally {
    clearTimeout(timer);
  }
}
