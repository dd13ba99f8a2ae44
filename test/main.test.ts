/*
 * Runs main on a fake platform of a given kind and checks what start-up leaves behind: the
 * platform calls in their order, the first log lines, the licences and the first frame. Most tests
 * go through start; one installs the platform itself because it needs another option. The
 * application and the log live in process-wide state, so the hook stops the UI and resets that
 * state before main can run again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AppInfo } from '../src/app_info.js';
import { MyHomePage } from '../src/home/my_home_page.js';
import { main, MyApp } from '../src/app_root.js';
import type { PlatformKind } from '../src/base/platform_kind.js';
import { repoRoot } from './support/built.js';
import { installFakePlatform, messages, removeTempDirs, resetProcessState, type FakePlatform } from './support/fake_platform.js';

let fake: FakePlatform | undefined;

afterEach(async () => {
  await fake?.ui.stop();
  fake = undefined;
  await resetProcessState();
  removeTempDirs();
});

async function start(kind: PlatformKind, args: string[] = []): Promise<FakePlatform> {
  // Kept in the shared variable before main runs, so that the hook can stop the UI even if main
  // throws.
  fake = installFakePlatform({ kind });
  // The licence text is made available on every kind of platform, so its absence from the iOS list
  // further down cannot come from a missing asset.
  fake.assets.files.set('assets/licenses/Apache-2.0.txt', readFileSync(path.join(repoRoot, 'assets/licenses/Apache-2.0.txt')));
  await main(args);
  return fake;
}

describe('the title-bar process', () => {
  // Being claimed takes both the right platform and fitting arguments: "x" in place of the number
  // is turned down even on Windows, and the normal start follows.
  test.each<[PlatformKind, string[], boolean]>([
    ['windows', ['web_view_title_bar', '7'], true],
    ['macos', ['web_view_title_bar', '7', '20'], true],
    ['windows', ['web_view_title_bar', 'x'], false],
    ['windows', [], false],
    ['android', ['web_view_title_bar', '7'], false],
    ['ios', ['web_view_title_bar', '7'], false],
    ['linux', ['web_view_title_bar', '7'], false],
  ])('on %s with %j is claimed: %s', async (kind, args, claimed) => {
    const f = await start(kind, args);
    const logFiles = readdirSync(f.dataDir).filter((n) => n.endsWith('.log'));
    if (claimed) {
      // The list is compared whole: a claimed process makes this one call and stops before the app
      // info is initialised or a log file is created.
      expect(f.calls).toEqual([['runIfTitleBarProcess', ...args]]);
      expect(AppInfo._initialized).toBe(false);
      expect(logFiles).toEqual([]);
    } else {
      expect(AppInfo._initialized).toBe(true);
      expect((await messages()).slice(0, 2)).toEqual(['**************** start main() *****************', `arguments: [${args.join(', ')}]`]);
    }
  });
});

describe('start-up', () => {
  test('the first log file opens with the start line, the arguments and the device summary', async () => {
    await start('ios', ['a', 'b c']);
    // The arguments are joined without quotes, so "b c" looks no different from two words although
    // it is one argument.
    expect((await messages()).slice(0, 8)).toEqual([
      '**************** start main() *****************',
      'arguments: [a, b c]',
      'name         : iPhone 15',
      'systemName   : iOS',
      'systemVersion: 17.2',
      expect.stringMatching(/^utsname      : \{sysname: Darwin/),
      'appName    : Field Recorder',
      'version    : 0.0.17',
    ]);
  });

  test('on Windows the window is sized in order, 500 × 300 at (100, 100), and the screen is logged', async () => {
    const f = await start('windows');
    // Comparing the complete list catches an extra call as well as a wrong order. The title-bar
    // question comes first, before any other request.
    expect(f.calls).toEqual([
      ['runIfTitleBarProcess'],
      ['registerCallbacks'],
      ['reset'],
      ['setWindowTitle', 'Field Recorder'],
      ['setWindowFrame', 100, 100, 500, 300],
      ['setWindowMinSize', 100, 100],
      ['setWindowMaxSize', -1, -1],
      ['getCurrentScreenFrame'],
      ['setPreferredOrientations', 'portraitUp'],
    ]);
    expect(await messages()).toContain('Rect.fromLTRB(0.0, 0.0, 1920.0, 1080.0)');
  });

  test('a desktop without a screen logs "null"', async () => {
    fake = installFakePlatform({ kind: 'macos', screen: null });
    await main([]);
    const lines = await messages();
    // The screen is logged two lines after "setUploading: ". If that line were missing, indexOf
    // would give -1 and the check would read index 1, the arguments line, and fail.
    expect(lines[lines.indexOf('setUploading: ') + 2]).toBe('null');
  });

  test.each<PlatformKind>(['android', 'ios', 'linux'])('on %s no window request is sent', async (kind) => {
    const f = await start(kind);
    // The title-bar question is absent as well, so on these three kinds it is not even asked.
    expect(f.calls.map((c) => c[0])).toEqual(['registerCallbacks', 'reset', 'setPreferredOrientations']);
  });

  test('only Android registers the Apache License entry, and the page reads it whole', async () => {
    const android = await start('android');
    const licenses = await android.platform.licenses.collectLicenses();
    const extra = licenses.find((l) => l.packages.includes('Android Studio'))!;
    expect(extra.packages).toEqual(['Android Studio']);
    // The line break and the indentation belong to the expected text: the licence has to arrive
    // without being reflowed.
    expect(extra.text).toContain('Apache License\n                           Version 2.0, January 2004');
    expect(extra.text).toContain('END OF TERMS AND CONDITIONS');
    expect(extra.text).toContain('APPENDIX: How to apply the Apache License to your work.');
    // Ended by hand because the next start overwrites the shared variable, after which the hook
    // could stop only the second UI.
    await android.ui.stop();
    await resetProcessState();

    const ios = await start('ios');
    expect((await ios.platform.licenses.collectLicenses()).some((l) => l.packages.includes('Android Studio'))).toBe(false);
  });

  test('the application root shows the home screen with the app name, one locale and the new design', async () => {
    const f = await start('linux');
    expect(f.display.frames[0]).toMatchObject({ route: 'home', title: 'Field Recorder' });
    // The home widget is split off to be checked by its class, so that the remaining properties
    // can be compared exactly.
    const { home, ...shell } = new MyApp().build();
    expect(shell).toEqual({
      title: 'Field Recorder',
      theme: { useMaterial3: true },
      themeAnimationDurationMs: 200,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
    });
    expect(home).toBeInstanceOf(MyHomePage);
    const lines = await messages();
    // indexOf takes the first occurrence, so the additional build call above does not disturb the
    // order being checked.
    expect(lines.indexOf('MyApp.build()')).toBeLessThan(lines.indexOf('createState()'));
  });
});
