import path from 'node:path';
import { Log } from './log.js';
import { platformEncoder, type AudioEncoder } from './platform/audio_recorder.js';
import type { DeviceInfo } from './platform/device_info.js';
import type { PackageInfo } from './platform/package_info.js';
import type { PreferenceStore } from './platform/preference_store.js';
import { platform } from './platform/registry.js';
import { shownText, textForm } from './base/text_form.js';
import { TokenVault } from './token_vault.js';

/** What the app learns from the platform at start-up, and its persistent settings. */
export class AppInfo {
  static _initialized = false;
  static _deviceInfo: DeviceInfo;
  static _packageInfo: PackageInfo;
  static _dataPath: string;
  static _prefs: PreferenceStore;
  static _pendingSetUploading: Promise<void> | null = null;

  /**
   * Where the token lives: the system's credential store when it answers, else the
   * preference file. Opened once start-up no longer waits on it (see `tokenVault`).
   */
  static _openedTokenVault: TokenVault | null = null;
  static _tokenVaultFuture: Promise<TokenVault> | null = null;

  static async init(): Promise<void> {
    const p = platform();
    p.console.log('AppInfo.init(): ' + AppInfo._initialized);
    if (AppInfo._initialized) return;
    AppInfo._initialized = true;
    AppInfo._deviceInfo = await p.deviceInfo.getDeviceInfo();
    p.console.log('_deviceInfo=' + textForm(AppInfo._deviceInfo));
    AppInfo._packageInfo = await p.packageInfo.getPackageInfo();
    p.console.log('_packageInfo=' + textForm(AppInfo._packageInfo));
    AppInfo._dataPath = await p.appSupportDirectory.getPath();
    p.console.log('_dataPath: ' + AppInfo._dataPath);
    // "uploading" is cleared at every launch before anything reads it: a power loss that
    // undoes its last write costs nothing, so its writes, two for every file sent, are not
    // waited onto the disk.
    const opened = await p.preferences.open(AppInfo._dataPath, { unsyncedKeys: ['uploading'] });
    AppInfo._prefs = opened.store;
    startupNotes.push(...opened.notes);
  }

  /**
   * The token's store, opened on first call: the credential store's library is loaded and
   * asked then, which takes a native load and a round trip to the system's service. Start-up
   * calls it once the page's server listens; the bridge's commands, which are what start
   * uploads and set the token, wait for it before they run. Its notes are logged when it opens.
   */
  static tokenVault(): Promise<TokenVault> {
    AppInfo._tokenVaultFuture ??= TokenVault.open(platform().credentials, AppInfo._prefs).then((vault) => {
      AppInfo._openedTokenVault = vault;
      for (const note of vault.notes) Log.print(note);
      return vault;
    });
    return AppInfo._tokenVaultFuture;
  }

  /** The opened token store; reading the token before `tokenVault` has answered is a fault of the caller. */
  static get _tokenVault(): TokenVault {
    const vault = AppInfo._openedTokenVault;
    if (!vault) throw new Error('the token store is not open yet (AppInfo.tokenVault() has not answered)');
    return vault;
  }

  /** The device and package summary, one line each. */
  static async logBasisInfo(): Promise<void> {
    const info = AppInfo._deviceInfo;
    const entry = (key: string): string => textForm(info[key]);
    switch (platform().kind) {
      case 'windows':
        Log.print('System : ' + entry('productName') + ' ' + entry('editionId'));
        Log.print('Version: ' + entry('displayVersion') + ' ' + entry('releaseId') + ' ' + entry('buildNumber'));
        Log.print('Core   : ' + entry('numberOfCores'));
        Log.print('Memory : ' + entry('systemMemoryInMegabytes') + ' MB');
        break;
      case 'macos':
        Log.print(textForm(info));
        break;
      case 'android':
        Log.print('manufacturer  : ' + entry('manufacturer'));
        Log.print('product       : ' + entry('product'));
        Log.print('version       : ' + entry('version'));
        Log.print('hardware      : ' + entry('hardware'));
        Log.print('supportedAbis : ' + entry('supportedAbis'));
        Log.print('display       : ' + entry('display'));
        Log.print('displayMetrics: ' + entry('displayMetrics'));
        break;
      case 'ios':
        Log.print('name         : ' + entry('name'));
        Log.print('systemName   : ' + entry('systemName'));
        Log.print('systemVersion: ' + entry('systemVersion'));
        Log.print('utsname      : ' + entry('utsname'));
        break;
      default:
        break;
    }
    Log.print('appName    : ' + AppInfo._packageInfo.appName);
    Log.print('version    : ' + AppInfo._packageInfo.version);
    Log.print('buildNumber: ' + AppInfo._packageInfo.buildNumber);
  }

