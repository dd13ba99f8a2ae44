import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { AppInfo } from '../app_info.js';
import { removeStaleTemporaries } from '../base/durable_file.js';
import { Log } from '../log.js';
import { platform } from '../platform/registry.js';
import { taskText, type TaskProgressReport, type TaskStatus, type TaskStatusReport, type TransferTask } from '../platform/transfer_service.js';
import { errorText, realText } from '../base/text_form.js';
import { DirectoryIndex } from './directory_index.js';
import { listByModificationTime } from './directory_listing.js';
import {
  CallbackType,
  deleteFile,
  getRecordInfo,
  isPlainFileName,
  isRecordingFile,
  registeredEventCallback,
  resetRecordStore,
  withoutExtension,
  type AudioRecord,
} from './record_store.js';
import { _getUploadUrl1, _getUploadUrl2, type PhaseOutcome } from './upload_requests.js';

/**
 * The upload queue: sends every waiting file, audio recordings first and oldest first,
 * then the log files, one at a time. There is no queue in memory: each step picks the
 * oldest file of its kind from the data directory, and the transfer service's status
 * reports drive the run from step to step.
 */

let _taskStatus: TaskStatus = 'canceled';
let _uploadingRecord: AudioRecord | null = null;
let _uploadInitialized = false;

/**
 * A run is under way from the `startUpload` that began it until it ends. Between a
 * complete report and the next task's enqueued report the last status is complete, so
 * the status alone cannot tell; this flag can. A `startUpload` during a run starts no
 * second run beside it; it is remembered, and a new run follows the end of this one, so
 * that a recording finished while the run was past the audio files is not left waiting.
 */
let runUnderWay = false;
let runRequested = false;

let progressCallback: ((id: string, fraction: number) => void) | null = null;

/**
 * Files whose request the transfer service refused in this launch. A refusal of that kind
 * comes again for the same file, and as the oldest it would be picked first by every run:
 * it stays in the data directory, and the runs go on with the others.
 */
const refusedFiles = new Set<string>();
let refusedFile: string | null = null;

/** The waiting files in order of age, for the picks; listed whole again at each run's start. */
let waitingFiles: DirectoryIndex | null = null;

function waitingFilesIndex(): DirectoryIndex {
  if (waitingFiles?.dir !== AppInfo._dataPath) {
    waitingFiles?.close();
    waitingFiles = new DirectoryIndex(AppInfo._dataPath, [AppInfo.getAudioExtension(), '.log'], (line) => Log.print(line));
  }
  return waitingFiles;
}

export function taskStatusText(status: TaskStatus): string {
  return 'TaskStatus.' + status;
}

/** Once per launch: take the transfer service's reports and drop tasks left from an earlier launch. */
export async function initUpload(): Promise<void> {
  Log.print('initUpload(): ' + _uploadInitialized + ' ' + taskStatusText(_taskStatus));
  if (_uploadInitialized) return;
  _uploadInitialized = true;
  const transfers = platform().transfers;
  transfers.registerCallbacks(
    (report) => void _taskStatusCallback(report),
    (report) => _taskProgressCallback(report),
  );
  const canceled = await transfers.reset();
  Log.print('initUpload(): reset canceled ' + canceled + ' tasks');
  // Sidecars whose writer was killed before the rename: the recording itself is intact.
  for (const failure of await removeStaleTemporaries(AppInfo._dataPath, (name) => /\.json\.tmp-\d+-\d+$/.test(name))) {
    Log.print('initUpload(): cannot remove ' + failure);
  }
  await keepWholeRecordings();
  await AppInfo.setUploading('');
  Log.print('initUpload(): ' + taskStatusText(_taskStatus));
}

/**
 * Nothing records yet at launch: a recording that ends inside a piece was cut off with its
 * machine, and is cut back to what plays before it is ever sent.
 */
async function keepWholeRecordings(): Promise<void> {
  const extension = AppInfo.getAudioExtension();
  for (const entry of await listByModificationTime(AppInfo._dataPath)) {
    if (!entry.isFile || !entry.path.endsWith(extension)) continue;
    try {
      const cut = await platform().audioRecorders.keepWholePieces(entry.path);
      if (cut) Log.print(`initUpload(): ${entry.path} ended inside a piece; cut back to ${cut.kept} of ${cut.size} bytes`);
    } catch (error) {
      Log.print('initUpload(): ' + errorText(error));
    }
  }
}

