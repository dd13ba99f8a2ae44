import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { badUrlBodies } from '../server/faults.js';

/** Why a sidecar's text is not a whole record, or null when it is one. */
export function sidecarProblem(text: string): string | null {
  const record = jsonObject(text);
  if (typeof record === 'string') return record;
  for (const key of ['id', 'customerCode', 'memo']) if (typeof record[key] !== 'string') return `"${key}" is not a string`;
  for (const key of ['duration', 'startTimestamp']) {
    if (typeof record[key] !== 'number') return `"${key}" is not a number`;
    // A record's times are written as reals: 5.0, never 5.
    if (!new RegExp(`"${key}":-?\\d+(\\.\\d+([eE][-+]?\\d+)?|[eE][-+]?\\d+)[,}]`).test(text)) return `"${key}" is not written as a real number`;
  }
  if (typeof record['uploading'] !== 'boolean') return '"uploading" is not a boolean';
  return null;
}

/** Why a preference file's text is not whole, or null. */
export function preferencesProblem(text: string): string | null {
  const value = jsonObject(text);
  if (typeof value === 'string') return value;
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return `"${key}" holds ${v === null ? 'null' : typeof v}`;
  }
  return null;
}

/** The JSON object the text holds, or why it holds none. */
function jsonObject(text: string): Record<string, unknown> | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `not JSON (${text.length} bytes)`;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a JSON object';
  return value as Record<string, unknown>;
}

const knownBadAnswers = new Set<string>(Object.values(badUrlBodies));

/**
 * Why an upload answer file is not a whole answer, or null. A whole answer is the server's
 * body as it came: JSON, or one of the unusable bodies the server was told to give.
 */
export function urlAnswerProblem(text: string): string | null {
  if (knownBadAnswers.has(text)) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a JSON object';
    return null;
  } catch {
    return `not a whole answer (${text.length} bytes)`;
  }
}

/** A file in the data directory that is not whole, and why. */
export interface TornFile {
  readonly file: string;
  readonly problem: string;
}

/**
 * Every sidecar, the preference file, every upload answer and every transfer record in the
 * data directory that is not whole; a preference file the app moved aside as damaged counts
 * as torn too. Audio files are decoded elsewhere.
 */
export function tornFiles(dataDir: string): TornFile[] {
  const torn: TornFile[] = [];
  const check = (file: string, problemOf: (text: string) => string | null) => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      // Deleted between the listing and the read: nothing torn is left.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      torn.push({ file, problem: 'unreadable: ' + (error as Error).message });
      return;
    }
    const problem = problemOf(text);
    if (problem !== null) torn.push({ file, problem });
  };
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return torn;
  }
  for (const name of names) {
    const file = path.join(dataDir, name);
    // Both are replaced whole; only a power loss could leave the unsynced one torn.
    if (name === 'preferences.json' || name === 'preferences.unsynced') check(file, preferencesProblem);
    else if (name.startsWith('preferences.json.damaged-')) torn.push({ file, problem: 'the app found its preference file damaged and moved it aside' });
    else if (name.endsWith('.json') && isFile(file)) {
      // A sidecar belongs to an audio file; other JSON files here are not ours to judge.
      check(file, sidecarProblem);
    } else if (name.endsWith('.url')) check(file, urlAnswerProblem);
  }
  const transfers = path.join(dataDir, 'transfers');
  let records: string[] = [];
  try {
    records = readdirSync(transfers).filter((n) => /^[0-9A-Za-z_-]+\.json$/.test(n));
  } catch {
    // No transfer was ever kept.
  }
  for (const name of records) {
    check(path.join(transfers, name), (text) => {
      try {
        const value: unknown = JSON.parse(text);
        return typeof value === 'object' && value !== null ? null : 'not a JSON object';
      } catch {
        return `not JSON (${text.length} bytes)`;
      }
    });
  }
  return torn;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
