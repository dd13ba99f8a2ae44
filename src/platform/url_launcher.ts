/** Opens a link in an external application, never inside the app. */
export interface UrlLauncher {
  /** True when an application was found to open it. */
  launchUrl(url: URL): Promise<boolean>;
}
