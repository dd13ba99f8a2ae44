// The faces of the home screen's state that its helpers take: each helper sees only the
// fields it works on. Types only; the state (`_MyHomePageState` in my_home_page.ts) has them
// all, and nothing here imports it, so the helpers never reach back up to it.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Stopwatch } from '../base/stopwatch.js';
import type { Real } from '../base/text_form.js';
import type { AudioRecorder, InputLevel } from '../platform/audio_recorder.js';
import type { EdgeInsets, ScreenState } from '../platform/ui.js';
import type { PhoneWebViewController } from '../platform/web_view.js';
import type { AudioRecord, CallbackType } from '../upload/record_store.js';
import type { BridgeEvents, EventName, InterruptionReason } from '../bridge_contract.js';

/** An event's data as the app builds it: real numbers as `Real`, so they keep their ".0". */
export type EventOut<E extends EventName> = BridgeEvents<Real>[E];

/** One bridge connection: the WebSocket, the socket under it, and the number that names it in the log. */
export interface BridgeConnection {
  readonly socket: WebSocket;
  readonly raw: Duplex;
  readonly number: number;
}

/** Sends events to the page that is current, if any. */
export interface EventSender {
  readonly _webSocketChannel: BridgeConnection | null;
  /** An event for the current page; with none, nothing is built or logged. */
  _sendEvent<E extends EventName>(event: E, data: EventOut<E>, logged?: boolean): void;
  /** Builds and logs the event, then sends it on connection while that is open. */
  _sendEventOn<E extends EventName>(connection: BridgeConnection | null, event: E, data: EventOut<E>, logged?: boolean): void;
}

/** What the commands and the recording ask of the bridge besides sending. */
export interface CommandBridge extends EventSender {
  sendStatusChanged(): void;
  /** Sends the record list to the page that was current when it was asked for. */
  sendRecordList(): Promise<void>;
  /** A record event for the current page: its name is the member's name. */
  eventCallback(type: CallbackType, record: AudioRecord): void;
}

/** What the home screen asks of the Android notification service (`NotificationInterface`). */
export interface RecordingNotification {
  /** Starts (or restarts) the service; true when it runs. */
  open(): Promise<boolean>;
  /** Stops the service. */
  stopService(): Promise<boolean>;
  /** Stops logging the service's messages; when the home screen goes. */
  _closeReceivePort(): void;
}

/** Where the recorder's input levels go while recording. */
export interface LevelSink {
  report(level: InputLevel): void;
  /** A pause, resume, start or stop: the silence watch begins anew. */
  restart(): void;
}

/** A recording that ended by itself, until the stop that follows saves its details. */
export interface Interruption {
  readonly id: string;
  readonly reason: InterruptionReason;
  /** The audio its file holds. */
  readonly keptMs: number;
}

/** What the recording asks of the storage watch. */
export interface RecordingStorage {
  /** Looks at the disk now: whether it has no more room than the reserve. */
  isNearlyFull(): Promise<boolean>;
  recordingStarted(): void;
  recordingEnded(): void;
  /** The page asked for the room left. */
  ask(): Promise<void>;
}

/** The recording controller's fields. */
export interface RecordingState {
  /** One for the app's life; none only while the platform cannot make one. */
  _record: AudioRecorder | null;
  _recordFilePath: string | null;
  _recordStartTime: Date;
  readonly _recordStopwatch: Stopwatch;
  readonly _volumeStopwatch: Stopwatch;
  readonly _notificationInterface: RecordingNotification | null;
  readonly _levels: LevelSink;
  readonly _bridge: CommandBridge;
  readonly _storage: RecordingStorage;
  /** Set when the recording ended by itself; cleared by the stop. */
  _recordInterruption: Interruption | null;
  /** The saving of an interrupted recording, which its stop waits for. */
  _interruptionWork: Promise<void> | null;
}

/** The bar colour, which a `setBarColor` changes and the build paints. */
export interface BarColorState extends ScreenState {
  _barBgColor: number;
}

/** What the commands work on: the recording, the bar colour, and whether a recording runs. */
export interface CommandState extends RecordingState, BarColorState {
  _capturing: boolean;
}

/** What the bridge reads of the screen for its greeting, and tells it when the page is lost. */
export interface BridgeHost extends CommandState {
  readonly _screenPadding: EdgeInsets;
  _pageDisconnected: boolean;
}

export type StartupState = { readonly phase: 'running' } | { readonly phase: 'failed'; readonly error: unknown } | { readonly phase: 'finished' };

/** What the build reads and keeps. */
export interface LayoutState extends BarColorState {
  _screenPadding: EdgeInsets;
  readonly _startupState: StartupState;
  readonly _webViewController: PhoneWebViewController | null;
  readonly _bridge: { sendScreenChanged(): void };
}
