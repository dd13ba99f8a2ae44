import { unlinkSync } from 'node:fs';
import path from 'node:path';
import { AppInfo } from '../app_info.js';
import { encodeJson, isRecord } from '../base/json_encode.js';
import { Log } from '../log.js';
import { platform } from '../platform/registry.js';
import { defaultGroup, shownUrl, type DownloadTask, type TransferTask, type UploadTask } from '../platform/transfer_service.js';
import { errorText, shownText } from '../base/text_form.js';
import { readRegularFileSync } from '../base/regular_file.js';
import type { AudioRecord } from './record_store.js';
import { withoutExtension } from './record_store.js';

export const audioFilePath = '/temporary_upload_file_url/audio_file/';
export const debugFilePath = '/temporary_upload_file_url/debug_file/';

/**
 * What a phase came to on this side: its task is with the transfer service, the service
 * refused it (no report will follow), or the answer of phase 1 held no URL to send to.
 * What follows is the upload queue's to decide.
 */
export type PhaseOutcome = 'enqueued' | 'refused' | 'noUsableUrl';

/** Tried once more by the transfer service itself before it reports a failure. */
const serviceRetries = 1;

/** Phase 1: asks the API server for a temporary upload URL; its answer lands in "<name>.url". */
export async function _getUploadUrl1(fileName: string, fileSize: number, isLogFile: boolean, record: AudioRecord | null): Promise<'enqueued' | 'refused'> {
  Log.print('_getUploadUrl1(): ' + shownText(fileName) + ' ' + fileSize + ' ' + isLogFile + ' ' + (record !== null));
  const body: Record<string, unknown> = { fileName, fileSize };
  if (record) body['infomation'] = record.toJson();

  const answerName = withoutExtension(fileName) + '.url';
  try {
    // A stale answer of an earlier attempt must never be read as this one's.
    unlinkSync(path.join(AppInfo._dataPath, answerName));
  } catch (error) {
    Log.print(shownText(errorText(error)));
  }

  const url = apiServer() + (isLogFile ? debugFilePath : audioFilePath);
  const metaData = encodeJson({ isLogFile, fileName });
  Log.print('url: ' + url);
  const headers = { 'Content-Type': 'application/json', Authorization: 'Bearer ' + AppInfo.getToken() };
  const post = encodeJson(body);
  const task: DownloadTask = {
    ...commonSettings(),
    kind: 'download',
    url,
    method: 'POST',
    headers,
    post,
    filename: answerName,
    metaData,
  };
  Log.print('enqueue(1) ' + url + ' metaData=' + shownText(metaData) + ' post=' + shownText(post));
  const accepted = await platform().transfers.enqueue(task);
  Log.print('end enqueue(1): ' + url + ' ' + shownText(metaData) + ' ' + accepted);
  return accepted ? 'enqueued' : 'refused';
}

/**
 * Phase 2: reads the temporary upload URL from the answer of phase 1 and sends the file's
 * bytes to it. `answer`: the answer itself, when the service could not write it to its file
 * (a full disk).
 */
export async function _getUploadUrl2(task: TransferTask, answer?: string): Promise<PhaseOutcome> {
  Log.print('_getUploadUrl2(): ' + shownText(task.filename) + ' ' + shownText(task.metaData));
  const url = readUploadUrl(path.join(AppInfo._dataPath, task.filename), answer);
  Log.print('url: ' + shownUrl(url));
  if (url === '') return 'noUsableUrl';

  const phase1 = decodeMetaData(task.metaData);
  const fileName = typeof phase1['fileName'] === 'string' ? phase1['fileName'] : '';
  const isLogFile = typeof phase1['isLogFile'] === 'boolean' ? phase1['isLogFile'] : true;
  const mimeType = mimeTypeOf(fileName);
  const metaData = encodeJson({ isLogFile });
  Log.print('mimeType: ' + mimeType);
  const upload: UploadTask = {
    ...commonSettings(),
    kind: 'upload',
    url,
    method: 'PUT',
    headers: {},
    mimeType,
    filename: fileName,
    metaData,
  };
  Log.print('enqueue(2) ' + shownUrl(url) + ' ' + metaData);
  const accepted = await platform().transfers.enqueue(upload);
  Log.print('end enqueue(2): ' + shownUrl(url) + ' ' + metaData + ' ' + accepted);
  return accepted ? 'enqueued' : 'refused';
}

/** "audio/ogg" for Opus, "audio/aac" for AAC in MP4, "application/octet-stream" for the rest. */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot);
  if (extension === '.opus') return 'audio/ogg';
  if (extension === '.m4a') return 'audio/aac';
  return 'application/octet-stream';
}

/** The answer file's "temporaryUploadUrl", or "" when there is none to use; the file is deleted once read. */
function readUploadUrl(file: string, inMemory: string | undefined): string {
  try {
    const text = inMemory ?? readRegularFileSync(file).toString('utf8');
    Log.print(shownText(file) + (inMemory === undefined ? ' : ' : ' (kept in memory) : ') + shownText(maskedAnswer(text)));
    if (inMemory === undefined) unlinkSync(file);
    const answer = parseAnswer(text);
    if (!isRecord(answer)) throw new TypeError(`the answer is ${answer === null ? 'null' : Array.isArray(answer) ? 'a list' : `a ${typeof answer}`}, not a JSON object`);
    const url = answer['temporaryUploadUrl'] ?? '';
    if (typeof url !== 'string') throw new TypeError(`"temporaryUploadUrl" is a ${typeof url}, not a string`);
    return url;
  } catch (error) {
    // A file not yet deleted because reading failed goes now.
    try {
      unlinkSync(file);
    } catch {
      // Never there, or gone already.
    }
    Log.print(shownText(errorText(error)));
    return '';
  }
}

/**
 * The answer as a log line shows it: the temporary URL is a credential, so everything from
 * its query on goes, and so does a user name and password before its host ("***@"), also
 * where the answer writes a "?", "/" or "@" as a JSON escape.
 */
function maskedAnswer(text: string): string {
  // The user part first, so that a "?" in a password hides no part of it.
  const withoutUser = text.replace(authority, (whole, slashes: string, rest: string) => {
    const user = rest.search(/(@|\\u0040)(?!.*(@|\\u0040))/i);
    return user < 0 ? whole : slashes + '***' + rest.slice(user);
  });
  const at = withoutUser.search(/\?|\\u003f/i);
  return at < 0 ? withoutUser : withoutUser.slice(0, at) + '?***';
}

const slash = String.raw`(?:\/|\\\/|\\u002f)`;
/** "//" (however escaped) and what follows up to the next slash, "#", quote or space: an authority, maybe. */
const authority = new RegExp(`(${slash}${slash})((?:(?!${slash})[^#"\\s])*)`, 'gi');

/** The answer as JSON; a failure tells where, never what: the answer holds a credential. */
function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const at = /at position (\d+)/.exec(errorText(error));
    throw new SyntaxError(`the answer of ${text.length} characters is not JSON${at ? ' (at position ' + at[1] + ')' : ''}`);
  }
}

function decodeMetaData(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function commonSettings() {
  return {
    taskId: String(platform().random.randomInt(2 ** 32)),
    directory: AppInfo._dataPath,
    group: defaultGroup,
    retries: serviceRetries,
    allowPause: false,
    requiresWiFi: AppInfo.getRequiresWiFi(),
  };
}

function apiServer(): string {
  return platform().settings.apiServer;
}
