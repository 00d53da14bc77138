// Hold to talk: press to record, slide up to cancel, release to send. The
// microphone is asked for first; a release while that question is open ends
// the press without recording.
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { SUPPORT_VOICE_MAX_SECONDS, SUPPORT_VOICE_MIN_MS } from '../../../shared/support-attachments';
import type { StagedAttachment } from '../chat/types';
import { voiceFileName } from '../media/file-names';
import { MicrophoneError } from '../media/media-errors';
import { VoiceRecorder } from '../media/voice-recorder';
import type { ComposerError } from './useComposerAttachments';

/** How far above the press the pointer must go for a release to cancel. */
export const VOICE_CANCEL_SLIDE_PX = 60;
/**
 * The length limit is checked on these ticks too, so a recording can run about 200 ms past it
 * before it is ended.
 */
const TICK_MS = 200;

/**
 * What the talk button and the recording display draw from; the hook hands out null while nothing
 * is being recorded.
 */
export interface RecordingState {
  elapsedMs: number;
  cancelIntent: boolean;
}

/**
 * One press, changed in place by the pointer handlers. A fresh object per press lets the waiting
 * code in onPointerDown tell by identity whether its press is still the current one.
 */
interface PressGesture {
  startY: number;
  released: boolean;
  cancelIntent: boolean;
}

/** What recording needs from outside; tests hand in their own. */
export interface HoldToTalkDeps {
  requestMicrophone: () => Promise<boolean>;
  startRecorder?: () => Promise<VoiceRecorder>;
  /** Sends the finished voice message at once (not staged). */
  sendVoice: (attachment: StagedAttachment) => void;
  setError: (error: ComposerError | null) => void;
}

/**
 * A press passes through two waits, the microphone question and the recorder start, before
 * recorder.current is set. Until then a release merely marks the gesture; from then on release,
 * Escape, pointer cancel and the time limit all end in finish.
 */
