/*
 * Pins down the extension table and the way a path is turned into a key for it. mimeTypeList holds
 * the rows in order and extensionMap the same rows by key; _ext takes the key from a path, and
 * lookup finds the type with it. The server's helpers then decide which types get a charset.
 */
import { describe, expect, test } from 'vitest';
import { InAppLocalhostServer } from '../src/http_server.js';
import { MimeTypeResolver } from '../src/mime_type_resolver.js';
import { mimeTypeList } from '../src/mime_types.js';

describe('the table', () => {
  test('986 unique keys of the documented form, 767 distinct values, and the group sizes', () => {
    const map = MimeTypeResolver.extensionMap;
    // A Map keeps one entry per key, so equal sizes of list and map show that no extension is
    // listed twice.
    expect([mimeTypeList.length, map.size, new Set(map.values()).size]).toEqual([986, 986, 767]);
    for (const [key, value] of mimeTypeList) {
      // Keys have no dot and no capitals, so an extension must be lowercased before it can be
      // found.
      expect(key).toMatch(/^[a-z0-9_-]{1,11}$/);
      expect(value).toMatch(/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/);
    }
    const groups: Record<string, number> = {};
    // The group is the part before the slash. A type counts once for each extension that has it,
    // so the groups add up to 986 and not to 767.
    for (const value of map.values()) groups[value.split('/')[0]!] = (groups[value.split('/')[0]!] ?? 0) + 1;
    expect(groups).toEqual({ application: 720, audio: 49, chemical: 6, font: 5, image: 58, text: 68, message: 2, model: 19, video: 58, 'x-conference': 1 });
  });

  test('the rows a web page and the recordings use', () => {
    const rows: Record<string, string> = {
      html: 'text/html',
      htm: 'text/html',
      xhtml: 'application/xhtml+xml',
      css: 'text/css',
      js: 'application/javascript',
      mjs: 'text/javascript',
      json: 'application/json',
      jsonml: 'application/jsonml+json',
      xml: 'application/xml',
      txt: 'text/plain',
      text: 'text/plain',
      csv: 'text/csv',
      appcache: 'text/cache-manifest',
      wasm: 'application/wasm',
      pdf: 'application/pdf',
      zip: 'application/zip',
      bin: 'application/octet-stream',
      png: 'image/png',
      jpg: 'image/jpeg',
      jpeg: 'image/jpeg',
      jpe: 'image/jpeg',
      gif: 'image/gif',
      webp: 'image/webp',
      svg: 'image/svg+xml',
      svgz: 'image/svg+xml',
      ico: 'image/x-icon',
      bmp: 'image/bmp',
      tif: 'image/tiff',
      tiff: 'image/tiff',
      woff: 'font/woff',
      woff2: 'font/woff2',
      ttf: 'font/ttf',
      otf: 'font/otf',
      ttc: 'font/collection',
      eot: 'application/vnd.ms-fontobject',
      mp3: 'audio/mpeg',
      m4a: 'audio/mp4',
      aac: 'audio/x-aac',
      ogg: 'audio/ogg',
      oga: 'audio/ogg',
      opus: 'audio/ogg',
      wav: 'audio/x-wav',
      weba: 'audio/webm',
      flac: 'audio/x-flac',
      mid: 'audio/midi',
      midi: 'audio/midi',
      mp4: 'video/mp4',
      m4v: 'video/x-m4v',
      webm: 'video/webm',
      ogv: 'video/ogg',
      mpeg: 'video/mpeg',
      mov: 'video/quicktime',
      srt: 'application/x-subrip',
      sub: 'text/vnd.dvb.subtitle',
    };
    // Collecting every row before comparing shows all wrong rows in one failure; an extension that
    // is missing appears as undefined.
    expect(Object.fromEntries(Object.keys(rows).map((k) => [k, MimeTypeResolver.extensionMap.get(k)]))).toEqual(rows);
  });

  test('the text group, in table order; those and three application types get a charset', () => {
    // "mjs" belongs here because its type is text/javascript, while "js" has an application type
    // and gets its charset through the exceptions below.
    const text = mimeTypeList.filter(([, v]) => v.startsWith('text/')).map(([k]) => k);
    expect(text.join(' ')).toBe(
      'sub appcache ics ifb css csv html htm mjs n3 txt text conf def list log in dsc rtx sgml sgm tsv t tr roff man me ms ttl uri uris urls vcard curl dcurl mcurl scurl fly flx gv 3dml spot jad wml wmls s asm c cc cxx cpp h hh dic f for f77 f90 java nfo opml p pas etx sfv uu vcs vcf',
    );
    // Only the helpers that judge a type are used; the server is never started.
    const server = new InAppLocalhostServer(null, null);
    // The Set reduces types shared by several extensions to one. With the text/ types filtered
    // out, exactly the exceptions remain.
    const withCharset = [...new Set(MimeTypeResolver.extensionMap.values())].filter((v) => server._isTextFile(v) && !v.startsWith('text/'));
    expect(withCharset.sort()).toEqual(['application/javascript', 'application/json', 'application/jsonml+json']);
    expect(server._getContentTypeFromMimeType('text/css')).toBe('text/css; charset=utf-8');
    expect(server._getContentTypeFromMimeType('image/png')).toBe('image/png');
  });

  test('common extensions that are not in it', () => {
    for (const ext of 'map md webmanifest avif apng cjs jsonld yaml yml gz ts vtt 3gpp amr mpd'.split(' ')) {
      // The second argument of expect names the extension in a failure, which the bare true or
      // false would not. As "gz" is absent, "/archive.tar.gz" has no type in the lookup test.
      expect(MimeTypeResolver.extensionMap.has(ext), ext).toBe(false);
    }
  });
});

describe('lookup', () => {
  test.each<[string, string | undefined]>([
    ['/index.html', 'text/html'],
    ['/INDEX.HTML', 'text/html'],
    ['/app.JS', 'application/javascript'],
    ['/page.htm', 'text/html'],
    ['/archive.tar.gz', undefined],
    ['/README', undefined],
    ['/name.', undefined],
    ['/v.1/readme', undefined],
    ['css', 'text/css'],
    ['CSS', undefined],
    ['/sound.opus', 'audio/ogg'],
    ['/voice.m4a', 'audio/mp4'],
  ])('%s gives %s', (path, expected) => {
    // Only what follows the last dot counts, in any case: "/app.JS" is looked up as "js". A path
    // without a dot is itself the key and keeps its case, so "css" is found and "CSS" is not.
    expect(MimeTypeResolver.lookup(path)).toBe(expected);
  });

  // The last dot is searched for in the whole path, so in "/v.1/readme" it is the directory's and
  // the key is "1/readme", which matches no row. With nothing after the dot, as in "/name.", the
  // whole path becomes the key.
  test.each([
    ['/v.1/readme', '1/readme'],
    ['/a/B.TXT', 'txt'],
    ['/name.', '/name.'],
    ['CSS', 'CSS'],
  ])('the key of %s is %s', (path, key) => {
    expect(MimeTypeResolver._ext(path)).toBe(key);
  });
});
