/*
 * Drives the built app through its web page and checks two things about an upload that is held
 * back: what the page tells the user, and that the recording reaches the server once the obstacle
 * is gone. A test calls launch first, then saveToken, then record, whose returned id ties the file
 * on disk to its list entry and to the file name the server receives. launch leaves the server,
 * app, context and error list in module variables, which the helpers read and afterEach clears.
 * The browser is shared by all the tests.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ScratchDisk } from '../../faults/scratch_disk.js';
import { startApiServer, type ApiServer } from '../../server/api_server.js';
import { findBrowser } from '../../src/platform/node/chromium_web_views.js';
import { builtFile } from '../support/built.js';
import { removeTempDirs, tempDir } from '../support/fake_platform.js';
import { killAllApps, openAppPage, RealApp, recordingFiles, screenshotDir, type AppOptions } from './real_app.js';

// Uploads that cannot go, as a salesperson meets them: the built app with the real recorder
// on the tone source, the reference API server, the page in headless Chromium.

const quietFlags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

let browser: Browser;
let server: ApiServer | undefined;
let app: RealApp | undefined;
let context: BrowserContext | undefined;
let errors: Error[] = [];
/**
 * The server is started with this token alone, so any other value, such as 'not-the-token', is one
 * it was not given.
 */
const token = 'fr-state-' + randomBytes(8).toString('hex');

beforeAll(async () => {
  builtFile('src/main.js');
  const executablePath = findBrowser({ configured: undefined, headless: true, host: 'linux', console: { log: () => undefined } });
  if (!executablePath) throw new Error('no Chromium-family browser on PATH: run "npm run setup"');
  browser = await chromium.launch({ executablePath, headless: true, args: quietFlags });
}, 60_000);

// Goes from the outside in: page, then app, then the server the app talks to. Each variable is
// cleared so that a test ending before launch does not close an old object again. The error list
// is compared last, so a failure there cannot leave a process running.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await app?.kill();
  app = undefined;
  await server?.close();
  server = undefined;
  expect(errors.map(String)).toEqual([]);
  errors = [];
});

afterAll(async () => {
  await killAllApps();
  await browser?.close();
  removeTempDirs();
});

/**
 * Retries the probe until the matcher passes or the timeout ends; the assertion must be awaited,
 * or the test runs on without it.
 */
const poll = <T>(probe: () => T | Promise<T>, timeout = 10_000) => expect.poll(probe, { timeout });

/**
 * The server starts first because the app needs its URL. Options are spread last, so a caller's
 * value wins: a given dataDir replaces only the data path, while home and the server's storage
 * stay in the temporary directory.
 */
async function launch(options: Partial<AppOptions> & { dataDir?: string } = {}): Promise<Page> {
  const dir = tempDir('fr-state-');
  mkdirSync(path.join(dir, 'home'), { mode: 0o700 });
  server = await startApiServer({ storage: path.join(dir, 'api-storage'), tokens: [token] });
  app = await RealApp.start({ dataDir: path.join(dir, 'data'), home: path.join(dir, 'home'), platform: 'desktop', apiServer: server.url, ...options });
  let page: Page;
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block.
  ({ context, page, errors } = await openAppPage(browser, app, 'en-US'));
  return page;
}

async function saveToken(page: Page, value: string): Promise<void> {
  await page.locator('#tab-settings').click();
  await page.locator('#token-input').fill(value);
  await page.locator('#token-save').click();
  await app!.waitForLog((l) => l.includes('setToken: ***'), 'the token to be kept');
}

/** Records about a second and stops with the customer code. */
async function record(page: Page, customerCode: string): Promise<string> {
  // The new recording is found by difference. On a second call the first file may still be waiting
  // in the directory, and without this set its name could be returned again.
  const before = new Set(recordingFiles(app!.options.dataDir));
  await page.locator('#tab-record').click();
  await page.locator('#record-button').click();
  await poll(() => page.locator('#record-button').getAttribute('aria-label')).toBe('Stop recording');
  await poll(() => recordingFiles(app!.options.dataDir).find((n) => n.endsWith('.m4a') && !before.has(n))).toBeDefined();
  const id = path.basename(
    recordingFiles(app!.options.dataDir).find((n) => n.endsWith('.m4a') && !before.has(n))!,
    '.m4a',
  );
  // The second counts from the moment the file exists, not from the click.
  await page.waitForTimeout(1000);
  await page.locator('#record-button').click();
  await page.locator('#customer-code').fill(customerCode);
  await page.locator('#stop-save').click();
  await poll(() => page.locator('#record-button').getAttribute('aria-label')).toBe('Start recording');
  return id;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir(), `app-upload-en-${name}.png`), animations: 'disabled', fullPage: true });

