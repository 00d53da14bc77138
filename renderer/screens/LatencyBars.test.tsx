/*
 * Renders LatencyBars with fixed latency strings and checks its look, its bar heights and which
 * bars are lit. The bars helper reduces the DOM to a plain object, so each table row can be
 * compared with it directly.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LatencyBars } from './LatencyBars';

/**
 * The lit list repeats the gauge's colour once per lit bar, so one array checks number and colour
 * together: '800 ms' gives two entries of var(--zv-latency-fair).
 */
function bars(latency: string | null, testing?: boolean) {
  const { container } = render(<LatencyBars latency={latency} testing={testing} />);
  const gauge = container.firstElementChild as HTMLElement;
  const all = [...gauge.querySelectorAll<HTMLElement>('.zv-latency-bars__bar')];
  return {
    look: gauge.dataset.look,
    count: all.length,
    heights: all.map((bar) => bar.style.height),
    lit: all.filter((bar) => bar.hasAttribute('data-lit')).map(() => gauge.style.getPropertyValue('--zv-bar-color')),
  };
}

describe('LatencyBars', () => {
  it.each([
    ['399 ms', false, 'graded', 4, 'var(--zv-success)'],
    ['400 ms', false, 'graded', 3, 'var(--zv-success)'],
    ['800 ms', false, 'graded', 2, 'var(--zv-latency-fair)'],
    ['1200 ms', false, 'graded', 1, 'var(--zv-danger)'],
    // A node tested again keeps showing its last value.
    ['150 ms', true, 'graded', 4, 'var(--zv-success)'],
    ['Failed', false, 'failed', 0, null],
    [null, true, 'testing', 0, null],
  ])('%j testing=%s: %s with %i lit', (latency, testing, look, litCount, color) => {
    const shown = bars(latency, testing);
    expect(shown.look).toBe(look);
    expect(shown.heights).toEqual(['4px', '7px', '10px', '14px']);
    // With a litCount of 0 both sides are empty arrays, so the null colour in those rows is not
    // compared.
    expect(shown.lit).toEqual(Array(litCount).fill(color));
  });

  it('an idle node keeps the empty box and no bars', () => {
    expect(bars(null)).toMatchObject({ look: 'empty', count: 0 });
  });
});
