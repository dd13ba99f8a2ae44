// Runs in the foreground service's own execution context, which holds none of the app's
// state: no registry, no AppInfo, no Log. Only stateless modules may be imported here.
import { foregroundTaskContext, type SendPort, type TaskEntryPoint, type TaskHandler, type TaskTimestamp } from './platform/foreground_service.js';
import { localDateTimeText } from './base/text_form.js';

/** The entry point of the service's task: installs the handler that reports the service's events to the app. */
export function startCallback(): void {
  foregroundTaskContext().setTaskHandler(new _MyTaskHandler());
}

/** Where the service finds `startCallback`: this module and its export. */
export const startCallbackEntry: TaskEntryPoint = { moduleUrl: import.meta.url, exportName: startCallback.name };

/** Sends the service's events to the app as text messages, through the sending end it was given at the start. */
export class _MyTaskHandler implements TaskHandler {
  _sendPort: SendPort | null = null;

  onStart(timestamp: TaskTimestamp, sendPort: SendPort | null): void {
    this._sendPort = sendPort;
    this._sendPort?.send('onStart(): ' + localDateTimeText(timestamp.epochMicroseconds));
  }

  onRepeatEvent(timestamp: TaskTimestamp): void {
    this._sendPort?.send('onRepeatEvent() ' + localDateTimeText(timestamp.epochMicroseconds));
  }

  onDestroy(timestamp: TaskTimestamp): void {
    this._sendPort?.send('onDestroy(): ' + localDateTimeText(timestamp.epochMicroseconds));
  }

  onNotificationButtonPressed(id: string): void {
    this._sendPort?.send('onNotificationButtonPressed >> ' + id);
  }

  onNotificationPressed(): void {
    this._sendPort?.send('onNotificationPressed()');
    const context = foregroundTaskContext();
    if (context.platformKind === 'android') context.launchApp();
  }
}
