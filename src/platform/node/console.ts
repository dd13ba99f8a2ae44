/*
 * Writes each log line to standard output, adding the newline itself.
 */
import type { DeveloperConsole } from '../console.js';

export class StdoutConsole implements DeveloperConsole {
  log(line: string): void {
    process.stdout.write(line + '\n');
  }
}
