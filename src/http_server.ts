import http from 'node:http';
import net, { type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { HttpGate, type GateLimits } from './http_gate.js';
import { Log } from './log.js';
import { MimeTypeResolver } from './mime_type_resolver.js';
import { AssetNotFoundError } from './platform/asset_bundle.js';
import { platform } from './platform/registry.js';
import { errorText } from './base/text_form.js';
import { isRecordingsPath, serveRecording } from './recordings_route.js';

/** The path on which the page opens its bridge WebSocket. */
// Spelt as the page (web/bridge.ts) and installed pages of earlier versions ask for it.
export const bridgePath = '/ObrinMobile';

/**
 * The largest frame the bridge accepts, in bytes. The largest real commands carry a memo
 * (`stop`) or one of the page's preference values (`setPreference`): a few kilobytes at
 * most, so 256 KiB leaves a wide margin and still bounds what one frame can cost. The
 * server's WebSocket enforces it; a larger frame closes its connection.
 */
export const bridgeFrameLimit = 256 * 1024;

const badRequestBody = '400 Bad Request';
/** Free ports tried when the system's choice is taken on [::1]. */
const portAttempts = 8;

/**
 * The app's own web server on 127.0.0.1 and [::1]. It answers only requests whose user-agent ends
 * with the launch tag: the page's files straight from the asset bundle, and the bridge
 * path upgraded to a WebSocket for the home screen.
 */
export class InAppLocalhostServer {
  _isStarted = false;
  _boundServer: http.Server | null = null;
  _port = 0;
  readonly _shared = false;
  readonly _indexFileName = 'index.html';
  readonly _rootPath: string = withTrailingSlash('./assets/html/');
  /** Takes each bridge WebSocket with the raw socket under it, on which its writes can be batched. */
  readonly _onWebSocket: ((socket: WebSocket, raw: Duplex) => void) | null;
  readonly _userAgent: string | null;

  // Every open connection of the bound server, so that close can end them at once.
  private readonly sockets = new Set<Duplex>();
  private gate: HttpGate;
  private webSockets: Promise<WebSocketServer> | null = null;
  /** The listener on [::1], handing its connections to `_boundServer`; none without IPv6 loopback. */
  private loopback6: net.Server | null = null;

  constructor(
    onWebSocket: ((socket: WebSocket, raw: Duplex) => void) | null,
    userAgent: string | null,
    private readonly gateLimits?: GateLimits,
  ) {
    this._onWebSocket = onWebSocket;
    this._userAgent = userAgent;
    this.gate = new HttpGate(gateLimits);
  }

  start(): Promise<void> {
    if (this._isStarted) return Promise.reject(new Error('Server already started on http://localhost:' + this._port));
    this._isStarted = true;
    // Logged once 127.0.0.1 listens, as the bind's own step; the start completes with [::1] held too.
    // Once, though a port that [::1] has taken makes the bind try another.
    let announced = false;
    const announce = () => {
      if (announced) return;
      announced = true;
      void Log.print('Server running on localhost:' + this._port);
    };
    return this._bindLoopback(announce).then(
      ({ server, loopback6 }) => {
        this._port = (server.address() as { port: number }).port;
        this._boundServer = server;
        this.loopback6 = loopback6;
        this._serve(server);
        // Loaded now that the files can be served, so that the page's bridge finds it ready.
        setImmediate(() => void this._webSocketServer().catch(() => undefined));
      },
      (error: Error) => {
        this._serverError(error);
        throw error;
      },
    );
  }

  /**
   * Binds 127.0.0.1 and then the same port on [::1]: a browser asks [::1] first for
   * "localhost", so whoever else held it there would be served the page's requests, tag
   * included. A host without IPv6 loopback has only 127.0.0.1 to hold. When the system
   * chose the port and [::1] has it taken, another free port is tried.
   */
  private async _bindLoopback(onBound: () => void): Promise<{ server: http.Server; loopback6: net.Server | null }> {
    const chosen = this._port === 0;
    for (let attempt = 1; ; attempt++) {
      const server = http.createServer();
      await listenOn(server, '127.0.0.1', this._port, !this._shared);
      onBound();
      const port = (server.address() as { port: number }).port;
      const loopback6 = net.createServer({ pauseOnConnect: false });
      try {
        await listenOn(loopback6, '::1', port, !this._shared);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return { server, loopback6: null };
        await new Promise((resolve) => server.close(resolve));
        if (chosen && code === 'EADDRINUSE' && attempt < portAttempts) continue;
        throw error;
      }
      // The same server answers both: one gate, one set of connections.
      loopback6.on('connection', (socket: Socket) => server.emit('connection', socket));
      loopback6.on('error', (error: Error) => void Log.print('HttpServer error: ' + errorText(error)));
      return { server, loopback6 };
    }
  }

  private _serve(server: http.Server): void {
    server.on('error', (error: Error) => void Log.print('HttpServer error: ' + errorText(error)));
    server.on('close', () => void Log.print('HttpServer closed'));
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      Log.print('HttpServer error: ' + errorText(error));
      if (error.code === 'ECONNRESET' || !socket.writable) socket.destroy();
      else endRaw(socket, badRequestResponse());
    });
    server.on('connection', (socket: Socket) => {
      if (!this.gate.admit(socket)) return;
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      responseBegun(request.socket, response);
      const refusal = this._gateRefusal(request);
      if (refusal === null) {
        this._handleRequest(request, response).catch((error: unknown) => this._answerFailedRequest(error, response));
        return;
      }
      this.gate.refuse(request.socket, refusal, () => {
        response.statusCode = 400;
        response.end(badRequestBody);
      });
    });
    // Upgrade and CONNECT requests arrive on a raw socket, whatever their path.
    const onRawRequest = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      // Node takes its own error listener off a socket it hands over: a client that resets
      // the connection must not take the process down.
      socket.on('error', () => socket.destroy());
      // Pipelined behind requests still being answered, it waits for them: an answer of
      // its own (a 101 above all) must not go out before theirs, nor theirs into a WebSocket.
      afterResponses(socket, () => {
        const refusal = this._gateRefusal(request);
        if (refusal !== null) {
          this.gate.refuse(socket as Socket, refusal, () => endRaw(socket, badRequestResponse()), true);
          return;
        }
        this._handleRawRequest(request, socket, head).catch((error: unknown) => {
          this._requestError(error);
          endRaw(socket, badRequestResponse());
        });
      });
    };
    server.on('upgrade', onRawRequest);
    server.on('connect', onRawRequest);
  }

  async close(): Promise<void> {
    const server = this._boundServer;
    if (!server) return;
    this.gate.close();
    this.gate = new HttpGate(this.gateLimits);
    const loopback6 = this.loopback6;
    this.loopback6 = null;
    await new Promise<void>((resolve) => {
      loopback6?.close();
      server.close(() => resolve());
      // With force: open connections, the bridge's included, end now instead of draining.
      server.closeAllConnections();
      for (const socket of this.sockets) socket.destroy();
      this.sockets.clear();
    });
    Log.print('Server running on http://localhost:' + this._port + ' closed');
    this._isStarted = false;
    this._boundServer = null;
  }

  setPort(): void {
    this._port = 0;
  }

  portNo(): number {
    return this._port;
  }

  _getContentTypeFromMimeType(mimeType: string): string {
    const [primary, sub] = mimeType.split('/');
    return `${primary}/${sub}` + (this._isTextFile(mimeType) ? '; charset=utf-8' : '');
  }

  _isTextFile(mimeType: string): boolean {
    return /^text\/|^application\/(javascript|json)/.test(mimeType);
  }

  /**
   * The WebSocket side, ws, loaded once on first use rather than with the program: start-up
   * does not wait for it before listening.
   */
  private _webSocketServer(): Promise<WebSocketServer> {
    this.webSockets ??= import('ws').then(({ WebSocketServer }) => {
      const webSockets = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: bridgeFrameLimit });
      // A handshake that ws refuses (a bad key or version) is answered here, not by ws alone.
      webSockets.on('wsClientError', (error: Error, socket: Duplex) => {
        this._requestError(error);
        endRaw(socket, badRequestResponse());
      });
      return webSockets;
    });
    return this.webSockets;
  }

  /** A failed bind: the start fails and the server is stopped again. */
  private _serverError(error: Error): void {
    this._requestError(error);
    this._isStarted = false;
    this._boundServer = null;
  }

  /**
   * An error that escaped the handling of one request, logged as a failed bind is. The
   * listener keeps serving and stays this object's, so that close still reaches it.
   */
  private _requestError(error: unknown): void {
    Log.print('Error: ' + errorText(error) + ' ' + (error instanceof Error ? stackText(error) : ''));
  }

  private _answerFailedRequest(error: unknown, response: http.ServerResponse): void {
    this._requestError(error);
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.statusCode = 400;
    response.end(badRequestBody);
  }

  /** Null when the request carries the tag (its connection is the page's from now on), else what its refusal logs. */
  private _gateRefusal(request: http.IncomingMessage): string[] | null {
    // Node keeps the first of several user-agents; another reader may take the last, so a
    // request with more than one (which no web view sends) is refused whatever they hold.
    const userAgents = request.headersDistinct['user-agent'] ?? [];
    const userAgent = userAgents.length === 1 ? userAgents[0]! : undefined;
    if (this._userAgent === null || (userAgent !== undefined && userAgent.endsWith(this._userAgent))) {
      this.gate.passed(request.socket);
      return null;
    }
    return [' userAgent: ' + (userAgents.length === 0 ? 'null' : userAgents.join(', ')), '_userAgent: ' + this._userAgent, badRequestBody];
  }

  /**
   * The web views put the tag on every page they show, so a page of another site shown in
   * one could reach the bridge: a bridge connection must come from the app's own page (or
   * from a client that is no browser and sends no Origin), to this server by its own name.
   */
  private _fromOwnPage(request: http.IncomingMessage): boolean {
    const origin = request.headers.origin;
    // Every name the request gives this server must be ours: its one Host header (of several,
    // Node would keep only the first) and the authority of an absolute-form target, which by
    // the HTTP rules takes the place of the Host header.
    const hosts = request.headersDistinct.host ?? [];
    const names = [...hosts, ...targetAuthority(request.url ?? '')];
    const own = [`localhost:${this._port}`, `127.0.0.1:${this._port}`, `[::1]:${this._port}`];
    const originOk = origin === undefined || own.some((h) => origin === 'http://' + h);
    // The name is what a rebound DNS name would change; a Host without a port still names us.
    const ours = (name: string) => own.includes(name) || name === 'localhost' || name === '127.0.0.1' || name === '[::1]';
    const hostOk = hosts.length <= 1 && names.every(ours);
    if (originOk && hostOk) return true;
    const host = names.length === 0 ? 'null' : names.join(', ');
    this.gate.refused([' origin: ' + (origin ?? 'null') + ' host: ' + host, '_origin: http://localhost:' + this._port, badRequestBody]);
    return false;
  }

  // Not async, like _serveAsset: a file's request waits for that file alone, with no turn
  // of the microtask queue per function on the way; a throw still comes out as a rejection.
  private _handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    try {
      const path = requestPath(request.url ?? '');
      if (path === bridgePath) {
        throw new Error(`WebSocket upgrade failed: ${request.method} ${bridgePath} is not a WebSocket upgrade request`);
      }
      if (isRecordingsPath(path)) return serveRecording(request, response, path, this._port);
      return this._serveAsset(path, response);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async _handleRawRequest(request: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const path = requestPath(request.url ?? '');
    if (path === bridgePath && request.method !== 'CONNECT') {
      if (!this._fromOwnPage(request)) {
        endRaw(socket, badRequestResponse());
        return;
      }
      // ws takes a handshake of any HTTP version; a WebSocket needs HTTP/1.1 or later.
      if (request.httpVersionMajor < 1 || (request.httpVersionMajor === 1 && request.httpVersionMinor < 1)) {
        throw new Error(`WebSocket upgrade failed: a WebSocket handshake needs HTTP/1.1, not HTTP/${request.httpVersion}`);
      }
      const webSockets = await this._webSocketServer();
      if (socket.destroyed) return;
      webSockets.handleUpgrade(request, socket, head, (webSocket) => this._onWebSocket?.(webSocket, socket));
      return;
    }
    // Any other path is a file, whatever the Upgrade header or the method says: answer it on the raw socket.
    const response = new http.ServerResponse(request);
    response.shouldKeepAlive = false;
    response.assignSocket(socket as import('node:net').Socket);
    response.once('finish', () => {
      response.detachSocket(socket as import('node:net').Socket);
      socket.end();
    });
    try {
      if (isRecordingsPath(path)) await serveRecording(request, response, path, this._port);
      else await this._serveAsset(path, response);
    } catch (error) {
      this._answerFailedRequest(error, response);
    }
  }

  private _serveAsset(path: string, response: http.ServerResponse): Promise<void> {
    let name = path.startsWith('/') ? path.slice(1) : path;
    if (name.endsWith('/')) name += this._indexFileName;
    if (name === '') name = this._indexFileName;
    const key = this._rootPath + name;

    let loading: Promise<Uint8Array>;
    try {
      loading = platform().assets.load(decodeAssetKey(key));
    } catch (error) {
      loading = Promise.reject(error);
    }
    return loading.then(
      (bytes) => {
        let contentType = 'text/html; charset=utf-8';
        if (!path.endsWith('/') && path !== '') {
          const mimeType = MimeTypeResolver.lookup(path);
          if (mimeType !== undefined) contentType = this._getContentTypeFromMimeType(mimeType);
        }
        // The headers in one piece with the length that end() would work out: less work per request.
        response.writeHead(200, ['Content-Type', contentType, 'Content-Length', String(bytes.byteLength)]);
        response.end(bytes);
      },
      (error: unknown) => {
        Log.print(errorText(error));
        response.end();
      },
    );
  }
}

