import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApiServer, type ApiServer } from '../../server/api_server.js';
import { startRadosGateway, type RadosGateway } from '../../scripts/rados_gateway.mjs';
import { findBrowser } from '../../src/platform/node/chromium_web_views.js';
import { builtFile } from '../support/built.js';
import { removeTempDirs, tempDir } from '../support/fake_platform.js';
import { send } from '../support/api_client.js';
import { killAllApps, openAppPage, RealApp, recordingFiles } from './real_app.js';

// The whole road on an object store: the built app records the tone, stops with a customer
// code and uploads; the reference server answers phase 1 with a presigned URL of the RADOS
// Gateway, and the app's PUT goes straight to the gateway.

let gateway: RadosGateway;
let browser: Browser;
let context: BrowserContext | undefined;
let server: ApiServer | undefined;
let app: RealApp | undefined;

beforeAll(async () => {
  builtFile('src/main.js');
  process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] = 'true';
  const executablePath = findBrowser({ configured: undefined, headless: true, host: 'linux', console: { log: () => undefined } });
  if (!executablePath) throw new Error('no Chromium-family browser on PATH: run "npm run setup"');
  [gateway, browser] = await Promise.all([startRadosGateway(), chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })]);
}, 180_000);

afterAll(async () => {
  await context?.close();
  await killAllApps();
  await browser?.close();
  await server?.close();
  await gateway?.close();
  removeTempDirs();
}, 60_000);

test('recorded, stopped with a customer code, uploaded: the object in the bucket is the recording byte for byte, listed with its information', async () => {
  const token = 'fr-s3-e2e-' + randomBytes(8).toString('hex');
  const bucket = 'fr-road-' + randomBytes(4).toString('hex');
  const dir = tempDir('fr-s3-e2e-');
  mkdirSync(path.join(dir, 'home'), { mode: 0o700 });
  const store = { endpoint: gateway.endpoint, bucket, pathStyle: true, accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey };
  server = await startApiServer({ tokens: [token], signingKey: randomBytes(32), objectStore: store });
  app = await RealApp.start({ dataDir: path.join(dir, 'data'), home: path.join(dir, 'home'), platform: 'desktop', apiServer: server.url });
  const dataDir = app.options.dataDir;
  let page;
  ({ context, page } = await openAppPage(browser, app, 'en-US'));

  await page.locator('#tab-settings').click();
  await page.locator('#token-input').pressSequentially(token);
  await page.locator('#token-save').click();
  await app.waitForLog((l) => l.includes('setToken: ***'), 'the token to be kept');

  await page.locator('#tab-record').click();
  await page.locator('#record-button').click();
  await expect.poll(() => recordingFiles(dataDir).some((n) => n.endsWith('.m4a')), { timeout: 8000 }).toBe(true);
  const id = path.basename(
    recordingFiles(dataDir).find((n) => n.endsWith('.m4a'))!,
    '.m4a',
  );
  await page.waitForTimeout(2500);
  // Phase 1 waits a moment, so that the finished recording can be copied before it is sent and deleted.
  server.faults.arm({ kind: 'slow', delayMs: 2000, on: 'urlRequest' });
  await page.locator('#record-button').click();
  await page.locator('#customer-code').fill('C-S3-77');
  await page.locator('#memo').fill('Straight to the bucket');
  await page.locator('#stop-save').click();
  const kept = path.join(dir, 'sent.m4a');
  // The sidecar is written while the encoder finishes the file: the stop's end is when both are done.
  await app.waitForLog((lines) => lines.some((l) => l.endsWith('end stopRecord()')), 'the stop to be done', 8000);
  expect(existsSync(path.join(dataDir, id + '.json'))).toBe(true);
  copyFileSync(path.join(dataDir, id + '.m4a'), kept);

  await expect.poll(() => recordingFiles(dataDir), { timeout: 20_000 }).toEqual([]);
  await expect.poll(() => page.locator('.toasts').innerText()).toContain('C-S3-77: uploaded.');

  const [stored, ...more] = (await server.received()).filter((f) => f.kind === 'audio');
  expect(more).toEqual([]);
  expect(stored).toMatchObject({ fileName: id + '.m4a', contentType: 'audio/aac', storedCount: 1, size: readFileSync(kept).length });
  expect(stored!.request['infomation']).toMatchObject({ id, customerCode: 'C-S3-77', memo: 'Straight to the bucket', uploading: true });
  const s3 = new S3Client({
    endpoint: gateway.endpoint,
    region: gateway.region,
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
  });
  try {
    const object = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: stored!.path.slice(`s3://${bucket}/`.length) }));
    const bytes = Buffer.from(await object.Body!.transformToByteArray());
    expect(bytes.equals(readFileSync(kept))).toBe(true);
    expect(object.ContentType).toBe('audio/aac');
  } finally {
    s3.destroy();
  }
  // A real recording: ffprobe reads AAC from the copy that was sent.
  const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', kept], { encoding: 'utf8' });
  expect(probe.stdout.trim()).toBe('aac');
  // The server took phase 1 only; the app's PUT went to the gateway.
  expect(server.requests().filter((r) => r.route === 'upload')).toEqual([]);
  expect(
    gateway
      .requests()
      .filter((r) => r.method === 'PUT' && r.path.endsWith('/' + id + '.m4a'))
      .map((r) => r.status),
  ).toEqual([200]);
  // Listed on the listing page, which reads the bucket.
  const listing = await send(server.url + '/', { headers: { Authorization: 'Bearer ' + token } });
  expect(listing.text).toContain(`>${id}.m4a</a></dd>`);
  expect(listing.text).toContain('<h3>C-S3-77</h3>');
  // Neither the token nor an upload URL's signature is in the app's log.
  const log = app.logLines().join('\n');
  expect(log).not.toContain(token);
  expect(log).not.toContain('X-Amz-Signature');
  expect(await app.stop()).toBe(0);
}, 120_000);
