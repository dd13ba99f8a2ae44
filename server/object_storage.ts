import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { isHolder, type Holder } from './access.js';
import { fileNameProblem, storageName } from './file_name.js';
import { kinds, StoreUnavailable, type IssueOutcome, type PendingUpload, type ReceivedFile, type StoredBytes, type UploadStore } from './upload_store.js';
import { uploadContentType, type FileKind } from './upload_url.js';

// The SDK warns once per process that its releases from January 2027 on need Node.js 22;
// the version is pinned for that reason, so the warning tells the person running the
// server nothing they can act on.
process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';

export interface ObjectStoreOptions {
  /** "http(s)://HOST[:PORT]" of the S3-compatible store. */
  endpoint: string;
  bucket: string;
  /** Default "us-east-1". */
  region?: string;
  /** Buckets in the path ("ENDPOINT/BUCKET/KEY") rather than in the host name; needed for an IP address. */
  pathStyle?: boolean;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/** The longest lifetime that a Signature Version 4 presigned URL may have: 7 days. */
export const maxPresignedSeconds = 7 * 24 * 60 * 60;

/** A PUT whose URL expired may still be under way for a while: what it belongs to is kept that much longer. */
const graceAfterExpiryMs = 60 * 60 * 1000;
const infoLeaf = '.info.json';
const replacedLeaf = '.replaced';
/** Requests to the store at once when the listing reads the information of many files. */
const readsAtOnce = 16;

/**
 * The uploads in an S3-compatible object store. Every upload URL has a copy of its own:
 *
 *   HOLDER/KIND/NAME/UPLOAD/FILENAME      the bytes, PUT by the app to a presigned URL
 *   HOLDER/KIND/NAME/UPLOAD/.info.json    what phase 1 was told, written before the URL is answered
 *   HOLDER/KIND/NAME/UPLOAD/.replaced     left where a later copy replaced these bytes
 *
 * NAME is the storage name of FILENAME (names that differ only in Unicode normalisation or
 * letter case are one name, as in the folder), FILENAME the name as sent, UPLOAD
 * "EXPIRES-NONCE" of the URL. The listing shows, per name, the copy whose bytes
 * arrived last, with its information; a copy whose bytes never arrived is never listed.
 * The sweep deletes the bytes of replaced copies and what phase 1 kept for URLs that went
 * unused. Nothing lives in the process: any number of servers can share one bucket.
 */
export class ObjectStorage implements UploadStore {
  readonly incoming = null;
  private sweeping: Promise<void> | null = null;

  private constructor(
    private readonly s3: S3Client,
    private readonly bucket: string,
    private readonly endpoint: string,
    private readonly log: (message: string) => void,
  ) {}

  /** Connects to the store and creates the bucket when it is missing. */
  static async open(options: ObjectStoreOptions, settings: { uploadUrlLifetimeSeconds: number; log: (message: string) => void }): Promise<ObjectStorage> {
    const endpoint = checkedEndpoint(options.endpoint);
    const bucketProblem = bucketNameProblem(options.bucket);
    if (bucketProblem !== null) throw new Error(`the bucket name ${JSON.stringify(options.bucket)} cannot be used: ${bucketProblem}`);
    if (options.accessKeyId === '' || options.secretAccessKey === '') throw new Error('the object store needs an access key id and a secret access key');
    if (settings.uploadUrlLifetimeSeconds > maxPresignedSeconds) {
      throw new Error(`an upload URL lifetime of ${settings.uploadUrlLifetimeSeconds} s cannot be used with an object store: presigned URLs last ${maxPresignedSeconds} s at most`);
    }
    const agentOptions = { keepAlive: true, maxSockets: 256 };
    const s3 = new S3Client({
      endpoint,
      region: options.region ?? 'us-east-1',
      forcePathStyle: options.pathStyle ?? false,
      credentials: {
        accessKeyId: options.accessKeyId,
        secretAccessKey: options.secretAccessKey,
        ...(options.sessionToken ? { sessionToken: options.sessionToken } : {}),
      },
      // The default also computes checksums where the store does not ask for them, and
      // bakes one of an empty body into presigned URLs, which real stores then refuse.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
      requestHandler: {
        connectionTimeout: 3000,
        requestTimeout: 30_000,
        throwOnRequestTimeout: true,
        httpAgent: new http.Agent(agentOptions),
        httpsAgent: new https.Agent(agentOptions),
      },
    });
    const storage = new ObjectStorage(s3, options.bucket, endpoint, settings.log);
    try {
      await storage.ensureBucket(options.region ?? 'us-east-1');
    } catch (error) {
      s3.destroy();
      throw error;
    }
    return storage;
  }

