import type { AudioRecorder, AudioRecorderFactory } from '../audio_recorder.js';
import type { AudioSource } from '../../settings.js';

export interface FfmpegOptions {
  readonly ffmpeg: string;
  readonly source: AudioSource;
  readonly report: (line: string) => void;
}

// Being built: replaced by the real implementation.
export class FfmpegAudioRecorders implements AudioRecorderFactory {
  constructor(readonly options: FfmpegOptions) {}
  create(): AudioRecorder {
    throw new Error('FfmpegAudioRecorders: not built yet');
  }
}
