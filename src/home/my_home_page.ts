import type { WebSocket } from 'ws';
import { AppInfo } from '../app_info.js';
import { NotificationInterface } from '../foreground_service.js';
import { InAppLocalhostServer } from '../http_server.js';
import { Log } from '../log.js';
import { isPhone } from '../platform/platform_kind.js';
import { platform } from '../platform/registry.js';
import type {
  AppLifecycleState,
  BuildContext,
  EdgeInsets,
  LifecycleObserver,
  ScreenElement,
  ScreenState,
  ScreenView,
} from '../platform/ui.js';
import type { DesktopWebViewWindow, PhoneWebViewController } from '../platform/web_view.js';
import type { AudioRecorder } from '../platform/audio_recorder.js';
import { errorText, Real } from '../base/text_form.js';
import { registerEventCallback, type AudioRecord, type CallbackType } from '../upload/record_store.js';
import { registerUploadProgressCallback, registerUploadStateCallback } from '../upload/upload_queue.js';
import { binaryFrameText, bridgeFrameLimit, decodeFrame, encodeJson, shownText, valueTextShown, type DecodedFrame } from './bridge_json.js';
import { eventCallback, execCommand, sendRecordList, UploadProgressReporter } from './commands.js';
import { holdWrites } from './bridge_writes.js';
import { _installWebContents } from './install_web_contents.js';
import { buildHomeScreen, updateBarColor } from './layout.js';
import { LevelReporter, pauseRecord, resumeRecord, startRecord, stopRecord, Stopwatch, _volumeDebugInit, type RecordingNotification } from './recording.js';

export { desktopNote } from './layout.js';

export const pageVersion = '0.0.17';
export const restartDialogTitle = 'エラーが発生したため、アプリを再起動します。';
export const licensePageName = 'Open Source Licenses';

/** The one native screen. */
export class MyHomePage implements ScreenElement {
  createState(): _MyHomePageState {
    Log.print('createState()');
    return new _MyHomePageState();
  }
}

/** One bridge connection and the number that names it in the log. */
export interface BridgeConnection {
  readonly socket: WebSocket;
  readonly number: number;
}

type StartupState = { readonly phase: 'running' } | { readonly phase: 'failed'; readonly error: unknown } | { readonly phase: 'finished' };

let connectionCount = 0;

/**
 * The home screen's controller: it starts the page (launch tag, web content, server, URL,
 * web view), owns the bridge connection and its command queue, restarts the server on
 * iOS when the page was lost while the app was away, and builds the screen.
 */
