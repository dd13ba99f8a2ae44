/**
 * The rules of stored file names. A name is kept inside one folder, so anything that a
 * file system reads as a path is refused; and names that macOS or Windows would take for
 * one file (another Unicode normalisation, another letter case) are one name here too.
 */

// Stored files: "<name>.info.json" lies beside every stored file.
export const infoSuffix = '.info.json';

const maxFileNameBytes = 240;

/**
 * Why `name` cannot be stored, or null when it is a plain file name. Checked on the name as
 * sent and on its storage name, which is what lands on disk.
 */
export function fileNameProblem(name: unknown): string | null {
  if (typeof name !== 'string') return '"fileName" must be a string';
  return problemOf(name) ?? problemOf(storageName(name));
}

/**
 * The name a file is stored under: the name in NFC with each letter case-folded, so that
 * names that differ only there replace one another, as a name sent again does.
 */
export function storageName(fileName: string): string {
  let folded = '';
  for (const char of fileName.normalize('NFC')) folded += foldCase(char);
  return folded.normalize('NFC');
}

function problemOf(name: string): string | null {
  if (name === '') return '"fileName" is empty';
  // JSON can carry half of a surrogate pair; no file system or URL can.
  if (/[\ud800-\udfff]/u.test(name)) return '"fileName" must be well-formed Unicode, without a lone surrogate';
  if (Buffer.byteLength(name, 'utf8') > maxFileNameBytes) return `"fileName" is longer than ${maxFileNameBytes} bytes`;
  if (name === '.' || name === '..' || name.startsWith('.')) return '"fileName" must not start with "."';
  if (/[/\\:]/.test(name)) return '"fileName" must be a plain name, without "/", "\\" or ":"';
  if (/[\x00-\x1f\x7f]/.test(name)) return '"fileName" must not hold control characters';
  if (name.endsWith(infoSuffix)) return `"fileName" must not end with "${infoSuffix}"`;
  return null;
}

/**
 * One character's simple case folding, as case-insensitive file systems compare names: a
 * letter whose folding would take more characters ("ß", "İ") stays as it is.
 */
function foldCase(char: string): string {
  const upper = char.toUpperCase();
  const lower = codePoints(upper) === 1 ? upper.toLowerCase() : char.toLowerCase();
  return codePoints(lower) === 1 ? lower : char;
}

function codePoints(text: string): number {
  return Array.from(text).length;
}
