import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { AppInfo } from '../app_info.js';
import { Log } from '../log.js';
import { encoderName, type AudioRecorder, type FinishedRecording, type InputLevel, type RecordConfig, type RecordingInterruption } from '../platform/audio_recorder.js';
import { platform } from '../platform/registry.js';
import { errorText, Real, realText } from '../base/text_form.js';
import { rmSync } from 'node:fs';
import { writeFileDurably, writeFileDurablySync } from '../base/durable_file.js';
import { isPlainFileName } from '../base/file_names.js';
import { AudioRecord, CallbackType, heldRecordIds, saveRecord, setRecordingFile, sidecarPath } from '../upload/record_store.js';
import { startUpload } from '../upload/upload_queue.js';
import { encodeJson, shownText } from './bridge_json.js';
import type { EventSender, LevelSink, RecordingState } from './home_state.js';

export const recordBitRate = 128000;
export const recordSampleRate = 24000;
export const recordChannels = 2;

/**
 * Starts a recording of `fileName` in the data directory; answers whether the recorder
 * started. A failure is logged and leaves everything as it was before, the wake lock
 * released included.
 */
export async function startRecord(state: RecordingState, fileName: string): Promise<boolean> {
  const shownName = shownText(fileName);
  if (!isPlainFileName(fileName)) {
    Log.print('not a plain file name: ' + shownName);
    return false;
  }
  let result = false;
  let wakeLockEnabled = false;
  let recordingFile: string | null = null;
  try {
    const recorder = recorderOf(state);
    const permitted = await recorder.hasPermission();
    Log.print('startRecord(): ' + permitted + ' ' + shownName);
    if (!permitted) return false;

    const base = path.join(AppInfo._dataPath, fileName);
    const encoder = AppInfo.getAudioEncoder();
    // "encorder: " as people and their tools search the logs for it.
    Log.print('encorder: ' + encoderName(encoder));
    const file = base + AppInfo.getAudioExtension();
    Log.print('filePath: ' + shownText(file));
    // A repeated name must not destroy the recording (or any other file) that holds it.
    const taken = (await exists(file)) ? file : (await exists(sidecarPath(file))) ? sidecarPath(file) : null;
    if (taken) throw new Error(`${taken} already exists: a recording is never written over`);

    // From here until its sidecar is written, no upload run may send or delete the file.
    setRecordingFile(file);
    recordingFile = file;
    wakeLockEnabled = true;
    void platform()
      .wakeLock.enable()
      .catch((error: unknown) => Log.print('wakeLock.enable(): ' + errorText(error)));
    _volumeDebugInit(state);
    const config: RecordConfig = { encoder, bitRate: recordBitRate, sampleRate: recordSampleRate, numChannels: recordChannels };
    await recorder.start(config, file);

    state._recordStartTime = new Date();
    state._recordStopwatch.reset();
    state._recordStopwatch.start();
    state._recordFilePath = file;
    state._recordInterruption = null;
    recorder.onLevel((level) => state._levels.report(level));
    recorder.onInterrupted((interruption) => {
      state._interruptionWork = recordingInterrupted(state, interruption).catch((error: unknown) => Log.print('recordingInterrupted(): ' + shownText(errorText(error))));
    });
    state._storage.recordingStarted();
    result = true;
  } catch (error) {
    Log.print(shownText(errorText(error)));
    if (wakeLockEnabled) releaseWakeLock();
    if (recordingFile !== null) setRecordingFile(null);
  }
  const notification = state._notificationInterface;
  if (result && notification) {
    void notification.open().catch((error: unknown) => Log.print('NotificationInterface.open(): ' + errorText(error)));
  }
  Log.print('end startRecord(): ' + result);
  return result;
}

/** Pauses the recorder and the recorded time. */
export async function pauseRecord(state: RecordingState): Promise<void> {
  state._recordStopwatch.stop();
  try {
    await recorderOf(state).pause();
  } catch (error) {
    // Still recording: its time still counts (unless the recording has ended by itself).
    if (state._recordInterruption === null) state._recordStopwatch.start();
    throw error;
  }
  _volumeDebugInit(state);
}

/** Resumes the recorder and the recorded time. */
export async function resumeRecord(state: RecordingState): Promise<void> {
  _volumeDebugInit(state);
  await recorderOf(state).resume();
  state._recordStopwatch.start();
}

