/*
 * Tests the order of attempts and the cancel rules with scripted attempts in place of the
 * conversion library. A script records each format as it is tried, so the recorded list shows
 * whether WebM was started after MP4. Outcomes are read from the job's result promise, and the
 * cancel cases depend on when the cancel falls: before the attempt is loaded, or while it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { VideoTooLongError } from './media-errors';
import { transcodeVideo } from './transcode-video';
import type { VideoAttempt, VideoFormat } from './video-attempt';

const clip = new File([new Uint8Array(16)], 'clip.mov', { type: 'video/quicktime' });
const output = (format: VideoFormat) => new File([new Uint8Array(4)], `clip.${format}`, { type: `video/${format}` });

function scripted(outcomes: Partial<Record<VideoFormat, () => Promise<File>>>) {
  const formats: VideoFormat[] = [];
  const attempt: VideoAttempt = (_file, format) => {
    formats.push(format);
    // A format without a script rejects, so an attempt the case did not plan for also shows up as
    // a failure.
    return outcomes[format]?.() ?? Promise.reject(new Error('unexpected attempt'));
  };
  return { formats, load: async () => attempt };
}

describe('transcodeVideo', () => {
  it('answers the MP4 when that attempt succeeds', async () => {
    const { formats, load } = scripted({ mp4: async () => output('mp4') });
    expect((await transcodeVideo(clip, () => {}, load).result).name).toBe('clip.mp4');
    expect(formats).toEqual(['mp4']);
  });

  it('falls back to WebM when MP4 cannot be written, and the WebM outcome is final', async () => {
    // Any MP4 failure other than a cancel or a too long clip leads to WebM.
    const fallback = scripted({ mp4: () => Promise.reject(new Error('no-mp4-encoder')), webm: async () => output('webm') });
    expect((await transcodeVideo(clip, () => {}, fallback.load).result).type).toBe('video/webm');
    expect(fallback.formats).toEqual(['mp4', 'webm']);

    const bothFail = scripted({
      mp4: () => Promise.reject(new Error('no-mp4-encoder')),
      webm: () => Promise.reject(new Error('no-webm-encoder')),
    });
    await expect(transcodeVideo(clip, () => {}, bothFail.load).result).rejects.toThrow('no-webm-encoder');
  });

  it('does not try WebM for a clip that is too long', async () => {
    const { formats, load } = scripted({ mp4: () => Promise.reject(new VideoTooLongError()) });
    // The length verdict comes from the clip and its size budget, so the job passes it on at once.
    await expect(transcodeVideo(clip, () => {}, load).result).rejects.toBeInstanceOf(VideoTooLongError);
    expect(formats).toEqual(['mp4']);
  });

  it('a cancel during the MP4 conversion stops the running conversion and never starts WebM', async () => {
    const formats: VideoFormat[] = [];
    const cancelConversion = vi.fn();
    // Replaced by the promise's reject once the attempt runs; the cancel hook reads the variable
    // when called, so it reaches the later value.
    let failConversion: (error: Error) => void = () => {};
    const attempt: VideoAttempt = (_file, format, job) => {
      formats.push(format);
      job.cancelConversion = () => {
        cancelConversion();
        failConversion(new Error('cancelled'));
      };
      return new Promise((_resolve, reject) => (failConversion = reject));
    };
    const job = transcodeVideo(clip, () => {}, async () => attempt);
    // The attempt starts only after its loader resolves. Cancelling sooner would end the job
    // before there is a conversion to stop.
    await vi.waitFor(() => expect(formats).toEqual(['mp4']));
    job.cancel();
    await expect(job.result).rejects.toThrow('cancelled');
    expect(cancelConversion).toHaveBeenCalledOnce();
    expect(formats).toEqual(['mp4']);
  });

  it('a cancel before the library has loaded runs no attempt', async () => {
    const { formats, load } = scripted({ mp4: async () => output('mp4') });
    const job = transcodeVideo(clip, () => {}, load);
    // Runs while the job still awaits the loader, so the cancel mark is set before the job checks
    // it.
    job.cancel();
    await expect(job.result).rejects.toThrow('cancelled');
    expect(formats).toEqual([]);
  });
});
