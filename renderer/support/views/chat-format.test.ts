/*
 * Checks the unit limits and rounding of file sizes, and how chat times depend on the day, with a
 * fixed "now" and locale.
 */
import { describe, expect, it } from 'vitest';
import { formatChatListTime, formatChatTime, formatFileSize } from './chat-format';

describe('formatFileSize', () => {
  // One byte below a megabyte still rounds within KB, hence 1024 KB; the tie 3.25 goes up to 3.3.
  it.each([
    [null, ''],
    [Number.NaN, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [3.25 * 1_048_576, '3.3 MB'],
  ])('%s bytes read %j', (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });
});

describe('chat times', () => {
  // Built from local parts (month 11 is December), so the results hold in any time zone.
  const now = new Date(2026, 11, 31, 18, 0);

  it('show only hour and minute for today, the date too for another day, nothing for none', () => {
    const today = new Date(2026, 11, 31, 9, 5).getTime();
    const earlier = new Date(2026, 11, 24, 9, 5).getTime();
    expect(formatChatListTime(today, now, 'en-GB')).toBe('09:05');
    expect(formatChatListTime(earlier, now, 'en-GB')).toBe('24 Dec, 09:05');
    expect(formatChatTime(earlier, 'en-GB')).toBe('09:05');
    expect([formatChatTime(null), formatChatListTime(null, now)]).toEqual(['', '']);
  });
});
