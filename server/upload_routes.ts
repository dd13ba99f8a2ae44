import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { TokenSet } from './access.js';
import type { RequestRecord } from './api_types.js';
import type { ArmedFault, FaultRoute } from './faults.js';
import { fileNameProblem } from './file_name.js';
import { readBody, sendBodyTimedOut, sendError, sendJson } from './http_io.js';
import type { PendingLimits } from './pending_index.js';
import { StoreUnavailable, type IssueOutcome, type PendingUpload, type UploadStore } from './upload_store.js';
import { readUploadUrl, uploadUrl, type FileKind, type UploadGrant } from './upload_url.js';

const phase1Limit = 64 * 1024;
const sweepEveryMs = 60_000;

export interface UploadRouteSettings {
  now: () => number;
  uploadUrlLifetimeSeconds: number;
  maxFileSize: number;
  /** How long the phase-1 body may take to arrive. */
  bodyTimeoutMs: number;
  /** How many phase-1 requests of one holder may wait for their uploads. */
  pendingLimits: PendingLimits;
  /** The base of the upload URLs handed out, as the server listens now. */
  base: () => string;
  /** The armed fault for this request, carried out when it answers the request itself. */
  takeFault: (route: FaultRoute, req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord) => Promise<ArmedFault | null | 'answered'>;
}

/** The two phases of an upload: a signed upload URL for a bearer token, then the bytes to it. */
export class UploadRoutes {
  private lastSweep = 0;

  constructor(
    private readonly tokens: TokenSet,
    private readonly key: Buffer,
    private readonly store: UploadStore,
    private readonly settings: UploadRouteSettings,
  ) {}

  /**
   * Phase 1: checks the token and the body, keeps the request, answers a signed upload URL:
   * the store's own, or one of this server's.
   */
  async urlRequest(req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord, kind: FileKind): Promise<void> {
    const fault = await this.settings.takeFault('urlRequest', req, res, record);
    if (fault === 'answered') return;
    const auth = this.tokens.checkAuthorization(req.headers.authorization);
    if (!auth.ok) {
      record.outcome = auth.reason === 'missing' ? 'no token' : 'token not accepted';
      const challenge = auth.reason === 'missing' ? 'Bearer' : 'Bearer error="invalid_token"';
      sendError(res, 401, auth.reason === 'missing' ? 'a bearer token is required' : 'the bearer token is not accepted', { 'WWW-Authenticate': challenge });
      return;
    }
    if (!isJsonType(req.headers['content-type'])) {
      record.outcome = 'not JSON';
      sendError(res, 415, 'the body must be JSON ("Content-Type: application/json")');
      return;
    }
    const body = await readBody(req, phase1Limit, this.settings.bodyTimeoutMs);
    if (!body.ok) {
      record.outcome = { tooLarge: 'body too large', cutOff: 'cut off', timedOut: 'body timed out' }[body.reason];
      if (body.reason === 'tooLarge') sendError(res, 413, `the body is larger than ${phase1Limit} bytes`);
      if (body.reason === 'timedOut') sendBodyTimedOut(res, this.settings.bodyTimeoutMs);
      return;
    }
    const decoded = decodeUrlRequest(body.text, this.settings.maxFileSize);
    if (typeof decoded === 'string') {
      record.outcome = 'bad body: ' + decoded;
      sendError(res, 400, decoded);
      return;
    }
    const nowMs = this.settings.now();
    const grant: UploadGrant = {
      holder: auth.holder,
      kind,
      fileName: decoded.fileName,
      size: decoded.fileSize,
      expires: Math.floor(nowMs / 1000) + this.settings.uploadUrlLifetimeSeconds,
      nonce: randomBytes(16).toString('hex'),
    };
    // The answer is made before anything is written: what cannot be answered leaves nothing
    // behind. An object store presigns its own URL before it writes, for the same reason.
    // The app reads the answer's key as spelt below.
    const ownUrl = this.store.incoming === null ? null : uploadUrl(this.settings.base(), this.key, grant);
    let kept: IssueOutcome;
    try {
      kept = await this.store.issue({ ...grant, issuedAt: new Date(nowMs).toISOString(), request: decoded.request, requestText: body.text }, this.settings.pendingLimits, nowMs);
    } catch (error) {
      if (!(error instanceof StoreUnavailable)) throw error;
      record.outcome = error.message;
      sendError(res, 503, 'the storage cannot take uploads now; try again later', { 'Retry-After': '30' });
      return;
    }
    if (!kept.ok) {
      record.outcome = kept.reason;
      sendError(res, kept.status, kept.reason, kept.retryAfterSeconds === null ? {} : { 'Retry-After': String(kept.retryAfterSeconds) });
      return;
    }
    await this.sweepNowAndThen(nowMs);
    const answer = Buffer.from(JSON.stringify({ temporaryUploadUrl: kept.url ?? ownUrl }), 'utf8');
    record.outcome = `upload URL for ${JSON.stringify(grant.fileName)} (${grant.size} bytes) of ${grant.holder}`;
    if (fault?.kind === 'drop') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': answer.length });
      res.write(answer.subarray(0, Math.floor(answer.length / 2)), () => res.destroy());
      record.outcome += ', cut off halfway';
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': answer.length, 'Cache-Control': 'no-store' });
    res.end(answer);
  }

