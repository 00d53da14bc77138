// The composer row and what stands above it: the staged files, the running
// video re-encodes and the error line.
import { useRef, useState, type ChangeEvent, type ClipboardEvent, type FormEvent, type KeyboardEvent } from 'react';
import { SUPPORT_ATTACHMENT_ACCEPT, SUPPORT_MESSAGE_MAX_LENGTH } from '../../../shared/support-attachments';
import type { SupportChatStatus } from '../chat/types';
import { useI18n } from '../../i18n';
import { AttachMenu, type AttachKind } from '../views/AttachMenu';
import { CompressingAttachmentChip, PendingAttachmentChip } from '../views/AttachmentChips';
import { KeyboardIcon, MicIcon, SendIcon } from '../views/icons';
import type { ComposerAttachments } from './useComposerAttachments';
import type { useHoldToTalk } from './useHoldToTalk';
import '../views/icons.css';
import './SupportComposer.css';

/**
 * The text and the attachments are held by the parent; the composer reports changes and draws what
 * comes back.
 */
export interface SupportComposerProps {
  status: SupportChatStatus;
  text: string;
  onTextChange: (text: string) => void;
  attachments: ComposerAttachments;
  voice: ReturnType<typeof useHoldToTalk>;
  onSubmit: () => void;
}

/** The text within the message limit, counted in characters (code points) as the send requests count it. */
function withinMessageLimit(text: string): string {
  // A character is one or two UTF-16 units, so a text that fits in units fits.
  if (text.length <= SUPPORT_MESSAGE_MAX_LENGTH) return text;
  // With a limit of 3, "a😀bc" has 5 units: after "a", "😀" and "b" the counters stand at 4 units
  // and 3 characters, so "c" ends the loop and slice(0, 4) gives "a😀b". Counting both ways keeps
  // the cut from splitting a two-unit character.
  let units = 0;
  let characters = 0;
  for (const character of text) {
    if (characters === SUPPORT_MESSAGE_MAX_LENGTH) return text.slice(0, units);
    units += character.length;
    characters += 1;
  }
  // Reached when the text has more units than the limit but no more characters than it: with a
  // limit of 3, "😀😀" is 4 units but 2 characters and stays whole.
  return text;
}

/**
 * Picked and pasted files both go through stageFiles, and the send button and the Enter key both
 * go through submit, so each rule has one place. The error line is shared with staging and voice,
 * which is why typing must not clear it blindly.
 */
