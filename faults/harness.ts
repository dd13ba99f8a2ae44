/*
 * Runs the built app against a local test server, breaks it in randomly drawn rounds and checks
 * after each that nothing was lost, torn, leaked or left running. create() wires the parts
 * together; run() launches the app, draws rounds and hands itself to each as host, so a round acts
 * only through the public methods. afterRound() then settles whatever the round left open (a kill,
 * a stop, a recording), heals the server, empties the upload queue and judges. Log marks taken
 * before a command tie its answer to it, and the ledger holds what each recording should have
 * become. Failed checks are collected as breaches rather than thrown, so one run can report
 * several.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppDriver, type AppLaunch } from './app_driver.js';
import { breachText, emptyFigures, type Breach, type Figures } from './figures.js';
import { tornFiles } from './file_checks.js';
import { Ledger, leaks, type Finding, type Recording } from './invariants.js';
import { LogTail, type LogLine } from './log_tail.js';
import { describe, killAll, processesOfDataDir, waitUntilGone, type ProcessEntry } from './processes.js';
import { SeededRandom } from './random.js';
import { rounds, type Round, type RoundHost } from './rounds.js';
import { ScratchDisk } from './scratch_disk.js';
import { ServerDriver } from './server_driver.js';

export interface HarnessOptions {
  /**
   * Counts the random draws only; finish() makes one more recording after them.
   */
  readonly rounds: number;
  readonly seed: number;
  /** Only the rounds whose names contain one of these texts. */
  readonly only?: readonly string[];
  readonly repoRoot: string;
  /** Keep the work directory even when every invariant held. */
  readonly keep?: boolean;
  /** Progress, one line at a time (stderr). */
  readonly progress: (line: string) => void;
}

/**
 * `workDir` is null once the directory was deleted, which happens when no invariant broke and
 * `keep` was not set.
 */
export interface HarnessResult {
  readonly figures: Figures;
  readonly breaches: readonly Breach[];
  readonly workDir: string | null;
}

/**
 * Shared by the ledger and waitingAudio(), so both mean the same files by "a recording on disk".
 */
const audioExtension = '.m4a';
const quietMs = 3000;
/**
 * Must stay well above the 40 s for which serverBusy() counts a stalled request plus the 3 s of
 * quietMs. With 75 s a run can sit out one stall and still come to rest (40 + 3 = 43 s) before
 * quiet() gives up.
 */
const runTimeoutMs = 75_000;
const processGraceMs = 5000;

/**
 * A kill that was sent but not yet settled. `tree` has to be taken before the signal, because the
 * children of a dead process can no longer be found through it; `at` is on the performance.now()
 * clock, like the times given to the ledger.
 */
interface KillTicket {
  readonly launch: AppLaunch;
  readonly at: number;
  readonly tree: ProcessEntry[];
  readonly reason: string;
}

/**
 * The last preference command sent, with the value on disk before it and the value it asks for.
 * `before` is undefined when the key or the whole file was absent.
 */
interface PreferenceWrite {
  readonly key: string;
  readonly before: unknown;
  readonly after: unknown;
}

/** Drives the real app through randomised rounds and checks the invariants after each. */
export class Harness implements RoundHost {
  readonly rng: SeededRandom;
  readonly figures: Figures;
  readonly breaches: Breach[] = [];
  private roundNumber = 0;
  private roundName = 'set-up';
  /**
   * Set by killNow() and cleared by kill() after its checks. While it is set, further calls of
   * killNow() do nothing.
   */
  private ticket: KillTicket | null = null;
  /**
   * A stop that was sent but not yet confirmed. `mark` is a position in the log, while `events` is
   * an index into the current launch's bridge events and means nothing for a later launch, which
   * is why kill() drops the whole entry.
   */
  private pendingStop: { recording: Recording; mark: number; events: number } | null = null;
  private preferenceWrite: PreferenceWrite | null = null;
  /**
   * How many log lines checkLeaks() has already searched, so each call looks only at the new ones.
   */
  private scannedLines = 0;
  /**
   * Runs on across rounds and is never reset, which keeps recording ids distinct even if the
   * random word repeats.
   */
  private recordingCount = 0;
  /** No command was sent to the current launch yet. */
  private freshLaunch = false;

