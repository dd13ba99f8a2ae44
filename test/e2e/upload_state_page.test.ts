/*
 * Loads the built page in headless Chromium against a scripted bridge and checks the words a user
 * reads about uploads. The page is built and the browser launched once; the open helper then gives
 * a test its own bridge, browser context and page clock. From there control runs one way: the test
 * sends an event through the bridge, polls the page until the first text matches, and then reads
 * the rest. Expected texts come from the words table, so one sequence of steps serves both
 * languages. Teardown closes the contexts before the bridge they talk to, and the browser goes
 * last.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { UploadStateData } from '../../src/bridge_contract.js';
import { repoRoot } from '../support/built.js';
import { buildPage, ScriptedBridge, type AudioRecordJson } from './scripted_bridge.js';

/**
 * These switches keep Chromium from doing network work of its own and from showing first-run
 * screens, neither of which belongs to the page under test.
 */
const quietFlags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];
const phone = { width: 393, height: 852 };
const screenshots = path.join(repoRoot, 'test-results', 'screenshots');
// 10:41 in Tokyo, where the pages below live.
const at = Date.parse('2026-03-12T10:41:00+09:00');

/**
 * Assigned in beforeAll and shared by the tests; whatever has to be fresh per test is created in
 * open instead.
 */
let browser: Browser;
let built: { remove: () => void; dir: string };
let bridge: ScriptedBridge | undefined;
/**
 * Contexts opened by the running test. They are listed here rather than closed by the test itself,
 * so a failed expectation still gets them closed in afterEach.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  built = buildPage();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: quietFlags });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that stopped half-way: the page is built before the
  // launch, so when Chromium does not start there is no browser to close, yet the built folder is
  // still removed.
  await browser?.close();
  built?.remove();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Pages go before their bridge, or they would see the connection drop while still running.
  for (const context of contexts.splice(0)) await context.close();
  await bridge?.close();
  bridge = undefined;
});

/**
 * The start is given as ISO text with its own offset, so the timestamp is the same whatever time
 * zone the test machine uses.
 */
const recordOf = (id: string, customerCode: string, memo: string, startIso: string, duration: number): AudioRecordJson => ({
  id,
  customerCode,
  memo,
  duration,
  startTimestamp: Date.parse(startIso),
  uploading: false,
});
/**
 * Record a goes through nearly the whole story; b, with an empty memo, stays in the list so that
 * states of one item can be told apart from those of the other.
 */
const a = recordOf('20260312-091502-120-a1b2', 'C-10482', 'Renewal of the maintenance contract', '2026-03-12T09:15:02+09:00', 754_000);
const b = recordOf('20260312-101130-004-k9x1', 'C-20917', '', '2026-03-12T10:11:30+09:00', 1_285_000);

/**
 * Builds an uploadState event from a record. With the defaults there is neither cause nor retry
 * time: state(a, 'waitingForWiFi') gives the file name 20260312-091502-120-a1b2.m4a and null for
 * both.
 */
const state = (record: AudioRecordJson, s: UploadStateData['state'], cause: UploadStateData['cause'] = null, retryAt: number | null = null): UploadStateData => ({
  id: record.id,
  fileName: record.id + '.m4a',
  state: s,
  cause,
  retryAt,
});

/**
 * Returns a connected page listing both records, with its clock stopped at 10:41:05 Tokyo time.
 * Uncaught page errors are collected in the caller's array, which the tests expect to be empty at
 * the end.
 */