/** Starts a run unless one is under way. Nobody waits for it. */
export async function startUpload(): Promise<void> {
  Log.print('startUpload(): ' + taskStatusText(_taskStatus));
  const retrying = _taskStatus === 'waitingToRetry';
  if (_taskStatus === 'enqueued' || _taskStatus === 'running' || (runUnderWay && !retrying)) {
    if (runUnderWay) runRequested = true;
    return;
  }
  runUnderWay = true;
  waitingFilesIndex().relist();
  try {
    if (retrying) {
      // The waiting task is canceled and reports nothing more; until the new run's first
      // report, a second startUpload must not take this path again.
      _taskStatus = 'canceled';
      const canceled = await platform().transfers.reset();
      Log.print('startUpload(): reset canceled ' + canceled + ' tasks');
      await _abortUpload();
    }
    await _initRetry();
    Log._logChangeRequested = true;
  } catch (error) {
    await runFailed(error);
    return;
  }
  step(_nextUpload(false));
}

export async function setRequiresWiFi(flag: boolean): Promise<void> {
  await AppInfo.setRequiresWiFi(flag);
}

/** The page's view of the recording in flight: its id and the fraction sent; null stops it. */
export function registerUploadProgressCallback(callback: ((id: string, fraction: number) => void) | null): void {
  progressCallback = callback;
}

/** The oldest regular file directly in the data directory whose path ends so; never the one being recorded. */
export async function _getFile(ending: string): Promise<string | null> {
  return waitingFilesIndex().oldest(ending, (file) => isRecordingFile(file) || refusedFiles.has(file));
}

/** One step of a run: the oldest audio file, or when none is left, the oldest log file. */
export async function _nextUpload(isLogFile: boolean): Promise<void> {
  const ending = isLogFile ? '.log' : AppInfo.getAudioExtension();
  const file = await _getFile(ending);
  Log.print('_nextUpload(): ' + isLogFile + ' ' + (file ?? 'null'));
  if (file === null) {
    if (!isLogFile) step(_nextUpload(true));
    else endRun();
    return;
  }
  if (!isLogFile) {
    const id = path.basename(file).slice(0, -ending.length);
    await AppInfo.setUploading(id);
    Log.print('setUploading(): ' + id);
    _uploadingRecord = getRecordInfo(file);
    if (_uploadingRecord) {
      _uploadingRecord.uploading = true;
      announce(_uploadingRecord);
    }
  } else if (file === Log._logPath) {
    Log.print('current log');
    if (!(await Log.tryChange())) {
      Log.print('end upload!!');
      endRun();
      return;
    }
  }
  let size: number;
  try {
    size = statSync(file).size;
  } catch (error) {
    // Gone since it was picked (deleted on request, say): the run goes on with the next one.
    Log.print(errorText(error));
    if (!isLogFile) await _abortUpload();
    step(_nextUpload(isLogFile));
    return;
  }
  refusedFile = file;
  Log.print('uploading: ' + file + ' :  ' + size);
  step(_getUploadUrl1(path.basename(file), size, isLogFile, isLogFile ? null : _uploadingRecord).then(phaseEnded));
}

/** A status report of the transfer service: the next phase, the next file, a retry, or the end of the run. */
export async function _taskStatusCallback(report: TaskStatusReport): Promise<void> {
  const { status, task } = report;
  _taskStatus = status;
  Log.print('_taskStatusCallback(): ' + taskStatusText(status) + '  ' + taskText(task));
  try {
    switch (status) {
      case 'complete':
        await completed(task);
        break;
      case 'failed':
        await _checkRetry();
        break;
      case 'canceled':
      case 'notFound': {
        const uploading = await AppInfo.getUploading();
        const base = path.basename(withoutExtension(task.filename));
        Log.print(uploading + ' == ' + base + ' ?');
        if (uploading === base) {
          await _abortUpload();
          Log.print('post _abortUpload(1)');
        }
        endRun();
        break;
      }
      default:
        break;
    }
  } catch (error) {
    await runFailed(error);
  }
}

async function completed(task: TransferTask): Promise<void> {
  Log.print('task = ' + (task.kind === 'download' ? 'DownloadTask' : 'UploadTask'));
  if (task.kind === 'download') {
    step(_getUploadUrl2(task).then(phaseEnded));
    return;
  }
  Log.print(task.filename + ' ' + task.metaData);
  const isLogFile = metaDataFlag(task.metaData);
  if (!isLogFile) {
    try {
      await AppInfo.setUploading('');
      Log.print('setUploading(2): cleared');
    } catch (error) {
      // The file is on the server now: it must go even when the mark cannot be written down
      // (a full disk), or the next run sends it a second time. The mark is cleared in memory
      // all the same, and every launch clears it on disk.
      Log.print('setUploading(2): ' + errorText(error));
    }
    _uploadingRecord = null;
  }
  if (!isPlainFileName(task.filename)) throw new Error(`the uploaded file's name ${JSON.stringify(task.filename)} is not a plain file name`);
  const file = path.join(AppInfo._dataPath, task.filename);
  if (deleteFile(file, isLogFile)) {
    step(_nextUpload(isLogFile));
    return;
  }
  const exists = existsSync(file);
  Log.print('exist: ' + exists);
  // A file that could not be deleted would be sent again and again: the run ends here.
  if (exists) endRun();
  else step(_nextUpload(isLogFile));
}