  /** Phase 2: checks the signed URL and the length, then stores the body under the declared name. */
  async upload(req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord): Promise<void> {
    const fault = await this.settings.takeFault('upload', req, res, record);
    if (fault === 'answered') return;
    const incoming = this.store.incoming;
    if (incoming === null) {
      record.outcome = 'uploads go to the object store';
      sendError(res, 404, 'this server hands out upload URLs of its object store; nothing is uploaded to it');
      return;
    }
    const checked = readUploadUrl(this.key, req.url ?? '', this.settings.now());
    if (!checked.ok) {
      record.outcome = checked.reason;
      sendError(res, checked.status, checked.reason);
      return;
    }
    const grant = checked.grant;
    const nameProblem = fileNameProblem(grant.fileName);
    if (nameProblem !== null) {
      record.outcome = nameProblem;
      sendError(res, 400, nameProblem);
      return;
    }
    const declared = req.headers['content-length'];
    if (declared === undefined || req.headers['transfer-encoding'] !== undefined) {
      record.outcome = 'no Content-Length';
      sendError(res, 411, `"Content-Length: ${grant.size}" is required`);
      return;
    }
    if (Number(declared) !== grant.size) {
      record.outcome = `Content-Length ${declared} is not the declared ${grant.size}`;
      sendError(res, 400, `"Content-Length" ${declared} does not match the declared "fileSize" ${grant.size}`);
      return;
    }
    const pending = await incoming.pending(grant.nonce);
    if (pending === null || !sameGrant(pending, grant)) {
      record.outcome = 'phase-1 request unknown';
      sendError(res, 410, 'the request that issued this upload URL is no longer known; ask for a new one');
      return;
    }
    let onBytes: ((count: number) => boolean) | undefined;
    if (fault?.kind === 'drop') {
      const cutAt = fault.afterBytes ?? Math.floor(grant.size / 2);
      if (cutAt === 0 || grant.size === 0) {
        record.outcome = 'cut off before the body';
        req.socket.destroy();
        return;
      }
      onBytes = (count) => {
        if (count < cutAt) return false;
        // However the bytes came in, the upload is cut before it is complete: nothing is stored.
        req.socket.destroy();
        return true;
      };
    }
    const contentType = req.headers['content-type'] ?? null;
    const outcome = await incoming.store(pending, req, contentType, () => new Date(this.settings.now()), onBytes);
    if (!outcome.ok) {
      record.outcome = outcome.reason;
      sendError(res, outcome.status, outcome.reason);
      return;
    }
    const { info, replaced } = outcome;
    record.outcome = `${replaced ? 'replaced' : 'stored'} ${JSON.stringify(info.fileName)} (${info.size} bytes) of ${info.holder}`;
    sendJson(res, replaced ? 200 : 201, { fileName: info.fileName, size: info.size, sha256: info.sha256, storedCount: info.storedCount });
  }

  private async sweepNowAndThen(nowMs: number): Promise<void> {
    if (nowMs - this.lastSweep < sweepEveryMs) return;
    this.lastSweep = nowMs;
    await this.store.sweep(nowMs);
  }
}

function isJsonType(contentType: string | undefined): boolean {
  return contentType !== undefined && /^application\/json\s*(;|$)/i.test(contentType.trim());
}

type UrlRequest = { fileName: string; fileSize: number; request: Record<string, unknown> };

const maxNesting = 64;

/** The phase-1 body, or the reason it cannot be used. */
function decodeUrlRequest(text: string, maxFileSize: number): UrlRequest | string {
  // What nests deeper than any request needs would overflow the stack where it is written again.
  if (nestingDepth(text) > maxNesting) return `the body must not nest more than ${maxNesting} levels deep`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'the body is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'the body must be a JSON object';
  const request = value as Record<string, unknown>;
  if (!('fileName' in request)) return '"fileName" is missing';
  const problem = fileNameProblem(request['fileName']);
  if (problem !== null) return problem;
  const fileSize = request['fileSize'];
  if (fileSize === undefined) return '"fileSize" is missing';
  if (typeof fileSize !== 'number' || !Number.isSafeInteger(fileSize) || fileSize < 0) return '"fileSize" must be a whole number of bytes';
  if (fileSize > maxFileSize) return `"fileSize" ${fileSize} is above the limit of ${maxFileSize} bytes`;
  // Spelt so by the app, its peer, and in the stored requests: not to be corrected.
  const information = request['infomation'];
  if (information !== undefined && (typeof information !== 'object' || information === null || Array.isArray(information))) {
    return '"infomation" must be a JSON object when present';
  }
  return { fileName: request['fileName'] as string, fileSize, request };
}

/** How deep the objects and arrays of a JSON text nest, read without parsing it. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      deepest = Math.max(deepest, ++depth);
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

function sameGrant(pending: PendingUpload, grant: UploadGrant): boolean {
  return (
    pending.holder === grant.holder &&
    pending.kind === grant.kind &&
    pending.fileName === grant.fileName &&
    pending.size === grant.size &&
    pending.expires === grant.expires &&
    pending.nonce === grant.nonce
  );
}
