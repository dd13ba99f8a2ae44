import { AppInfo, maskToken } from '../app_info.js';
import { Log } from '../log.js';
import { platform } from '../platform/registry.js';
import { errorText, textForm } from '../base/text_form.js';
import { deleteRecord } from '../upload/record_store.js';
import { setRequiresWiFi, startUpload } from '../upload/upload_queue.js';
import type { CommandData, CommandName } from '../bridge_contract.js';
import { CommandError, kindOf, shownText, valueTextShown, type BridgeCommand, type DecodedFrame } from './bridge_json.js';
import type { CommandState } from './home_state.js';
import { _showLicensePage, updateBarColor } from './layout.js';
import { discardRecord, sendAudioFormat, sendSentList, updateRecordDetails } from './record_commands.js';
import { pauseRecord, resumeRecord, startRecord, stopRecord } from './recording.js';

/**
 * Executes one decoded frame; resolves once the command's work, and all it waits for, is
 * done. A frame that carries no command, an argument of the wrong type or a failing
 * operation rejects: the runner logs it and goes on.
 */
export async function execCommand(state: CommandState, frame: DecodedFrame): Promise<void> {
  if (!frame.command) throw new CommandError(frame.failure);
  const command = frame.command;
  Log.print('command:' + shownText(command.name) + ' commandData:' + shownText(textForm(command.shownData)));
  const bridge = state._bridge;
  // A name outside the contract falls through every case to the default.
  const name = command.name as CommandName;
  switch (name) {
    case 'start': {
      const filename = argumentsOf(command, name).text('filename', '(no-fileName)');
      Log.print('start: ' + state._capturing + ' ' + shownText(filename));
      if (!state._capturing && (await startRecord(state, filename))) state._capturing = true;
      bridge.sendStatusChanged();
      return;
    }
    case 'stop': {
      Log.print('stop: ' + state._capturing);
      try {
        if (state._capturing) {
          // Checked before anything stops: a stop that cannot be saved as asked keeps recording.
          const args = argumentsOf(command, name);
          const details = { customerCode: args.optionalText('customerCode'), memo: args.optionalText('memo') };
          state._capturing = false;
          await stopRecord(state, details);
        }
      } finally {
        // Whatever the outcome, the page learns where the recorder stands.
        bridge.sendStatusChanged();
      }
      return;
    }
    case 'pause':
      Log.print('pause: ' + state._capturing);
      if (state._capturing) await pauseRecord(state);
      return;
    case 'resume':
      Log.print('resume: ' + state._capturing);
      if (state._capturing) await resumeRecord(state);
      return;
    case 'getRecordList':
      Log.print('getRecordList');
      await bridge.sendRecordList();
      return;
    case 'deleteRecord': {
      const id = argumentsOf(command, name).optionalText('id');
      Log.print('deleteRecord: ' + (id === null ? 'null' : shownText(id)));
      if (id !== null) await deleteRecord(id);
      return;
    }
    case 'setToken': {
      const token = argumentsOf(command, name).text('token', '');
      Log.print('setToken: ' + maskToken(token));
      await AppInfo.setToken(token);
      return;
    }
    case 'setRequiresWiFi': {
      const value = argumentsOf(command, name).bool('requiresWiFi', false);
      Log.print('setRequiresWiFi: ' + value);
      await setRequiresWiFi(value);
      bridge.sendStatusChanged();
      return;
    }
    case 'setPreference': {
      const args = argumentsOf(command, name);
      const key = args.text('key', '');
      const value = args.text('value', '');
      Log.print('setPreference: ' + shownText(key) + ' ' + shownText(value));
      if (key !== '') await AppInfo.setPreference(key, value);
      return;
    }
    case 'getPreference': {
      const key = argumentsOf(command, name).text('key', '');
      Log.print('getPreference: ' + shownText(key));
      if (key === '') return;
      const value = AppInfo.getPreference(key);
      // Built and logged even with no page to take it.
      bridge._sendEventOn(bridge._webSocketChannel, 'preference', { key, value });
      return;
    }
    case 'openUrl': {
      const url = argumentsOf(command, name).text('url', '');
      Log.print('openUrl: ' + shownText(url));
      if (url === '') return;
      let parsed: URL | null;
      try {
        parsed = new URL(url);
      } catch {
        if (!isRelativeReference(url)) throw new CommandError('the "url" of openUrl cannot be parsed as a URL');
        // A URI all the same, which no application can open: no scheme says which.
        parsed = null;
      }
      const answer = parsed === null ? false : await platform().urlLauncher.launchUrl(parsed);
      Log.print('launchUrl(): ' + shownText(url) + ' ' + answer);
      return;
    }
    case 'showLicense':
      Log.print('showLicense');
      await _showLicensePage();
      return;
    case 'setBarColor': {
      const color = argumentsOf(command, name).text('color', '');
      Log.print('setBarColor: ' + shownText(color));
      updateBarColor(state, color);
      return;
    }
    case 'log':
      Log.print(shownText(textForm(argumentsOf(command, name).shown('message')), valueTextShown), 'html');
      return;
    case 'discard':
      Log.print('discard: ' + state._capturing);
      if (state._capturing) {
        state._capturing = false;
        await discardRecord(state);
      }
      bridge.sendStatusChanged();
      return;
    case 'updateRecord': {
      const args = argumentsOf(command, name);
      const id = args.optionalText('id');
      const customerCode = args.optionalText('customerCode');
      const memo = args.optionalText('memo');
      Log.print('updateRecord: ' + (id === null ? 'null' : shownText(id)));
      await updateRecordDetails(bridge, id, customerCode, memo);
      return;
    }
    case 'getSentList':
      Log.print('getSentList');
      await sendSentList(bridge);
      return;
    case 'getAudioFormat':
      Log.print('getAudioFormat');
      sendAudioFormat(bridge);
      return;
    case 'startUpload':
      Log.print('startUpload: ' + state._capturing);
      // While recording, the stop starts the queue.
      if (!state._capturing) void startUpload().catch((error: unknown) => Log.print('startUpload(): ' + errorText(error)));
      return;
    case 'getStorage':
      Log.print('getStorage');
      await state._storage.ask();
      return;
    default:
      Log.print('unknown command: ' + shownText(unlisted(name)));
  }
}

