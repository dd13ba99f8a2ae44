import type { AudioEncoder } from '../audio_recorder.js';
import type { RecordConfig } from '../audio_recorder.js';
import type { CaptureInput } from './audio_input.js';

/** The PCM that flows from the capture through the app to the encoder. */
export interface PcmFormat {
  readonly sampleRate: number;
  readonly channels: number;
}

const quiet = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error'];
// A few kilobytes of audio a second need no pool of filter threads, one per core: each
// process would start them and wait for them all at its end, the stop included.
const oneFilterThread = ['-filter_threads', '1'];

/** The ffmpeg encoder each of our encoders needs. */
export function ffmpegEncoderOf(encoder: AudioEncoder): string {
  return encoder === 'opus' ? 'libopus' : 'aac';
}

/** The capture process: the source, as raw signed 16-bit PCM on stdout, flushed packet by packet. */
export function captureArgs(input: CaptureInput, pcm: PcmFormat): string[] {
  return [
    ...quiet,
    ...oneFilterThread,
    ...input.args,
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    // Devices stamp audio with a jittering wall clock, and the muxer drops every packet whose
    // stamp goes backwards: stamps made from the sample count never do.
    '-af',
    'asetpts=N/SR/TB',
    '-c:a',
    'pcm_s16le',
    '-ar',
    String(pcm.sampleRate),
    '-ac',
    String(pcm.channels),
    '-f',
    's16le',
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}

/** Options of the raw PCM input on stdin; the tiny probe makes the encoder start on the first packet. */
export function pcmInputArgs(pcm: PcmFormat, input = 'pipe:0'): string[] {
  return ['-probesize', '32', '-analyzeduration', '0', '-f', 's16le', '-ar', String(pcm.sampleRate), '-ac', String(pcm.channels), '-i', input];
}

/**
 * The output options for one encoder. Both formats are written in pieces of at most a
 * second, each flushed to the file, so a file whose writer died mid-way plays up to its
 * last piece: fragmented MP4 needs -frag_duration for that (frag_keyframe only cuts at video
 * keyframes, and an audio-only file has none), Ogg a page duration. MP4 fragments of half a
 * second keep the loss under a second even where a fragment runs long.
 */
export function encoderOutputArgs(config: RecordConfig): string[] {
  const common = ['-b:a', String(config.bitRate), '-ar', String(config.sampleRate), '-ac', String(config.numChannels)];
  if (config.encoder === 'opus') {
    return ['-c:a', 'libopus', ...common, '-f', 'ogg', '-page_duration', '1000000', '-flush_packets', '1'];
  }
  return [
    '-c:a',
    'aac',
    '-profile:a',
    'aac_low',
    ...common,
    '-f',
    'mp4',
    '-movflags',
    '+empty_moov+default_base_moof+frag_keyframe',
    '-frag_duration',
    '500000',
    '-flush_packets',
    '1',
  ];
}

/**
 * The encoder process: PCM on stdin into the file at path. The recorder creates that file
 * itself (exclusively) just before, so -y only ever opens its own empty file, and opens it
 * without truncating it: ext4 takes a file truncated on open for one being rewritten in
 * place and starts writing it all out when it is closed, which at the end of a stop puts
 * the whole recording on the disk in front of the next fsync (the upload's, on the same
 * disk) for nothing: the file is read back from memory and, once sent, deleted. Its
 * progress goes to stdout: the last report ("progress=end") comes once the file is written
 * to its end, before the process closes it and tears itself down (some ten milliseconds of
 * a stop, with the two hundred libraries a packaged ffmpeg loads).
 */
export function encoderArgs(config: RecordConfig, path: string): string[] {
  // "file:" keeps the path a path, whatever its name looks like to ffmpeg's protocol lookup.
  return [...quiet, ...oneFilterThread, '-progress', 'pipe:', ...pcmInputArgs(pcmOf(config)), ...encoderOutputArgs(config), '-truncate', '0', '-y', 'file:' + path];
}

export function pcmOf(config: RecordConfig): PcmFormat {
  return { sampleRate: config.sampleRate, channels: config.numChannels };
}

/**
 * Reads a finished file to its end without decoding it, and prints how far its audio goes
 * ("out_time_us=…" lines on stdout): what the file holds, however long it took to record.
 */
export function heldDurationArgs(path: string): string[] {
  return ['-nostdin', '-v', 'error', '-i', 'file:' + path, '-map', '0:a:0', '-c', 'copy', '-f', 'null', '-progress', 'pipe:1', '-'];
}
