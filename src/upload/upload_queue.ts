import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { AppInfo } from '../app_info.js';
import { removeStaleTemporaries } from '../base/durable_file.js';
import { Log } from '../log.js';
import { platform } from '../platform/registry.js';
import { taskText, type TaskProgressReport, type TaskStatus, type TaskStatusReport, type TransferTask } from '../platform/transfer_service.js';
import { errorText, realText, shownText } from '../base/text_form.js';
import { listByModificationTime } from './directory_listing.js';
import { CallbackType, deleteFile, getRecordInfo, isPlainFileName, registeredEventCallback, resetRecordStore, withoutExtension, type AudioRecord } from './record_store.js';
import { _getUploadUrl1, _getUploadUrl2, type PhaseOutcome } from './upload_requests.js';
import type { UploadCause } from '../bridge_contract.js';
import { noteDelivered, resetSentJournal } from './sent_journal.js';
import { _getFile, beginRunPicks, passOverForLaunch, passOverForRun, resetPicks } from './upload_picks.js';
import { failureCause, forgetGoing, resetUploadStates, tellFile, tellProgress, tellTask, tellWaiting } from './upload_states.js';

export { registerUploadProgressCallback, registerUploadStateCallback } from './upload_states.js';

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

/** The file of the step under way (its full path), picked by `_nextUpload`; null between files. */
let inFlightFile: string | null = null;
/** The last task of the file in flight that the service reported on, and its status. */
let inFlightTask: { task: TransferTask; status: TaskStatus } | null = null;
/** What the last failure of the run was, for the decision once its retries are spent. */
let lastFailure: { file: string | null; cause: UploadCause; httpStatus: number | null } | null = null;

/** Client errors that the same request meets again, whatever the retries. */
const clientRefusals = new Set([400, 413, 415, 422]);

/**
 * When a run gives up on a cause that may pass (a server that is down, no connection, the
 * disk), the queue starts a run again by itself after this long.
 */
export const retryRunDelayMs = 5 * 60_000;
let retryRunTimer: ReturnType<typeof setTimeout> | null = null;

/** A preference that a run could not write (a full disk) is told once per run; the run goes on with the value in memory. */
let preferenceTroubleTold = false;