/**
 * Ends the recording: stops the recorder, writes the sidecar durably (or, on a disk without
 * room, holds the record in memory until there is), then announces the record and starts
 * the upload queue. A failure is logged and skips what follows it; the
 * recorder is torn down all the same, so that the next start finds it idle.
 */
export async function stopRecord(state: RecordingState, details: { readonly customerCode: string | null; readonly memo: string | null }): Promise<void> {
  const file = state._recordFilePath;
  let stopped = false;
  try {
    const notification = state._notificationInterface;
    if (notification) void notification.stopService().catch((error: unknown) => Log.print('NotificationInterface.stopService(): ' + errorText(error)));
    const { customerCode, memo } = details;
    Log.print('stopRecord(): ' + shownText(String(file)) + ' ' + shownText(String(customerCode)) + ' ' + shownText(String(memo)));
    const startMs = state._recordStartTime.getTime();
    state._recordStopwatch.stop();
    const recorder = recorderOf(state);
    recorder.onLevel(null);
    recorder.onInterrupted(null);
    state._storage.recordingEnded();
    const recordOf = (duration: number) =>
      new AudioRecord({ id: path.parse(file ?? '').name, customerCode: customerCode ?? '', memo: memo ?? '', duration, startTimestamp: startMs, uploading: false });
    // The sidecar is written while the encoder finishes the file and exits, once the length
    // the file will hold is known; should the file end otherwise, it is written again below.
    let written: AudioRecord | null = null;
    const writeEarly = (heldMs: number) => {
      if (file === null || state._interruptionWork !== null || state._recordInterruption !== null || heldRecordIds().length > 0) return;
      const record = recordOf(heldMs);
      try {
        writeFileDurablySync(sidecarPath(file), encodeJson(record.toJson()));
        written = record;
      } catch {
        // Written again, its failure told, once the file is finished.
      }
    };
    // A file kept after a failure is a recording all the same: its details are saved with it.
    let finished: FinishedRecording | null;
    try {
      finished = await recorder.stop(writeEarly);
    } catch (error) {
      // A stop that failed leaves the file as it was: without its sidecar.
      if (written && file !== null) rmSync(sidecarPath(file), { force: true });
      throw error;
    }
    stopped = true;
    if (finished?.fault) Log.print('stopRecord(): ' + shownText(finished.fault));
    // Its provisional sidecar is on disk before this one replaces it.
    await state._interruptionWork;
    state._interruptionWork = null;
    const interruption = state._recordInterruption;
    state._recordInterruption = null;
    _volumeDebugInit(state);
    releaseWakeLock();
    if (file === null) throw new Error('stopRecord(): no recording was started');

    // What the file holds where the recorder can tell; else the time recorded.
    const record = recordOf(finished?.heldMs ?? interruption?.keptMs ?? state._recordStopwatch.elapsedMilliseconds);
    // A disk without room keeps the record in memory until it has some: the recording is
    // saved and uploaded with its details all the same.
    if ((written as AudioRecord | null)?.duration !== record.duration) await saveRecord(file, record);
    setRecordingFile(null);
    state._bridge.eventCallback(CallbackType.onCreateRecord, record);
    void startUpload().catch((error: unknown) => Log.print('startUpload(): ' + errorText(error)));
  } catch (error) {
    Log.print(shownText(errorText(error)));
    if (!stopped) await tearDownRecorder(state);
    state._recordInterruption = null;
    state._interruptionWork = null;
    // The file is finished either way: a run may take it, without record information.
    setRecordingFile(null);
  }
  Log.print('end stopRecord()');
}

/**
 * The recording ended by itself (the encoder died, the disk filled, no audio came): the page
 * hears of it at once, and the file is saved whole with a sidecar of its own, without the
 * details, which the stop that follows adds. Until that stop the recording stays current.
 */
