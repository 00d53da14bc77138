import type { ReactNode } from 'react';
import { CloseIcon } from './icons';
import './InlineAlert.css';

export interface InlineAlertProps {
  tone: 'danger' | 'success' | 'info';
  children: ReactNode;
  className?: string;
  /** Given, the box carries a close cross with this accessible name. */
  dismiss?: { label: string; onDismiss: () => void };
}

/** A boxed line of feedback inside a card. Failures are announced as they appear. */
export function InlineAlert({ tone, children, className, dismiss }: InlineAlertProps) {
  const classes = `zv-inline-alert zv-inline-alert--${tone}${dismiss ? ' zv-inline-alert--dismissable' : ''}${className ? ` ${className}` : ''}`;
  return (
    <div role={tone === 'danger' ? 'alert' : 'status'} className={classes} data-selectable>
      {dismiss ? (
        <>
          <span className="zv-inline-alert__text">{children}</span>
          <button type="button" className="zv-inline-alert__close" aria-label={dismiss.label} title={dismiss.label} onClick={dismiss.onDismiss}>
            <CloseIcon size={14} />
          </button>
        </>
      ) : (
        children
      )}
    </div>
  );
}
