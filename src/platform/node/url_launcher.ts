import type { UrlLauncher } from '../url_launcher.js';

/**
 * Links go to the system's handler for their scheme (xdg-open, open, start), with the URL
 * as one argument and no shell. Only web, mail and phone links are handed over: a file:
 * or custom-scheme link could make the desktop run a program.
 */
export class SystemUrlLauncher implements UrlLauncher {
  static readonly schemes: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

  constructor(private readonly opener: (target: string) => Promise<unknown> = defaultOpener) {}

  async launchUrl(url: URL): Promise<boolean> {
    if (!SystemUrlLauncher.schemes.includes(url.protocol)) return false;
    try {
      // Resolves once the handler has been started, fails when it cannot be.
      await this.opener(url.href);
      return true;
    } catch {
      return false;
    }
  }
}

async function defaultOpener(target: string): Promise<unknown> {
  const { default: open } = await import('open');
  return open(target, { wait: false });
}