  private constructor(
    private readonly options: HarnessOptions,
    readonly workDir: string,
    readonly disk: ScratchDisk,
    readonly dataDir: string,
    readonly server: ServerDriver,
    readonly tail: LogTail,
    readonly driver: AppDriver,
    readonly ledger: Ledger,
  ) {
    // One generator feeds the choice of rounds, the recording ids and the preference values, so an
    // added draw shifts what follows it for the same seed. The token comes from randomBytes and is
    // not covered by the seed.
    this.rng = new SeededRandom(options.seed);
    this.figures = emptyFigures(options.seed, disk.note);
  }

  /**
   * The order matters: the data directory lies inside the scratch disk, the driver needs the
   * server's URL, and the log tail has to be running before the first launch, which waits for
   * lines in that log.
   */
  static async create(options: HarnessOptions): Promise<Harness> {
    const workDir = mkdtempSync(path.join(os.tmpdir(), 'field-recorder-faults-'));
    const disk = ScratchDisk.create(path.join(workDir, 'fs'));
    const dataDir = path.join(disk.root, 'data');
    // Beside the data directory, on the same filesystem: hard links keep a recording's bytes after the app deletes it.
    const witnessDir = path.join(disk.root, 'witness');
    mkdirSync(witnessDir, { mode: 0o700 });
    // Random and distinctive, so that finding it in a log line can only mean that the token was
    // written there.
    const token = 'fr-token-' + randomBytes(12).toString('hex');
    const server = await ServerDriver.start(path.join(workDir, 'storage'), token);
    const tail = new LogTail(dataDir);
    tail.start();
    const driver = new AppDriver({ repoRoot: options.repoRoot, dataDir, apiServer: server.url, tail });
    return new Harness(options, workDir, disk, dataDir, server, tail, driver, new Ledger(dataDir, witnessDir, audioExtension));
  }

  get canFillDisk(): boolean {
    return this.disk.canFill;
  }

  /**
   * A failure inside a round becomes a breach and the run goes on; one thrown by the set-up,
   * afterRound() or finish() ends the rounds but still reaches tearDown().
   */
  async run(): Promise<HarnessResult> {
    const started = performance.now();
    try {
      await this.launch();
      this.app().send('setToken', { token: this.server.token });
      // The first round must not begin before the token is stored, so this waits for a probe sent
      // after it.
      await this.commandsDone();
      const catalogue = this.catalogue();
      for (let i = 1; i <= this.options.rounds; i++) {
        // A round named by --only is drawn even when random runs leave it out.
        const round = this.rng.weighted(catalogue.map((r) => [r, r.weight > 0 ? r.weight : 1] as const));
        this.roundNumber = i;
        this.roundName = round.name;
        // Compared again after afterRound(), so the progress line also counts what the checks
        // following the round found.
        const before = this.breaches.length;
        const roundStart = performance.now();
        try {
          await round.run(this);
        } catch (error) {
          this.breach('the round can be carried out', (error as Error).message);
        }
        // Runs even when the round threw, since the round may have left a kill, a stop or a
        // recording unsettled.
        await this.afterRound();
        this.figures.rounds = i;
        if (round.needsDisk) this.figures.diskFullRounds++;
        const broke = this.breaches.length - before;
        this.options.progress(
          `round ${i}/${this.options.rounds} ${round.name}: ${broke === 0 ? 'ok' : broke + ' broken'} (${((performance.now() - roundStart) / 1000).toFixed(1)} s)`,
        );
      }
      this.roundName = 'the end';
      await this.finish();
    } catch (error) {
      this.breach('the harness can drive the app', (error as Error).stack ?? String(error));
    } finally {
      await this.tearDown();
    }
    // Rounds to tenths of a second: 12,345 ms becomes 123 tenths, so 12.3.
    this.figures.seconds = Math.round((performance.now() - started) / 100) / 10;
    this.figures.broken = this.breaches.length;
    const keep = this.options.keep || this.breaches.length > 0;
    // Only after tearDown(), which unmounts the scratch disk below this directory and may still
    // copy data into it.
    if (!keep) rmSync(this.workDir, { recursive: true, force: true });
    return { figures: this.figures, breaches: this.breaches, workDir: keep ? this.workDir : null };
  }