export class _MyHomePageState implements ScreenState, LifecycleObserver {
  _startupFuture: Promise<string> | null = null;
  _capturing = false;
  /** Made on insertion; none only while the platform cannot make one (recording then says why). */
  _record: AudioRecorder | null = null;
  _screenPadding: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };
  _notificationInterface: RecordingNotification | null = null;
  _webViewController: PhoneWebViewController | null = null;
  _barBgColor = 0xffffffff;
  _webServer: InAppLocalhostServer | null = null;
  _portNo = 0;
  _appUserAgent = '';
  _pageDisconnected = false;
  _desktopWebView: DesktopWebViewWindow | null = null;
  _webSocketChannel: BridgeConnection | null = null;
  /** Frames in arrival order, each decoded once; the first is the one executing. */
  _commandQueue: DecodedFrame[] = [];
  _recordFilePath: string | null = null;
  _recordStopwatch = new Stopwatch();
  _recordStartTime = new Date();
  _volumeStopwatch = new Stopwatch();
  _restartFuture: Promise<void> | null = null;

  /** The recorder's levels for the page and the silence watch. */
  readonly _levels = new LevelReporter(this);
  /** The upload queue's progress for the page. */
  readonly _uploadProgress = new UploadProgressReporter(this);

  /** How `_startupFuture` has ended, read by the build. */
  _startupState: StartupState = { phase: 'running' };

  // ---- Insertion, lifecycle, removal ----

  initState(): void {
    Log.print('initState()');
    platform().ui.addLifecycleObserver(this);
    // Runs synchronously up to its first wait: the launch tag is drawn and logged now.
    const startup = this._startup();
    this._startupFuture = startup;
    startup.then(
      () => this._setStartupState({ phase: 'finished' }),
      (error: unknown) => this._setStartupState({ phase: 'failed', error }),
    );
    try {
      this._record = platform().audioRecorders.create();
    } catch (error) {
      // The screen and the bridge work without it; a start tries again and logs why it cannot.
      Log.print('audioRecorders.create(): ' + errorText(error));
    }
    if (platform().kind === 'android') {
      platform().ui.addPostFrameCallback(() => {
        const notification = new NotificationInterface();
        this._notificationInterface = notification;
        // init logs its own failures and never rejects.
        void notification.init();
      });
    }
  }

  didChangeDependencies(): void {
    platform().console.log('didChangeDependencies()');
    Log.print('didChangeDependencies()');
  }

  deactivate(): void {
    platform().console.log('deactivate()');
    Log.print('deactivate()');
  }

  dispose(): void {
    Log.print('dispose()');
    this._notificationInterface?._closeReceivePort();
    platform().ui.removeLifecycleObserver(this);
  }

  didPushRouteInformation(): boolean {
    return false;
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    const p = platform();
    p.console.log('didChangeAppLifecycleState(): state=AppLifecycleState.' + state);
    Log.print('didChangeAppLifecycleState(): state=AppLifecycleState.' + state);
    switch (state) {
      case 'resumed': {
        p.console.log('AppLifecycleState.resumed');
        const isIOS = p.kind === 'ios';
        Log.print('AppLifecycleState.resumed ' + isIOS + ' ' + (this._webServer !== null) + ' ' + this._pageDisconnected);
        if (isIOS && this._pageDisconnected) {
          // Restarts never overlap: a resume during one waits for it, then restarts again. Several
          // resumes may be waiting, so each waits until no restart is running before starting its own.
          while (this._restartFuture) await this._restartFuture;
          const restart = this._restartHttpServer();
          this._restartFuture = restart;
          await restart;
          if (this._restartFuture === restart) this._restartFuture = null;
        }
        this._pageDisconnected = false;
        break;
      }
      case 'inactive':
        p.console.log('AppLifecycleState.inactive');
        Log.print('AppLifecycleState.inactive');
        break;
      case 'paused':
        p.console.log('AppLifecycleState.paused');
        Log.print('AppLifecycleState.paused');
        this._pageDisconnected = false;
        break;
      case 'detached':
        p.console.log('AppLifecycleState.detached');
        Log.print('AppLifecycleState.detached');
        break;
    }
  }

  // ---- Start-up ----

  async _startup(): Promise<string> {
    const p = platform();
    this._appUserAgent = 'sorvel_' + p.random.randomInt(999999999);
    Log.print('_startup(): ' + this._appUserAgent);
    Log.print('dataPath: ' + AppInfo._dataPath);
    await _installWebContents();
    this._pageDisconnected = false;
    this._webServer = new InAppLocalhostServer((socket) => this.handleWebSocket(socket), this._appUserAgent);
    Log.print('InAppLocalhostServer: true');
    if (this._webServer) {
      await this._webServer.start();
      this._portNo = this._webServer.portNo();
    }
    const url = this.getUrl();
    if (!isPhone(p.kind)) {
      void this._openDesktopWebView(url).catch(reportToConsole('_openDesktopWebView'));
      return 'ok';
    }
    this._openMobileWebView(url);
    return 'ok';
  }

  async _restartHttpServer(): Promise<void> {
    const server = this._webServer;
    Log.print('_restartHttpServer(): ' + (server !== null));
    if (server) {
      let samePortFailed = false;
      try {
        await server.close();
        await server.start();
        Log.print('HttpServer restarted : portNo()=' + server.portNo());
      } catch (error) {
        Log.print('_webServer restart error: ' + errorText(error));
        samePortFailed = true;
      }
      if (samePortFailed) {
        try {
          await this._showDialog();
          Log.print('_webServer re-restart');
          server.setPort();
          await server.start();
          this._portNo = server.portNo();
          const url = this.getUrl();
          if (this._webViewController) void this._webViewController.loadRequest(url).catch(reportToConsole('loadRequest'));
          Log.print('_webServer re-restarted: _portNo=' + this._portNo + ' url=' + url);
        } catch (error) {
          Log.print('_webServer re-restart error: ' + errorText(error));
        }
      }
    }
    Log.print('end _restartHttpServer()');
  }

  // ---- The page URL and the web views ----

  getUrl(): string {
    const { apiServer, syncServer } = platform().settings;
    const url = `http://localhost:${this._portNo}?version=${pageVersion}&apiserver=${apiServer}&syncserver=${syncServer}&env=sorvel`;
    Log.print('url: ' + url);
    return url;
  }

  _openMobileWebView(url: string): void {
    const controller = platform().phoneWebView.createController();
    const report = reportToConsole('web view');
    // Issued in this order, none waited for; the controller applies the user-agent to the load.
    controller.setJavaScriptMode('unrestricted').catch(report);
    controller.setBackgroundColor(0xffffffff).catch(report);
    controller.loadRequest(url, 'GET').catch(report);
    controller.setUserAgent(this._appUserAgent).catch(report);
    this._webViewController = controller;
  }

  async _openDesktopWebView(url: string): Promise<void> {
    const p = platform();
    Log.print('_openDesktopWebView(): ' + url);
    if (this._desktopWebView) {
      void this._desktopWebView.close().catch(reportToConsole('close'));
      this._desktopWebView = null;
    }
    const settings = {
      windowWidth: 720,
      windowHeight: 1280,
      title: 'DulanWindow',
      titleBarHeight: 40,
      titleBarTopInset: p.kind === 'macos' ? 20 : 0,
      userDataFolder: AppInfo.getWebViewPath(),
    };
    this._desktopWebView = await p.desktopWebView.create(settings).catch((error: unknown) => {
      reportToConsole('web view')(error);
      return null;
    });
    const window = this._desktopWebView;
    if (window) void window.setApplicationNameForUserAgent(' ' + this._appUserAgent).catch(reportToConsole('web view'));
    if (window) void window.launch(url).catch(reportToConsole('web view'));
  }

  // ---- The bridge ----

  handleWebSocket(socket: WebSocket): void {
    const connection: BridgeConnection = { socket, number: ++connectionCount };
    this._webSocketChannel = connection;
    registerEventCallback(this.eventCallback);
    registerUploadProgressCallback(this._uploadProgress.report);
    Log.print('WebSocket connected: ' + connection.number);
    this.sendScreenChanged();
    this.sendStatusChanged();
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
    this._sendEvent('status', { capturing: this._capturing, requiresWiFi: AppInfo.getRequiresWiFi() });
  }

  sendScreenChanged(): void {
    Log.print('sendScreenChanged(): ' + (this._webSocketChannel !== null));
    if (!this._webSocketChannel) return;
    const { top, bottom, left, right } = this._screenPadding;
    this._sendEvent('screenChanged', { padding: { top: new Real(top), bottom: new Real(bottom), left: new Real(left), right: new Real(right) } });
  }

  sendRecordList(): Promise<void> {
    return sendRecordList(this);
  }

  /** A record event for the page, registered with the recording store while a page is connected. */
  readonly eventCallback = (type: CallbackType, record: AudioRecord): void => eventCallback(this, type, record);

  _addCommand(frame: DecodedFrame): void {
    this._commandQueue.push(frame);
    if (this._commandQueue.length === 1) void this._runCommand().catch((error: unknown) => Log.print('_runCommand() failed: ' + shownText(errorText(error))));
  }

  async _runCommand(): Promise<void> {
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

  _execCommand(frame: DecodedFrame): Promise<void> {
    return execCommand(this, frame);
  }

  // ---- Recording ----

  /**
   * The app is ending (Ctrl-C, SIGTERM): a recording in progress is stopped and saved as a
   * stop without a customer code would save it, through the queue, after what is queued.
   */
  async stopForExit(): Promise<void> {
    if (!this._capturing) return;
    Log.print('the app is stopping: the recording in progress is saved');
    this._addCommand(decodeFrame('{"command":"stop","data":{}}'));
    while (this._commandQueue.length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  startRecord(fileName: string): Promise<boolean> {
    return startRecord(this, fileName);
  }

  stopRecord(data: Readonly<Record<string, unknown>>): Promise<void> {
    return stopRecord(this, data);
  }

  pauseRecord(): Promise<void> {
    return pauseRecord(this);
  }

  resumeRecord(): Promise<void> {
    return resumeRecord(this);
  }

  _volumeDebugInit(): void {
    _volumeDebugInit(this);
  }

  /** An event for the current page; with none, nothing is built or logged. */
  _sendEvent(event: string, data: unknown, logged = true): void {
    const connection = this._webSocketChannel;
    if (connection) this._sendEventOn(connection, event, data, logged);
  }

  /** Builds and logs the event, then sends it on connection while that is open. */
  _sendEventOn(connection: BridgeConnection | null, event: string, data: unknown, logged = true): void {
    const text = encodeJson({ event, data });
    if (logged) Log.print(shownText(text, valueTextShown));
    const socket = connection?.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    holdWrites(socket);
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
    registerUploadProgressCallback(null);
    registerUploadStateCallback(null);
    this._uploadProgress.stop();
    this._webSocketChannel = null;
    this._pageDisconnected = true;
  }

  // ---- The screen ----

  build(context: BuildContext): ScreenView {
    return buildHomeScreen(this, context);
  }

  /** The system back action is refused on the home screen. */
  onBackPressed(): boolean {
    return false;
  }

  _showDialog(): Promise<void> {
    return platform()
      .ui.showDialog({ title: restartDialogTitle, actions: ['OK'] })
      .then(() => undefined);
  }

  /** Reads "0xff" + text as a hexadecimal colour; a text that is not one leaves the colour and fails. */
  _updateBarColor(text: string): void {
    updateBarColor(this, text);
  }

  _showLicensePage(): Promise<void> {
    return platform().ui.showLicensePage(licensePageName);
  }

  private _setStartupState(state: StartupState): void {
    this._startupState = state;
    platform().ui.markNeedsBuild(this);
  }
}

function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}


/** Calls that are not waited for still must not fail unheard: they end on the console. */
function reportToConsole(what: string): (error: unknown) => void {
  return (error) => platform().console.log(`${what}: ${errorText(error)}`);
}
