import { AppInfo } from './app_info.js';
import { startCallbackEntry } from './foreground_task.js';
import { Log } from './log.js';
import type { AndroidNotificationOptions, ForegroundTaskOptions, IosNotificationOptions, ReceivePort } from './platform/foreground_service.js';
import { platform } from './platform/registry.js';
import { errorText } from './base/text_form.js';

export { _MyTaskHandler, startCallback } from './foreground_task.js';

export const notificationTitleSuffix = '：録音しています';
export const notificationText = 'タップするとアプリに戻ります';

export const androidNotificationOptions: AndroidNotificationOptions = {
  id: 500,
  channelId: 'notification_channel_id',
  channelName: 'Foreground Notification',
  channelDescription: 'This notification appears when the foreground service is running.',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  isSticky: true,
  visibility: 1,
  // 0xFFF48D1E, handed over as its red, green and blue components.
  iconData: { resType: 'mipmap', resPrefix: 'ic', name: 'notification', backgroundColor: '244,141,30' },
  buttons: [],
};

export const iosNotificationOptions: IosNotificationOptions = { showNotification: true, playSound: false };

export const foregroundTaskOptions: ForegroundTaskOptions = {
  interval: 1000,
  isOnceEvent: true,
  autoRunOnBoot: false,
  allowWakeLock: true,
  allowWifiLock: false,
};

/**
 * The app's side of the recording notification: prepares the foreground service once,
 * starts it for each recording, stops it at the end, and writes the messages of its task
 * to the log.
 */
export class NotificationInterface {
  _receivePort: ReceivePort | null = null;

  // open() and stopService() are both started without waiting; a stop issued while an open is
  // still asking whether the service runs would otherwise be overtaken by that open's start,
  // leaving the notification up after the recording ended. Each waits for the one before.
  private _serviceRequests: Promise<unknown> = Promise.resolve();

  // The service of the platform this interface was made on, for all its calls, also those
  // that finish after the screen is gone.
  private readonly service = platform().foregroundService;
  private readonly kind = platform().kind;

  async init(): Promise<void> {
    Log.print('NotificationInterface.init()');
    await this._requestPermissionForAndroid();
    try {
      const service = this.service;
      service.init(androidNotificationOptions, iosNotificationOptions, foregroundTaskOptions);
      if (await service.isRunningService()) this._registerReceivePort(service.receivePort());
    } catch (error) {
      Log.print(errorText(error));
    }
    Log.print('end NotificationInterface.init()');
  }

  /** Starts the service, or restarts the one that runs; answers whether it runs. */
  open(): Promise<boolean> {
    return this._inTurn(async () => {
      const service = this.service;
      if (!this._registerReceivePort(service.receivePort())) {
        Log.print('Failed to register receivePort!');
        return false;
      }
      if (await service.isRunningService()) return await service.restartService();
      return await service.startService(startCallbackEntry, AppInfo.getAppName() + notificationTitleSuffix, notificationText);
    });
  }

  /** Asks the recording service to stop; answers whether a running service was stopped. */
  stopService(): Promise<boolean> {
    return this._inTurn(() => this.service.stopService());
  }

  _registerReceivePort(port: ReceivePort | null): boolean {
    if (port === null) return false;
    this._closeReceivePort();
    this._receivePort = port;
    port.listen((message) => void Log.print('_receivePort: ' + message));
    return true;
  }

  _closeReceivePort(): void {
    this._receivePort?.close();
    this._receivePort = null;
  }

  async _requestPermissionForAndroid(): Promise<void> {
    Log.print('_requestPermissionForAndroid()');
    if (this.kind !== 'android') return;
    // A refusal or a failing question leaves the service usable: the system decides what it shows.
    try {
      const service = this.service;
      if (!(await service.isIgnoringBatteryOptimizations())) await service.requestIgnoreBatteryOptimization();
      if ((await service.checkNotificationPermission()) !== 'granted') await service.requestNotificationPermission();
    } catch (error) {
      Log.print(errorText(error));
    }
    Log.print('end _requestPermissionForAndroid()');
  }

  /** Runs one service request after the previous one; a failure is logged and answers false. */
  private _inTurn(request: () => Promise<boolean>): Promise<boolean> {
    const run = this._serviceRequests.then(request).catch((error: unknown) => {
      Log.print(errorText(error));
      return false;
    });
    this._serviceRequests = run;
    return run;
  }
}
