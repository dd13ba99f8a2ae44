import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { Sessions, TokenSet, type Holder } from './access.js';
import type { ApiServer, ApiServerState, RequestRecord, RouteName } from './api_types.js';
import { Connections } from './connections.js';
import { handleControl } from './control.js';
import { FaultSwitches, badUrlBodies, type ArmedFault, type FaultRoute } from './faults.js';
import { drain, pathOf, sendError, sendText } from './http_io.js';
import { keepSecret } from './kept_secret.js';
import { ListingPages } from './pages.js';
import type { ObjectStoreOptions } from './object_storage.js';
import { FolderStorage } from './storage.js';
import { StoreUnavailable, type ReceivedFile, type UploadStore } from './upload_store.js';
import { UploadRoutes } from './upload_routes.js';
import { uploadPathPrefix } from './upload_url.js';

export type { ApiServer, ApiServerState, RequestRecord, RouteName } from './api_types.js';
export type { Fault, ArmedFault, FaultRoute } from './faults.js';
export type { ReceivedFile, StoredInfo } from './upload_store.js';
export type { ObjectStoreOptions } from './object_storage.js';
export type { FileKind } from './upload_url.js';

export interface ApiServerOptions {
  /**
   * Folder of the stored files; created (owner-only) when missing. With an object store,
   * only the place of the signing key when none is given.
   */
  storage?: string;
  /** Keeps the uploads in this S3-compatible object store instead of the folder; the bytes go straight to it. */
  objectStore?: ObjectStoreOptions;
  /** The bearer tokens accepted in phase 1 and by the listing page. */
  tokens: readonly string[];
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Base of the upload URLs handed out, when clients reach the server under another address. */
  publicUrl?: string;
  /**
   * Key of the URL and session signatures; default: made once and kept owner-only in
   * "<storage>.signing-key". Instances that serve one company need the same key.
   */
  signingKey?: string | Buffer;
  /** Opens the control endpoints under /control/ to requests with this "X-Control-Secret". */
  controlSecret?: string;
  /** How long an upload URL stays valid; default 15 minutes. */
  uploadUrlLifetimeSeconds?: number;
  /** Largest "fileSize" accepted; default 8 GiB, with an object store 5 GiB (the most one PUT takes). */
  maxFileSize?: number;
  /** Bounds on what clients can make the server hold (in the folder); each one not given takes its default. */
  limits?: Partial<ApiServerLimits>;
  /** The clock of expiries and arrival times; default Date.now. */
  now?: () => number;
  /** One call per log line; default none. Lines never hold a token, a secret or a signature. */
  log?: (line: string) => void;
}

export interface ApiServerLimits {
  /** Connections open at once; at the cap the one idle longest makes room for a new one. */
  maxConnections: number;
  /** Time for a request's headers to arrive, from the connection or the answer before. */
  headersTimeoutMs: number;
  /** Time a connection is kept open between requests. */
  keepAliveTimeoutMs: number;
  /** Time a connection may go without a byte either way, an upload's included. */
  idleTimeoutMs: number;
  /**
   * Time for a small body read whole (phase 1, sign-in, control) to arrive. An upload has
   * no such limit: it may take any time, as long as its bytes keep coming.
   */
  bodyTimeoutMs: number;
  /** Phase-1 requests of one token kept at once, each until its upload URL expires. */
  pendingPerHolder: number;
  /** Bytes that those requests of one token may take on disk. */
  pendingBytesPerHolder: number;
}

export const defaultApiServerLimits: ApiServerLimits = {
  maxConnections: 512,
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 120_000,
  bodyTimeoutMs: 30_000,
  pendingPerHolder: 1024,
  pendingBytesPerHolder: 8 * 1024 * 1024,
};

// The phase-1 paths as the app sends to them: a peer fixes their spelling.
export const audioFilePath = '/temporary_upload_file_url/audio_file/';
export const debugFilePath = '/temporary_upload_file_url/debug_file/';

