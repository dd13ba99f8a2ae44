import { AppInfo } from './app_info.js';
import { Log } from './log.js';
import { platform } from './platform/registry.js';
import { Real } from './text_form.js';
import type { TaskProgressReport, TaskStatus, TaskStatusReport } from './platform/transfer_service.js';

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
export interface AudioRecord {
  id: string;
  customerCode: string;
  memo: string;
  duration: number;
  startTimestamp: number;
  uploading: boolean;
}

/** The JSON form of a record: six keys in this order; times in milliseconds, always real. */
export function audioRecordToJson(record: AudioRecord): Record<string, unknown> {
  return {
    id: record.id,
    customerCode: record.customerCode,
    memo: record.memo,
    duration: new Real(record.duration),
    startTimestamp: new Real(record.startTimestamp),
    uploading: record.uploading,
  };
}

export type RecordEventCallback = (type: CallbackType, record: AudioRecord) => void;

let _eventCallback: RecordEventCallback | null = null;
let _taskStatus: TaskStatus = 'canceled';
let _uploadInitialized = false;

export function taskStatusText(status: TaskStatus): string {
  return 'TaskStatus.' + status;
}

/** The one record-event callback, or none. */
export function registerEventCallback(callback: RecordEventCallback | null): void {
  Log.print('registerEventCallback: ' + (callback !== null));
  _eventCallback = callback;
}

export function registeredEventCallback(): RecordEventCallback | null {
  return _eventCallback;
}

/** Once per launch: take the transfer service's reports and drop tasks left from an earlier launch. */
export async function initUpload(): Promise<void> {
  Log.print('initUpload(): ' + _uploadInitialized + ' ' + taskStatusText(_taskStatus));
  if (_uploadInitialized) return;
  _uploadInitialized = true;
  const transfers = platform().transfers;
  transfers.registerCallbacks(_taskStatusCallback, _taskProgressCallback);
  const canceled = await transfers.reset();
  Log.print('initUpload(): reset canceled ' + canceled + ' tasks');
  await AppInfo.setUploading('');
  Log.print('initUpload(): ' + taskStatusText(_taskStatus));
}

function _taskStatusCallback(report: TaskStatusReport): void {
  _taskStatus = report.status;
  Log.print('_taskStatusCallback(): ' + taskStatusText(report.status) + '  ' + report.task.filename);
}

function _taskProgressCallback(report: TaskProgressReport): void {
  Log.print('_taskProgressCallback(): ' + taskStatusText(_taskStatus) + ' ' + report.progress + ' ' + report.task.filename);
}

/** Returns the module to its state at launch. For a new run in the same process. */
export function resetUploadModule(): void {
  _eventCallback = null;
  _taskStatus = 'canceled';
  _uploadInitialized = false;
}
