/*
 * Opens the API server's listing page in a real Chromium, after uploading files to a server that
 * stores into a fresh temporary directory. Both tests sign in through the token form and wait for
 * the first audio element before reading the list. The first one plays and seeks real encoded
 * audio; the second reads the text, layout and accessibility under two screen sizes, languages and
 * time zones. The browser and server live in module variables so that the cleanup can reach them
 * even when a test fails halfway.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { startApiServer, type ApiServer } from '../../server/api_server.js';
import { findBrowser } from '../../src/platform/node/chromium_web_views.js';
import { removeTempDirs, tempDir } from '../support/fake_platform.js';
import { uploadFile } from '../support/api_client.js';
import { axeViolations } from './axe.js';
import { screenshotPath } from './scripted_page.js';

let browser: Browser | undefined;
let server: ApiServer | undefined;

afterEach(async () => {
  await browser?.close();
  await server?.close();
  // Cleared so that a test failing before its own launch does not make the cleanup close the
  // previous browser or server again.
  browser = undefined;
  server = undefined;
  removeTempDirs();
});

/** One second of tone, encoded as the recorder encodes on phones and on desktops. */
function recordings(dir: string): [string, string, Buffer][] {
  const tone = ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-ar', '24000', '-ac', '2'];
  const m4a = path.join(dir, 'phone.m4a');
  const opus = path.join(dir, 'desktop.opus');
  // These flags write a fragmented MP4: the moov box comes first and describes no samples, and the
  // audio follows in fragments.
  execFileSync('ffmpeg', [...tone, '-c:a', 'aac', '-b:a', '128k', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4', m4a]);
  execFileSync('ffmpeg', [...tone, '-c:a', 'libopus', '-f', 'ogg', opus]);
  return [
    ['phone.m4a', 'audio/aac', readFileSync(m4a)],
    ['desktop.opus', 'audio/ogg', readFileSync(opus)],
  ];
}

/** What the test uses of an <audio> element; the project compiles without the DOM's types. */
interface Player {
  duration: number;
  currentTime: number;
  error: { code: number } | null;
  onerror: (() => void) | null;
  onseeked: (() => void) | null;
  onloadedmetadata: (() => void) | null;
  load(): void;
}

test('the listing page signs in with the token and plays and seeks what arrived', async () => {
  const dir = tempDir('fr-api-page-');
  const token = 'tok-page-0123456789';
  server = await startApiServer({ storage: path.join(dir, 'storage'), tokens: [token] });
  // The uploads run one after the other, so desktop.opus arrives last and has to be listed first.
  for (const [name, type, bytes] of recordings(dir)) {
    expect((await uploadFile(server.url, token, name, bytes, { contentType: type, information: { id: name, memo: 'tone' } })).status).toBe(201);
  }

  const executablePath = findBrowser({ configured: undefined, headless: true, host: 'linux', console: { log: () => undefined } });
  if (!executablePath) throw new Error('no Chromium-family browser on PATH: run "npm run setup"');
  browser = await chromium.launch({ executablePath, headless: true });
  const page = await browser.newPage();
  await page.goto(server.url + '/');
  await page.fill('input[name=token]', token);
  await page.click('button[type=submit]');
  await page.waitForSelector('audio');
  // Newest first.
  expect(await page.$$eval('audio', (els) => els.map((e) => e.getAttribute('src')?.split('/').at(-1)))).toEqual(['desktop.opus', 'phone.m4a']);

  const played = await page.$$eval('audio', (players) =>
    Promise.all(
      (players as unknown as Player[]).map(
        (audio) =>
          new Promise<string>((resolve) => {
            // An error resolves instead of rejecting, so the compared array shows which player
            // failed and with what code.
            audio.onerror = () => resolve('error ' + audio.error?.code);
            audio.onseeked = () => resolve(`${audio.duration.toFixed(1)} ${audio.currentTime.toFixed(1)}`);
            audio.onloadedmetadata = () => {
              // Setting the position starts a seek, and its end fires onseeked, which reports the
              // result: length 1.0 at position 0.5 gives "1.0 0.5". One decimal leaves room for
              // small differences in encoded length.
              audio.currentTime = 0.5;
            };
            // Called after the handlers are set: load() restarts the element, so the metadata
            // event comes again even if it had already fired.
            audio.load();
          }),
      ),
    ),
  );
  expect(played).toEqual(['1.0 0.5', '1.0 0.5']);
  // The browser fetched the files with ranges, in the signed-in session.
  const files = server.requests().filter((r) => r.route === 'file');
  // Needed because every() on the next line is true for an empty list.
  expect(files.length).toBeGreaterThan(0);
  expect(files.every((r) => r.status === 200 || r.status === 206)).toBe(true);
});

// Both rows show the same instant: 10:11:30+09:00 is 01:11:30 UTC, which is 10:11 on 12 March in
// Tokyo but 21:11 on 11 March in New York, four hours behind UTC in daylight time.
test.each([
  ['a phone', { width: 320, height: 568 }, 'en-GB', 'Asia/Tokyo', '12 Mar 2026, 10:11'],
  ['a desktop', { width: 1280, height: 800 }, 'en-US', 'America/New_York', 'Mar 11, 2026, 9:11 PM'],
] as const)(
  "the listing page as a person reads it on %s: labels, times in the reader's own zone, no internal flags, nothing off the screen, nothing for axe-core",
  async (_, viewport, locale, timezoneId, recorded) => {
    const dir = tempDir('fr-api-page-');
    const token = 'tok-page-0123456789';
    server = await startApiServer({ storage: path.join(dir, 'storage'), tokens: [token] });
    const [[name, type, bytes]] = recordings(dir) as [[string, string, Buffer]];
    // The duration is in milliseconds, so 61000 must read as 1:01. The uploading flag is there to
    // prove that the page does not print it.
    const information = {
      id: 'phone',
      customerCode: 'C-10544',
      memo: '新規見積もりの相談。来週再訪問。\nCall back on Monday.',
      duration: 61_000.0,
      startTimestamp: Date.parse('2026-03-12T10:11:30+09:00'),
      uploading: true,
    };
    expect((await uploadFile(server.url, token, name, bytes, { contentType: type, information })).status).toBe(201);
    // Sent without information, this one must get the "No customer code" heading.
    expect((await uploadFile(server.url, token, 'bare.m4a', bytes, { contentType: type })).status).toBe(201);
    expect((await uploadFile(server.url, token, '20260312-101130-004.log', Buffer.from('a log line\n'), { kind: 'debug' })).status).toBe(201);

    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    const context = await browser.newContext({ viewport, locale, timezoneId, colorScheme: 'light' });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    // The sign-in form is checked here, before the token replaces it with the listing, which gets
    // its own check further down.
    expect(await axeViolations(page)).toEqual([]);
    await page.fill('input[name=token]', token);
    await page.click('button[type=submit]');
    await page.waitForSelector('audio');

    const card = page.locator('li.card', { has: page.locator('h3', { hasText: 'C-10544' }) });
    // innerText follows the rendering, so the line break is found only if the page shows the memo
    // on two lines.
    expect(await card.locator('.memo').innerText()).toBe('新規見積もりの相談。来週再訪問。\nCall back on Monday.');
    // Each dot or comma in the expected date becomes an optional character, so "Mar 11, 2026, 9:11
    // PM" also matches without its commas.
    expect(await card.locator('dl').first().innerText()).toMatch(new RegExp(`^Recorded\\s+${recorded.replace(/[.,]/g, '.?')}\\s+Length\\s+1:01\\s+Received\\s+`));
    expect(await page.locator('li.card h3.none').innerText()).toBe('No customer code');
    const body = await page.locator('body').innerText();
    // The word is compared along with the result, so a failure names the one that leaked. "true"
    // catches a flag's value printed without its key.
    for (const internal of ['customerCode', 'startTimestamp', 'uploading', 'infomation', 'true']) expect([internal, body.includes(internal)]).toEqual([internal, false]);
    expect(await page.locator('h2').allInnerTexts()).toEqual(['Recordings', "The app's log files"]);
    // A document wider than the window would make the reader scroll sideways, which matters most
    // at 320 pixels.
    expect(await page.evaluate<boolean>('document.documentElement.scrollWidth <= innerWidth')).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    // Taken before the details are opened, with the viewport in the name so that the two runs keep
    // separate pictures.
    await page.screenshot({ path: screenshotPath(`api-server-listing-${viewport.width}x${viewport.height}`), fullPage: true });
    // The file's facts are there, folded away.
    await card.locator('summary').click();
    expect(await card.locator('details dl').innerText()).toContain('phone.m4a');
  },
);