  get location(): string {
    return `s3://${this.bucket} at ${this.endpoint}`;
  }

  /**
   * Writes what phase 1 was told beside the copy, then presigns the PUT of its bytes:
   * exactly this key, this Content-Type and this Content-Length, until the URL expires.
   */
  async issue(pending: PendingUpload): Promise<IssueOutcome> {
    const prefix = copyPrefix(pending.holder, pending.kind, storageName(pending.fileName), `${pending.expires}-${pending.nonce}`);
    const contentType = uploadContentType(pending.fileName);
    const info: CopyInfo = {
      holder: pending.holder,
      kind: pending.kind,
      fileName: pending.fileName,
      size: pending.size,
      contentType,
      issuedAt: pending.issuedAt,
      expires: pending.expires,
      request: pending.request,
      requestText: pending.requestText,
    };
    // Signed at the moment phase 1 was answered, by the clock that set the expiry.
    const issuedAt = new Date(pending.issuedAt);
    const url = await getSignedUrl(this.s3, new PutObjectCommand({ Bucket: this.bucket, Key: prefix + pending.fileName, ContentType: contentType, ContentLength: pending.size }), {
      signingDate: issuedAt,
      expiresIn: pending.expires - Math.floor(issuedAt.getTime() / 1000),
      // Not signed unless named: without them any type or length would be taken.
      signableHeaders: new Set(['content-type', 'content-length']),
    });
    await this.call("keep the upload's information", () =>
      this.s3.send(new PutObjectCommand({ Bucket: this.bucket, Key: prefix + infoLeaf, Body: JSON.stringify(info), ContentType: 'application/json' })),
    );
    return { ok: true, url };
  }

  async received(holder?: Holder): Promise<ReceivedFile[]> {
    const names = await this.names(holder === undefined ? '' : holder + '/');
    const files = await inBatches([...names.values()], (name) => this.current(name));
    return files.filter((f): f is ReceivedFile => f !== null).sort((a, b) => a.receivedAt.localeCompare(b.receivedAt) || a.fileName.localeCompare(b.fileName));
  }

  async storedFile(holder: Holder, kind: FileKind, fileName: string): Promise<ReceivedFile | null> {
    if (!isHolder(holder) || !kinds.includes(kind) || fileNameProblem(fileName) !== null) return null;
    const stored = storageName(fileName);
    const names = await this.names(namePrefix(holder, kind, stored));
    const name = names.get(namePrefix(holder, kind, stored));
    return name ? this.current(name) : null;
  }

