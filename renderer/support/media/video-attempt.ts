// The shape of one video re-encode attempt, shared by the job that runs the
// attempts and the library-backed attempt it loads on demand.
export type VideoFormat = 'mp4' | 'webm';

/** What an attempt and its job share: the cancel mark and the running conversion's cancel. */
export interface VideoJobControl {
  cancelled: boolean;
  cancelConversion: (() => void) | null;
}

/** One re-encode into `format`; fails with "cancelled" once the job is cancelled. */
export type VideoAttempt = (
  file: File,
  format: VideoFormat,
  job: VideoJobControl,
  onProgress: (progress: number) => void,
) => Promise<File>;
