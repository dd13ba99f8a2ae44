export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Sizing of the app's own desktop window. An unlimited dimension is sent as -1. */
export interface WindowSizing {
  setWindowTitle(title: string): Promise<void>;
  setWindowFrame(left: number, top: number, width: number, height: number): Promise<void>;
  setWindowMinSize(width: number, height: number): Promise<void>;
  setWindowMaxSize(width: number, height: number): Promise<void>;
  /** The frame of the screen the window is on, or null when the platform reports none. */
  getCurrentScreenFrame(): Promise<Rect | null>;
}