  async openStored(file: ReceivedFile): Promise<StoredBytes | null> {
    const key = file.path.slice(`s3://${this.bucket}/`.length);
    let head;
    try {
      head = await this.call('read a stored file', () => this.s3.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key })));
    } catch (error) {
      if (error instanceof NotFound) return null;
      throw error;
    }
    const etag = head.ETag;
    return {
      size: head.ContentLength ?? 0,
      // The copy that was opened, byte ranges included: a replacement meanwhile is not mixed in.
      read: async (start, end) => {
        const answer = await this.call('read a stored file', () =>
          this.s3.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: `bytes=${start}-${end}`, ...(etag ? { IfMatch: etag } : {}) })),
        );
        return answer.Body as Readable;
      },
      close: async () => {},
    };
  }

  /** Starts a sweep of the bucket unless one is under way; it runs on after this returns. */
  async sweep(nowMs: number): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = this.sweepNow(nowMs)
      .catch((error: Error) => this.log(`the sweep of the bucket stopped: ${error.message}`))
      .finally(() => (this.sweeping = null));
  }

  async close(): Promise<void> {
    await this.sweeping;
    this.s3.destroy();
  }

  private async sweepNow(nowMs: number): Promise<void> {
    for (const name of (await this.names('')).values()) {
      const latest = latestArrived(name);
      for (const copy of name.copies.values()) {
        if (copy.bytes && copy !== latest) {
          // Marked first: a sweep cut off in between still counts the copy once.
          await this.mark(copy.prefix + replacedLeaf);
          await this.delete(copy.prefix + copy.bytes.fileName);
        } else if (!copy.bytes && !copy.replaced && copy.expires * 1000 + graceAfterExpiryMs < nowMs) {
          await this.delete(copy.prefix + infoLeaf);
        }
      }
    }
  }

  /** The listed copy of one name that arrived last, with the information phase 1 kept for it. */
  private async current(name: NameEntry): Promise<ReceivedFile | null> {
    const copy = latestArrived(name);
    if (copy === null || !copy.bytes) return null;
    let info: CopyInfo | null = null;
    if (copy.info) {
      try {
        const answer = await this.call("read an upload's information", () => this.s3.send(new GetObjectCommand({ Bucket: this.bucket, Key: copy.prefix + infoLeaf })));
        info = JSON.parse(await answer.Body!.transformToString('utf8')) as CopyInfo;
      } catch (error) {
        if (!(error instanceof NotFound) && !(error instanceof SyntaxError)) throw error;
      }
    }
    const storedCount = [...name.copies.values()].filter((c) => c.bytes || c.replaced).length;
    return {
      holder: name.holder,
      kind: name.kind,
      fileName: copy.bytes.fileName,
      size: copy.bytes.size,
      sha256: null,
      etag: copy.bytes.etag,
      contentType: info?.contentType ?? null,
      receivedAt: copy.bytes.lastModified,
      urlIssuedAt: info?.issuedAt ?? '',
      storedCount,
      request: info?.request ?? {},
      requestText: info?.requestText ?? '',
      path: `s3://${this.bucket}/${copy.prefix}${copy.bytes.fileName}`,
    };
  }

  /** Every name below `prefix`, with its copies, from one listing of the bucket. */
  private async names(prefix: string): Promise<Map<string, NameEntry>> {
    const names = new Map<string, NameEntry>();
    let token: string | undefined;
    do {
      const page = await this.call('list the bucket', () =>
        this.s3.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ...(token ? { ContinuationToken: token } : {}) })),
      );
      for (const object of page.Contents ?? []) {
        const parsed = parseKey(object.Key ?? '');
        if (parsed === null) continue;
        const id = namePrefix(parsed.holder, parsed.kind, parsed.stored);
        let name = names.get(id);
        if (!name) names.set(id, (name = { holder: parsed.holder, kind: parsed.kind, copies: new Map() }));
        let copy = name.copies.get(parsed.upload);
        if (!copy) {
          const prefixOfCopy = copyPrefix(parsed.holder, parsed.kind, parsed.stored, parsed.upload);
          name.copies.set(parsed.upload, (copy = { upload: parsed.upload, prefix: prefixOfCopy, expires: parsed.expires, bytes: null, info: false, replaced: false }));
        }
        if (parsed.leaf === infoLeaf) copy.info = true;
        else if (parsed.leaf === replacedLeaf) copy.replaced = true;
        else
          copy.bytes = {
            fileName: parsed.leaf,
            size: object.Size ?? 0,
            etag: (object.ETag ?? '').replace(/"/g, ''),
            lastModified: (object.LastModified ?? new Date(0)).toISOString(),
          };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return names;
  }

  private async ensureBucket(region: string): Promise<void> {
    try {
      await this.call('find the bucket', () => this.s3.send(new HeadBucketCommand({ Bucket: this.bucket })));
      return;
    } catch (error) {
      if (!(error instanceof NotFound)) throw error;
    }
    try {
      await this.call('create the bucket', () =>
        this.s3.send(
          new CreateBucketCommand({
            Bucket: this.bucket,
            // us-east-1 is the one region that takes no location, and refuses one.
            ...(region === 'us-east-1' ? {} : { CreateBucketConfiguration: { LocationConstraint: region as never } }),
          }),
        ),
      );
      this.log(`created the bucket ${this.bucket}`);
    } catch (error) {
      // Another instance, starting at the same time, was first.
      if (!(error instanceof S3Refusal && (error.code === 'BucketAlreadyOwnedByYou' || error.code === 'BucketAlreadyExists'))) throw error;
    }
  }

  private mark(key: string): Promise<unknown> {
    return this.call('mark a replaced copy', () => this.s3.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: Buffer.alloc(0), ContentLength: 0 })));
  }

  private delete(key: string): Promise<unknown> {
    return this.call('delete an object', () => this.s3.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })));
  }

  /** One request to the store, its failures in the server's terms. */
  private async call<T>(what: string, request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      throw translated(error, what, this.location);
    }
  }
}

