/**
 * A plain file name: one that names a file directly inside its directory and is fit for a
 * log line. Not empty, neither "." nor "..", no "/" or "\", and no control characters (a
 * line break in a name would start a log line of its own). "a..b" is plain.
 */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(name);
}
