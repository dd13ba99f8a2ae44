/*
 * Drives the upload queue with a fake transfer service and checks the upload states that are
 * passed on to the page. The queue enqueues a task, the test fetches it with `nextTask(n)` and
 * plays the service's answer through `report`, and the queue responds with a state, a further task
 * or the end of the run. Task numbers count from the start of a test over both phases, retries and
 * log files, so the order of the reports decides which task has which number. The last group sends
 * the states through the bridge to connected pages.
 */
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppInfo } from '../src/app_info.js';
import { encodeJson } from '../src/home/bridge_json.js';
import { Log } from '../src/log.js';
import type { DownloadTask, TaskFailure, TaskStatusReport, TransferTask, UploadTask } from '../src/platform/transfer_service.js';
import { AudioRecord, sidecarPath } from '../src/upload/record_store.js';
import { initUpload, registerUploadStateCallback, retryRunDelayMs, startUpload } from '../src/upload/upload_queue.js';
import type { UploadStateData } from '../src/bridge_contract.js';
import { initAppInfo, messages, removeTempDirs, resetProcessState, type FakePlatform } from './support/fake_platform.js';
import { connectPage, startHome, stopHome, waitForLog, type Home } from './support/home.js';

let home: Home | undefined;

// Real timers come back first, so the clean-up does not run on the fake clock one test installs.
// `home` is set by the bridge test alone and undefined after the others.
afterEach(async () => {
  vi.useRealTimers();
  await stopHome(home);
  home = undefined;
  await resetProcessState();
  removeTempDirs();
});

function recording(dir: string, id: string, second: number): string {
  const file = path.join(dir, id + '.m4a');
  writeFileSync(file, 'audio of ' + id);
  utimesSync(file, second, second);
  writeFileSync(sidecarPath(file), encodeJson(new AudioRecord({ id, customerCode: 'C-' + id, memo: '', duration: 1000, startTimestamp: 1700000000000 }).toJson()));
  return file;
}

interface Queue {
  fake: FakePlatform;
  states: UploadStateData[];
}

/**
 * An empty argument leaves the token unset, which one row of the cause table relies on. The
 * returned `states` array keeps filling while the test runs.
 */
async function queue(token = 'tok-1'): Promise<Queue> {
  const fake = await initAppInfo();
  if (token !== '') await AppInfo.setToken(token);
  Log.print('a first line, so that the current log file exists');
  await initUpload();
  const states: UploadStateData[] = [];
  registerUploadStateCallback((state) => states.push(state));
  return { fake, states };
}

/** The service's report, with what it tells of a failure. */
function report(fake: FakePlatform, task: TransferTask, status: TaskStatusReport['status'], more: Partial<TaskStatusReport> = {}): void {
  // Calls the callback the queue has set on the fake service, so `initUpload` must have run
  // before. `more` carries what a real report would add: the failure, the time to the next attempt
  // or the answer itself.
  fake.transfers.onStatus!({ task, status, ...more });
}

const http = (httpStatus: number): TaskFailure => ({ kind: 'http', httpStatus });
/**
 * Leaves out the file name and `retryAt`, which depends on the clock, so that states can be
 * compared exactly.
 */
const brief = (states: UploadStateData[]) => states.map((s) => [s.id, s.state, s.cause]);

/**
 * Plays phase 1 to its end. The answer must be on disk before `complete` is reported, because the
 * queue takes the upload address from it. A recording that goes through without a retry thus uses
 * two numbers, `n` for the address and `n + 1` for the file.
 */
async function answerUrl(fake: FakePlatform, n: number): Promise<UploadTask> {
  const phase1 = (await fake.transfers.nextTask(n)) as DownloadTask;
  writeFileSync(path.join(phase1.directory, phase1.filename), '{"temporaryUploadUrl":"https://u.example/a?sig=1"}');
  report(fake, phase1, 'complete');
  return (await fake.transfers.nextTask(n + 1)) as UploadTask;
}

