import { AppInfo, maskToken } from '../app_info.js';
import { Log } from '../log.js';
import { platform } from '../platform/registry.js';
import { errorText, Real, textForm } from '../base/text_form.js';
import { callbackTypeText, deleteRecord, getRecordList, type AudioRecord, type CallbackType } from '../upload/record_store.js';
import { setRequiresWiFi, startUpload } from '../upload/upload_queue.js';
import { CommandError, kindOf, shownText, valueTextShown, type BridgeCommand, type DecodedFrame } from './bridge_json.js';
import type { _MyHomePageState } from './my_home_page.js';
import { discardRecord, sendAudioFormat, sendSentList, updateRecordDetails } from './record_commands.js';

/**
 * Executes one decoded frame; resolves once the command's work, and all it waits for, is
 * done. A frame that carries no command, an argument of the wrong type or a failing
 * operation rejects: the runner logs it and goes on.
 */
export async function execCommand(state: _MyHomePageState, frame: DecodedFrame): Promise<void> {
  if (!frame.command) throw new CommandError(frame.failure);
  const command = frame.command;
  Log.print('command:' + shownText(command.name) + ' commandData:' + shownText(textForm(command.shownData)));
  const args = new Arguments(command);
  switch (command.name) {
    case 'start': {
      const filename = args.text('filename', '(no-fileName)');
      Log.print('start: ' + state._capturing + ' ' + shownText(filename));
      if (!state._capturing && (await state.startRecord(filename))) state._capturing = true;
      state.sendStatusChanged();
      return;
    }
    case 'stop':
      // Checked before anything stops: a stop that cannot be saved as asked keeps recording.
      args.optionalText('customerCode');
      args.optionalText('memo');
      Log.print('stop: ' + state._capturing);
      if (state._capturing) {
        state._capturing = false;
        await state.stopRecord(command.data);
      }
      state.sendStatusChanged();
      return;
    case 'pause':
      Log.print('pause: ' + state._capturing);
      if (state._capturing) await state.pauseRecord();
      return;
    case 'resume':
      Log.print('resume: ' + state._capturing);
      if (state._capturing) await state.resumeRecord();
      return;
    case 'getRecordList':
      Log.print('getRecordList');
      await sendRecordList(state);
      return;
    case 'deleteRecord': {
      const id = args.optionalText('id');
      Log.print('deleteRecord: ' + (id === null ? 'null' : shownText(id)));
      if (id !== null) await deleteRecord(id);
      return;
    }
    case 'setToken': {
      const token = args.text('token', '');
      Log.print('setToken: ' + maskToken(token));
      await AppInfo.setToken(token);
      return;
    }
    case 'setRequiresWiFi': {
      const value = args.bool('requiresWiFi', false);
      Log.print('setRequiresWiFi: ' + value);
      await setRequiresWiFi(value);
      state.sendStatusChanged();
      return;
    }
    case 'setPreference': {
      const key = args.text('key', '');
      const value = args.text('value', '');
      Log.print('setPreference: ' + shownText(key) + ' ' + shownText(value));
      if (key !== '') await AppInfo.setPreference(key, value);
      return;
    }
    case 'getPreference': {
      const key = args.text('key', '');
      Log.print('getPreference: ' + shownText(key));
      if (key === '') return;
      const value = AppInfo.getPreference(key);
      // Built and logged even with no page to take it.
      state._sendEventOn(state._webSocketChannel, 'preference', { key, value });
      return;
    }
    case 'openUrl': {
      const url = args.text('url', '');
      Log.print('openUrl: ' + shownText(url));
      if (url === '') return;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new CommandError('the "url" of openUrl cannot be parsed as a URL');
      }
      const answer = await platform().urlLauncher.launchUrl(parsed);
      Log.print('launchUrl(): ' + shownText(url) + ' ' + answer);
      return;
    }
    case 'showLicense':
      Log.print('showLicense');
      await state._showLicensePage();
      return;
    case 'setBarColor': {
      const color = args.text('color', '');
      Log.print('setBarColor: ' + shownText(color));
      state._updateBarColor(color);
      return;
    }
    case 'log':
      Log.print(shownText(textForm(command.shownData['message']), valueTextShown), 'html');
      return;
    case 'discard':
      Log.print('discard: ' + state._capturing);
      if (state._capturing) {
        state._capturing = false;
        await discardRecord(state);
      }
      state.sendStatusChanged();
      return;
    case 'updateRecord': {
      const id = args.optionalText('id');
      const customerCode = args.optionalText('customerCode');
      const memo = args.optionalText('memo');
      Log.print('updateRecord: ' + (id === null ? 'null' : shownText(id)));
      await updateRecordDetails(state, id, customerCode, memo);
      return;
    }
    case 'getSentList':
      Log.print('getSentList');
      await sendSentList(state);
      return;
    case 'getAudioFormat':
      Log.print('getAudioFormat');
      sendAudioFormat(state);
      return;
    case 'startUpload':
      Log.print('startUpload: ' + state._capturing);
      // While recording, the stop starts the queue.
      if (!state._capturing) void startUpload().catch((error: unknown) => Log.print('startUpload(): ' + errorText(error)));
      return;
    default:
      Log.print('unknown command: ' + shownText(command.name));
  }
}

/** Sends the record list to the page that was current when it was asked for. */
export async function sendRecordList(state: _MyHomePageState): Promise<void> {
  const connection = state._webSocketChannel;
  Log.print('sendRecordList(): ' + (connection !== null));
  if (!connection) return;
  const list = await getRecordList();
  state._sendEventOn(connection, 'recordList', list.map((record) => record.toJson()));
}

/** A record event for the current page: its name is the member's name. */
export function eventCallback(state: _MyHomePageState, type: CallbackType, record: AudioRecord): void {
  Log.print('eventCallback(): ' + callbackTypeText(type) + ' ' + (state._webSocketChannel !== null));
  if (!state._webSocketChannel) return;
  state._sendEvent(type, record.toJson());
}

/**
 * The upload queue's progress for the page, as "uploadProgress" events of at most four a
 * second; within that, only the latest report goes out, so the last one is never lost.
 */
export class UploadProgressReporter {
  static readonly intervalMs = 250;
  private lastSent = Number.NEGATIVE_INFINITY;
  private pending: { id: string; fraction: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly state: _MyHomePageState) {}

  readonly report = (id: string, fraction: number): void => {
    this.pending = { id, fraction };
    if (this.timer !== null) return;
    const wait = this.lastSent + UploadProgressReporter.intervalMs - performance.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  };

  /** No page: nothing pending goes out. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private flush(): void {
    this.timer = null;
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    this.lastSent = performance.now();
    try {
      this.state._sendEvent('uploadProgress', { id: pending.id, fraction: new Real(Number.isFinite(pending.fraction) ? pending.fraction : 0) }, false);
    } catch (error) {
      Log.print('uploadProgress: ' + errorText(error));
    }
  }
}

/** A command's arguments by key: a missing or null one takes its default, one of another type fails the command. */
class Arguments {
  constructor(private readonly command: BridgeCommand) {}

  text(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  optionalText(key: string): string | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw this.wrongType(key, value, 'a text');
    return value;
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.value(key);
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw this.wrongType(key, value, 'true or false');
    return value;
  }

  private value(key: string): unknown {
    const data = this.command.data;
    return Object.hasOwn(data, key) ? data[key] : undefined;
  }

  private wrongType(key: string, value: unknown, wanted: string): CommandError {
    return new CommandError(`"${shownText(key)}" of ${shownText(this.command.name)} is ${kindOf(value)}, not ${wanted}`);
  }
}
