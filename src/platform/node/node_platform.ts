import path from 'node:path';
import type { Settings } from '../../settings.js';
import { platformEncoder } from '../audio_recorder.js';
import type { Platform } from '../registry.js';
import { SimulatedDeviceInfo } from '../simulated/device_info.js';
import { createForegroundService } from '../simulated/foreground_service.js';
import { SimulatedNetworkType } from '../simulated/network.js';
import { simulatedScreenMetrics } from '../simulated/screen_metrics.js';
import { attachTerminalLifecycle } from '../simulated/terminal_lifecycle.js';
import { isPhone } from '../../base/platform_kind.js';
import type { Rect } from '../window_sizing.js';
import { ConventionalAppSupportDirectory } from './app_support_directory.js';
import { ChromiumDesktopWebViews, ChromiumPhoneWebViews } from './chromium_web_views.js';
import { DirectoryAssetBundle } from './asset_bundle.js';
import { StdoutConsole } from './console.js';
import { KeyringCredentialStore } from './credential_store.js';
import { HostDeviceInfo } from './device_info.js';
import { FfmpegAudioRecorders } from './ffmpeg_recorder.js';
import { FileTransferService } from './file_transfer_service.js';
import { JsonPreferenceStoreOpener } from './json_preference_store.js';
import { PackagedLicenseRegistry } from './license_registry.js';
import { HostNetworkType } from './network.js';
import { ReportingOrientationLock } from './orientation.js';
import { PackageJsonInfo } from './package_info.js';
import { CryptoRandomSource } from './random_source.js';
import { TerminalDisplay } from './terminal_display.js';
import { BrowserWindowTitleBar } from './title_bar.js';
import { UiBinding } from './ui_toolkit.js';
import { FilesystemStorageSpace } from './storage_space.js';
import { SystemUrlLauncher } from './url_launcher.js';
import { SystemWakeLock } from './wake_lock.js';
import { ReportingWindowSizing } from './window_sizing.js';

export const appId = 'field-recorder';

export interface NodePlatformOptions {
  /** The directory that holds package.json and assets/. */
  readonly appRoot: string;
  readonly settings: Settings;
  /** Where the small layers without a real counterpart here report what they were asked. */
  readonly report: (line: string) => void;
}

export interface NodePlatform {
  readonly platform: Platform;
  readonly ui: UiBinding;
  /** Ends what the services started (browsers); for the end of the process. */
  dispose(): Promise<void>;
}

/**
 * The name the token is kept under in the system's credential store. The store is the
 * user's, shared by every data directory: one given by FIELD_RECORDER_DATA_DIR (a second
 * profile, the demo, a test run) keeps its token apart from the usual one's.
 */
export function credentialService(dataDir: string | undefined): string {
  return dataDir === undefined ? appId : `${appId}:${path.resolve(dataDir)}`;
}

/**
 * The services of this machine. When the settings take another platform's branches,
 * the services that only that platform has are simulated.
 */
export function createNodePlatform({ appRoot, settings, report }: NodePlatformOptions): NodePlatform {
  const kind = settings.platform;
  const simulated = kind !== settings.hostPlatform;
  const console = new StdoutConsole();
  const assets = new DirectoryAssetBundle(appRoot);
  const licenses = new PackagedLicenseRegistry(assets);
  const appSupportDirectory = new ConventionalAppSupportDirectory(appId, settings.hostPlatform, settings.dataDir);
  const ui = new UiBinding(new TerminalDisplay(simulatedScreenMetrics(kind)), licenses);
  const simulatedScreen: Rect = { left: 0, top: 0, right: 1920, bottom: 1080 };
  const browser = { configured: settings.browser, headless: settings.headless, host: settings.hostPlatform, console };
  const desktopWebView = new ChromiumDesktopWebViews(browser);
  const phoneWebView = new ChromiumPhoneWebViews(browser);
  // A phone's network is simulated; a desktop's is read from the host.
  const network = isPhone(kind) ? new SimulatedNetworkType() : new HostNetworkType();
  const audioRecorders = new FfmpegAudioRecorders({ ffmpeg: settings.ffmpeg, source: settings.audioSource, report, encoder: platformEncoder(kind) });
  const foregroundService = createForegroundService(kind, { console });
  const transfers = new FileTransferService(appSupportDirectory, network, { jsonCharset: !isPhone(kind), report });

  const platform: Platform = {
    kind,
    settings,
    console,
    random: new CryptoRandomSource(),
    deviceInfo: simulated ? new SimulatedDeviceInfo(kind) : new HostDeviceInfo(kind),
    packageInfo: new PackageJsonInfo(path.join(appRoot, 'package.json')),
    appSupportDirectory,
    preferences: new JsonPreferenceStoreOpener(),
    credentials: new KeyringCredentialStore(credentialService(settings.dataDir)),
    assets,
    titleBar: new BrowserWindowTitleBar(),
    windowSizing: new ReportingWindowSizing(report, simulated ? simulatedScreen : null),
    orientation: new ReportingOrientationLock(report),
    licenses,
    ui,
    desktopWebView,
    phoneWebView,
    transfers,
    network,
    audioRecorders,
    wakeLock: new SystemWakeLock(settings.hostPlatform, report),
    storage: new FilesystemStorageSpace(),
    urlLauncher: new SystemUrlLauncher(),
    foregroundService,
  };
  const tapNotification = kind === 'android' ? () => void foregroundService.pressNotification() : undefined;
  const detachLifecycle =
    network instanceof SimulatedNetworkType && process.stdin.isTTY ? attachTerminalLifecycle(ui, process.stdin, process.stdout, network, tapNotification) : () => undefined;
  return {
    platform,
    ui,
    async dispose() {
      detachLifecycle();
      await Promise.all([desktopWebView.closeAll(), phoneWebView.closeAll(), foregroundService.dispose(), audioRecorders.disposeAll()]);
      // Requests in flight end as a killed process would end them; the next launch's reset drops their records.
      await transfers.close();
    },
  };
}
