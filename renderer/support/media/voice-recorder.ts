// Hold-to-talk recording: the microphone through the platform's media recorder,
// then decoded and rendered to 16 kHz mono and sent as WAV. When the recording
// cannot be converted it is sent as the recorder made it.
import { MicrophoneError } from './media-errors';
import { encodeWav } from './wav';

export const VOICE_SAMPLE_RATE = 16_000;

export interface VoiceRecording {
  data: Uint8Array;
  /** "audio/wav", or "audio/mp4" or "audio/webm" for a recording that could not be converted. */
  mimeType: string;
  extension: string;
  durationMs: number;
}

/** Decodes a recording and renders it as mono samples at `sampleRate`; tests hand in their own. */
export type RecordingRenderer = (recording: Blob, sampleRate: number) => Promise<{ samples: Float32Array; durationSeconds: number }>;

export const renderWithWebAudio: RecordingRenderer = async (recording, sampleRate) => {
  // Decoding in a context of the target rate resamples on the way.
  const decoder = new OfflineAudioContext(1, 1, sampleRate);
  const decoded = await decoder.decodeAudioData(await recording.arrayBuffer());
  const frames = Math.max(1, Math.ceil(decoded.duration * sampleRate));
  const offline = new OfflineAudioContext(1, frames, sampleRate);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return { samples: rendered.getChannelData(0), durationSeconds: rendered.duration };
};

export interface VoicePlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream): MediaRecorder;
  now(): number;
  render: RecordingRenderer;
}

export const browserVoicePlatform: VoicePlatform = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createRecorder: (stream) => new MediaRecorder(stream),
  now: () => performance.now(),
  render: renderWithWebAudio,
};

function captureFailure(error: unknown): MicrophoneError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return new MicrophoneError(name === 'NotFoundError' || name === 'OverconstrainedError' ? 'missing' : 'denied');
}

function rawRecording(data: Uint8Array, recorderType: string, elapsedMs: number): VoiceRecording {
  const type = recorderType.split(';')[0]!.trim() || 'audio/webm';
  const mp4 = type === 'audio/mp4';
  return {
    data,
    mimeType: mp4 ? 'audio/mp4' : 'audio/webm',
    extension: mp4 ? 'm4a' : 'webm',
    durationMs: Math.round(elapsedMs),
  };
}

export class VoiceRecorder {
  recorder: MediaRecorder | null = null;
  stream: MediaStream | null = null;
  chunks: Blob[] = [];
  startedAt = 0;
  readonly #platform: VoicePlatform;

  private constructor(platform: VoicePlatform) {
    this.#platform = platform;
  }

  /** A recorder that is already recording; fails with `MicrophoneError`. */
  static async start(platform: VoicePlatform = browserVoicePlatform): Promise<VoiceRecorder> {
    const voice = new VoiceRecorder(platform);
    try {
      voice.stream = await platform.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
      const recorder = platform.createRecorder(voice.stream);
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) voice.chunks.push(event.data);
      };
      recorder.start();
      voice.recorder = recorder;
      voice.startedAt = platform.now();
    } catch (error) {
      voice.release();
      throw captureFailure(error);
    }
    return voice;
  }

  elapsedMs(): number {
    return this.startedAt ? Math.max(0, this.#platform.now() - this.startedAt) : 0;
  }

  /** Stops every capture track, so the microphone indicator goes off. */
  release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  cancel(): void {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder) {
      recorder.ondataavailable = null;
      try {
        if (recorder.state !== 'inactive') recorder.stop();
      } catch {
        // A recorder that already failed has nothing left to stop.
      }
    }
    this.chunks = [];
    this.release();
  }

  async stop(): Promise<VoiceRecording> {
    const recorder = this.recorder;
    if (!recorder) throw new Error('not-recording');
    this.recorder = null;
    const elapsedMs = this.elapsedMs();
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.addEventListener('error', () => reject(new Error('recorder-failed')), { once: true });
      if (recorder.state === 'inactive') resolve();
      else recorder.stop();
    }).finally(() => this.release());
    const recording = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    try {
      const { samples, durationSeconds } = await this.#platform.render(recording, VOICE_SAMPLE_RATE);
      return {
        data: encodeWav(samples, VOICE_SAMPLE_RATE),
        mimeType: 'audio/wav',
        extension: 'wav',
        durationMs: Math.round(durationSeconds * 1000),
      };
    } catch {
      return rawRecording(new Uint8Array(await recording.arrayBuffer()), recorder.mimeType, elapsedMs);
    }
  }
}
