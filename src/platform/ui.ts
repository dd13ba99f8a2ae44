/** The UI toolkit: application root, one screen with its state, lifecycle, dialogs, licence page. */

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

export interface ScreenMetrics {
  /** Logical size of the screen. */
  readonly width: number;
  readonly height: number;
  /** Areas covered by the status bar, notches and the navigation bar. */
  readonly padding: EdgeInsets;
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface AppShell {
  readonly title: string;
  readonly theme: { readonly useMaterial3: boolean };
  readonly themeAnimationDurationMs: number;
  readonly supportedLocales: readonly Locale[];
  readonly home: ScreenElement;
}

export interface AppRoot {
  build(): AppShell;
}

export interface ScreenElement {
  createState(): ScreenState;
}

/** What a screen looks like after a build: a coloured top bar and one body element. */
export interface ScreenView {
  readonly bar: { readonly height: number; readonly color: number };
  readonly body: ViewBody;
}

export type ViewBody =
  | { readonly kind: 'progress' }
  | { readonly kind: 'text'; readonly text: string; readonly color?: number; readonly fontSize?: number }
  | { readonly kind: 'webView'; readonly controller: unknown };

export interface BuildContext {
  readonly metrics: ScreenMetrics;
  /** Preferred height of a default top bar. */
  readonly toolbarHeight: number;
}

/** The state of a screen; the toolkit calls these entry points. */
export interface ScreenState {
  initState(): void;
  didChangeDependencies(): void;
  build(context: BuildContext): ScreenView;
  deactivate(): void;
  dispose(): void;
  /** The system back action; true when the screen lets it leave. */
  onBackPressed(): boolean;
}

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void | Promise<void>;
  /** The platform asks to open a route; answer whether it was handled. */
  didPushRouteInformation(location: string): boolean;
}

export interface AlertDialog {
  readonly title: string;
  readonly actions: readonly string[];
}

export interface UiToolkit {
  /** Make the bindings ready so that platform services can be called before the UI runs. */
  ensureInitialized(): void;
  runApp(root: AppRoot): void;
  /** Ask for a rebuild of the mounted screen (coalesced). */
  markNeedsBuild(state: ScreenState): void;
  addPostFrameCallback(callback: () => void): void;
  addLifecycleObserver(observer: LifecycleObserver): void;
  removeLifecycleObserver(observer: LifecycleObserver): void;
  /** A modal alert dialog; resolves with the action that closed it. */
  showDialog(dialog: AlertDialog): Promise<string>;
  /** Opens the licence page over the current screen; resolves when it has been opened. */
  showLicensePage(applicationName: string): Promise<void>;
  /** The system back action, as a button or gesture would send it. */
  handleBack(): void;
}
