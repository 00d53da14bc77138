/*
 * Draws a native button whose look comes from class names built out of variant, size and block,
 * with either the icon or a spinner before the label. Remaining attributes pass straight to the
 * element, after the component's own.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { SpinnerIcon } from './SpinnerIcon';
import './Button.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'danger-ghost' | 'link';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  variant?: ButtonVariant;
  size?: 'md' | 'sm';
  /** The action runs: the icon gives way to a spinner. Disabling stays the caller's choice. */
  spinning?: boolean;
  icon?: ReactNode;
  block?: boolean;
  type?: 'button' | 'submit';
}

/**
 * The type defaults to 'button' because a bare button inside a form would submit it. An aria-busy
 * passed by the caller overrides the one derived from spinning.
 */
export function Button({
  variant = 'secondary',
  size = 'md',
  spinning = false,
  icon,
  block = false,
  type = 'button',
  className,
  children,
  ...rest
}: ButtonProps) {
  const classes = ['zv-button', `zv-button--${variant}`, `zv-button--${size}`];
  if (block) classes.push('zv-button--block');
  if (className) classes.push(className);
  return (
    <button type={type} className={classes.join(' ')} aria-busy={spinning || undefined} {...rest}>
      {spinning ? <SpinnerIcon /> : icon}
      {children !== undefined && children !== null && <span className="zv-button__label">{children}</span>}
    </button>
  );
}