  // ---- What rounds use ----

  app(): AppLaunch {
    // Has a side effect: whoever asks for the app is taken to be about to command it, so the
    // launch stops being fresh and afterRound() will wait for it to come to rest.
    const launch = this.driver.current;
    if (!launch || !launch.running) throw new Error('the app is not running');
    this.freshLaunch = false;
    return launch;
  }

  mark(): number {
    // Take the mark before sending a command. Taken afterwards, it could already lie past the
    // answer, and the wait would time out.
    return this.tail.mark();
  }

  waitForLine(match: (message: string) => boolean, after: number, what: string, timeoutMs = 20_000): Promise<LogLine> {
    return this.tail.waitFor(match, { after, timeoutMs, what });
  }

  async startRecording(): Promise<Recording> {
    // For example `r3-7-` and a random word: made in round 3, the seventh recording of the whole
    // run.
    const id = `r${this.roundNumber}-${++this.recordingCount}-${this.rng.word(4)}`;
    const mark = this.mark();
    this.app().send('start', { filename: id });
    const end = await this.waitForLine((m) => m.startsWith('end startRecord(): '), mark, 'ending the start of ' + id);
    if (end.message !== 'end startRecord(): true') {
      // The throw below ends the round as well, so a refused start shows up as two breaches: this
      // one and the one run() adds for the failed round.
      this.breach('the next start works', `start of ${id} answered ${end.message}`);
      throw new Error(`start of ${id} failed`);
    }
    this.figures.recordings++;
    return this.ledger.begin(id, this.roundNumber, performance.now());
  }

  async pause(): Promise<void> {
    const r = this.requireRecording();
    const mark = this.mark();
    this.app().send('pause');
    await this.waitForLine((m) => m === 'pause: true', mark, 'of the pause');
    // The time is taken at the "pause: true" line, so the rest of the command does not count as
    // recorded time. The wait that follows makes sure the command is over before the round goes
    // on.
    this.ledger.pause(r, performance.now());
    await this.waitForLine((m) => m.startsWith('end _runCommand(): '), mark, 'ending the pause');
  }

  async resume(): Promise<void> {
    const r = this.requireRecording();
    const mark = this.mark();
    this.app().send('resume');
    await this.waitForLine((m) => m.startsWith('end _runCommand(): '), mark, 'ending the resume');
    this.ledger.resume(r, performance.now());
  }

  /**
   * With `wait` false the stop stays pending, so that a round can kill the app or break something
   * in the middle of it. It is then settled by kill() or by afterRound().
   */
  async stop(wait = true): Promise<void> {
    const r = this.requireRecording();
    const mark = this.mark();
    r.customerCode = 'C-' + r.id;
    this.app().send('stop', { customerCode: r.customerCode, memo: 'round ' + this.roundNumber });
    // From here no more audio goes into the file.
    this.ledger.pause(r, performance.now());
    // Reading the event count after the send is sound: nothing is awaited in between, so no answer
    // can have been delivered yet.
    this.pendingStop = { recording: r, mark, events: this.app().bridge!.events.length };
    if (wait) await this.finishStop();
  }

  /**
   * Synchronous, so a round can strike at an exact moment and leave the settling to kill(). The
   * first kill wins; later calls keep its ticket.
   */
  killNow(reason: string): void {
    if (this.ticket) return;
    const launch = this.app();
    // The properties are evaluated in order: the time is read before launch.kill() lists the
    // processes and sends the signal.
    this.ticket = { launch, at: performance.now(), tree: launch.kill(), reason };
  }

