import { parseTitleBarArguments, type TitleBarEntry } from '../title_bar.js';

/**
 * A title-bar process draws the title bar of a web-view window. The browser window draws
 * its own, so such a process has nothing to do: it is claimed and ends at once.
 */
export class BrowserWindowTitleBar implements TitleBarEntry {
  runIfTitleBarProcess(args: readonly string[]): boolean {
    return parseTitleBarArguments(args) !== null;
  }
}
