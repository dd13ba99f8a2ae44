import { access, constants, readFile } from 'node:fs/promises';
import type { AudioSource } from '../../settings.js';
import type { PlatformKind } from '../../base/platform_kind.js';
import { hasReadrateBurst, type FfmpegCapabilities } from './ffmpeg_capabilities.js';
import { runToEnd, type ProcessEnd } from './spawned_process.js';

/** The ffmpeg input options for one source, and how log lines name it. */
export interface CaptureInput {
  readonly args: readonly string[];
  readonly description: string;
}

export type InputAnswer = { readonly found: true; readonly input: CaptureInput } | { readonly found: false; readonly line: string };

/** What finding a microphone may ask of the machine; tests answer for it. */
export interface InputTools {
  readonly host: PlatformKind;
  runFfmpeg(args: readonly string[]): Promise<{ readonly end: ProcessEnd; readonly stdout: string; readonly stderr: string }>;
  /** A file's text, or null when it cannot be read. */
  readText(path: string): Promise<string | null>;
  /** null when the file can be read, else why not. */
  checkReadable(path: string): Promise<string | null>;
}

export function hostInputTools(ffmpeg: string, host: PlatformKind): InputTools {
  return {
    host,
    runFfmpeg: (args) => runToEnd(ffmpeg, args, 15_000),
    readText: (path) => readFile(path, 'utf8').catch(() => null),
    checkReadable: (path) =>
      access(path, constants.R_OK).then(
        () => null,
        (error: Error) => error.message,
      ),
  };
}

/**
 * A pleasant tone at -20 dBFS in both channels: lavfi's sine is 1/8 of full scale and 0.8
 * of that is 0.1; pan copies it, where ffmpeg's own upmix would lower it by 3 dB.
 */
export const toneFilter = 'sine=frequency=440:sample_rate=24000,volume=0.8,pan=stereo|c0=c0|c1=c0';

/**
 * The input for the configured source, or the one log line that says why there is none.
 * Tone and file are read in real time when paced, so a recording lasts as long as it ran.
 */
export async function findCaptureInput(source: AudioSource, paced: boolean, capabilities: FfmpegCapabilities, tools: InputTools): Promise<InputAnswer> {
  const pacing = paced ? ['-re', ...(hasReadrateBurst(capabilities.version) ? ['-readrate_initial_burst', '0'] : [])] : [];
  switch (source.kind) {
    case 'tone':
      if (!capabilities.inputDevices.has('lavfi')) return { found: false, line: 'recorder: no tone: this ffmpeg has no lavfi input' };
      return { found: true, input: { args: [...pacing, '-f', 'lavfi', '-i', toneFilter], description: 'the tone' } };
    case 'wav': {
      const why = await tools.checkReadable(source.path);
      if (why) return { found: false, line: `recorder: audio file not readable: ${source.path}: ${why}` };
      // Looped so that a recording can outlast the file; "file:" keeps a name with a colon a plain path.
      return {
        found: true,
        input: { args: [...pacing, '-stream_loop', '-1', '-i', 'file:' + source.path], description: `the file ${source.path}` },
      };
    }
    case 'default':
      return findMicrophone(capabilities, tools);
  }
}

