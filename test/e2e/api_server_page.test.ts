import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { startApiServer, type ApiServer } from '../../server/api_server.js';
import { findBrowser } from '../../src/platform/node/chromium_web_views.js';
import { removeTempDirs, tempDir } from '../support/fake_platform.js';
import { uploadFile } from '../support/api_client.js';

let browser: Browser | undefined;
let server: ApiServer | undefined;

afterEach(async () => {
  await browser?.close();
  await server?.close();
  browser = undefined;
  server = undefined;
  removeTempDirs();
});

/** One second of tone, encoded as the recorder encodes on phones and on desktops. */
function recordings(dir: string): [string, string, Buffer][] {
  const tone = ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-ar', '24000', '-ac', '2'];
  const m4a = path.join(dir, 'phone.m4a');
  const opus = path.join(dir, 'desktop.opus');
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
  expect(await page.$$eval('strong', (els) => els.map((e) => e.textContent))).toEqual(['phone.m4a', 'desktop.opus']);

  const played = await page.$$eval('audio', (players) =>
    Promise.all(
      (players as unknown as Player[]).map(
        (audio) =>
          new Promise<string>((resolve) => {
            audio.onerror = () => resolve('error ' + audio.error?.code);
            audio.onseeked = () => resolve(`${audio.duration.toFixed(1)} ${audio.currentTime.toFixed(1)}`);
            audio.onloadedmetadata = () => {
              audio.currentTime = 0.5;
            };
            audio.load();
          }),
      ),
    ),
  );
  expect(played).toEqual(['1.0 0.5', '1.0 0.5']);
  // The browser fetched the files with ranges, in the signed-in session.
  const files = server.requests().filter((r) => r.route === 'file');
  expect(files.length).toBeGreaterThan(0);
  expect(files.every((r) => r.status === 200 || r.status === 206)).toBe(true);
});
