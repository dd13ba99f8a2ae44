import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { BridgeClient } from './bridge_client.js';
import type { LogTail } from './log_tail.js';
import { descendantsOf, type ProcessEntry } from './processes.js';

export interface AppOptions {
  /** The repository, whose dist/src/main.js is the app. */
  readonly repoRoot: string;
  readonly dataDir: string;
  readonly apiServer: string;
  readonly tail: LogTail;
}

/** How a launch of the app ended. */
export interface AppExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The harness asked for this end (a kill or an interrupt). */
  readonly expected: boolean;
}

/** One launch of the built app, driven as its page would drive it. */
export class AppLaunch {
  readonly exited: Promise<AppExit>;
  bridge: BridgeClient | null = null;
  launchTag = '';
  port = 0;
  private expectEnd = false;
  private exitValue: AppExit | null = null;

  constructor(
    readonly child: ChildProcess,
    readonly output: string[],
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitValue = { code, signal, expected: this.expectEnd };
        this.bridge?.close();
        resolve(this.exitValue);
      });
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  get running(): boolean {
    return this.exitValue === null;
  }

  /** SIGKILL now; answers the processes the app had started, as they stood just before. */
  kill(): ProcessEntry[] {
    const tree = descendantsOf(this.pid);
    this.expectEnd = true;
    this.child.kill('SIGKILL');
    return tree;
  }

  /** The end a person would cause: Ctrl-C. */
  async interrupt(timeoutMs = 15_000): Promise<AppExit> {
    if (!this.running) return this.exitValue!;
    this.expectEnd = true;
    this.child.kill('SIGINT');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  send(command: string, data: Record<string, unknown> = {}): void {
    if (!this.bridge) throw new Error('the app has no bridge connection');
    this.bridge.send(command, data);
  }
}

/** Starts launches of the app on one data directory, one at a time. */
export class AppDriver {
  current: AppLaunch | null = null;
  /** Everything every launch wrote to stdout and stderr, for the leak check. */
  readonly output: string[] = [];

  constructor(readonly options: AppOptions) {}

  /** Starts the app, waits for its page URL in the log and connects the bridge with the launch tag. */
  async launch(timeoutMs = 20_000): Promise<AppLaunch> {
    if (this.current?.running) throw new Error('the app is still running');
    const { tail, dataDir, apiServer, repoRoot } = this.options;
    const mark = tail.mark();
    const child = spawn(process.execPath, ['--enable-source-maps', path.join(repoRoot, 'dist', 'src', 'main.js')], {
      cwd: repoRoot,
      env: {
        PATH: process.env['PATH'] ?? '/usr/bin:/bin',
        HOME: process.env['HOME'] ?? '/tmp',
        LANG: 'C.UTF-8',
        FIELD_RECORDER_DATA_DIR: dataDir,
        FIELD_RECORDER_API_SERVER: apiServer,
        // The harness is the page.
        FIELD_RECORDER_BROWSER: 'none',
        FIELD_RECORDER_AUDIO_SOURCE: 'tone',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const launch = new AppLaunch(child, this.output);
    this.current = launch;
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => this.output.push(text));
    }
    const ended = launch.exited.then((exit) => {
      throw new Error(`the app ended during start-up (${exit.signal ?? 'status ' + exit.code}): ${this.output.join('').slice(-500)}`);
    });
    const started = (async () => {
      const tagLine = await tail.waitFor((m) => m.startsWith('_startup(): sorvel_'), { after: mark, timeoutMs, what: 'with the launch tag' });
      launch.launchTag = tagLine.message.slice('_startup(): '.length);
      const urlLine = await tail.waitFor((m) => m.startsWith('url: http://localhost:'), { after: tagLine.seq, timeoutMs, what: 'with the page URL' });
      launch.port = Number(new URL(urlLine.message.slice('url: '.length)).port);
      launch.bridge = await BridgeClient.connect(launch.port, launch.launchTag);
      await launch.bridge.waitFor((e) => e.event === 'status', { after: 0, timeoutMs, what: '"status" greeting' });
      return launch;
    })();
    try {
      return await Promise.race([started, ended]);
    } catch (error) {
      if (launch.running) launch.kill();
      throw error;
    } finally {
      ended.catch(() => undefined);
    }
  }
}
