import type { Fault } from '../server/api_server.js';
import { badUrlBodies, type BadUrlAnswer, type FaultTarget } from '../server/faults.js';
import type { AppLaunch } from './app_driver.js';
import type { Recording } from './invariants.js';
import type { LogLine } from './log_tail.js';
import type { SeededRandom } from './random.js';
import type { ServerDriver } from './server_driver.js';

/** What a round may do to the app, the server and the disk; the harness carries it out. */
export interface RoundHost {
  readonly rng: SeededRandom;
  readonly server: ServerDriver;
  readonly canFillDisk: boolean;
  app(): AppLaunch;
  /** A mark in the app's log: lines from here on are newer. */
  mark(): number;
  waitForLine(match: (message: string) => boolean, after: number, what: string, timeoutMs?: number): Promise<LogLine>;
  /** `start` with a new name; fails the round when the start does not answer true. */
  startRecording(): Promise<Recording>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** `stop`; resolves once the stop is logged as ended (or, with wait false, as soon as it is sent). */
  stop(wait?: boolean): Promise<void>;
  /** SIGKILL now, then everything a kill needs: the checks of what it left, and a restart. */
  kill(reason: string): Promise<void>;
  /** SIGKILL at once, from inside an event; `kill` then finishes the job. */
  killNow(reason: string): void;
  /** A preference write through the bridge, remembered so that the value can be checked after a kill. */
  writePreference(): void;
  /** Resolves once every command sent so far has run (a bridge round trip, which needs no log line). */
  commandsDone(): Promise<void>;
  fillBlocks(): void;
  fillInodes(): void;
  /** Out of inodes (or blocks) until the stop is called, taking back at once whatever the app frees. */
  keepOutOfInodes(): () => void;
  keepOutOfBlocks(): () => void;
  freeDisk(): void;
  sleep(ms: number): Promise<void>;
}

export interface Round {
  readonly name: string;
  /** 0: only when named by --only. */
  readonly weight: number;
  readonly needsDisk?: boolean;
  run(h: RoundHost): Promise<void>;
}

const stopBegins = (m: string) => m.startsWith('stopRecord(): ');
// Written right after the sidecar is on disk.
const sidecarWritten = (m: string) => m === 'setRecordingFile(): null';
const rotation = (m: string) => m === '**************** log file changing *****************';
const betweenPhases = (m: string) => m === 'task = DownloadTask' || m.startsWith('_getUploadUrl2(): ');
const uploadStarts = (m: string) => m.startsWith('startUpload(): ');

async function record(h: RoundHost, minMs: number, maxMs: number): Promise<Recording> {
  const r = await h.startRecording();
  await h.sleep(h.rng.int(minMs, maxMs));
  return r;
}

/** Waits for a log line, then kills after a random small delay. */
async function killAt(h: RoundHost, match: (m: string) => boolean, after: number, what: string, maxDelayMs: number): Promise<void> {
  const delay = h.rng.int(0, maxDelayMs);
  await h.waitForLine(match, after, what);
  if (delay > 0) await h.sleep(delay);
  await h.kill(`${what} + ${delay} ms`);
}

const targets: readonly FaultTarget[] = ['urlRequest', 'upload', 'both'];

/** A recording, stopped, with a fault armed for its upload; the harness then lets the run end and finishes the queue. */
async function recordThroughFault(h: RoundHost, fault: Fault): Promise<void> {
  await record(h, 400, 1500);
  h.server.arm(fault);
  await h.stop();
}

