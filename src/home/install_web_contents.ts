import { closeSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AppInfo } from '../app_info.js';
import { Log } from '../log.js';
import { platform } from '../platform/registry.js';
import { errorText, shownText } from '../base/text_form.js';
import { replaceFileSync } from '../base/durable_file.js';
import { readRegularFileSync, writeFlags } from '../base/regular_file.js';

/** The packaged list of the page's files; its first line changes with any of them. */
export const webContentsListKey = 'assets/htmlContents.txt';

/**
 * Copies the page's files out of the asset bundle into the data directory whenever the
 * packaged list differs from the one stored at the last install.
 */
export async function _installWebContents(): Promise<void> {
  const p = platform();
  const dataPath = AppInfo._dataPath;
  const contentPath = path.join(dataPath, 'html');
  const packaged = await p.assets.loadString(webContentsListKey);
  Log.print('htmlContents: ' + shownText(packaged));

  const listPath = path.join(dataPath, 'htmlContents.txt');
  let installed = '';
  try {
    // On the spot: start-up waits for it with nothing else to do.
    installed = readRegularFileSync(listPath).toString('utf8');
  } catch (error) {
    Log.print(errorText(error));
  }
  // Read back from the data directory: whatever it holds, it is one line of the log.
  Log.print('htmlContentsInstalled: ' + shownText(installed));
  if (packaged === installed) return;

  p.console.log('prepare HTMLs');
  try {
    rmSync(contentPath, { recursive: true });
  } catch (error) {
    Log.print(errorText(error));
  }
  Log.print('htmlPath: ' + contentPath);
  // Stored before the copy: the next start installs again only when the list changes again.
  // Replaced, not written into: whatever was under the name (a FIFO, say) is not waited on.
  // Not synced: a list a power loss took (or left empty) only means the page is installed again.
  replaceFileSync(listPath, packaged);

  const lines = packaged.split('\n');
  Log.print('files=[' + lines.join(', ') + ']');
  // The packaged files are read all at once; each is written on the spot, in the list's order.
  const loads = lines.map((line, index) => (index === 0 || line === '' ? null : p.assets.load('assets/' + line)));
  for (const load of loads) load?.catch(() => undefined);
  for (let index = 1; index < lines.length; index++) {
    const line = lines[index]!;
    if (line === '') continue;
    try {
      const target = path.join(dataPath, line);
      p.console.log('    ' + index + ' : ' + target);
      const bytes = await loads[index]!;
      mkdirSync(path.dirname(target), { recursive: true });
      // Not waiting to open: a FIFO put under the name fails the file instead of holding start-up.
      const fd = openSync(target, writeFlags);
      try {
        writeFileSync(fd, bytes);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      Log.print(errorText(error));
    }
  }
}
