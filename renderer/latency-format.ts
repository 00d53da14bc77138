// How a node's latency reads on the page: the text a card shows and the grade
// of its four-bar gauge. The failure text has no leading digits, which is what
// grades a failed node -1.
import type { LatencyEntry } from './models/latency';

export const LATENCY_BAR_HEIGHTS: readonly number[] = Object.freeze([4, 7, 10, 14]);

/** Bars lit, 1 to 4; -1 for a failure. */
export type LatencyGrade = -1 | 1 | 2 | 3 | 4;

export function formatLatency(entry: LatencyEntry | null | undefined, failedText: string): string | null {
  if (!entry) return null;
  if ((entry.status === 'ok' || entry.status === 'testing') && entry.latencyMs !== null) return `${entry.latencyMs} ms`;
  if (entry.status === 'failed') return failedText;
  return null;
}

export function latencyGrade(text: string | null | undefined): LatencyGrade | null {
  if (text === null || text === undefined) return null;
  const digits = /^\s*(\d+)/.exec(text);
  if (!digits) return -1;
  const ms = Number(digits[1]);
  if (ms < 400) return 4;
  if (ms < 800) return 3;
  if (ms < 1200) return 2;
  return 1;
}

/** A theme colour (a custom-property reference), so both themes can tune it. */
export function latencyGradeColor(grade: LatencyGrade): string {
  if (grade >= 3) return 'var(--zv-success)';
  if (grade === 2) return 'var(--zv-latency-fair)';
  return 'var(--zv-danger)';
}