export const rounds: readonly Round[] = [
  {
    name: 'calm',
    weight: 0.5,
    async run(h) {
      await record(h, 300, 1500);
      await h.stop();
    },
  },
  {
    name: 'kill while recording',
    weight: 1,
    async run(h) {
      await record(h, 300, 3000);
      await h.kill('while recording');
    },
  },
  {
    name: 'kill while pausing',
    weight: 1,
    async run(h) {
      await record(h, 300, 1500);
      const inThePause = h.rng.chance(0.5);
      const delay = h.rng.int(0, inThePause ? 1500 : 20);
      const mark = h.mark();
      const paused = h.pause();
      await h.waitForLine((m) => m === 'pause: true', mark, 'of the pause');
      if (inThePause) await paused;
      await h.sleep(delay);
      await h.kill(`${inThePause ? 'in the pause' : 'while pausing'} + ${delay} ms`);
    },
  },
  {
    name: 'kill during stop, before the sidecar',
    weight: 1,
    async run(h) {
      await record(h, 300, 2000);
      const mark = h.mark();
      await h.stop(false);
      await killAt(h, stopBegins, mark, '"stopRecord()"', 12);
    },
  },
  {
    name: 'kill during stop, after the sidecar',
    weight: 1,
    async run(h) {
      await record(h, 300, 2000);
      const mark = h.mark();
      await h.stop(false);
      await killAt(h, sidecarWritten, mark, 'after the sidecar', 3);
    },
  },
  {
    name: 'kill while a preference is written',
    weight: 1,
    async run(h) {
      const mark = h.mark();
      h.writePreference();
      await killAt(h, (m) => m.startsWith('setPreference: ') || m.startsWith('setToken: ') || m.startsWith('setRequiresWiFi: '), mark, 'of the preference write', 6);
    },
  },
  {
    name: 'kill during log rotation',
    weight: 1,
    async run(h) {
      const mark = h.mark();
      if (h.rng.chance(0.5)) {
        await record(h, 300, 800);
        await h.stop(false);
      } else {
        h.app().send('startUpload');
      }
      await killAt(h, rotation, mark, 'of the log rotation', 5);
    },
  },
  {
    name: 'kill between the two phases of an upload',
    weight: 1,
    async run(h) {
      await record(h, 300, 1000);
      const mark = h.mark();
      await h.stop(false);
      await killAt(h, betweenPhases, mark, 'between the phases', 4);
    },
  },
  {
    name: 'kill in the middle of a PUT',
    weight: 1,
    async run(h) {
      const delayMs = h.rng.int(1200, 2500);
      const killAfter = h.rng.int(0, delayMs - 300);
      await record(h, 300, 1500);
      h.server.arm({ kind: 'slow', delayMs, on: 'upload' });
      await h.stop();
      const deadline = Date.now() + 15_000;
      while (!h.server.busy().some((r) => r.route === 'upload')) {
        if (Date.now() > deadline) throw new Error('no PUT reached the server within 15 s');
        await h.sleep(3);
      }
      await h.sleep(killAfter);
      await h.kill(`PUT under way + ${killAfter} ms`);
    },
  },
  {
    name: 'kill right after a PUT succeeded',
    weight: 1,
    async run(h) {
      const r = await record(h, 300, 1200);
      const stored = new RegExp(`^api-server: PUT /upload/\\S+/audio/${r.id}\\.m4a 20[01] `);
      let off: () => void = () => undefined;
      const hit = new Promise<void>((resolve) => {
        off = h.server.onLine((line) => {
          if (!stored.test(line)) return;
          // Synchronously, before the app has had its answer for long.
          h.killNow('the PUT succeeded');
          resolve();
        });
      });
      await h.stop(false);
      const timeout = h.sleep(20_000).then(() => {
        throw new Error('no PUT of ' + r.id + ' succeeded within 20 s');
      });
      try {
        await Promise.race([hit, timeout]);
      } finally {
        off();
      }
      await h.kill('the PUT succeeded');
    },
  },
  {
    name: 'kill while recording during an upload',
    weight: 0.8,
    async run(h) {
      const delayMs = h.rng.int(800, 3000);
      const killAfter = h.rng.int(300, 2500);
      await record(h, 300, 1000);
      h.server.arm({ kind: 'slow', delayMs, on: h.rng.pick(targets) });
      await h.stop();
      await record(h, killAfter, killAfter);
      await h.kill(`recording during an upload + ${killAfter} ms`);
    },
  },
  {
    name: 'recording while a run retries',
    weight: 0.8,
    async run(h) {
      const fault: Fault = { kind: 'fail', count: h.rng.int(1, 4), on: h.rng.pick(targets) };
      const length = h.rng.int(300, 3000);
      await record(h, 300, 1000);
      h.server.arm(fault);
      await h.stop();
      await record(h, length, length);
      await h.stop();
    },
  },
  {
    name: 'server fails the next requests',
    weight: 1,
    run: (h) => recordThroughFault(h, { kind: 'fail', status: h.rng.pick([500, 502, 503]), count: h.rng.int(1, 6), on: h.rng.pick(targets) }),
  },
  {
    name: 'server answers 404',
    weight: 0.6,
    run: (h) => recordThroughFault(h, { kind: 'notFound', count: h.rng.int(1, 2), on: h.rng.pick(targets) }),
  },
  {
    name: 'server answers slowly',
    weight: 0.6,
    run: (h) => recordThroughFault(h, { kind: 'slow', delayMs: h.rng.int(300, 5000), count: h.rng.int(1, 3), on: h.rng.pick(targets) }),
  },
  {
    name: 'server drops the connection mid-body',
    weight: 1,
    run: (h) => {
      const cut = h.rng.chance(0.5) ? {} : { afterBytes: h.rng.int(0, 20_000) };
      return recordThroughFault(h, { kind: 'drop', count: h.rng.int(1, 3), on: h.rng.pick(targets), ...cut });
    },
  },
  {
    name: 'server stalls',
    weight: 0.15,
    run: (h) => recordThroughFault(h, { kind: 'stall', on: h.rng.pick(targets) }),
  },
  {
    name: 'server answers without a usable URL',
    weight: 0.8,
    run: (h) => recordThroughFault(h, { kind: 'badUrl', answer: h.rng.pick(Object.keys(badUrlBodies) as BadUrlAnswer[]), count: h.rng.int(1, 4) }),
  },
  {
    name: 'server down and back',
    weight: 0.8,
    async run(h) {
      const forMs = h.rng.int(300, 7000);
      const early = h.rng.chance(0.5);
      const after = h.rng.int(0, 40);
      await record(h, 300, 1200);
      const mark = h.mark();
      if (early) await h.server.api.down(forMs);
      await h.stop(false);
      if (!early) {
        await h.waitForLine(uploadStarts, mark, 'of the upload');
        await h.sleep(after);
        await h.server.api.down(forMs);
      }
      await h.waitForLine((m) => m === 'end stopRecord()', mark, 'ending the stop');
    },
  },
  {
    name: 'disk full while recording',
    weight: 0.7,
    needsDisk: true,
    async run(h) {
      const full = h.rng.int(200, 1500);
      await record(h, 400, 1500);
      h.fillBlocks();
      await h.sleep(full);
      h.freeDisk();
      await h.sleep(h.rng.int(100, 800));
      await h.stop();
    },
  },
  {
    name: 'disk full while writing a sidecar',
    weight: 0.7,
    needsDisk: true,
    async run(h) {
      await record(h, 400, 1500);
      // Kept out, not filled once: an inode the app frees meanwhile (a file of an upload
      // still under way, sent and deleted) would otherwise go to the sidecar.
      const release = h.keepOutOfInodes();
      try {
        await h.stop();
      } finally {
        release();
        h.freeDisk();
      }
    },
  },
  {
    name: 'disk full when a PUT succeeds',
    weight: 0.7,
    needsDisk: true,
    async run(h) {
      const full = h.rng.int(300, 1500);
      const r = await record(h, 300, 1200);
      const stored = new RegExp(`^api-server: PUT /upload/\\S+/audio/${r.id}\\.m4a 20[01] `);
      let succeeded = false;
      let release: (() => void) | null = null;
      const mark = h.mark();
      const off = h.server.onLine((line) => (succeeded ||= stored.test(line)));
      try {
        await h.stop(false);
        // From the moment the upload URL is in hand: the PUT still goes out (reading needs no
        // room), and the app learns of its success with no room left to note it.
        await h.waitForLine(betweenPhases, mark, 'between the phases');
        // Out of blocks, not inodes: the log's next file can still be made, since a log whose
        // file cannot be made at a rotation stays silent for the rest of the launch.
        release = h.keepOutOfBlocks();
        const deadline = Date.now() + 20_000;
        while (!succeeded && Date.now() < deadline) await h.sleep(5);
        await h.sleep(full);
      } finally {
        off();
        release?.();
        h.freeDisk();
      }
    },
  },
  {
    name: 'disk full while writing preferences',
    weight: 0.7,
    needsDisk: true,
    async run(h) {
      if (h.rng.chance(0.5)) h.fillInodes();
      else h.fillBlocks();
      // Out of blocks, the log loses its lines too: the bridge tells when the write is over.
      h.writePreference();
      await h.commandsDone();
      h.freeDisk();
      // The next write, with room again, must work.
      h.writePreference();
      await h.commandsDone();
    },
  },
];
