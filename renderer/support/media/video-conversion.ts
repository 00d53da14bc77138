// One re-encode attempt of a video, with mediabunny. This module is imported
// only when the first video is attached, so the page's start never loads the
// library.
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  ConversionCanceledError,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  WebMOutputFormat,
  getFirstEncodableAudioCodec,
  getFirstEncodableVideoCodec,
  type AudioCodec,
  type VideoCodec,
} from 'mediabunny';
import { SUPPORT_VIDEO_AUDIO_BITRATE, planSupportVideoEncode } from '../../../shared/support-attachments';
import { replaceExtension } from './file-names';
import { VideoTooLongError } from './media-errors';
import type { VideoAttempt, VideoFormat } from './video-attempt';

/**
 * Used for the encoder check and the conversion alike, so the codec is asked about the channel
 * count it will get.
 */
const CHANNELS = 2;
const SAMPLE_RATE = 48_000;

interface FormatChoice {
  /**
   * In order of preference: the first one this platform can encode is taken, so VP9 goes before
   * VP8.
   */
  video: readonly VideoCodec[];
  audio: readonly AudioCodec[];
  /** Without an encodable audio codec the attempt fails rather than drop the sound. */
  audioRequired: boolean;
  /**
   * A function, so each attempt gets a format object of its own.
   */
  makeFormat: () => Mp4OutputFormat | WebMOutputFormat;
  mimeType: string;
}

const FORMATS: Record<VideoFormat, FormatChoice> = {
  mp4: {
    video: ['avc'],
    audio: ['aac'],
    audioRequired: true,
    // Places the MP4's index ahead of the media data, so playback can begin before the whole file
    // is read.
    makeFormat: () => new Mp4OutputFormat({ fastStart: 'in-memory' }),
    mimeType: 'video/mp4',
  },
  webm: {
    video: ['vp9', 'vp8'],
    audio: ['opus'],
    audioRequired: false,
    makeFormat: () => new WebMOutputFormat(),
    mimeType: 'video/webm',
  },
};

/** Even sides: H.264 encoders refuse odd ones. */
const even = (side: number): number => Math.max(2, Math.round(side / 2) * 2);

/**
 * Plans from the duration, picks size and codecs, then converts into memory. An error thrown here
 * in the MP4 attempt makes transcodeVideo try WebM, unless it is VideoTooLongError or a cancel.
 */
export const runVideoAttempt: VideoAttempt = async (file, format, job, onProgress) => {
  const choice = FORMATS[format];
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const plan = planSupportVideoEncode(await input.computeDuration());
    if (!plan) throw new VideoTooLongError();
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('no-video-track');
    const displayWidth = await track.getDisplayWidth();
    const displayHeight = await track.getDisplayHeight();
    // Never enlarges. If the plan allowed 1280, a 1920 by 1000 clip would scale by 2/3 to 1280 by
    // 666.7, and `even` would make the height 666, where plain rounding gives an odd 667.
    const scale = Math.min(1, plan.maxDimension / Math.max(displayWidth, displayHeight));
    const width = even(displayWidth * scale);
    const height = even(displayHeight * scale);

    // Asked with the final size and bitrate, since an encoder may support a codec only within
    // certain limits; the scaling therefore has to come first.
    const videoCodec = await getFirstEncodableVideoCodec([...choice.video], { width, height, bitrate: plan.videoBitrate });
    const audioCodec = await getFirstEncodableAudioCodec([...choice.audio], {
      numberOfChannels: CHANNELS,
      sampleRate: SAMPLE_RATE,
      bitrate: SUPPORT_VIDEO_AUDIO_BITRATE,
    });
    // MP4 without an AAC encoder stops here, which gives WebM its turn. WebM without Opus goes on,
    // and the sound is discarded below.
    if (!videoCodec || (choice.audioRequired && !audioCodec)) throw new Error(`no-${format}-encoder`);

    const output = new Output({ format: choice.makeFormat(), target: new BufferTarget() });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      showWarnings: false,
      video: {
        width,
        height,
        fit: 'contain',
        codec: videoCodec,
        quality: new Quality({ bitrate: plan.videoBitrate }),
        forceTranscode: true,
      },
      audio: audioCodec
        ? {
            codec: audioCodec,
            numberOfChannels: CHANNELS,
            quality: new Quality({ bitrate: SUPPORT_VIDEO_AUDIO_BITRATE }),
            forceTranscode: true,
          }
        : { discard: true },
    });
    if (!conversion.isValid) throw new Error('conversion-invalid');
    // A cancel during the awaits above found no conversion to stop and only set the mark. No await
    // lies between this check and setting the hook, so a cancel cannot slip in between.
    if (job.cancelled) {
      await conversion.cancel();
      throw new Error('cancelled');
    }
    job.cancelConversion = () => void conversion.cancel();
    onProgress(0);
    // Clamped to keep the promised range of 0 to 1.
    conversion.onProgress = (progress) => onProgress(Math.min(1, Math.max(0, progress)));
    try {
      await conversion.execute();
    } catch (error) {
      // Turns the library's own cancel error into the "cancelled" message that transcodeVideo
      // recognises.
      throw error instanceof ConversionCanceledError ? new Error('cancelled') : error;
    } finally {
      // Cleared on success and failure alike, so a late cancel does not reach a finished
      // conversion.
      job.cancelConversion = null;
    }
    const buffer = output.target.buffer;
    if (!buffer) throw new Error('empty-output');
    return new File([buffer], replaceExtension(file.name, format), { type: choice.mimeType });
  } finally {
    // Releases the input on every way out, including the early throws.
    input.dispose();
  }
};
