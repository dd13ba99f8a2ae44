// One whole round of the app without a window: the built app with the tone as its
// microphone and the reference API server inside it; the page opened in headless Chromium
// as the app's own window opens it; a few seconds recorded, a stop with a customer code,
// the upload, and the file looked up where the server stored it and on its listing page.
//
//   npm run demo                     in a new temporary data directory, kept afterwards
//   npm run demo -- --data-dir DIR   in DIR (new, empty, or one an earlier demo made)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const recordSeconds = 3;
const marker = '.field-recorder-demo';
const say = (/** @type {string} */ line) => process.stdout.write(`demo: ${line}\n`);

class DemoError extends Error {}

/** @type {ReturnType<typeof startApp> | null} */
let app = null;
/** @type {import('playwright-core').Browser | null} */
let browser = null;
let stopping = false;

main().then(
  () => process.exit(0),
  async (error) => {
    process.stderr.write(`demo: failed: ${error instanceof DemoError ? error.message : (error?.stack ?? String(error))}\n`);
    const indent = (/** @type {string[]} */ lines) => lines.map((l) => '  ' + l).join('\n') + '\n';
    const errors = app?.errors.join('').trimEnd();
    if (errors) process.stderr.write("demo: the app's errors:\n" + indent(errors.split('\n').slice(-15)));
    const log = app?.logLines().filter((l) => l !== '') ?? [];
    if (app && log.length > 0) process.stderr.write(`demo: the app's log (in ${app.dataDir}) ends:\n` + indent(log.slice(-15)));
    await cleanUp();
    process.exit(1);
  },
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`demo: interrupted (${signal})\n`);
    void cleanUp().then(() => process.exit(130));
  });
}

