/*
 * Asks for a star rating with optional feedback, and shows the result once the message carries a
 * submitted rating. The choice, the hover and the text are local until onSubmit resolves. Success
 * is not recorded here: the bubble switches to its read-only form when the parent passes a message
 * whose csat holds the rating.
 */
import { useState } from 'react';
import type { ChatMessage } from '../chat/types';
import { Button } from '../../components/Button';
import { useI18n } from '../../i18n';
import './CsatBubble.css';

/**
 * Ratings run from 1 to 5, which leaves 0 free to mean that nothing is chosen or hovered.
 */
const STARS = [1, 2, 3, 4, 5] as const;

/**
 * Purely decorative and hidden from assistive technology; the surrounding button or star row
 * carries the label.
 */
export function RatingStar({ filled }: { filled: boolean }) {
  return (
    <svg className={filled ? 'zv-star zv-star-filled' : 'zv-star'} height="26" width="26" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 2.8l2.84 5.76 6.36.92-4.6 4.48 1.08 6.33L12 17.3l-5.68 2.99 1.08-6.33-4.6-4.48 6.36-.92z"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface CsatBubbleProps {
  message: ChatMessage;
  onSubmit: (messageId: number, rating: number, feedback: string) => Promise<void>;
}

export function CsatBubble({ message, onSubmit }: CsatBubbleProps) {
  const { t } = useI18n();
  const [chosen, setChosen] = useState(0);
  const [hovered, setHovered] = useState(0);
  const [feedback, setFeedback] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [failed, setFailed] = useState(false);
  // An empty content also falls back to the translated question.
  const question = message.content || t('support.csatQuestion');
  // A missing csat and a missing rating both become null, so one check covers them.
  const rated = message.csat?.submittedRating ?? null;

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (rated !== null) {
    const note = message.csat?.submittedFeedback;
    return (
      <div className="zv-csat">
        <div className="zv-csat-question">{question}</div>
        <div className="zv-csat-stars" role="img" aria-label={t('support.csatStars', { count: rated })}>
          {STARS.map((n) => (
            <RatingStar key={n} filled={n <= rated} />
          ))}
        </div>
        {note && <div className="zv-csat-feedback">{note}</div>}
        <div className="zv-csat-thanks">{t('support.csatThanks')}</div>
      </div>
    );
  }

  // Hover wins over the choice: with 4 chosen and the pointer on star 2, two stars light up, and
  // leaving the row brings back four.
  const lit = hovered || chosen;
  const submit = async () => {
    // Repeats the button's disabled condition, so a call without a rating or during a running
    // submit does nothing.
    if (!chosen || submitting) return;
    setFailed(false);
    setSubmitting(true);
    try {
      // Spaces alone are sent as an empty string.
      await onSubmit(message.id, chosen, feedback.trim());
    } catch {
      // The stars and the text are kept, so the user can press submit again.
      setFailed(true);
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <div className="zv-csat">
      <div className="zv-csat-question">{question}</div>
      <div className="zv-csat-stars" onMouseLeave={() => setHovered(0)}>
        {STARS.map((n) => (
          <button
            key={n}
            type="button"
            className="zv-csat-star-button"
            aria-label={t('support.csatStars', { count: n })}
            aria-pressed={n === chosen}
            onMouseEnter={() => setHovered(n)}
            onClick={() => setChosen(n)}
          >
            <RatingStar filled={n <= lit} />
          </button>
        ))}
      </div>
      <textarea
        className="zv-csat-input"
        rows={2}
        value={feedback}
        placeholder={t('support.csatFeedbackPlaceholder')}
        aria-label={t('support.csatFeedbackPlaceholder')}
        onChange={(event) => setFeedback(event.target.value)}
      />
      {failed && (
        <div className="zv-csat-error" role="alert">
          {t('support.csatError')}
        </div>
      )}
      <Button variant="primary" size="sm" className="zv-csat-submit" disabled={!chosen || submitting} onClick={submit}>
        {t('support.csatSubmit')}
      </Button>
    </div>
  );
}
