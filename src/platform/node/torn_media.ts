import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** The containers the recorder writes piece by piece: fragmented MP4 and Ogg. */
export type PieceFormat = 'mp4' | 'ogg';

/**
 * The length of the whole pieces at the start of a file whose writer stopped in the middle
 * of a write (a full disk, a killed encoder): the header, then every fragment or page that
 * is complete. Null when not even the header is whole. A fragmented MP4 cut inside a
 * fragment's "moof" does not open at all, so the cut must go back to a piece's end.
 */
export async function wholeLength(file: FileHandle, size: number, format: PieceFormat): Promise<number | null> {
  return format === 'mp4' ? wholeMp4(file, size) : wholeOgg(file, size);
}

/**
 * Cuts a torn file back to its last whole piece; answers the sizes before and after, or null
 * when there was nothing to cut (the file is whole, or has no whole header to keep).
 */
export async function cutTornEnd(path: string, format: PieceFormat): Promise<{ size: number; kept: number } | null> {
  // Not waited on should a FIFO have taken the recording's place since it was listed.
  const file = await open(path, constants.O_RDWR | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await file.stat();
    if (!stats.isFile()) return null;
    const { size } = stats;
    const kept = await wholeLength(file, size, format);
    if (kept === null || kept >= size) return null;
    await file.truncate(kept);
    await file.sync();
    return { size, kept };
  } finally {
    await file.close();
  }
}

async function wholeMp4(file: FileHandle, size: number): Promise<number | null> {
  const header = Buffer.alloc(16);
  let at = 0;
  let whole: number | null = null;
  let haveMovie = false;
  // A fragment is whole only with its media data: "moof" then "mdat".
  let openFragment = false;
  while (at + 8 <= size) {
    const { bytesRead } = await file.read(header, 0, 16, at);
    if (bytesRead < 8) break;
    let boxSize = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    let headerSize = 8;
    if (boxSize === 1) {
      if (bytesRead < 16) break;
      boxSize = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    }
    // Size 0 runs to the end of the file: whether it is whole cannot be told.
    if (boxSize < headerSize || at + boxSize > size) break;
    at += boxSize;
    if (type === 'moov') {
      haveMovie = true;
      whole = at;
    } else if (type === 'moof') {
      openFragment = true;
    } else if (type === 'mdat') {
      openFragment = false;
      if (haveMovie) whole = at;
    } else if (haveMovie && !openFragment) {
      whole = at;
    }
  }
  return whole;
}

async function wholeOgg(file: FileHandle, size: number): Promise<number | null> {
  const header = Buffer.alloc(27);
  const segments = Buffer.alloc(255);
  let at = 0;
  let pages = 0;
  let whole: number | null = null;
  while (at + 27 <= size) {
    const { bytesRead } = await file.read(header, 0, 27, at);
    if (bytesRead < 27 || header.toString('latin1', 0, 4) !== 'OggS') break;
    const count = header[26]!;
    if (at + 27 + count > size) break;
    await file.read(segments, 0, count, at + 27);
    let body = 0;
    for (let i = 0; i < count; i++) body += segments[i]!;
    const end = at + 27 + count + body;
    if (end > size) break;
    at = end;
    // The Opus header is two pages: identification, then comments.
    if (++pages >= 2) whole = at;
  }
  return whole;
}
