import './SpinnerIcon.css';

export interface SpinnerIconProps {
  size?: number;
  className?: string;
}

/** A turning arc: the sign that the action of the control beside it runs. */
export function SpinnerIcon({ size = 16, className }: SpinnerIconProps) {
  return (
    <svg
      className={className ? `zv-spinner zv-spin ${className}` : 'zv-spinner zv-spin'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="12" cy="12" r="10" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" strokeDasharray="30 50" />
    </svg>
  );
}