async function main() {
  const { values } = parseDemoArgs();
  const command = startCommand();
  const program = command.find((arg) => arg.endsWith('.js'));
  if (!program || !existsSync(path.join(root, program)) || !existsSync(path.join(root, 'dist', 'src', 'main.js'))) {
    throw new DemoError(`${program ?? 'the program'} is not built: run "npm run setup" first`);
  }
  const { findBrowser } = await import(path.join(root, 'dist', 'src', 'platform', 'node', 'chromium_web_views.js'));
  const { hostPlatformKind } = await import(path.join(root, 'dist', 'src', 'base', 'platform_kind.js'));
  // The demo opens the page itself, so "none" (no window for the app) still means: look for one.
  const configured = process.env['FIELD_RECORDER_BROWSER'];
  const executable = findBrowser({
    configured: configured && configured !== 'none' ? configured : undefined,
    headless: true,
    host: hostPlatformKind(),
    console: { log: () => undefined },
  });
  if (!executable) throw new DemoError('no Chromium-family browser found on PATH: run "npm run setup" (it installs chromium), or set FIELD_RECORDER_BROWSER to one');

  const dataDir = demoDirectory(values['data-dir']);
  say(`data directory ${dataDir}`);

  // The demo's own settings only: a server or data directory of the person's must never
  // receive the demo's recordings, nor their recordings go to the demo's server.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('FIELD_RECORDER_') || key === 'FIELD_RECORDER_FFMPEG'));
  Object.assign(env, {
    FIELD_RECORDER_DATA_DIR: dataDir,
    FIELD_RECORDER_AUDIO_SOURCE: 'tone',
    FIELD_RECORDER_BROWSER: 'none',
    FIELD_RECORDER_HEADLESS: '1',
    // As `npm start` runs it: with the reference API server inside the app.
    npm_lifecycle_event: 'start',
  });
  app = startApp(command, env, dataDir);

  const serverLine = await app.waitForOutput(/^Reference API server at (\S+?);.* in (\S+) \(paste it into the page\)/m, 'the reference API server', 20_000);
  // Both groups are there whenever the pattern matched.
  const serverUrl = serverLine[1] ?? '';
  const tokenFile = serverLine[2] ?? '';
  const startup = await app.waitForLog((lines) => lines.find((l) => l.startsWith('url: http://localhost:')), 'the app to open its page', 20_000);
  const tag = app
    .logLines()
    .find((l) => l.startsWith('_startup(): '))
    ?.slice('_startup(): '.length);
  if (tag === undefined) throw new DemoError('the app\'s log names no launch tag (no "_startup(): " line)');
  const pageUrl = startup.slice('url: '.length);
  say(`app running (pid ${app.child.pid}); its reference API server at ${serverUrl}`);

  const { chromium } = await import('playwright-core');
  browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const session = await browser.newBrowserCDPSession();
  const ownAgent = (await session.send('Browser.getVersion')).userAgent;
  await session.detach();
  // What the app's window sends: the browser's own user-agent and the launch tag.
  const context = await browser.newContext({ userAgent: `${ownAgent} ${tag}`, viewport: { width: 720, height: 1280 }, locale: 'en-US' });
  const page = await context.newPage();
  /** @type {Error[]} */
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(pageUrl);
  await waitUntil(() => page.locator('#connection[data-state="open"]').count(), 'the page to connect to the app', 15_000);
  say(`page open in headless Chromium and connected to the app (${new URL(pageUrl).origin})`);

  const token = readFileSync(tokenFile, 'utf8').trim();
  await page.locator('#tab-settings').click();
  await page.locator('#token-input').pressSequentially(token);
  await page.locator('#token-save').click();
  await waitUntil(async () => (await page.locator('#token-state').innerText()).includes('A token is saved'), 'the token to be saved', 5000);
  say(`token typed into the page's settings (it is in ${tokenFile})`);

  await page.locator('#tab-record').click();
  await page.locator('#record-button').click();
  await waitUntil(
    async () => {
      const error = page.locator('#record-error');
      if (await error.isVisible()) throw new DemoError(`the recording did not start; the page says: ${await error.innerText()}`);
      return (await page.locator('#record-button').getAttribute('aria-label')) === 'Stop recording';
    },
    'the recording to start',
    10_000,
  );
  const startedAt = Date.now();
  // The recorder writes the file the page named from the start on.
  const audioFile = await waitUntil(() => readdirSync(dataDir).find((n) => /\.(m4a|opus)$/.test(n)), 'the recorder to write its file', 10_000);
  const id = path.parse(audioFile).name;
  say(`recording started: ffmpeg records the tone into ${path.join(dataDir, audioFile)}`);
  const level = await waitUntil(
    async () => {
      const value = Number(await page.locator('#level-meter').getAttribute('aria-valuenow'));
      return value > -40 ? value : null;
    },
    'a level from the recorder',
    10_000,
  );
  say(`level heard: ${level} dBFS ("${await page.locator('#level-text').innerText()}")`);
  await page.waitForTimeout(Math.max(0, recordSeconds * 1000 - (Date.now() - startedAt)));
  await page.screenshot({ path: path.join(dataDir, 'demo-recording.png') });

  const customerCode = 'DEMO-' + new Date().toISOString().slice(11, 19).replaceAll(':', '');
  await page.locator('#record-button').click();
  await page.locator('#customer-code').fill(customerCode);
  await page.locator('#memo').fill('Recorded by npm run demo');
  await page.locator('#stop-save').click();
  await waitUntil(async () => (await page.locator('#record-button').getAttribute('aria-label')) === 'Start recording', 'the recording to stop', 10_000);
  say(`stopped with customer code ${customerCode} after ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);

  // The upload may be over before the list is looked at: the server's storage tells.
  await page.locator('#tab-recordings').click();
  let uploadingSeen = false;
  const stored = await waitUntil(
    async () => {
      const chip = page.locator(`li[data-id="${id}"] .chip`);
      // Read without waiting: the row leaves the list as soon as its upload is done.
      const [chipText] = await chip.allTextContents();
      if (!uploadingSeen && chipText?.startsWith('Uploading')) {
        uploadingSeen = true;
        say('uploading: the app asked the server for an upload URL and sends the file to it');
      }
      const file = findStored(path.join(dataDir, 'api-server'), id);
      return file && existsSync(file + '.info.json') && (await page.locator(`li[data-id="${id}"]`).count()) === 0 ? file : null;
    },
    'the upload to finish',
    30_000,
  );
  if (existsSync(path.join(dataDir, audioFile))) throw new DemoError(`${path.join(dataDir, audioFile)} is still on the device after its upload`);
  say('upload done: the recording left the device and the list');

  const info = JSON.parse(readFileSync(stored + '.info.json', 'utf8'));
  const sha = createHash('sha256').update(readFileSync(stored)).digest('hex');
  if (sha !== info.sha256) throw new DemoError(`${stored} does not hold what the server received (sha256 ${sha}, not ${info.sha256})`);
  say(`stored at ${stored}`);
  say(
    `  ${statSync(stored).size} bytes, ${info.contentType}; customer code ${info.request.infomation.customerCode}, memo "${info.request.infomation.memo}", ${(info.request.infomation.duration / 1000).toFixed(1)} s`,
  );

  // The listing page, signed in with the token as a person would.
  const listing = await browser.newPage();
  await listing.goto(serverUrl + '/');
  await listing.locator('input[name="token"]').fill(token);
  await listing.locator('button[type="submit"]').click();
  await listing.waitForLoadState();
  // A person finds it by its customer code, with a player of that very file.
  const card = listing.locator('li', { has: listing.locator('h3', { hasText: customerCode }) });
  const src = (await card.count()) === 1 ? await card.locator('audio').getAttribute('src') : null;
  if (!src?.endsWith('/' + encodeURIComponent(path.basename(stored))))
    throw new DemoError(`the listing page at ${serverUrl}/ does not show ${customerCode} with ${path.basename(stored)}`);
  await listing.screenshot({ path: path.join(dataDir, 'demo-listing.png'), fullPage: true });
  say(`listed at ${serverUrl}/ (signed in with the token): ${customerCode}, ${path.basename(stored)}`);
  if (pageErrors.length > 0) throw new DemoError('the page reported errors: ' + pageErrors.map(String).join('; '));

  const code = await cleanUp();
  if (code !== 0) throw new DemoError(`the app ended with ${code} when it was stopped, not 0`);
  say('the app and the browser have stopped (the app as Ctrl-C stops it, exit 0)');
  say(`screenshots: ${path.join(dataDir, 'demo-recording.png')}, ${path.join(dataDir, 'demo-listing.png')}`);
  say(`to see the listing again: npm run api-server -- --storage ${path.join(dataDir, 'api-server')}`);
  say(`  then open the URL it prints and paste the token from ${tokenFile}`);
}

function parseDemoArgs() {
  try {
    const parsed = parseArgs({ options: { 'data-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' } }, strict: true, allowPositionals: false });
    if (parsed.values.help) {
      process.stdout.write('usage: npm run demo [-- --data-dir DIR]\nDIR must be new, empty, or one an earlier demo made; without it, a new temporary directory.\n');
      process.exit(0);
    }
    return parsed;
  } catch (error) {
    throw new DemoError(`${error instanceof Error ? error.message : String(error)}\nusage: npm run demo [-- --data-dir DIR]`);
  }
}

/**
 * The demo's data directory. A directory given must be new, empty or an earlier demo's:
 * the app uploads every recording it finds there to the demo's server and then deletes it.
 * @param {string | undefined} given
 */
function demoDirectory(given) {
  if (given === undefined) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'field-recorder-demo-'));
    writeFileSync(path.join(dir, marker), 'made by npm run demo\n');
    return dir;
  }
  const dir = path.resolve(given);
  if (existsSync(dir)) {
    const entries = readdirSync(dir);
    if (entries.length > 0 && !entries.includes(marker)) {
      throw new DemoError(`${dir} holds files of its own: the demo would upload its recordings to the demo's server and delete them; give a new or empty directory`);
    }
  } else {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
  writeFileSync(path.join(dir, marker), 'made by npm run demo\n');
  return dir;
}

