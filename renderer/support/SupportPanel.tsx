// The support tab: the conversation picker, the open conversation's messages,
// the agent-typing line and the composer. The chat itself (contact, lists,
// sending, ratings) lives in the chat unit; this view shows what it gives and
// keeps only what is being composed.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import type { ChatAttachment, StagedAttachment, SupportChat } from './chat/types';
import { Button } from '../components/Button';
import { useI18n } from '../i18n';
import { SupportComposer } from './composer/SupportComposer';
import { browserPreparation, useComposerAttachments, type MediaPreparation } from './composer/useComposerAttachments';
import { useHoldToTalk, type HoldToTalkDeps } from './composer/useHoldToTalk';
import { ConversationPicker } from './views/ConversationPicker';
import { CsatBubble } from './views/CsatBubble';
import { ImageViewer } from './views/ImageViewer';
import { PlusIcon } from './views/icons';
import { SupportMediaProvider, type SupportMediaServices } from './views/support-media';
import { SupportMessageBubble } from './views/SupportMessageBubble';
import { VoiceRecordingOverlay } from './views/VoiceRecordingOverlay';
import './SupportPanel.css';

/** Within this distance of the bottom the list follows new messages. */
const STICK_DISTANCE_PX = 80;

export interface SupportPanelProps {
  support: SupportChat;
  media: SupportMediaServices;
  /** Media work and the recorder; tests hand in their own. */
  preparation?: MediaPreparation;
  startRecorder?: HoldToTalkDeps['startRecorder'];
}

