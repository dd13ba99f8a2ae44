// Being built: the recording store.
import { Log } from '../log.js';
import { Real } from '../text_form.js';

/** The kinds of record event, in this order. */
export enum CallbackType {
  onCreateRecord = 'onCreateRecord',
  onUpdateRecord = 'onUpdateRecord',
  onDeleteRecord = 'onDeleteRecord',
}

export function callbackTypeText(type: CallbackType): string {
  return 'CallbackType.' + type;
}

/** The metadata of one recording. */
export class AudioRecord {
  id = '';
  customerCode = '';
  memo = '';
  duration = 0;
  startTimestamp = 0;
  uploading = false;

  constructor(fields: Partial<Pick<AudioRecord, 'id' | 'customerCode' | 'memo' | 'duration' | 'startTimestamp' | 'uploading'>> = {}) {
    Object.assign(this, fields);
  }

  /** Six keys in this order; times in milliseconds, always real. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      customerCode: this.customerCode,
      memo: this.memo,
      duration: new Real(this.duration),
      startTimestamp: new Real(this.startTimestamp),
      uploading: this.uploading,
    };
  }
}

export type RecordEventCallback = (type: CallbackType, record: AudioRecord) => void;

let _eventCallback: RecordEventCallback | null = null;

/** The one record-event callback, or none. */
export function registerEventCallback(callback: RecordEventCallback | null): void {
  Log.print('registerEventCallback: ' + (callback !== null));
  _eventCallback = callback;
}

export function registeredEventCallback(): RecordEventCallback | null {
  return _eventCallback;
}

/** The records of the recordings in the data directory, oldest first. */
export async function getRecordList(): Promise<AudioRecord[]> {
  throw new Error('getRecordList: being built');
}

/** Deletes a recording and its sidecar on the page's request. */
export async function deleteRecord(_id: string): Promise<void> {
  throw new Error('deleteRecord: being built');
}

export function resetRecordStore(): void {
  _eventCallback = null;
}