/** Every command of the contract has its case, so the types know no name here; at run time it is any other. */
function unlisted(name: never): string {
  return name;
}

/**
 * A relative reference by the URI rules (RFC 3986): no scheme, only the characters a URI
 * may hold, every "%" an escape.
 */
function isRelativeReference(text: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:/i.test(text) && /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/.test(text);
}

/** The keys of a command's data whose values are of type T. */
type KeysOf<C extends CommandName, T> = { [K in keyof CommandData<C>]-?: NonNullable<CommandData<C>[K]> extends T ? K : never }[keyof CommandData<C>] & string;

/** The arguments of the command named (as the case narrowed it), read by the keys its contract names. */
function argumentsOf<C extends CommandName>(command: BridgeCommand, _name: C): Arguments<C> {
  return new Arguments<C>(command);
}

/** A command's arguments by key: a missing or null one takes its default, one of another type fails the command. */
class Arguments<C extends CommandName> {
  constructor(private readonly command: BridgeCommand) {}

  text(key: KeysOf<C, string>, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  optionalText(key: KeysOf<C, string>): string | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw this.wrongType(key, value, 'a text');
    return value;
  }

  bool(key: KeysOf<C, boolean>, fallback: boolean): boolean {
    const value = this.value(key);
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw this.wrongType(key, value, 'true or false');
    return value;
  }

  /** The value as log lines show it (a token masked), whatever its type. */
  shown(key: keyof CommandData<C> & string): unknown {
    return this.command.shownData[key];
  }

  private value(key: string): unknown {
    const data = this.command.data;
    return Object.hasOwn(data, key) ? data[key] : undefined;
  }

  private wrongType(key: string, value: unknown, wanted: string): CommandError {
    return new CommandError(`"${shownText(key)}" of ${shownText(this.command.name)} is ${kindOf(value)}, not ${wanted}`);
  }
}
