// The four-bar latency gauge. An ungraded, untested node keeps an empty box of
// the gauge's size, so cards do not shift as measurements arrive.
import type { CSSProperties } from 'react';
import { LATENCY_BAR_HEIGHTS, latencyGrade, latencyGradeColor, type LatencyGrade } from '../latency-format';
import './LatencyBars.css';

export interface LatencyBarsProps {
  latency: string | null;
  testing?: boolean;
}

type BarLook = 'testing' | 'failed' | 'graded';

// One style per bar, made once: a redraw then compares the same objects.
const BAR_STYLES: readonly CSSProperties[] = LATENCY_BAR_HEIGHTS.map((height) => ({ height }));

export function LatencyBars({ latency, testing = false }: LatencyBarsProps) {
  const grade = latencyGrade(latency);
  if (grade === null && !testing) return <span className="zv-latency-bars" data-look="empty" aria-hidden="true" />;
  const look: BarLook = grade === null ? 'testing' : grade === -1 ? 'failed' : 'graded';
  const lit = grade !== null && grade > 0 ? grade : 0;
  const color = lit > 0 ? ({ '--zv-bar-color': latencyGradeColor(lit as LatencyGrade) } as CSSProperties) : undefined;
  return (
    <span className="zv-latency-bars" data-look={look} style={color} aria-hidden="true">
      {BAR_STYLES.map((style, index) => (
        <span key={index} className="zv-latency-bars__bar" data-lit={index < lit ? '' : undefined} style={style} />
      ))}
    </span>
  );
}
