// The bridge between the page and the app: every command the page sends and every event the
// app sends, each with its data. Types only, and importing nothing: the page (web/) imports it
// too, with `import type`, so that a command or a key renamed on one side fails the build of
// both. The frames are {"command": NAME, "data": DATA} and {"event": NAME, "data": DATA}.
//
// `R` is how a real number is held. The page reads a plain number; the app writes its own
// `Real`, which always carries a decimal point on the wire ("20000.0"), as the page and the
// sidecars have always had it. Counts of bytes and seconds are whole numbers on both sides.

/** Every command, with the data the page sends; a missing or null argument takes its default. */
export interface BridgeCommands {
  /** Starts a recording into the file of that name (the extension is the app's). */
  start: { filename: string };
  /** Ends the recording and saves it with these details. */
  stop: { customerCode?: string | null; memo?: string | null };
  pause: NoData;
  resume: NoData;
  /** Answered by a "recordList" event. */
  getRecordList: NoData;
  /** Deletes a recording that waits, by its id. */
  deleteRecord: { id: string };
  /** The bearer token for uploads; "" removes it. */
  setToken: { token: string };
  setRequiresWiFi: { requiresWiFi: boolean };
  /** One of the page's own preferences, stored by the app. */
  setPreference: { key: string; value: string };
  /** Answered by a "preference" event. */
  getPreference: { key: string };
  /** Opens the link in an external application. */
  openUrl: { url: string };
  showLicense: NoData;
  /** The top bar's colour as six (RRGGBB) or eight (AARRGGBB) hexadecimal digits. */
  setBarColor: { color: string };
  /** One line of the page's own for the app's log. */
  log: { message: string };
  /** Sends what waits, unless a recording runs. */
  startUpload: NoData;
  /** Answered by a "storage" event; from then on this page is told when the room left changes. */
  getStorage: NoData;
  /** Ends the recording without keeping it: its file is deleted, nothing is uploaded; answered by "status". */
  discard: NoData;
  /**
   * Fixes a waiting recording's details; a value left out or null stays as it was. Answered
   * by "onUpdateRecord" with the record as stored, or "updateRecordRefused".
   */
  updateRecord: { id: string; customerCode?: string | null; memo?: string | null };
  /** Answered by a "sentList" event. */
  getSentList: NoData;
  /** Answered by an "audioFormat" event. */
  getAudioFormat: NoData;
}

/** Every event, with the data the app sends. */
export interface BridgeEvents<R = number> {
  /** The insets the page keeps clear, in logical pixels; on every connection and when they change. */
  screenChanged: { padding: { top: R; bottom: R; left: R; right: R } };
  /** On every connection, and after each command that may change it. */
  status: { capturing: boolean; requiresWiFi: boolean };
  /** The recordings that wait, oldest first. */
  recordList: Array<RecordJson<R>>;
  preference: { key: string; value: string };
  onCreateRecord: RecordJson<R>;
  onUpdateRecord: RecordJson<R>;
  onDeleteRecord: RecordJson<R>;
  /** The input level while recording, in dBFS, at most ten a second. */
  level: { peak: R; rms: R };
  /** The fraction sent of the recording in flight, a few a second. */
  uploadProgress: { id: string; fraction: R };
  /**
   * The recording ended by itself: what its file holds is saved (`keptSeconds` of audio),
   * and the stop that follows adds its details. Sent at once, and again to a page that
   * connects before that stop.
   */
  recordingInterrupted: { id: string; reason: InterruptionReason; keptSeconds: R };
  /**
   * The room left for recordings: bytes free, and the seconds of audio that fit in them
   * beside what the app keeps in reserve. Answers "getStorage"; then at most once a
   * minute, and whenever it crosses a threshold.
   */
  storage: { freeBytes: number; recordableSeconds: number };
  /** After each "recordList": the audio files that wait without readable details (no sidecar), by id. */
  recordsWithoutDetails: { ids: string[] };
  /** Where one recording's upload stands, whenever that changes; told again to a page that connects. */
  uploadState: UploadStateData;
  /** An "updateRecord" that changed nothing, and why. */
  updateRecordRefused: { id: string; reason: UpdateRefusal };
  /** The recordings delivered in the last 30 days, newest first. */
  sentList: Array<SentJson<R>>;
  /**
   * How the page plays a recording that waits: GET /recordings/ + the id + this extension,
   * which the app serves by byte ranges.
   */
  audioFormat: { extension: string; mediaType: string };
}

/**
 * sending: its bytes are on their way; waitingForWiFi: held until the device is on Wi-Fi;
 * retrying: it will be tried again without anyone doing anything (at `retryAt` when known);
 * failed: it stays on the device until something changes (the token, the server, the file);
 * delivered: the server has it.
 */
export type UploadStateName = 'sending' | 'waitingForWiFi' | 'retrying' | 'failed' | 'delivered';

/**
 * token: the server answered 401 or 403, or no token is set; server: a 5xx, a refusal of
 * the file, a dropped or stalled connection, or an answer that cannot be used; unreachable:
 * no connection could be made; notFound: 404; storage: the device's disk.
 */
export type UploadCause = 'token' | 'server' | 'unreachable' | 'notFound' | 'storage';

export interface UploadStateData {
  /** The recording's id: its audio file's name without the extension. */
  id: string;
  /** The audio file's name. */
  fileName: string;
  state: UploadStateName;
  cause: UploadCause | null;
  /** When the next try begins, in milliseconds since the epoch; null when not known or none follows. */
  retryAt: number | null;
}

/** Why an "updateRecord" changed nothing. */
export type UpdateRefusal = 'uploading' | 'recording' | 'notFound' | 'failed';

/** A delivered recording, as the journal of what was sent keeps it. */
export interface SentJson<R = number> {
  id: string;
  customerCode: string;
  memo: string;
  /** Recorded time in milliseconds, pauses left out. */
  duration: R;
  /** The recording's start in milliseconds since the epoch. */
  startTimestamp: R;
  /** When the server took it, in milliseconds since the epoch. */
  deliveredAt: R;
}

/** Why a recording ended by itself: the encoder ended, the disk is full, no audio arrived, the input ended. */
export type InterruptionReason = 'encoderEnded' | 'diskFull' | 'noAudio' | 'inputEnded';

/** A recording's details as its sidecar holds them. */
export interface RecordJson<R = number> {
  id: string;
  customerCode: string;
  memo: string;
  /** Recorded time in milliseconds, pauses left out. */
  duration: R;
  /** The recording's start in milliseconds since the epoch. */
  startTimestamp: R;
  uploading: boolean;
}

/** A command or an event that carries nothing: its data is {} (or left out). */
export type NoData = Record<string, never>;

export type CommandName = keyof BridgeCommands;
export type CommandData<C extends CommandName> = BridgeCommands[C];
export type EventName = keyof BridgeEvents;
export type EventData<E extends EventName, R = number> = BridgeEvents<R>[E];
