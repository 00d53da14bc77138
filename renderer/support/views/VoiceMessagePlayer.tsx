/*
 * Plays one voice message behind a button that shows its state, progress and length. The address
 * comes from useAttachmentUrl; until then there is no audio element and the button is disabled,
 * and a failed load shows a file card instead. A click goes through the shared active player,
 * which pauses another message first. The audio element's events then feed `playing`, `duration`
 * and `position`, from which the button is drawn.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { SUPPORT_VOICE_MAX_SECONDS } from '../../../shared/support-attachments';
import type { ChatAttachment } from '../chat/types';
import { useI18n } from '../../i18n';
import { becomeActiveVoicePlayer, leaveActiveVoicePlayer } from './active-voice-player';
import { FileAttachmentCard } from './FileAttachmentCard';
import { PauseIcon, PlayIcon, SmallSpinnerIcon } from './icons';
import { useAttachmentUrl } from './useAttachmentUrl';
import './attachments.css';

/** Whole seconds shown for a duration, at least 1; null while unknown. */
export function voiceLengthSeconds(duration: number | null): number | null {
  // Infinity counts as unknown too, as a recording without a length reports it.
  if (duration === null || !Number.isFinite(duration) || duration <= 0) return null;
  return Math.max(1, Math.round(duration));
}

/** 96 px plus 2.4 px a second, counting at most the longest voice message: 96 to 240 px. */
export function voiceBubbleWidth(lengthSeconds: number | null): number {
  if (lengthSeconds === null) return 96;
  // 30 s gives 96 + 72 = 168 px.
  return 96 + 2.4 * Math.min(lengthSeconds, SUPPORT_VOICE_MAX_SECONDS);
}

export function VoiceMessagePlayer({ attachment, own }: { attachment: ChatAttachment; own: boolean }) {
  const { t } = useI18n();
  const { url, failed } = useAttachmentUrl(attachment, 'full');
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState<number | null>(null);
  const [position, setPosition] = useState(0);
  // True between the far seek and the real length; a ref, since the event handlers must see it at
  // once and nothing drawn depends on it.
  const probing = useRef(false);

  useEffect(() => {
    const audio = audioRef.current;
    // The element is captured above because the ref is already empty when an unmount runs this.
    // `url` is the dependency, as the element exists only once there is one.
    return () => {
      if (audio) leaveActiveVoicePlayer(audio, true);
    };
  }, [url]);

  if (failed) return <FileAttachmentCard attachment={attachment} />;

  const length = voiceLengthSeconds(duration);
  // Capped at 1 in case the position runs past the reported length; 15 s of 30 s gives 0.5.
  const progress = duration && duration > 0 ? Math.min(1, position / duration) : 0;

  const toggle = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (!audio.paused) {
      audio.pause();
      return;
    }
    // Comes before play(), so the other message is silent when this one starts.
    becomeActiveVoicePlayer(audio);
    setPlaying(true);
    // A refused start undoes the state set above; Promise.resolve also accepts a play() that
    // returns no promise.
    void Promise.resolve(audio.play()).catch(() => setPlaying(false));
  };

  // Both metadata events call this, so it must bear repeated calls: the rewind happens only after
  // a probe, never during ordinary playback.
  const readDuration = (audio: HTMLAudioElement) => {
    if (Number.isFinite(audio.duration)) {
      setDuration(audio.duration);
      if (probing.current) {
        // Back from the far seek that made the length known.
        probing.current = false;
        audio.currentTime = 0;
      }
    } else if (audio.duration === Infinity && !probing.current) {
      // A browser recording (WebM) carries no length: a seek past its end makes the element find it.
      probing.current = true;
      audio.currentTime = Number.MAX_SAFE_INTEGER;
    }
  };

  return (
    <>
      <button
        type="button"
        className={own ? 'zv-att-voice zv-att-voice-own' : 'zv-att-voice'}
        style={{ width: `${voiceBubbleWidth(length)}px` } as CSSProperties}
        title={t('support.playVoice')}
        aria-label={t('support.playVoice')}
        aria-pressed={playing}
        disabled={!url}
        onClick={toggle}
      >
        <span className="zv-att-voice-glyph">
          {!url ? <SmallSpinnerIcon /> : playing ? <PauseIcon size={12} /> : <PlayIcon size={12} />}
        </span>
        <span className="zv-att-voice-track">
          <span className="zv-att-voice-fill" style={{ width: `${progress * 100}%` }} />
        </span>
        <span className="zv-att-voice-length">{length === null ? '' : `${length}"`}</span>
      </button>
      {url && (
        <audio
          ref={audioRef}
          src={url}
          preload="metadata"
          hidden
          data-testid="voice-audio"
          onLoadedMetadata={(event) => readDuration(event.currentTarget)}
          onDurationChange={(event) => readDuration(event.currentTarget)}
          onTimeUpdate={(event) => {
            // Positions reached by the far seek are ignored, or the bar would jump to full.
            if (!probing.current) setPosition(event.currentTarget.currentTime);
          }}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={(event) => {
            setPlaying(false);
            setPosition(0);
            leaveActiveVoicePlayer(event.currentTarget);
          }}
        />
      )}
    </>
  );
}