export function SupportComposer({ status, text, onTextChange, attachments, voice, onSubmit }: SupportComposerProps) {
  const { t } = useI18n();
  const pickerRef = useRef<HTMLInputElement | null>(null);
  // Carries the chosen menu entry from the click that opens the picker to the later change event.
  // Nothing drawn depends on it, so a ref is enough.
  const rawPick = useRef(false);
  const [accept, setAccept] = useState(SUPPORT_ATTACHMENT_ACCEPT.file);
  // Swaps the text field for the talk button. The text lives in the parent, so it survives the
  // switch and can still be sent meanwhile.
  const [voiceMode, setVoiceMode] = useState(false);
  const { staged, jobs, error, stageFiles, removeStaged, cancelJob, setError } = attachments;
  const ready = status === 'ready';
  // A running recording disables the attach menu and the mode switch; switching then would remove
  // the button that is receiving the pointer events.
  const recording = voice.recording;
  // After an error the field stays editable, so a message can be written while sending is still
  // held back by canSend.
  const textDisabled = status === 'connecting' || status === 'idle';
  // Blank text alone is no message, but staged files may go without any text.
  const hasContent = text.trim() !== '' || staged.length > 0;
  // Nothing typed is cleared into a chat that cannot take it: without a ready chat the text stays put.
  const canSend = ready && jobs.length === 0 && hasContent;

  // The "file" entry sends files exactly as picked; the other entries let images be compressed and
  // videos re-encoded. The accept value goes into state as well as onto the element, so later
  // renders agree with what was set by hand.
  const pick = (kind: AttachKind) => {
    rawPick.current = kind === 'file';
    setAccept(SUPPORT_ATTACHMENT_ACCEPT[kind]);
    // The accept string must be on the element before the picker opens.
    if (pickerRef.current) pickerRef.current.accept = SUPPORT_ATTACHMENT_ACCEPT[kind];
    pickerRef.current?.click();
  };

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    // The files must be copied before the next line, because clearing the input also empties its
    // file list. Clearing it is what lets the same file be picked twice in a row and still fire a
    // change event.
    const files = Array.from(event.target.files ?? []);
    event.target.value = '';
    void stageFiles(files, rawPick.current);
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    // A paste without files is left to the browser, which inserts the text. With files the default
    // is stopped, so nothing that came along with them lands in the field.
    if (files.length === 0) return;
    event.preventDefault();
    void stageFiles(files, false);
  };

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const value = event.target.value;
    const kept = withinMessageLimit(value);
    // An overlong paste or entry is cut rather than refused: the parent receives the part that
    // fits, and the error names the limit.
    if (kept !== value) {
      onTextChange(kept);
      setError({ key: 'support.textTooLong', values: { count: SUPPORT_MESSAGE_MAX_LENGTH.toLocaleString() } });
      return;
    }
    // Clears just its own error once the text fits again; an error about a file stays up while the
    // user types.
    if (error?.key === 'support.textTooLong') setError(null);
    onTextChange(value);
  };

  const submit = (event?: FormEvent) => {
    // Stops the form from loading a new page and Enter from adding a line break, even when canSend
    // is false and nothing is sent.
    event?.preventDefault();
    if (canSend) onSubmit();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends, Shift+Enter breaks the line; an input method's Enter only confirms its text.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) submit(event);
  };

  return (
    <>
      {(staged.length > 0 || jobs.length > 0 || error) && (
        <div className="zv-composer-staging">
          {(staged.length > 0 || jobs.length > 0) && (
            <div className="zv-composer-chips">
              {staged.map((item, index) => (
                <PendingAttachmentChip key={`${index}:${item.file.name}`} attachment={item} onRemove={() => removeStaged(item)} />
              ))}
              {jobs.map((job) => (
                <CompressingAttachmentChip key={job.key} job={job} onCancel={() => cancelJob(job)} />
              ))}
            </div>
          )}
          {error && (
            <div className="zv-composer-error" role="alert">
              {t(error.key, error.values)}
            </div>
          )}
        </div>
      )}
      <form className="zv-composer" onSubmit={submit}>
        <input ref={pickerRef} type="file" multiple hidden accept={accept} onChange={onPicked} data-testid="support-file-picker" />
        <AttachMenu disabled={!ready || recording !== null} onPick={pick} />
        <button
          type="button"
          className="zv-chat-square-button"
          title={voiceMode ? t('support.keyboardMode') : t('support.voiceMode')}
          aria-label={voiceMode ? t('support.keyboardMode') : t('support.voiceMode')}
          disabled={!ready || recording !== null}
          onClick={() => setVoiceMode((value) => !value)}
        >
          {voiceMode ? <KeyboardIcon /> : <MicIcon />}
        </button>
        {voiceMode ? (
          <button
            type="button"
            className={recording?.cancelIntent ? 'zv-composer-talk zv-composer-talk-cancel' : recording ? 'zv-composer-talk zv-composer-talk-active' : 'zv-composer-talk'}
            disabled={!ready}
            onPointerDown={(event) => void voice.onPointerDown(event)}
            onPointerMove={voice.onPointerMove}
            onPointerUp={voice.onPointerUp}
            onPointerCancel={voice.onPointerCancel}
            onContextMenu={(event) => event.preventDefault()}
          >
            {recording ? (recording.cancelIntent ? t('support.releaseToCancel') : t('support.releaseToSend')) : t('support.holdToTalk')}
          </button>
        ) : (
          <textarea
            className="zv-composer-input"
            rows={1}
            value={text}
            placeholder={t('support.placeholder')}
            aria-label={t('support.placeholder')}
            disabled={textDisabled}
            onChange={onChange}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
          />
        )}
        <button type="submit" className="zv-chat-square-button zv-composer-send" title={t('support.send')} aria-label={t('support.send')} disabled={!canSend}>
          <SendIcon />
        </button>
      </form>
    </>
  );
}