/** What `npm start` runs, as the arguments of this Node.js: "node ARGS..." in package.json. */
function startCommand() {
  /** @type {string} */
  const start = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).scripts?.start ?? '';
  const [program, ...args] = start.trim().split(/\s+/);
  if (program !== 'node' || args.length === 0 || args.some((a) => /["'$`\\;&|<>]/.test(a))) {
    throw new DemoError(`the "start" script of package.json (${JSON.stringify(start)}) is not a plain "node ..." command the demo can run`);
  }
  return args;
}

/** @param {string[]} command @param {NodeJS.ProcessEnv} env @param {string} dataDir */
function startApp(command, env, dataDir) {
  const earlierLogs = new Set(logFiles(dataDir));
  const child = spawn(process.execPath, command, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  /** @type {string[]} */
  const output = [];
  /** @type {string[]} */
  const errors = [];
  child.stdout.on('data', (d) => output.push(d.toString()));
  child.stderr.on('data', (d) => errors.push(d.toString()));
  /** @type {Promise<number | NodeJS.Signals | null>} */
  const exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const logLines = () =>
    logFiles(dataDir)
      .filter((f) => !earlierLogs.has(f))
      .flatMap((f) => readFileSync(f, 'utf8').split('\n'))
      .map((l) => {
        const at = l.indexOf(',     ');
        return at < 0 ? l : l.slice(at + 6);
      });
  const guard = (/** @type {string} */ what) => {
    if (ended()) throw new DemoError(`the app ended (${child.exitCode ?? child.signalCode}) before ${what}`);
  };
  return {
    child,
    dataDir,
    output,
    errors,
    exit,
    ended,
    logLines,
    waitForOutput: (/** @type {RegExp} */ pattern, /** @type {string} */ what, /** @type {number} */ ms) =>
      waitUntil(
        () => {
          guard(what);
          return pattern.exec(output.join('')) ?? null;
        },
        what,
        ms,
      ),
    /** @param {(lines: string[]) => string | undefined} probe @param {string} what @param {number} ms */
    waitForLog: (probe, what, ms) =>
      waitUntil(
        () => {
          guard(what);
          return probe(logLines()) ?? null;
        },
        what,
        ms,
      ),
  };
}

/** @param {string} dir */
function logFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => n.endsWith('.log'))
    .sort()
    .map((n) => path.join(dir, n));
}