describe('the real app says why an upload does not go', () => {
  test('a wrong token: the recording and Settings say the server does not accept it within 20 s; the right one sends it without a restart', async () => {
    const page = await launch();
    await saveToken(page, 'not-the-token');
    const id = await record(page, 'TOK-1');
    // Both limits below count from here. Each poll has 20 s of its own, so the elapsed checks are
    // the stricter ones: if the list shows the reason after 12 s, Settings has 8 s left.
    const stoppedAt = Date.now();
    await page.locator('#tab-recordings').click();
    const reason = page.locator(`li[data-id="${id}"] .record-reason`);
    await poll(() => reason.innerText(), 20_000).toContain('does not accept your access token');
    expect(Date.now() - stoppedAt).toBeLessThan(20_000);
    expect(await page.locator('#records-upload-banner').innerText()).toContain('does not accept your access token');
    await shot(page, 'token-refused');
    await page.locator('#tab-settings').click();
    await poll(() => page.locator('#token-state').innerText(), 20_000).toContain('does not accept your access token');
    expect(Date.now() - stoppedAt).toBeLessThan(20_000);
    await shot(page, 'settings-token-refused');

    // The right token: saved, and what waited goes at once.
    await page.locator('#token-input').fill(token);
    await page.locator('#token-save').click();
    // The exact list also fails on a duplicate delivery. A request without the customer code gives
    // undefined, which simply keeps the poll going.
    await poll(
      async () => (await server!.received()).filter((f) => f.kind === 'audio').map((f) => (f.request['infomation'] as { customerCode?: string } | undefined)?.customerCode),
      20_000,
    ).toEqual(['TOK-1']);
    await poll(() => page.locator('#token-state').innerText()).toBe('A token is saved (••••).');
  }, 90_000);

  test('a phone on cellular with uploads over Wi-Fi only: "Waiting for Wi-Fi", then delivered on Wi-Fi', async () => {
    const page = await launch({ platform: 'android', terminal: true });
    await saveToken(page, token);
    // Set before recording, so the finished file meets cellular from the start.
    app!.type('cellular');
    const id = await record(page, 'WIFI-1');
    await page.locator('#tab-recordings').click();
    const item = page.locator(`li[data-id="${id}"]`);
    await poll(() => item.locator('.chip').innerText()).toBe('Waiting for Wi-Fi');
    // isVisible answers at once without waiting, so it must follow the poll that saw the chip
    // settle.
    expect(await item.locator('progress').isVisible()).toBe(false);
    await shot(page, 'waiting-for-wifi');
    // Proves that the file really stayed back, whatever the chip says.
    expect((await server!.received()).filter((f) => f.kind === 'audio')).toEqual([]);
    app!.type('wifi');
    await poll(async () => (await server!.received()).filter((f) => f.kind === 'audio').map((f) => f.fileName), 20_000).toEqual([id + '.m4a']);
    await poll(() => item.count()).toBe(0);
  }, 90_000);

  test('with the data directory on a full disk, the recordings that wait are delivered with their customer codes', async (t) => {
    const disk = ScratchDisk.create(path.join(tempDir('fr-disk-'), 'fs'));
    if (!disk.canFill) t.skip(disk.note);
    // Declared outside the try so that the cleanup also works when the test fails before the disk
    // is filled; the list is then empty.
    const releases: Array<() => void> = [];
    try {
      // Only the app's data sits on the small disk; the server can still store what it receives.
      const page = await launch({ dataDir: path.join(disk.root, 'data') });
      await saveToken(page, token);
      // The server fails every request while two recordings are made: they wait.
      server!.faults.arm({ kind: 'fail', status: 503, count: 1000, on: 'urlRequest' });
      // Array elements are evaluated in order, so ids[0] belongs to DISK-1 and the recordings
      // never overlap.
      const ids = [await record(page, 'DISK-1'), await record(page, 'DISK-2')];
      await page.locator('#tab-recordings').click();
      await poll(() => page.locator(`li[data-id="${ids[1]}"] .record-reason`).innerText(), 30_000).toContain('trying again');

      // No block left, and whatever the app frees is taken back at once: no write of a
      // preference, a transfer record or an upload answer succeeds.
      releases.push(disk.keepOutOfBlocks());
      // Cleared only after the disk is full; the other way round, an upload could finish while
      // writes still worked.
      server!.faults.clear();
      await page.locator('#upload-now').click();
      // Each file must arrive once, in recording order, with its own code.
      await poll(
        async () =>
          (await server!.received()).filter((f) => f.kind === 'audio').map((f) => [f.fileName, (f.request['infomation'] as { customerCode?: string } | undefined)?.customerCode]),
        30_000,
      ).toEqual([
        [ids[0] + '.m4a', 'DISK-1'],
        [ids[1] + '.m4a', 'DISK-2'],
      ]);
      await poll(() => page.locator('#record-list > li').count()).toBe(0);
      expect(app!.logLines().filter((l) => l.startsWith('upload run failed'))).toEqual([]);
    } finally {
      for (const release of releases) release();
      // The app is stopped before the disk holding its data directory is disposed of. Clearing the
      // variable makes afterEach pass over it.
      await app?.kill();
      app = undefined;
      disk.dispose();
    }
  }, 120_000);
});
