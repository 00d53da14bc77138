/*
 * Checks that a fault report keeps its headline and stack frames while the contents of thrown or
 * emitted objects stay out. The report is split into lines so that both parts can be judged apart.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { describeFault } from './log';

describe('describeFault', () => {
  it('reports an unheard "error" event by its meaning and its frames, without the emitted value', () => {
    let thrown: unknown;
    try {
      // With no listener, emit throws. The argument is not an Error, so Node wraps it in one whose
      // message dumps the object.
      new EventEmitter().emit('error', { sender: { secret: 'c0ffee-window-secret' } });
    } catch (error) {
      thrown = error;
    }
    const report = describeFault(thrown);
    expect(report).not.toContain('c0ffee-window-secret');
    expect(report.split('\n')[0]).toBe('Error [ERR_UNHANDLED_ERROR]: an "error" event that nobody listened to');
    expect(report.split('\n').slice(1).length).toBeGreaterThan(0);
    expect(report.split('\n').slice(1).every((line) => /^\s+at /.test(line))).toBe(true);
  });

  it.each<[unknown, string]>([
    [new TypeError('bad input'), 'TypeError: bad input'],
    ['plain text', 'plain text'],
    [{ token: 'secret-token' }, 'a thrown object'],
    [null, 'a thrown null'],
  ])('reports %j without inspecting it', (fault, firstLine) => {
    expect(describeFault(fault).split('\n')[0]).toBe(firstLine);
  });
});
