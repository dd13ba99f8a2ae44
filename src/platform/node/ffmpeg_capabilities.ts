import { runToEnd } from './spawned_process.js';

/** What one ffmpeg executable can do, as far as recording needs to know. */
export interface FfmpegCapabilities {
  /** major.minor of a release build; null for builds that name no release (git snapshots). */
  readonly version: { readonly major: number; readonly minor: number } | null;
  readonly encoders: ReadonlySet<string>;
  /** Input devices, lavfi among them. */
  readonly inputDevices: ReadonlySet<string>;
}

/** Why an ffmpeg cannot be used; the message says what was run and how it ended. */
export class FfmpegUnusableError extends Error {
  constructor(
    message: string,
    /** True when the executable is not there at all (rather than there and failing). */
    readonly missing: boolean,
  ) {
    super(message);
    this.name = 'FfmpegUnusableError';
  }
}

const probeTimeoutMs = 15_000;

/** Runs ffmpeg for its version, encoders and devices; fails when it cannot be run. */
export async function probeFfmpeg(ffmpeg: string): Promise<FfmpegCapabilities> {
  // Without -hide_banner the version line comes first on stderr.
  const [encoders, devices] = await Promise.all([runToEnd(ffmpeg, ['-encoders'], probeTimeoutMs), runToEnd(ffmpeg, ['-hide_banner', '-devices'], probeTimeoutMs)]);
  for (const [run, what] of [
    [encoders, '-encoders'],
    [devices, '-devices'],
  ] as const) {
    if (run.end.kind === 'notStarted') {
      const missing = run.end.error.code === 'ENOENT';
      throw new FfmpegUnusableError(`${ffmpeg} ${what} ${run.process.describeEnd()}`, missing);
    }
    if (run.end.kind !== 'exited' || run.end.code !== 0) {
      throw new FfmpegUnusableError(`${ffmpeg} ${what} ${run.process.describeEnd()}`, false);
    }
  }
  return {
    version: parseFfmpegVersion(encoders.stderr),
    encoders: parseEncoders(encoders.stdout),
    inputDevices: parseInputDevices(devices.stdout),
  };
}

export function parseFfmpegVersion(banner: string): FfmpegCapabilities['version'] {
  const m = /ffmpeg version n?(\d+)\.(\d+)/.exec(banner);
  return m ? { major: Number(m[1]), minor: Number(m[2]) } : null;
}

/** Names from `ffmpeg -encoders`: " A....D aac   AAC (Advanced Audio Coding)". */
export function parseEncoders(listing: string): Set<string> {
  const names = new Set<string>();
  for (const line of listing.split(/\r?\n/)) {
    const m = /^ [VAS][A-Z.]{5} (\S+)/.exec(line);
    if (m && m[1] !== '=') names.add(m[1]!);
  }
  return names;
}

/** Demuxing devices from `ffmpeg -devices`: " DE alsa   ALSA audio output". */
export function parseInputDevices(listing: string): Set<string> {
  const names = new Set<string>();
  for (const line of listing.split(/\r?\n/)) {
    const m = /^ D[E ] (\S+)/.exec(line);
    if (m && m[1] !== '=') names.add(m[1]!);
  }
  return names;
}

/**
 * Whether `-re` starts with a burst of audio: from 6.1 ffmpeg reads the first half second
 * at full speed unless told otherwise, which would put audio in the file that was never
 * recording time. Builds without a release number are taken to be recent.
 */
export function hasReadrateBurst(version: FfmpegCapabilities['version']): boolean {
  if (!version) return true;
  return version.major > 6 || (version.major === 6 && version.minor >= 1);
}
