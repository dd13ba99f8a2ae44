import { chmod, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppSupportDirectory } from '../app_support_directory.js';
import type { PlatformKind } from '../platform_kind.js';

/** The platform's convention for application data, or the directory the settings name. */
export class ConventionalAppSupportDirectory implements AppSupportDirectory {
  constructor(
    private readonly appId: string,
    private readonly host: PlatformKind,
    private readonly configured: string | undefined,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async getPath(): Promise<string> {
    const dir = this.configured ?? conventionalDataDir(this.appId, this.host, this.env);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Recordings and the token live here: only the owner may look in.
    await chmod(dir, 0o700);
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
