import { chmodSync, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SettingsError } from '../../settings.js';
import type { AppSupportDirectory } from '../app_support_directory.js';
import type { PlatformKind } from '../../base/platform_kind.js';

/**
 * The platform's convention for application data, or the directory the settings name.
 * Recordings and the token live there, so it must be the owner's alone: a directory the
 * app creates is made owner-only; an existing one that others can use is refused, never
 * changed (pointed at /tmp, a chmod would lock everybody else out of it).
 */
export class ConventionalAppSupportDirectory implements AppSupportDirectory {
  private checked: Promise<string> | null = null;

  constructor(
    private readonly appId: string,
    private readonly host: PlatformKind,
    private readonly configured: string | undefined,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  getPath(): Promise<string> {
    this.checked ??= new Promise((resolve) => resolve(this.prepare()));
    return this.checked;
  }

  /** Done once, at start-up, which waits for it with nothing else to do: three system calls in a row, not three trips to the thread pool. */
  private prepare(): string {
    const dir = this.configured ?? conventionalDataDir(this.appId, this.host, this.env);
    const created = mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (this.host === 'windows') return dir;
    if (created !== undefined) {
      chmodSync(dir, 0o700);
      return dir;
    }
    const { mode } = statSync(dir);
    if ((mode & 0o077) !== 0) {
      const octal = (mode & 0o7777).toString(8);
      const what = this.configured !== undefined ? `FIELD_RECORDER_DATA_DIR=${JSON.stringify(this.configured)}` : `the data directory ${dir}`;
      throw new SettingsError(
        `${what} cannot be used: other users can read or write it (mode ${octal}); it needs a directory only this user can use (chmod 700 it, or name one that does not exist yet)`,
      );
    }
    return dir;
  }
}

export function conventionalDataDir(appId: string, host: PlatformKind, env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  switch (host) {
    case 'macos':
      return path.join(home, 'Library', 'Application Support', appId);
    case 'windows':
      return path.join(env['APPDATA'] || path.join(home, 'AppData', 'Roaming'), appId);
    default:
      return path.join(env['XDG_DATA_HOME'] || path.join(home, '.local', 'share'), appId);
  }
}