  /**
   * What opening the preference store had to say (a damaged file moved aside); init cannot
   * log, since the log waits for it.
   */
  static logStorageNotes(): void {
    for (const note of startupNotes.splice(0)) Log.print(note);
  }

  static getAppName(): string {
    return AppInfo._packageInfo.appName;
  }

  static getAudioExtension(): string {
    const kind = platform().kind;
    return kind === 'windows' || kind === 'macos' ? '.opus' : '.m4a';
  }

  static getAudioEncoder(): AudioEncoder {
    return platformEncoder(platform().kind);
  }

  static getWebViewPath(): string {
    const result = path.join(AppInfo._dataPath, 'web_view_cache');
    Log.print('getWebViewPath(): ' + result);
    return result;
  }

  static getToken(): string {
    const token = AppInfo._tokenVault.token;
    Log.print('getToken: ' + (token === undefined ? '--none--' : maskToken(token)));
    return token ?? '';
  }

  static async setToken(token: string): Promise<void> {
    Log.print('setToken: ' + maskToken(token));
    await (await AppInfo.tokenVault()).set(token, (line) => Log.print(line));
  }

  static async setUploading(name: string): Promise<void> {
    const write = AppInfo._prefs.set('uploading', name);
    AppInfo._pendingSetUploading = write;
    try {
      await write;
    } finally {
      if (AppInfo._pendingSetUploading === write) AppInfo._pendingSetUploading = null;
    }
    Log.print('setUploading: ' + shownText(name));
  }

  static async getUploading(): Promise<string> {
    const pending = AppInfo._pendingSetUploading;
    if (pending) {
      // A failed write is the writer's to report; the reader sees what the store holds.
      await pending.catch(() => undefined);
      if (AppInfo._pendingSetUploading === pending) AppInfo._pendingSetUploading = null;
    }
    const value = AppInfo._prefs.get('uploading');
    Log.print('getUploading: ' + (value === undefined ? '--none--' : textForm(value)));
    return typeof value === 'string' ? value : '';
  }

  static getUploadCounter(): number {
    const value = AppInfo._prefs.get('uploadCounter');
    Log.print('getUploadCounter: ' + (value === undefined ? '--none--' : textForm(value)));
    return typeof value === 'number' && Number.isInteger(value) ? value : 0;
  }

  static async setUploadCounter(n: number): Promise<void> {
    Log.print('setUploadCounter: ' + n);
    await AppInfo._prefs.set('uploadCounter', n);
  }

  static getRequiresWiFi(): boolean {
    const value = AppInfo._prefs.get('requiresWiFi');
    const result = typeof value === 'boolean' ? value : true;
    Log.print('getWiFi: ' + result);
    return result;
  }

  static async setRequiresWiFi(flag: boolean): Promise<void> {
    Log.print('setRequiresWiFi: ' + flag);
    await AppInfo._prefs.set('requiresWiFi', flag);
  }

  static getPreference(key: string): string {
    const value = AppInfo._prefs.get('webview_' + key);
    // The page's key and value are outside text: escaped, so that they cannot forge a line.
    Log.print('getPreference: ' + shownText(key) + ' ' + (value === undefined ? '--none--' : shownText(textForm(value))));
    return typeof value === 'string' ? value : '';
  }

  static async setPreference(key: string, value: string): Promise<void> {
    Log.print('setPreference: ' + shownText(key) + ' ' + shownText(value));
    await AppInfo._prefs.set('webview_' + key, value);
  }
}

/** Returns AppInfo to its state before init. For a new run in the same process. */
export function resetAppInfo(): void {
  AppInfo._initialized = false;
  AppInfo._pendingSetUploading = null;
  AppInfo._openedTokenVault = null;
  AppInfo._tokenVaultFuture = null;
  startupNotes.length = 0;
}

export function maskToken(token: string): string {
  return token === '' ? '' : '***';
}

const startupNotes: string[] = [];