async function recordingInterrupted(state: RecordingState, interruption: RecordingInterruption): Promise<void> {
  const file = state._recordFilePath;
  if (file === null) return;
  state._recordStopwatch.stop();
  state._storage.recordingEnded();
  // An encoder that died for want of room says so only sometimes; the disk tells for sure.
  const reason = interruption.reason === 'encoderEnded' && (await state._storage.isNearlyFull()) ? 'diskFull' : interruption.reason;
  const keptMs = interruption.heldMs ?? state._recordStopwatch.elapsedMilliseconds;
  const id = path.parse(file).name;
  state._recordInterruption = { id, reason, keptMs };
  Log.print('recordingInterrupted(): ' + shownText(file) + ' ' + reason + ' ' + realText(keptMs / 1000) + ': ' + shownText(interruption.description));
  state._bridge._sendEvent('recordingInterrupted', { id, reason, keptSeconds: new Real(keptMs / 1000) });
  const record = new AudioRecord({ id, duration: keptMs, startTimestamp: state._recordStartTime.getTime() });
  try {
    await writeFileDurably(sidecarPath(file), encodeJson(record.toJson()));
  } catch (error) {
    // The stop writes it again, with the details.
    Log.print('recordingInterrupted(): ' + shownText(errorText(error)));
  }
}

/** The disk is about to be full: the recording ends now, whole, while its sidecar still fits. */
export function stopForFullDisk(state: RecordingState, freeBytes: number, reserveBytes: number): void {
  const recorder = state._record;
  if (!recorder || state._recordFilePath === null || state._recordInterruption !== null) return;
  void recorder
    .interrupt('diskFull', `the disk is nearly full (${freeBytes} bytes free, ${reserveBytes} kept for the app)`)
    .catch((error: unknown) => Log.print('recorder.interrupt(): ' + errorText(error)));
}

export function _volumeDebugInit(state: RecordingState): void {
  Log.print('_volumeDebugInit()');
  state._volumeStopwatch.stop();
  state._volumeStopwatch.reset();
  state._levels.restart();
}

export const silenceThreshold = -60;
const silenceMs = 10_000;
const levelsPerSecond = 10;

/**
 * The recorder's input levels: to the page as "level" events, at most ten a second and
 * not logged one by one; to the log once per stretch of ten seconds below -60 dBFS.
 */
export class LevelReporter implements LevelSink {
  // Times of the last events sent, oldest first: ten within a second is the most.
  private readonly sent: number[] = [];
  private silentSince: number | null = null;
  private silenceLogged = false;

  constructor(private readonly bridge: EventSender) {}

  report(level: InputLevel): void {
    const now = performance.now();
    this.watchSilence(level.peak, now);
    if (this.bridge._webSocketChannel === null) return;
    if (this.sent.length === levelsPerSecond) {
      if (now - this.sent[0]! < 1000) return;
      this.sent.shift();
    }
    this.sent.push(now);
    try {
      this.bridge._sendEvent('level', { peak: new Real(dbfs(level.peak)), rms: new Real(dbfs(level.rms)) }, false);
    } catch (error) {
      // The recorder reports from its own events: nothing may escape back into them.
      Log.print('level: ' + errorText(error));
    }
  }

  /** A pause, resume, start or stop: the silence watch begins anew. */
  restart(): void {
    this.silentSince = null;
    this.silenceLogged = false;
  }

  private watchSilence(peak: number, now: number): void {
    if (!(peak < silenceThreshold)) {
      this.restart();
      return;
    }
    if (this.silentSince === null) {
      this.silentSince = now;
    } else if (!this.silenceLogged && now - this.silentSince >= silenceMs) {
      this.silenceLogged = true;
      Log.print('the input is silent');
    }
  }
}

/** One decimal, and never a value JSON cannot hold. */
function dbfs(x: number): number {
  return Number.isFinite(x) ? Math.round(x * 10) / 10 : -120;
}

function recorderOf(state: RecordingState): AudioRecorder {
  // A recorder that could not be made when the screen started is tried again here, so its failure names itself.
  state._record ??= platform().audioRecorders.create();
  return state._record;
}

/** A recorder whose stop failed may hold a process or a file open: it goes, and a new one takes its place. */
async function tearDownRecorder(state: RecordingState): Promise<void> {
  const recorder = state._record;
  recorder?.onLevel(null);
  _volumeDebugInit(state);
  releaseWakeLock();
  try {
    await recorder?.dispose();
  } catch (error) {
    Log.print('recorder.dispose(): ' + errorText(error));
  }
  try {
    state._record = platform().audioRecorders.create();
  } catch (error) {
    state._record = null;
    Log.print('audioRecorders.create(): ' + errorText(error));
  }
}

function releaseWakeLock(): void {
  void platform()
    .wakeLock.disable()
    .catch((error: unknown) => Log.print('wakeLock.disable(): ' + errorText(error)));
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
