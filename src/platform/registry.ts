/*
 * Keeps one set of platform services in a module variable and hands it to whoever asks.
 * setPlatform stores the object and platform() returns that same object, so code can reach a
 * service without having it passed down through its callers. Order matters: platform() throws
 * until setPlatform has run. Every import here is type-only and is erased when compiled, so
 * loading this module loads none of the service modules.
 */
import type { Settings } from '../settings.js';
import type { AppSupportDirectory } from './app_support_directory.js';
import type { AudioRecorderFactory } from './audio_recorder.js';
import type { AssetBundle } from './asset_bundle.js';
import type { DeveloperConsole } from './console.js';
import type { CredentialStore } from './credential_store.js';
import type { DeviceInfoSource } from './device_info.js';
import type { ForegroundService } from './foreground_service.js';
import type { LicenseRegistry } from './license_registry.js';
import type { NetworkTypeSource } from './network.js';
import type { OrientationLock } from './orientation.js';
import type { PackageInfoSource } from './package_info.js';
import type { PlatformKind } from '../base/platform_kind.js';
import type { PreferenceStoreOpener } from './preference_store.js';
import type { RandomSource } from './random_source.js';
import type { StorageSpace } from './storage_space.js';
import type { TitleBarEntry } from './title_bar.js';
import type { TransferService } from './transfer_service.js';
import type { UiToolkit } from './ui.js';
import type { UrlLauncher } from './url_launcher.js';
import type { WakeLock } from './wake_lock.js';
import type { DesktopWebViewFactory, PhoneWebViewFactory } from './web_view.js';
import type { WindowSizing } from './window_sizing.js';

/** Every platform service the program uses. `main` fills it once; tests fill it with fakes. */
export interface Platform {
  readonly kind: PlatformKind;
  readonly settings: Settings;
  readonly console: DeveloperConsole;
  readonly random: RandomSource;
  readonly deviceInfo: DeviceInfoSource;
  readonly packageInfo: PackageInfoSource;
  readonly appSupportDirectory: AppSupportDirectory;
  readonly preferences: PreferenceStoreOpener;
  readonly credentials: CredentialStore;
  readonly assets: AssetBundle;
  readonly titleBar: TitleBarEntry;
  readonly windowSizing: WindowSizing;
  readonly orientation: OrientationLock;
  readonly licenses: LicenseRegistry;
  readonly ui: UiToolkit;
  readonly desktopWebView: DesktopWebViewFactory;
  readonly phoneWebView: PhoneWebViewFactory;
  readonly transfers: TransferService;
  readonly network: NetworkTypeSource;
  readonly audioRecorders: AudioRecorderFactory;
  readonly wakeLock: WakeLock;
  /** The room left where the recordings are kept. */
  readonly storage: StorageSpace;
  readonly urlLauncher: UrlLauncher;
  /** Android's foreground service; on other platforms it is never asked. */
  readonly foregroundService: ForegroundService;
}

/**
 * Undefined until the first setPlatform call; platform() relies on that to tell that nothing is
 * registered.
 */
let current: Platform | undefined;

/**
 * Replaces the whole set without merging, and a repeated call is accepted: later platform() calls
 * get the new object, while code that kept an earlier result goes on using the old one.
 */
export function setPlatform(services: Platform): void {
  current = services;
}

/**
 * Throws instead of returning undefined, so callers need no check of their own. A call at a
 * module's top level runs during import, possibly before setPlatform.
 */
export function platform(): Platform {
  if (!current) throw new Error('platform(): no platform services registered; main or the test must call setPlatform first');
  return current;
}