/**
 * While a drag is under way the browser hides the files themselves, but 'Files' in the type list
 * already tells that there are some. Dragged text or a link lacks that entry, and a missing
 * dataTransfer counts as no files.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function SupportPanel({ support, media, preparation = browserPreparation, startRecorder }: SupportPanelProps) {
  const { t } = useI18n();
  const { status, conversations, conversationId, messages, agentTyping, unreadConversationIds } = support;
  // No effect ties the draft to a conversation, so text typed in one is still there after
  // switching to another.
  const [text, setText] = useState('');
  const [dropping, setDropping] = useState(false);
  const [viewing, setViewing] = useState<ChatAttachment | null>(null);
  const attachments = useComposerAttachments(preparation);
  const { send, resend, submitCsat } = support;
  // A recording goes out as a message of its own with empty text; what is typed or staged at that
  // moment is left in the composer.
  const sendVoice = useCallback((attachment: StagedAttachment) => void send('', [attachment]).catch(() => {}), [send]);
  const voice = useHoldToTalk({ requestMicrophone: media.requestMicrophone, startRecorder, sendVoice, setError: attachments.setError });
  const listRef = useRef<HTMLDivElement | null>(null);
  // Whether the list follows new content. A ref rather than state, because scrolling changes it
  // often and nothing rendered depends on it. It starts true, so the first messages show from the
  // bottom.
  const stick = useRef(true);
  const ready = status === 'ready';
  const unreadIds = useMemo(() => new Set(unreadConversationIds), [unreadConversationIds]);

  // A file dropped anywhere else in the window must not open in place of the page.
  useEffect(() => {
    // Both events are cancelled with one function object, which the cleanup needs to remove
    // exactly these listeners. The card's own handlers run earlier, as the events bubble up to the
    // window last.
    const suppress = (event: globalThis.DragEvent) => event.preventDefault();
    window.addEventListener('dragover', suppress);
    window.addEventListener('drop', suppress);
    return () => {
      window.removeEventListener('dragover', suppress);
      window.removeEventListener('drop', suppress);
    };
  }, []);

  const scrollToBottom = () => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  };
  // Opening another conversation turns following back on, even if the user had scrolled up in the
  // previous one. This effect has to stand before the next: when the messages change in the same
  // render, the next one must already find stick true. Layout effects run before paint, so the old
  // scroll position does not flash up.
  useLayoutEffect(() => {
    stick.current = true;
    scrollToBottom();
  }, [conversationId]);
  // Here scrollHeight already includes the new content, while stick still holds the answer from
  // the last scroll. Measuring the distance at this point instead would mistake a tall new message
  // for the user having scrolled away.
  useLayoutEffect(() => {
    if (stick.current) scrollToBottom();
  }, [messages, agentTyping]);

  const onScroll = () => {
    const list = listRef.current;
    // With a scrollHeight of 1000 and a clientHeight of 400, a scrollTop of 530 leaves 70 px below
    // and keeps following; at 520 the distance is exactly 80 and following stops.
    if (list) stick.current = list.scrollHeight - list.scrollTop - list.clientHeight < STICK_DISTANCE_PX;
  };

  const submit = () => {
    // Whitespace alone counts as no text, but a staged file may go without any. While an
    // attachment job is running nothing is sent, and the typed text stays in place.
    if ((text.trim() === '' && attachments.staged.length === 0) || attachments.jobs.length > 0) return;
    // Files and text are taken before the send starts, so the composer is free for the next
    // message without waiting for the answer. A rejected send does not put the text back.
    const staged = attachments.takeStaged();
    const typed = text;
    setText('');
    attachments.setError(null);
    void send(typed, staged).catch(() => {});
  };

  // Keeps its identity for as long as resend does, so typing in the composer, which renders the
  // panel again, does not hand the bubbles a new callback.
  const onResend = useCallback((messageId: number) => void resend(messageId).catch(() => {}), [resend]);
  const closeViewer = useCallback(() => setViewing(null), []);

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!carriesFiles(event)) return;
    // Cancelling the event is what lets the card receive the drop, so it happens even while the
    // chat is not ready; just the hint waits for that.
    event.preventDefault();
    if (ready) setDropping(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // The browser also fires dragleave when the pointer moves between elements inside the card.
    // relatedTarget is the element being entered, so the hint goes away when that lies outside, or
    // is null because the drag left the window.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDropping(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    // No dragleave follows a drop, so the hint has to be taken down here, ready or not.
    setDropping(false);
    // The files are copied into an array within the event, because dataTransfer is emptied once
    // the event is over.
    if (ready) void attachments.stageFiles(Array.from(event.dataTransfer.files), false);
  };

  let body;
  // The order of the cases matters: an error hides messages that are already loaded, and the empty
  // text can appear only when the chat is ready, not while it is still connecting.
  if (status === 'error') {
    body = (
      <div className="zv-support-state">
        <div className="zv-support-state-title">{t('support.errorTitle')}</div>
        <div className="zv-support-state-text">{t('support.errorMessage')}</div>
        <Button variant="primary" className="zv-support-retry" onClick={support.retry}>
          {t('support.retry')}
        </Button>
      </div>
    );
  } else if (status !== 'ready') {
    body = <div className="zv-support-state zv-support-state-text">{t('support.connecting')}</div>;
  } else if (messages.length === 0) {
    body = (
      <div className="zv-support-state">
        <div className="zv-support-state-title">{t('support.emptyTitle')}</div>
        <div className="zv-support-state-text">{t('support.emptyMessage')}</div>
      </div>
    );
  } else {
    body = messages.map((message) =>
      message.csat ? (
        <CsatBubble key={message.id} message={message} onSubmit={submitCsat} />
      ) : (
        <SupportMessageBubble key={message.id} message={message} onResend={onResend} onOpenImage={setViewing} />
      ),
    );
  }

  return (
    <SupportMediaProvider services={media}>
      <section className="zv-support" aria-label={t('support.title')}>
        <header className="zv-support-header">
          <div className="zv-support-heading">
            <h2 className="zv-support-title">{t('support.title')}</h2>
            <p className="zv-support-subtitle">{t('support.subtitle')}</p>
          </div>
          <div className="zv-support-header-actions">
            {conversations.length > 0 && (
              <ConversationPicker conversations={conversations} openId={conversationId} unreadIds={unreadIds} onSelect={support.selectConversation} />
            )}
            <button type="button" className="zv-chat-soft-button" disabled={!ready || conversationId === null} onClick={support.startNewConversation}>
              <PlusIcon />
              {t('support.newConversation')}
            </button>
          </div>
        </header>
        <div className="zv-support-card" onDragOver={onDragOver} onDragEnter={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
          <div className="zv-support-messages" ref={listRef} onScroll={onScroll} role="log" aria-live="polite">
            {body}
            {ready && agentTyping && <div className="zv-support-typing">{t('support.agentTyping')}</div>}
          </div>
          {voice.recording && <VoiceRecordingOverlay elapsedMs={voice.recording.elapsedMs} cancelIntent={voice.recording.cancelIntent} />}
          {dropping && <div className="zv-support-drop">{t('support.dropHint')}</div>}
          <SupportComposer status={status} text={text} onTextChange={setText} attachments={attachments} voice={voice} onSubmit={submit} />
        </div>
        {viewing && <ImageViewer attachment={viewing} onClose={closeViewer} />}
      </section>
    </SupportMediaProvider>
  );
}
