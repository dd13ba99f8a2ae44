import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { AppInfo } from '../app_info.js';
import { bridgeFrameLimit } from '../http_server.js';
import { Log } from '../log.js';
import { errorText, Real } from '../base/text_form.js';
import {
  callbackTypeText,
  getRecordList,
  getRecordsWithoutDetails,
  heldRecordIds,
  registerEventCallback,
  registerHeldRecordsCallback,
  CallbackType,
  type AudioRecord,
} from '../upload/record_store.js';
import { registerUploadProgressCallback, registerUploadStateCallback } from '../upload/upload_queue.js';
import type { EventName } from '../bridge_contract.js';
import { binaryFrameText, decodeFrame, encodeJson, shownText, valueTextShown, type DecodedFrame } from './bridge_json.js';
import { execCommand } from './commands.js';
import type { BridgeConnection, BridgeHost, CommandBridge, EventOut } from './home_state.js';

let connectionCount = 0;

/**
 * The home screen's end of the bridge: the current connection, the queue that runs the
 * commands one at a time, and the sending of every event.
 */
export class HomeBridge implements CommandBridge {
  _webSocketChannel: BridgeConnection | null = null;
  /** Frames in arrival order, each decoded once; the first is the one executing. */
  _commandQueue: DecodedFrame[] = [];
  /** The upload queue's progress for the page. */
  readonly _uploadProgress = new UploadProgressReporter(this);

  constructor(private readonly host: BridgeHost) {}

  /** A socket the server has upgraded on the bridge path, with the raw socket under it. */
  handleWebSocket(socket: WebSocket, raw: Duplex): void {
    const connection: BridgeConnection = { socket, raw, number: ++connectionCount };
    this._webSocketChannel = connection;
    registerEventCallback(this.eventCallback);
    registerHeldRecordsCallback((ids) => this._sendEvent('detailsInMemory', { ids }));
    registerUploadProgressCallback(this._uploadProgress.report);
    Log.print('WebSocket connected: ' + connection.number);
    this.sendScreenChanged();
    this.sendStatusChanged();
    // A page that connects while an interrupted recording waits for its stop learns of it too.
    const interruption = this.host._recordInterruption;
    if (interruption) this._sendEvent('recordingInterrupted', { id: interruption.id, reason: interruption.reason, keptSeconds: new Real(interruption.keptMs / 1000) });
    // After the greeting: the states of the recordings that did not go yet.
    registerUploadStateCallback((state) => this._sendEvent('uploadState', state));
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => this._onMessage(connection, data, isBinary));
    socket.on('error', (error: Error) => this._onError(connection, error));
    socket.on('close', () => {
      this._onDisconnect(connection);
      Log.print('WebSocket closed');
    });
  }

  sendStatusChanged(): void {
    Log.print('sendStatusChanged(): ' + (this._webSocketChannel !== null));
    if (!this._webSocketChannel) return;
    this._sendEvent('status', { capturing: this.host._capturing, requiresWiFi: AppInfo.getRequiresWiFi() });
  }

  sendScreenChanged(): void {
    Log.print('sendScreenChanged(): ' + (this._webSocketChannel !== null));
    if (!this._webSocketChannel) return;
    const { top, bottom, left, right } = this.host._screenPadding;
    this._sendEvent('screenChanged', { padding: { top: new Real(top), bottom: new Real(bottom), left: new Real(left), right: new Real(right) } });
  }

  async sendRecordList(): Promise<void> {
    const connection = this._webSocketChannel;
    Log.print('sendRecordList(): ' + (connection !== null));
    if (!connection) return;
    const list = await getRecordList();
    this._sendEventOn(
      connection,
      'recordList',
      list.map((record) => record.toJson()),
    );
    // Files that wait without a readable sidecar are counted too, so that the page's count is what waits.
    const withoutDetails = await getRecordsWithoutDetails();
    if (withoutDetails.length > 0) this._sendEventOn(connection, 'recordsWithoutDetails', { ids: withoutDetails });
    // And those whose details wait in memory for room on the disk.
    const held = heldRecordIds();
    if (held.length > 0) this._sendEventOn(connection, 'detailsInMemory', { ids: held });
  }

  /** Registered with the recording store while a page is connected. */
  readonly eventCallback = (type: CallbackType, record: AudioRecord): void => {
    Log.print('eventCallback(): ' + callbackTypeText(type) + ' ' + (this._webSocketChannel !== null));
    // Its upload is over: a progress report still held back must not follow the news.
    if (type === CallbackType.onDeleteRecord || (type === CallbackType.onUpdateRecord && !record.uploading)) this._uploadProgress.forget(record.id);
    if (!this._webSocketChannel) return;
    this._sendEvent(type, record.toJson());
  };

  _addCommand(frame: DecodedFrame): void {
    this._commandQueue.push(frame);
    if (this._commandQueue.length === 1) void this._runCommand().catch((error: unknown) => Log.print('_runCommand() failed: ' + shownText(errorText(error))));
  }

  async _runCommand(): Promise<void> {
    // Commands set the token and start the uploads that send it: its store is open before they run.
    if (!AppInfo._openedTokenVault) await AppInfo.tokenVault().catch((error: unknown) => Log.print('token store: ' + shownText(errorText(error))));
    while (this._commandQueue.length > 0) {
      const frame = this._commandQueue[0]!;
      Log.print('_commandQueue: ' + this._commandQueue.length + ' ' + frame.shown);
      try {
        await this._execCommand(frame);
      } catch (error) {
        // One bad command never stops the ones behind it. Its text may quote the page's.
        Log.print('_execCommand() failed: ' + shownText(errorText(error)));
      }
      this._commandQueue.shift();
    }
    Log.print('end _runCommand(): ' + this._commandQueue.length);
  }

  /** The queue's runner; a field, so that a test can watch the order in which commands run. */
  _execCommand = (frame: DecodedFrame): Promise<void> => execCommand(this.host, frame);

  /** Resolves once every command queued so far, and any queued behind them, has run. */
  async drained(): Promise<void> {
    while (this._commandQueue.length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  _sendEvent<E extends EventName>(event: E, data: EventOut<E>, logged = true): void {
    const connection = this._webSocketChannel;
    if (connection) this._sendEventOn(connection, event, data, logged);
  }

  _sendEventOn<E extends EventName>(connection: BridgeConnection | null, event: E, data: EventOut<E>, logged = true): void {
    const text = encodeJson({ event, data });
    if (logged) Log.print(shownText(text, valueTextShown));
    const socket = connection?.socket;
    if (!connection || !socket || socket.readyState !== socket.OPEN) return;
    holdWrites(connection.raw);
    socket.send(text, (error) => {
      if (error) Log.print('WebSocket error: ' + shownText(error.message));
    });
  }

  /**
   * One incoming frame: logged, decoded once and queued. Nothing a frame holds may end or
   * stall the process, so every step is contained here, in the socket's listener.
   */
  private _onMessage(connection: BridgeConnection, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    try {
      const bytes = bytesOf(data);
      if (isBinary) {
        Log.print('Received message: ' + binaryFrameText(bytes.length) + ' ' + connection.number);
        return;
      }
      const frame = decodeFrame(bytes.toString('utf8'));
      Log.print('Received message: ' + frame.shown + ' ' + connection.number);
      this._addCommand(frame);
    } catch (error) {
      Log.print('Received message: a frame that could not be handled on ' + connection.number + ': ' + shownText(errorText(error)));
    }
  }

  private _onError(connection: BridgeConnection, error: Error): void {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      Log.print(`WebSocket error: a frame over the bridge's limit of ${bridgeFrameLimit} bytes arrived on ${connection.number}; that connection is closed (1009)`);
      return;
    }
    if (code === 'WS_ERR_INVALID_UTF8') {
      Log.print(`WebSocket error: a text frame that is not UTF-8 arrived on ${connection.number}; that connection is closed (1007)`);
      return;
    }
    Log.print('WebSocket error: ' + shownText(error.message));
  }

  /**
   * The end of the current connection leaves no page; the end of an older one that a newer
   * page replaced changes nothing, so the newer page keeps its events.
   */
  private _onDisconnect(connection: BridgeConnection): void {
    Log.print('WebSocket disconnected');
    if (this._webSocketChannel !== connection) return;
    registerEventCallback(null);
    registerHeldRecordsCallback(null);
    registerUploadProgressCallback(null);
    registerUploadStateCallback(null);
    this._uploadProgress.stop();
    this._webSocketChannel = null;
    this.host._pageDisconnected = true;
  }
}

