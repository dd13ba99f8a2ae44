// The entry point: the process boot (settings, signals, fatal handlers, the embedded reference
// server) and the one place that picks the concrete platform implementations.
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from './app_root.js';
import { Log } from './log.js';
import { releaseFifoWaiters } from './base/regular_file.js';
import { ConventionalAppSupportDirectory, conventionalDataDir } from './platform/node/app_support_directory.js';
import { DataDirectoryInUseError, lockDataDirectory, type DataDirectoryLock } from './platform/node/data_directory_lock.js';
import { appId, createNodePlatform } from './platform/node/node_platform.js';
import { hostPlatformKind, isWindowedDesktop, platformKinds } from './base/platform_kind.js';
import { parseTitleBarArguments } from './platform/title_bar.js';
import { setPlatform } from './platform/registry.js';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { errorText, shownText } from './base/text_form.js';
import { heldRecordIds, writeHeldRecords } from './upload/record_store.js';

/** The directory that holds package.json, found upwards from this module. */
export function appRootDirectory(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('cannot find the app directory (no package.json above ' + fileURLToPath(import.meta.url) + ')');
    dir = parent;
  }
  return dir;
}

/** Signals closer together than this are one request to stop. */
const repeatedSignalMs = 1000;

async function boot(): Promise<void> {
  const args = process.argv.slice(2);
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    // A title-bar process needs no settings: it is handed over before any are used.
    if (isTitleBarProcess(process.env['FIELD_RECORDER_PLATFORM'], args)) process.exit(0);
    process.stderr.write(error.message + '\n');
    process.exit(2);
  }
  // Recordings, the log and the token are the owner's alone.
  process.umask(0o077);
  const titleBar = isTitleBarProcess(settings.platform, args);
  let dataDir = path.resolve(settings.dataDir ?? conventionalDataDir(appId, settings.hostPlatform, process.env));
  // A title-bar process never touches the data directory; the app holds it before anything
  // in it is read, the embedded server's storage included.
  if (!titleBar) {
    const held = await holdDataDirectory(settings);
    dataDir = held.dir;
    process.on('exit', () => held.lock.release());
  }
  let embedded: { url: string; close(): Promise<void> } | null = null;
  if (settings.embeddedApiServer && !titleBar) {
    embedded = await openEmbeddedApiServer(settings, dataDir);
    settings = { ...settings, apiServer: embedded.url };
  }
  const node = createNodePlatform({ appRoot: appRootDirectory(), settings, report: (line) => void Log.print(line) });
  setPlatform(node.platform);
  const dispose = async () => {
    await node.dispose();
    await embedded?.close();
  };

  let stoppingSince: number | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== null) {
      // One Ctrl-C can arrive twice: from the terminal and again from an npm that started
      // node without a shell between. Only a second press, later on, means "exit now".
      if (performance.now() - stoppingSince < repeatedSignalMs) return;
      process.exit(130);
    }
    stoppingSince = performance.now();
    process.stdout.write(`Field Recorder: stopping (${signal})\n`);
    void (async () => {
      // A recording in progress gets its sidecar, unless saving it takes unreasonably long.
      const home = node.ui.mountedState as { stopForExit?: () => Promise<void> } | null;
      await within(
        15_000,
        home?.stopForExit?.().catch(() => undefined),
      );
      // Details held in memory for want of room get one last try; what still finds none is said.
      await within(5_000, writeHeldRecords());
      const lost = heldRecordIds();
      if (lost.length > 0) {
        const text = `the disk had no room for the customer code and memo of ${shownText(lost.join(', '))}; they are lost with this exit (the audio is kept)`;
        Log.print(text);
        process.stderr.write('Field Recorder: ' + text + '\n');
      }
      // Whatever the rest waits for (a start-up step still under way, say), the app ends.
      const ended = await within(
        5_000,
        (async () => {
          await node.ui.stop();
          await dispose();
          await Log.flush();
        })().then(
          () => true,
          () => true,
        ),
      );
      if (!ended) process.stderr.write('Field Recorder: the last steps did not finish within 5 s; ending all the same\n');
      releaseFifoWaiters(dataDir);
      process.exit(0);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A fault nobody caught still ends in the log; the log's exit hook writes what is buffered.
  const fatal = (error: unknown) => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    process.stderr.write('Field Recorder: unexpected failure: ' + text + '\n');
    Log.print('unexpected failure: ' + text);
    setImmediate(() => process.exit(1));
  };
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);

  try {
    await main(args);
  } catch (error) {
    // A setting found unusable only once it is used (the data directory's mode) ends like the others: one line.
    const text = error instanceof SettingsError ? error.message : 'Field Recorder: start-up failed: ' + (error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.stderr.write(text + '\n');
    await dispose();
    await Log.flush();
    process.exit(error instanceof SettingsError ? 2 : 1);
  }
}

/** Answers true once `work` is done, or false after `ms` if it is not. */
function within(ms: number, work: Promise<unknown> | undefined): Promise<boolean> {
  return Promise.race([Promise.resolve(work).then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref())]);
}

/**
 * The data directory, made ready and held by this process; a second app on it, or a
 * directory that cannot be used, ends start-up with one line.
 */
async function holdDataDirectory(settings: Settings): Promise<{ dir: string; lock: DataDirectoryLock }> {
  try {
    const dir = await new ConventionalAppSupportDirectory(appId, settings.hostPlatform, settings.dataDir).getPath();
    return { dir, lock: await lockDataDirectory(dir) };
  } catch (error) {
    const known = error instanceof SettingsError || error instanceof DataDirectoryInUseError;
    process.stderr.write((known ? error.message : 'Field Recorder: cannot use the data directory: ' + errorText(error)) + '\n');
    process.exit(error instanceof SettingsError ? 2 : 1);
  }
}

/**
 * The reference API server inside the app, for `npm start` without a server of one's own;
 * loaded only then. Its storage and token live in the data directory.
 */
async function openEmbeddedApiServer(settings: Settings, dataDir: string): Promise<{ url: string; close(): Promise<void> }> {
  try {
    const { openEmbeddedApiServer: open } = await import('../server/embedded.js');
    return await open({ dataDir, ...(settings.apiTokens ? { tokens: settings.apiTokens } : {}), console: { log: (line) => process.stdout.write(line + '\n') } });
  } catch (error) {
    process.stderr.write(error instanceof SettingsError ? error.message + '\n' : 'Field Recorder: cannot start the reference API server: ' + errorText(error) + '\n');
    process.exit(error instanceof SettingsError ? 2 : 1);
  }
}

function isTitleBarProcess(platformSetting: string | undefined, args: readonly string[]): boolean {
  const kind = platformKinds.find((k) => k === platformSetting) ?? hostPlatformKind();
  return isWindowedDesktop(kind) && parseTitleBarArguments(args) !== null;
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void boot();
}
