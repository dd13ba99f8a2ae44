/*
 * Checks the static settings of AppInfo on a fake platform: their defaults, whether they outlast a
 * restart, where the token is kept, and the device summary in the log. A restart is played by
 * resetProcessState() followed by initAppInfo() with the same data directory, so that only what
 * reached the disk or a shared credential store carries over. Many expectations are on log lines,
 * which linesOf() picks out by their place in the log, so the wording and order of those lines are
 * part of what is tested.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AppInfo } from '../src/app_info.js';
import type { PlatformKind } from '../src/base/platform_kind.js';
import { simulatedDeviceInfo } from '../src/platform/simulated/device_info.js';
import { initAppInfo, messages, removeTempDirs, resetProcessState, tempDir } from './support/fake_platform.js';

// AppInfo keeps its state statically, so without this reset one test's settings would reach the
// next. The directories go last, after the state that refers to files in them.
afterEach(async () => {
  await resetProcessState();
  removeTempDirs();
});

/** The lines an action writes, once the log's own first line is out of the way. */
async function linesOf(action: () => unknown): Promise<string[]> {
  // A count taken beforehand marks where the action's lines begin: with 3 messages before and 5
  // after, slice(3) yields the last two. The action is awaited first, since a line from an
  // asynchronous setter could otherwise come too late.
  const before = (await messages()).length;
  await action();
  return (await messages()).slice(before).filter((m) => !m.startsWith('_logPath='));
}

describe('a fresh installation', () => {
  test('reads the defaults, and says which keys are absent', async () => {
    await initAppInfo();
    const results: unknown[] = [];
    const lines = await linesOf(async () => {
      results.push(AppInfo.getRequiresWiFi(), AppInfo.getToken(), AppInfo.getUploadCounter(), await AppInfo.getUploading(), AppInfo.getPreference('theme'));
    });
    expect(results).toEqual([true, '', 0, '', '']);
    // An absent key logs --none-- while the caller still receives the default, such as 0 for the
    // counter. The Wi-Fi setting differs: it logs its default, true.
    expect(lines).toEqual(['getWiFi: true', 'getToken: --none--', 'getUploadCounter: --none--', 'getUploading: --none--', 'getPreference: theme --none--']);
  });
});

describe('settings', () => {
  test('written values are read back, in this run and the next', async () => {
    const dataDir = tempDir();
    await initAppInfo({ dataDir });
    await AppInfo.setRequiresWiFi(false);
    await AppInfo.setPreference('theme', 'dark');
    await AppInfo.setUploadCounter(2);
    expect(AppInfo.getRequiresWiFi()).toBe(false);
    await resetProcessState();

    await initAppInfo({ dataDir });
    const lines = await linesOf(() => [AppInfo.getRequiresWiFi(), AppInfo.getPreference('theme'), AppInfo.getUploadCounter()]);
    expect(lines).toEqual(['getWiFi: false', 'getPreference: theme dark', 'getUploadCounter: 2']);
    // The page's preferences are stored under a prefix, theme as webview_theme, which keeps them
    // apart from the app's own keys such as requiresWiFi.
    const stored = JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8'));
    expect(stored).toMatchObject({ requiresWiFi: false, webview_theme: 'dark', uploadCounter: 2 });
  });

  test('a read of "uploading" that starts during its write waits for the write', async () => {
    await initAppInfo();
    // Neither call is awaited, so the read begins while the write is still under way; the non-null
    // _pendingSetUploading shows that. Without the wait, the read could return the value from
    // before the write.
    const writing = AppInfo.setUploading('a');
    const reading = AppInfo.getUploading();
    expect(AppInfo._pendingSetUploading).not.toBeNull();
    const order: string[] = [];
    await Promise.all([writing.then(() => order.push('write')), reading.then((v) => order.push('read ' + v))]);
    expect(order).toEqual(['write', 'read a']);
    expect(AppInfo._pendingSetUploading).toBeNull();
  });

  test.each<[PlatformKind, string, string]>([
    ['windows', '.opus', 'opus'],
    ['macos', '.opus', 'opus'],
    ['android', '.m4a', 'aacLc'],
    ['ios', '.m4a', 'aacLc'],
    ['linux', '.m4a', 'aacLc'],
  ])('on %s recordings are %s with %s', async (kind, extension, encoder) => {
    await initAppInfo({ kind });
    expect([AppInfo.getAudioExtension(), AppInfo.getAudioEncoder()]).toEqual([extension, encoder]);
  });
});

