/*
 * Drives the built app from a headless Chromium page against an API server started in this
 * process, and checks the page, the data directory and the app's log against each other. One
 * browser serves the suite, and one app, server and page serve the whole describe block. The tests
 * form a chain and must run in order: the first records and sets waitingId, and the next three
 * edit, delete and upload that same recording. Every screen scanned on the way adds an entry to a
 * shared list, which the last test judges.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startApiServer, type ApiServer, type ReceivedFile } from '../../server/api_server.js';
import { findBrowser } from '../../src/platform/node/chromium_web_views.js';
import { builtFile } from '../support/built.js';
import { removeTempDirs, tempDir } from '../support/fake_platform.js';
import { axeViolations } from './axe.js';
import { killAllApps, openAppPage, RealApp, recordingFiles, screenshotDir } from './real_app.js';

// The real app with the reference server, as a salesperson uses it around a recording: it
// waits (the server turned it away), is played and sought in the list, its customer code is
// fixed, a delete is undone; sent, it is found in "Sent"; on a 320 × 568 phone, in English
// and Japanese, Pause stays on screen while recording; axe-core finds nothing on any screen.

const quietFlags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];
const small = { width: 320, height: 568 };

let browser: Browser;
beforeAll(async () => {
  builtFile('src/main.js');
  const executablePath = findBrowser({ configured: undefined, headless: true, host: 'linux', console: { log: () => undefined } });
  if (!executablePath) throw new Error('no Chromium-family browser on PATH: run "npm run setup"');
  browser = await chromium.launch({ executablePath, headless: true, args: quietFlags });
}, 60_000);

afterAll(async () => {
  // Apps are stopped before the temporary directories go, so that no running app still uses them.
  // If the set-up threw before the launch, browser is unset here, and the ?. lets the removal
  // still run.
  await killAllApps();
  await browser?.close();
  removeTempDirs();
});

/** What the test uses of an <audio> element; the project compiles without the DOM's types. */
interface Audio {
  readonly readyState: number;
  readonly duration: number;
  currentTime: number;
  readonly ended: boolean;
  readonly seekable: { readonly length: number; end(index: number): number };
  play(): Promise<void>;
  addEventListener(type: string, listener: () => void, options: { once: boolean }): void;
}

/**
 * Retries the probe until the matcher chained to it passes or the timeout runs out. It is for
 * state that changes some time after a click; a plain expect reads once and would race with the
 * app.
 */
const poll = <T>(probe: () => T | Promise<T>, timeout = 10_000) => expect.poll(probe, { timeout });
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** Whether the element is wholly on screen between the sticky header and the tabs, and what a tap at its middle hits. */
function onScreen(page: Page, selector: string): Promise<boolean> {
  // The script is a string because the DOM's types are not compiled in, and JSON.stringify turns a
  // selector with quotes in it into one valid literal. The half pixel allows for fractional
  // layout: with the header ending at 56 and the tabs starting at 512, an element from 55.6 to
  // 512.4 passes and one reaching 513 does not. The hit test at the middle also rejects an element
  // that something else covers.
  return page.evaluate<boolean>(`(() => {
    const e = document.querySelector(${JSON.stringify(selector)});
    if (!e || e.closest('[hidden]')) return false;
    const r = e.getBoundingClientRect();
    const top = e.closest('.top') ? 0 : document.querySelector('.top').getBoundingClientRect().bottom;
    const nav = document.querySelector('.tabs');
    const bottom = getComputedStyle(nav).position === 'fixed' ? nav.getBoundingClientRect().top : innerHeight;
    if (r.width === 0 || r.top < top - 0.5 || r.bottom > bottom + 0.5 || r.left < 0 || r.right > innerWidth) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === e || e.contains(hit));
  })()`);
}

