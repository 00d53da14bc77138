// The test page's script: the page's own attachment preparation, run in a real
// Chromium on files the test serves or the page generates, reporting plain facts.
import { compressImage } from '../../../renderer/support/media/compress-image';
import { transcodeVideo } from '../../../renderer/support/media/transcode-video';
import { VoiceRecorder } from '../../../renderer/support/media/voice-recorder';

export interface PictureFacts {
  name: string;
  type: string;
  size: number;
  width: number;
  height: number;
  /** RGB near the upright picture's top-right corner. */
  topRight: [number, number, number];
  elapsedMs: number;
}

export interface VideoFacts {
  name: string;
  type: string;
  size: number;
  durationSeconds: number;
  width: number;
  height: number;
  videoCodec: string | null;
  audioCodec: string | null;
  /**
   * Both ends stay null and the count stays 0 when the transcoder never reports progress.
   */
  progress: { first: number | null; last: number | null; count: number };
  elapsedMs: number;
}

export interface VoiceFacts {
  mimeType: string;
  extension: string;
  durationMs: number;
  size: number;
  format: { audioFormat: number; channels: number; sampleRate: number; bitsPerSample: number; dataBytes: number } | null;
}

/**
 * Clips made by makeVideo, held in the page so that transcode can find them by id; making another
 * clip under the same id replaces the first.
 */
const videos = new Map<string, File>();

/**
 * The file's type is the one the caller passes, not the one the server's response declares.
 */
async function fetchFile(path: string, name: string, type: string): Promise<File> {
  const response = await fetch(path);
  return new File([await response.blob()], name, { type });
}

/**
 * Reads the facts back from the encoded file itself. A missing video track gives a size of 0 by 0
 * and a null codec, and a missing audio track gives a null codec.
 */
async function describeVideo(file: Blob) {
  const { Input, BlobSource, ALL_FORMATS } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    return {
      durationSeconds: await input.computeDuration(),
      width: video ? await video.getDisplayWidth() : 0,
      height: video ? await video.getDisplayHeight() : 0,
      videoCodec: video ? await video.getCodec() : null,
      audioCodec: audio ? await audio.getCodec() : null,
    };
  } finally {
    input.dispose();
  }
}

