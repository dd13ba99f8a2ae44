// The application root: what runs once the platform is set, up to the home screen.
import { additionalLicenses } from './additional_licenses.js';
import { AppInfo } from './app_info.js';
import { realText } from './base/text_form.js';
import { MyHomePage } from './home/my_home_page.js';
import { Log } from './log.js';
import { isWindowedDesktop } from './base/platform_kind.js';
import { platform } from './platform/registry.js';
import type { AppRoot, AppShell } from './platform/ui.js';
import type { Rect } from './platform/window_sizing.js';
import { initUpload } from './upload/upload_queue.js';

/** The program: hands a title-bar process over, brings up the app context, runs the root. */
export async function main(args: readonly string[]): Promise<void> {
  const p = platform();
  const desktop = isWindowedDesktop(p.kind);
  if (desktop && p.titleBar.runIfTitleBarProcess(args)) return;

  p.ui.ensureInitialized();
  await AppInfo.init();
  Log.print('**************** start main() *****************');
  Log.print('arguments: [' + args.join(', ') + ']');
  await AppInfo.logBasisInfo();
  AppInfo.logStorageNotes();
  await initUpload();

  if (desktop) {
    const sizing = p.windowSizing;
    // Sent without waiting: a window request that fails does not hold up start-up.
    const ignore = (error: unknown) => Log.print('window request failed: ' + (error instanceof Error ? error.message : String(error)));
    sizing.setWindowTitle(AppInfo.getAppName()).catch(ignore);
    sizing.setWindowFrame(100, 100, 600 - 100, 400 - 100).catch(ignore);
    sizing.setWindowMinSize(100, 100).catch(ignore);
    sizing.setWindowMaxSize(-1, -1).catch(ignore);
    const screen = await sizing.getCurrentScreenFrame();
    Log.print(screen === null ? 'null' : rectText(screen));
  }

  await p.orientation.setPreferredOrientations(['portraitUp']);
  additionalLicenses();
  p.ui.runApp(new MyApp());
}

/** The application root: title, theme, one locale and the home screen. */
export class MyApp implements AppRoot {
  build(): AppShell {
    Log.print('MyApp.build()');
    return {
      title: AppInfo.getAppName(),
      theme: { useMaterial3: true },
      themeAnimationDurationMs: 200,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      home: new MyHomePage(),
    };
  }
}

export function rectText(r: Rect): string {
  return `Rect.fromLTRB(${realText(r.left)}, ${realText(r.top)}, ${realText(r.right)}, ${realText(r.bottom)})`;
}