let stopWatchingNetwork: (() => void) | null = null;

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
  // A recording held for Wi-Fi says so, and says when it goes.
  stopWatchingNetwork = platform().network.onChange(() => tellInFlightTask());
  const canceled = await transfers.reset();
  Log.print('initUpload(): reset canceled ' + canceled + ' tasks');
  // Sidecars whose writer was killed before the rename: the recording itself is intact.
  for (const failure of await removeStaleTemporaries(AppInfo._dataPath, (name) => /\.json\.tmp-\d+-\d+$/.test(name))) {
    Log.print('initUpload(): cannot remove ' + failure);
  }
  await keepWholeRecordings();
  await remembered(AppInfo.setUploading(''), 'setUploading');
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
      if (cut) Log.print(`initUpload(): ${shownText(entry.path)} ended inside a piece; cut back to ${cut.kept} of ${cut.size} bytes`);
    } catch (error) {
      Log.print('initUpload(): ' + shownText(errorText(error)));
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
  beginRunPicks();
  preferenceTroubleTold = false;
  lastFailure = null;
  if (retryRunTimer !== null) clearTimeout(retryRunTimer);
  retryRunTimer = null;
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

/** One step of a run: the oldest audio file, or when none is left, the oldest log file. */
export async function _nextUpload(isLogFile: boolean): Promise<void> {
  const ending = isLogFile ? '.log' : AppInfo.getAudioExtension();
  const file = await _getFile(ending);
  Log.print('_nextUpload(): ' + isLogFile + ' ' + shownText(file ?? 'null'));
  if (file === null) {
    if (!isLogFile) step(_nextUpload(true));
    else endRun();
    return;
  }
  inFlightFile = file;
  inFlightTask = null;
  if (!isLogFile) {
    const id = path.basename(file).slice(0, -ending.length);
    await remembered(AppInfo.setUploading(id), 'setUploading');
    Log.print('setUploading(): ' + shownText(id));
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
    Log.print(shownText(errorText(error)));
    if (!isLogFile) await _abortUpload();
    step(_nextUpload(isLogFile));
    return;
  }
  Log.print('uploading: ' + shownText(file) + ' :  ' + size);
  step(_getUploadUrl1(path.basename(file), size, isLogFile, isLogFile ? null : _uploadingRecord).then((outcome) => phaseEnded(outcome, 1)));
}

/** A status report of the transfer service: the next phase, the next file, a retry, or the end of the run. */
export async function _taskStatusCallback(report: TaskStatusReport): Promise<void> {
  const { status, task } = report;
  _taskStatus = status;
  Log.print('_taskStatusCallback(): ' + taskStatusText(status) + '  ' + taskText(task));
  const ofInFlight = isOfInFlightFile(task);
  if (ofInFlight) inFlightTask = { task, status };
  try {
    switch (status) {
      case 'complete':
        await completed(task, report.answer);
        break;
      case 'failed':
        if (ofInFlight) noteFailure(report);
        await _checkRetry();
        break;
      case 'canceled':
      case 'notFound': {
        const uploading = await AppInfo.getUploading();
        const base = path.basename(withoutExtension(task.filename));
        Log.print(uploading + ' == ' + base + ' ?');
        if (status === 'notFound' && ofInFlight && inFlightFile !== null) tellFile(inFlightFile, 'failed', 'notFound');
        if (uploading === base) {
          await _abortUpload();
          Log.print('post _abortUpload(1)');
        }
        endRun();
        break;
      }
      case 'waitingToRetry':
        if (ofInFlight && inFlightFile !== null) {
          noteFailure(report);
          tellFile(inFlightFile, 'retrying', lastFailure!.cause, report.retryInMs === undefined ? null : Date.now() + report.retryInMs);
        }
        break;
      case 'enqueued':
      case 'running':
        if (ofInFlight) tellInFlightTask();
        break;
      default:
        break;
    }
  } catch (error) {
    await runFailed(error);
  }
}

async function completed(task: TransferTask, answer: string | undefined): Promise<void> {
  Log.print('task = ' + (task.kind === 'download' ? 'DownloadTask' : 'UploadTask'));
  if (task.kind === 'download') {
    step(_getUploadUrl2(task, answer).then((outcome) => phaseEnded(outcome, 2)));
    return;
  }
  Log.print(shownText(task.filename) + ' ' + shownText(task.metaData));
  const isLogFile = metaDataFlag(task.metaData);
  inFlightFile = null;
  inFlightTask = null;
  const delivered = isLogFile ? null : _uploadingRecord;
  // On the server now: written down for the page's "Sent" before it leaves the device, its
  // sync beside the clearing of "uploading".
  const noted = isLogFile || !isPlainFileName(task.filename) ? null : noteDelivered(task.filename, delivered);
  if (!isLogFile) {
    if (isPlainFileName(task.filename)) tellFile(path.join(AppInfo._dataPath, task.filename), 'delivered', null);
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
  await noted;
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
async function phaseEnded(outcome: PhaseOutcome, phase: 1 | 2): Promise<void> {
  if (outcome === 'refused') {
    await _enqueueRefused(phase);
  } else if (outcome === 'noUsableUrl') {
    lastFailure = { file: inFlightFile, cause: 'server', httpStatus: null };
    await _checkRetry();
  }
}

/** A failure of the run uses one of its retries, starting again from the oldest audio file, or aborts it. */
async function _checkRetry(): Promise<void> {
  const n = AppInfo.getUploadCounter();
  Log.print('_checkRetry(): ' + n);
  const failure = lastFailure;
  if (n < 1) {
    if (failure?.file && failure.httpStatus !== null && clientRefusals.has(failure.httpStatus)) {
      await passOver(failure.file, failure.httpStatus);
      return;
    }
    if (failure?.file) {
      if (failure.cause === 'token' || failure.cause === 'notFound') {
        tellFile(failure.file, 'failed', failure.cause);
        // A token the server refuses holds back every recording alike.
        if (failure.cause === 'token') await tellWaiting('failed', 'token', null);
      } else {
        const retryAt = Date.now() + retryRunDelayMs;
        tellFile(failure.file, 'retrying', failure.cause, retryAt);
        await tellWaiting('retrying', failure.cause, retryAt);
        scheduleRetryRun();
      }
    }
    await _abortUpload();
    endRun();
    return;
  }
  if (failure?.file) tellFile(failure.file, 'retrying', failure.cause);
  await remembered(AppInfo.setUploadCounter(n - 1), 'setUploadCounter');
  step(_nextUpload(false));
}

/**
 * The server refused the file with an answer that the same request meets again, every time
 * its retries allowed: the later picks of this launch pass it over, and the run goes on with
 * the next file, on retries of its own.
 */
async function passOver(file: string, httpStatus: number): Promise<void> {
  passOverForLaunch(file);
  Log.print(`_checkRetry(): ${file} was refused with HTTP ${httpStatus} on every try; it stays where it is, and no later pick of this launch takes it`);
  tellFile(file, 'failed', 'server');
  await _abortUpload();
  lastFailure = null;
  await _initRetry();
  step(_nextUpload(false));
}

/** The run, given up on a cause that may pass, is started again later by itself, unless another begins first. */
function scheduleRetryRun(): void {
  if (retryRunTimer !== null) clearTimeout(retryRunTimer);
  const timer = setTimeout(() => {
    if (retryRunTimer !== timer) return;
    retryRunTimer = null;
    Log.print('upload run: trying again after ' + retryRunDelayMs / 1000 + ' s');
    void startUpload();
  }, retryRunDelayMs);
  // Waiting to try again must not keep the process alive.
  timer.unref();
  retryRunTimer = timer;
}

/** Nothing is in flight any more: "uploading" cleared, and the record in flight announced as no longer uploading. */
export async function _abortUpload(): Promise<void> {
  Log.print('_abortUpload(): ' + (_uploadingRecord !== null));
  if (inFlightFile !== null) forgetGoing(inFlightFile);
  inFlightFile = null;
  inFlightTask = null;
  await remembered(AppInfo.setUploading(''), 'setUploading');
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
  await remembered(AppInfo.setUploadCounter(3), 'setUploadCounter');
}

export function _taskProgressCallback(report: TaskProgressReport): void {
  const { progress, task } = report;
  Log.print('_taskProgressCallback(): ' + taskStatusText(_taskStatus) + ' ' + realText(progress) + ' ' + taskText(task));
  if (task.kind === 'upload' && progress >= 0 && !metaDataFlag(task.metaData)) tellProgress(withoutExtension(task.filename), progress);
}

/**
 * The transfer service refused a task: no report will follow. The run under way passes the
 * file over and goes on with the next; a name the service can never send stays out for the
 * whole launch.
 */
async function _enqueueRefused(phase: 1 | 2): Promise<void> {
  const file = inFlightFile;
  if (file !== null) {
    if (!isPlainFileName(path.basename(file))) {
      passOverForLaunch(file);
      Log.print('_enqueueRefused(): ' + shownText(file) + ' stays where it is; its name can never be sent');
    } else {
      passOverForRun(file);
      Log.print('_enqueueRefused(): ' + shownText(file) + ' stays where it is; this run goes on without it');
    }
    // Phase 1 carries nothing of the app's but its token; phase 2 only what the server answered.
    tellFile(file, 'failed', phase === 1 ? 'token' : 'server');
  }
  await _abortUpload();
  step(_nextUpload(false));
}

/** The file of a task: the answer file of phase 1 and the source of phase 2 are both named after it. */
function isOfInFlightFile(task: TransferTask): boolean {
  return inFlightFile !== null && path.basename(withoutExtension(task.filename)) === path.basename(withoutExtension(inFlightFile));
}

/** Why the last attempt of the file in flight failed, for the decision once the run's retries are spent. */
function noteFailure(report: TaskStatusReport): void {
  lastFailure = { file: inFlightFile, cause: failureCause(report), httpStatus: report.failure?.httpStatus ?? null };
}

/** The state of the task in flight as the page sees it. */
function tellInFlightTask(): void {
  const current = inFlightTask;
  if (inFlightFile === null || current === null) return;
  tellTask(inFlightFile, current.task, current.status);
}

/**
 * A preference write of the run. A full disk must not stop the run whose files would free
 * it: the store keeps the value in memory, the run goes on with it, and the first failure
 * of the run is logged.
 */
async function remembered(write: Promise<void>, what: string): Promise<void> {
  try {
    await write;
  } catch (error) {
    if (preferenceTroubleTold) return;
    preferenceTroubleTold = true;
    Log.print(`${what}: ${errorText(error)}; the upload run goes on with the value in memory`);
  }
}

function endRun(): void {
  runUnderWay = false;
  if (!runRequested) return;
  runRequested = false;
  // Asked for while this run went on: a new run (with its rotation of the log) only for
  // what is still waiting, a recording finished too late for this run above all.
  void (async () => {
    const log = await _getFile('.log');
    if ((await _getFile(AppInfo.getAudioExtension())) !== null || (log !== null && log !== Log._logPath)) await startUpload();
    else Log.print('startUpload(): nothing waits; no run after this one');
  })().catch((error: unknown) => Log.print('startUpload(): ' + shownText(errorText(error))));
}

/** Starts a step that nobody waits for; a failure inside it ends the run instead of vanishing. */
function step(pending: Promise<void>): void {
  pending.catch((error: unknown) => runFailed(error));
}

async function runFailed(error: unknown): Promise<void> {
  Log.print('upload run failed: ' + shownText(errorText(error)));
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
  resetSentJournal();
  _taskStatus = 'canceled';
  _uploadingRecord = null;
  _uploadInitialized = false;
  runUnderWay = false;
  runRequested = false;
  resetUploadStates();
  resetPicks();
  inFlightFile = null;
  inFlightTask = null;
  lastFailure = null;
  if (retryRunTimer !== null) clearTimeout(retryRunTimer);
  retryRunTimer = null;
  preferenceTroubleTold = false;
  stopWatchingNetwork?.();
  stopWatchingNetwork = null;
}
