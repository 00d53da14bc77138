// Re-encoding a picked video to fit the attachment budget: an MP4 attempt
// first, WebM when MP4 cannot be written here. The conversion library is
// fetched on the first call only, so the page's start does not pay for it.
import { VideoTooLongError } from './media-errors';
import type { VideoAttempt, VideoJobControl } from './video-attempt';

export interface VideoTranscode {
  result: Promise<File>;
  cancel: () => void;
}

const loadLibraryAttempt = async (): Promise<VideoAttempt> => (await import('./video-conversion')).runVideoAttempt;

function isCancelled(error: unknown, job: VideoJobControl): boolean {
  return job.cancelled || (error instanceof Error && error.message === 'cancelled');
}

/** `onProgress` receives values from 0 to 1; `cancel` makes `result` fail. */
export function transcodeVideo(
  file: File,
  onProgress: (progress: number) => void,
  loadAttempt: () => Promise<VideoAttempt> = loadLibraryAttempt,
): VideoTranscode {
  const job: VideoJobControl = { cancelled: false, cancelConversion: null };
  const result = (async () => {
    const attempt = await loadAttempt();
    if (job.cancelled) throw new Error('cancelled');
    try {
      return await attempt(file, 'mp4', job, onProgress);
    } catch (error) {
      if (error instanceof VideoTooLongError || isCancelled(error, job)) throw error;
    }
    return attempt(file, 'webm', job, onProgress);
  })();
  return {
    result,
    cancel: () => {
      job.cancelled = true;
      job.cancelConversion?.();
    },
  };
}
