/*
 * Checks how recordings are stored as pairs of an audio file and a JSON sidecar: the text form of
 * a record, reading one sidecar, listing a directory, and deleting a pair. Small helpers write
 * such pairs with chosen modification times and damaged fields, and collect the log lines that an
 * action adds. The tests then call the store directly and compare the result, the files left and
 * the events sent. Reading is strict throughout, and an unreadable sidecar costs its own
 * recording's place in the list, not the whole list. Process state is reset after each test
 * because the callback and the current file are shared.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AppInfo } from '../src/app_info.js';
import { encodeJson } from '../src/home/bridge_json.js';
import { decodeJson } from '../src/base/json_decode.js';
import type { PlatformKind } from '../src/base/platform_kind.js';
import {
  AudioRecord,
  CallbackType,
  deleteFile,
  deleteRecord,
  getRecordInfo,
  getRecordList,
  registerEventCallback,
  setRecordingFile,
  sidecarPath,
} from '../src/upload/record_store.js';
import { initAppInfo, messages, removeTempDirs, resetProcessState } from './support/fake_platform.js';

afterEach(async () => {
  await resetProcessState();
  removeTempDirs();
});

/** A sidecar's text, with some values given as raw JSON text in place of the record's. */
function sidecar(id: string, raw: Record<string, string> = {}): string {
  const json = encodeJson(new AudioRecord({ id, customerCode: 'C-' + id, memo: 'memo ' + id, duration: 1000.5, startTimestamp: 1700000000123 }).toJson());
  // Each replacement takes the text from the key up to the next comma or brace, so { duration: '5'
  // } turns "duration":1000.5 into "duration":5. That is enough because the values written here
  // hold neither character. Working on text allows what a record object could not carry, such as a
  // number without a fraction.
  return Object.entries(raw).reduce((text, [key, value]) => text.replace(new RegExp(`"${key}":[^,}]*`), `"${key}":${value}`), json);
}

/** An audio file and (unless null) its sidecar, both last modified at the given second. */
function recording(dir: string, name: string, second: number, json: string | null = sidecar(name.replace(/\.[^.]*$/, ''))): string {
  const file = path.join(dir, name);
  writeFileSync(file, 'audio of ' + name);
  utimesSync(file, second, second);
  if (json !== null) writeFileSync(sidecarPath(file), json);
  return file;
}

async function linesOf(action: () => unknown): Promise<string[]> {
  // The log grows over the whole test, so the lines already there are counted and cut off
  // afterwards.
  const before = (await messages()).length;
  await action();
  return (await messages()).slice(before).filter((m) => !m.startsWith('_logPath='));
}

describe('the JSON form of a record', () => {
  test('six keys in order, compact, whole times with ".0", and back again', () => {
    const record = new AudioRecord({ id: 'a.b', customerCode: 'C1', memo: 'ü "q"', duration: 12345, startTimestamp: 1700000000123, uploading: true });
    const text = encodeJson(record.toJson());
    expect(text).toBe('{"id":"a.b","customerCode":"C1","memo":"ü \\"q\\"","duration":12345.0,"startTimestamp":1700000000123.0,"uploading":true}');
    expect(AudioRecord.fromJson(decodeJson(text) as Record<string, never>)).toEqual(record);
    // A value with a fraction keeps its own digits; the ".0" is added to whole numbers alone.
    expect(encodeJson(new AudioRecord({ duration: 0.1 }).toJson())).toContain('"duration":0.1,');
  });

  // "5" and "5.0" are the same number to JSON.parse. That the first is refused rests on
  // decodeJson, which has to keep the difference. In the last case 1e999 is too large for a number
  // and must not pass as Infinity.
  test.each([
    ['a key missing', '{"id":"x","customerCode":"","memo":"","duration":1.0,"startTimestamp":1.0}'],
    ['a duration without a fraction', '{"id":"x","customerCode":"","memo":"","duration":5,"startTimestamp":1.0,"uploading":false}'],
    ['a null time', '{"id":"x","customerCode":"","memo":"","duration":1.0,"startTimestamp":null,"uploading":false}'],
    ['a number for a text', '{"id":7,"customerCode":"","memo":"","duration":1.0,"startTimestamp":1.0,"uploading":false}'],
    ['a text for the flag', '{"id":"x","customerCode":"","memo":"","duration":1.0,"startTimestamp":1.0,"uploading":"false"}'],
    ['a time out of range', '{"id":"x","customerCode":"","memo":"","duration":1e999,"startTimestamp":1.0,"uploading":false}'],
  ])('is refused with %s', (_, text) => {
    expect(() => AudioRecord.fromJson(decodeJson(text) as Record<string, never>)).toThrow();
  });

  test('keys beyond the six are ignored; an exponent counts as real', () => {
    const record = AudioRecord.fromJson(
      decodeJson('{"id":"x","customerCode":"","memo":"","duration":5e3,"startTimestamp":1.0,"uploading":false,"extra":[1]}') as Record<string, never>,
    );
    // The text 5e3 has no decimal point, yet it is accepted as real and read as 5000.
    expect(record.duration).toBe(5000);
  });
});

