/*
 * Checks the toasts and the note the page shows, with a scripted bridge playing the app's side and
 * the page's clock under the test's control. The page is built once, while each test gets its own
 * bridge and browser context through open(). A test then sets fields on the bridge, drives the
 * page by clicks, sends events through the bridge and reads what the page says. The clean-up after
 * each test closes both, so the shared bridge variable is usable only after open() has run.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { findBrowser } from '../../src/platform/node/chromium_web_views.js';
import { repoRoot } from '../support/built.js';
import { buildPage, ScriptedBridge } from './scripted_bridge.js';

// The page, in headless Chromium, when the app could keep a stop's customer code and memo
// only in memory: what it says at the stop, on the recording, and once they are written.

const quietFlags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];
const phone = { width: 393, height: 852 };
const screenshots = path.join(repoRoot, 'test-results', 'screenshots');
/**
 * The offset is part of the text and the browser context is set to Tokyo, so the page's local time
 * is 10:41 whatever zone the machine is in.
 */
const at = Date.parse('2026-03-12T10:41:00+09:00');

let browser: Browser;
let built: { remove: () => void; dir: string };
let bridge: ScriptedBridge | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  built = buildPage();
  const executablePath = findBrowser({ configured: undefined, headless: true, host: 'linux', console: { log: () => undefined } });
  if (!executablePath) throw new Error('no Chromium-family browser on PATH: run "npm run setup"');
  browser = await chromium.launch({ executablePath, headless: true, args: quietFlags });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  built?.remove();
});

afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so a context closed here
  // is not closed again after the next test. Pages go before the bridge they are connected to.
  for (const context of contexts.splice(0)) await context.close();
  await bridge?.close();
  bridge = undefined;
});

async function open(lang: 'en' | 'ja', tokenHint: string, errors: Error[]): Promise<Page> {
  bridge = await ScriptedBridge.start(built.dir);
  // An empty hint leaves the preference unset, which is the case without an access token. It has
  // to be set before the page loads.
  if (tokenHint !== '') bridge.prefs.set('tokenHint', tokenHint);
  // The bridge's time is fixed 90 seconds after the start, at 10:42:30, while the page's clock is
  // halted at 10:41:05 below.
  bridge.now = () => at + 90_000;
  const context = await browser.newContext({ viewport: phone, locale: lang === 'ja' ? 'ja-JP' : 'en-US', timezoneId: 'Asia/Tokyo', isMobile: true, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error));
  // Installed before the page loads, so its scripts use this clock from the start. It keeps
  // running until the connection is open and is then paused; from there the page's timers wait for
  // the test to move time on.
  await page.clock.install({ time: at });
  await page.goto(bridge.url);
  await page.locator('#connection[data-state="open"]').waitFor({ timeout: 10_000 });
  await page.clock.pauseAt(at + 5000);
  return page;
}

/** Records, stops from the form with this customer code, and waits for the page to be idle again. */
async function recordAndStop(page: Page, b: ScriptedBridge, customerCode: string): Promise<void> {
  // Marks where this run's commands begin. When a test records twice, the waits below must not be
  // satisfied by the start and stop of the first round.
  const before = b.commands.length;
  await page.locator('#record-button').click();
  await b.waitFor('start', () => true, before);
  await page.locator('#record[data-state="recording"]').waitFor();
  await page.locator('#record-button').click();
  await page.locator('#customer-code').fill(customerCode);
  await page.locator('#memo').fill('Met at the loading dock');
  await page.locator('#stop-save').click();
  await b.waitFor('stop', () => true, before);
  await page.locator('#record[data-state="idle"]').waitFor();
}

/**
 * Toasts sit in two live regions. Reading them by role lets a test check how urgently a message is
 * announced as well as its words.
 */
const toasts = (page: Page, role: 'status' | 'alert') => page.locator(`.toast-live[role="${role}"] .toast`).allInnerTexts();

/**
 * Compared with whole toasts and notes, so a change of wording in the page has to be made here
 * too. The English noToken begins with a space because it is appended to the stop message.
 */
