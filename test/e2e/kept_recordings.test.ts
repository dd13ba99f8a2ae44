import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, statfsSync, writeSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ScratchDisk } from '../../faults/scratch_disk.js';
import { startApiServer, type ApiServer } from '../../server/api_server.js';
import { recordingBytesPerSecond, storageReserveBytes } from '../../src/home/storage_watch.js';
import { findBrowser } from '../../src/platform/node/chromium_web_views.js';
import { builtFile } from '../support/built.js';
import { removeTempDirs, tempDir } from '../support/fake_platform.js';
import { descendantsOf, killAllApps, openAppPage, RealApp, recordingFiles } from './real_app.js';

// Recordings that end in trouble, in the built app with the real recorder on the tone: a
// disk about to fill, and the app told to end while its encoder no longer moves. In both
// the file is kept whole and its sidecar says how long it is.

const quietFlags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

let browser: Browser;
let server: ApiServer;
const token = 'fr-kept-' + randomBytes(12).toString('hex');
const disks: ScratchDisk[] = [];
const contexts: BrowserContext[] = [];
/** The faults of the pages opened, each failing the test that showed it. */
const pageErrors: Error[][] = [];

beforeAll(async () => {
  builtFile('src/main.js');
  const executablePath = findBrowser({ configured: undefined, headless: true, host: 'linux', console: { log: () => undefined } });
  if (!executablePath) throw new Error('no Chromium-family browser on PATH: run "npm run setup"');
  browser = await chromium.launch({ executablePath, headless: true, args: quietFlags });
  server = await startApiServer({ storage: path.join(tempDir('fr-kept-server-'), 'storage'), tokens: [token] });
}, 60_000);

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await killAllApps();
  expect(pageErrors.splice(0).flat().map(String)).toEqual([]);
});

afterAll(async () => {
  await killAllApps();
  await browser?.close();
  await server?.close();
  // Unmounted before the directories under them go.
  for (const disk of disks.splice(0)) disk.dispose();
  removeTempDirs();
});

const poll = <T>(probe: () => T | Promise<T>, timeout = 8000) => expect.poll(probe, { timeout });
const label = (page: Page, selector: string) => page.locator(selector).getAttribute('aria-label');

async function startApp(dataDir: string): Promise<{ app: RealApp; page: Page }> {
  const home = path.join(tempDir('fr-kept-home-'), 'home');
  mkdirSync(home, { mode: 0o700 });
  const app = await RealApp.start({ dataDir, home, platform: 'desktop', apiServer: server.url });
  const { context, page, errors } = await openAppPage(browser, app, 'en-US');
  contexts.push(context);
  pageErrors.push(errors);
  return { app, page };
}

/** Starts a recording from the page; answers its id once the recorder writes its file. */
async function startRecording(page: Page, dataDir: string): Promise<string> {
  await page.locator('#record-button').click();
  await poll(() => label(page, '#record-button')).toBe('Stop recording');
  await poll(() => recordingFiles(dataDir).find((n) => n.endsWith('.m4a'))).toBeDefined();
  return path.basename(
    recordingFiles(dataDir).find((n) => n.endsWith('.m4a'))!,
    '.m4a',
  );
}

/** The ffmpeg that encodes: the one that reads the PCM from its stdin. */
function encoderOf(app: RealApp): number {
  const pid = descendantsOf(app.child.pid!).find((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').includes('pipe:0'));
  if (pid === undefined) throw new Error('no encoder process under the app');
  return pid;
}

/** The seconds of audio a file holds, decoded to its end (a torn end would fail here). */
function decodedSeconds(file: string): number {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ar', '24000', '-ac', '2', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0 || run.stderr.length > 0) throw new Error(`ffmpeg cannot decode ${file} cleanly: ${run.stderr.toString()}`);
  return run.stdout.length / (24000 * 2 * 2);
}

function sidecarOf(dataDir: string, id: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(dataDir, id + '.json'), 'utf8')) as Record<string, unknown>;
}

