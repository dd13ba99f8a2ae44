import { readFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A position in the source a compiled file was made from; line is 1-based. */
export interface SourcePosition {
  readonly source: string;
  readonly line: number;
}

/**
 * The source a compiled JavaScript file was made from, read from the source map its
 * `sourceMappingURL` comment names and looked up with `node:module`'s `SourceMap`. This
 * works without the process's source-map support (`--enable-source-maps`), which makes
 * every module load parse its map whether or not a position is ever asked for; here a map
 * is read on the first question about its file.
 */
export class SourcePositions {
  private readonly maps = new Map<string, SourceMap | null>();

  /** The original position of a 1-based line and column of `file` (a path or file: URL); null without a map. */
  find(file: string, line: number, column: number): SourcePosition | null {
    let map = this.maps.get(file);
    if (map === undefined) {
      map = readMap(file);
      this.maps.set(file, map);
    }
    if (map === null) return null;
    // The last mapping at or before the position, from an earlier line when this one has none before it.
    const entry: Partial<{ originalSource: string; originalLine: number }> = map.findEntry(line - 1, column - 1);
    return entry.originalSource === undefined || entry.originalLine === undefined ? null : { source: entry.originalSource, line: entry.originalLine + 1 };
  }
}

function readMap(file: string): SourceMap | null {
  try {
    const jsFile = file.startsWith('file:') ? fileURLToPath(file) : file;
    if (!path.isAbsolute(jsFile)) return null;
    const code = readFileSync(jsFile, 'utf8');
    const url = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(code.slice(-4096))?.[1];
    if (url === undefined) return null;
    const inline = /^data:application\/json(?:;charset=[^;,]+)?;base64,(.*)$/.exec(url);
    const text = inline ? Buffer.from(inline[1] ?? '', 'base64').toString('utf8') : readFileSync(path.resolve(path.dirname(jsFile), decodeURIComponent(url)), 'utf8');
    const raw = JSON.parse(text) as Partial<SourceMapPayload>;
    if (!Array.isArray(raw.sources) || typeof raw.mappings !== 'string') return null;
    return new SourceMap({ file: '', sourceRoot: '', names: [], sourcesContent: [], version: 3, ...raw, sources: raw.sources.map(String), mappings: raw.mappings });
  } catch {
    // No readable map (a plain script, a file that went away): its positions stay as they are.
    return null;
  }
}
