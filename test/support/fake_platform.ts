/*
 * Puts together a Platform made of in-memory and recording fakes, so that a test can run the
 * program's code and then read what it asked for. installFakePlatform hands one shared list of
 * calls to the recording fakes, which keeps the order across them, registers the platform and
 * returns the fakes for the test to steer. The log, AppInfo and the upload module outlive a test
 * within the process, so resetProcessState clears them between tests. Temporary directories gather
 * in a list until removeTempDirs deletes them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppInfo, resetAppInfo } from '../../src/app_info.js';
import { Log, resetLog } from '../../src/log.js';
import { AssetNotFoundError, type AssetBundle } from '../../src/platform/asset_bundle.js';
import type { CredentialStore } from '../../src/platform/credential_store.js';
import type { DeviceInfo } from '../../src/platform/device_info.js';
import { JsonPreferenceStoreOpener } from '../../src/platform/node/json_preference_store.js';
import { PackagedLicenseRegistry } from '../../src/platform/node/license_registry.js';
import { UiBinding, type Display, type Frame } from '../../src/platform/node/ui_toolkit.js';
import type { DeviceOrientation } from '../../src/platform/orientation.js';
import type { PackageInfo } from '../../src/platform/package_info.js';
import type { PlatformKind } from '../../src/base/platform_kind.js';
import { setPlatform, type Platform } from '../../src/platform/registry.js';
import { simulatedDeviceInfo } from '../../src/platform/simulated/device_info.js';
import type { AlertDialog, ScreenMetrics } from '../../src/platform/ui.js';
import type { Rect, WindowSizing } from '../../src/platform/window_sizing.js';
import { productionApiServer, productionSyncServer, type Settings } from '../../src/settings.js';
import { resetUploadModule } from '../../src/upload/upload_queue.js';
import { createForegroundService } from '../../src/platform/simulated/foreground_service.js';
import { FakeAudioRecorders, FakeNetwork, FakeStorageSpace, RecordingTransferService, RecordingUrlLauncher, RecordingWakeLock } from './fake_services.js';
import { PlainPhoneWebViews, RecordingDesktopWebViews } from './web_views.js';

export { RecordingTransferService } from './fake_services.js';

export const testPackageInfo: PackageInfo = { appName: 'Field Recorder', packageName: 'field-recorder', version: '0.0.17', buildNumber: '17' };

/** What the fakes were asked, in order, as one list to compare at once. */
export type Call = readonly [string, ...unknown[]];

/**
 * The platform and its foreground service get the same instance, so the lines of both stand here
 * in the order they were printed.
 */
export class RecordingConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly name = 'test credential store';
  readonly secrets = new Map<string, string>();
  /** A failure for reads, writes, or both, as a locked keyring answers. */
  failGet: Error | null = null;
  /**
   * Separate from failGet, so that a test can let reads succeed while writes fail; delete heeds
   * neither.
   */
  failSet: Error | null = null;

  async get(account: string): Promise<string | null> {
    // Thrown inside an async method, so the caller sees a rejected promise, not a synchronous
    // throw.
    if (this.failGet) throw this.failGet;
    return this.secrets.get(account) ?? null;
  }
  async set(account: string, secret: string): Promise<void> {
    if (this.failSet) throw this.failSet;
    this.secrets.set(account, secret);
  }
  async delete(account: string): Promise<void> {
    this.secrets.delete(account);
  }
}

export class MemoryAssetBundle implements AssetBundle {
  /**
   * Loads look into this map at the time of the call, so a test may add or replace files after the
   * platform is installed.
   */
  constructor(readonly files: Map<string, Uint8Array | string> = new Map()) {}
  async load(key: string): Promise<Uint8Array> {
    // One leading "./" is dropped, so "./assets/a.txt" and "assets/a.txt" find the same entry. The
    // error below still carries the key as it was asked for.
    const k = key.startsWith('./') ? key.slice(2) : key;
    const v = this.files.get(k);
    if (v === undefined) throw new AssetNotFoundError(key);
    // Text is encoded as UTF-8, but stored bytes are handed out as the same array: a caller that
    // changes them changes the asset.
    return typeof v === 'string' ? new TextEncoder().encode(v) : v;
  }
  async loadString(key: string): Promise<string> {
    return new TextDecoder().decode(await this.load(key));
  }
}

