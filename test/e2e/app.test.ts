import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startApiServer, type ApiServer, type ReceivedFile } from '../../server/api_server.js';
import { findBrowser } from '../../src/platform/node/chromium_web_views.js';
import { builtFile, repoRoot } from '../support/built.js';
import { removeTempDirs, tempDir } from '../support/fake_platform.js';
import { request } from '../support/http.js';
import { waitUntilGone } from '../support/processes.js';
import { descendantsOf, killAllApps, logFiles, openAppPage, RealApp, recordingFiles, screenshotDir, type AppPlatform } from './real_app.js';

// The whole app as a person meets it: the built program with the real ffmpeg recorder on
// the tone source, the reference API server, and the page in headless Chromium opened the
// way the app's own web view opens it (the app itself is told to open no window, so that
// the test holds the browser: its size, its language, its screenshots).

const quietFlags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

let browser: Browser;

beforeAll(async () => {
  builtFile('src/main.js');
  const executablePath = findBrowser({ configured: undefined, headless: true, host: 'linux', console: { log: () => undefined } });
  if (!executablePath) throw new Error('no Chromium-family browser on PATH: run "npm run setup"');
  browser = await chromium.launch({ executablePath, headless: true, args: quietFlags });
}, 60_000);

afterAll(async () => {
  await killAllApps();
  await browser?.close();
  removeTempDirs();
});

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const label = (page: Page, selector: string) => page.locator(selector).getAttribute('aria-label');
/** Polls for up to a few seconds: the app, ffmpeg and the server each take their time. */
const poll = <T>(probe: () => T | Promise<T>, timeout = 8000) => expect.poll(probe, { timeout });
const level = async (page: Page) => Number(await page.locator('#level-meter').getAttribute('aria-valuenow'));

/** Each item of the list as "customer | state". */
function listRows(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`[...document.querySelectorAll('#record-list > li')].map((li) =>
    [li.querySelector('.record-title')?.innerText ?? '', li.querySelector('.chip')?.innerText ?? ''].join(' | '))`);
}

