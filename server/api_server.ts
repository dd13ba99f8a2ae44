import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { Sessions, TokenSet, type Holder } from './access.js';
import { handleControl } from './control.js';
import { FaultSwitches, badUrlBodies, type ArmedFault, type Fault, type FaultRoute } from './faults.js';
import { drain, pathOf, readBody, sendError, sendJson, sendText } from './http_io.js';
import { keepSecret } from './kept_secret.js';
import { ListingPages } from './pages.js';
import { UploadStorage, fileNameProblem, type PendingUpload, type ReceivedFile } from './storage.js';
import { readUploadUrl, uploadPathPrefix, uploadUrl, type FileKind, type UploadGrant } from './upload_url.js';

export type { Fault, ArmedFault, FaultRoute } from './faults.js';
export type { ReceivedFile, StoredInfo } from './storage.js';
export type { FileKind } from './upload_url.js';

export interface ApiServerOptions {
  /** Folder of the stored files; created (owner-only) when missing. */
  storage: string;
  /** The bearer tokens accepted in phase 1 and by the listing page. */
  tokens: readonly string[];
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Base of the upload URLs handed out, when clients reach the server under another address. */
  publicUrl?: string;
  /** Key of the URL signatures; default: made once and kept owner-only in "<storage>.signing-key". */
  signingKey?: string | Buffer;
  /** Opens the control endpoints under /control/ to requests with this "X-Control-Secret". */
  controlSecret?: string;
  /** How long an upload URL stays valid; default 15 minutes. */
  uploadUrlLifetimeSeconds?: number;
  /** Largest "fileSize" accepted; default 8 GiB. */
  maxFileSize?: number;
  /** The clock of expiries and arrival times; default Date.now. */
  now?: () => number;
  /** One call per log line; default none. Lines never hold a token, a secret or a signature. */
  log?: (line: string) => void;
}

export type ApiServerState = 'listening' | 'down' | 'closed';

export type RouteName = FaultRoute | 'page' | 'file' | 'control' | 'other';

/** One request as the server saw it; status null while unanswered, or when no answer was sent. */
export interface RequestRecord {
  at: string;
  method: string;
  /** The path, without the query (which holds an upload URL's signature). */
  path: string;
  route: RouteName;
  status: number | null;
  outcome: string;
  fault: Fault['kind'] | null;
  /** Whether the server is done with it: answered or cut off, and cleaned up after. */
  done: boolean;
}

export interface ApiServer {
  /** The base URL, "http://127.0.0.1:PORT"; the phase-1 paths are appended to it directly. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly storage: string;
  readonly state: ApiServerState;
  readonly faults: FaultSwitches;
  /** What was stored, oldest arrival first; of one holder only when given. */
  received(holder?: Holder): Promise<ReceivedFile[]>;
  /** The last requests, oldest first. */
  requests(): RequestRecord[];
  /** Goes down: stops listening and cuts every open connection. */
  stop(): Promise<void>;
  /** Comes back on the same port. */
  resume(): Promise<void>;
  /** Goes down now and comes back after `forMs`; resolves once it is down. */
  down(forMs: number): Promise<void>;
  /** Stops for good; may be called more than once. */
  close(): Promise<void>;
}

export const audioFilePath = '/temporary_upload_file_url/audio_file/';
export const debugFilePath = '/temporary_upload_file_url/debug_file/';

const phase1Limit = 64 * 1024;
const maxRequestRecords = 10_000;
const idleTimeoutMs = 120_000;

export async function startApiServer(options: ApiServerOptions): Promise<ApiServer> {
  const server = await ReferenceApiServer.create(options);
  await server.resume();
  return server;
}

class ReferenceApiServer implements ApiServer {
  readonly faults = new FaultSwitches();
  private current: ApiServerState = 'down';
  private boundPort: number;
  private base = '';
  private readonly http = http.createServer({ requestTimeout: 0, headersTimeout: 30_000 });
  private readonly sockets = new Set<Socket>();
  // Waits that a stop ends early: slow answers and stalled requests.
  private readonly waits = new Set<() => void>();
  private readonly records: RequestRecord[] = [];
  // Lifecycle changes run one after another.
  private transition: Promise<void> = Promise.resolve();
  private downTimer: NodeJS.Timeout | null = null;
  private lastSweep = 0;
  private readonly pages: ListingPages;