  /**
   * Settles a kill, whether sent just now or earlier through killNow(). Everything the dead app
   * left on disk is examined before the relaunch, because a new launch may change those files.
   */
  async kill(reason: string): Promise<void> {
    this.killNow(reason);
    const ticket = this.ticket!;
    await ticket.launch.exited;
    this.figures.kills++;
    // The awaited log line and the event index belong to the dead launch; from here the recording
    // is handled as one that was cut.
    this.pendingStop = null;
    const cut = this.ledger.cut(ticket.at);

    // Once the app is gone its encoder finishes the file and ends; nothing of it may stay.
    const left = await waitUntilGone(
      ticket.tree.map((p) => p.pid),
      processGraceMs,
    );
    // Finds processes that work on the data directory but were not in the tree taken at the kill.
    // Those already in `left` are dropped so that none is counted twice.
    const strays = processesOfDataDir(this.dataDir).filter((p) => !left.some((l) => l.pid === p.pid));
    this.leftovers([...left, ...strays], `after a kill (${reason})`);
    // Tells whether the killed app itself had saved the record, so it has to be read before the
    // next launch.
    if (cut) cut.recordSaved = existsSync(path.join(this.dataDir, cut.id + '.json'));

    // Gives an upload that was in flight up to 5 s to settle, so the list taken next shows what
    // the server really stored.
    await this.server.waitUntilIdle(5000);
    this.ledger.notePossibleRepeats(await this.server.received());
    this.checkTornFiles(`after a kill (${reason})`);
    this.checkPreferenceWrite();
    // Cleared before the launch: should that fail, afterRound() simply launches again instead of
    // settling the same kill twice.
    this.ticket = null;
    await this.launch();
  }

  /**
   * Sends one write and does not wait for it, so that a kill can land in the middle. The weights
   * 6, 1 and 1 make three writes in four a setPreference.
   */
  writePreference(): void {
    const before = this.preferences();
    const kind = this.rng.weighted([
      ['setPreference', 6],
      ['setToken', 1],
      ['setRequiresWiFi', 1],
    ] as const);
    if (kind === 'setPreference') {
      const key = 'k' + this.rng.int(1, 5);
      const value = this.rng.word(this.rng.int(1, 30_000));
      // The app keeps a page's preference under a prefix: key `k3` is looked up in the file as
      // `webview_k3`.
      this.preferenceWrite = { key: 'webview_' + key, before: before?.['webview_' + key], after: value };
      this.app().send('setPreference', { key, value });
    } else if (kind === 'setToken') {
      // Once the set-up has stored the token, old and new value are the same, so
      // checkPreferenceWrite() accepts nothing else.
      this.preferenceWrite = { key: 'token', before: before?.['token'], after: this.server.token };
      this.app().send('setToken', { token: this.server.token });
    } else {
      this.preferenceWrite = { key: 'requiresWiFi', before: before?.['requiresWiFi'], after: true };
      this.app().send('setRequiresWiFi', { requiresWiFi: true });
    }
  }

  fillBlocks(): void {
    this.disk.fillBlocks();
  }

  fillInodes(): void {
    this.disk.fillInodes();
  }

  keepOutOfInodes(): () => void {
    return this.disk.keepOutOfInodes();
  }

  keepOutOfBlocks(): () => void {
    return this.disk.keepOutOfBlocks();
  }

