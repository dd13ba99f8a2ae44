import type { MessagePort } from 'node:worker_threads';
import type { DeveloperConsole } from '../console.js';
import type {
  AndroidNotificationOptions,
  ForegroundService,
  ForegroundTaskOptions,
  IosNotificationOptions,
  NotificationPermission,
  ReceivePort,
  TaskEntryPoint,
} from '../foreground_service.js';
import type { PlatformKind } from '../../base/platform_kind.js';
import { ForegroundTaskRunner } from './foreground_task_runner.js';

export interface ForegroundServiceOptions {
  /** Where the simulated phone shows what a person would see; stdout by default. */
  readonly console?: DeveloperConsole;
  /** Called when the task asks to bring the app to the front. */
  readonly onLaunchApp?: () => void;
  /** How long the task's entry point and each of its events may take. */
  readonly taskTimeoutMs?: number;
}

/** The foreground service as served on this machine, with what the app's end needs. */
export type ForegroundServiceImplementation = SimulatedForegroundService | UnavailableForegroundService;

/** Android (real or taken by the settings) gets the simulation; no other platform has the service. */
export function createForegroundService(kind: PlatformKind, options: ForegroundServiceOptions = {}): ForegroundServiceImplementation {
  return kind === 'android' ? new SimulatedForegroundService(options) : new UnavailableForegroundService(kind);
}

/** What the simulated phone showed or asked, in order: for tests to compare at once. */
export type SimulationEvent =
  | readonly ['init']
  | readonly ['askedBatteryOptimizationExemption', boolean]
  | readonly ['askedNotificationPermission', NotificationPermission]
  | readonly ['notificationShown', string, string]
  | readonly ['notificationRemoved']
  | readonly ['taskRestarted']
  | readonly ['notificationPressed']
  | readonly ['notificationButtonPressed', string]
  | readonly ['appBroughtToFront'];

/** The notification as a person sees it. */
export interface ShownNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly text: string;
  readonly playsSound: boolean;
  readonly vibrates: boolean;
  readonly buttons: readonly string[];
}

export interface ForegroundServiceSettings {
  readonly android: AndroidNotificationOptions;
  readonly ios: IosNotificationOptions;
  readonly task: ForegroundTaskOptions;
}

interface RunningService {
  readonly runner: ForegroundTaskRunner;
  readonly entry: TaskEntryPoint;
  readonly notification: ShownNotification;
  repeat: NodeJS.Timeout | null;
}

type ServiceState = { readonly phase: 'stopped' } | { readonly phase: 'running'; readonly service: RunningService } | { readonly phase: 'disposed' };

const prefix = 'simulated android: ';

/**
 * Android's foreground service, simulated: it keeps the settings it was handed, shows the
 * notification on the console, runs the task in a worker thread of its own and reports
 * the service's events to the task's handler. The task's messages reach the app through
 * a MessagePort whose other end is the registered receiving end. Requests run one at a
 * time, in the order they were made, as the system handles a service's intents.
 */
export class SimulatedForegroundService implements ForegroundService {
  /** The name the receiving end is registered under, which the task looks up when it starts. */
  static readonly portName = 'field_recorder/foreground_task';

  /** What the person holding the phone answers when asked. */
  readonly user = { grantsBatteryOptimizationExemption: true, grantsNotificationPermission: true };
  ignoringBatteryOptimizations = false;
  notificationPermission: NotificationPermission = 'denied';
  /** Makes the next registrations of a receiving end fail. */
  failPortRegistration = false;
  readonly events: SimulationEvent[] = [];

  private settingsHanded: ForegroundServiceSettings | null = null;
  private state: ServiceState = { phase: 'stopped' };
  private requests: Promise<unknown> = Promise.resolve();
  private registered: ChannelReceivePort | null = null;
  private readonly console: DeveloperConsole;

  constructor(private readonly options: ForegroundServiceOptions = {}) {
    this.console = options.console ?? { log: (line) => process.stdout.write(line + '\n') };
  }

  /** The settings handed over by init, or null before it. */
  get settings(): ForegroundServiceSettings | null {
    return this.settingsHanded;
  }

  /** The notification on the screen, or null. */
  get notification(): ShownNotification | null {
    return this.state.phase === 'running' ? this.state.service.notification : null;
  }

  init(android: AndroidNotificationOptions, ios: IosNotificationOptions, task: ForegroundTaskOptions): void {
    this.refuseWhenDisposed('init');
    this.settingsHanded = structuredClone({ android, ios, task });
    this.events.push(['init']);
  }

