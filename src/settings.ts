import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { parseTokenList, TokenError } from './base/token_list.js';
import { hostPlatformKind, platformKinds, type PlatformKind } from './base/platform_kind.js';

/** Base URLs of the production servers, used when no setting names others. */
export const productionApiServer = 'https://api.field-recorder.example';
export const productionSyncServer = 'https://sync.field-recorder.example';

export type AudioSource = { kind: 'default' } | { kind: 'tone' } | { kind: 'wav'; path: string };

/** What the environment configures, read once at start-up. */
export interface Settings {
  /** Data directory given by FIELD_RECORDER_DATA_DIR (absolute), or undefined for the platform convention. */
  readonly dataDir: string | undefined;
  readonly apiServer: string;
  /**
   * `npm start` without FIELD_RECORDER_API_SERVER: the reference API server runs inside the
   * app, and `apiServer` becomes its address once it listens.
   */
  readonly embeddedApiServer: boolean;
  /** The tokens the embedded reference API server accepts; undefined: one it makes and keeps. */
  readonly apiTokens: readonly string[] | undefined;
  readonly syncServer: string;
  /** The platform whose branches the program takes. */
  readonly platform: PlatformKind;
  /** The platform the process really runs on. */
  readonly hostPlatform: PlatformKind;
  /** Browser executable for the web-view window; 'none' opens no window; undefined: look on PATH. */
  readonly browser: string | 'none' | undefined;
  readonly headless: boolean;
  readonly audioSource: AudioSource;
  readonly ffmpeg: string;
}

/** A setting whose value cannot be used; its message is the one line start-up prints. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const hostPlatform = hostPlatformKind();
  const value = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };

  const platform = readPlatform(value('FIELD_RECORDER_PLATFORM')) ?? hostPlatform;
  const apiServer = readBaseUrl('FIELD_RECORDER_API_SERVER', value('FIELD_RECORDER_API_SERVER'));
  return {
    dataDir: readDataDir(value('FIELD_RECORDER_DATA_DIR'), cwd),
    apiServer: apiServer ?? productionApiServer,
    embeddedApiServer: apiServer === undefined && env['npm_lifecycle_event'] === 'start',
    apiTokens: readTokens(value('FIELD_RECORDER_API_TOKENS')),
    syncServer: readBaseUrl('FIELD_RECORDER_SYNC_SERVER', value('FIELD_RECORDER_SYNC_SERVER')) ?? productionSyncServer,
    platform,
    hostPlatform,
    browser: readBrowser(value('FIELD_RECORDER_BROWSER'), env),
    headless: readHeadless(value('FIELD_RECORDER_HEADLESS')) ?? !hasDisplay(hostPlatform, env),
    audioSource: readAudioSource(value('FIELD_RECORDER_AUDIO_SOURCE'), cwd),
    ffmpeg: value('FIELD_RECORDER_FFMPEG') ?? 'ffmpeg',
  };
}

function readPlatform(v: string | undefined): PlatformKind | undefined {
  if (v === undefined) return undefined;
  const kind = platformKinds.find((k) => k === v);
  if (!kind) {
    throw new SettingsError(`FIELD_RECORDER_PLATFORM=${JSON.stringify(v)} cannot be used: it accepts ${platformKinds.join(', ')}`);
  }
  return kind;
}

function readDataDir(v: string | undefined, cwd: string): string | undefined {
  if (v === undefined) return undefined;
  const dir = path.resolve(cwd, v);
  const refuse = (why: string) =>
    new SettingsError(`FIELD_RECORDER_DATA_DIR=${JSON.stringify(v)} cannot be used: ${why}; it accepts a directory path (created when missing) that this user can write`);
  // The directory itself, or the nearest part of its path that exists, must be a directory we may write in.
  let existing = dir;
  for (;;) {
    let stats;
    try {
      stats = statSync(existing);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR') throw refuse(`a part of the path is a file`);
      if (code !== 'ENOENT') throw refuse((error as Error).message);
      const parent = path.dirname(existing);
      if (parent === existing) throw refuse('no part of the path exists');
      existing = parent;
      continue;
    }
    if (!stats.isDirectory()) throw refuse(existing === dir ? 'it names a file' : `${existing} is a file`);
    try {
      accessSync(existing, constants.W_OK | constants.X_OK);
    } catch {
      throw refuse(`${existing} is not writable`);
    }
    return dir;
  }
}

function readBaseUrl(name: string, v: string | undefined): string | undefined {
  if (v === undefined) return undefined;
  const accepts = 'it accepts an http:// or https:// base URL without a trailing "/", query or fragment';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new SettingsError(`${name}=${JSON.stringify(v)} cannot be used: ${accepts}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || v.endsWith('/') || url.search !== '' || url.hash !== '' || /[\s#?&]/.test(v)) {
    throw new SettingsError(`${name}=${JSON.stringify(v)} cannot be used: ${accepts}`);
  }
  // A password here would travel in the page's URL and in log lines; the value is not repeated.
  if (url.username !== '' || url.password !== '')
    throw new SettingsError(`${name} cannot be used: it holds a user name or password, which the app would show; ${accepts} and no credentials`);
  return v;
}

function readTokens(v: string | undefined): string[] | undefined {
  if (v === undefined) return undefined;
  try {
    return parseTokenList(v, 'FIELD_RECORDER_API_TOKENS');
  } catch (error) {
    if (!(error instanceof TokenError)) throw error;
    // The message names the variable but never repeats its value: it holds secrets.
    throw new SettingsError(error.message + '; it accepts a comma-separated list of tokens');
  }
}

function readBrowser(v: string | undefined, env: NodeJS.ProcessEnv): string | 'none' | undefined {
  if (v === undefined || v === 'none') return v;
  const found = v.includes('/') || v.includes('\\') ? (isExecutable(v) ? path.resolve(v) : undefined) : findOnPath(v, env);
  if (!found) {
    throw new SettingsError(
      `FIELD_RECORDER_BROWSER=${JSON.stringify(v)} cannot be used: no such executable; it accepts the path or command name of a Chromium-family browser, or none`,
    );
  }
  return found;
}

function readHeadless(v: string | undefined): boolean | undefined {
  if (v === undefined) return undefined;
  if (v === '1') return true;
  if (v === '0') return false;
  throw new SettingsError(`FIELD_RECORDER_HEADLESS=${JSON.stringify(v)} cannot be used: it accepts 1 (headless) or 0 (a window)`);
}

function readAudioSource(v: string | undefined, cwd: string): AudioSource {
  if (v === undefined || v === 'default') return { kind: 'default' };
  if (v === 'tone') return { kind: 'tone' };
  const file = path.resolve(cwd, v);
  let readable = false;
  try {
    readable = statSync(file).isFile();
    accessSync(file, constants.R_OK);
  } catch {
    readable = false;
  }
  if (!readable) {
    throw new SettingsError(`FIELD_RECORDER_AUDIO_SOURCE=${JSON.stringify(v)} cannot be used: it accepts default, tone, or the path of a readable WAV file`);
  }
  return { kind: 'wav', path: file };
}

function hasDisplay(host: PlatformKind, env: NodeJS.ProcessEnv): boolean {
  if (host === 'windows' || host === 'macos') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a command found on PATH, as a shell would find it; undefined when there is none. */
export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['', ...(env['PATHEXT'] ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, command + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