export class RecordingWindowSizing implements WindowSizing {
  constructor(
    readonly calls: Call[],
    public screen: Rect | null,
  ) {}
  async setWindowTitle(title: string): Promise<void> {
    this.calls.push(['setWindowTitle', title]);
  }
  async setWindowFrame(left: number, top: number, width: number, height: number): Promise<void> {
    this.calls.push(['setWindowFrame', left, top, width, height]);
  }
  async setWindowMinSize(width: number, height: number): Promise<void> {
    this.calls.push(['setWindowMinSize', width, height]);
  }
  async setWindowMaxSize(width: number, height: number): Promise<void> {
    this.calls.push(['setWindowMaxSize', width, height]);
  }
  async getCurrentScreenFrame(): Promise<Rect | null> {
    this.calls.push(['getCurrentScreenFrame']);
    // Read at each call, so a test can change the screen midway; null stands for a frame that
    // cannot be told.
    return this.screen;
  }
}

/** The screen as the toolkit shows it, for tests to read; dialogs wait for the test to close them. */
export class RecordingDisplay implements Display {
  readonly frames: Frame[] = [];
  readonly openDialogs: Array<{ dialog: AlertDialog; close: (action: string) => void }> = [];
  constructor(public screen: ScreenMetrics) {}
  metrics(): ScreenMetrics {
    return this.screen;
  }
  render(frame: Frame): void {
    this.frames.push(frame);
  }
  showDialog(dialog: AlertDialog): Promise<string> {
    // The caller stays waiting until the test calls close with an action, which becomes the
    // answer. Entries are not taken off the list when closed, and a second close has no effect
    // because a promise settles once.
    return new Promise((resolve) => this.openDialogs.push({ dialog, close: resolve }));
  }
  /**
   * Frames of other routes rendered later are passed over; undefined when no home frame has been
   * rendered yet.
   */
  lastHome() {
    const frames = this.frames.filter((f) => f.route === 'home');
    return frames.at(-1);
  }
}

/**
 * The members have the types of the fakes, so tests reach their extra fields. Where
 * options.overrides replaces a part, only platform holds the replacement; the member here is still
 * the fake made by default.
 */
export interface FakePlatform {
  platform: Platform;
  dataDir: string;
  console: RecordingConsole;
  calls: Call[];
  credentials: MemoryCredentialStore;
  assets: MemoryAssetBundle;
  display: RecordingDisplay;
  ui: UiBinding;
  windowSizing: RecordingWindowSizing;
  transfers: RecordingTransferService;
  desktop: RecordingDesktopWebViews;
  phone: PlainPhoneWebViews;
  network: FakeNetwork;
  recorders: FakeAudioRecorders;
  urlLauncher: RecordingUrlLauncher;
  storage: FakeStorageSpace;
}

export interface FakeOptions {
  kind?: PlatformKind;
  dataDir?: string;
  deviceInfo?: DeviceInfo;
  /**
   * Left out, it means a 1920 by 1080 screen; null is kept and means no known frame.
   */
  screen?: Rect | null;
  metrics?: ScreenMetrics;
  settings?: Partial<Settings>;
  /**
   * Replaces whole members of the platform: an object given here is not merged with the default
   * one.
   */
  overrides?: Partial<Platform>;
}

/**
 * Holds only what tempDir made; a directory that a test made otherwise and passed as dataDir is
 * not removed with these.
 */
const tempDirs: string[] = [];