/**
 * The upload queue's progress for the page, as "uploadProgress" events of at most four a
 * second; within that, only the latest report goes out, so the last one is never lost.
 */
export class UploadProgressReporter {
  static readonly intervalMs = 250;
  private lastSent = Number.NEGATIVE_INFINITY;
  private pending: { id: string; fraction: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly bridge: HomeBridge) {}

  readonly report = (id: string, fraction: number): void => {
    this.pending = { id, fraction };
    if (this.timer !== null) return;
    const wait = this.lastSent + UploadProgressReporter.intervalMs - performance.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  };

  /** The upload of `id` is over: its report still held back is dropped. */
  forget(id: string): void {
    if (this.pending?.id !== id) return;
    this.stop();
  }

  /** No page: nothing pending goes out. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private flush(): void {
    this.timer = null;
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    this.lastSent = performance.now();
    try {
      this.bridge._sendEvent('uploadProgress', { id: pending.id, fraction: new Real(Number.isFinite(pending.fraction) ? pending.fraction : 0) }, false);
    } catch (error) {
      Log.print('uploadProgress: ' + errorText(error));
    }
  }
}

// Sockets whose writes are held until the end of this turn of the event loop, and how many frames each holds.
const heldWrites = new WeakMap<Duplex, { frames: number }>();
const maxHeldFrames = 256;

/**
 * Commands that need no I/O run back to back within one turn of the event loop; their
 * replies are held on the socket and leave in one write at its end, instead of one system
 * call per frame (on loopback each call also runs the receiver's side of TCP).
 */
function holdWrites(raw: Duplex): void {
  const held = heldWrites.get(raw);
  if (held) {
    if (++held.frames < maxHeldFrames) return;
    // A long run of replies goes out in pieces, so the first ones are not held for the whole run.
    raw.uncork();
    held.frames = 0;
    raw.cork();
    return;
  }
  heldWrites.set(raw, { frames: 1 });
  raw.cork();
  process.nextTick(() => {
    heldWrites.delete(raw);
    raw.uncork();
  });
}

function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