/** The audio stream of a stored file, as ffprobe reads it. */
function probe(file: string): { codec: string; sampleRate: number; channels: number; seconds: number } {
  const run = spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffprobe cannot read ${file}: ${run.stderr}`);
  const info = JSON.parse(run.stdout) as { streams: Array<Record<string, string | number>>; format: { duration: string } };
  const audio = info.streams.find((s) => s['codec_type'] === 'audio')!;
  return { codec: String(audio['codec_name']), sampleRate: Number(audio['sample_rate']), channels: Number(audio['channels']), seconds: Number(info.format.duration) };
}

/** The record button's name while recording. */
const stopName = { en: 'Stop recording', ja: '録音停止' } as const;

describe.each<AppPlatform>(['desktop', 'android'])('the real app on %s', (platform) => {
  const token = 'fr-e2e-' + randomBytes(12).toString('hex');
  const hint = '••••';
  const extension = '.m4a';
  let dir: string;
  let server: ApiServer;
  let app: RealApp;
  let context: BrowserContext | null = null;
  let page: Page;
  let errors: Error[] = [];
  /** Recording ids in the order they were started; the server's files are checked against them. */
  const started: string[] = [];
  const shot = (lang: 'en' | 'ja', name: string) => page.screenshot({ path: path.join(screenshotDir(), `app-${platform}-${lang}-${name}.png`), animations: 'disabled' });
  const dataDir = () => app.options.dataDir;
  /** A screen as a person finds it who has not just pressed something: the notices of earlier steps gone. */
  const calm = () => page.locator('.toast').first().waitFor({ state: 'detached', timeout: 10_000 });

  async function open(lang: 'en' | 'ja'): Promise<void> {
    await context?.close();
    ({ context, page, errors } = await openAppPage(browser, app, lang === 'ja' ? 'ja-JP' : 'en-US'));
  }

  async function startRecording(lang: 'en' | 'ja'): Promise<string> {
    const before = new Set(recordingFiles(dataDir()));
    await page.locator('#tab-record').click();
    await page.locator('#record-button').click();
    await poll(() => label(page, '#record-button')).toBe(stopName[lang]);
    // The recorder writes the file the page named from its start on.
    await poll(() => recordingFiles(dataDir()).find((n) => n.endsWith(extension) && !before.has(n))).toBeDefined();
    const id = path.basename(
      recordingFiles(dataDir()).find((n) => n.endsWith(extension) && !before.has(n))!,
      extension,
    );
    started.push(id);
    return id;
  }

  /** Opens the stop form, fills it in and saves; the upload is held up for `slowMs` by the server. */
  async function stopWith(customerCode: string, memo: string, options: { shot?: 'en' | 'ja'; slowMs?: number } = {}): Promise<void> {
    await page.locator('#record-button').click();
    await page.locator('#customer-code').fill(customerCode);
    await page.locator('#memo').fill(memo);
    if (options.shot) await shot(options.shot, '3-stop-form');
    if (options.slowMs) server.faults.arm({ kind: 'slow', delayMs: options.slowMs, on: 'upload' });
    await page.locator('#stop-save').click();
  }

  const receivedAudio = async (): Promise<ReceivedFile[]> => (await server.received()).filter((f) => f.kind === 'audio');

  beforeAll(async () => {
    dir = tempDir('fr-e2e-');
    mkdirSync(path.join(dir, 'home'), { mode: 0o700 });
    server = await startApiServer({ storage: path.join(dir, 'api-storage'), tokens: [token] });
    app = await RealApp.start({ dataDir: path.join(dir, 'data'), home: path.join(dir, 'home'), platform, apiServer: server.url });
  }, 30_000);

  afterEach(() => {
    // A fault of the page itself fails the step that showed it.
    expect(errors.map(String)).toEqual([]);
  });

  afterAll(async () => {
    await context?.close();
    await app?.kill();
    await server?.close();
  });

  test('the page loads through the gate and connects', async () => {
    await open('en');
    const userAgent = await page.evaluate<string>('navigator.userAgent');
    if (platform === 'android') expect(userAgent).toBe(app.tag);
    else expect(userAgent).toMatch(new RegExp(`^Mozilla/5\\.0 .+ ${app.tag}$`));
    expect(await text(page, '#connection')).toBe('Connected');
    expect(await label(page, '#record-button')).toBe('Start recording');
    await poll(() => text(page, '#records-empty')).toBe('Nothing is waiting: every recording has been uploaded.');
    // Only the app's own web view gets past the gate.
    const port = Number(new URL(app.url).port);
    expect((await request(port, '/', { 'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64)' })).status).toBe(400);
    const lines = await app.waitForLog((l) => l.includes('WebSocket connected: 1') && l.some((m) => m.startsWith('_barBgColor: ')), 'the page to connect');
    expect(lines).toContain('_barBgColor: 1A56A8');
    await calm();
    await shot('en', '1-idle');
  });

  test('the token typed into the settings is kept by the app and shown only as a hint', async () => {
    await page.locator('#tab-settings').click();
    await page.locator('#token-input').pressSequentially(token);
    await page.locator('#token-save').click();
    await poll(() => text(page, '#token-state')).toBe(`A token is saved (${hint}).`);
    expect(await page.locator('#token-input').inputValue()).toBe('');
    await app.waitForLog((l) => l.includes('setToken: ***'), 'the token to be kept');
  });

  test('a recording the server turns away waits in the list; deleted, it vanishes from the list and the data directory', async () => {
    server.faults.arm({ kind: 'notFound', on: 'urlRequest' });
    const id = await startRecording('en');
    await page.waitForTimeout(1000);
    await stopWith('DEL-1', '');
    await poll(() => label(page, '#record-button')).toBe('Start recording');
    await page.locator('#tab-recordings').click();
    // Turned away with a 404, it says so and why, rather than "Waiting".
    await poll(() => listRows(page), 15_000).toEqual(['DEL-1 | Not sent']);
    expect(await text(page, `li[data-id="${id}"] .record-reason`)).toBe('Not sent: the server does not know the upload address. Tell your administrator.');
    expect(recordingFiles(dataDir())).toEqual([`${id}.json`, `${id}${extension}`]);

    await page.locator(`li[data-id="${id}"] [data-action="delete"]`).click();
    await page.locator('#delete-confirm').click();
    await poll(() => listRows(page)).toEqual([]);
    expect(await text(page, '#records-empty')).toBe('Nothing is waiting: every recording has been uploaded.');
    // Deleted once the few seconds to undo it have passed.
    expect(recordingFiles(dataDir())).toEqual([`${id}.json`, `${id}${extension}`]);
    await poll(() => recordingFiles(dataDir()), 10_000).toEqual([]);
    expect(await server.received()).toEqual([]);
    expect(
      server
        .requests()
        .filter((r) => r.route === 'urlRequest')
        .map((r) => r.status),
    ).toEqual([404]);
  });

  test('record with the level meter, pause, resume, stop with a customer code: listed, uploaded, gone; the server holds it with its information', async () => {
    const t0 = Date.now();
    const id = await startRecording('en');
    // The recorder has started by now: on a busy machine the start alone may take seconds.
    const recording = Date.now();
    expect(await text(page, '#rec-state')).toBe('Recording');
    // The tone is heard: the meter moves well above silence.
    await poll(() => level(page)).toBeGreaterThan(-40);
    expect(await text(page, '#level-text')).toBe('Hearing sound');
    if (platform === 'android') {
      // The notification's task runs in its worker and reports through its port.
      await app.waitForLog((l) => l.some((m) => m.startsWith('_receivePort: onStart(): ')), 'the notification task');
    }
    await page.waitForTimeout(1200);
    await shot('en', '2-recording');

    const pausedFrom = Date.now();
    await page.locator('#pause-button').click();
    expect(await text(page, '#rec-state')).toBe('Paused');
    await page.waitForTimeout(1500);
    await page.locator('#pause-button').click();
    const pausedMs = Date.now() - pausedFrom;
    expect(await text(page, '#rec-state')).toBe('Recording');
    await page.waitForTimeout(1200);

    // The stop form pauses the recorder while it is open: the recording ends between the
    // form asked for and the form saved, its pause sent before the stop.
    const stopping = Date.now();
    await stopWith('C-10544', 'Quote for the new line; visit again next week.', { shot: 'en', slowMs: 2500 });
    const stopped = Date.now();
    await page.locator('#tab-recordings').click();
    // The server holds the upload for its 2.5 s once the stop's durable writes are done: on a
    // busy disk these alone may take seconds. A small file is with the system at once, so
    // most of the hold shows "Finishing…", and "Uploading" only for the moments before.
    await poll(() => listRows(page), 15_000).toEqual([expect.stringMatching(/^C-10544 \| (Uploading|Finishing…)/)]);
    await shot('en', '4-uploading');
    await poll(() => listRows(page), 15_000).toEqual([]);
    await poll(() => page.locator('.toasts').innerText()).toContain('C-10544: uploaded.');
    expect(recordingFiles(dataDir())).toEqual([]);

    const [stored, ...more] = await receivedAudio();
    expect(more).toEqual([]);
    expect(stored).toMatchObject({ fileName: id + extension, contentType: 'audio/aac', storedCount: 1 });
    const info = stored!.request['infomation'] as Record<string, unknown>;
    // The record as the queue sent it: marked as the one uploading.
    expect(info).toMatchObject({ id, customerCode: 'C-10544', memo: 'Quote for the new line; visit again next week.', uploading: true });
    expect(info['startTimestamp']).toBeGreaterThanOrEqual(t0);
    // The pause is left out of the recorded time and of the file alike: it is at least the time
    // from the start done to the stop asked, and at most the time from the start asked to the
    // form's pause done.
    const seconds = Number(info['duration']) / 1000;
    expect(seconds).toBeGreaterThan((stopping - recording - pausedMs) / 1000 - 1.0);
    expect(seconds).toBeLessThan((stopped - t0 - pausedMs) / 1000 + 0.3);
    const audio = probe(stored!.path);
    expect([audio.codec, audio.sampleRate, audio.channels]).toEqual(['aac', 24000, 2]);
    expect(Math.abs(audio.seconds - seconds)).toBeLessThan(0.5);
  });

  test('the page recovers when the app ends its connection during a recording, and the recording goes on', async () => {
    await startRecording('en');
    await page.waitForTimeout(1500);
    const elapsed = await text(page, '#elapsed');
    // A frame over the bridge's limit: the app's server closes the socket (1009).
    await page.evaluate(`window.fieldRecorder.send('log', { message: 'x'.repeat(300 * 1024) })`);
    await app.waitForLog((l) => l.some((m) => m.startsWith("WebSocket error: a frame over the bridge's limit")) && l.includes('WebSocket connected: 2'), 'the page to reconnect');
    await page.locator('#connection[data-state="open"]').waitFor();
    await poll(() => page.locator('.toasts').innerText()).toContain('Connected to the app again.');
    expect(await label(page, '#record-button')).toBe('Stop recording');
    expect(await text(page, '#rec-state')).toBe('Recording');
    expect((await text(page, '#elapsed')) >= elapsed).toBe(true);
    await poll(() => level(page)).toBeGreaterThan(-40);

    await stopWith('C-20917', 'After the reconnection');
    await page.locator('#tab-recordings').click();
    await poll(async () => (await receivedAudio()).map((f) => (f.request['infomation'] as Record<string, unknown>)['customerCode']), 15_000).toEqual(['C-10544', 'C-20917']);
    await poll(() => listRows(page)).toEqual([]);
    expect(recordingFiles(dataDir())).toEqual([]);
  });

  test('the encoder killed mid-recording: the page says so within 2 s; the stop delivers the recording with its details and the length the file holds', async () => {
    const id = await startRecording('en');
    await page.waitForTimeout(2500);
    const encoder = descendantsOf(app.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('pipe:0'));
    expect(encoder).toBeDefined();
    process.kill(encoder!, 'SIGKILL');
    const killedAt = Date.now();
    await page.locator('#interruption-banner').waitFor({ state: 'visible', timeout: 2000 });
    expect(Date.now() - killedAt).toBeLessThan(2000);
    expect(await text(page, '#interruption-banner')).toMatch(/The recording stopped at 00:0\d: the recorder stopped unexpectedly\. What was recorded until then is kept\./);
    await poll(() => page.locator('#stop-dialog').isVisible()).toBe(true);
    await page.locator('#customer-code').fill('C-40404');
    await page.locator('#memo').fill('Saved after the encoder died');
    await page.locator('#stop-save').click();
    await poll(() => page.locator('.toasts').innerText()).toContain('Recording saved. It will be uploaded automatically.');
    await poll(async () => (await receivedAudio()).some((f) => f.fileName === id + extension), 15_000).toBe(true);
    const stored = (await receivedAudio()).find((f) => f.fileName === id + extension)!;
    expect(stored.request['infomation']).toMatchObject({ id, customerCode: 'C-40404', memo: 'Saved after the encoder died' });
    const seconds = Number((stored.request['infomation'] as Record<string, unknown>)['duration']) / 1000;
    expect(Math.abs(probe(stored.path).seconds - seconds)).toBeLessThan(1.0);
    expect(seconds).toBeGreaterThan(1.0);
    await poll(() => listRows(page)).toEqual([]);
  });

  test('settings survive a restart of the app', async () => {
    await page.locator('#tab-settings').click();
    const wifi = page.locator('#wifi-only');
    expect(await wifi.isChecked()).toBe(true);
    await wifi.click();
    await app.waitForLog((l) => l.includes('setRequiresWiFi: false'), 'the Wi-Fi setting');
    await page.locator('label[for="theme-light"]').click();
    await app.waitForLog((l) => l.includes('setPreference: theme light'), 'the theme');
    await poll(() => wifi.isChecked()).toBe(false);
    await calm();
    await shot('en', '5-settings');

    const before = { tag: app.tag, url: app.url };
    expect(await app.stop()).toBe(0);
    expect(app.stdout.join('')).toContain('Field Recorder: stopping (SIGINT)');
    await context?.close();
    context = null;

    app = await RealApp.start(app.options);
    expect(app.tag).not.toBe(before.tag);
    expect(app.url).not.toBe(before.url);
    await open('ja');
    await page.locator('#tab-settings').click();
    // What the app keeps comes to the page after it connects.
    await poll(() => page.locator('#wifi-only').isChecked()).toBe(false);
    await poll(() => page.locator('#theme-light').isChecked()).toBe(true);
    await poll(() => text(page, '#token-state')).toContain(hint);
  });

  test('after the restart a round in Japanese is recorded and uploaded like the first', async () => {
    await page.locator('#tab-record').click();
    await shot('ja', '1-idle');
    const id = await startRecording('ja');
    expect(await text(page, '#rec-state')).toBe('録音中');
    await poll(() => level(page)).toBeGreaterThan(-40);
    await page.waitForTimeout(1500);
    await shot('ja', '2-recording');
    await stopWith('C-30001', '新規見積もりの相談。来週再訪問。', { shot: 'ja', slowMs: 2500 });
    await page.locator('#tab-recordings').click();
    await poll(() => listRows(page), 15_000).toEqual([expect.stringMatching(/^C-30001 \| (アップロード中|完了を確認中…)/)]);
    await shot('ja', '4-uploading');
    await poll(() => listRows(page), 15_000).toEqual([]);
    const last = (await receivedAudio()).at(-1)!;
    expect(last.fileName).toBe(id + extension);
    expect(last.request['infomation']).toMatchObject({ customerCode: 'C-30001', memo: '新規見積もりの相談。来週再訪問。' });
    await page.locator('#tab-settings').click();
    await calm();
    await shot('ja', '5-settings');
  });

  test("the server holds every recording once; no log line holds the token or an upload URL's query", async () => {
    expect((await receivedAudio()).map((f) => f.fileName)).toEqual(started.slice(1).map((id) => id + extension));
    // The logs went to the server as well (all but the current one).
    const logs = (await server.received()).filter((f) => f.kind === 'debug').map((f) => f.path);
    expect(logs.length).toBeGreaterThan(0);
    const texts = [...logs, ...logFiles(dataDir())].map((file) => readFileSync(file, 'utf8'));
    texts.push(app.stdout.join(''), app.stderr.join(''));
    for (const t of texts) {
      expect(t).not.toContain(token);
      expect(t).not.toMatch(/[?&](sig|nonce|expires)=/);
    }
    expect(texts.join('\n')).toContain('?***');
  });
});

describe('the first run', () => {
  test('npm start without a display runs the page headless and tells the terminal what runs and how to drive it', async () => {
    const dir = tempDir('fr-first-');
    mkdirSync(path.join(dir, 'home'), { mode: 0o700 });
    const dataDir = path.join(dir, 'data');
    const app = await RealApp.start({ dataDir, home: path.join(dir, 'home'), platform: 'desktop', apiServer: 'embedded', ownWindow: true });
    // Chromium starting on a fresh profile and loading the page: a few seconds alone, many
    // times that on a busy machine. A browser that cannot start says so at once.
    await app.waitForLog(
      (lines) => {
        const cannot = app.stdout
          .join('')
          .split('\n')
          .find((l) => l.startsWith('web view: cannot start'));
        if (cannot) throw new Error(cannot);
        return lines.includes('WebSocket connected: 1');
      },
      'the headless window to connect',
      90_000,
    );
    const origin = new URL(app.url).origin;
    await poll(
      () =>
        app.stdout
          .join('')
          .split('\n')
          .filter((l) => l.startsWith('web view: ')),
      15_000,
    ).toEqual([
      `web view: the page runs unseen in headless Chromium as the app window; its server at ${origin} answers only this app's own web view`,
      'web view: to drive a whole round without a window (a few seconds recorded, a stop with a customer code, the upload), run "npm run demo" in another terminal: it runs an app of its own and says what happened',
      'web view: to see and use the page, run "npm start" where there is a display (FIELD_RECORDER_HEADLESS=0 asks for a window); Ctrl-C stops the app',
    ]);
    const serverLine = app.stdout
      .join('')
      .split('\n')
      .find((l) => l.startsWith('Reference API server at '))!;
    const serverUrl = /^Reference API server at (http:\/\/127\.0\.0\.1:\d+);/.exec(serverLine)![1]!;
    expect(serverLine).toBe(
      `Reference API server at ${serverUrl}; a new token for it is in ${path.join(dataDir, 'api-server.token')} (paste it into the page); uploads are listed at ${serverUrl}/`,
    );
    // The page knows where to upload: the server inside the app.
    expect(new URL(app.url).searchParams.get('apiserver')).toBe(serverUrl);
    expect((await request(Number(new URL(serverUrl).port), '/')).status).toBe(401);
    expect(await app.stop()).toBe(0);
  }, 150_000);
});