  isRunningService(): Promise<boolean> {
    return this.inTurn(async () => this.state.phase === 'running');
  }

  startService(entry: TaskEntryPoint, notificationTitle: string, notificationText: string): Promise<boolean> {
    return this.inTurn(async () => {
      this.refuseWhenDisposed('startService');
      const settings = this.settingsHanded;
      if (!settings) throw new Error('SimulatedForegroundService.startService(): refused: the service has no settings yet (init() hands them over first)');
      if (this.state.phase === 'running') return true;
      const notification: ShownNotification = {
        id: settings.android.id,
        channelId: settings.android.channelId,
        title: notificationTitle,
        text: notificationText,
        playsSound: settings.android.playSound,
        vibrates: settings.android.enableVibration,
        buttons: settings.android.buttons.map((b) => b.text),
      };
      const service = await this.launch(entry, notification);
      this.events.push(['notificationShown', notificationTitle, notificationText]);
      this.console.log(prefix + 'notification shown: ' + describe(notification));
      try {
        await this.startTask(service, settings.task);
      } catch (error) {
        this.removeNotification(notification);
        throw error;
      }
      return true;
    });
  }

  restartService(): Promise<boolean> {
    return this.inTurn(async () => {
      if (this.state.phase !== 'running' || !this.settingsHanded) return false;
      const old = this.state.service;
      await this.destroyTask(old);
      this.state = { phase: 'stopped' };
      this.events.push(['taskRestarted']);
      try {
        const service = await this.launch(old.entry, old.notification);
        await this.startTask(service, this.settingsHanded.task);
      } catch (error) {
        this.removeNotification(old.notification);
        throw error;
      }
      this.console.log(prefix + 'foreground service restarted');
      return true;
    });
  }

  stopService(): Promise<boolean> {
    return this.inTurn(() => this.stopRunning());
  }

  receivePort(): ReceivePort | null {
    if (this.failPortRegistration || this.state.phase === 'disposed') return null;
    // Registering under the fixed name replaces the earlier registration; the app closes its old end.
    const port = new ChannelReceivePort(this.console, (closed) => {
      if (this.registered === closed) this.registered = null;
    });
    this.registered = port;
    if (this.state.phase === 'running') this.state.service.runner.rebind(port.connect());
    return port;
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return Promise.resolve(this.ignoringBatteryOptimizations);
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    const granted = this.user.grantsBatteryOptimizationExemption;
    this.ignoringBatteryOptimizations ||= granted;
    this.events.push(['askedBatteryOptimizationExemption', granted]);
    this.console.log(prefix + 'asked to exempt the app from battery optimisation: ' + (granted ? 'granted' : 'refused'));
    return Promise.resolve(granted);
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    return Promise.resolve(this.notificationPermission);
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    // The system asks no more once the person has refused for good.
    if (this.notificationPermission === 'permanentlyDenied') return Promise.resolve(this.notificationPermission);
    this.notificationPermission = this.user.grantsNotificationPermission ? 'granted' : 'denied';
    this.events.push(['askedNotificationPermission', this.notificationPermission]);
    this.console.log(prefix + 'asked for permission to show notifications: ' + this.notificationPermission);
    return Promise.resolve(this.notificationPermission);
  }

  /** A tap on the notification; answers false when none is shown. */
  pressNotification(): Promise<boolean> {
    return this.toTask('tap', ['notificationPressed'], { kind: 'pressed' });
  }

  /** A press of one of the notification's buttons; answers false when no notification is shown. */
  pressNotificationButton(id: string): Promise<boolean> {
    if (this.state.phase === 'running' && !this.settingsHanded?.android.buttons.some((b) => b.id === id)) {
      return Promise.reject(new Error(`SimulatedForegroundService.pressNotificationButton(): the notification has no button "${id}"`));
    }
    return this.toTask('button ' + id, ['notificationButtonPressed', id], { kind: 'buttonPressed', buttonId: id });
  }

  /** Stops the service and ends its task for the end of the app; nothing starts afterwards. */
  dispose(): Promise<void> {
    return this.inTurn(async () => {
      await this.stopRunning();
      this.state = { phase: 'disposed' };
    });
  }

  // ---- The service's life ----