describe('the real app around a recording, at 320 × 568', () => {
  // Made anew for each run. The server is started with it and the same value is typed into
  // Settings, so the two must stay one constant.
  const token = 'fr-e2e-' + randomBytes(12).toString('hex');
  let server: ApiServer;
  let app: RealApp;
  let context: BrowserContext | null = null;
  let page: Page;
  // Replaced by open() with the list that belongs to the new page. The check after each test reads
  // whichever list is current.
  let errors: Error[] = [];
  let waitingId = '';
  const dataDir = () => app.options.dataDir;
  const shot = (name: string) => page.screenshot({ path: path.join(screenshotDir(), `app-everyday-${name}.png`), animations: 'disabled' });
  const receivedAudio = async (): Promise<ReceivedFile[]> => (await server.received()).filter((f) => f.kind === 'audio');
  const violations: Array<[string, string[]]> = [];
  // Stores the result and asserts nothing, so a violation on one screen does not stop the chain,
  // and the last test can report all of them at once.
  const axe = async (state: string) => violations.push([state, await axeViolations(page)]);

  async function open(lang: 'en' | 'ja'): Promise<void> {
    await context?.close();
    ({ context, page, errors } = await openAppPage(browser, app, lang === 'ja' ? 'ja-JP' : 'en-US', small));
  }

  /** Records a few seconds; Pause is on screen all along. Answers the recording's id. */
  async function record(seconds: number, stopName: string): Promise<string> {
    // Names already in the data directory are remembered, so the new recording is found as the
    // .m4a that was not there before, even while older ones still wait.
    const before = new Set(recordingFiles(dataDir()));
    await page.locator('#tab-record').click();
    await page.locator('#record-button').click();
    // The button's label changes to the stop wording once recording has begun. The wording depends
    // on the page's language, which is why the caller passes it in.
    await poll(() => page.locator('#record-button').getAttribute('aria-label')).toBe(stopName);
    await poll(() => onScreen(page, '#pause-button')).toBe(true);
    await poll(() => recordingFiles(dataDir()).find((n) => n.endsWith('.m4a') && !before.has(n))).toBeDefined();
    // Real time has to pass here, since the length of the audio is checked later. Pause is then
    // looked at a second time, in case the layout shifted during the recording.
    await page.waitForTimeout(seconds * 1000);
    expect(await onScreen(page, '#pause-button')).toBe(true);
    // The recording is still running when the id is returned; the caller has to stop it. The poll
    // above has already seen the file, which is what makes the non-null assertion hold.
    return path.basename(
      recordingFiles(dataDir()).find((n) => n.endsWith('.m4a') && !before.has(n))!,
      '.m4a',
    );
  }

  beforeAll(async () => {
    const dir = tempDir('fr-e2e-everyday-');
    mkdirSync(path.join(dir, 'home'), { mode: 0o700 });
    server = await startApiServer({ storage: path.join(dir, 'api-storage'), tokens: [token] });
    app = await RealApp.start({ dataDir: path.join(dir, 'data'), home: path.join(dir, 'home'), platform: 'desktop', apiServer: server.url });
    await open('en');
    await page.locator('#tab-settings').click();
    await page.locator('#token-input').fill(token);
    await page.locator('#token-save').click();
    // Matches a whole log line, in which the token appears as asterisks. Without this wait the
    // first test could start recording before the app has the token.
    await app.waitForLog((l) => l.includes('setToken: ***'), 'the token to be kept');
  }, 60_000);

  // The list is not emptied between tests, so an error thrown in the page during one test fails
  // the ones after it as well.
  afterEach(() => expect(errors.map(String)).toEqual([]));

  afterAll(async () => {
    // Taken down from the outside in: the page, then the app it talks to, then the server the app
    // uploads to. The ?. covers a set-up that failed halfway.
    await context?.close();
    await app?.kill();
    await server?.close();
  });

  test('a recording the server turned away waits; it plays in the list and seeks, by byte ranges from the app', async () => {
    await page.locator('#tab-record').click();
    // Lets a toast left from saving the token disappear before the idle screen is scanned. With no
    // toast this returns at once, and one that outlasts ten seconds is tolerated.
    await page
      .locator('.toast')
      .first()
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => undefined);
    await axe('idle');
    // Armed before the recording starts, so the refusal is in place whenever the app asks for an
    // upload URL.
    server.faults.arm({ kind: 'notFound', on: 'urlRequest' });
    waitingId = await record(4, 'Stop recording');
    await axe('recording');
    await shot('en-1-recording');
    await page.locator('#record-button').click();
    await page.locator('#customer-code').fill('C-WRONG');
    await page.keyboard.press('Enter');
    // Enter must have moved the focus to the memo, because the next line types into whatever
    // element has it.
    expect(await page.evaluate<string | undefined>('document.activeElement?.id')).toBe('memo');
    await page.keyboard.type('First visit');
    await axe('stop form');
    await page.locator('#stop-save').click();
    // The refused attempt has to be over before the list is used; otherwise the playing and
    // editing below would overlap with an upload in progress.
    await app.waitForLog((l) => l.some((m) => m.startsWith('_abortUpload(): ')), 'the refused upload to end its run');
    await page.locator('#tab-recordings').click();
    const item = page.locator(`li[data-id="${waitingId}"]`);
    await poll(() => item.locator('.record-title').innerText()).toBe('C-WRONG');

    await item.locator('[data-action="play"]').click();
    const audio = item.locator('audio');
    expect(await audio.getAttribute('src')).toBe(`/recordings/${waitingId}.m4a`);
    // At readyState 1 the metadata is loaded. Before that the duration is not a number, so 0 is
    // returned and the poll goes on. Four seconds were recorded; asking for more than 3 leaves
    // some slack.
    await poll(() => audio.evaluate((a: Audio) => (a.readyState >= 1 ? a.duration : 0))).toBeGreaterThan(3);
    // Sought to near its end: the player takes the bytes it needs from there.
    await audio.evaluate(
      (a: Audio) =>
        new Promise<void>((resolve) => {
          // The listener is attached before the position is set, so the event cannot be missed.
          // For a clip of 4.2 seconds the player goes to 3.2.
          a.addEventListener('seeked', () => resolve(), { once: true });
          a.currentTime = a.duration - 1;
        }),
    );
    expect(await audio.evaluate((a: Audio) => a.seekable.length > 0 && a.seekable.end(0) >= a.duration - 0.1)).toBe(true);
    await audio.evaluate((a: Audio) => a.play());
    // Playback started one second before the end, so passing the mark at 0.9 means that about a
    // tenth of a second really played: from 3.2 to 3.3 in a clip of 4.2. The ended flag covers a
    // clip that finishes between two probes.
    await poll(() => audio.evaluate((a: Audio) => a.ended || a.currentTime >= a.duration - 0.9)).toBe(true);
    expect(await item.locator('.player-error').isVisible()).toBe(false);
    const served = app.logLines().filter((l) => l.startsWith(`serveRecording(): GET ${waitingId}.m4a `));
    // Status 206 is a partial response, so at least one request was answered with a byte range,
    // logged in a form like "206 bytes 0-1023/4096".
    expect(served.some((l) => / 206 bytes \d+-\d+\/\d+$/.test(l))).toBe(true);
    await axe('recordings, playing');
    await shot('en-2-playing');
    await item.locator('[data-action="play"]').click();
  });

  test('its customer code is fixed in the list: the sidecar holds the fixed one', async () => {
    const item = page.locator(`li[data-id="${waitingId}"]`);
    await item.locator('[data-action="edit"]').click();
    await item.locator('.edit-code').fill('C-10544');
    await axe('details');
    await shot('en-3-details');
    await item.locator('[data-action="save-details"]').click();
    await poll(() => item.locator('.record-title').innerText()).toBe('C-10544');
    await poll(() => page.locator('#toasts').innerText()).toContain('C-10544: details saved.');
    const sidecar = JSON.parse(readFileSync(path.join(dataDir(), waitingId + '.json'), 'utf8')) as Record<string, unknown>;
    // The memo was typed at the stop and not touched in this edit, so finding it here shows that
    // changing the code keeps the other details.
    expect(sidecar).toMatchObject({ id: waitingId, customerCode: 'C-10544', memo: 'First visit', uploading: false });
    expect(app.logLines()).toContain(`end updateRecord(): ${waitingId}`);
  });

  test('a delete is undone: the recording stays in the list and in the data directory', async () => {
    const item = page.locator(`li[data-id="${waitingId}"]`);
    await item.locator('[data-action="delete"]').click();
    await axe('delete question');
    await page.locator('#delete-confirm').click();
    await poll(() => item.count()).toBe(0);
    await page.locator('.toast-action').waitFor();
    await axe('deleted, with Undo');
    await shot('en-4-undo');
    await page.locator('.toast-action').click();
    await poll(() => item.count()).toBe(1);
    // Six seconds of real time give a delete that is merely postponed the chance to take effect
    // before the list, the files and the log are checked.
    await page.waitForTimeout(6000);
    expect(await item.count()).toBe(1);
    expect(recordingFiles(dataDir())).toEqual([`${waitingId}.json`, `${waitingId}.m4a`]);
    // No delete command may have reached the app at all: the undo has to happen in the page, not
    // by restoring files afterwards.
    expect(app.logLines().some((l) => l.startsWith('command:deleteRecord '))).toBe(false);
  });

  test('uploaded, the server has the fixed customer code; "Sent" lists it, and a search finds it', async () => {
    await page.locator('#upload-now').click();
    await poll(() => page.locator(`li[data-id="${waitingId}"]`).count(), 20_000).toBe(0);
    // The first attempt was refused, so the first audio file the server holds is this one.
    const [stored] = await receivedAudio();
    expect(stored).toMatchObject({ fileName: waitingId + '.m4a' });
    expect(stored!.request['infomation']).toMatchObject({ id: waitingId, customerCode: 'C-10544', memo: 'First visit' });
    expect(existsSync(path.join(dataDir(), waitingId + '.m4a'))).toBe(false);

    await page.locator('#tab-sent').click();
    const sentItem = page.locator(`#sent-list li[data-id="${waitingId}"]`);
    await poll(() => sentItem.count()).toBe(1);
    expect(await sentItem.locator('.record-title').innerText()).toBe('C-10544');
    await axe('sent');
    // Lower case and cut short on purpose: "c-1054" has to match "C-10544". The next search goes
    // by the memo instead of the code.
    await page.locator('#sent-search').fill('c-1054');
    expect(await page.locator('#sent-list > li').count()).toBe(1);
    await shot('en-5-sent-search');
    await page.locator('#sent-search').fill('first visit');
    expect(await page.locator('#sent-list > li').count()).toBe(1);
    await page.locator('#sent-search').fill('C-99');
    expect(await page.locator('#sent-list > li').count()).toBe(0);
    expect(await text(page, '#sent-empty')).toBe('No sent recording matches “C-99”.');
    await axe('sent, nothing found');
    await page.locator('#tab-settings').click();
    await axe('settings');
  });

  test('in Japanese, chosen in Settings: Pause stays on screen while recording, and what is sent is found', async () => {
    await page.locator('#tab-settings').click();
    // Choosing a language reloads the page. The wait for the load event is set up together with
    // the click, because a reload that finished first would leave it waiting for nothing.
    await Promise.all([page.waitForEvent('load'), page.locator('label[for="language-ja"]').click()]);
    await page.locator('#connection[data-state="open"]').waitFor();
    expect(await page.evaluate<string>('document.documentElement.lang')).toBe('ja');
    const id = await record(3, '録音停止');
    // Leaves the record screen while recording goes on, which brings up the bar with a Pause
    // button of its own. The bar also leads back to the screen where the recording is stopped.
    await page.locator('#tab-recordings').click();
    await poll(() => page.locator('#recording-bar').isVisible()).toBe(true);
    expect(await onScreen(page, '#bar-pause')).toBe(true);
    await axe('ja, recording bar on the list');
    await shot('ja-1-recording-bar');
    await page.locator('#bar-open').click();
    await page.locator('#record-button').click();
    await page.locator('#customer-code').fill('顧客-7');
    await page.locator('#memo').fill('新規見積もりの相談');
    await page.locator('#stop-save').click();
    // Looks for the id among all files, since the recording from the earlier tests is in the
    // server's list too.
    await poll(async () => (await receivedAudio()).map((f) => f.fileName), 20_000).toContain(id + '.m4a');
    await page.locator('#tab-sent').click();
    await poll(() => page.locator('#sent-list > li').count()).toBe(2);
    // Taken from the middle of the memo, which has no spaces, so the search must match inside a
    // run of text. The exact list of titles also shows that the earlier recording is filtered out.
    await page.locator('#sent-search').fill('見積');
    await poll(() => page.locator('#sent-list > li .record-title').allInnerTexts()).toEqual(['顧客-7']);
    await axe('ja, sent');
    await shot('ja-2-sent-search');
    await page.locator('#tab-settings').click();
    await axe('ja, settings');
  });

  test('axe-core found no violation on any of those screens', () => {
    // Guards against passing on an empty or partial list. The five tests add 4, 1, 2, 3 and 3
    // screens, which makes 13; adding or dropping a scan means changing this number, and the test
    // fails when run on its own.
    expect(violations.map(([state]) => state)).toHaveLength(13);
    expect(violations.filter(([, found]) => found.length > 0)).toEqual([]);
  });
});