describe('npm run demo', () => {
  test('records, uploads and finds the file on the reference server, then leaves nothing running', async () => {
    const dir = tempDir('fr-demo-');
    const dataDir = path.join(dir, 'demo');
    const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'demo.mjs'), '--data-dir', dataDir], {
      cwd: repoRoot,
      env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: dir, LANG: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: string[] = [];
    const err: string[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => err.push(d.toString()));
    // Everything the demo starts (the app, ffmpeg, the browsers), seen while it runs.
    const seen = new Set<number>();
    const watch = setInterval(() => descendantsOf(child.pid!).forEach((pid) => seen.add(pid)), 100);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearInterval(watch);
    const output = out.join('');
    expect({ code, stderr: err.join('') }).toEqual({ code: 0, stderr: '' });

    const stored = /stored at (.+\.m4a)$/m.exec(output)?.[1];
    expect(stored).toBeDefined();
    expect(stored!.startsWith(path.join(dataDir, 'api-server') + path.sep)).toBe(true);
    const info = JSON.parse(readFileSync(stored + '.info.json', 'utf8')) as { request: { infomation: { customerCode: string } } };
    expect(info.request.infomation.customerCode).toMatch(/^DEMO-/);
    expect(probe(stored!).codec).toBe('aac');
    // Nothing of the recording is left on the device, and nothing of the demo is running.
    expect(readdirSync(dataDir).filter((n) => /\.(m4a|opus)$/.test(n))).toEqual([]);
    expect(seen.size).toBeGreaterThan(2);
    expect(await waitUntilGone([...seen], 3000)).toEqual([]);
    expect(existsSync(path.join(dataDir, 'api-server.token'))).toBe(true);
  }, 90_000);
});
