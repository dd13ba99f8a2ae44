import { createHash } from 'node:crypto';
import { existsSync, linkSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ReceivedFile, RequestRecord } from '../server/api_server.js';
import { decodeAudio } from './audio_check.js';

/** One recording that `start` began, as the harness followed it. */
export interface Recording {
  readonly id: string;
  /** The audio file in the data directory. */
  readonly file: string;
  /** A hard link to the same file outside the data directory: its bytes after the app deleted it. */
  readonly witness: string;
  readonly round: number;
  state: 'recording' | 'cut' | 'stopped';
  /** Recorded (unpaused) milliseconds so far, and since when it runs; null while paused. */
  recordedMs: number;
  runningSince: number | null;
  /** For a recording cut off by a kill: how much audio it must still hold. */
  expectedSeconds: number | null;
  /**
   * The stop saved its record: in its sidecar, or in memory where the disk had no room for
   * one. The server must get the record with it.
   */
  recordSaved: boolean;
  /** The customer code `stop` was sent with; null for a recording never stopped (cut by a kill). */
  customerCode: string | null;
  /**
   * A second copy may follow: a kill came while the server held a copy and the file was still
   * here, or the server stored it without its answer reaching the app.
   */
  mayRepeat: boolean;
  sha256: string | null;
  size: number | null;
  verdict: 'delivered' | 'kept' | 'lost' | null;
}

/** What a check found wrong. */
export interface Finding {
  readonly invariant: string;
  readonly detail: string;
}

const cutToleranceBelowS = 1.25;
const cutToleranceAboveS = 0.6;

/** The recordings of the run and the checks on them. */
export class Ledger {
  readonly recordings = new Map<string, Recording>();

  constructor(
    readonly dataDir: string,
    readonly witnessDir: string,
    readonly audioExtension: string,
  ) {}

  /** A recording whose start answered true: its file is linked at once, before any upload can delete it. */
  begin(id: string, round: number, now: number): Recording {
    const file = path.join(this.dataDir, id + this.audioExtension);
    const witness = path.join(this.witnessDir, id + this.audioExtension);
    linkSync(file, witness);
    const recording: Recording = {
      id,
      file,
      witness,
      round,
      state: 'recording',
      recordedMs: 0,
      runningSince: now,
      expectedSeconds: null,
      recordSaved: false,
      customerCode: null,
      mayRepeat: false,
      sha256: null,
      size: null,
      verdict: null,
    };
    this.recordings.set(id, recording);
    return recording;
  }

  recording(): Recording | null {
    for (const r of this.recordings.values()) if (r.state === 'recording') return r;
    return null;
  }

  pause(r: Recording, now: number): void {
    if (r.runningSince === null) return;
    r.recordedMs += now - r.runningSince;
    r.runningSince = null;
  }

  resume(r: Recording, now: number): void {
    r.runningSince ??= now;
  }

  stopped(r: Recording, now: number, recordSaved: boolean): void {
    this.pause(r, now);
    r.state = 'stopped';
    r.recordSaved = recordSaved;
  }

  /** The app was killed: a recording under way is cut here. */
  cut(now: number): Recording | null {
    const r = this.recording();
    if (!r) return null;
    this.pause(r, now);
    r.state = 'cut';
    r.expectedSeconds = r.recordedMs / 1000;
    return r;
  }

  /**
   * After a kill, once the server is done with what it had: every recording the server
   * holds whose file is still here may be sent again by the next launch.
   */
  notePossibleRepeats(received: readonly ReceivedFile[]): void {
    for (const r of this.recordings.values()) {
      if (r.verdict !== null) continue;
      if (received.some((f) => f.kind === 'audio' && f.fileName === path.basename(r.file)) && existsSync(r.file)) r.mayRepeat = true;
    }
  }

  /**
   * The server stored a PUT but its answer never went out (it went down mid-answer, or the
   * app died): the app cannot know the upload succeeded, so a second copy may follow.
   */
  noteUnansweredStores(requests: readonly RequestRecord[]): void {
    for (const q of requests) {
      if (q.route !== 'upload' || !q.done || q.status !== null || !/^(stored|replaced) /.test(q.outcome)) continue;
      const name = decodeURIComponent(q.path.slice(q.path.lastIndexOf('/') + 1));
      const r = this.recordings.get(name.endsWith(this.audioExtension) ? name.slice(0, -this.audioExtension.length) : name);
      if (r) r.mayRepeat = true;
    }
  }

  /** Fixes a finished recording's bytes from its witness, and checks that they play. */
  async settleBytes(r: Recording): Promise<Finding[]> {
    if (r.sha256 !== null || r.state === 'recording') return [];
    const bytes = readFileSync(r.witness);
    r.sha256 = sha256(bytes);
    r.size = bytes.length;
    const decoded = await decodeAudio(r.witness);
    const findings: Finding[] = [];
    if (!decoded.ok) {
      findings.push({ invariant: 'every recording plays', detail: `${r.id} (${r.state}, ${bytes.length} bytes) does not decode: ${decoded.errors}` });
    } else if (r.expectedSeconds !== null) {
      const want = r.expectedSeconds;
      if (decoded.seconds < want - cutToleranceBelowS || decoded.seconds > want + cutToleranceAboveS) {
        findings.push({
          invariant: 'a recording cut off by a kill decodes up to about a second before the cut',
          detail: `${r.id} decodes ${decoded.seconds.toFixed(2)} s, but ${want.toFixed(2)} s had been recorded before the kill`,
        });
      }
    }
    return findings;
  }