describe('getRecordInfo', () => {
  test.each([
    ['no sidecar', null],
    ['an empty sidecar', ''],
    ['a truncated sidecar', sidecar('a').slice(0, 30)],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a sidecar of the wrong types', sidecar('a', { memo: '3' })],
    ['a huge sidecar', `{"pad":"${'x'.repeat(1100 * 1024)}"}`],
  ])('gives no record for %s, and says why in the log', async (_, json) => {
    const { dataDir } = await initAppInfo();
    const file = recording(dataDir, 'a.m4a', 1000, json);
    // The expectation runs inside the action, so exactly the lines that this one read adds are
    // counted.
    const lines = await linesOf(() => expect(getRecordInfo(file)).toBeNull());
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toBe('');
  });

  // The first element is the raw JSON text put in place of the value; null there means that the
  // key is left out. The second is the wording expected in the log.
  const wrongTypes: Array<[raw: string | null, kind: string]> = [
    [null, 'missing'],
    ['null', 'null'],
    ['5', 'an integer'],
    ['5.5', 'a number'],
    ['"5.0"', 'a string'],
    ['true', 'a boolean'],
    ['[]', 'a list'],
    ['{"id":"a"}', 'an object'],
  ];
  const fields: Array<[key: string, kind: string, wanted: string]> = [
    ['id', 'a string', 'a string'],
    ['customerCode', 'a string', 'a string'],
    ['memo', 'a string', 'a string'],
    ['duration', 'a number', 'a real number'],
    ['startTimestamp', 'a number', 'a real number'],
    ['uploading', 'a boolean', 'a boolean'],
  ];
  // Every key is paired with every kind except its own, which gives 7 rows for each of the 6 keys,
  // 42 in all. "an integer" stays in for the two times, since these want a fraction.
  test.each(fields.flatMap(([key, own, wanted]) => wrongTypes.filter(([, kind]) => kind !== own).map(([raw, kind]) => [key, raw, kind, wanted] as const)))(
    'a sidecar whose "%s" is %s is unreadable, and the log says which key and why',
    async (key, raw, kind, wanted) => {
      const { dataDir } = await initAppInfo();
      // Leaving a key out also takes the comma after it. The last key has none, so the text then
      // ends in ",}", and the second replacement repairs that. Otherwise the test would meet
      // broken JSON instead of a missing key.
      const text =
        raw === null
          ? sidecar('a')
              .replace(new RegExp(`"${key}":[^,}]*,?`), '')
              .replace(',}', '}')
          : sidecar('a', { [key]: raw });
      const file = recording(dataDir, 'a.m4a', 1000, text);
      const lines = await linesOf(() => expect(getRecordInfo(file)).toBeNull());
      expect(lines).toEqual([`sidecar: "${key}" is ${kind}, not ${wanted}`]);
    },
  );

  // Opening a pipe without a writer blocks, and /dev/zero has no end. The reader must therefore
  // look at what a path is before reading it, or one such entry would stall the app.
  test.each([
    ['a directory', (file: string) => mkdirSync(file)],
    ['a named pipe that nobody writes', (file: string) => execFileSync('mkfifo', [file])],
    ['a link to an endless device', (file: string) => symlinkSync('/dev/zero', file)],
    ['a link that leads nowhere', (file: string) => symlinkSync(file + '.gone', file)],
  ])('a sidecar that is %s gives no record, at once', async (_, make) => {
    const { dataDir } = await initAppInfo();
    const audio = recording(dataDir, 'a.m4a', 1000, null);
    make(sidecarPath(audio));
    const lines = await linesOf(() => expect(getRecordInfo(audio)).toBeNull());
    expect(lines).toHaveLength(1);
  });

  test('the sidecar is the name with its last extension replaced', async () => {
    const { dataDir } = await initAppInfo();
    // Of two dots the last one counts: "a.b.m4a" belongs to "a.b.json", not to "a.json".
    const file = recording(dataDir, 'a.b.m4a', 1000);
    expect(sidecarPath(file)).toBe(path.join(dataDir, 'a.b.json'));
    expect(getRecordInfo(file)?.id).toBe('a.b');
  });
});

