/*
 * Drives VoiceRecorder through a fake platform, so starting, converting, falling back and
 * cancelling are checked with no microphone, audio decoder or real clock. Each test builds its own
 * fakes with platform(), starts a recorder and moves time by hand with advance. The fake recorder
 * hands over its data and its stop event in a microtask after stop(), and VoiceRecorder.stop()
 * waits for that event before it reads the chunks.
 */
import { describe, expect, it, vi } from 'vitest';
import { MicrophoneError } from './media-errors';
import { VoiceRecorder, type RecordingRenderer, type VoicePlatform } from './voice-recorder';

class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  constructor(mimeType: string) {
    super();
    this.mimeType = mimeType;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The data arrives after stop() has returned, as with a real MediaRecorder. That is why
    // cancel() must detach ondataavailable first: otherwise these bytes would land in the emptied
    // chunks.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
      // A blob of size 0, which the recorder's size check drops.
      this.ondataavailable?.({ data: new Blob([]) });
      this.dispatchEvent(new Event('stop'));
    });
  }
}

function platform(options: { render?: RecordingRenderer; capture?: () => Promise<MediaStream>; mimeType?: string } = {}) {
  // Must not start at 0: elapsedMs() takes a startedAt of 0 as not started and would return 0
  // whatever the clock says.
  let clock = 1000;
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const recorder = new FakeRecorder(options.mimeType ?? 'audio/webm;codecs=opus');
  const fake: VoicePlatform = {
    getUserMedia: vi.fn(options.capture ?? (async () => stream)),
    createRecorder: () => recorder as unknown as MediaRecorder,
    now: () => clock,
    render: options.render ?? (async () => ({ samples: new Float32Array(40_000), durationSeconds: 2.5 })),
  };
  return { fake, track, recorder, advance: (ms: number) => (clock += ms) };
}

describe('VoiceRecorder', () => {
  it('asks for one channel with echo cancellation and noise suppression, and gives 16 kHz mono WAV', async () => {
    const { fake, track, advance } = platform();
    const voice = await VoiceRecorder.start(fake);
    expect(fake.getUserMedia).toHaveBeenCalledWith({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
    advance(2500);
    expect(voice.elapsedMs()).toBe(2500);
    const recording = await voice.stop();
    expect(recording).toMatchObject({ mimeType: 'audio/wav', extension: 'wav', durationMs: 2500 });
    // 44 header bytes and two bytes for each 16-bit sample, 80,044 in all.
    expect(recording.data.length).toBe(44 + 40_000 * 2);
    expect(track.stop).toHaveBeenCalled();
    // stop() clears its recorder before it awaits anything, so one recording can be taken only
    // once.
    await expect(voice.stop()).rejects.toThrow('not-recording');
  });

  it.each([
    ['audio/webm;codecs=opus', 'audio/webm', 'webm'],
    ['audio/mp4;codecs=opus', 'audio/mp4', 'm4a'],
    ['audio/ogg', 'audio/webm', 'webm'],
    ['', 'audio/webm', 'webm'],
  ])('sends a recording of %j that cannot be converted as %s (.%s) with the elapsed time', async (type, mimeType, extension) => {
    // A rejected render sends stop() into its fallback, which passes the recorder's own bytes on.
    const { fake, advance } = platform({ mimeType: type, render: () => Promise.reject(new Error('EncodingError')) });
    const voice = await VoiceRecorder.start(fake);
    // The fallback has no decoded duration, so it rounds the clock's 1234.4 ms to 1234.
    advance(1234.4);
    expect(await voice.stop()).toEqual({ data: new Uint8Array([1, 2, 3]), mimeType, extension, durationMs: 1234 });
  });

  it.each([
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotAllowedError', 'denied'],
    ['NotReadableError', 'denied'],
  ])('a capture failure named %s is the microphone being %s', async (name, reason) => {
    const { fake } = platform({ capture: () => Promise.reject(new DOMException('no', name)) });
    const failure = await VoiceRecorder.start(fake).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MicrophoneError);
    expect((failure as MicrophoneError).message).toBe(`microphone-${reason}`);
  });

  it('cancel keeps nothing and releases the microphone', async () => {
    const { fake, track, recorder } = platform();
    const voice = await VoiceRecorder.start(fake);
    voice.cancel();
    expect(recorder.state).toBe('inactive');
    expect(track.stop).toHaveBeenCalled();
    // Lets the microtask queued by the fake's stop() run first, so late data would show up in
    // chunks.
    await Promise.resolve();
    expect(voice.chunks).toEqual([]);
    await expect(voice.stop()).rejects.toThrow('not-recording');
  });
});
