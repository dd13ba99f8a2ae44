import type { LicenseEntry, LicenseRegistry } from '../license_registry.js';
import type { AlertDialog, AppLifecycleState, AppRoot, AppShell, LifecycleObserver, ScreenMetrics, ScreenState, ScreenView, UiToolkit } from '../ui.js';

/** Where the toolkit's screens appear: a terminal, or a recording fake in tests. */
export interface Display {
  metrics(): ScreenMetrics;
  /** Called after every build of the visible route. */
  render(frame: Frame): void;
  showDialog(dialog: AlertDialog): Promise<string>;
}

export type Frame =
  | { readonly route: 'home'; readonly title: string; readonly view: ScreenView }
  | { readonly route: 'licenses'; readonly title: string; readonly applicationName: string; readonly licenses: readonly LicenseEntry[] };

/** Preferred height of a default top bar, in logical pixels. */
export const toolbarHeight = 56;

/**
 * The UI toolkit: runs the application root, mounts its home screen, rebuilds it when
 * asked (coalesced into one frame), runs post-frame callbacks, dispatches lifecycle
 * changes and keeps a route stack for the licence page over the home screen.
 */
export class UiBinding implements UiToolkit {
  private shell: AppShell | null = null;
  private state: ScreenState | null = null;
  private frameScheduled = false;
  private readonly postFrameCallbacks: Array<() => void> = [];
  private readonly observers = new Set<LifecycleObserver>();
  private readonly routes: Frame[] = [];
  private keepAlive: NodeJS.Timeout | null = null;
  private initialized = false;

  constructor(
    private readonly display: Display,
    private readonly licenses: LicenseRegistry,
  ) {}

  /** The state of the mounted home screen, or null. */
  get mountedState(): ScreenState | null {
    return this.state;
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(root: AppRoot): void {
    if (!this.initialized) throw new Error('runApp(): the UI bindings are not ready; call ensureInitialized first');
    this.shell = root.build();
    this.state = this.shell.home.createState();
    // An app window keeps the process alive until it is closed.
    this.keepAlive ??= setInterval(() => undefined, 1 << 30);
    this.state.initState();
    this.state.didChangeDependencies();
    this.drawFrame();
  }

  markNeedsBuild(state: ScreenState): void {
    if (state !== this.state || this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => this.drawFrame());
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  showDialog(dialog: AlertDialog): Promise<string> {
    return this.display.showDialog(dialog);
  }

  async showLicensePage(applicationName: string): Promise<void> {
    const licenses = await this.licenses.collectLicenses();
    const frame: Frame = { route: 'licenses', title: this.shell?.title ?? '', applicationName, licenses };
    this.routes.push(frame);
    this.display.render(frame);
  }

  handleBack(): void {
    if (this.routes.length > 0) {
      this.routes.pop();
      this.redrawTop();
      return;
    }
    // The home screen decides; a refused back action leaves everything as it is.
    if (this.state?.onBackPressed()) void this.stop();
  }

  /** The platform reports a lifecycle change of the app. */
  changeLifecycleState(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) void observer.didChangeAppLifecycleState(state);
  }

  /** Screen size or insets changed: the screen is built anew. */
  metricsChanged(): void {
    if (this.state) this.markNeedsBuild(this.state);
  }

  /** The app ends: observers hear "detached", the screen is removed for good. */
  async stop(): Promise<void> {
    this.changeLifecycleState('detached');
    const state = this.state;
    this.state = null;
    if (state) {
      state.deactivate();
      state.dispose();
    }
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  private drawFrame(): void {
    this.frameScheduled = false;
    const state = this.state;
    if (!state || !this.shell) return;
    const view = state.build({ metrics: this.display.metrics(), toolbarHeight });
    this.homeFrame = { route: 'home', title: this.shell.title, view };
    if (this.routes.length === 0) this.display.render(this.homeFrame);
    for (const callback of this.postFrameCallbacks.splice(0)) callback();
  }

  private homeFrame: Frame | null = null;

  /** After a route is popped, what lies below is shown as it was last built. */
  private redrawTop(): void {
    const top = this.routes.at(-1) ?? this.homeFrame;
    if (top) this.display.render(top);
  }
}
