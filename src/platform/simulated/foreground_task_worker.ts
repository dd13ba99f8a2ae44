// The bootstrap of the simulated foreground service's task, run as a worker thread: it
// installs the task's context, runs the app's entry point and hands the service's
// events to the task handler that the entry point installed.
import { isMainThread, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { setForegroundTaskContext, type SendPort, type TaskHandler } from '../foreground_service.js';
import type { PlatformKind } from '../../base/platform_kind.js';

export interface TaskWorkerData {
  readonly moduleUrl: string;
  readonly exportName: string;
  readonly platformKind: PlatformKind;
}

/** From the service to its task. Every event but "rebind" is answered by "handled" with its id. */
export type ToTask =
  | { readonly kind: 'start'; readonly id: number; readonly epochMicroseconds: number; readonly port: MessagePort | null }
  | { readonly kind: 'repeat'; readonly id: number; readonly epochMicroseconds: number }
  | { readonly kind: 'destroy'; readonly id: number; readonly epochMicroseconds: number }
  | { readonly kind: 'buttonPressed'; readonly id: number; readonly buttonId: string }
  | { readonly kind: 'pressed'; readonly id: number }
  /** The app registered a new receiving end: the task's sending end now leads there. */
  | { readonly kind: 'rebind'; readonly port: MessagePort };

/** From the task to the service. */
export type FromTask = { readonly kind: 'ready' } | { readonly kind: 'handled'; readonly id: number; readonly error: string | null } | { readonly kind: 'launchApp' };

/**
 * The task's sending end. It follows the app's registration, as a look-up by the port's
 * name would: an app that registered a new receiving end gets the running task's messages.
 */
class TaskSendPort implements SendPort {
  constructor(private port: MessagePort) {}

  send(message: string): void {
    if (typeof message !== 'string') throw new TypeError('SendPort.send(): only text messages go to the app, not ' + typeof message);
    this.port.postMessage(message);
  }

  rebind(port: MessagePort): void {
    this.port.close();
    this.port = port;
  }
}

async function runTask(control: MessagePort, data: TaskWorkerData): Promise<void> {
  const post = (message: FromTask) => control.postMessage(message);
  const task: { handler: TaskHandler | null; sendPort: TaskSendPort | null } = { handler: null, sendPort: null };
  setForegroundTaskContext({
    platformKind: data.platformKind,
    setTaskHandler: (h) => {
      task.handler = h;
    },
    launchApp: () => post({ kind: 'launchApp' }),
  });

  const entryModule = (await import(data.moduleUrl)) as Record<string, unknown>;
  const entry = entryModule[data.exportName];
  if (typeof entry !== 'function') throw new Error(`${data.moduleUrl} exports no function "${data.exportName}" to run as the task's entry point`);
  await (entry as () => unknown)();
  if (task.handler === null) throw new Error(`the task's entry point "${data.exportName}" installed no task handler`);

  const deliver = async (event: Exclude<ToTask, { kind: 'rebind' }>, h: TaskHandler): Promise<void> => {
    switch (event.kind) {
      case 'start':
        task.sendPort = event.port ? new TaskSendPort(event.port) : null;
        return h.onStart({ epochMicroseconds: event.epochMicroseconds }, task.sendPort);
      case 'repeat':
        return h.onRepeatEvent({ epochMicroseconds: event.epochMicroseconds });
      case 'destroy':
        return h.onDestroy({ epochMicroseconds: event.epochMicroseconds });
      case 'buttonPressed':
        return h.onNotificationButtonPressed(event.buttonId);
      case 'pressed':
        return h.onNotificationPressed();
    }
  };

  // Events reach the handler one at a time, each after the previous one (async onStart included) has finished.
  let turn: Promise<void> = Promise.resolve();
  control.on('message', (event: ToTask) => {
    if (event.kind === 'rebind') {
      // A task that started without a sending end keeps none, as the handler was told at its start.
      if (task.sendPort) task.sendPort.rebind(event.port);
      else event.port.close();
      return;
    }
    turn = turn.then(async () => {
      let error: string | null = null;
      try {
        await deliver(event, task.handler!);
      } catch (e) {
        error = e instanceof Error ? e.message : String(e);
      }
      post({ kind: 'handled', id: event.id, error });
    });
  });
  post({ kind: 'ready' });
}

function isTaskWorkerData(data: unknown): data is TaskWorkerData {
  const d = data as Partial<TaskWorkerData> | null;
  return typeof d?.moduleUrl === 'string' && typeof d.exportName === 'string' && typeof d.platformKind === 'string';
}

if (!isMainThread && parentPort && isTaskWorkerData(workerData)) {
  // A failure here ends the worker with an 'error' event, which the service turns into a failed start.
  await runTask(parentPort, workerData);
}