export function useHoldToTalk({ requestMicrophone, startRecorder = () => VoiceRecorder.start(), sendVoice, setError }: HoldToTalkDeps) {
  const [recording, setRecording] = useState<RecordingState | null>(null);
  const press = useRef<PressGesture | null>(null);
  const recorder = useRef<VoiceRecorder | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  // Refreshed on every render, so the handlers keep their identity and work that ends after a wait
  // still calls the newest functions.
  const deps = useRef({ requestMicrophone, startRecorder, sendVoice, setError });
  deps.current = { requestMicrophone, startRecorder, sendVoice, setError };

  // Ends the recording once, however many causes arrive together. The recorder is taken out of the
  // ref before anything is awaited, so a release following Escape or the time limit finds null and
  // returns.
  const finish = useCallback(async (send: boolean) => {
    const voice = recorder.current;
    if (!voice) return;
    recorder.current = null;
    press.current = null;
    if (ticker.current) clearInterval(ticker.current);
    ticker.current = null;
    setRecording(null);
    if (!send) {
      voice.cancel();
      return;
    }
    // A recording of exactly the minimum length is sent; a shorter one is dropped with a hint.
    if (voice.elapsedMs() < SUPPORT_VOICE_MIN_MS) {
      voice.cancel();
      deps.current.setError({ key: 'support.voiceTooShort' });
      return;
    }
    // A failure in stopping, in making the preview or directly in sendVoice shows the same error.
    // The preview address is handed over with the attachment.
    try {
      const result = await voice.stop();
      const data = result.data as Uint8Array<ArrayBuffer>;
      const previewUrl = URL.createObjectURL(new Blob([data], { type: result.mimeType }));
      deps.current.sendVoice({
        file: { name: voiceFileName(result.extension), mimeType: result.mimeType, data },
        kind: 'audio',
        previewUrl,
      });
    } catch {
      deps.current.setError({ key: 'support.voiceFailed' });
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    // Clearing the press makes an onPointerDown that is still waiting fail its identity check and
    // give up instead of recording for a screen that is gone.
    return () => {
      mounted.current = false;
      if (ticker.current) clearInterval(ticker.current);
      recorder.current?.cancel();
      recorder.current = null;
      press.current = null;
    };
  }, []);

  // Escape cancels a recording in progress.
  const isRecording = recording !== null;
  // Depends on the flag rather than the recording state, so the listener is not replaced on every
  // tick.
  useEffect(() => {
    if (!isRecording) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') void finish(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isRecording, finish]);

  const onPointerDown = useCallback(
    async (event: PointerEvent<HTMLElement>) => {
      // Takes the main button only, and ignores a new press while an earlier one is still waiting
      // or recording.
      if (event.button !== 0 || press.current || recorder.current) return;
      // With the pointer captured, move and release events keep reaching the button after the
      // finger slides off it, which the upward cancel slide relies on.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      const gesture: PressGesture = { startY: event.clientY, released: false, cancelIntent: false };
      press.current = gesture;
      deps.current.setError(null);
      // A request that fails counts as a refusal.
      const allowed = await deps.current.requestMicrophone().catch(() => false);
      if (!allowed) {
        if (press.current === gesture) press.current = null;
        deps.current.setError({ key: 'support.micDenied' });
        return;
      }
      if (gesture.released || press.current !== gesture) {
        if (press.current === gesture) press.current = null;
        return;
      }
      let voice: VoiceRecorder;
      try {
        voice = await deps.current.startRecorder();
      } catch (failure) {
        if (press.current === gesture) press.current = null;
        deps.current.setError({ key: failure instanceof MicrophoneError && failure.reason === 'missing' ? 'support.micMissing' : 'support.micDenied' });
        return;
      }
      // The press may have ended during the second wait as well. By now a recorder exists that no
      // ref holds, so it has to be cancelled here.
      if (gesture.released || press.current !== gesture || !mounted.current) {
        voice.cancel();
        if (press.current === gesture) press.current = null;
        return;
      }
      recorder.current = voice;
      setRecording({ elapsedMs: 0, cancelIntent: false });
      ticker.current = setInterval(() => {
        const elapsedMs = voice.elapsedMs();
        if (elapsedMs >= SUPPORT_VOICE_MAX_SECONDS * 1000) {
          void finish(true);
          return;
        }
        // A tick must not bring back a recording that has ended, so null stays null.
        setRecording((state) => (state ? { ...state, elapsedMs } : state));
      }, TICK_MS);
    },
    [finish],
  );

  const onPointerMove = useCallback((event: PointerEvent<HTMLElement>) => {
    const gesture = press.current;
    if (!gesture || !recorder.current) return;
    // Pressed at y 500, a pointer at 440 has moved 60 and still sends; at 439 it has moved 61 and
    // cancels. Sliding back down withdraws the cancel.
    const cancelIntent = gesture.startY - event.clientY > VOICE_CANCEL_SLIDE_PX;
    if (cancelIntent === gesture.cancelIntent) return;
    // The gesture is what onPointerUp reads, without waiting for a render; the state below just
    // updates the button.
    gesture.cancelIntent = cancelIntent;
    setRecording((state) => (state ? { ...state, cancelIntent } : state));
  }, []);

  const onPointerUp = useCallback(() => {
    const gesture = press.current;
    if (!gesture) return;
    // Without a recorder yet, this mark is all a release does; onPointerDown sees it after its
    // current wait and stops there.
    gesture.released = true;
    if (recorder.current) void finish(!gesture.cancelIntent);
  }, [finish]);

  // The system took the pointer away, which is no decision to send, so the recording is dropped
  // wherever the pointer was.
  const onPointerCancel = useCallback(() => {
    const gesture = press.current;
    if (!gesture) return;
    gesture.released = true;
    if (recorder.current) void finish(false);
  }, [finish]);

  return { recording, onPointerDown, onPointerMove, onPointerUp, onPointerCancel };
}