/** Per connection: its responses not yet done, and what waits for them. */
const responding = new WeakMap<Duplex, { count: number; then: Array<() => void> }>();

function responseBegun(socket: Duplex, response: http.ServerResponse): void {
  let state = responding.get(socket);
  if (!state) responding.set(socket, (state = { count: 0, then: [] }));
  state.count++;
  const done = state;
  // 'close' comes once the response let go of the connection: finished, or cut off.
  response.once('close', () => {
    if (--done.count === 0) for (const run of done.then.splice(0)) run();
  });
}

function afterResponses(socket: Duplex, run: () => void): void {
  const state = responding.get(socket);
  if (state && state.count > 0) state.then.push(run);
  else run();
}

/** The authority of an absolute-form target ("http://host:port/path"), as a list of none or one. */
function targetAuthority(target: string): string[] {
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(target);
  return absolute ? [absolute[1]!] : [];
}

/** The path of a request target as received: still percent-encoded, without query or fragment. */
export function requestPath(target: string): string {
  let path = target;
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(path);
  if (absolute) path = path.slice(absolute[0].length);
  const end = path.search(/[?#]/);
  return end < 0 ? path : path.slice(0, end);
}

/**
 * Percent-decodes an asset key as UTF-8 ("+" stays "+"). An encoded "/" or "\" would
 * let one segment pose as several, so such a key names no asset.
 */
function decodeAssetKey(key: string): string {
  if (!key.includes('%')) return key;
  if (/%(2f|5c)/i.test(key)) throw new AssetNotFoundError(key, 'an encoded "/" or "\\" is not part of any asset name');
  try {
    return decodeURIComponent(key);
  } catch {
    throw new Error(`Cannot decode the asset key "${key}": it holds a broken percent escape or invalid UTF-8`);
  }
}

function listenOn(server: net.Server, host: string, port: number, exclusive: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive, ipv6Only: host === '::1' }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function withTrailingSlash(root: string): string {
  return root.endsWith('/') ? root : root + '/';
}

function badRequestResponse(): string {
  return `HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${badRequestBody.length}\r\n\r\n${badRequestBody}`;
}

/** Ends a raw socket after the response; end, unlike write then destroy, never drops the answer. */
function endRaw(socket: Duplex, response: string): void {
  if (socket.writable) socket.end(response);
  else socket.destroy();
}

function stackText(error: Error): string {
  const stack = error.stack ?? '';
  const firstFrame = stack.indexOf('\n    at ');
  return firstFrame < 0 ? '' : stack.slice(firstFrame + 1);
}
