/** The developer console: lines for whoever runs the app, not for the log file. */
export interface DeveloperConsole {
  log(line: string): void;
}