  freeDisk(): void {
    this.disk.free();
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  // ---- Between rounds ----

  private catalogue(): Round[] {
    const only = this.options.only;
    const named = only !== undefined && only.length > 0;
    // Naming a round overrides its weight, so one with weight 0 can run only when named. Rounds
    // that need a full disk drop out where the disk cannot be filled, even when named.
    const list = rounds.filter((r) => (this.disk.canFill || !r.needsDisk) && (named ? only.some((o) => r.name.includes(o)) : r.weight > 0));
    if (list.length === 0) throw new Error(`no round matches ${JSON.stringify(only)}${this.disk.canFill ? '' : ' (the disk-full rounds need a mount)'}`);
    return list;
  }

  private async launch(): Promise<void> {
    const launch = await this.driver.launch();
    this.freshLaunch = true;
    // Watches the launch for its whole life without holding up the caller. kill() and interrupt()
    // mark the end as expected before they signal, so only an end nobody asked for counts as a
    // crash.
    void launch.exited.then((exit) => {
      if (exit.expected) return;
      this.figures.crashes++;
      this.breach('the app never crashes', `it ended with ${exit.signal ?? 'status ' + exit.code}: ${this.driver.output.join('').slice(-800)}`);
    });
  }

  /** The run the round started ends with its faults still armed; then the queue, healed, must finish. */
  private async afterRound(): Promise<void> {
    // Comes first, because the relaunch, the pending stop and the uploads below all need room on
    // the disk.
    this.freeDisk();
    if (this.ticket) await this.kill(this.ticket.reason);
    // Covers an app that crashed during the round, or whose relaunch after a kill failed.
    if (!this.driver.current?.running) await this.launch();
    try {
      if (this.pendingStop) await this.finishStop();
      if (this.ledger.recording()) await this.stop();
      // A launch that just began has no run under way to wait for.
      if (!this.freshLaunch) await this.quiet(runTimeoutMs);
    } catch (error) {
      // Recorded instead of thrown, so the server is still healed and the queue gets its chance to
      // finish.
      this.breach('the app answers', (error as Error).message);
    }
    await this.server.heal();
    await this.finishQueue();

    this.ledger.noteUnansweredStores(this.server.requests());
    const received = await this.server.received();
    this.findings(await this.ledger.judge(received, true));
    this.checkTornFiles('after the queue finished');
    this.checkLeaks();
    // Idle and not recording: no ffmpeg (nor anything else) of the app's may run.
    const strays = processesOfDataDir(this.dataDir, new Set([this.app().pid]));
    this.leftovers(strays, 'while idle');
  }

  /** Sends startUpload until the data directory holds no audio file, a few times at most. */
  private async finishQueue(): Promise<void> {
    for (let attempt = 1; attempt <= 5; attempt++) {
      const mark = this.mark();
      try {
        this.app().send('startUpload');
        await this.runEnd(mark, runTimeoutMs);
      } catch (error) {
        this.breach('the next startUpload finishes the queue', (error as Error).message);
        return;
      }
      // The directory decides, not the log: a run that ended but left audio behind leads to
      // another startUpload.
      if (this.waitingAudio().length === 0) return;
    }
    this.breach('the next startUpload finishes the queue', `still waiting after five: ${this.waitingAudio().join(', ')}`);
  }

  /** The end of a run: its last line, or the app and the server both quiet. */
  private async runEnd(mark: number, timeoutMs: number): Promise<void> {
    // A timeout here resolves instead of rejecting, so a missing last line is no failure in
    // itself; finishQueue() goes by the audio files that remain. The 300 ms let the last effects
    // of the run settle.
    const end = this.waitForLine((m) => m === 'end upload!!', mark, 'ending the run', timeoutMs).then(
      () => this.sleep(300),
      () => undefined,
    );
    await Promise.race([end, this.quiet(timeoutMs)]);
  }

  /** Resolves once the log has been silent for a while and the server is busy with nothing. */
  private async quiet(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let lastCount = this.mark();
    let since = Date.now();
    for (;;) {
      await this.sleep(100);
      const count = this.mark();
      // A new log line or a busy server restarts the clock, so rest means 3 s without either,
      // sampled every 100 ms.
      if (count !== lastCount || this.serverBusy()) {
        lastCount = count;
        since = Date.now();
      }
      if (Date.now() - since >= quietMs) return;
      if (Date.now() > deadline) throw new Error(`the app did not come to rest within ${timeoutMs / 1000} s`);
    }
  }

  private serverBusy(): boolean {
    // For example, a request stalled 12 s ago still counts as busy and one stalled 41 s ago does
    // not; a request with any other fault, or none, counts for as long as it is open.
    const now = Date.now();
    // A stalled request is never answered; the app gives up on it within its stall timeout.
    return this.server.busy().some((r) => r.fault !== 'stall' || now - Date.parse(r.at) < 40_000);
  }

  private async finishStop(): Promise<void> {
    const pending = this.pendingStop;
    if (!pending) return;
    // If this times out the stop stays pending, and afterRound() waits for the same line once more
    // from the same mark.
    await this.waitForLine((m) => m === 'end stopRecord()', pending.mark, 'ending the stop', 30_000);
    this.pendingStop = null;
    const id = pending.recording.id;
    // The sidecar may be gone already (the upload that followed sent and deleted it); the
    // page was told of the record only once it was saved, on disk or, without room, in memory.
    const events = this.app().bridge!.events.slice(pending.events);
    // Looks only at events since the stop was sent, and matches the id so that another recording's
    // announcement does not count.
    const announced = events.some((e) => e.event === 'onCreateRecord' && (e.data as { id?: unknown } | null)?.id === id);
    const held = events.some((e) => e.event === 'detailsInMemory' && ((e.data as { ids?: unknown } | null)?.ids as unknown[] | undefined)?.includes(id) === true);
    if (held) this.figures.detailsHeldInMemory++;
    this.ledger.stopped(pending.recording, performance.now(), announced || existsSync(path.join(this.dataDir, id + '.json')));
  }

  private async finish(): Promise<void> {
    // A last recording, start to upload, after everything the rounds did.
    this.roundName = 'last recording';
    await this.startRecording();
    await this.sleep(500);
    await this.stop();
    await this.afterRound();
    const launch = this.app();
    const exit = await launch.interrupt();
    // An app that ignores the interrupt is killed after interrupt()'s time limit; its code is then
    // null, which fails here too.
    if (exit.code !== 0) this.breach('Ctrl-C ends the app cleanly', `it ended with ${exit.signal ?? 'status ' + exit.code}`);
    this.leftovers(await this.stragglers(), 'after Ctrl-C');
    this.ledger.noteUnansweredStores(this.server.requests());
    const received = await this.server.received();
    const { sentAgain, findings } = this.ledger.repeats(received);
    this.figures.sentAgain = sentAgain;
    this.findings(findings);
    // Whatever was judged neither delivered nor kept counts as lost, including a recording without
    // a verdict.
    for (const r of this.ledger.recordings.values()) {
      if (r.verdict === 'delivered') this.figures.delivered++;
      else if (r.verdict === 'kept') this.figures.kept++;
      else this.figures.lost++;
    }
    this.checkLeaks(true);
  }

  /** At once, for an interrupted run: the app and what it started end, the filesystem goes. */
  abort(): void {
    // Contains no await, so it completes before control returns to the caller. Unlike tearDown()
    // it neither closes the server nor copies the data directory.
    const launch = this.driver.current;
    if (launch?.running) launch.kill();
    killAll(processesOfDataDir(this.dataDir));
    this.tail.stop();
    try {
      this.disk.dispose();
    } catch {
      // Left mounted; the work directory's path is printed for a person to clean up.
    }
  }

  private async stragglers(): Promise<ProcessEntry[]> {
    // Only processes alive at this moment are followed; those that end within the grace time are
    // not reported.
    const found = processesOfDataDir(this.dataDir);
    return waitUntilGone(
      found.map((p) => p.pid),
      processGraceMs,
    );
  }

  /**
   * Processes have to end before the filesystem goes, since open files would keep it in use, and
   * the copy has to be made before dispose() takes the data directory away.
   */
  private async tearDown(): Promise<void> {
    const launch = this.driver.current;
    if (launch?.running) {
      launch.kill();
      await launch.exited;
    }
    killAll(processesOfDataDir(this.dataDir));
    this.tail.stop();
    await this.server.close();
    // The scratch filesystem goes with the run: what broke is kept as a copy for a person to read.
    if (this.options.keep || this.breaches.length > 0) {
      try {
        cpSync(this.dataDir, path.join(this.workDir, 'data'), { recursive: true });
      } catch (error) {
        this.options.progress('cannot keep a copy of the data directory: ' + (error as Error).message);
      }
    }
    this.disk.dispose();
  }

  // ---- Checks ----

  private checkTornFiles(when: string): void {
    // A torn file that stays in place is counted again by each later check.
    for (const torn of tornFiles(this.dataDir)) {
      this.figures.tornFiles++;
      this.breach('no torn sidecar, preference or .url file', `${when}: ${path.basename(torn.file)}: ${torn.problem}`);
    }
  }

  /** After a kill in the middle of a preference write: the value is the old one or the new one. */
  private checkPreferenceWrite(): void {
    // Taken and cleared at once, so a write is judged by one kill only. A key that was absent
    // before and still is passes, as both sides are undefined.
    const write = this.preferenceWrite;
    this.preferenceWrite = null;
    if (!write) return;
    const now = this.preferences()?.[write.key];
    if (now !== write.before && now !== write.after) {
      this.breach('a preference killed mid-write holds its old or its new value', `${write.key} holds ${JSON.stringify(now)?.slice(0, 80)}`);
    }
  }

  private checkLeaks(everything = false): void {
    const lines = this.tail.all();
    const fresh = lines.slice(this.scannedLines).map((l) => l.raw);
    this.scannedLines = lines.length;
    // The output is joined before it is split, because a chunk from a pipe can end in the middle
    // of a line and a token cut in two would go unnoticed.
    const texts = everything ? [...fresh, ...this.driver.output.join('').split('\n'), ...this.server.lines, ...this.sentLogLines()] : fresh;
    for (const line of leaks(texts, this.server.token, this.server.issuedNonces())) {
      this.breach("neither the token nor an upload URL's query is logged", line.slice(0, 300));
    }
  }

  /** The lines of the log files the app sent to the server. */
  private sentLogLines(): string[] {
    const lines: string[] = [];
    const storage = this.server.api.storage;
    for (const holder of readdirSync(storage).filter((n) => !n.startsWith('.'))) {
      const dir = path.join(storage, holder, 'debug');
      if (!existsSync(dir)) continue;
      for (const name of readdirSync(dir).filter((n) => n.endsWith('.log'))) lines.push(...readFileSync(path.join(dir, name), 'utf8').split('\n'));
    }
    return lines;
  }

  /**
   * Reports the group as one breach but counts each process, then kills them so that the next
   * check does not find them again.
   */
  private leftovers(entries: readonly ProcessEntry[], when: string): void {
    if (entries.length === 0) return;
    this.figures.leftoverProcesses += entries.length;
    this.breach('no ffmpeg or browser process outlives the app', `${when}: ${entries.map(describe).join('; ')}`);
    killAll(entries);
  }

  private findings(list: readonly Finding[]): void {
    for (const f of list) this.breach(f.invariant, f.detail);
  }

  private breach(invariant: string, detail: string): void {
    // Uses the round current at this moment, which is why run() and finish() rename it for the
    // work outside the drawn rounds.
    const b: Breach = { round: this.roundNumber, kind: this.roundName, invariant, detail };
    this.breaches.push(b);
    this.options.progress('BROKEN ' + breachText(b));
  }

  // ---- Small helpers ----

  /** Sends a getPreference and waits for its answer: every command sent before has run. */
  async commandsDone(): Promise<void> {
    const launch = this.app();
    const bridge = launch.bridge!;
    const after = bridge.events.length;
    // A random key tells this answer apart from those to other getPreference commands.
    const key = 'probe' + this.rng.int(0, 1_000_000);
    launch.send('getPreference', { key });
    await bridge.waitFor((e) => e.event === 'preference' && (e.data as { key?: unknown })?.key === key, { after, timeoutMs: 20_000, what: 'answering ' + key });
  }

  private requireRecording(): Recording {
    const r = this.ledger.recording();
    if (!r) throw new Error('no recording is under way');
    return r;
  }

  private waitingAudio(): string[] {
    // A directory that cannot be read counts as holding no audio.
    try {
      return readdirSync(this.dataDir).filter((n) => n.endsWith(audioExtension));
    } catch {
      return [];
    }
  }

  private preferences(): Record<string, unknown> | null {
    // Null when the file is missing or is not JSON; callers then see each key as undefined.
    try {
      return JSON.parse(readFileSync(path.join(this.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      return null;
    }
  }
}
