import { existsSync } from 'node:fs';
import path from 'node:path';
import { AppInfo } from '../app_info.js';
import { errorText } from '../base/text_form.js';
import type { UploadCause, UploadStateData, UploadStateName } from '../bridge_contract.js';
import { Log } from '../log.js';
import { allowsWiFiOnly } from '../platform/network.js';
import { platform } from '../platform/registry.js';
import type { TaskStatus, TaskStatusReport, TransferTask } from '../platform/transfer_service.js';
import { listByModificationTime } from './directory_listing.js';
import { isRecordingFile } from './record_store.js';
import { currentToken, isPassedOver } from './upload_picks.js';

/**
 * What the page is told of each recording's upload: its state, the cause of a failure, when
 * it is tried again, and the fraction sent of the one in flight.
 */

let progressCallback: ((id: string, fraction: number) => void) | null = null;
let stateCallback: ((state: UploadStateData) => void) | null = null;

/** The last state told of each recording that is still here, by id: a page that connects learns them at once. */
const states = new Map<string, UploadStateData>();

/** The page's view of the recording in flight: its id and the fraction sent; null stops it. */
export function registerUploadProgressCallback(callback: ((id: string, fraction: number) => void) | null): void {
  progressCallback = callback;
}

/** The page's view of each recording's upload; a new one learns at once the states told so far. */
export function registerUploadStateCallback(callback: ((state: UploadStateData) => void) | null): void {
  stateCallback = callback;
  for (const state of [...states.values()]) {
    // A recording deleted since has no state any more.
    if (existsSync(path.join(AppInfo._dataPath, state.fileName))) deliverState(state);
    else states.delete(state.id);
  }
}

/** Tells the page how far the recording in flight is sent; a page that cannot take it never stops the run. */
export function tellProgress(id: string, fraction: number): void {
  if (!progressCallback) return;
  try {
    progressCallback(id, fraction);
  } catch (error) {
    Log.print('upload progress: ' + errorText(error));
  }
}

/** Tells the page a recording's new state; the same state twice is told once. Log files have none. */
export function tellFile(file: string, state: UploadStateName, cause: UploadCause | null, retryAt: number | null = null): void {
  const extension = AppInfo.getAudioExtension();
  const fileName = path.basename(file);
  if (!fileName.endsWith(extension)) return;
  const id = fileName.slice(0, -extension.length);
  const previous = states.get(id);
  if (previous && previous.state === state && previous.cause === cause && previous.retryAt === retryAt) return;
  const data: UploadStateData = { id, fileName, state, cause, retryAt };
  if (state === 'delivered') states.delete(id);
  else states.set(id, data);
  deliverState(data);
}

/** The recordings behind the one that failed wait for the same cause: each says so. */
export async function tellWaiting(state: UploadStateName, cause: UploadCause, retryAt: number | null): Promise<void> {
  const extension = AppInfo.getAudioExtension();
  for (const entry of await listByModificationTime(AppInfo._dataPath)) {
    if (entry.isFile && entry.path.endsWith(extension) && !isRecordingFile(entry.path) && !isPassedOver(entry.path)) tellFile(entry.path, state, cause, retryAt);
  }
}

/** The state of a file's task as the page sees it: held for Wi-Fi, or on its way. */
export function tellTask(file: string, task: TransferTask, status: TaskStatus): void {
  if (status === 'running') {
    tellFile(file, 'sending', null);
  } else if (status === 'enqueued') {
    const held = task.requiresWiFi && !allowsWiFiOnly(platform().network.current());
    tellFile(file, held ? 'waitingForWiFi' : 'sending', null);
  }
}

/** Why a failed attempt failed, in the page's terms. */
export function failureCause(report: TaskStatusReport): UploadCause {
  const failure = report.failure;
  if (report.task.kind === 'download' && currentToken() === '') return 'token';
  if (!failure || failure.kind === 'dropped') return 'server';
  if (failure.kind === 'unreachable') return 'unreachable';
  if (failure.kind === 'storage' || failure.kind === 'source') return 'storage';
  if (failure.httpStatus === 401 || failure.httpStatus === 403) return 'token';
  if (failure.httpStatus === 404) return 'notFound';
  return 'server';
}

/**
 * The file is no longer in flight: a "sending" or "waiting for Wi-Fi" of it is over (the page
 * learns that from the record, reported as no longer uploading), and a page that connects
 * later is not told it.
 */
export function forgetGoing(file: string): void {
  const extension = AppInfo.getAudioExtension();
  const id = path.basename(file).slice(0, -extension.length);
  const state = states.get(id)?.state;
  if (state === 'sending' || state === 'waitingForWiFi') states.delete(id);
}

function deliverState(data: UploadStateData): void {
  if (!stateCallback) return;
  try {
    stateCallback(data);
  } catch (error) {
    Log.print('uploadState: ' + errorText(error));
  }
}

export function resetUploadStates(): void {
  progressCallback = null;
  stateCallback = null;
  states.clear();
}
