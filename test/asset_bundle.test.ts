/*
 * Checks that a running InAppLocalhostServer, fed by a DirectoryAssetBundle, follows changes on
 * disk and does not follow links out of the page's directory. A small asset tree and a server on
 * it are made afresh for each test. The tests request a file, change the tree, and request again,
 * so that whatever was remembered from the first answer would show in the second.
 */
import { mkdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppInfo } from '../src/app_info.js';
import { InAppLocalhostServer } from '../src/http_server.js';
import { DirectoryAssetBundle } from '../src/platform/node/asset_bundle.js';
import { installFakePlatform, messages, removeTempDirs, resetProcessState, tempDir } from './support/fake_platform.js';
import { request } from './support/http.js';

const tag = 'sorvel_987654321';
const withTag = { 'User-Agent': tag };
let root: string;
let html: string;
let server: InAppLocalhostServer;

beforeEach(async () => {
  root = tempDir();
  html = path.join(root, 'assets', 'html');
  mkdirSync(html, { recursive: true });
  writeFileSync(path.join(html, 'index.html'), 'first page');
  writeFileSync(path.join(html, 'app.js'), 'one();');
  writeFileSync(path.join(root, 'outside.txt'), 'outside');
  // The bundle is handed over with the fake platform, so it has to be installed before AppInfo and
  // the server start.
  installFakePlatform({ overrides: { assets: new DirectoryAssetBundle(root) } });
  await AppInfo.init();
  server = new InAppLocalhostServer(null, tag);
  await server.start();
});

afterEach(async () => {
  await server.close();
  await resetProcessState();
  removeTempDirs();
});

/**
 * A missing file also answers 200, but with an empty body and no content type: [200, '',
 * undefined]. The status alone therefore does not tell whether a file was found.
 */
const get = async (urlPath: string) => {
  const reply = await request(server.portNo(), urlPath, withTag);
  return [reply.status, reply.body, reply.headers['content-type']];
};

/** Rewrites a file and gives it back its old modification time, as a fast rebuild may leave it. */
function keepTimes(file: string, change: () => void): void {
  // The times are read before the change and put back after it. As one(); and two(); are both 6
  // bytes long, neither size nor modification time gives this rewrite away.
  const { atime, mtime } = statSync(file);
  change();
  utimesSync(file, atime, mtime);
}

describe('a running server serves the packaged files as they are now', () => {
  test.each<[string, () => void, string]>([
    ['rewritten in place, longer', () => writeFileSync(path.join(html, 'app.js'), 'two(); three();'), 'two(); three();'],
    ['rewritten in place, same size and modification time', () => keepTimes(path.join(html, 'app.js'), () => writeFileSync(path.join(html, 'app.js'), 'two();')), 'two();'],
    [
      'replaced by a rename, same size and modification time',
      () => {
        const fresh = path.join(html, 'app.js.new');
        writeFileSync(fresh, 'six();');
        // The times are copied while the old app.js still exists; the rename then puts a different
        // file under the same name, equal in size and modification time.
        utimesSync(fresh, statSync(path.join(html, 'app.js')).atime, statSync(path.join(html, 'app.js')).mtime);
        renameSync(fresh, path.join(html, 'app.js'));
      },
      'six();',
    ],
    [
      'the whole page removed and built again',
      () => {
        // The directory itself is replaced too, so nothing tied to the old one may be relied on.
        rmSync(html, { recursive: true });
        mkdirSync(html);
        writeFileSync(path.join(html, 'app.js'), 'rebuilt();');
      },
      'rebuilt();',
    ],
  ])('a file %s is served anew at the next request', async (_how, change, body) => {
    // This first request matters: it gives the server old content that it could wrongly serve
    // again after the change.
    expect(await get('/app.js')).toEqual([200, 'one();', 'application/javascript; charset=utf-8']);
    change();
    expect(await get('/app.js')).toEqual([200, body, 'application/javascript; charset=utf-8']);
    // And kept: the next request of an unchanged file gets the same bytes.
    expect(await get('/app.js')).toEqual([200, body, 'application/javascript; charset=utf-8']);
  });

  test('a file added after the start is found; one removed is missing', async () => {
    expect(await get('/late.css')).toEqual([200, '', undefined]);
    mkdirSync(path.join(html, 'css'));
    writeFileSync(path.join(html, 'late.css'), 'p{}');
    writeFileSync(path.join(html, 'css', 'deep.css'), 'a{}');
    expect(await get('/late.css')).toEqual([200, 'p{}', 'text/css; charset=utf-8']);
    expect(await get('/css/deep.css')).toEqual([200, 'a{}', 'text/css; charset=utf-8']);

    rmSync(path.join(html, 'index.html'));
    expect(await get('/')).toEqual([200, '', undefined]);
    // The path "/" stands for index.html, as the logged name shows.
    expect((await messages()).at(-1)).toMatch(/^Unable to load asset: "\.\/assets\/html\/index\.html" \(ENOENT: no such file or directory/);
    // A file found missing once must not stay missing: it is served as soon as it is back.
    writeFileSync(path.join(html, 'index.html'), 'second page');
    expect(await get('/')).toEqual([200, 'second page', 'text/html; charset=utf-8']);
  });

  test.each<[string, () => void, string]>([
    ['a link to a file outside, added after the start', () => symlinkSync(path.join(root, 'outside.txt'), path.join(html, 'late-link.txt')), '/late-link.txt'],
    ['a link to the directory above, added after the start', () => symlinkSync(root, path.join(html, 'late-dir')), '/late-dir/outside.txt'],
    [
      'a packaged file replaced by a link',
      () => {
        rmSync(path.join(html, 'app.js'));
        symlinkSync(path.join(root, 'outside.txt'), path.join(html, 'app.js'));
      },
      '/app.js',
    ],
  ])('%s is never served', async (_what, plant, urlPath) => {
    // app.js is read while it is still a real file, so the row that replaces it by a link also
    // shows that the earlier answer is not reused.
    expect((await get('/app.js'))[1]).toBe('one();');
    plant();
    expect(await get(urlPath)).toEqual([200, '', undefined]);
    expect((await messages()).at(-1)).toMatch(/^Unable to load asset: /);
  });
});
