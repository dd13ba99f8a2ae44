import { statSync } from 'node:fs';
import path from 'node:path';
import { AppInfo } from '../app_info.js';
import { writeFileDurablySync } from '../base/durable_file.js';
import { isPlainFileName } from '../base/file_names.js';
import { encodeJson } from '../base/json_encode.js';
import { errorText, shownText } from '../base/text_form.js';
import { Log } from '../log.js';
import type { UpdateRefusal } from '../bridge_contract.js';
import { AudioRecord, isRecordingFile, getRecordInfo, sidecarPath } from './record_store.js';

export type { UpdateRefusal } from '../bridge_contract.js';

export type UpdateOutcome = { readonly ok: true; readonly record: AudioRecord } | { readonly ok: false; readonly reason: UpdateRefusal };

/**
 * Fixes the customer code and memo of a recording that waits: its sidecar is rewritten
 * durably, everything else in it kept. A value given as null stays as it was. Refused, with
 * a line and nothing changed, while the recording is being uploaded (the server would get
 * the old details, or the new ones only in part) or recorded (it has no sidecar yet).
 */
export async function updateRecord(id: string, customerCode: string | null, memo: string | null): Promise<UpdateOutcome> {
  Log.print('updateRecord(): ' + shownText(id) + ' ' + shownText(String(customerCode)) + ' ' + shownText(String(memo)));
  const refuse = (reason: UpdateRefusal, why: string): UpdateOutcome => {
    Log.print('updateRecord(): ' + shownText(id) + ' ' + why + '; nothing changed');
    return { ok: false, reason };
  };
  if (!isPlainFileName(id)) return refuse('notFound', 'is not the id of a recording');
  // Waits for a write of the mark that is under way; from here on nothing else of the app
  // runs until the sidecar is written, so that no upload can pick the recording in between
  // and send its old details.
  await AppInfo.getUploading();
  const file = path.join(AppInfo._dataPath, id + AppInfo.getAudioExtension());
  if (AppInfo._prefs.get('uploading') === id) return refuse('uploading', 'is being uploaded');
  if (isRecordingFile(file)) return refuse('recording', 'is being recorded');
  if (!statSync(file, { throwIfNoEntry: false })?.isFile()) return refuse('notFound', 'has no audio file');
  const stored = getRecordInfo(file);
  if (!stored) return refuse('notFound', 'has no readable record');
  const record = new AudioRecord({
    id: stored.id,
    customerCode: customerCode ?? stored.customerCode,
    memo: memo ?? stored.memo,
    duration: stored.duration,
    startTimestamp: stored.startTimestamp,
    uploading: false,
  });
  if (record.customerCode !== stored.customerCode || record.memo !== stored.memo) {
    try {
      writeFileDurablySync(sidecarPath(file), encodeJson(record.toJson()));
    } catch (error) {
      Log.print(errorText(error));
      return refuse('failed', 'could not be written');
    }
  }
  Log.print('end updateRecord(): ' + shownText(id));
  return { ok: true, record };
}
