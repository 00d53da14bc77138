import type { ReactNode } from 'react';
import './TitleStrip.css';

export interface TitleStripProps {
  start?: ReactNode;
  end?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/** The 38 px strip at the top of a column that moves the frameless window. */
export function TitleStrip({ start, end, children, className }: TitleStripProps) {
  return (
    <div className={`zv-title-strip zv-drag${className ? ` ${className}` : ''}`}>
      {start}
      <div className="zv-title-strip__middle">{children}</div>
      {end}
    </div>
  );
}