  /**
   * Every finished recording is on the server byte for byte as one copy (a second only after
   * a kill between its PUT and its deletion), with its record where stop wrote a sidecar; or
   * it is still here as a playable file. `final`: the queue was told to finish, so nothing
   * may be left here.
   */
  async judge(received: readonly ReceivedFile[], final: boolean): Promise<Finding[]> {
    const findings: Finding[] = [];
    for (const r of this.recordings.values()) {
      // A delivered file left the data directory; only a repeat could change it, which the last check sees.
      if (r.state === 'recording' || r.verdict === 'delivered') continue;
      findings.push(...(await this.settleBytes(r)));
      const stored = received.find((f) => f.kind === 'audio' && f.fileName === path.basename(r.file));
      const here = existsSync(r.file);
      if (stored) {
        const bytes = readFileSync(stored.path);
        if (sha256(bytes) !== r.sha256) {
          findings.push({
            invariant: 'a delivered recording is stored byte for byte',
            detail: `${r.id}: the server holds ${bytes.length} bytes that differ from the ${r.size} recorded`,
          });
        }
        if (stored.storedCount > 1 && !r.mayRepeat) {
          findings.push({
            invariant: 'no cause but a kill between a PUT and the deletion makes the server accept a recording twice',
            detail: `${r.id} was stored ${stored.storedCount} times`,
          });
        }
        const info = stored.request['infomation'] as Record<string, unknown> | undefined;
        if (r.recordSaved && info?.['id'] !== r.id) {
          findings.push({
            invariant: 'a recording whose record was saved reaches the server with it',
            detail: `${r.id} arrived ${info ? 'with the record of ' + String(info['id']) : 'without its record'}`,
          });
        }
        // Every stop, whatever the disk: a kill in the middle of one is the only excuse, and
        // a recording cut so is judged by the sidecar it left.
        if ((r.state === 'stopped' || r.recordSaved) && r.customerCode !== null && info?.['customerCode'] !== r.customerCode) {
          findings.push({
            invariant: 'every recording stopped reaches the server with the customer code it was stopped with',
            detail: `${r.id} was stopped with ${JSON.stringify(r.customerCode)} and arrived ${info ? 'with ' + JSON.stringify(info['customerCode']) : 'without its record'}${r.recordSaved ? '' : ' (its stop saved no record)'}`,
          });
        }
        if (here && final) findings.push({ invariant: 'the next startUpload finishes the queue', detail: `${r.id} was delivered but is still in the data directory` });
        r.verdict = 'delivered';
      } else if (here) {
        r.verdict = 'kept';
        if (final) findings.push({ invariant: 'the next startUpload finishes the queue', detail: `${r.id} is still waiting in the data directory` });
      } else {
        r.verdict = 'lost';
        findings.push({ invariant: 'no recording is lost', detail: `${r.id} (${r.state}) is neither on the server nor in the data directory` });
      }
      if (r.verdict === 'delivered' && !here) rmSync(r.witness, { force: true });
    }
    return findings;
  }

  /** At the end of the run: copies beyond the first, and those that no kill explains. */
  repeats(received: readonly ReceivedFile[]): { sentAgain: number; findings: Finding[] } {
    let sentAgain = 0;
    const findings: Finding[] = [];
    for (const r of this.recordings.values()) {
      const stored = received.find((f) => f.kind === 'audio' && f.fileName === path.basename(r.file));
      if (!stored || stored.storedCount < 2) continue;
      sentAgain++;
      if (!r.mayRepeat) {
        findings.push({
          invariant: 'no cause but a kill between a PUT and the deletion makes the server accept a recording twice',
          detail: `${r.id} was stored ${stored.storedCount} times`,
        });
      }
    }
    return { sentAgain, findings };
  }
}

/** Log lines (or any output) that show the token or a temporary upload URL's query. */
export function leaks(lines: Iterable<string>, token: string, nonces: ReadonlySet<string>): string[] {
  const found: string[] = [];
  // An upload URL's path, then a query that is not the mask.
  const query = /\/upload\/[^\s"?]*\?(?!\*\*\*)/;
  for (const line of lines) {
    if (line.includes(token) || query.test(line) || /[?&]sig=/.test(line)) found.push(line);
    else if (nonces.size > 0 && /[0-9a-f]{32}/.test(line)) {
      for (const nonce of nonces) {
        if (line.includes(nonce)) {
          found.push(line);
          break;
        }
      }
    }
  }
  return found;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}