describe('getRecordList', () => {
  test('oldest first by modification time, audio files with readable sidecars only, the uploading one marked', async () => {
    const { dataDir } = await initAppInfo();
    // The files are created out of order, and their names do not sort like their times, so neither
    // order can pass for the right one.
    recording(dataDir, 'newest.m4a', 3000);
    recording(dataDir, 'oldest.m4a', 1000);
    recording(dataDir, 'middle name ü.m4a', 2000);
    recording(dataDir, 'no-sidecar.m4a', 500, null);
    // The entries from here on must be left out, each for its own reason: an integer duration, a
    // foreign extension, an extension in capitals, other file types, and a directory with a
    // fitting name.
    recording(dataDir, 'whole.m4a', 600, sidecar('whole', { duration: '5' }));
    recording(dataDir, 'other.opus', 700);
    recording(dataDir, 'upper.M4A', 800);
    writeFileSync(path.join(dataDir, 'answer.url'), '{}');
    writeFileSync(path.join(dataDir, '20240101-000000-000.log'), 'log');
    mkdirSync(path.join(dataDir, 'folder.m4a'));
    // The sidecars say that nothing is uploading. The flag in the list has to come from this mark,
    // compared with the id.
    await AppInfo.setUploading('middle name ü');

    const lines = await linesOf(async () => {
      const list = await getRecordList();
      expect(list.map((r) => [r.id, r.uploading])).toEqual([
        ['oldest', false],
        ['middle name ü', true],
        ['newest', false],
      ]);
    });
    expect(lines.slice(0, 3)).toEqual(['getRecordList()', 'getUploading: middle name ü', 'getUploading(0): middle name ü']);
  });

  // Names that path or text handling could bend: several dots, a leading dot, outer spaces,
  // letters made of two code points, characters beyond 16 bits, and great length. The id must come
  // back unchanged, as it is also the way to find the files for deleting.
  test.each(['a b c', ' leading and trailing ', 'a.b.c', 'a..b', '.hidden', 'trailing.', '録音 メモ', 'Ünïcödé ÅÆØ', 'e\u0301 decomposed', '🎙 visit 2', 'x'.repeat(200)])(
    'a recording named %j is listed, read and deleted by its id',
    async (id) => {
      const { dataDir } = await initAppInfo();
      const file = recording(dataDir, id + '.m4a', 1000, sidecar(id));
      // A neighbour that has to survive shows that the deletion hits the named recording alone.
      recording(dataDir, 'other.m4a', 2000);
      expect(sidecarPath(file)).toBe(path.join(dataDir, id + '.json'));
      expect((await getRecordList()).map((r) => r.id)).toEqual([id, 'other']);
      const events: string[] = [];
      registerEventCallback((_type, r) => events.push(r.id));
      await deleteRecord(id);
      expect([existsSync(file), existsSync(sidecarPath(file)), events]).toEqual([false, false, [id]]);
      expect(
        readdirSync(dataDir)
          .filter((n) => n.endsWith('.m4a') || n.endsWith('.json'))
          .sort(),
      ).toEqual(['other.json', 'other.m4a']);
    },
  );

  test('damaged sidecars among 10,000 recordings leave out only their own recordings', async () => {
    const { dataDir } = await initAppInfo();
    const damaged = ['', '{', '[]', sidecar('x', { duration: '5' }), sidecar('x', { memo: 'null' }), `{"pad":"${'x'.repeat(1100 * 1024)}"}`];
    const expected: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      const id = `r${String(i).padStart(5, '0')}`;
      // Indexes 7, 1007, 2007 and so on get a damaged sidecar. The thousands pick the kind: 1007
      // gives 1.007, cut to 1, and 6007 gives 6.007, which wraps round to 0.
      const bad = i % 1000 === 7 ? damaged[((i / 1000) % damaged.length) | 0]! : null;
      // Since 7919 shares no factor with 10,000, the remainders are a permutation: each file gets
      // its own second, and there are no ties. File 1, for example, gets 1,007,919. Ten more
      // files, 500, 1500 and so on, have no sidecar, so 9,980 recordings are expected.
      recording(dataDir, id + '.m4a', 1_000_000 + ((i * 7919) % 10_000), i % 1000 === 500 ? null : (bad ?? sidecar(id)));
      if (bad === null && i % 1000 !== 500) expected.push(id);
    }
    // Works out the same remainder from the id, "r00001" giving 1 and then 7919, to sort the
    // expected ids as the modification times do.
    const order = (id: string) => (Number(id.slice(1)) * 7919) % 10_000;
    expected.sort((a, b) => order(a) - order(b));
    expect((await getRecordList()).map((r) => r.id)).toEqual(expected);
  }, 60_000);

  test('on Windows and macOS only ".opus" files count', async () => {
    const { dataDir } = await initAppInfo({ kind: 'windows' });
    recording(dataDir, 'a.m4a', 1000);
    recording(dataDir, 'b.opus', 2000);
    expect((await getRecordList()).map((r) => r.id)).toEqual(['b']);
  });

  test('follows a symbolic link to a recording, and skips one that leads nowhere', async () => {
    const { dataDir } = await initAppInfo();
    const elsewhere = path.join(dataDir, 'elsewhere');
    mkdirSync(elsewhere);
    recording(elsewhere, 'linked.m4a', 1000);
    symlinkSync(path.join(elsewhere, 'linked.m4a'), path.join(dataDir, 'linked.m4a'));
    // The sidecar is found by the name of the link in the data directory, so one is placed beside
    // the link.
    writeFileSync(path.join(dataDir, 'linked.json'), sidecar('linked'));
    symlinkSync(path.join(dataDir, 'gone.m4a'), path.join(dataDir, 'dangling.m4a'));
    expect((await getRecordList()).map((r) => r.id)).toEqual(['linked']);
  });

  test('lists 10,000 recordings', async () => {
    const { dataDir } = await initAppInfo();
    // The seconds rise with the index, while by name "r10" would come before "r2". The first and
    // last ids below thus show an order by time.
    for (let i = 0; i < 10_000; i++) recording(dataDir, `r${i}.m4a`, 1_000_000 + i);
    const list = await getRecordList();
    expect(list).toHaveLength(10_000);
    expect(list[0]!.id).toBe('r0');
    expect(list.at(-1)!.id).toBe('r9999');
  }, 60_000);
});