const maxRequestRecords = 10_000;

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
  private listenBase = '';
  private readonly http: http.Server;
  private readonly connections: Connections;
  // Waits that a stop ends early: slow answers and stalled requests.
  private readonly waits = new Set<() => void>();
  private readonly records: RequestRecord[] = [];
  // Lifecycle changes run one after another.
  private transition: Promise<void> = Promise.resolve();
  private downTimer: NodeJS.Timeout | null = null;
  private readonly pages: ListingPages;
  private readonly uploads: UploadRoutes;

  private constructor(
    private readonly store: UploadStore,
    tokens: TokenSet,
    key: Buffer,
    private readonly options: Required<Pick<ApiServerOptions, 'host' | 'now' | 'log' | 'uploadUrlLifetimeSeconds' | 'maxFileSize'>> &
      Pick<ApiServerOptions, 'publicUrl' | 'controlSecret'> & { limits: ApiServerLimits },
    port: number,
  ) {
    this.boundPort = port;
    const limits = options.limits;
    // No limit on a whole request: an upload takes as long as its bytes keep coming; the
    // idle timeout ends one whose bytes stopped, and small bodies have a limit of their own.
    this.http = http.createServer({
      requestTimeout: 0,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    });
    this.http.keepAliveTimeout = limits.keepAliveTimeoutMs;
    this.connections = new Connections(limits.maxConnections, (m) => this.log(m));
    this.pages = new ListingPages(tokens, new Sessions(key, tokens, options.now), store, limits.bodyTimeoutMs);
    this.uploads = new UploadRoutes(tokens, key, store, {
      now: options.now,
      uploadUrlLifetimeSeconds: options.uploadUrlLifetimeSeconds,
      maxFileSize: options.maxFileSize,
      bodyTimeoutMs: limits.bodyTimeoutMs,
      pendingLimits: { count: limits.pendingPerHolder, bytes: limits.pendingBytesPerHolder },
      base: () => this.base,
      takeFault: (route, req, res, record) => this.takeFault(route, req, res, record),
    });
    this.http.timeout = limits.idleTimeoutMs;
    this.http.on('connection', (socket: Socket) => this.connections.admit(socket));
    this.http.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => this.dispatch(req, res));
    this.http.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      this.log(`bad request: ${error.code ?? error.message}`);
      if (error.code === 'ECONNRESET' || !socket.writable) socket.destroy();
      else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
  }

  static async create(options: ApiServerOptions): Promise<ReferenceApiServer> {
    const host = options.host ?? '127.0.0.1';
    const port = options.port ?? 0;
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port ${port} cannot be used: it must be a whole number from 0 to 65535`);
    const lifetime = options.uploadUrlLifetimeSeconds ?? 15 * 60;
    if (!Number.isInteger(lifetime) || lifetime < 1) throw new Error(`uploadUrlLifetimeSeconds ${lifetime} cannot be used: it must be a whole number of at least 1`);
    // One PUT takes at most 5 GiB in S3 and the stores that follow it; a larger file would get a URL the store refuses.
    const largestPut = 5 * 1024 ** 3;
    const maxFileSize = options.maxFileSize ?? (options.objectStore === undefined ? 8 * 1024 ** 3 : largestPut);
    if (!Number.isSafeInteger(maxFileSize) || maxFileSize < 0) throw new Error(`maxFileSize ${maxFileSize} cannot be used: it must be a whole number of bytes`);
    if (options.objectStore !== undefined && maxFileSize > largestPut) {
      throw new Error(`maxFileSize ${maxFileSize} cannot be used with an object store: one PUT takes at most ${largestPut} bytes`);
    }
    const publicUrl = options.publicUrl === undefined ? undefined : checkedBaseUrl(options.publicUrl);
    const limits = checkedLimits(options.limits ?? {});
    if (options.controlSecret !== undefined && options.controlSecret.length < 16) {
      throw new Error('the control secret cannot be used: it must be at least 16 characters long');
    }
    const tokens = new TokenSet(options.tokens);
    if (options.storage === undefined && options.objectStore === undefined) {
      throw new Error('the API server needs a storage folder or an object store');
    }
    const storage = options.storage === undefined ? null : path.resolve(options.storage);
    if (options.signingKey === undefined && storage === null) throw new Error('the signing key cannot be made: without a storage folder it must be given');
    // "<storage>.signing-key" is a stored file: the URLs an earlier run handed out are checked with it.
    const key = options.signingKey === undefined ? Buffer.from((await keepSecret(storage + '.signing-key')).value, 'utf8') : Buffer.from(options.signingKey);
    if (key.length < 16) throw new Error('the signing key cannot be used: it must be at least 16 bytes long');
    const log = options.log ?? (() => {});
    let store: UploadStore;
    if (options.objectStore !== undefined) {
      // Loaded only here: the SDK is large, and the folder (what npm start embeds) needs none of it.
      const { ObjectStorage } = await import('./object_storage.js');
      store = await ObjectStorage.open(options.objectStore, { uploadUrlLifetimeSeconds: lifetime, log: (m) => log('api-server: ' + m) });
    } else {
      store = await FolderStorage.open(storage!);
    }
    const settings = {
      host,
      now: options.now ?? Date.now,
      log,
      uploadUrlLifetimeSeconds: lifetime,
      maxFileSize,
      publicUrl,
      controlSecret: options.controlSecret,
      limits,
    };
    const server = new ReferenceApiServer(store, tokens, key, settings, port);
    await store.sweep(settings.now());
    return server;
  }

  get url(): string {
    return this.base;
  }

  get listeningUrl(): string {
    return this.listenBase;
  }

  get host(): string {
    return this.options.host;
  }

  get port(): number {
    return this.boundPort;
  }

  get storage(): string {
    return this.store.location;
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
      const publicUrl = this.options.publicUrl;
      this.log(`listening on ${this.listenBase}` + (publicUrl === undefined ? '' : `, handing out upload URLs under ${publicUrl}`));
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
      await this.store.close();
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
        this.listenBase = `http://${hostInUrl(this.options.host)}:${this.boundPort}`;
        this.base = this.options.publicUrl ?? this.listenBase;
        resolve();
      });
    });
  }

  private unlisten(): Promise<void> {
    return new Promise((resolve) => {
      this.http.close(() => resolve());
      for (const release of this.waits) release();
      this.waits.clear();
      this.connections.destroyAll();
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
    // The fault harness reads these lines ("api-server: PUT /upload/... 201"): keep their form.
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
    const ended = this.connections.begin(req.socket);
    const answered = new Promise<void>((resolve) => {
      res.once('finish', resolve);
      res.once('close', resolve);
    }).then(ended);
    const handled = this.route(req, res, record).catch((error: Error) => {
      record.outcome = 'failed: ' + error.message;
      if (res.headersSent) res.destroy();
      else if (error instanceof StoreUnavailable) sendError(res, 503, 'the storage cannot be reached now; try again later', { 'Retry-After': '30' });
      else sendError(res, 500, 'the server failed: ' + error.message);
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
        if (allow('POST')) await this.uploads.urlRequest(req, res, record, pathname === audioFilePath ? 'audio' : 'debug');
        return;
      case 'upload':
        if (allow('PUT')) await this.uploads.upload(req, res, record);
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
        await handleControl(this, this.options.controlSecret, req, res, record, (m) => this.log(m), this.options.limits.bodyTimeoutMs);
        return;
      default:
        record.outcome = 'unknown path';
        sendError(res, 404, `nothing at ${pathname}`);
    }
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
        req.socket.setTimeout(this.options.limits.idleTimeoutMs);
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
}

function routeOf(pathname: string): RouteName {
  if (pathname === audioFilePath || pathname === debugFilePath) return 'urlRequest';
  if (pathname.startsWith(uploadPathPrefix)) return 'upload';
  if (pathname === '/' || pathname === '/login' || pathname === '/logout') return 'page';
  if (pathname.startsWith('/files/')) return 'file';
  if (pathname.startsWith('/control/')) return 'control';
  return 'other';
}

function checkedLimits(given: Partial<ApiServerLimits>): ApiServerLimits {
  const limits = { ...defaultApiServerLimits };
  for (const [name, value] of Object.entries(given)) if (value !== undefined) limits[name as keyof ApiServerLimits] = value;
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`limits.${name} ${value} cannot be used: it must be a whole number of at least 1`);
  }
  return limits;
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
