import { shownText } from '../base/text_form.js';

/**
 * The background transfer service: HTTP requests run as persistent tasks outside the
 * caller's flow, with status and progress reports delivered through callbacks.
 */

export type TaskStatus = 'enqueued' | 'running' | 'complete' | 'failed' | 'notFound' | 'canceled' | 'waitingToRetry' | 'paused';

/** What every task carries. */
interface TaskCommon {
  /** Decimal text of a random 32-bit integer, new for every task. */
  readonly taskId: string;
  readonly url: string;
  /** Request headers of the caller's own (never written to a log or to disk). */
  readonly headers: Readonly<Record<string, string>>;
  /** Directory of `filename`: absolute. */
  readonly directory: string;
  /** The answer file (download) or the source file (upload), a plain name inside `directory`. */
  readonly filename: string;
  /** A short text of the caller's, handed back with every report. */
  readonly metaData: string;
  /** Automatic retries the service makes before it reports failed. */
  readonly retries: number;
  readonly requiresWiFi: boolean;
  readonly allowPause: boolean;
  /** The group whose callbacks receive the reports. */
  readonly group: string;
}

/** A request whose answer body is written to `directory/filename`, replacing any file of that name. */
export interface DownloadTask extends TaskCommon {
  readonly kind: 'download';
  readonly method: 'GET' | 'POST';
  /** The request body (UTF-8), or null for none. */
  readonly post: string | null;
}

/** A request whose body is the bytes of `directory/filename`, streamed. */
export interface UploadTask extends TaskCommon {
  readonly kind: 'upload';
  readonly method: 'PUT' | 'POST';
  /** Sent as "Content-Type"; "Content-Length" is the file's size. */
  readonly mimeType: string;
}

export type TransferTask = DownloadTask | UploadTask;

export const defaultGroup = 'default';

/**
 * Why an attempt failed, as far as the service can tell. `http`: the server answered with
 * `httpStatus`; `unreachable`: no connection could be made; `dropped`: the connection was cut
 * or nothing moved for too long; `storage`: the device's disk (the answer could not be kept);
 * `source`: the file to send is not there.
 */
export interface TaskFailure {
  readonly kind: 'http' | 'unreachable' | 'dropped' | 'storage' | 'source';
  readonly httpStatus: number | null;
}

export interface TaskStatusReport {
  readonly task: TransferTask;
  readonly status: TaskStatus;
  /** With failed, waiting to retry and not found: what went wrong with the last attempt. */
  readonly failure?: TaskFailure;
  /** With waiting to retry: how long until the task runs again. */
  readonly retryInMs?: number;
  /**
   * With complete, for a download whose answer could not be written to its file (a full
   * disk): the answer's text, which then exists nowhere else.
   */
  readonly answer?: string;
}

/**
 * Progress of a task: a fraction from 0 to 1 while data moves, or one of the negative
 * codes below for a task that ended without completing.
 */
export interface TaskProgressReport {
  readonly task: TransferTask;
  readonly progress: number;
}

export const progressFailed = -1.0;
export const progressCanceled = -2.0;
export const progressNotFound = -3.0;
export const progressWaitingToRetry = -4.0;
export const progressPaused = -5.0;

export interface TransferService {
  /** One status and one progress callback for the default group. */
  registerCallbacks(onStatus: (report: TaskStatusReport) => void, onProgress: (report: TaskProgressReport) => void): void;
  /**
   * Takes the task; true when accepted (it is then reported as enqueued at once), false when
   * it cannot be run at all (a URL that cannot be parsed, say), with no report following.
   */
  enqueue(task: TransferTask): Promise<boolean>;
  /** Cancels every task of the default group, in flight or waiting; answers how many. */
  reset(): Promise<number>;
}

/**
 * A URL without its secrets: a temporary upload URL is a credential, so its query is
 * shown as "?***", and a user name and password before the host as "***@".
 */
export function maskedUrl(url: string): string {
  // The user part runs to the last "@" before the first "/", "\\" (which browsers and Node
  // take for "/") or "#"; taken out first, so that a "?" in a password hides no part of it.
  const withoutUser = url.replace(/^([a-z][a-z0-9+.-]*:[/\\]*)[^/\\#]*@/i, '$1***@');
  const at = withoutUser.indexOf('?');
  return at < 0 ? withoutUser : withoutUser.slice(0, at) + '?***';
}

/** A URL as a log line shows it: without its secrets, and with control characters escaped. */
export function shownUrl(url: string): string {
  return shownText(maskedUrl(url));
}

/** A task as log lines show it: never its headers, its URL without its secrets, outside text escaped. */
export function taskText(task: TransferTask): string {
  const name = task.kind === 'download' ? 'DownloadTask' : 'UploadTask';
  return `${name}(taskId: ${shownText(task.taskId)}, url: ${shownUrl(task.url)}, filename: ${shownText(task.filename)}, metaData: ${shownText(task.metaData)})`;
}