describe('what the page is told of each upload', () => {
  test('sending, then delivered; the log files have no state', async () => {
    const { fake, states } = await queue();
    recording(fake.dataDir, 'a', 1000);
    void startUpload();
    const phase2 = await answerUrl(fake, 0);
    report(fake, phase2, 'running');
    report(fake, phase2, 'complete');
    // Tasks 0 and 1 belonged to the recording, so number 2 is the log file. Reporting it as
    // running must add nothing to `states`.
    const logTask = await fake.transfers.nextTask(2);
    report(fake, logTask, 'running');
    // Two phases and a `running` report lead to a single "sending", since an unchanged state is
    // not told again.
    expect(states).toEqual([
      { id: 'a', fileName: 'a.m4a', state: 'sending', cause: null, retryAt: null },
      { id: 'a', fileName: 'a.m4a', state: 'delivered', cause: null, retryAt: null },
    ]);
  });

  // The row without a token shows which rule wins: a 500 alone would count as "server", but the
  // missing token makes the cause "token".
  test.each<[string, string, Partial<TaskStatusReport>, UploadStateData['cause']]>([
    ['401 from the server', 'tok-1', { failure: http(401) }, 'token'],
    ['403 from the server', 'tok-1', { failure: http(403) }, 'token'],
    ['no token set, whatever the server said', '', { failure: http(500) }, 'token'],
    ['503 from the server', 'tok-1', { failure: http(503) }, 'server'],
    ['a dropped connection', 'tok-1', { failure: { kind: 'dropped', httpStatus: null } }, 'server'],
    ['no connection at all', 'tok-1', { failure: { kind: 'unreachable', httpStatus: null } }, 'unreachable'],
    ['a disk without room for the answer', 'tok-1', { failure: { kind: 'storage', httpStatus: null } }, 'storage'],
  ])('%s: retrying with its cause and when, then after the last retry the state that follows', async (_name, token, failure, cause) => {
    const { fake, states } = await queue(token);
    recording(fake.dataDir, 'a', 1000);
    void startUpload();
    // Taken before any report, which makes it a lower bound for each time computed from the clock
    // later on.
    const before = Date.now();
    // Four failed tasks use up the retries. Each first reports a wait of 2000 ms, as the service
    // does before its own second attempt.
    for (let n = 0; n < 4; n++) {
      const task = await fake.transfers.nextTask(n);
      report(fake, task, 'running');
      report(fake, task, 'waitingToRetry', { ...failure, retryInMs: 2000 });
      report(fake, task, 'failed', failure);
    }
    await waitForLog((l) => l === 'end _abortUpload()');
    const retried = states.find((s) => s.state === 'retrying' && s.retryAt !== null)!;
    expect(retried.cause).toBe(cause);
    expect(retried.retryAt).toBeGreaterThanOrEqual(before + 2000);
    // `Date.now()` is read after the report, so the promised time is at most now + 2000. The extra
    // 1 admits that value under a strict comparison.
    expect(retried.retryAt).toBeLessThan(Date.now() + 2001);
    const last = states.at(-1)!;
    // A token the server refuses stays refused until it changes; the rest passes by itself.
    if (cause === 'token') {
      expect(last).toEqual({ id: 'a', fileName: 'a.m4a', state: 'failed', cause: 'token', retryAt: null });
    } else {
      expect(last).toMatchObject({ id: 'a', state: 'retrying', cause });
      // This time belongs to the next run, not to a task, so it lies at least `retryRunDelayMs`
      // ahead.
      expect(last.retryAt).toBeGreaterThanOrEqual(before + retryRunDelayMs);
    }
  });

  test('a run given up on a server that is down starts again by itself at the time told', async () => {
    // `setImmediate` stays real, so the event loop can be given a turn below. `shouldAdvanceTime`
    // lets the fake clock follow real time, which keeps short waits in the helpers going.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    const { fake, states } = await queue();
    recording(fake.dataDir, 'a', 1000);
    void startUpload();
    for (let n = 0; n < 4; n++) report(fake, await fake.transfers.nextTask(n), 'failed', { failure: { kind: 'unreachable', httpStatus: null } });
    await waitForLog((l) => l === 'end _abortUpload()');
    const told = states.at(-1)!;
    expect(told).toMatchObject({ state: 'retrying', cause: 'unreachable' });
    // Stops a second short of the delay. The turn of the event loop that follows gives a run
    // started too early the chance to show up as a fifth task.
    vi.advanceTimersByTime(retryRunDelayMs - 1000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.transfers.tasks).toHaveLength(4);
    vi.advanceTimersByTime(1000);
    const again = await fake.transfers.nextTask(4);
    // The new run asks for a fresh address and so begins at phase 1.
    expect(again.filename).toBe('a.url');
    expect(Date.now()).toBeGreaterThanOrEqual(told.retryAt!);
    // The text gives the delay in seconds, 300 here, and a single such line means that one timer
    // fired.
    expect((await messages()).filter((l) => l.startsWith('upload run: trying again'))).toEqual(['upload run: trying again after 300 s']);
  });

  test('404 fails at once with its cause; a page that registers later is told the state of what did not go', async () => {
    const { fake, states } = await queue();
    recording(fake.dataDir, 'a', 1000);
    // Second in age, so the run ends before its turn and no state is told of it, neither now nor
    // to the page that registers later.
    recording(fake.dataDir, 'gone', 2000);
    void startUpload();
    report(fake, await fake.transfers.nextTask(0), 'notFound', { failure: http(404) });
    await waitForLog((l) => l === 'post _abortUpload(1)');
    expect(brief(states)).toEqual([
      ['a', 'sending', null],
      ['a', 'failed', 'notFound'],
    ]);
    const later: UploadStateData[] = [];
    // Registering replays the states still held, within the call itself, so `later` can be checked
    // right away.
    registerUploadStateCallback((state) => later.push(state));
    expect(brief(later)).toEqual([['a', 'failed', 'notFound']]);
    // Deleted since: nothing is told of it.
    rmSync(path.join(fake.dataDir, 'a.m4a'));
    // The recording is gone from the directory, so its remembered failure must not be replayed.
    const after: UploadStateData[] = [];
    registerUploadStateCallback((state) => after.push(state));
    expect(after).toEqual([]);
  });

  test('held for Wi-Fi while the device is on cellular, sending once it is on Wi-Fi', async () => {
    const { fake, states } = await queue();
    fake.network.set('cellular');
    recording(fake.dataDir, 'a', 1000);
    void startUpload();
    const phase1 = await fake.transfers.nextTask(0);
    expect(phase1.requiresWiFi).toBe(true);
    // Told without any report from the service: the task's need for Wi-Fi and the current network
    // are enough.
    expect(brief(states)).toEqual([['a', 'waitingForWiFi', null]]);
    fake.network.set('wifi');
    expect(brief(states)).toEqual([
      ['a', 'waitingForWiFi', null],
      ['a', 'sending', null],
    ]);
    report(fake, phase1, 'running');
    // "sending" was already told when the network changed, so the `running` report adds no second
    // one.
    expect(states).toHaveLength(2);
  });

  test('an answer the service could not write to a full disk still leads to the upload', async () => {
    const { fake, states } = await queue();
    recording(fake.dataDir, 'a', 1000);
    void startUpload();
    const phase1 = (await fake.transfers.nextTask(0)) as DownloadTask;
    // No answer file is written here. The body comes with the report, and the queue has to take
    // the address from there.
    report(fake, phase1, 'complete', { answer: '{"temporaryUploadUrl":"https://u.example/a?sig=SECRET"}' });
    const phase2 = (await fake.transfers.nextTask(1)) as UploadTask;
    expect(phase2.url).toBe('https://u.example/a?sig=SECRET');
    const lines = await messages();
    // The log line says that the answer came from memory and cuts the address off after the
    // question mark, which keeps the signature out of the log.
    expect(lines).toContain(path.join(fake.dataDir, 'a.url') + ' (kept in memory) : {"temporaryUploadUrl":"https://u.example/a?***');
    expect(lines.join('\n')).not.toContain('SECRET');
    expect(brief(states)).toEqual([['a', 'sending', null]]);
  });
});

