import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A position in the source a compiled file was made from; line is 1-based. */
export interface SourcePosition {
  readonly source: string;
  readonly line: number;
}

/**
 * The source a compiled JavaScript file was made from, read from the source map its
 * `sourceMappingURL` comment names. This works without Node's source-map support
 * (`--enable-source-maps`), which makes every module load parse its map whether or not
 * a position is ever asked for; here a map is read on the first question about its file.
 */
export class SourcePositions {
  private readonly maps = new Map<string, DecodedMap | null>();

  /** The original position of a 1-based line and column of `file` (a path or file: URL); null without a map. */
  find(file: string, line: number, column: number): SourcePosition | null {
    let map = this.maps.get(file);
    if (map === undefined) {
      map = readMap(file);
      this.maps.set(file, map);
    }
    return map === null ? null : map.find(line - 1, column - 1);
  }
}

// Segment fields kept per generated line, flat: generated column, source index, original line.
const fields = 3;

class DecodedMap {
  constructor(
    private readonly sources: readonly string[],
    private readonly lines: readonly Int32Array[],
  ) {}

  /**
   * The last mapping at or before the 0-based position, as Node's own lookup answers:
   * from an earlier line when the line has none before the column.
   */
  find(line: number, column: number): SourcePosition | null {
    for (let l = Math.min(line, this.lines.length - 1), col = column; l >= 0; l--, col = Number.MAX_SAFE_INTEGER) {
      const segments = this.lines[l]!;
      for (let i = segments.length - fields; i >= 0; i -= fields) {
        if (segments[i]! > col) continue;
        const source = segments[i + 1]!;
        return source < 0 ? null : { source: this.sources[source] ?? '', line: segments[i + 2]! + 1 };
      }
    }
    return null;
  }
}

function readMap(file: string): DecodedMap | null {
  try {
    const jsFile = file.startsWith('file:') ? fileURLToPath(file) : file;
    if (!path.isAbsolute(jsFile)) return null;
    const code = readFileSync(jsFile, 'utf8');
    const url = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(code.slice(-4096))?.[1];
    if (url === undefined) return null;
    const inline = /^data:application\/json(?:;charset=[^;,]+)?;base64,(.*)$/.exec(url);
    const text = inline ? Buffer.from(inline[1]!, 'base64').toString('utf8') : readFileSync(path.resolve(path.dirname(jsFile), decodeURIComponent(url)), 'utf8');
    const raw = JSON.parse(text) as { sources?: unknown; mappings?: unknown };
    if (!Array.isArray(raw.sources) || typeof raw.mappings !== 'string') return null;
    return new DecodedMap(raw.sources.map(String), decodeMappings(raw.mappings));
  } catch {
    // No readable map (a plain script, a file that went away): its positions stay as they are.
    return null;
  }
}

const base64 = new Int8Array(128).fill(-1);
for (const [i, c] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].entries()) base64[c.charCodeAt(0)] = i;

/** The "mappings" field: base64 VLQ segments, ";" between generated lines, "," between segments. */
export function decodeMappings(mappings: string): Int32Array[] {
  const lines: Int32Array[] = [];
  let current: number[] = [];
  let source = 0;
  let originalLine = 0;
  let originalColumn = 0;
  let generatedColumn = 0;
  const values: number[] = [];
  let i = 0;
  const endSegment = () => {
    if (values.length === 0) return;
    generatedColumn += values[0]!;
    if (values.length >= 4) {
      source += values[1]!;
      originalLine += values[2]!;
      originalColumn += values[3]!;
      current.push(generatedColumn, source, originalLine);
    } else {
      current.push(generatedColumn, -1, 0);
    }
    values.length = 0;
  };
  while (i <= mappings.length) {
    // Past the end counts as one more ";", which ends the last line.
    const c = i < mappings.length ? mappings.charCodeAt(i) : 59;
    if (c === 59 || c === 44) {
      endSegment();
      if (c === 59) {
        lines.push(Int32Array.from(current));
        current = [];
        generatedColumn = 0;
      }
      i++;
      continue;
    }
    let value = 0;
    let shift = 0;
    for (;;) {
      const digit = base64[mappings.charCodeAt(i++)] ?? -1;
      if (digit < 0) throw new Error('a source map holds a character that is not base64 VLQ');
      value += (digit & 31) * 2 ** shift;
      shift += 5;
      if ((digit & 32) === 0) break;
    }
    values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
  }
  return lines;
}