describe('deleting', () => {
  function record(kind: PlatformKind = 'linux') {
    return initAppInfo({ kind });
  }

  test('deleteRecord removes the audio file and the sidecar and announces the record', async () => {
    const { dataDir } = await record();
    const file = recording(dataDir, 'a.m4a', 1000);
    const events: Array<[CallbackType, string]> = [];
    registerEventCallback((type, r) => events.push([type, r.id]));
    const lines = await linesOf(() => deleteRecord('a'));
    expect(existsSync(file) || existsSync(sidecarPath(file))).toBe(false);
    expect(events).toEqual([[CallbackType.onDeleteRecord, 'a']]);
    // The order of the lines is part of the check: the audio file goes first, then the sidecar,
    // and the result is logged at the end.
    expect(lines).toEqual([
      'getUploading: --none--',
      'getUploading(0): ',
      'deleteRecord(): a ',
      `deleteFile(): ${file} false`,
      `deleteSync: ${file}`,
      `deleteSync: ${path.join(dataDir, 'a.json')}`,
      'end deleteFile(): true',
    ]);
  });

  test.each([
    ['the recording being uploaded', 'a', 'a'],
    ['an empty id', '', ''],
    ['an id with a slash', '../a', ''],
    ['an id with a backslash', 'x\\a', ''],
    ['"."', '.', ''],
    ['".."', '..', ''],
  ])('deleteRecord deletes nothing for %s', async (_, id, uploading) => {
    const { dataDir } = await record();
    const file = recording(dataDir, 'a.m4a', 1000);
    // In the rows other than the first the mark is empty, so nothing is uploading and the refusal
    // has to come from the id itself.
    await AppInfo.setUploading(uploading);
    const events: unknown[] = [];
    registerEventCallback((...e) => events.push(e));
    await deleteRecord(id);
    expect(existsSync(file)).toBe(true);
    expect(existsSync(sidecarPath(file))).toBe(true);
    expect(events).toEqual([]);
  });

  test('deleteRecord never deletes the recording being recorded', async () => {
    const { dataDir } = await record();
    const file = recording(dataDir, 'live.m4a', 1000, null);
    // This registers the file as the one being recorded. It lies on disk under a plain id, so this
    // state is the one thing that protects it.
    setRecordingFile(file);
    await deleteRecord('live');
    expect(existsSync(file)).toBe(true);
  });

  test('an audio file already gone: false, the sidecar stays, no event', async () => {
    const { dataDir } = await record();
    writeFileSync(path.join(dataDir, 'a.json'), sidecar('a'));
    const events: unknown[] = [];
    registerEventCallback((...e) => events.push(e));
    // With the audio file gone the deletion stops at its first step, so the sidecar is not touched
    // and nobody is told of a deletion.
    expect(deleteFile(path.join(dataDir, 'a.m4a'), false)).toBe(false);
    expect(existsSync(path.join(dataDir, 'a.json'))).toBe(true);
    expect(events).toEqual([]);
  });

  test('a missing sidecar: the audio file goes, the result is false, no event', async () => {
    const { dataDir } = await record();
    const file = recording(dataDir, 'a.m4a', 1000, null);
    const events: unknown[] = [];
    registerEventCallback((...e) => events.push(e));
    // The audio file is removed before the missing sidecar is noticed. The false therefore means
    // that the pair was not complete, not that nothing was deleted.
    const lines = await linesOf(() => expect(deleteFile(file, false)).toBe(false));
    expect(existsSync(file)).toBe(false);
    expect(events).toEqual([]);
    expect(lines.at(-1)).toBe('end deleteFile(): false');
  });

  test('a log file is deleted alone; without a callback nothing is sent', async () => {
    const { dataDir } = await record();
    const log = path.join(dataDir, 'x.log');
    writeFileSync(log, 'lines');
    // The second argument marks a file without a sidecar, so a single deletion is logged and the
    // result is true. No callback is registered here, and the call must get by without one.
    const lines = await linesOf(() => expect(deleteFile(log, true)).toBe(true));
    expect(lines).toEqual([`deleteFile(): ${log} true`, `deleteSync: ${log}`, 'end deleteFile(): true']);
  });
});