const freeBytes = (dir: string) => {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
};

/** Takes the disk's room with one file until `left` bytes are free. */
function leaveFree(root: string, left: number): void {
  let take = freeBytes(root) - left;
  if (take <= 0) throw new Error(`the disk has less than ${left} bytes free already`);
  const fd = openSync(path.join(root, 'ballast'), 'w', 0o600);
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    while (take > 0) take -= writeSync(fd, chunk, 0, Math.min(chunk.length, take));
  } finally {
    closeSync(fd);
  }
}

/** The events the app sent of one kind, as its log holds them. */
function eventsLogged(app: RealApp, event: string): Array<Record<string, unknown>> {
  const prefix = `{"event":"${event}",`;
  return app
    .logLines()
    .filter((l) => l.startsWith(prefix))
    .map((l) => (JSON.parse(l) as { data: Record<string, unknown> }).data);
}

describe('the real app on a small disk that is nearly full', () => {
  test('the recorder stops itself while the reserve is still free; the page is told; the sidecar, the log and the preferences are written; the recording is delivered', async (ctx) => {
    const disk = ScratchDisk.create(path.join(tempDir('fr-kept-disk-'), 'fs'));
    if (!disk.canFill) {
      // Said where the run is read, not only in the report's skip mark.
      process.stderr.write(`skipped: the real app on a nearly full disk: ${disk.note}\n`);
      ctx.skip(disk.note);
    }
    disks.push(disk);
    const dataDir = path.join(disk.root, 'data');
    const { app, page } = await startApp(dataDir);

    // Room for about 16 s of recording beyond the reserve; the recorder must stop itself
    // with the reserve still free, some seconds before that.
    leaveFree(disk.root, storageReserveBytes + 16 * recordingBytesPerSecond);
    let minFree = freeBytes(disk.root);
    const watch = setInterval(() => (minFree = Math.min(minFree, freeBytes(disk.root))), 20);
    try {
      const id = await startRecording(page, dataDir);
      // The page is told at the start how little time is left, and warns.
      await poll(() => page.locator('#storage-left').getAttribute('data-level')).toBe('low');
      expect(await page.locator('#storage-left').innerText()).toMatch(/^Only 1?\d s of recording time left: free up space or upload recordings\.$/);

      await page.locator('#interruption-banner').waitFor({ state: 'visible', timeout: 30_000 });
      expect(await page.locator('#interruption-banner').innerText()).toMatch(/The recording stopped at 00:\d\d: the disk is full\. What was recorded until then is kept\./);
      const told = eventsLogged(app, 'recordingInterrupted');
      expect(told).toEqual([{ id, reason: 'diskFull', keptSeconds: expect.any(Number) }]);
      expect(app.logLines().some((l) => l.startsWith('recorder: ') && l.includes('ended by itself (diskFull): the disk is nearly full'))).toBe(true);

      // The stop form opened by itself; what it saves goes into the sidecar.
      await poll(() => page.locator('#stop-dialog').isVisible()).toBe(true);
      await page.locator('#customer-code').fill('C-70707');
      await page.locator('#memo').fill('Recorded until the disk was nearly full');
      await page.locator('#stop-save').click();
      await poll(() => page.locator('.toasts').innerText()).toContain('Recording saved. It waits for an access token before it can be uploaded');
      clearInterval(watch);
      expect(minFree).toBeGreaterThan(storageReserveBytes);

      const sidecar = sidecarOf(dataDir, id);
      expect(sidecar).toMatchObject({ id, customerCode: 'C-70707', memo: 'Recorded until the disk was nearly full', uploading: false });
      const seconds = Number(sidecar['duration']) / 1000;
      const held = decodedSeconds(path.join(dataDir, id + '.m4a'));
      expect(Math.abs(held - seconds)).toBeLessThan(1.0);
      expect(Math.abs(Number(told[0]!['keptSeconds']) - seconds)).toBeLessThan(1.0);
      // It stopped before the room beyond the reserve ran out, and not at its start.
      expect(seconds).toBeGreaterThan(3);
      expect(seconds).toBeLessThan(16);

      // A preference is still written, and the log with it.
      await page.locator('#tab-settings').click();
      await page.locator('#wifi-only').click();
      await app.waitForLog((l) => l.includes('setRequiresWiFi: false'), 'the Wi-Fi setting in the log');
      await poll(() => JSON.parse(readFileSync(path.join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>).toMatchObject({ requiresWiFi: false });

      // With a token, the recording leaves with its details, and the room it took is free again.
      await page.locator('#token-input').pressSequentially(token);
      await page.locator('#token-save').click();
      await poll(async () => (await server.received()).find((f) => f.kind === 'audio' && f.fileName === id + '.m4a'), 20_000).toBeDefined();
      const stored = (await server.received()).find((f) => f.kind === 'audio' && f.fileName === id + '.m4a')!;
      expect(stored.request['infomation']).toMatchObject({ id, customerCode: 'C-70707', memo: 'Recorded until the disk was nearly full', duration: sidecar['duration'] });
      await poll(() => recordingFiles(dataDir)).toEqual([]);
    } finally {
      clearInterval(watch);
    }
    expect(await app.stop()).toBe(0);
  }, 120_000);
});

describe('the real app ended while its encoder is frozen', () => {
  // At once: the stop waits for the encoder, kills it and keeps the file. After the recorder
  // noticed that no audio moves: it is already finishing the file, and the exit waits for it.
  test.each([
    { signal: 'SIGINT', when: 'at once' },
    { signal: 'SIGTERM', when: 'after the recorder noticed that no audio arrives' },
  ] as const)(
    '$signal $when: the app exits with the recording and its sidecar saved',
    async ({ signal, when }) => {
      const dataDir = path.join(tempDir('fr-kept-frozen-'), 'data');
      const { app, page } = await startApp(dataDir);
      const id = await startRecording(page, dataDir);
      await page.waitForTimeout(2500);
      process.kill(encoderOf(app), 'SIGSTOP');
      if (when !== 'at once') await app.waitForLog((l) => l.some((m) => m.startsWith('recorder: no audio arrived for 5 s while recording ')), 'the recorder to notice', 15_000);

      // Within the 15 s the app allows itself, with nothing of it left running.
      expect(await app.stop(signal)).toBe(0);
      expect(app.stdout.join('')).toContain(`Field Recorder: stopping (${signal})`);
      const lines = app.logLines();
      expect(lines).toContain('the app is stopping: the recording in progress is saved');
      expect(lines).toContain('end stopRecord()');

      expect(recordingFiles(dataDir)).toEqual([`${id}.json`, `${id}.m4a`]);
      const sidecar = sidecarOf(dataDir, id);
      expect(sidecar).toMatchObject({ id, customerCode: '', memo: '', uploading: false });
      const seconds = Number(sidecar['duration']) / 1000;
      const held = decodedSeconds(path.join(dataDir, id + '.m4a'));
      expect(Math.abs(held - seconds)).toBeLessThan(1.0);
      // What came before the freeze is in the file.
      expect(held).toBeGreaterThan(1.5);
    },
    90_000,
  );
});

describe('the real app ended by one Ctrl-C that arrives twice', () => {
  // A terminal's Ctrl-C reaches the whole process group: an npm that started node without a
  // shell between passes it on again, so node hears it twice within milliseconds.
  test('the recording is saved with its sidecar and the app exits 0, not 130', async () => {
    const dataDir = path.join(tempDir('fr-kept-twice-'), 'data');
    const { app, page } = await startApp(dataDir);
    const id = await startRecording(page, dataDir);
    await page.waitForTimeout(1500);
    app.child.kill('SIGINT');
    expect(await app.stop('SIGINT')).toBe(0);
    expect(recordingFiles(dataDir)).toEqual([`${id}.json`, `${id}.m4a`]);
  }, 60_000);
});

describe('the real app with no inode left on its small disk when a recording stops', () => {
  /** A data directory on a tmpfs of its own, or a visible skip where none can be mounted. */
  function smallDisk(skip: (note: string) => void): { disk: ScratchDisk; dataDir: string } {
    const disk = ScratchDisk.create(path.join(tempDir('fr-kept-inodes-'), 'fs'));
    if (!disk.canFill) {
      process.stderr.write(`skipped: the real app out of inodes at a stop: ${disk.note}\n`);
      skip(disk.note);
    }
    disks.push(disk);
    return { disk, dataDir: path.join(disk.root, 'data') };
  }

  /** Stops from the page's form with these details. */
  async function stopWith(page: Page, customerCode: string, memo: string): Promise<void> {
    await page.locator('#record-button').click();
    await page.locator('#customer-code').fill(customerCode);
    await page.locator('#memo').fill(memo);
    await page.locator('#stop-save').click();
  }

  const heldSaid =
    'Recording kept, but the device has no room to save its customer code and memo. They are held in memory, go with the upload, and are saved as soon as there is room.';

  test('the page is told the details wait in memory, and the recording reaches the server with them', async (ctx) => {
    const { disk, dataDir } = smallDisk((note) => ctx.skip(note));
    const { app, page } = await startApp(dataDir);
    await page.locator('#tab-settings').click();
    await page.locator('#token-input').pressSequentially(token);
    await page.locator('#token-save').click();
    await app.waitForLog((l) => l.some((m) => m.startsWith('setToken: ')), 'the token in the log');
    await page.locator('#tab-record').click();
    const id = await startRecording(page, dataDir);
    await page.waitForTimeout(1500);
    // Nothing new can be made on the disk: no sidecar, no temporary file, no preference file.
    disk.fillInodes();
    await stopWith(page, 'C-40404', 'Stopped on a full phone');
    await poll(() => page.locator('.toasts').innerText()).toContain(heldSaid);
    expect(eventsLogged(app, 'detailsInMemory')[0]).toEqual({ ids: [id] });

    // Sent from memory; its delivery frees the room, and nothing of it is left.
    await poll(async () => (await server.received()).find((f) => f.kind === 'audio' && f.fileName === id + '.m4a'), 30_000).toBeDefined();
    const stored = (await server.received()).find((f) => f.kind === 'audio' && f.fileName === id + '.m4a')!;
    expect(stored.request['infomation']).toMatchObject({ id, customerCode: 'C-40404', memo: 'Stopped on a full phone', uploading: true });
    await poll(() => recordingFiles(dataDir)).toEqual([]);
    disk.free();
    expect(await app.stop()).toBe(0);
  }, 120_000);

  test('ended before there is room, the app says that the details are lost; the audio stays', async (ctx) => {
    const { disk, dataDir } = smallDisk((note) => ctx.skip(note));
    const { app, page } = await startApp(dataDir);
    const id = await startRecording(page, dataDir);
    await page.waitForTimeout(1500);
    disk.fillInodes();
    // No token: nothing is sent, so nothing frees the room.
    await stopWith(page, 'C-50505', 'Lost with the app');
    await poll(() => page.locator('.toasts').innerText()).toContain('It waits for an access token before it can be uploaded');
    expect(await page.locator('.toasts').innerText()).toContain(heldSaid);
    await page.locator('#tab-recordings').click();
    await poll(() => page.locator(`li[data-id="${id}"] .record-note`).innerText()).toBe(
      'Customer code and memo are held in memory until the device has room to save them. Closing the app loses them.',
    );

    expect(await app.stop('SIGTERM')).toBe(0);
    expect(app.stderr.join('')).toContain(`Field Recorder: the disk had no room for the customer code and memo of ${id}; they are lost with this exit (the audio is kept)`);
    expect(recordingFiles(dataDir)).toEqual([`${id}.m4a`]);
    disk.free();
  }, 120_000);
});
