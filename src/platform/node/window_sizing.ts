import type { Rect, WindowSizing } from '../window_sizing.js';

/**
 * The app's own window on Windows and macOS. The page runs in the browser window; the app
 * window has nothing to draw on this machine, so the requests are reported, not carried out.
 */
export class ReportingWindowSizing implements WindowSizing {
  constructor(
    private readonly report: (line: string) => void,
    private readonly screen: Rect | null = null,
  ) {}

  async setWindowTitle(title: string): Promise<void> {
    this.report('setWindowTitle: ' + title);
  }

  async setWindowFrame(left: number, top: number, width: number, height: number): Promise<void> {
    this.report(`setWindowFrame: ${left} ${top} ${width} ${height}`);
  }

  async setWindowMinSize(width: number, height: number): Promise<void> {
    this.report(`setWindowMinSize: ${width} ${height}`);
  }

  async setWindowMaxSize(width: number, height: number): Promise<void> {
    this.report(`setWindowMaxSize: ${width} ${height}`);
  }

  async getCurrentScreenFrame(): Promise<Rect | null> {
    return this.screen;
  }
}
