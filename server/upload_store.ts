import type { Readable } from 'node:stream';
import type { Holder } from './access.js';
import type { PendingLimits } from './pending_index.js';
import type { FileKind, UploadGrant } from './upload_url.js';

/** A phase-1 request that was answered with an upload URL, kept until that URL expires; stored files fix its keys. */
export interface PendingUpload extends UploadGrant {
  issuedAt: string;
  /** The phase-1 body, decoded, and its exact text. */
  request: Record<string, unknown>;
  requestText: string;
  /** Set once its upload arrived; it is kept all the same, for a retried PUT. */
  uploaded?: true;
}

/** Phase 1 kept: the URL the bytes go to (null: this server's own), or why it could not. */
export type IssueOutcome = { ok: true; url: string | null } | { ok: false; status: number; reason: string; retryAfterSeconds: number | null };

/** What is kept with every stored file: what phase 1 was told, and what arrived; stored files fix its keys. */
export interface StoredInfo {
  holder: Holder;
  kind: FileKind;
  fileName: string;
  size: number;
  /** The SHA-256 of the bytes, where the server saw them; null in an object store, which tells its ETag instead. */
  sha256: string | null;
  /** The object store's ETag of the bytes; absent in the folder. */
  etag?: string;
  contentType: string | null;
  receivedAt: string;
  urlIssuedAt: string;
  /** How many times this name was stored: 1, then one more for every replacement. */
  storedCount: number;
  request: Record<string, unknown>;
  requestText: string;
}

export interface ReceivedFile extends StoredInfo {
  /** Where the bytes are: the file in the folder, or "s3://BUCKET/KEY" of the object. */
  path: string;
}

export type StoreOutcome = { ok: true; info: StoredInfo; replaced: boolean } | { ok: false; status: number; reason: string };

/** The bytes of one stored file as they were when it was opened. */
export interface StoredBytes {
  readonly size: number;
  /** The bytes from `start` to `end`, both included. */
  read(start: number, end: number): Promise<Readable>;
  close(): Promise<void>;
}

/** The uploads that come to this server itself, to its own signed URLs. */
export interface IncomingUploads {
  /** The phase-1 request of `nonce`, while its URL is valid. */
  pending(nonce: string): Promise<PendingUpload | null>;
  /**
   * Stores `body` under the pending request's name once exactly the declared number of
   * bytes arrived; any failure leaves the earlier copy, if any, as it was. `onBytes` sees
   * the running count; answering true cuts the upload off there, and nothing is stored.
   */
  store(pending: PendingUpload, body: Readable, contentType: string | null, receivedAt: () => Date, onBytes?: (count: number) => boolean): Promise<StoreOutcome>;
}

/**
 * Where uploads are kept: a local folder, or an S3-compatible object store. Everything one
 * instance of the server needs to know of the uploads lives here, so that any number of
 * instances on one store serve the same company.
 */
export interface UploadStore {
  /** For people: the folder, or "s3://BUCKET at ENDPOINT". */
  readonly location: string;
  /** The uploads that come to this server; null when they go straight to the store. */
  readonly incoming: IncomingUploads | null;
  /**
   * Keeps what phase 1 was told, within `limits` for its holder where the store counts
   * them; answers the URL that the bytes go to, or null when they come to this server's
   * own upload route (`incoming`).
   */
  issue(pending: PendingUpload, limits: PendingLimits, nowMs: number): Promise<IssueOutcome>;
  /** Everything that arrived, oldest arrival first, one copy per name: the last one stored. */
  received(holder?: Holder): Promise<ReceivedFile[]>;
  /** One stored file with its information, or null when there is none of that name. */
  storedFile(holder: Holder, kind: FileKind, fileName: string): Promise<ReceivedFile | null>;
  /** The bytes of a file that `received` or `storedFile` answered; null when they are gone. */
  openStored(file: ReceivedFile): Promise<StoredBytes | null>;
  /** Forgets what phase 1 kept for upload URLs that can no longer be used. */
  sweep(nowMs: number): Promise<void>;
  close(): Promise<void>;
}

/** The store cannot do its part now (an object store that does not answer); the client may try again. */
export class StoreUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnavailable';
  }
}

export const kinds: readonly FileKind[] = ['audio', 'debug'];
