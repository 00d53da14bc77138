// Failures of attachment preparation that the composer tells apart by kind.

/** The encode plan refuses the clip: even the lowest bitrate would not fit the size budget. */
export class VideoTooLongError extends Error {
  constructor() {
    super('video-too-long');
    this.name = 'VideoTooLongError';
  }
}

export type MicrophoneFailure = 'missing' | 'denied';

/** No capture device ("missing"), or capture refused or broken ("denied"). */
export class MicrophoneError extends Error {
  readonly reason: MicrophoneFailure;
  constructor(reason: MicrophoneFailure) {
    super(`microphone-${reason}`);
    this.name = 'MicrophoneError';
    this.reason = reason;
  }
}