  private async launch(entry: TaskEntryPoint, notification: ShownNotification): Promise<RunningService> {
    let service: RunningService | null = null;
    const runner = await ForegroundTaskRunner.launch(entry, {
      platformKind: 'android',
      timeoutMs: this.options.taskTimeoutMs ?? 10_000,
      onLaunchApp: () => {
        this.events.push(['appBroughtToFront']);
        this.console.log(prefix + 'the app is brought to the front');
        this.options.onLaunchApp?.();
      },
      onUnexpectedExit: (reason) => {
        if (this.state.phase !== 'running' || this.state.service !== service) return;
        this.console.log(prefix + 'the foreground task ended unexpectedly: ' + reason);
        this.clearRepeat(this.state.service);
        this.state = { phase: 'stopped' };
        this.removeNotification(notification);
      },
      onStaleBuild: (file) => this.console.log(prefix + file + ' is older than its TypeScript source: run "npm run build"'),
    });
    service = { runner, entry, notification, repeat: null };
    this.state = { phase: 'running', service };
    return service;
  }

  /** onStart, then the repeat event; a task that cannot take its start is ended and the service stopped. */
  private async startTask(service: RunningService, task: ForegroundTaskOptions): Promise<void> {
    // The task finds the receiving end registered at this moment; none when the app has none.
    const port = this.registered?.connect() ?? null;
    try {
      this.reportHandlerFailure('onStart', await service.runner.deliver({ kind: 'start', epochMicroseconds: nowMicros(), port }, port ? [port] : []));
      await settle();
    } catch (error) {
      await service.runner.terminate();
      if (this.state.phase === 'running' && this.state.service === service) this.state = { phase: 'stopped' };
      throw new Error('SimulatedForegroundService: the task did not take its start: ' + messageOf(error));
    }
    const fire = () => {
      if (this.state.phase !== 'running' || this.state.service !== service) return;
      if (task.isOnceEvent) service.repeat = null;
      service.runner.deliver({ kind: 'repeat', epochMicroseconds: nowMicros() }).then(
        (failure) => this.reportHandlerFailure('onRepeatEvent', failure),
        (error: unknown) => this.console.log(prefix + 'the repeat event was lost: ' + messageOf(error)),
      );
    };
    service.repeat = task.isOnceEvent ? setTimeout(fire, task.interval) : setInterval(fire, task.interval);
    service.repeat.unref();
  }

  private async stopRunning(): Promise<boolean> {
    if (this.state.phase !== 'running') return false;
    const service = this.state.service;
    await this.destroyTask(service);
    this.state = { phase: 'stopped' };
    this.removeNotification(service.notification);
    return true;
  }

  /** onDestroy, then the end of the worker, even when the handler fails or hangs. */
  private async destroyTask(service: RunningService): Promise<void> {
    this.clearRepeat(service);
    try {
      this.reportHandlerFailure('onDestroy', await service.runner.deliver({ kind: 'destroy', epochMicroseconds: nowMicros() }));
    } catch (error) {
      this.console.log(prefix + 'onDestroy was not delivered: ' + messageOf(error));
    } finally {
      await service.runner.terminate();
      await settle();
    }
  }

  private clearRepeat(service: RunningService): void {
    if (service.repeat) clearTimeout(service.repeat);
    service.repeat = null;
  }

  private removeNotification(notification: ShownNotification): void {
    this.events.push(['notificationRemoved']);
    this.console.log(prefix + 'notification removed: ' + notification.title);
  }

  private toTask(what: string, event: SimulationEvent, message: { kind: 'pressed' } | { kind: 'buttonPressed'; buttonId: string }): Promise<boolean> {
    if (this.state.phase !== 'running') {
      this.console.log(prefix + what + ': no notification is shown');
      return Promise.resolve(false);
    }
    this.events.push(event);
    return this.state.service.runner.deliver(message).then(
      async (failure) => {
        this.reportHandlerFailure(message.kind === 'pressed' ? 'onNotificationPressed' : 'onNotificationButtonPressed', failure);
        await settle();
        return true;
      },
      // The task ended meanwhile: the press went nowhere, as on a phone.
      (error: unknown) => {
        this.console.log(prefix + what + ' was lost: ' + messageOf(error));
        return false;
      },
    );
  }

  private reportHandlerFailure(handler: string, failure: string | null): void {
    if (failure !== null) this.console.log(prefix + `the task handler's ${handler} failed: ` + failure);
  }

  private refuseWhenDisposed(operation: string): void {
    if (this.state.phase === 'disposed') throw new Error(`SimulatedForegroundService.${operation}(): refused: the app has ended and the service with it`);
  }

