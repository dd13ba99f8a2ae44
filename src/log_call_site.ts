import { SourcePositions } from './base/source_positions.js';

const returnCallSites = (_error: Error, sites: NodeJS.CallSite[]): NodeJS.CallSite[] => sites;
const locations = new Map<string, Map<number, string>>();
const sourcePositions = new SourcePositions();

/**
 * "file.ts(line)" of the code that called `below` (the log's print), for a call that the build gave no
 * location: the one frame below print, mapped to its source through the compiled file's
 * source map, read by us, so that no source-map support is needed at run time. Asking V8
 * for one call site costs several times less than formatting a stack; each position is
 * mapped once.
 */
export function callerLocation(below: (...args: never[]) => unknown): string {
  const sites = callerSite(returnCallSites, below) as NodeJS.CallSite[] | undefined;
  const frame = sites?.[0];
  if (!frame) return '<none>';
  const file = frame.getFileName();
  const line = frame.getLineNumber();
  const column = frame.getColumnNumber();
  if (!file || line === null || column === null) return locationOfFrame(frame.toString());
  let perFile = locations.get(file);
  if (!perFile) {
    perFile = new Map();
    locations.set(file, perFile);
  }
  const key = line * 0x200000 + column;
  let location = perFile.get(key);
  if (location === undefined) {
    const original = sourcePositions.find(file, line, column);
    location = original ? locationOfFrame(original.source + ':' + original.line) : renderedLocation(file + ':' + line + ':' + column, below);
    perFile.set(key, location);
  }
  return location;
}

/**
 * A file without a map of its own: the frame as the process renders stacks, so that a
 * runner that maps the modules it compiled itself (the test runner's TypeScript) is heard.
 */
function renderedLocation(fallback: string, below: (...args: never[]) => unknown): string {
  const text = callerSite(Error.prepareStackTrace, below);
  const lines = typeof text === 'string' ? text.split('\n') : [];
  // The first line is the header; the second the frame of the caller.
  return lines.length >= 2 ? locationOfFrame(lines[1]!.trim()) : locationOfFrame(fallback);
}

/** The stack below `below`, one frame deep, prepared by `prepare`. */
function callerSite(prepare: typeof Error.prepareStackTrace, below: (...args: never[]) => unknown): unknown {
  const limit = Error.stackTraceLimit;
  const previous = Error.prepareStackTrace;
  Error.stackTraceLimit = 1;
  Error.prepareStackTrace = prepare;
  const holder: { stack?: unknown } = {};
  try {
    Error.captureStackTrace(holder, below);
    return holder.stack;
  } finally {
    Error.prepareStackTrace = previous;
    Error.stackTraceLimit = limit;
  }
}

/** What follows the last "/" of a frame; "name:line:..." becomes "name(line)". */
export function locationOfFrame(frame: string): string {
  const kept = frame.slice(frame.lastIndexOf('/') + 1);
  const pieces = kept.split(':');
  return pieces.length >= 2 ? pieces[0] + '(' + pieces[1] + ')' : kept;
}