interface CopyInfo {
  holder: Holder;
  kind: FileKind;
  fileName: string;
  size: number;
  contentType: string;
  issuedAt: string;
  expires: number;
  request: Record<string, unknown>;
  requestText: string;
}

interface Copy {
  upload: string;
  prefix: string;
  expires: number;
  bytes: { fileName: string; size: number; etag: string; lastModified: string } | null;
  info: boolean;
  replaced: boolean;
}

interface NameEntry {
  holder: Holder;
  kind: FileKind;
  copies: Map<string, Copy>;
}

/** The copy whose bytes arrived last (ties: the later upload URL), or null when none did. */
function latestArrived(name: NameEntry): Copy | null {
  let latest: Copy | null = null;
  for (const copy of name.copies.values()) {
    if (!copy.bytes) continue;
    if (latest === null || copy.bytes.lastModified > latest.bytes!.lastModified || (copy.bytes.lastModified === latest.bytes!.lastModified && copy.upload > latest.upload))
      latest = copy;
  }
  return latest;
}

function namePrefix(holder: Holder, kind: FileKind, stored: string): string {
  return `${holder}/${kind}/${stored}/`;
}

function copyPrefix(holder: Holder, kind: FileKind, stored: string, upload: string): string {
  return `${namePrefix(holder, kind, stored)}${upload}/`;
}

type ParsedKey = { holder: Holder; kind: FileKind; stored: string; upload: string; expires: number; leaf: string };

/** A key of our layout, or null for anything else in the bucket, which is left alone. */
function parseKey(key: string): ParsedKey | null {
  const parts = key.split('/');
  if (parts.length !== 5) return null;
  const [holder, kind, stored, upload, leaf] = parts as [string, string, string, string, string];
  const match = /^(\d{1,12})-[0-9a-f]{32}$/.exec(upload);
  if (!isHolder(holder) || (kind !== 'audio' && kind !== 'debug') || match === null || fileNameProblem(stored) !== null) return null;
  if (leaf !== infoLeaf && leaf !== replacedLeaf && (fileNameProblem(leaf) !== null || storageName(leaf) !== stored)) return null;
  return { holder, kind, stored, upload, expires: Number(match[1]), leaf };
}

async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(readsAtOnce, items.length) }, worker));
  return results;
}

class NotFound extends Error {}

/** A refusal of the store: a request it understood and answered with an error. */
class S3Refusal extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function translated(error: unknown, what: string, location: string): Error {
  if (error instanceof S3ServiceException) {
    const status = error.$metadata.httpStatusCode ?? 0;
    if (status === 404 || error.name === 'NotFound' || error.name === 'NoSuchKey' || error.name === 'NoSuchBucket') return new NotFound(error.name);
    if (status >= 500) return new StoreUnavailable(`the object store ${location} could not ${what}: ${status} ${error.name}`);
    return new S3Refusal(`the object store ${location} refused to ${what}: ${status} ${error.name}`, error.name, status);
  }
  // No answer at all: refused, reset or timed out.
  const text = error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.name) + (error.message ? ' ' + error.message : '') : String(error);
  return new StoreUnavailable(`the object store ${location} did not answer when asked to ${what}: ${text}`);
}

function checkedEndpoint(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the object store endpoint ${JSON.stringify(text)} cannot be used: it must be an http or https URL`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`the object store endpoint ${JSON.stringify(text)} cannot be used: it must be an http or https URL without query or credentials`);
  }
  return text.replace(/\/+$/, '');
}

/** Why a bucket cannot have this name (the rules every S3-compatible store shares), or null. */
export function bucketNameProblem(name: string): string | null {
  if (name.length < 3 || name.length > 63) return 'it must be 3 to 63 characters long';
  if (!/^[a-z0-9][a-z0-9.-]*[a-z0-9]$/.test(name)) return 'it takes lowercase letters, digits, "." and "-", and starts and ends with a letter or digit';
  if (/\.\.|^\d+\.\d+\.\d+\.\d+$/.test(name)) return 'it must not hold ".." nor be an IP address';
  return null;
}