  private inTurn<T>(request: () => Promise<T>): Promise<T> {
    const run = this.requests.then(request);
    this.requests = run.catch(() => undefined);
    return run;
  }
}

/**
 * The app's receiving end. Each task that sends to it gets a channel of its own (a restart
 * runs a new task), so it listens on every channel it was connected to until it is closed.
 */
class ChannelReceivePort implements ReceivePort {
  private readonly ports = new Set<MessagePort>();
  private listener: ((message: string) => void) | null = null;
  private closed = false;

  constructor(
    private readonly console: DeveloperConsole,
    private readonly onClose: (port: ChannelReceivePort) => void,
  ) {}

  /** A new channel to this end; the returned port goes to the task. */
  connect(): MessagePort {
    // node:worker_threads is loaded with the first service, not at start-up.
    const { port1, port2 } = new (process.getBuiltinModule('node:worker_threads').MessageChannel)();
    if (this.closed) {
      port1.close();
      return port2;
    }
    this.ports.add(port1);
    port1.once('close', () => this.ports.delete(port1));
    if (this.listener) this.wire(port1);
    return port2;
  }

  listen(onMessage: (message: string) => void): void {
    if (this.closed) throw new Error('ReceivePort.listen(): the port is closed');
    if (this.listener) throw new Error('ReceivePort.listen(): the port has a listener already');
    this.listener = onMessage;
    for (const port of this.ports) this.wire(port);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listener = null;
    for (const port of this.ports) port.close();
    this.ports.clear();
    this.onClose(this);
  }

  private wire(port: MessagePort): void {
    port.on('message', (message: unknown) => {
      if (this.closed || !this.listener) return;
      if (typeof message === 'string') this.listener(message);
      else this.console.log(prefix + 'dropped a message from the foreground task that is not text: ' + typeof message);
    });
    // Listening starts the port and holds the process up; the service's messages must not.
    port.unref();
  }
}

/** The service on a platform that has none: every question fails loudly, naming itself and the platform. */
export class UnavailableForegroundService implements ForegroundService {
  constructor(readonly kind: PlatformKind) {}

  init(): void {
    throw this.unavailable('init');
  }
  isRunningService(): Promise<boolean> {
    return Promise.reject(this.unavailable('isRunningService'));
  }
  startService(): Promise<boolean> {
    return Promise.reject(this.unavailable('startService'));
  }
  restartService(): Promise<boolean> {
    return Promise.reject(this.unavailable('restartService'));
  }
  stopService(): Promise<boolean> {
    return Promise.reject(this.unavailable('stopService'));
  }
  /** Registering fails: there is no service whose task could send. */
  receivePort(): ReceivePort | null {
    return null;
  }
  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return Promise.reject(this.unavailable('isIgnoringBatteryOptimizations'));
  }
  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return Promise.reject(this.unavailable('requestIgnoreBatteryOptimization'));
  }
  checkNotificationPermission(): Promise<NotificationPermission> {
    return Promise.reject(this.unavailable('checkNotificationPermission'));
  }
  requestNotificationPermission(): Promise<NotificationPermission> {
    return Promise.reject(this.unavailable('requestNotificationPermission'));
  }
  pressNotification(): Promise<boolean> {
    return Promise.reject(this.unavailable('pressNotification'));
  }
  async dispose(): Promise<void> {}

  private unavailable(operation: string): Error {
    return new Error(`ForegroundService.${operation}(): Android's foreground service is unavailable on ${this.kind}`);
  }
}

function describe(n: ShownNotification): string {
  const alerts = [n.playsSound ? 'with sound' : 'no sound', n.vibrates ? 'vibrates' : 'no vibration'];
  const buttons = n.buttons.length > 0 ? ', buttons ' + n.buttons.join(' | ') : '';
  return `"${n.title}" / "${n.text}" (id ${n.id}, channel ${n.channelId}, ${alerts.join(', ')}${buttons})`;
}

/**
 * Lets the app's receiving end take what the handler sent before its answer. The two come
 * on different ports, whose messages are dispatched in one pass of the event loop; the
 * check phase comes after it.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The wall clock to microseconds; the monotonic clock supplies the digits below the millisecond. */
function nowMicros(): number {
  const precise = (performance.timeOrigin + performance.now()) * 1000;
  const wall = Date.now() * 1000;
  // The monotonic clock does not follow changes of the system time: the wall clock wins when they part.
  return Math.round(Math.abs(precise - wall) < 2000 ? precise : wall);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
