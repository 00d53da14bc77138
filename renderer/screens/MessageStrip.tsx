import { useLayoutEffect, useRef, useState } from 'react';
import { CloseIcon } from '../components/icons';
import { useI18n } from '../i18n';
import './MessageStrip.css';

export interface MessageStripProps {
  message: string;
  onDismiss: () => void;
}

// A failure can carry a whole service answer; past this it is cut in the tooltip.
const TOOLTIP_LIMIT = 2000;
// Long enough that a few lines are certain to overflow, whatever the layout says.
const LONG_TEXT = 240;

/**
 * The floating strip at the top right of the workspace. It shows a few lines
 * of its text, cut with an ellipsis; the whole text opens in place.
 */
export function MessageStrip({ message, onDismiss }: MessageStripProps) {
  const { t } = useI18n();
  const [expanded, setExpanded] = useState(false);
  const [overflowing, setOverflowing] = useState(false);
  const textRef = useRef<HTMLParagraphElement>(null);

  useLayoutEffect(() => {
    setExpanded(false);
  }, [message]);

  useLayoutEffect(() => {
    const element = textRef.current;
    if (!element || expanded) return;
    setOverflowing(element.scrollHeight > element.clientHeight + 1);
  }, [message, expanded]);

  const canExpand = expanded || overflowing || message.length > LONG_TEXT;
  const tooltip = message.length > TOOLTIP_LIMIT ? `${message.slice(0, TOOLTIP_LIMIT)}…` : message;

  return (
    <div className="zv-message-strip zv-no-drag" role="status">
      <div className="zv-message-strip__body">
        <p
          ref={textRef}
          className={`zv-message-strip__text${expanded ? ' zv-message-strip__text--expanded' : ''}`}
          title={expanded ? undefined : tooltip}
          data-selectable
        >
          {message}
        </p>
        {canExpand && (
          <button
            type="button"
            className="zv-message-strip__toggle"
            aria-expanded={expanded}
            onClick={() => setExpanded((value) => !value)}
          >
            {expanded ? t('message.showLess') : t('message.showMore')}
          </button>
        )}
      </div>
      <button type="button" className="zv-message-strip__close" aria-label={t('message.dismiss')} onClick={() => onDismiss()}>
        <CloseIcon size={14} />
      </button>
    </div>
  );
}
