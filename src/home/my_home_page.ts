import { AppInfo } from '../app_info.js';
import { NotificationInterface } from '../foreground_service.js';
import { InAppLocalhostServer } from '../http_server.js';
import { Log } from '../log.js';
import { isPhone } from '../base/platform_kind.js';
import { platform } from '../platform/registry.js';
import type { AppLifecycleState, BuildContext, EdgeInsets, LifecycleObserver, ScreenElement, ScreenState, ScreenView } from '../platform/ui.js';
import type { DesktopWebViewWindow, PhoneWebViewController } from '../platform/web_view.js';
import type { AudioRecorder } from '../platform/audio_recorder.js';
import type { RandomSource } from '../platform/random_source.js';
import { Stopwatch } from '../base/stopwatch.js';
import { errorText } from '../base/text_form.js';
import { HomeBridge } from './bridge.js';
import { decodeFrame } from './bridge_json.js';
import type { BridgeHost, Interruption, LayoutState, RecordingNotification, StartupState } from './home_state.js';
import { _installWebContents } from './install_web_contents.js';
import { _showDialog, buildHomeScreen } from './layout.js';
import { LevelReporter, stopForFullDisk } from './recording.js';
import { StorageWatch, storageReserveBytes } from './storage_watch.js';

export const pageVersion = '0.0.17';

/** The one native screen. */
export class MyHomePage implements ScreenElement {
  createState(): _MyHomePageState {
    Log.print('createState()');
    return new _MyHomePageState();
  }
}

/**
 * The home screen's controller: it starts the page (launch tag, web content, server, URL,
 * web view), owns the bridge with its command queue and the recording's state, restarts the
 * server on iOS when the page was lost while the app was away, and builds the screen.
 */
// Named as the log's readers know it: its lines ("_MyHomePageState.build()") and its fields' names are searched for.
export class _MyHomePageState implements ScreenState, LifecycleObserver, BridgeHost, LayoutState {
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
  /** The bridge connection, its command queue and the sending of events. */
  readonly _bridge: HomeBridge = new HomeBridge(this);
  _recordFilePath: string | null = null;
  _recordStopwatch = new Stopwatch();
  _recordStartTime = new Date();
  _volumeStopwatch = new Stopwatch();
  _restartFuture: Promise<void> | null = null;

  /** The recorder's levels for the page and the silence watch. */
  readonly _levels = new LevelReporter(this._bridge);
  /** The room left on the disk, for the page and for a recording that must end before the disk is full. */
  readonly _storage = new StorageWatch(this._bridge, (reading) => stopForFullDisk(this, reading.freeBytes, storageReserveBytes));
  _recordInterruption: Interruption | null = null;
  _interruptionWork: Promise<void> | null = null;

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
    this._storage.dispose();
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
    this._appUserAgent = launchTag(p.random);
    Log.print('_startup(): ' + this._appUserAgent);
    Log.print('dataPath: ' + AppInfo._dataPath);
    await _installWebContents();
    this._pageDisconnected = false;
    this._webServer = new InAppLocalhostServer((socket, raw) => this._bridge.handleWebSocket(socket, raw), this._appUserAgent);
    Log.print('InAppLocalhostServer: true');
    if (this._webServer) {
      await this._webServer.start();
      this._portNo = this._webServer.portNo();
    }
    // The credential store is asked now that the page can be served; commands wait for it.
    void AppInfo.tokenVault().catch(reportToConsole('token store'));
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
          await _showDialog();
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

  // ---- Recording ----

  /**
   * The app is ending (Ctrl-C, SIGTERM): a recording in progress is stopped and saved as a
   * stop without a customer code would save it, through the queue, after what is queued.
   */
  async stopForExit(): Promise<void> {
    if (!this._capturing) return;
    Log.print('the app is stopping: the recording in progress is saved');
    this._bridge._addCommand(decodeFrame('{"command":"stop","data":{}}'));
    await this._bridge.drained();
  }

  // ---- The screen ----

  build(context: BuildContext): ScreenView {
    return buildHomeScreen(this, context);
  }

  /** The system back action is refused on the home screen. */
  onBackPressed(): boolean {
    return false;
  }

  private _setStartupState(state: StartupState): void {
    this._startupState = state;
    platform().ui.markNeedsBuild(this);
  }
}

/** Calls that are not waited for still must not fail unheard: they end on the console. */
function reportToConsole(what: string): (error: unknown) => void {
  return (error) => platform().console.log(`${what}: ${errorText(error)}`);
}

/**
 * "sorvel_" and a random integer below 999999999, followed by three more such draws of nine
 * digits each. A right guess of the tag is answered at once whatever the flood around it,
 * so guessing is bounded only by how fast connections are taken: one draw (2^30) would fall
 * within a day; four (about 2^120) never do.
 */
// "sorvel_" is what the server, the tests and the log's readers look for at the start of a tag.
export function launchTag(random: RandomSource): string {
  let tag = 'sorvel_' + random.randomInt(999999999);
  for (let i = 0; i < 3; i++) tag += String(random.randomInt(999999999)).padStart(9, '0');
  return tag;
}