const words = {
  en: {
    stop: 'Recording kept, but the device has no room to save its customer code and memo. They are held in memory, go with the upload, and are saved as soon as there is room. Keep the app open until then: if it is closed, they are lost (the audio stays).',
    noToken: ' It waits for an access token before it can be uploaded: add one in Settings.',
    note: 'Customer code and memo are held in memory until the device has room to save them. Closing the app loses them.',
    written: 'C-30311: customer code and memo are saved on the device now.',
    saved: 'Recording saved. It will be uploaded automatically.',
  },
  ja: {
    stop: '録音は残っていますが、端末に空き容量がないため顧客コードとメモを保存できませんでした。顧客コードとメモはメモリ上に保持されてアップロード時に一緒に送られ、空き容量ができしだい保存されます。それまでアプリを閉じないでください。閉じると顧客コードとメモは失われます（音声は残ります）。',
    noToken: 'アップロードにはアクセストークンが必要です。設定で入力してください。',
    note: '顧客コードとメモは、空き容量ができるまでメモリ上に保持されています。アプリを閉じると失われます。',
    written: 'C-30311：顧客コードとメモを端末に保存しました。',
    saved: '録音を保存しました。自動でアップロードされます。',
  },
} as const;

describe('a stop whose details wait in memory for room on the disk', () => {
  test.each([
    ['en', '••••'],
    ['ja', '••••'],
    ['en', ''],
  ] as const)('%s (token hint %j): said at the stop, shown on the recording until written, then said to be saved', async (lang, tokenHint) => {
    const w = words[lang];
    const errors: Error[] = [];
    const page = await open(lang, tokenHint, errors);
    const b = bridge!;
    // Keeps the two English runs from writing their screenshots over each other.
    const suffix = tokenHint === '' ? '-no-token' : '';
    mkdirSync(screenshots, { recursive: true });
    const shot = (name: string) => page.screenshot({ path: path.join(screenshots, `details-in-memory-${lang}${suffix}-${name}.png`), animations: 'disabled', fullPage: true });

    // Has to be set before the stop, which is when the details would be written.
    b.noRoomForDetails = true;
    await recordAndStop(page, b, 'C-30311');
    const said = w.stop + (tokenHint === '' ? w.noToken : '');
    // Not "saved": an alert, since closing the app now loses the details.
    await expect.poll(() => toasts(page, 'alert')).toContain(said);
    // Checked after the alert has appeared; earlier, the text would be missing simply because no
    // toast had come up yet.
    expect(await toasts(page, 'status')).not.toContain(w.saved);
    await shot('1-stop');

    await page.locator('#tab-recordings').click();
    const item = page.locator(`li[data-id="${b.records[0]!.id}"]`);
    await expect.poll(() => item.locator('.record-note').isVisible()).toBe(true);
    expect(await item.locator('.record-note').innerText()).toBe(w.note);
    expect(await item.locator('.record-title').innerText()).toBe('C-30311');
    await shot('2-recording');

    // A reloaded page learns it from the record list.
    await page.reload();
    // The reload dropped whatever the page had remembered, so the note can return only from what
    // the bridge tells it on connecting.
    await page.locator('#connection[data-state="open"]').waitFor({ timeout: 10_000 });
    await page.locator('#tab-recordings').click();
    await expect.poll(() => page.locator(`li[data-id="${b.records[0]!.id}"] .record-note`).isVisible()).toBe(true);

    // Room again: the app wrote them down.
    b.detailsInMemory = [];
    // The empty list means that no recording's details are held any longer. The event informs the
    // page that is open, and the field set above keeps the bridge's own state in step with it.
    b.send('detailsInMemory', { ids: [] });
    await expect.poll(() => page.locator(`li[data-id="${b.records[0]!.id}"] .record-note`).isVisible()).toBe(false);
    await expect.poll(() => toasts(page, 'status')).toContain(w.written);
    await shot('3-written');

    // The next stop with room is saved as ever.
    b.noRoomForDetails = false;
    await page.locator('#tab-record').click();
    await recordAndStop(page, b, 'C-30312');
    if (tokenHint !== '') await expect.poll(() => toasts(page, 'status')).toContain(w.saved);
    expect(errors.map(String)).toEqual([]);
  });

  test('a delivery of a recording whose details were held says it was uploaded, not that they were saved', async () => {
    const errors: Error[] = [];
    const page = await open('en', '••••', errors);
    const b = bridge!;
    b.noRoomForDetails = true;
    await recordAndStop(page, b, 'C-30311');
    const record = b.records[0]!;
    // The order the app tells it in: the record goes, then the held details with it.
    b.send('onUpdateRecord', { ...record, uploading: true });
    b.send('onDeleteRecord', record);
    b.send('detailsInMemory', { ids: [] });
    await expect.poll(() => toasts(page, 'status')).toContain('C-30311: uploaded.');
    // The page's clock stands still, so a toast delayed by a timer would not show by itself.
    // Running it for half a second brings out one due after, say, 200 ms, and gives the absence
    // checked next some weight.
    await page.clock.runFor(500);
    expect(await toasts(page, 'status')).not.toContain(words.en.written);
    expect(errors.map(String)).toEqual([]);
  });
});
