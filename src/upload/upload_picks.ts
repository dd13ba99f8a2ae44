import { AppInfo } from '../app_info.js';
import { Log } from '../log.js';
import { DirectoryIndex } from './directory_index.js';
import { isRecordingFile } from './record_store.js';

/**
 * The picks of the upload queue: which waiting file goes next, and which files no pick takes
 * (passed over for the launch, or refused in the run under way).
 */

/** Runs started in this launch; the number of the one under way or last ended. */
let runNumber = 0;

/**
 * Files the transfer service refused to take, with the run and the token of the refusal.
 * Such a refusal comes again for as long as its cause stands (a token a header cannot carry,
 * an answer that is no URL), and as the oldest the file would be picked first every time:
 * the run under way passes it over; a new run or a new token tries it again.
 */
const refusedFiles = new Map<string, { run: number; token: string }>();
/**
 * Files that no pick of this launch takes again: names the service can never send, and
 * files the server refused with an answer a retry cannot change, once their retries were spent.
 */
const passedOver = new Set<string>();

/** The waiting files in order of age, for the picks; listed whole again at each run's start. */
let waitingFiles: DirectoryIndex | null = null;

function waitingFilesIndex(): DirectoryIndex {
  if (waitingFiles?.dir !== AppInfo._dataPath) {
    waitingFiles?.close();
    waitingFiles = new DirectoryIndex(AppInfo._dataPath, [AppInfo.getAudioExtension(), '.log'], (line) => void Log.print(line));
  }
  return waitingFiles;
}

/** A new run picks from a whole listing, and tries again the files the last one refused. */
export function beginRunPicks(): void {
  waitingFilesIndex().relist();
  runNumber++;
}

/** The oldest regular file directly in the data directory whose path ends so; never the one being recorded, nor one passed over. */
export async function _getFile(ending: string): Promise<string | null> {
  return waitingFilesIndex().oldest(ending, (file) => isRecordingFile(file) || isPassedOver(file));
}

export function isPassedOver(file: string): boolean {
  if (passedOver.has(file)) return true;
  const refused = refusedFiles.get(file);
  return refused !== undefined && refused.run === runNumber && refused.token === currentToken();
}

/** No later pick of this launch takes the file. */
export function passOverForLaunch(file: string): void {
  passedOver.add(file);
}

/** The run under way passes the file over, while the token stays as it is now. */
export function passOverForRun(file: string): void {
  refusedFiles.set(file, { run: runNumber, token: currentToken() });
}

/** The token as it stands, read without a log line: picks compare it with the one of a refusal. */
export function currentToken(): string {
  return AppInfo._tokenVault.token ?? '';
}

export function resetPicks(): void {
  runNumber = 0;
  refusedFiles.clear();
  waitingFiles?.close();
  waitingFiles = null;
  passedOver.clear();
}
