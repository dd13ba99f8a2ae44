import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bridgeFrameLimit } from './home/bridge_json.js';
import { HttpGate, type GateLimits } from './http_gate.js';
import { Log } from './log.js';
import { MimeTypeResolver } from './mime_type_resolver.js';
import { AssetNotFoundError } from './platform/asset_bundle.js';
import { platform } from './platform/registry.js';
import { errorText } from './text_form.js';

/** The path on which the page opens its bridge WebSocket. */
export const bridgePath = '/ObrinMobile';

const badRequestBody = '400 Bad Request';

/**
 * The app's own web server on 127.0.0.1. It answers only requests whose user-agent ends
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
  readonly _onWebSocket: ((socket: WebSocket) => void) | null;
  readonly _userAgent: string | null;

  // Every open connection of the bound server, so that close can end them at once.
  private readonly sockets = new Set<Duplex>();
  private gate: HttpGate;
  private readonly webSockets = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: bridgeFrameLimit });

  constructor(onWebSocket: ((socket: WebSocket) => void) | null, userAgent: string | null, private readonly gateLimits?: GateLimits) {
    this._onWebSocket = onWebSocket;
    this._userAgent = userAgent;
    this.gate = new HttpGate(gateLimits);
    // A handshake that ws refuses (a bad key or version) is answered here, not by ws alone.
    this.webSockets.on('wsClientError', (error: Error, socket: Duplex) => {
      this._requestError(error);
      endRaw(socket, badRequestResponse());
    });
  }

  start(): Promise<void> {
    if (this._isStarted) return Promise.reject(new Error('Server already started on http://localhost:' + this._port));
    this._isStarted = true;
    return new Promise<void>((resolve, reject) => {
      const server = http.createServer();
      const portBefore = this._port;
      const bindFailed = (error: Error) => {
        this._serverError(error);
        reject(error);
      };
      server.once('error', bindFailed);
      server.listen({ host: '127.0.0.1', port: this._port, exclusive: !this._shared, ipv6Only: false }, () => {
        server.off('error', bindFailed);
        Log.print('Server running on localhost:' + portBefore);
        this._port = (server.address() as { port: number }).port;
        this._boundServer = server;
        server.on('error', (error: Error) => Log.print('HttpServer error: ' + errorText(error)));
        server.on('close', () => Log.print('HttpServer closed'));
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
          this.gate.judge(request.socket, () => {
            this._handleRequest(request, response).catch((error: unknown) => this._answerFailedRequest(error, response));
          });
        });
        // Upgrade and CONNECT requests arrive on a raw socket, whatever their path.
        const onRawRequest = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
          // Node takes its own error listener off a socket it hands over: a client that resets
          // the connection must not take the process down.
          socket.on('error', () => socket.destroy());
          this.gate.judge(socket as Socket, () => {
            this._handleRawRequest(request, socket, head).catch((error: unknown) => {
              this._requestError(error);
              endRaw(socket, badRequestResponse());
            });
          }, true);
        };
        server.on('upgrade', onRawRequest);
        server.on('connect', onRawRequest);
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    const server = this._boundServer;
    if (!server) return;
    this.gate.close();
    this.gate = new HttpGate(this.gateLimits);
    await new Promise<void>((resolve) => {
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

  private _passesGate(request: http.IncomingMessage): boolean {
    const userAgent = request.headers['user-agent'];
    if (this._userAgent === null || (userAgent !== undefined && userAgent.endsWith(this._userAgent))) {
      this.gate.passed(request.socket);
      return true;
    }
    this.gate.refused([' userAgent: ' + (userAgent ?? 'null'), '_userAgent: ' + this._userAgent, badRequestBody]);
    return false;
  }

  /**
   * The web views put the tag on every page they show, so a page of another site shown in
   * one could reach the bridge: a bridge connection must come from the app's own page (or
   * from a client that is no browser and sends no Origin), to this server by its own name.
   */
  private _fromOwnPage(request: http.IncomingMessage): boolean {
    const origin = request.headers.origin;
    const host = request.headers.host;
    const own = [`localhost:${this._port}`, `127.0.0.1:${this._port}`];
    const originOk = origin === undefined || own.some((h) => origin === 'http://' + h);
    // The name is what a rebound DNS name would change; a Host without a port still names us.
    const hostOk = host === undefined || own.includes(host) || host === 'localhost' || host === '127.0.0.1';
    if (originOk && hostOk) return true;
    this.gate.refused([' origin: ' + (origin ?? 'null') + ' host: ' + (host ?? 'null'), '_origin: http://localhost:' + this._port, badRequestBody]);
    return false;
  }

  private async _handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!this._passesGate(request)) {
      response.statusCode = 400;
      response.end(badRequestBody);
      return;
    }
    const path = requestPath(request.url ?? '');
    if (path === bridgePath) {
      throw new Error(`WebSocket upgrade failed: ${request.method} ${bridgePath} is not a WebSocket upgrade request`);
    }
    await this._serveAsset(path, response);
  }

  private async _handleRawRequest(request: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (!this._passesGate(request)) {
      endRaw(socket, badRequestResponse());
      return;
    }
    const path = requestPath(request.url ?? '');
    if (path === bridgePath && request.method !== 'CONNECT') {
      if (!this._fromOwnPage(request)) {
        endRaw(socket, badRequestResponse());
        return;
      }
      this.webSockets.handleUpgrade(request, socket, head, (webSocket) => this._onWebSocket?.(webSocket));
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
      await this._serveAsset(path, response);
    } catch (error) {
      this._answerFailedRequest(error, response);
    }
  }

  private async _serveAsset(path: string, response: http.ServerResponse): Promise<void> {
    let name = path.startsWith('/') ? path.slice(1) : path;
    if (name.endsWith('/')) name += this._indexFileName;
    if (name === '') name = this._indexFileName;
    const key = this._rootPath + name;

    let bytes: Uint8Array;
    try {
      bytes = await platform().assets.load(decodeAssetKey(key));
    } catch (error) {
      Log.print(errorText(error));
      response.end();
      return;
    }

    let contentType = 'text/html; charset=utf-8';
    if (!path.endsWith('/') && path !== '') {
      const mimeType = MimeTypeResolver.lookup(path);
      if (mimeType !== undefined) contentType = this._getContentTypeFromMimeType(mimeType);
    }
    response.setHeader('Content-Type', contentType);
    response.end(bytes);
  }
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
  if (/%(2f|5c)/i.test(key)) throw new AssetNotFoundError(key, 'an encoded "/" or "\\" is not part of any asset name');
  try {
    return decodeURIComponent(key);
  } catch {
    throw new Error(`Cannot decode the asset key "${key}": it holds a broken percent escape or invalid UTF-8`);
  }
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
