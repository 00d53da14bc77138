import type { ReactNode } from 'react';
import './InlineAlert.css';

export interface InlineAlertProps {
  tone: 'danger' | 'success' | 'info';
  children: ReactNode;
  className?: string;
}

/** A boxed line of feedback inside a card. Failures are announced as they appear. */
export function InlineAlert({ tone, children, className }: InlineAlertProps) {
  return (
    <div
      role={tone === 'danger' ? 'alert' : 'status'}
      className={`zv-inline-alert zv-inline-alert--${tone}${className ? ` ${className}` : ''}`}
      data-selectable
    >
      {children}
    </div>
  );
}
