/**
 * The "uploadState" event: where one recording's upload stands, sent to the page whenever
 * that changes. Types only, shared by the app and the page.
 */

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
  readonly id: string;
  /** The audio file's name. */
  readonly fileName: string;
  readonly state: UploadStateName;
  readonly cause: UploadCause | null;
  /** When the next try begins, in milliseconds since the epoch; null when not known or none follows. */
  readonly retryAt: number | null;
}

export interface UploadStateEvent {
  readonly event: 'uploadState';
  readonly data: UploadStateData;
}
