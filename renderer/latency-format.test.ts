/*
 * Tables check how a measurement becomes the card's text, and how that text, not the record,
 * becomes a grade and a colour.
 */
import { describe, expect, it } from 'vitest';
import type { LatencyEntry } from './models/latency';
import { formatLatency, latencyGrade, latencyGradeColor, type LatencyGrade } from './latency-format';

const entry = (status: LatencyEntry['status'], latencyMs: number | null): LatencyEntry => ({ status, latencyMs, updatedAt: latencyMs === null ? null : 1 });

describe('formatLatency', () => {
  it.each([
    [null, null],
    [entry('ok', 183), '183 ms'],
    [entry('testing', 90), '90 ms'],
    [entry('testing', null), null],
    [entry('failed', null), 'Failed'],
    [entry('failed', 120), 'Failed'],
    [entry('idle', null), null],
  ])('%j → %j', (value, text) => {
    // A node under test keeps its last number, while a failed one shows the failure text even if
    // it still holds 120.
    expect(formatLatency(value, 'Failed')).toBe(text);
  });
});

describe('latencyGrade and its colour', () => {
  it.each<[string | null, LatencyGrade | null, string | null]>([
    [null, null, null],
    ['0 ms', 4, 'var(--zv-success)'],
    ['399 ms', 4, 'var(--zv-success)'],
    ['400 ms', 3, 'var(--zv-success)'],
    ['799 ms', 3, 'var(--zv-success)'],
    ['800 ms', 2, 'var(--zv-latency-fair)'],
    ['1199 ms', 2, 'var(--zv-latency-fair)'],
    ['1200 ms', 1, 'var(--zv-danger)'],
    ['  250 ms', 4, 'var(--zv-success)'],
    ['Failed', -1, 'var(--zv-danger)'],
    ['失败', -1, 'var(--zv-danger)'],
  ])('%j → %s', (text, grade, color) => {
    // The rows sit on both sides of the limits 400, 800 and 1200, so moving one breaks a row.
    expect(latencyGrade(text)).toBe(grade);
    // A null grade has no colour to check.
    if (grade !== null) expect(latencyGradeColor(grade)).toBe(color);
  });
});