async function open(lang: 'en' | 'ja', errors: Error[]): Promise<{ page: Page; bridge: ScriptedBridge }> {
  bridge = await ScriptedBridge.start(built.dir);
  // Records and the token hint are set before the page is loaded, so that its first questions to
  // the bridge already find them.
  bridge.records = [a, b];
  bridge.prefs.set('tokenHint', '••••');
  // Locale and time zone are fixed because the page prints the time of the next try: 10:46 would
  // come out differently in the zone of another machine.
  const context = await browser.newContext({ viewport: phone, locale: lang === 'ja' ? 'ja-JP' : 'en-US', timezoneId: 'Asia/Tokyo', isMobile: true, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  // Attached before goto, otherwise an error thrown while the page loads would be missed.
  page.on('pageerror', (error) => errors.push(error));
  // Installed before goto so that the page's own scripts start on the fake clock; it still runs
  // here, which leaves timers working during the connection.
  await page.clock.install({ time: at });
  await page.goto(bridge.url);
  await page.locator('#connection[data-state="open"]').waitFor({ timeout: 10_000 });
  // From here page time stands still, so no timer of the page changes a text between two checks.
  await page.clock.pauseAt(at + 5000);
  await expect.poll(() => page.locator('#record-list > li').count()).toBe(2);
  return { page, bridge };
}

/**
 * A locator is looked up afresh on use, so it still finds the item after the page has redrawn the
 * list.
 */
const item = (page: Page, record: AudioRecordJson) => page.locator(`li[data-id="${record.id}"]`);
const chip = (page: Page, record: AudioRecordJson) => item(page, record).locator('.chip').innerText();
const reason = (page: Page, record: AudioRecordJson) => item(page, record).locator('.record-reason').innerText();

/** What each language says, by the same steps. */
const words = {
  en: {
    wifi: ['Waiting for Wi-Fi', 'Waiting for Wi-Fi. It uploads by itself once the device is on Wi-Fi.'],
    finishing: 'Finishing…',
    percent: 'Uploading · 99 %',
    token: ['Not sent', 'Not sent: the server does not accept your access token. Check it in Settings.'],
    tokenBanner: 'Uploads cannot go: the server does not accept your access token.',
    tokenSettings: 'The server does not accept your access token. Enter the token from your company again.',
    unreachable: ['Not sent yet', 'The server cannot be reached; trying again at 10:46 AM.'],
    unreachableBanner: 'Uploads cannot go: the server cannot be reached. They are tried again by themselves.',
    soon: 'The server has a problem; trying again in a moment.',
    refused: ['Not sent', 'Not sent: the server refused this recording. It stays on this device; tell your administrator.'],
    underWay: 'An upload is already under way; the waiting recordings follow it.',
    saved: 'A token is saved (••••).',
  },
  ja: {
    wifi: ['Wi-Fi待ち', 'Wi-Fi待ちです。端末がWi-Fiにつながると自動でアップロードします。'],
    finishing: '完了を確認中…',
    percent: 'アップロード中 · 99%',
    token: ['未送信', '未送信：サーバーがアクセストークンを受け付けません。設定で確認してください。'],
    tokenBanner: 'アップロードできません：サーバーがアクセストークンを受け付けません。',
    tokenSettings: 'サーバーがアクセストークンを受け付けません。会社から受け取ったトークンを入力し直してください。',
    unreachable: ['再送待ち', 'サーバーに接続できません。10:46に再試行します。'],
    unreachableBanner: 'アップロードできません：サーバーに接続できません。自動で再試行します。',
    soon: 'サーバーに問題があります。まもなく再試行します。',
    refused: ['未送信', '未送信：サーバーがこの録音を受け付けませんでした。録音は端末に残ります。管理者に連絡してください。'],
    underWay: 'アップロードはすでに進行中です。アップロード待ちの録音も順に送られます。',
    saved: 'トークンは保存済みです（••••）。',
  },
} as const;

describe('the page shows where each upload stands', () => {
  // One page passes through the steps in order, and each step starts from what the previous one
  // left. Moving or dropping a step therefore changes what the later ones prove.
  test.each(['en', 'ja'] as const)('%s: Wi-Fi, finishing, a refused token, a server out of reach, a refused file, delivered', async (lang) => {
    const errors: Error[] = [];
    const { page, bridge } = await open(lang, errors);
    const w = words[lang];
    mkdirSync(screenshots, { recursive: true });
    const shot = (name: string) => page.screenshot({ path: path.join(screenshots, `upload-${lang}-${name}.png`), animations: 'disabled', fullPage: true });
    await page.locator('#tab-recordings').click();

    // Held for Wi-Fi: no "Uploading", no bar.
    bridge.send('onUpdateRecord', { ...a, uploading: true });
    // The record just sent says uploading: true, yet the chip has to read as waiting: the state
    // event outranks the flag.
    bridge.send('uploadState', state(a, 'waitingForWiFi'));
    // The poll covers the event's way to the page. The single reads after it rely on the page
    // having applied the whole event by then.
    await expect.poll(() => chip(page, a)).toBe(w.wifi[0]);
    expect(await reason(page, a)).toBe(w.wifi[1]);
    expect(await item(page, a).locator('progress').isVisible()).toBe(false);
    await shot('1-waiting-for-wifi');

    // "Upload now" while a run is under way says so, and still asks.
    await page.locator('#upload-now').click();
    await expect.poll(() => page.locator('.toasts').innerText()).toContain(w.underWay);
    // Checked as more than zero, not as exactly one, so a startUpload the page sent by itself does
    // not matter.
    expect(bridge.named('startUpload').length).toBeGreaterThan(0);

    // On its way: never 100 % before the server has answered.
    bridge.send('uploadState', state(a, 'sending'));
    // Plain rounding would turn 99.6 into 100; the expected text is 99 %, so the page has to hold
    // the figure below 100.
    bridge.send('uploadProgress', { id: a.id, fraction: 0.996 });
    await expect.poll(() => chip(page, a)).toBe(w.percent);
    // Even a full fraction does not read as 100 %: the chip changes to the finishing text while
    // the bar stays.
    bridge.send('uploadProgress', { id: a.id, fraction: 1 });
    await expect.poll(() => chip(page, a)).toBe(w.finishing);
    expect(await item(page, a).locator('progress').isVisible()).toBe(true);
    await shot('2-finishing');

    // The server refuses the token: the item, the banner on both screens, and Settings say so.
    bridge.send('uploadState', state(a, 'retrying', 'token', at + 7000));
    // The failure follows a retry announced for the same cause. The reason expected below has no
    // time in it, so nothing of that retry may remain on the item.
    bridge.send('uploadState', state(a, 'failed', 'token'));
    // Clearing the flag must not turn the chip back to plain waiting; the failed state has to
    // outlive this update.
    bridge.send('onUpdateRecord', { ...a, uploading: false });
    await expect.poll(() => chip(page, a)).toBe(w.token[0]);
    expect(await reason(page, a)).toBe(w.token[1]);
    expect(await page.locator('#records-upload-banner').innerText()).toContain(w.tokenBanner);
    await shot('3-token-refused');
    await page.locator('#tab-record').click();
    await expect.poll(() => page.locator('#record-upload-banner').innerText()).toContain(w.tokenBanner);
    await shot('4-record-banner');
    await page.locator('#tab-settings').click();
    await expect.poll(() => page.locator('#token-state').innerText()).toBe(w.tokenSettings);
    await shot('5-settings-token-refused');

    // A new token: Settings says it is saved, and what waits is offered at once.
    await page.locator('#token-input').fill('tok-new');
    await page.locator('#token-save').click();
    await expect.poll(() => page.locator('#token-state').innerText()).toBe(w.saved);
    // The third argument is the place of the first setToken among the commands. The click on
    // "Upload now" had already sent a startUpload ahead of it, and that one says nothing about the
    // new token.
    await bridge.waitFor(
      'startUpload',
      () => true,
      bridge.commands.findIndex((c) => c.command === 'setToken'),
    );
    await page.locator('#tab-recordings').click();

    // Out of reach: the time of the next try, in the page's own clock.
    bridge.send('uploadState', state(a, 'retrying', 'unreachable', Date.parse('2026-03-12T10:46:05+09:00')));
    // The retry is set for 10:46:05, and the text names 10:46 without the seconds.
    await expect.poll(() => reason(page, a)).toBe(w.unreachable[1]);
    expect(await chip(page, a)).toBe(w.unreachable[0]);
    expect(await page.locator('#records-upload-banner').innerText()).toContain(w.unreachableBanner);
    await shot('6-unreachable');
    // Without a retry time the text falls back to "in a moment" instead of a clock time.
    bridge.send('uploadState', state(b, 'retrying', 'server', null));
    await expect.poll(() => reason(page, b)).toBe(w.soon);

    // A file the server will not take, and the other delivered.
    bridge.send('uploadState', state(b, 'failed', 'server'));
    // The cause is the same as in the step before. While retrying, it reads as a problem of the
    // server; once failed, as a refusal of this recording.
    await expect.poll(() => reason(page, b)).toBe(w.refused[1]);
    expect(await chip(page, b)).toBe(w.refused[0]);
    await shot('7-refused-file');
    bridge.send('uploadState', state(a, 'delivered'));
    bridge.send('onDeleteRecord', a);
    await expect.poll(() => page.locator('#record-list > li').count()).toBe(1);
    // Record a is gone, but b is still in the list with its failure, which is enough to keep the
    // banner; it goes when b does.
    expect(await page.locator('#records-upload-banner').isVisible()).toBe(true);
    bridge.send('onDeleteRecord', b);
    await expect.poll(() => page.locator('#records-upload-banner').isVisible()).toBe(false);
    // Turned into strings so that a failing comparison prints the messages of the errors.
    expect(errors.map(String)).toEqual([]);
  });

  // Covers a bridge that sends no usable uploadState: the chip then follows the record's uploading
  // flag alone, with no reason and no banner.
  test('without the event the page shows what it always did', async () => {
    const errors: Error[] = [];
    const { page, bridge } = await open('en', errors);
    await page.locator('#tab-recordings').click();
    bridge.send('onUpdateRecord', { ...a, uploading: true });
    await expect.poll(() => chip(page, a)).toBe('Uploading');
    bridge.send('onUpdateRecord', { ...a, uploading: false });
    await expect.poll(() => chip(page, a)).toBe('Waiting');
    expect(await item(page, a).locator('.record-reason').isVisible()).toBe(false);
    expect(await page.locator('#records-upload-banner').isVisible()).toBe(false);
    // An event with an unknown state and without its other fields. The page has to log it and
    // carry on, which the click that follows shows.
    bridge.send('uploadState', { id: a.id, state: 'someday' });
    await page.locator('#upload-now').click();
    await expect.poll(() => page.locator('.toasts').innerText()).toContain('Upload started.');
    // Compared as a whole list, so a second log line would fail the test as much as a missing one.
    expect(bridge.named('log').map((c) => String(c.data['message']))).toEqual([expect.stringContaining('unreadable data of the event uploadState')]);
    expect(errors.map(String)).toEqual([]);
  });
});
