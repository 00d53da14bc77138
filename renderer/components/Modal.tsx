import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './Modal.css';

export interface ModalProps {
  title: ReactNode;
  description?: ReactNode;
  /** Escape closes the dialog only when this is given (a dialog busy with work passes none). */
  onEscape?: () => void;
  /** A press outside the card closes the dialog only when this is given. */
  onBackdropPress?: () => void;
  footer?: ReactNode;
  children?: ReactNode;
  className?: string;
}

const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A dialog over the whole window: a dimmed backdrop that does not move the
 * window, one centred card, keyboard focus kept inside while it is open and
 * handed back to where it was when it closes.
 */
export function Modal({ title, description, onEscape, onBackdropPress, footer, children, className }: ModalProps) {
  const titleId = useId();
  const descriptionId = useId();
  const cardRef = useRef<HTMLDivElement>(null);
  const escapeRef = useRef(onEscape);
  useEffect(() => {
    escapeRef.current = onEscape;
  });

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cardRef.current?.focus();
    return () => previous?.focus();
  }, []);

  function handleKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape' && escapeRef.current) {
      event.stopPropagation();
      escapeRef.current();
      return;
    }
    if (event.key !== 'Tab' || !cardRef.current) return;
    const items = Array.from(cardRef.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === cardRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  return (
    <div className="zv-modal zv-no-drag">
      <div className="zv-modal__backdrop" aria-hidden="true" onMouseDown={onBackdropPress} />
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descriptionId : undefined}
        tabIndex={-1}
        className={`zv-modal__card${className ? ` ${className}` : ''}`}
        onKeyDown={handleKeyDown}
      >
        <div className="zv-modal__header">
          <h2 id={titleId} className="zv-modal__title">
            {title}
          </h2>
          {description && (
            <p id={descriptionId} className="zv-modal__description" data-selectable>
              {description}
            </p>
          )}
        </div>
        {children}
        {footer && <div className="zv-modal__footer">{footer}</div>}
      </div>
    </div>
  );
}
