/**
 * Android's foreground service with its ongoing notification. The service runs its task
 * in an execution context of its own, which shares nothing with the app: the task talks
 * to the app only by text messages through a port.
 */

import type { PlatformKind } from '../base/platform_kind.js';

export interface AndroidNotificationOptions {
  readonly id: number;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android importance (2: low). */
  readonly channelImportance: number;
  /** Android priority (-1: low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly isSticky: boolean;
  /** Android visibility (1: public). */
  readonly visibility: number;
  readonly iconData: { readonly resType: string; readonly resPrefix: string; readonly name: string; readonly backgroundColor: string };
  readonly buttons: readonly { readonly id: string; readonly text: string }[];
}

export interface IosNotificationOptions {
  readonly showNotification: boolean;
  readonly playSound: boolean;
}

export interface ForegroundTaskOptions {
  readonly interval: number;
  readonly isOnceEvent: boolean;
  readonly autoRunOnBoot: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

/** The entry point the service runs in its own context: a module and the name of its export. */
export interface TaskEntryPoint {
  readonly moduleUrl: string;
  readonly exportName: string;
}

export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** The app's receiving end of the port from the service's task. */
export interface ReceivePort {
  listen(onMessage: (message: string) => void): void;
  close(): void;
}

/** The sending end, given to the task handler when the task starts. */
export interface SendPort {
  send(message: string): void;
}

/** A moment of local time to microseconds (a Date holds milliseconds only). */
export interface TaskTimestamp {
  readonly epochMicroseconds: number;
}

/**
 * What the service reports to its task, in the task's own context. Only the start hands
 * over the sending end: the handler keeps the one it was given for the task's life.
 */
export interface TaskHandler {
  /** sendPort is null when the app had no receiving end registered when the task started. */
  onStart(timestamp: TaskTimestamp, sendPort: SendPort | null): void | Promise<void>;
  onRepeatEvent(timestamp: TaskTimestamp): void | Promise<void>;
  onDestroy(timestamp: TaskTimestamp): void | Promise<void>;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
}

/** The service as the app sees it. */
export interface ForegroundService {
  /** Hands over the settings and marks the service as prepared. */
  init(android: AndroidNotificationOptions, ios: IosNotificationOptions, task: ForegroundTaskOptions): void;
  isRunningService(): Promise<boolean>;
  /**
   * Starts the service; the component adds the text to the notification. Answers whether it
   * runs; a service that runs already is not started a second time.
   */
  startService(entry: TaskEntryPoint, notificationTitle: string, notificationText: string): Promise<boolean>;
  /** Destroys the running task and starts it again; false when no service runs. */
  restartService(): Promise<boolean>;
  /** Answers whether a running service was stopped. */
  stopService(): Promise<boolean>;
  /** A new receiving end registered under the component's fixed name; null when registering fails. */
  receivePort(): ReceivePort | null;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
}

/** What the task's own context offers: install a handler, bring the app to the front. */
export interface ForegroundTaskContext {
  /** The task's context has no registry: this is how its code learns the platform. */
  readonly platformKind: PlatformKind;
  setTaskHandler(handler: TaskHandler): void;
  launchApp(): void;
}

let taskContext: ForegroundTaskContext | undefined;

/** Filled once by whatever runs the task's context, before the entry point runs. */
export function setForegroundTaskContext(context: ForegroundTaskContext): void {
  taskContext = context;
}

export function foregroundTaskContext(): ForegroundTaskContext {
  if (!taskContext) throw new Error('foregroundTaskContext(): this code runs outside the foreground service task');
  return taskContext;
}
