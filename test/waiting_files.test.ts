/*
 * Checks that the oldest waiting file found through a kept index is the one a fresh listing of the
 * directory would give, while files are made, touched, replaced and deleted. One test drives the
 * index with seeded random changes, a second settles ties and refusals, and the last runs the
 * whole upload against fake transfers with one scripted change for each file sent. Where the two
 * answers are compared, the directory must not change between them, so the changes are made before
 * both are asked for. Temporary directories and process state are cleared after each test.
 */
import { appendFileSync, lstatSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { encodeJson } from '../src/home/bridge_json.js';
import { Log } from '../src/log.js';
import type { DownloadTask } from '../src/platform/transfer_service.js';
import { DirectoryIndex } from '../src/upload/directory_index.js';
import { listByModificationTime } from '../src/upload/directory_listing.js';
import { AudioRecord, CallbackType, deleteRecord, registerEventCallback, setRecordingFile, sidecarPath } from '../src/upload/record_store.js';
import { initUpload, startUpload } from '../src/upload/upload_queue.js';
import { initAppInfo, removeTempDirs, resetProcessState, tempDir } from './support/fake_platform.js';

afterEach(async () => {
  await resetProcessState();
  removeTempDirs();
});

/** A small deterministic generator, so that a failure can be run again as it was. */
function random(seed: number): (n: number) => number {
  // The state is held as an unsigned 32-bit number, so the remainder below is never negative:
  // answers run from 0 to n - 1, and n must be at least 1.
  let s = seed >>> 0;
  return (n) => {
    // Math.imul keeps the low 32 bits of the product exactly; plain multiplication would round
    // them away once the product passed 2^53.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0;
    s = (s ^ (s >>> 13)) >>> 0;
    return s % n;
  };
}

/** What a whole listing of the directory answers: the oldest regular file with that ending that is not skipped. */
async function oldestByListing(dir: string, ending: string, skip: (file: string) => boolean = () => false): Promise<string | null> {
  // The listing comes oldest first, so the first entry that passes is the answer. A directory
  // named like a recording is turned away by isFile.
  for (const entry of await listByModificationTime(dir)) {
    if (entry.isFile && entry.path.endsWith(ending) && !skip(entry.path)) return entry.path;
  }
  return null;
}

describe('the index of waiting files', () => {
  test.each([11, 23, 47])('answers what a whole listing answers, through a long random run of changes (seed %i)', async (seed) => {
    const dir = tempDir();
    const outside = tempDir();
    const pick = random(seed);
    const index = new DirectoryIndex(dir, ['.m4a', '.log'], () => undefined);
    const names = [...Array.from({ length: 12 }, (_, i) => `r${i}.m4a`), 'a.log', 'b.log', 'c(1).log', 'r1.json', 'note.txt', 'x.m4a.part'];
    // Every time used once, so that no two files tie (the order of equal times is not fixed).
    let second = 1_000_000;
    // The counter climbs by 1 to 50 a call, and about half the answers are set back by 900,000.
    // From the start, a step of 10 gives 1,000,010 or, set back, 100,010.
    const time = () => (second += 1 + pick(50)) - pick(2) * 900_000;
    const used = new Set<number>();
    const uniqueTime = () => {
      let t = time();
      // A taken time moves up until one is free: with 1,000,007 and 1,000,008 used, 1,000,007
      // becomes 1,000,009.
      while (used.has(t)) t++;
      used.add(t);
      return t;
    };
    // Links are followed, but a change to their target outside is told by no watch of this
    // directory: the run's whole listing at its start sees it. Here only the names change.
    const isPlain = (name: string) => {
      try {
        // lstat looks at the link itself instead of its target, and throws for a name that is
        // absent, which counts as not plain.
        return !lstatSync(path.join(dir, name)).isSymbolicLink();
      } catch {
        return false;
      }
    };
    // isPlain goes first, so that the second lstat is not asked about an absent name. A directory
    // passes isPlain and fails here.
    const isFile = (name: string) => isPlain(name) && lstatSync(path.join(dir, name)).isFile();
    const changes: Array<(name: string) => void> = [
      // made (a recording finished, a log file opened), with a time of now or of long ago
      (name) => {
        // The name may hold a directory, which cannot be written as a file, or a link, through
        // which the write would land outside.
        rmSync(path.join(dir, name), { recursive: true, force: true });
        writeFileSync(path.join(dir, name), 'x');
        const t = uniqueTime();
        utimesSync(path.join(dir, name), t, t);
      },
      // deleted
      (name) => rmSync(path.join(dir, name), { recursive: true, force: true }),
      // touched, older or newer
      (name) => {
        const t = uniqueTime();
        // utimes follows links, so touching one would change its target outside; a directory may
        // be touched.
        if (isPlain(name)) utimesSync(path.join(dir, name), t, t);
      },
      // replaced by a rename over it
      (name) => {
        const temp = path.join(dir, 'replacement.tmp');
        writeFileSync(temp, 'y');
        const t = uniqueTime();
        // Set before the rename, so that the file arrives under its name with its final time
        // already on it.
        utimesSync(temp, t, t);
        // A file cannot be renamed over a directory, so whatever holds the name goes first.
        rmSync(path.join(dir, name), { recursive: true, force: true });
        renameSync(temp, path.join(dir, name));
      },
      // grown, as a recording or a log grows
      (name) => {
        // Appending moves the time to the present, far later than the times uniqueTime hands out,
        // which lie in January 1970.
        if (isFile(name)) appendFileSync(path.join(dir, name), 'more');
      },
      // a directory under the name: never a file to send
      (name) => {
        rmSync(path.join(dir, name), { recursive: true, force: true });
        mkdirSync(path.join(dir, name));
      },
      // a link to a file outside, followed; or to nothing
      (name) => {
        rmSync(path.join(dir, name), { recursive: true, force: true });
        const target = path.join(outside, 'target-' + name);
        // Otherwise the link leads nowhere, unless an earlier round left its target behind. Only
        // the link of this name leads to this target, and it was just removed, so writing the
        // target changes no link still in the directory.
        if (pick(2) === 0) {
          writeFileSync(target, 'z');
          const t = uniqueTime();
          utimesSync(target, t, t);
        }
        symlinkSync(target, path.join(dir, name));
      },
    ];
    const skipped = new Set<string>();
    const skip = (file: string) => skipped.has(file);
    try {
      for (let round = 0; round < 150; round++) {
        // One to three changes come before the index is asked, so it may have to take in several
        // to the same name at once.
        for (let n = 1 + pick(3); n > 0; n--) changes[pick(changes.length)]!(names[pick(names.length)]!);
        skipped.clear();
        // About every fourth round skips one of the twelve recordings, the first names in the
        // list; log files are never skipped.
        if (pick(4) === 0) skipped.add(path.join(dir, names[pick(12)]!));
        for (const ending of ['.m4a', '.log']) {
          // Round and ending stand on both sides so that a failure shows where in the run it
          // happened.
          expect([round, ending, await index.oldest(ending, skip)]).toEqual([round, ending, await oldestByListing(dir, ending, skip)]);
        }
        // After a relist at a random point, the later rounds must still agree with the listing.
        if (pick(10) === 0) index.relist();
      }
    } finally {
      index.close();
    }
  });

  test('equal times go by name; a few skipped files cost a few steps; an ending it does not keep is refused', async () => {
    const dir = tempDir();
    // Made out of alphabetical order, so that the order of creation cannot pass for the order of
    // names.
    for (const name of ['c.m4a', 'a.m4a', 'b.m4a', 'd.m4a']) {
      writeFileSync(path.join(dir, name), '');
      utimesSync(path.join(dir, name), 1000, 1000);
    }
    const index = new DirectoryIndex(dir, ['.m4a'], () => undefined);
    try {
      const answers: Array<string | null> = [];
      for (const skipped of [[], ['a.m4a'], ['a.m4a', 'b.m4a', 'c.m4a'], ['a.m4a', 'b.m4a', 'c.m4a', 'd.m4a']]) {
        // The index hands over full paths, so they are cut to the bare name before the comparison.
        const found = await index.oldest('.m4a', (file) => skipped.includes(path.basename(file)));
        answers.push(found === null ? null : path.basename(found));
      }
      // With a, b and c skipped the answer moves on to d; with all four skipped it is null, not an
      // error.
      expect(answers).toEqual(['a.m4a', 'b.m4a', 'd.m4a', null]);
      await expect(index.oldest('.opus', () => false)).rejects.toThrow('".opus" is not one of the endings it keeps');
    } finally {
      index.close();
    }
  });
});

describe('a long run while the data directory changes', () => {
  test('every pick is the file a whole listing gives at that moment, and every file is sent once', async () => {
    const fake = await initAppInfo();
    const dir = fake.dataDir;
    Log.print('a first line, so that the current log file exists');
    await initUpload();
    const events: Array<[CallbackType, string]> = [];
    registerEventCallback((type, record) => events.push([type, record.id]));

    const sidecarOf = (id: string) => encodeJson(new AudioRecord({ id, customerCode: 'C-' + id, memo: '', duration: 1000, startTimestamp: 1700000000000 }).toJson());
    const make = (id: string, second: number, withSidecar = true) => {
      const file = path.join(dir, id + '.m4a');
      writeFileSync(file, 'audio of ' + id);
      utimesSync(file, second, second);
      if (withSidecar) writeFileSync(sidecarPath(file), sidecarOf(id));
      return file;
    };
    // Times run from 10,000 to 10,290 in steps of 10. w03, w10, w17 and w24 start without a
    // sidecar, as 3, 10, 17 and 24 leave 3 when divided by 7.
    for (let i = 0; i < 30; i++) make(`w${String(i).padStart(2, '0')}`, 10_000 + i * 10, i % 7 !== 3);
    const live = path.join(dir, 'live.m4a');
    // Follows setRecordingFile, so that the listing used for comparison leaves out the same file
    // as the upload.
    let recordingLive = false;

    // One change while each file is in flight, made just before its upload is reported
    // complete, so that the next pick follows at once.
    const changes: Array<[string, () => void | Promise<void>]> = [
      [
        'a recording starts: its file is there, growing, and is never picked',
        () => {
          // The file is written and marked as recording in one synchronous step, so no pick can
          // fall between the two.
          writeFileSync(live, 'head');
          setRecordingFile(live);
          recordingLive = true;
        },
      ],
      ['a recording finished during the run', () => void make('fresh', Date.now() / 1000)],
      ['a recording copied in with a time older than any', () => void make('old', 5_000)],
      ['one deleted by the page', () => deleteRecord('w20')],
      ['a waiting file touched: now the oldest', () => utimesSync(path.join(dir, 'w25.m4a'), 6_000, 6_000)],
      ['a waiting file touched: now the newest', () => utimesSync(path.join(dir, 'w08.m4a'), Date.now() / 1000 + 3600, Date.now() / 1000 + 3600)],
      ['the recording grows', () => appendFileSync(live, 'more')],
      [
        'a waiting file replaced by a rename over it, older than any',
        () => {
          const temp = path.join(dir, 'w27.m4a.tmp');
          writeFileSync(temp, 'another take of w27');
          utimesSync(temp, 5_500, 5_500);
          renameSync(temp, path.join(dir, 'w27.m4a'));
        },
      ],
      ['the sidecar of a file without one appears', () => writeFileSync(path.join(dir, 'w10.json'), sidecarOf('w10'))],
      [
        'files of other kinds come and go',
        () => {
          writeFileSync(path.join(dir, 'note.txt'), 'x');
          // A sidecar with a very old time must not bring its recording forward.
          utimesSync(path.join(dir, 'w12.json'), 1, 1);
          mkdirSync(path.join(dir, 'folder.m4a'));
        },
      ],
      [
        'the recording ends: its sidecar written, it waits like the others',
        () => {
          // The sidecar is there before the mark is lifted, so the recording is complete once it
          // can be picked.
          writeFileSync(sidecarPath(live), sidecarOf('live'));
          setRecordingFile(null);
          recordingLive = false;
        },
      ],
      [
        'a waiting file deleted from outside the app',
        () => {
          unlinkSync(path.join(dir, 'w29.m4a'));
          unlinkSync(path.join(dir, 'w29.json'));
        },
      ],
      ['a file that vanished comes back', () => void make('w29', 7_000)],
      [
        'a folder goes, a file of the same name takes its place',
        () => {
          rmdirSync(path.join(dir, 'folder.m4a'));
          make('folder', 8_000, false);
        },
      ],
    ];

    // Not awaited, because the upload waits for transfers that the loop below has to complete.
    void startUpload();
    const picked: string[] = [];
    const expected: string[] = [];
    const posts = new Map<string, string | null>();
    const skip = (file: string) => recordingLive && file === live;
    // Each recording takes two transfers, n and n + 1, so n / 2 counts the recordings. The debug
    // file's transfer comes after them and ends the loop.
    for (let n = 0; ; n += 2) {
      const phase1 = (await fake.transfers.nextTask(n)) as DownloadTask;
      if (phase1.url.endsWith('/debug_file/')) break;
      const fileName = (JSON.parse(phase1.metaData) as { fileName: string }).fileName;
      picked.push(fileName);
      posts.set(fileName, phase1.post);
      // Listed while the first transfer is still open, before this round's change, so the
      // directory is as it was at the pick. An empty listing becomes 'none' and shows up as a
      // mismatch.
      expected.push(path.basename((await oldestByListing(dir, '.m4a', skip)) ?? 'none'));
      // The reply is on disk before the transfer is reported complete, as with a real download.
      writeFileSync(path.join(dir, phase1.filename), JSON.stringify({ temporaryUploadUrl: 'https://u.example/' + fileName }));
      fake.transfers.report(phase1, 'complete');
      const phase2 = await fake.transfers.nextTask(n + 1);
      // Once the scripted changes run out, the remaining files go through with none.
      await changes[n / 2]?.[1]();
      fake.transfers.report(phase2, 'complete');
    }
    expect(picked).toEqual(expected);
    // Every recording that was there or came, once, but the one the page deleted.
    const all = [...Array.from({ length: 30 }, (_, i) => `w${String(i).padStart(2, '0')}`), 'fresh', 'old', 'live', 'folder'].filter((id) => id !== 'w20');
    expect([...picked].sort()).toEqual(all.map((id) => id + '.m4a').sort());
    // old (5,000) is made while w02 is in flight and so goes next; w25 gets its time of 6,000
    // while w03 is in flight and overtakes w04.
    expect(picked.slice(0, 6)).toEqual(['w00.m4a', 'w01.m4a', 'w02.m4a', 'old.m4a', 'w03.m4a', 'w25.m4a']);
    // live was begun before fresh but grew after it, so it is the later of the two; w08 was set an
    // hour ahead.
    expect(picked.slice(-3)).toEqual(['fresh.m4a', 'live.m4a', 'w08.m4a']);
    // Sent with its details, read when it was picked, though it had none when the run began.
    expect(posts.get('w10.m4a')).toContain('"infomation":{"id":"w10"');
    // w17 never gets a sidecar, so it is sent without details.
    expect(posts.get('w17.m4a')).not.toContain('infomation');
    expect(events.filter(([, id]) => id === 'w10')).toEqual([
      [CallbackType.onUpdateRecord, 'w10'],
      [CallbackType.onDeleteRecord, 'w10'],
    ]);
    expect(readdirSync(dir).filter((name) => name.endsWith('.m4a'))).toEqual([]);
  });
});
