import { existsSync, unlinkSync } from 'node:fs';
import { AppInfo } from '../app_info.js';
import { errorText, shownText } from '../base/text_form.js';
import { Log } from '../log.js';
import { platform } from '../platform/registry.js';
import { CallbackType, sidecarPath } from '../upload/record_store.js';
import { updateRecord } from '../upload/record_update.js';
import { getSentList, sentEntryJson } from '../upload/sent_journal.js';
import { setRecordingFile } from '../upload/record_store.js';
import type { CommandBridge, EventSender, RecordingState } from './home_state.js';
import { _volumeDebugInit } from './recording.js';

/** What the page needs to play a recording that waits: `recordingsPrefix` + id + extension. */
const mediaTypes: Readonly<Record<string, string>> = { '.m4a': 'audio/mp4', '.opus': 'audio/ogg' };

/** The recordings delivered in the last 30 days, newest first, to the page that asked. */
export async function sendSentList(bridge: EventSender): Promise<void> {
  const connection = bridge._webSocketChannel;
  Log.print('sendSentList(): ' + (connection !== null));
  if (!connection) return;
  const list = await getSentList();
  bridge._sendEventOn(connection, 'sentList', list.map(sentEntryJson));
}

/**
 * Fixes a waiting recording's customer code and memo. The page learns the outcome either
 * way: "onUpdateRecord" with the record as now stored, or "updateRecordRefused" with why.
 */
export async function updateRecordDetails(bridge: CommandBridge, id: string | null, customerCode: string | null, memo: string | null): Promise<void> {
  if (id === null) return;
  const outcome = await updateRecord(id, customerCode, memo);
  if (outcome.ok) bridge.eventCallback(CallbackType.onUpdateRecord, outcome.record);
  else bridge._sendEvent('updateRecordRefused', { id, reason: outcome.reason });
}

/** The audio file's extension and media type on this platform, for the page's player. */
export function sendAudioFormat(bridge: EventSender): void {
  const extension = AppInfo.getAudioExtension();
  bridge._sendEvent('audioFormat', { extension, mediaType: mediaTypes[extension] ?? 'application/octet-stream' });
}

/**
 * Ends the recording without keeping it, as the person confirmed: the recorder is stopped,
 * its file deleted; no sidecar is written, nothing is announced or uploaded. A failure is
 * logged; a recorder whose stop failed is replaced, and its file deleted all the same.
 */
export async function discardRecord(state: RecordingState): Promise<void> {
  const file = state._recordFilePath;
  Log.print('discardRecord(): ' + shownText(String(file)));
  const notification = state._notificationInterface;
  if (notification) void notification.stopService().catch((error: unknown) => Log.print('NotificationInterface.stopService(): ' + errorText(error)));
  state._recordStopwatch.stop();
  const recorder = state._record;
  try {
    recorder?.onLevel(null);
    recorder?.onInterrupted(null);
    state._storage.recordingEnded();
    await recorder?.stop();
  } catch (error) {
    Log.print(shownText(errorText(error)));
    try {
      await recorder?.dispose();
    } catch (disposeError) {
      Log.print('recorder.dispose(): ' + errorText(disposeError));
    }
    try {
      state._record = platform().audioRecorders.create();
    } catch (createError) {
      state._record = null;
      Log.print('audioRecorders.create(): ' + errorText(createError));
    }
  }
  // A recording that ended by itself had its provisional sidecar written: it goes too.
  await state._interruptionWork;
  state._interruptionWork = null;
  state._recordInterruption = null;
  _volumeDebugInit(state);
  void platform()
    .wakeLock.disable()
    .catch((error: unknown) => Log.print('wakeLock.disable(): ' + errorText(error)));
  let gone = true;
  if (file !== null) {
    try {
      Log.print('deleteSync: ' + shownText(file));
      unlinkSync(file);
    } catch (error) {
      Log.print(shownText(errorText(error)));
      gone = (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
    const sidecar = sidecarPath(file);
    if (existsSync(sidecar)) {
      try {
        Log.print('deleteSync: ' + shownText(sidecar));
        unlinkSync(sidecar);
      } catch (error) {
        Log.print(shownText(errorText(error)));
      }
    }
  }
  // A file that could not be deleted stays out of the uploads of this launch: it was discarded.
  if (gone) setRecordingFile(null);
  Log.print('end discardRecord()');
}