describe('a full disk never stops delivery', () => {
  test('with no preference write succeeding, a run still sends every waiting recording, and says so once', async () => {
    const { fake, states } = await queue();
    recording(fake.dataDir, 'a', 1000);
    recording(fake.dataDir, 'b', 2000);
    // No write of the preference files succeeds: their names are directories that a rename cannot replace.
    for (const name of ['preferences.json', 'preferences.unsynced']) {
      // The directory gets an entry of its own because a rename cannot replace a directory that is
      // not empty. This happens after `queue` has set up the app, so the failures begin with the
      // run.
      const preferences = path.join(fake.dataDir, name);
      rmSync(preferences, { force: true });
      mkdirSync(path.join(preferences, 'in the way'), { recursive: true });
    }
    void startUpload();
    // One failure on the way uses a retry, which is counted in memory.
    report(fake, await fake.transfers.nextTask(0), 'failed', { failure: http(503) });
    // Task 0 failed, so recording a takes tasks 1 and 2 and recording b tasks 3 and 4.
    for (const n of [1, 3]) {
      const phase2 = await answerUrl(fake, n);
      report(fake, phase2, 'complete');
    }
    // Task 5 is what the run sends after both recordings, so its arrival shows that b has been
    // dealt with.
    await fake.transfers.nextTask(5);
    expect(fake.transfers.tasks.map((t) => t.filename).slice(0, 5)).toEqual(['a.url', 'a.url', 'a.m4a', 'b.url', 'b.m4a']);
    // The two delivered recordings were counted although the number could not be saved.
    expect(AppInfo.getUploadCounter()).toBe(2);
    // The run rotated the log on its way: every file of it counts.
    await Log.flush();
    const logs = readdirSync(fake.dataDir)
      .filter((n) => n.endsWith('.log'))
      .sort((a, b) => a.length - b.length || a.localeCompare(b));
    // `Promise.all` keeps the order of its input, so the messages stay in the order of the sorted
    // files.
    const lines = (await Promise.all(logs.map((n) => messages(path.join(fake.dataDir, n))))).flat();
    expect(lines.filter((l) => l.startsWith('upload run failed'))).toEqual([]);
    // Several writes fail during the run, yet the list holds one line: the warning is not repeated
    // for each.
    expect(lines.filter((l) => l.includes('the upload run goes on with the value in memory'))).toEqual([
      expect.stringMatching(/^setUploadCounter: preferences: cannot write .*; the upload run goes on with the value in memory$/),
    ]);
    expect(brief(states).filter(([, state]) => state === 'delivered')).toEqual([
      ['a', 'delivered', null],
      ['b', 'delivered', null],
    ]);
  });
});

