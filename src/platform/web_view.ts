/** The two kinds of web view that show the page. */

export interface DesktopWebViewSettings {
  readonly windowWidth: number;
  readonly windowHeight: number;
  readonly title: string;
  readonly titleBarHeight: number;
  readonly titleBarTopInset: number;
  /** Profile folder of the window's browser. */
  readonly userDataFolder: string;
}

export interface DesktopWebViewWindow {
  /** Text appended to the browser's own user-agent for every request of the window. */
  setApplicationNameForUserAgent(name: string): Promise<void>;
  launch(url: string): Promise<void>;
  close(): Promise<void>;
}

export interface DesktopWebViewFactory {
  /** A new window, or null when none can be made here. */
  create(settings: DesktopWebViewSettings): Promise<DesktopWebViewWindow | null>;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/**
 * An embedded web view. Calls take effect in the order they were issued; a user-agent
 * set right after a load request still applies to that load.
 */
export interface PhoneWebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** 32-bit ARGB. */
  setBackgroundColor(argb: number): Promise<void>;
  loadRequest(url: string, method?: 'GET', headers?: Readonly<Record<string, string>>): Promise<void>;
  /** Replaces the whole user-agent; null restores the default. */
  setUserAgent(userAgent: string | null): Promise<void>;
}

export interface PhoneWebViewFactory {
  createController(): PhoneWebViewController;
}