const harness = {
  async compress(path: string, name: string, type: string): Promise<PictureFacts> {
    const file = await fetchFile(path, name, type);
    const started = performance.now();
    const result = await compressImage(file);
    // Taken before the result is decoded and drawn, so the time covers compressImage alone.
    const elapsedMs = performance.now() - started;
    const bitmap = await createImageBitmap(result);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // Samples one pixel 40 in from the right edge and 40 down, e.g. (1560, 40) in a picture 1600
    // wide. The picture must be larger than 40 pixels each way, or the sample falls outside it and
    // reads as zeros. The alpha value is dropped.
    const [r, g, b] = context.getImageData(bitmap.width - 40, 40, 1, 1).data;
    bitmap.close();
    // The size comes from the canvas because a closed bitmap reports 0 for both its width and
    // height.
    return { name: result.name, type: result.type, size: result.size, width: canvas.width, height: canvas.height, topRight: [r!, g!, b!], elapsedMs };
  },

  /**
   * A clip drawn frame by frame (VP8 with an Opus tone), kept under `id`. With
   * `grain`, moving noise covers the picture, which encoders find as hard as
   * camera footage; without it the frames are flat colour.
   */
  async makeVideo(id: string, seconds: number, width: number, height: number, fps: number, grain = false): Promise<number> {
    const { Output, WebMOutputFormat, BufferTarget, CanvasSource, AudioBufferSource, Quality } = await import('mediabunny');
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const output = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() });
    const frames = new CanvasSource(canvas, { codec: 'vp8', quality: new Quality({ bitrate: 4_000_000 }) });
    const sound = new AudioBufferSource({ codec: 'opus', quality: new Quality({ bitrate: 96_000 }) });
    // Both tracks have to be added before the output starts; frames and sound can only be fed in
    // after that.
    output.addVideoTrack(frames, { frameRate: fps });
    output.addAudioTrack(sound);
    await output.start();
    // Twice the picture's width, so the noise can slide left and still cover everything: at width
    // 640, frame 53 draws it from -636 to 644.
    const noise = new OffscreenCanvas(width * 2, height);
    if (grain) {
      const pixels = new ImageData(width * 2, height);
      for (let i = 0; i < pixels.data.length; i += 4) {
        const shade = Math.random() * 255;
        // An alpha of 96 out of 255 leaves the moving colour and bar visible through the noise.
        pixels.data.set([shade, shade * 0.8, 255 - shade, 96], i);
      }
      noise.getContext('2d')!.putImageData(pixels, 0, 0);
    }
    for (let frame = 0; frame < seconds * fps; frame += 1) {
      const hue = (frame * 7) % 360;
      context.fillStyle = `hsl(${hue} 70% 50%)`;
      context.fillRect(0, 0, width, height);
      context.fillStyle = 'white';
      // The bar moves 16 pixels a frame and wraps at the right edge; at width 640 it is back at
      // the start after 40 frames.
      context.fillRect(((frame * 16) % width) | 0, height / 3, width / 8, height / 3);
      if (grain) context.drawImage(noise, -((frame * 12) % width), 0);
      // Timestamp and duration are in seconds: at 30 fps, frame 45 starts at 1.5. Awaiting each
      // add keeps drawing from running ahead of the encoder.
      await frames.add(frame / fps, 1 / fps);
    }
    const rate = 48_000;
    // The length counts samples per channel, so a 3 second clip holds 144,000, and the tone lasts
    // as long as the picture.
    const tone = new AudioBuffer({ length: rate * seconds, numberOfChannels: 2, sampleRate: rate });
    for (let channel = 0; channel < 2; channel += 1) {
      const samples = tone.getChannelData(channel);
      for (let i = 0; i < samples.length; i += 1) samples[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / rate);
    }
    await sound.add(tone);
    // The target's buffer is filled in only by finalizing, so the file can't be built before this.
    await output.finalize();
    const file = new File([output.target.buffer!], `${id}.webm`, { type: 'video/webm' });
    videos.set(id, file);
    return file.size;
  },

  // Needs a clip already made under this id. With `cancelAtProgress` set, the job is cancelled
  // from inside its own progress callback once a report reaches that value.
  async transcode(id: string, cancelAtProgress?: number): Promise<VideoFacts | { failed: string }> {
    const source = videos.get(id)!;
    const progress = { first: null as number | null, last: null as number | null, count: 0 };
    // A placeholder that does nothing, so a progress report arriving before the job object is
    // returned has something to call.
    let cancel = () => {};
    const job = transcodeVideo(source, (value) => {
      // Only null is replaced, so a first report of 0 is kept: reports of 0, 0.4 and 1 give first
      // 0, last 1 and count 3.
      progress.first ??= value;
      progress.last = value;
      progress.count += 1;
      if (cancelAtProgress !== undefined && value >= cancelAtProgress) cancel();
    });
    cancel = job.cancel;
    const started = performance.now();
    try {
      const result = await job.result;
      const elapsedMs = performance.now() - started;
      return { name: result.name, type: result.type, size: result.size, ...(await describeVideo(result)), progress, elapsedMs };
    } catch (error) {
      // A rejected job, or an error while reading the result back, is returned as data, so the
      // caller tells the outcomes apart by the `failed` field.
      return { failed: error instanceof Error ? error.message : String(error) };
    }
  },

  async record(ms: number): Promise<VoiceFacts> {
    const voice = await VoiceRecorder.start();
    // The wait begins only once the recorder has started, so start-up time does not shorten the
    // recording.
    await new Promise((resolve) => setTimeout(resolve, ms));
    const recording = await voice.stop();
    // The offset and length are passed on because the bytes may be a view into a larger buffer;
    // without them the header could be read from the wrong place.
    const view = new DataView(recording.data.buffer, recording.data.byteOffset, recording.data.byteLength);
    const riff = String.fromCharCode(...recording.data.slice(0, 4));
    // The header fields are read as little-endian at fixed offsets, which fit a WAV file whose
    // 16-byte format chunk comes first and is directly followed by the data chunk. Data without
    // the RIFF mark gets a null format instead of meaningless numbers.
    return {
      mimeType: recording.mimeType,
      extension: recording.extension,
      durationMs: recording.durationMs,
      size: recording.data.byteLength,
      format:
        riff === 'RIFF'
          ? {
              audioFormat: view.getUint16(20, true),
              channels: view.getUint16(22, true),
              sampleRate: view.getUint32(24, true),
              bitsPerSample: view.getUint16(34, true),
              dataBytes: view.getUint32(40, true),
            }
          : null,
    };
  },
};

/**
 * Derived from the object itself, so code driving the page stays in step with the harness's
 * signatures.
 */
export type MediaHarness = typeof harness;

(window as unknown as { mediaHarness: MediaHarness }).mediaHarness = harness;
// Set last, after the harness is on the window, so whoever waits for this mark can call the
// harness at once.
document.body.dataset.ready = 'true';