async function findMicrophone(capabilities: FfmpegCapabilities, tools: InputTools): Promise<InputAnswer> {
  const devices = capabilities.inputDevices;
  const none = (why: string): InputAnswer => ({ found: false, line: `recorder: no microphone: ${why}` });
  switch (tools.host) {
    case 'macos': {
      if (!devices.has('avfoundation')) return none('this ffmpeg has no avfoundation input');
      const run = await tools.runFfmpeg(['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', '']);
      const names = parseAvfoundationAudioDevices(run.stderr);
      if (names.length === 0) return none('AVFoundation lists no audio device');
      return { found: true, input: { args: ['-f', 'avfoundation', '-i', ':default'], description: 'the default microphone (AVFoundation)' } };
    }
    case 'windows': {
      if (!devices.has('dshow')) return none('this ffmpeg has no dshow input');
      const run = await tools.runFfmpeg(['-hide_banner', '-list_devices', 'true', '-f', 'dshow', '-i', 'dummy']);
      const device = parseDshowAudioDevices(run.stderr)[0];
      if (!device) return none('DirectShow lists no audio device');
      // dshow splits its input on ":", so a name with one is given by its alternative name.
      const name = device.name.includes(':') && device.alternative ? device.alternative : device.name;
      return {
        found: true,
        input: { args: ['-f', 'dshow', '-audio_buffer_size', '50', '-i', 'audio=' + name], description: `the microphone "${device.name}" (DirectShow)` },
      };
    }
    default: {
      const reasons: string[] = [];
      if (devices.has('pulse')) {
        const run = await tools.runFfmpeg(['-hide_banner', '-sources', 'pulse']);
        const listing = parsePulseSources(run.stdout + '\n' + run.stderr);
        if (listing.answered && listing.sources.length > 0) {
          // 9600 bytes is 50 ms of the server's usual 48 kHz stereo: without it the server
          // hands over audio in two-second pieces.
          return { found: true, input: { args: ['-f', 'pulse', '-fragment_size', '9600', '-i', 'default'], description: 'the default microphone (PulseAudio)' } };
        }
        reasons.push(listing.answered ? 'the Pulse server has no input source' : `no Pulse server answers (${listing.error})`);
      } else {
        reasons.push('this ffmpeg has no pulse input');
      }
      if (devices.has('alsa')) {
        const pcm = await tools.readText('/proc/asound/pcm');
        if (pcm !== null && hasAlsaCapture(pcm)) {
          return { found: true, input: { args: ['-f', 'alsa', '-i', 'default'], description: 'the default microphone (ALSA)' } };
        }
        reasons.push(pcm === null ? 'ALSA has no sound card' : 'ALSA has no capture device');
      } else {
        reasons.push('this ffmpeg has no alsa input');
      }
      return none(reasons.join(' and '));
    }
  }
}

/**
 * `ffmpeg -sources pulse`: "* alsa_input.pci... [Built-in Audio Analog Stereo] (audio)" per
 * source, "*" on the default one; monitors of outputs are not microphones.
 */
export function parsePulseSources(listing: string): { answered: boolean; error: string; sources: string[] } {
  const failure = /Cannot list sources: (.*)/.exec(listing);
  if (failure) return { answered: false, error: failure[1]!.trim(), sources: [] };
  const sources: string[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const m = /^\s*\*?\s*(\S+) \[.*\]/.exec(line);
    if (m && !m[1]!.endsWith('.monitor')) sources.push(m[1]!);
  }
  return { answered: true, error: '', sources };
}

/** /proc/asound/pcm: "00-00: ALC3246 Analog : ALC3246 Analog : playback 1 : capture 1". */
export function hasAlsaCapture(pcm: string): boolean {
  return pcm.split(/\r?\n/).some((line) => /:\s*capture \d+/.test(line));
}

/** `-f avfoundation -list_devices true`: "[AVFoundation indev @ 0x..] [0] MacBook Pro Microphone" under the audio heading. */
export function parseAvfoundationAudioDevices(listing: string): string[] {
  const names: string[] = [];
  let inAudio = false;
  for (const line of listing.split(/\r?\n/)) {
    if (/AVFoundation audio devices:/.test(line)) inAudio = true;
    else if (/AVFoundation video devices:/.test(line)) inAudio = false;
    else if (inAudio) {
      const m = /\] \[(\d+)\] (.+)$/.exec(line);
      if (m) names.push(m[2]!.trim());
    }
  }
  return names;
}

/**
 * `-list_devices true -f dshow`, both layouts: since 4.4 `"Name" (audio)` per device; before,
 * `"Name"` under a "DirectShow audio devices" heading. Each may be followed by its
 * `Alternative name "@device_cm_..."`.
 */
export function parseDshowAudioDevices(listing: string): { name: string; alternative: string | null }[] {
  const devices: { name: string; alternative: string | null }[] = [];
  let section: 'audio' | 'video' | null = null;
  let last: { name: string; alternative: string | null } | null = null;
  for (const line of listing.split(/\r?\n/)) {
    if (/DirectShow audio devices/.test(line)) {
      section = 'audio';
      continue;
    }
    if (/DirectShow video devices/.test(line)) {
      section = 'video';
      continue;
    }
    const alternative = /Alternative name "(.*)"/.exec(line);
    if (alternative) {
      if (last) last.alternative = alternative[1]!;
      continue;
    }
    const device = /\]\s+"(.*)"(?:\s+\((audio|video|audio, video|none)\))?\s*$/.exec(line);
    if (!device) continue;
    const kind = device[2] ?? section;
    last = null;
    if (kind === 'audio' || kind === 'audio, video') {
      last = { name: device[1]!, alternative: null };
      devices.push(last);
    }
  }
  return devices;
}