export function tempDir(prefix = 'fr-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  // splice(0) empties the list while handing over its entries, so a second call has nothing to do,
  // and force tolerates a directory that is already gone.
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A whole platform of fakes around a real temporary data directory, registered at once. */
export function installFakePlatform(options: FakeOptions = {}): FakePlatform {
  const kind = options.kind ?? 'linux';
  // Passing the dataDir of an earlier fake platform lets a test start again on the files that one
  // left; a new directory is made only when none is given.
  const dataDir = options.dataDir ?? tempDir();
  const console = new RecordingConsole();
  const calls: Call[] = [];
  const credentials = new MemoryCredentialStore();
  const assets = new MemoryAssetBundle();
  const screen: ScreenMetrics = options.metrics ?? { width: 500, height: 300, padding: { left: 0, top: 0, right: 0, bottom: 0 } };
  const display = new RecordingDisplay(screen);
  const licenses = new PackagedLicenseRegistry(assets);
  assets.files.set('assets/licenses/dependencies.json', JSON.stringify([{ packages: ['ws 8.0.0'], text: 'MIT License' }]));
  const ui = new UiBinding(display, licenses);
  // Compared with undefined instead of using ??, which would turn a deliberate null into the
  // default frame.
  const windowSizing = new RecordingWindowSizing(calls, options.screen === undefined ? { left: 0, top: 0, right: 1920, bottom: 1080 } : options.screen);
  const transfers = new RecordingTransferService(calls);
  const desktop = new RecordingDesktopWebViews(calls);
  const phone = new PlainPhoneWebViews(calls);
  const network = new FakeNetwork();
  const recorders = new FakeAudioRecorders(calls);
  const urlLauncher = new RecordingUrlLauncher(calls);
  const storage = new FakeStorageSpace();
  // The given settings are spread last and win over the defaults. A dataDir among them changes
  // settings.dataDir alone: appSupportDirectory and the returned dataDir keep the value chosen
  // above.
  const settings: Settings = {
    dataDir,
    apiServer: productionApiServer,
    embeddedApiServer: false,
    apiTokens: undefined,
    syncServer: productionSyncServer,
    platform: kind,
    hostPlatform: 'linux',
    browser: 'none',
    headless: true,
    audioSource: { kind: 'tone' },
    ffmpeg: 'ffmpeg',
    ...options.settings,
  };
  const platform: Platform = {
    kind,
    settings,
    console,
    random: { randomInt: (max) => Math.floor(Math.random() * max) },
    deviceInfo: { getDeviceInfo: async () => options.deviceInfo ?? simulatedDeviceInfo[kind] },
    packageInfo: { getPackageInfo: async () => testPackageInfo },
    appSupportDirectory: { getPath: async () => dataDir },
    preferences: new JsonPreferenceStoreOpener(),
    credentials,
    assets,
    titleBar: {
      runIfTitleBarProcess: (args) => {
        // The arguments are spread into the call: ['web_view_title_bar', '12'] is recorded as
        // three elements and answers true. A second argument that is missing or not all digits,
        // such as '12a', answers false.
        calls.push(['runIfTitleBarProcess', ...args]);
        return args[0] === 'web_view_title_bar' && /^\d+$/.test(args[1] ?? '');
      },
    },
    windowSizing,
    orientation: {
      setPreferredOrientations: async (o: readonly DeviceOrientation[]) => {
        // Also spread, so an empty list of orientations records the bare name.
        calls.push(['setPreferredOrientations', ...o]);
      },
    },
    licenses,
    ui,
    desktopWebView: desktop,
    phoneWebView: phone,
    transfers,
    network,
    audioRecorders: recorders,
    wakeLock: new RecordingWakeLock(calls),
    urlLauncher,
    storage,
    foregroundService: createForegroundService(kind, { console }),
    ...options.overrides,
  };
  setPlatform(platform);
  return { platform, dataDir, console, calls, credentials, assets, display, ui, windowSizing, transfers, desktop, phone, network, recorders, urlLauncher, storage };
}

/** Back to a process that has run nothing: the log closed, AppInfo and the upload module unset. */
export async function resetProcessState(): Promise<void> {
  // The registered platform and the temporary directories are left alone; the next
  // installFakePlatform and removeTempDirs see to those.
  await resetLog();
  resetAppInfo();
  resetUploadModule();
}

/** The lines of the current log file once everything printed so far is on disk. */
export async function logLines(file?: string): Promise<string[]> {
  await Log.flush();
  // Without a file argument the path is taken after the flush; if the log has no path, the answer
  // is an empty list, not an error.
  const target = file ?? Log._logPath;
  if (!target) return [];
  const { readFile } = await import('node:fs/promises');
  // Two entries, the first with a line break in its message, come out as two strings and not
  // three. The final newline has no date after it, so the split leaves it on the last entry, where
  // the map strips it.
  const text = await readFile(target, 'utf8');
  // A message may hold line breaks: a line starts where a date does.
  return text.split(/\n(?=\d{4}\/\d{2}\/\d{2},)/).map((l, i, all) => (i === all.length - 1 ? l.replace(/\n$/, '') : l));
}

/** The message part of a log line. */
export function message(line: string): string {
  // The separator is a comma and five spaces, six characters, hence the 6 below: 'x,     hello'
  // has it at 1, and the slice from 7 gives 'hello'. Only the first one counts, so a message that
  // holds the same run stays whole; a line without it is returned unchanged.
  const at = line.indexOf(',     ');
  return at < 0 ? line : line.slice(at + 6);
}

export async function messages(file?: string): Promise<string[]> {
  return (await logLines(file)).map(message);
}

/**
 * The fakes are installed first so that AppInfo.init runs with them in place. Unlike a full start,
 * this does not run main, so no home screen is mounted.
 */
export async function initAppInfo(options: FakeOptions = {}): Promise<FakePlatform> {
  const fake = installFakePlatform(options);
  await AppInfo.init();
  // As the running app has it by the time a command can reach the token.
  await AppInfo.tokenVault();
  return fake;
}