describe('the token', () => {
  // An empty token is logged as nothing after the colon, neither as asterisks nor as --none--, so
  // the log tells a cleared token from a set one and from an absent one.
  test.each([
    ['', 'setToken: ', 'getToken: '],
    ['s3cret', 'setToken: ***', 'getToken: ***'],
  ])('%j is masked in the log', async (token, setLine, getLine) => {
    await initAppInfo();
    let read = '';
    const lines = await linesOf(async () => {
      await AppInfo.setToken(token);
      read = AppInfo.getToken();
    });
    expect(read).toBe(token);
    expect(lines).toEqual([setLine, getLine]);
  });

  test('goes to the credential store, not the preference file, when that store answers', async () => {
    const fake = await initAppInfo();
    await AppInfo.setToken('s3cret');
    await AppInfo.setPreference('theme', 'dark');
    expect(fake.credentials.secrets.get('token')).toBe('s3cret');
    expect(await readFile(path.join(fake.dataDir, 'preferences.json'), 'utf8')).not.toContain('s3cret');
  });

  test('stays in the preference file, with one log line, when the credential store refuses writes', async () => {
    const dataDir = tempDir();
    let fake = await initAppInfo({ dataDir });
    fake.credentials.failSet = new Error("Couldn't access platform storage: AccessDenied");
    const lines = await linesOf(async () => {
      await AppInfo.setToken('s3cret');
      // The second refused write adds no further notice: the reason is logged once, right after
      // the first setToken line.
      await AppInfo.setToken('other');
    });
    expect(lines).toEqual([
      'setToken: ***',
      "token store: the test credential store is unavailable (Couldn't access platform storage: AccessDenied); the token is kept in the preference file, readable by its owner only",
      'setToken: ***',
    ]);
    await resetProcessState();

    // Next run: the store answers again, and the token moves there.
    fake = await initAppInfo({ dataDir });
    // The start has already moved the token by now; "other" is the later of the two values written
    // while the store refused.
    expect(AppInfo.getToken()).toBe('other');
    AppInfo.logStorageNotes();
    expect((await messages()).filter((m) => m.startsWith('token store:'))).toEqual(['token store: moved the token from the preference file to the test credential store']);
    expect(fake.credentials.secrets.get('token')).toBe('other');
    expect(await readFile(path.join(dataDir, 'preferences.json'), 'utf8')).not.toContain('other');
  });
});

test('a token kept in the file while the store refused it wins over the older one in the store', async () => {
  const dataDir = tempDir();
  let fake = await initAppInfo({ dataDir });
  await AppInfo.setToken('A');
  const store = fake.credentials;
  await resetProcessState();

  // Passing the same store object on keeps A in it across the restarts. The refused write then
  // leaves B in the file and A in the store, and the next start must take B as the newer and
  // overwrite A; preferring the store would bring the old token back.
  fake = await initAppInfo({ dataDir, overrides: { credentials: store } });
  store.failSet = new Error('locked');
  await AppInfo.setToken('B');
  await resetProcessState();

  store.failSet = null;
  await initAppInfo({ dataDir, overrides: { credentials: store } });
  expect(AppInfo.getToken()).toBe('B');
  expect(store.secrets.get('token')).toBe('B');
});

describe('logBasisInfo', () => {
  const packageLines = ['appName    : Field Recorder', 'version    : 0.0.17', 'buildNumber: 17'];
  const info = simulatedDeviceInfo;
  test.each<[PlatformKind, string[]]>([
    ['windows', ['System : Windows 10 Pro Professional', 'Version: 23H2 2009 22631', 'Core   : 8', 'Memory : 16384 MB']],
    [
      'macos',
      [
        `{computerName: Field MacBook, hostName: field-macbook.local, arch: arm64, model: MacBookPro18,3, kernelVersion: Darwin Kernel Version 23.2.0, majorVersion: 14, minorVersion: 2, patchVersion: 1, osRelease: Version 14.2.1 (Build 23C71), activeCPUs: 8, memorySize: 17179869184, cpuFrequency: 0, systemGUID: 2F1B3C4D-5E6F-4A7B-8C9D-0E1F2A3B4C5D}`,
      ],
    ],
    [
      'android',
      [
        'manufacturer  : Google',
        'product       : sdk_gphone64_x86_64',
        'version       : {baseOS: , codename: REL, incremental: 11228894, previewSdkInt: 0, release: 14, sdkInt: 34, securityPatch: 2024-01-05}',
        'hardware      : ranchu',
        'supportedAbis : [x86_64, arm64-v8a]',
        'display       : UE1A.230829.036.A1',
        'displayMetrics: {widthPx: 1080, heightPx: 2400, xDpi: 420, yDpi: 420}',
      ],
    ],
    [
      'ios',
      [
        'name         : iPhone 15',
        'systemName   : iOS',
        'systemVersion: 17.2',
        'utsname      : {sysname: Darwin, nodename: iPhone, release: 23.2.0, version: Darwin Kernel Version 23.2.0, machine: iPhone15,4}',
      ],
    ],
    ['linux', []],
  ])('on %s writes the device summary, then the three package lines', async (kind, deviceLines) => {
    // The linux row has no device lines, so it expects the three package lines alone.
    await initAppInfo({ kind, deviceInfo: info[kind] });
    expect(await linesOf(() => AppInfo.logBasisInfo())).toEqual([...deviceLines, ...packageLines]);
  });

  test('an absent entry reads "null"', async () => {
    await initAppInfo({ kind: 'windows', deviceInfo: { productName: 'Windows 11 Home' } });
    // Of the five values in these two lines only productName is given; the missing ones print as
    // null in their places instead of shortening the line.
    expect((await linesOf(() => AppInfo.logBasisInfo())).slice(0, 2)).toEqual(['System : Windows 11 Home null', 'Version: null null null']);
  });
});