/** What follows a phase on this side: nothing while its task is with the service. */
async function phaseEnded(outcome: PhaseOutcome): Promise<void> {
  if (outcome === 'refused') await _enqueueRefused();
  else if (outcome === 'noUsableUrl') await _checkRetry();
}

/** A failure of the run uses one of its retries, starting again from the oldest audio file, or aborts it. */
async function _checkRetry(): Promise<void> {
  const n = AppInfo.getUploadCounter();
  Log.print('_checkRetry(): ' + n);
  if (n < 1) {
    await _abortUpload();
    endRun();
    return;
  }
  await AppInfo.setUploadCounter(n - 1);
  step(_nextUpload(false));
}

/** Nothing is in flight any more: "uploading" cleared, and the record in flight announced as no longer uploading. */
export async function _abortUpload(): Promise<void> {
  Log.print('_abortUpload(): ' + (_uploadingRecord !== null));
  await AppInfo.setUploading('');
  Log.print('setUploading(1): cleared');
  const record = _uploadingRecord;
  if (record) {
    record.uploading = false;
    _uploadingRecord = null;
    announce(record);
  }
  Log.print('end _abortUpload()');
}

export async function _initRetry(): Promise<void> {
  await AppInfo.setUploadCounter(3);
}

export function _taskProgressCallback(report: TaskProgressReport): void {
  const { progress, task } = report;
  Log.print('_taskProgressCallback(): ' + taskStatusText(_taskStatus) + ' ' + realText(progress) + ' ' + taskText(task));
  if (progressCallback && task.kind === 'upload' && progress >= 0 && !metaDataFlag(task.metaData)) {
    try {
      progressCallback(withoutExtension(task.filename), progress);
    } catch (error) {
      Log.print('upload progress: ' + errorText(error));
    }
  }
}

/**
 * The transfer service refused a task: no report will follow, so nothing is in flight.
 * The run rests until the next `startUpload`.
 */
async function _enqueueRefused(): Promise<void> {
  if (refusedFile !== null) {
    refusedFiles.add(refusedFile);
    Log.print('_enqueueRefused(): ' + refusedFile + ' stays where it is; the next runs go on without it');
  }
  await _abortUpload();
  endRun();
}

function endRun(): void {
  runUnderWay = false;
  if (runRequested) {
    runRequested = false;
    void startUpload();
  }
}

/** Starts a step that nobody waits for; a failure inside it ends the run instead of vanishing. */
function step(pending: Promise<void>): void {
  pending.catch((error: unknown) => runFailed(error));
}

async function runFailed(error: unknown): Promise<void> {
  Log.print('upload run failed: ' + errorText(error));
  try {
    await _abortUpload();
  } catch (abortError) {
    Log.print('upload run failed: ' + errorText(abortError));
  }
  endRun();
}

/** The record in flight, reported to the page; a page that cannot take it never stops the run. */
function announce(record: AudioRecord): void {
  const callback = registeredEventCallback();
  if (!callback) return;
  try {
    callback(CallbackType.onUpdateRecord, record);
  } catch (error) {
    Log.print('eventCallback failed: ' + errorText(error));
  }
}

/** The "isLogFile" of a task's metadata; true when it is absent or unreadable. */
function metaDataFlag(metaData: string): boolean {
  try {
    const value: unknown = JSON.parse(metaData);
    const flag = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['isLogFile'] : undefined;
    return typeof flag === 'boolean' ? flag : true;
  } catch {
    return true;
  }
}

/** Returns the module to its state at launch. For a new run in the same process. */
export function resetUploadModule(): void {
  resetRecordStore();
  _taskStatus = 'canceled';
  _uploadingRecord = null;
  _uploadInitialized = false;
  runUnderWay = false;
  runRequested = false;
  progressCallback = null;
  refusedFiles.clear();
  refusedFile = null;
  waitingFiles?.close();
  waitingFiles = null;
}