  private constructor(
    private readonly store: UploadStorage,
    private readonly tokens: TokenSet,
    private readonly key: Buffer,
    private readonly options: Required<Pick<ApiServerOptions, 'host' | 'now' | 'log' | 'uploadUrlLifetimeSeconds' | 'maxFileSize'>> &
      Pick<ApiServerOptions, 'publicUrl' | 'controlSecret'>,
    port: number,
  ) {
    this.boundPort = port;
    this.pages = new ListingPages(tokens, new Sessions(key, tokens, options.now), store);
    this.http.timeout = idleTimeoutMs;
    this.http.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.http.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => this.dispatch(req, res));
    this.http.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      this.log(`bad request: ${error.code ?? error.message}`);
      if (error.code === 'ECONNRESET' || !socket.writable) socket.destroy();
      else socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
  }

  static async create(options: ApiServerOptions): Promise<ReferenceApiServer> {
    const host = options.host ?? '127.0.0.1';
    const port = options.port ?? 0;
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port ${port} cannot be used: it must be a whole number from 0 to 65535`);
    const lifetime = options.uploadUrlLifetimeSeconds ?? 15 * 60;
    if (!Number.isInteger(lifetime) || lifetime < 1) throw new Error(`uploadUrlLifetimeSeconds ${lifetime} cannot be used: it must be a whole number of at least 1`);
    const maxFileSize = options.maxFileSize ?? 8 * 1024 ** 3;
    if (!Number.isSafeInteger(maxFileSize) || maxFileSize < 0) throw new Error(`maxFileSize ${maxFileSize} cannot be used: it must be a whole number of bytes`);
    const publicUrl = options.publicUrl === undefined ? undefined : checkedBaseUrl(options.publicUrl);
    if (options.controlSecret !== undefined && options.controlSecret.length < 16) {
      throw new Error('the control secret cannot be used: it must be at least 16 characters long');
    }
    const tokens = new TokenSet(options.tokens);
    const storage = path.resolve(options.storage);
    const key =
      options.signingKey === undefined
        ? Buffer.from((await keepSecret(storage + '.signing-key')).value, 'utf8')
        : Buffer.from(options.signingKey);
    if (key.length < 16) throw new Error('the signing key cannot be used: it must be at least 16 bytes long');
    const store = await UploadStorage.open(storage);
    const settings = {
      host,
      now: options.now ?? Date.now,
      log: options.log ?? (() => {}),
      uploadUrlLifetimeSeconds: lifetime,
      maxFileSize,
      publicUrl,
      controlSecret: options.controlSecret,
    };
    const server = new ReferenceApiServer(store, tokens, key, settings, port);
    await store.sweepPending(settings.now());
    return server;
  }

  get url(): string {
    return this.base;
  }

  get host(): string {
    return this.options.host;
  }

  get port(): number {
    return this.boundPort;
  }

  get storage(): string {
    return this.store.root;
  }

  get state(): ApiServerState {
    return this.current;
  }

  received(holder?: Holder): Promise<ReceivedFile[]> {
    return this.store.received(holder);
  }

  requests(): RequestRecord[] {
    return this.records.map((r) => ({ ...r }));
  }

  stop(): Promise<void> {
    return this.change(async () => {
      if (this.current !== 'listening') return;
      await this.unlisten();
      this.current = 'down';
      this.log('down');
    });
  }

  resume(): Promise<void> {
    return this.change(async () => {
      if (this.current === 'closed') throw new Error('the API server was closed; start a new one');
      if (this.current === 'listening') return;
      this.clearDownTimer();
      await this.listen();
      this.current = 'listening';
      this.log('listening on ' + this.base);
    });
  }

  async down(forMs: number): Promise<void> {
    if (!Number.isInteger(forMs) || forMs < 0) throw new Error(`down for ${forMs} ms cannot be done: it takes a whole number of milliseconds`);
    await this.stop();
    this.clearDownTimer();
    this.downTimer = setTimeout(() => {
      this.downTimer = null;
      this.resume().catch((error: Error) => this.log(`could not come back on port ${this.boundPort}: ${error.message}`));
    }, forMs);
  }

  close(): Promise<void> {
    return this.change(async () => {
      if (this.current === 'closed') return;
      this.clearDownTimer();
      if (this.current === 'listening') await this.unlisten();
      this.current = 'closed';
      this.log('closed');
    });
  }

  private change(step: () => Promise<void>): Promise<void> {
    const next = this.transition.then(step);
    this.transition = next.catch(() => {});
    return next;
  }

  private clearDownTimer(): void {
    if (this.downTimer) clearTimeout(this.downTimer);
    this.downTimer = null;
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(new Error(`cannot listen on ${this.options.host}:${this.boundPort}: ${error.message}`));
      this.http.once('error', failed);
      this.http.listen({ host: this.options.host, port: this.boundPort, exclusive: true }, () => {
        this.http.off('error', failed);
        this.boundPort = (this.http.address() as { port: number }).port;
        this.base = this.options.publicUrl ?? `http://${hostInUrl(this.options.host)}:${this.boundPort}`;
        resolve();
      });
    });
  }

  private unlisten(): Promise<void> {
    return new Promise((resolve) => {
      this.http.close(() => resolve());
      for (const release of this.waits) release();
      this.waits.clear();
      for (const socket of this.sockets) socket.destroy();
      this.sockets.clear();
    });
  }

  /** A wait that ends after `ms`, or at once when the server goes down. */
  private wait(ms: number | null): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        if (timer) clearTimeout(timer);
        this.waits.delete(release);
        resolve();
      };
      const timer = ms === null ? null : setTimeout(release, ms);
      this.waits.add(release);
    });
  }

  private log(message: string): void {
    this.options.log('api-server: ' + message);
  }

  private dispatch(req: http.IncomingMessage, res: http.ServerResponse): void {
    const method = req.method ?? 'GET';
    const rawUrl = req.url ?? '/';
    const pathname = pathOf(rawUrl);
    const record: RequestRecord = {
      at: new Date(this.options.now()).toISOString(),
      method,
      path: pathname,
      route: routeOf(pathname),
      status: null,
      outcome: '',
      fault: null,
      done: false,
    };
    this.records.push(record);
    if (this.records.length > maxRequestRecords) this.records.shift();
    const answered = new Promise<void>((resolve) => {
      res.once('finish', resolve);
      res.once('close', resolve);
    });
    const handled = this.route(req, res, record).catch((error: Error) => {
      record.outcome = 'failed: ' + error.message;
      if (!res.headersSent) sendError(res, 500, 'the server failed: ' + error.message);
      else res.destroy();
    });
    // The record is complete once the handler is done (a cut-off upload still cleans up
    // after its connection closed) and the answer went out or the connection went away.
    void Promise.all([handled, answered]).then(() => {
      if (res.writableFinished) record.status = res.statusCode;
      if (record.outcome === '' && record.status === null) record.outcome = 'no answer';
      record.done = true;
      const fault = record.fault ? ` [fault: ${record.fault}]` : '';
      this.log(`${method} ${pathname} ${record.status ?? '-'}${record.outcome ? ' ' + record.outcome : ''}${fault}`);
    });
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord): Promise<void> {
    const method = req.method ?? 'GET';
    const pathname = record.path;
    const allow = (methods: string) => {
      if (methods.split(', ').includes(method)) return true;
      record.outcome = 'method not allowed';
      sendError(res, 405, `${method} is not allowed on ${pathname}`, { Allow: methods });
      return false;
    };
    switch (record.route) {
      case 'urlRequest':
        if (allow('POST')) await this.urlRequest(req, res, record, pathname === audioFilePath ? 'audio' : 'debug');
        return;
      case 'upload':
        if (allow('PUT')) await this.upload(req, res, record);
        return;
      case 'page':
        if (pathname === '/') {
          if (allow('GET, HEAD')) await this.pages.listing(req, res, record);
        } else if (pathname === '/login') {
          if (allow('POST')) await this.pages.login(req, res, record);
        } else if (allow('POST')) {
          this.pages.logout(res);
        }
        return;
      case 'file':
        if (allow('GET, HEAD')) await this.pages.storedFile(req, res, record);
        return;
      case 'control':
        await handleControl(this, this.options.controlSecret, req, res, record, (m) => this.log(m));
        return;
      default:
        record.outcome = 'unknown path';
        sendError(res, 404, `nothing at ${pathname}`);
    }
  }

  /** Phase 1: checks the token and the body, keeps the request, answers a signed upload URL. */
  private async urlRequest(req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord, kind: FileKind): Promise<void> {
    const fault = await this.takeFault('urlRequest', req, res, record);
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
    const body = await readBody(req, phase1Limit);
    if (!body.ok) {
      record.outcome = body.tooLarge ? 'body too large' : 'cut off';
      if (body.tooLarge) sendError(res, 413, `the body is larger than ${phase1Limit} bytes`);
      return;
    }
    const decoded = decodeUrlRequest(body.text, this.options.maxFileSize);
    if (typeof decoded === 'string') {
      record.outcome = 'bad body: ' + decoded;
      sendError(res, 400, decoded);
      return;
    }
    const nowMs = this.options.now();
    const grant: UploadGrant = {
      holder: auth.holder,
      kind,
      fileName: decoded.fileName,
      size: decoded.fileSize,
      expires: Math.floor(nowMs / 1000) + this.options.uploadUrlLifetimeSeconds,
      nonce: randomBytes(16).toString('hex'),
    };
    await this.store.keepPending({ ...grant, issuedAt: new Date(nowMs).toISOString(), request: decoded.request, requestText: body.text });
    await this.sweepNowAndThen(nowMs);
    const answer = Buffer.from(JSON.stringify({ temporaryUploadUrl: uploadUrl(this.base, this.key, grant) }), 'utf8');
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
  private async upload(req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord): Promise<void> {
    const fault = await this.takeFault('upload', req, res, record);
    if (fault === 'answered') return;
    const checked = readUploadUrl(this.key, req.url ?? '', this.options.now());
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
    const pending = await this.store.pending(grant.nonce);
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
    const outcome = await this.store.store(pending, req, contentType, () => new Date(this.options.now()), onBytes);
    if (!outcome.ok) {
      record.outcome = outcome.reason;
      sendError(res, outcome.status, outcome.reason);
      return;
    }
    const { info, replaced } = outcome;
    record.outcome = `${replaced ? 'replaced' : 'stored'} ${JSON.stringify(info.fileName)} (${info.size} bytes) of ${info.holder}`;
    sendJson(res, replaced ? 200 : 201, { fileName: info.fileName, size: info.size, sha256: info.sha256, storedCount: info.storedCount });
  }

  /**
   * The armed fault for this request. Faults that answer it are carried out here
   * ("answered"); a slow one waits and lets the request go on; a drop is returned for
   * the handler to cut the connection at the right moment.
   */
  private async takeFault(route: FaultRoute, req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord): Promise<ArmedFault | null | 'answered'> {
    const fault = this.faults.take(route);
    if (fault === null) return null;
    record.fault = fault.kind;
    switch (fault.kind) {
      case 'slow':
        // The idle timeout would otherwise cut a delay longer than itself.
        req.socket.setTimeout(0);
        await this.wait(fault.delayMs);
        req.socket.setTimeout(idleTimeoutMs);
        return res.destroyed || req.socket.destroyed ? 'answered' : fault;
      case 'drop':
        return fault;
      case 'fail':
      case 'notFound': {
        await drain(req);
        const status = fault.kind === 'fail' ? (fault.status ?? 500) : 404;
        record.outcome = 'injected failure';
        sendError(res, status, `injected fault: ${status}`);
        return 'answered';
      }
      case 'stall':
        record.outcome = 'stalled';
        req.socket.setTimeout(0);
        req.resume();
        await this.wait(null);
        return 'answered';
      case 'badUrl':
        await drain(req);
        record.outcome = `answered without a usable URL (${fault.answer})`;
        sendText(res, 200, badUrlBodies[fault.answer], fault.answer === 'notJson' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8');
        return 'answered';
    }
  }

  private async sweepNowAndThen(nowMs: number): Promise<void> {
    if (nowMs - this.lastSweep < 60_000) return;
    this.lastSweep = nowMs;
    await this.store.sweepPending(nowMs);
  }
}

function routeOf(pathname: string): RouteName {
  if (pathname === audioFilePath || pathname === debugFilePath) return 'urlRequest';
  if (pathname.startsWith(uploadPathPrefix)) return 'upload';
  if (pathname === '/' || pathname === '/login' || pathname === '/logout') return 'page';
  if (pathname.startsWith('/files/')) return 'file';
  if (pathname.startsWith('/control/')) return 'control';
  return 'other';
}

function isJsonType(contentType: string | undefined): boolean {
  return contentType !== undefined && /^application\/json\s*(;|$)/i.test(contentType.trim());
}

type UrlRequest = { fileName: string; fileSize: number; request: Record<string, unknown> };

/** The phase-1 body, or the reason it cannot be used. */
function decodeUrlRequest(text: string, maxFileSize: number): UrlRequest | string {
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
  const information = request['infomation'];
  if (information !== undefined && (typeof information !== 'object' || information === null || Array.isArray(information))) {
    return '"infomation" must be a JSON object when present';
  }
  return { fileName: request['fileName'] as string, fileSize, request };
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

function checkedBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`public URL ${JSON.stringify(text)} cannot be used: it must be an http or https URL`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '') {
    throw new Error(`public URL ${JSON.stringify(text)} cannot be used: it must be an http or https URL without query`);
  }
  return text.replace(/\/+$/, '');
}

function hostInUrl(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