/** The stored audio file of a recording: "<storage>/<holder>/audio/<id>.<extension>".
 * @param {string} storage @param {string} id
 */
function findStored(storage, id) {
  if (!existsSync(storage)) return null;
  for (const holder of readdirSync(storage)) {
    const audio = path.join(storage, holder, 'audio');
    if (!existsSync(audio)) continue;
    const name = readdirSync(audio).find((n) => !n.endsWith('.info.json') && path.parse(n).name === id);
    if (name) return path.join(audio, name);
  }
  return null;
}

/**
 * Polls until the probe answers something other than null, undefined, false or 0.
 * @template T
 * @param {() => T | Promise<T>} probe
 * @param {string} what
 * @param {number} ms
 * @returns {Promise<Exclude<T, null | undefined | false | 0>>}
 */
async function waitUntil(probe, what, ms) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false && value !== 0) return /** @type {Exclude<T, null | undefined | false | 0>} */ (value);
    if (Date.now() > deadline) throw new DemoError(`timed out after ${Math.round(ms / 1000)} s waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Ends the browser and the app (as Ctrl-C does; after 15 s for good); answers how the app ended. */
async function cleanUp() {
  const closing = browser;
  browser = null;
  await closing?.close().catch(() => undefined);
  const running = app;
  if (!running) return null;
  if (!running.ended()) {
    running.child.kill('SIGINT');
    const timer = setTimeout(() => running.child.kill('SIGKILL'), 15_000);
    await running.exit;
    clearTimeout(timer);
  }
  return running.exit;
}
