/*
 * Shows the running time of a voice recording and one line of advice below it. Cancelling wins
 * over the countdown, and the countdown over the ordinary hint. It keeps no clock: the caller
 * passes the elapsed milliseconds.
 */
import { SUPPORT_VOICE_COUNTDOWN_SECONDS, SUPPORT_VOICE_MAX_SECONDS } from '../../../shared/support-attachments';
import { useI18n } from '../../i18n';
import { MicIcon } from './icons';
import './VoiceRecordingOverlay.css';

/** 0:07, 1:00, 1:05. */
export function formatRecordingTime(elapsedSeconds: number): string {
  // Expects whole seconds; 65 gives 1 and 5, padded to "1:05".
  return `${Math.floor(elapsedSeconds / 60)}:${String(elapsedSeconds % 60).padStart(2, '0')}`;
}

export interface VoiceRecordingOverlayProps {
  elapsedMs: number;
  cancelIntent: boolean;
}

export function VoiceRecordingOverlay({ elapsedMs, cancelIntent }: VoiceRecordingOverlayProps) {
  const { t } = useI18n();
  // Rounded down, so 55,500 ms reads 0:55.
  const elapsed = Math.max(0, Math.floor(elapsedMs / 1000));
  // Stays at 0 if the recording runs past the longest length, while the time above counts on.
  const left = Math.max(0, SUPPORT_VOICE_MAX_SECONDS - elapsed);
  const line = cancelIntent
    ? t('support.releaseToCancel')
    : left <= SUPPORT_VOICE_COUNTDOWN_SECONDS
      ? t('support.recordingRemaining', { seconds: left })
      : t('support.recordingHint');
  return (
    <div className="zv-recording">
      <div className={cancelIntent ? 'zv-recording-box zv-recording-cancel' : 'zv-recording-box'} role="status">
        <MicIcon size={34} className={cancelIntent ? undefined : 'zv-recording-pulse'} />
        <div className="zv-recording-time">{formatRecordingTime(elapsed)}</div>
        <div className="zv-recording-line">{line}</div>
      </div>
    </div>
  );
}
