// The four-bar latency gauge. An ungraded, untested node keeps an empty box of
// the gauge's size, so cards do not shift as measurements arrive.
import type { CSSProperties } from 'react';
import { LATENCY_BAR_HEIGHTS, latencyGrade, latencyGradeColor } from '../latency-format';
import './LatencyBars.css';

export interface LatencyBarsProps {
  latency: string | null;
  testing?: boolean;
}

type BarLook = 'testing' | 'failed' | 'graded';

export function LatencyBars({ latency, testing = false }: LatencyBarsProps) {
  const grade = latencyGrade(latency);
  if (grade === null && !testing) return <span className="zv-latency-bars" data-look="empty" aria-hidden="true" />;
  const look: BarLook = grade === null ? 'testing' : grade === -1 ? 'failed' : 'graded';
  const lit = grade !== null && grade > 0 ? grade : 0;
  const color = grade !== null && grade > 0 ? latencyGradeColor(grade) : undefined;
  return (
    <span className="zv-latency-bars" data-look={look} aria-hidden="true">
      {LATENCY_BAR_HEIGHTS.map((height, index) => (
        <span
          key={height}
          className="zv-latency-bars__bar"
          data-lit={look === 'graded' && index < lit ? '' : undefined}
          style={{ height, '--zv-bar-color': color } as CSSProperties}
        />
      ))}
    </span>
  );
}
