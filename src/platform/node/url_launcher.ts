import type { UrlLauncher } from '../url_launcher.js';

/** What the opener started: the system's launcher, which tells by its exit status whether it could. */
export interface LauncherProcess {
  readonly exitCode: number | null;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Links go to the system's handler for their scheme (xdg-open, open, start), with the URL
 * as one argument and no shell. Only web, mail and phone links are handed over: a file:
 * or custom-scheme link could make the desktop run a program.
 */
export class SystemUrlLauncher implements UrlLauncher {
  static readonly schemes: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

  constructor(
    private readonly opener: (target: string) => Promise<LauncherProcess> = defaultOpener,
    /** How long the launcher's answer is waited for; one still running has handed the link over. */
    private readonly answerMs = 2000,
  ) {}

  async launchUrl(url: URL): Promise<boolean> {
    if (!SystemUrlLauncher.schemes.includes(url.protocol)) return false;
    let launcher: LauncherProcess;
    try {
      // Resolves once the launcher has been started, fails when it cannot be.
      launcher = await this.opener(url.href);
    } catch {
      return false;
    }
    return answerOf(launcher, this.answerMs);
  }
}

/**
 * The launcher's own answer: xdg-open exits 3 when no application takes the link, 4 when
 * the one it chose failed. Some launchers stay until the browser they started ends; one
 * still running after `ms` has found its application.
 */
function answerOf(launcher: LauncherProcess, ms: number): Promise<boolean> {
  if (launcher.exitCode !== null) return Promise.resolve(launcher.exitCode === 0);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    launcher.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    launcher.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

async function defaultOpener(target: string): Promise<LauncherProcess> {
  const { default: open } = await import('open');
  return open(target, { wait: false });
}
