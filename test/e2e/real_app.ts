import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { builtFile, repoRoot } from '../support/built.js';
import { message } from '../support/fake_platform.js';
import { processTable, waitUntilGone } from '../support/processes.js';

export type AppPlatform = 'desktop' | 'android';

export interface AppOptions {
  readonly dataDir: string;
  /** Home of the app's user: a directory of the test, so that no real credential store or profile is touched. */
  readonly home: string;
  readonly platform: AppPlatform;
  /** FIELD_RECORDER_API_SERVER; 'embedded': none, and the reference server inside the app, as `npm start` runs it. */
  readonly apiServer: string | 'embedded';
  /** The app opens its own headless window, as it does for a person without a display. */
  readonly ownWindow?: boolean;
  /**
   * The app runs on a terminal of its own (a pseudo-terminal made by script(1)), so that a
   * simulated phone takes what is typed there: `type` sends a line.
   */
  readonly terminal?: boolean;
}

/**
 * The built app as `npm start` runs it, with the tone as its microphone and no window of
 * its own: the test opens the page the way its web view would.
 */
export class RealApp {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exit: Promise<number | null>;
  /** The launch tag and the page URL of this run, read from its log. */
  tag = '';
  url = '';

  private constructor(
    readonly child: ChildProcess,
    readonly options: AppOptions,
    /** Log files of earlier runs on the same data directory: not this run's. */
    private readonly earlierLogs: ReadonlySet<string>,
  ) {
    child.stdout!.on('data', (d: Buffer) => this.stdout.push(d.toString()));
    child.stderr!.on('data', (d: Buffer) => this.stderr.push(d.toString()));
    this.exit = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static async start(options: AppOptions): Promise<RealApp> {
    const earlierLogs = new Set(logFiles(options.dataDir));
    const command = options.terminal
      ? (['script', ['-qfec', [process.execPath, ...startCommand()].map(shellWord).join(' '), '/dev/null']] as const)
      : ([process.execPath, startCommand()] as const);
    const child = spawn(command[0], command[1], {
      cwd: repoRoot,
      env: {
        PATH: process.env['PATH'] ?? '/usr/bin:/bin',
        HOME: options.home,
        LANG: 'C.UTF-8',
        FIELD_RECORDER_DATA_DIR: options.dataDir,
        ...(options.apiServer === 'embedded' ? { npm_lifecycle_event: 'start' } : { FIELD_RECORDER_API_SERVER: options.apiServer }),
        FIELD_RECORDER_AUDIO_SOURCE: 'tone',
        FIELD_RECORDER_HEADLESS: '1',
        ...(options.ownWindow ? {} : { FIELD_RECORDER_BROWSER: 'none' }),
        ...(options.platform === 'android' ? { FIELD_RECORDER_PLATFORM: 'android' } : {}),
      },
      stdio: [options.terminal ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    const app = new RealApp(child, options, earlierLogs);
    running.add(app);
    void app.exit.then(() => running.delete(app));
    const started = await app
      .waitForLog((lines) => lines.some((l) => l.startsWith(pageUrlLine)), 'the page URL', 20_000)
      .catch(async (error: unknown) => {
        await app.kill();
        throw error;
      });
    app.tag = started.find((l) => l.startsWith('_startup(): '))!.slice('_startup(): '.length);
    app.url = started.find((l) => l.startsWith(pageUrlLine))!.slice('url: '.length);
    return app;
  }

  /** The messages of this run's log files still in the data directory, oldest file first. */
  logLines(): string[] {
    return logFiles(this.options.dataDir)
      .filter((f) => !this.earlierLogs.has(f))
      .flatMap((file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
          .map(message),
      );
  }

  async waitForLog(probe: (lines: string[]) => boolean, what: string, ms = 15_000): Promise<string[]> {
    const until = Date.now() + ms;
    for (;;) {
      const lines = this.logLines();
      if (probe(lines)) return lines;
      if (this.child.exitCode !== null) throw new Error(`the app ended (${this.child.exitCode}) before ${what}:\n${this.stderr.join('')}`);
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}; the log ends:\n${lines.slice(-30).join('\n')}`);
      await sleep(50);
    }
  }

  /** A line typed on the app's terminal (with `terminal` only). */
  type(line: string): void {
    this.child.stdin!.write(line + '\n');
  }

  /** Ends the app as Ctrl-C (or a system's SIGTERM) does; answers its exit code once it and everything it started are gone. */
  async stop(signal: 'SIGINT' | 'SIGTERM' = 'SIGINT'): Promise<number | null> {
    const pid = this.child.pid!;
    const descendants = descendantsOf(pid);
    this.child.kill(signal);
    const code = await withTimeout(this.exit, 15_000, 'the app to stop');
    const left = await waitUntilGone(descendants, 5000);
    if (left.length > 0) throw new Error('left behind by the app: ' + left.map((p) => `${p.pid} ${p.args.join(' ')}`).join('; '));
    return code;
  }

  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const descendants = descendantsOf(this.child.pid!);
    this.child.kill('SIGKILL');
    await this.exit;
    for (const pid of descendants) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }
}

/** What `npm start` runs, as the arguments of this Node.js ("node ARGS..." in package.json), once it is built. */
export function startCommand(): string[] {
  builtFile('src/main.js');
  const start = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
  const [program, ...args] = start.trim().split(/\s+/);
  if (program !== 'node' || args.length === 0) throw new Error(`the "start" script ${JSON.stringify(start)} is not a plain "node ..." command`);
  return args;
}

function shellWord(word: string): string {
  return "'" + word.replaceAll("'", "'\\''") + "'";
}

const running = new Set<RealApp>();
const pageUrlLine = 'url: http://localhost:';

/** Whatever a failed test left running. */
export async function killAllApps(): Promise<void> {
  await Promise.all([...running].map((app) => app.kill()));
}

export function logFiles(dataDir: string): string[] {
  if (!existsSync(dataDir)) return [];
  return readdirSync(dataDir)
    .filter((n) => n.endsWith('.log'))
    .sort()
    .map((n) => path.join(dataDir, n));
}

/** The audio files and sidecars of recordings in the data directory. */
export function recordingFiles(dataDir: string): string[] {
  return readdirSync(dataDir)
    .filter((n) => /\.(m4a|opus|json)$/.test(n) && n !== 'preferences.json')
    .sort();
}

export const viewports = {
  // The simulated phone's web view and the desktop's app window.
  android: { width: 393, height: 852 },
  desktop: { width: 720, height: 1280 },
} as const;

/**
 * Opens the app's page as its web view does: on a desktop the browser's own user-agent
 * and the launch tag after a space, on a phone exactly the launch tag.
 */
export async function openAppPage(
  browser: Browser,
  app: RealApp,
  locale: 'en-US' | 'ja-JP',
  viewport: { width: number; height: number } = viewports[app.options.platform],
): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const platform = app.options.platform;
  const own = await ownUserAgent(browser);
  const context = await browser.newContext({
    userAgent: platform === 'android' ? app.tag : `${own} ${app.tag}`,
    viewport,
    locale,
    timezoneId: 'Asia/Tokyo',
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  try {
    await page.goto(app.url);
    await page.locator('#connection[data-state="open"]').waitFor({ timeout: 15_000 });
  } catch (error) {
    const shown = await page
      .locator('#connection')
      .textContent()
      .catch(() => '(no page)');
    throw new Error(
      `the page at ${app.url} did not connect (it shows ${JSON.stringify(shown)}): ${String(error)}\nthe app's log ends:\n${app.logLines().slice(-40).join('\n')}\nits output ends:\n${app.stdout.join('').slice(-2000)}${app.stderr.join('')}`,
    );
  }
  return { context, page, errors };
}

async function ownUserAgent(browser: Browser): Promise<string> {
  const session = await browser.newBrowserCDPSession();
  try {
    return (await session.send('Browser.getVersion')).userAgent;
  } finally {
    await session.detach();
  }
}

export function screenshotDir(): string {
  const dir = path.join(repoRoot, 'test-results', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Every live process below pid, children first. */
export function descendantsOf(pid: number): number[] {
  const table = processTable();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const p of table) {
      if (p.ppid === parent) {
        found.push(p.pid);
        queue.push(p.pid);
      }
    }
  }
  return found;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out waiting for ' + what)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
