// Being built: the upload queue.
import { AppInfo } from '../app_info.js';
import { Log } from '../log.js';
import { platform } from '../platform/registry.js';
import type { TaskProgressReport, TaskStatus, TaskStatusReport } from '../platform/transfer_service.js';
import { resetRecordStore } from './record_store.js';

let _taskStatus: TaskStatus = 'canceled';
let _uploadInitialized = false;

export function taskStatusText(status: TaskStatus): string {
  return 'TaskStatus.' + status;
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

/** Starts a run unless one is under way. Nobody waits for it. */
export async function startUpload(): Promise<void> {
  throw new Error('startUpload: being built');
}

export async function setRequiresWiFi(flag: boolean): Promise<void> {
  await AppInfo.setRequiresWiFi(flag);
}

/**
 * The audio file being recorded now (its full path), or null: a run neither sends nor
 * deletes it. The recording controller sets it at start and clears it once the sidecar is written.
 */
export function setRecordingFile(_path: string | null): void {
  // being built
}

/** The page's view of the file in flight: its id and the fraction sent; null stops it. */
export function registerUploadProgressCallback(_callback: ((id: string, fraction: number) => void) | null): void {
  // being built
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
  resetRecordStore();
  _taskStatus = 'canceled';
  _uploadInitialized = false;
}
