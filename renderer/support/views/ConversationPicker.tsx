/*
 * Shows the open conversation's label on a button and, when pressed, a list of conversations to
 * switch to. The parent owns the list, the open id and the unread set; picking a row closes the
 * list and hands the id to onSelect. Only the open flag and a blur timer live here, the timer
 * closing the list once focus has left the picker.
 */
import { useEffect, useRef, useState } from 'react';
import type { SupportConversation } from '../../../shared/types';
import { useI18n } from '../../i18n';
import { plainText } from '../../plain-text';
import { formatChatListTime } from './chat-format';
import { ChevronDownIcon } from './icons';
import './ConversationPicker.css';

export interface ConversationPickerProps {
  conversations: readonly SupportConversation[];
  /**
   * Null stands for a conversation not yet started, and the button then carries the
   * new-conversation label.
   */
  openId: number | null;
  unreadIds: ReadonlySet<number>;
  onSelect: (id: number) => void;
}

/**
 * Long enough for focus to settle on its next element, and for a click on a row to land before the
 * list is taken away.
 */
const BLUR_CLOSE_MS = 150;

/** The last message's words: a preview is the message as sent, markdown and all. */
const previewWords = (conversation: SupportConversation | undefined): string => plainText(conversation?.preview ?? '');

export function ConversationPicker({ conversations, openId, unreadIds, onSelect }: ConversationPickerProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A timer still pending at unmount would otherwise fire for a picker that is gone.
  useEffect(() => () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
  }, []);

  // Undefined when openId is null or not in the list. The label below then falls through step by
  // step: preview words, the last activity time, a general word.
  const current = conversations.find((conversation) => conversation.id === openId);
  const label =
    openId === null
      ? t('support.newConversation')
      : previewWords(current) || formatChatListTime(current?.lastActivityAt) || t('support.conversation');

  // React's blur event bubbles, so this also runs when focus moves from one row to another inside
  // the picker. Each blur restarts the wait.
  const onBlur = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    blurTimer.current = setTimeout(() => {
      // Looks at where focus is now, not where it was at the blur; focus on the button or a row
      // keeps the list open.
      if (!rootRef.current?.contains(document.activeElement)) setOpen(false);
    }, BLUR_CLOSE_MS);
  };

  return (
    <div className="zv-picker" ref={rootRef} onBlur={onBlur}>
      <button type="button" className="zv-picker-button" aria-haspopup="listbox" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <span className="zv-picker-label">{label}</span>
        <ChevronDownIcon />
      </button>
      {open && (
        <div className="zv-picker-list" role="listbox" aria-label={t('support.conversation')}>
          {conversations.map((conversation) => {
            // Formatted per row; a resolved conversation gets its state appended after the time.
            const time = formatChatListTime(conversation.lastActivityAt);
            const selected = conversation.id === openId;
            return (
              <button
                key={conversation.id}
                type="button"
                role="option"
                aria-selected={selected}
                className={selected ? 'zv-picker-row zv-picker-row-open' : 'zv-picker-row'}
                onClick={() => {
                  setOpen(false);
                  onSelect(conversation.id);
                }}
              >
                <span className={unreadIds.has(conversation.id) ? 'zv-picker-dot zv-picker-dot-unread' : 'zv-picker-dot'} />
                <span className="zv-picker-text">
                  <span className="zv-picker-preview">{previewWords(conversation) || t('support.emptyConversation')}</span>
                  <span className="zv-picker-time">
                    {time}
                    {conversation.status === 'resolved' && ` · ${t('support.resolved')}`}
                  </span>
                </span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