describe('the "uploadState" event on the bridge', () => {
  test('the page gets each state as it changes, and a page that connects later the states of what waits', async () => {
    home = await startHome('linux');
    const { fake } = home;
    await AppInfo.setToken('wrong-token');
    const page = await connectPage(home);
    recording(fake.dataDir, '20260312-091502-120-a1b2', 1000);
    page.ws.send('{"command":"startUpload","data":{}}');
    // Each of the four tasks gives "sending" and then "retrying", except that the last ends in
    // "failed". That makes the 8 states expected below.
    for (let n = 0; n < 4; n++) {
      const task = await fake.transfers.nextTask(n);
      report(fake, task, 'running');
      report(fake, task, 'failed', { failure: http(401) });
    }
    await waitForLog((l) => l === 'end _abortUpload()');
    // A function, because frames keep arriving: each call parses the list as it is then and leaves
    // out other events.
    const states = () => page.frames.map((f) => JSON.parse(f) as { event: string; data: UploadStateData }).filter((f) => f.event === 'uploadState');
    // States travel over a socket and may reach the page after the log line was seen.
    await vi.waitFor(() => expect(states().at(-1)?.data.state).toBe('failed'));
    expect(states().map((f) => [f.data.state, f.data.cause])).toEqual([
      ['sending', null],
      ['retrying', 'token'],
      ['sending', null],
      ['retrying', 'token'],
      ['sending', null],
      ['retrying', 'token'],
      ['sending', null],
      ['failed', 'token'],
    ]);
    const failed = '{"event":"uploadState","data":{"id":"20260312-091502-120-a1b2","fileName":"20260312-091502-120-a1b2.m4a","state":"failed","cause":"token","retryAt":null}}';
    // Compared as text, so the order of the keys and the explicit null belong to what is checked.
    expect(page.frames.filter((f) => f.includes('"uploadState"')).at(-1)).toBe(failed);

    const later = await connectPage(home);
    // The state that was kept is the third frame a new page gets, after two others, and must equal
    // what the first page was told.
    await later.receive(3);
    expect(later.frames[2]).toBe(failed);
  });
});
