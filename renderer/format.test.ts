/*
 * Pins the text the page shows for sizes, speeds, platforms, dates, device sessions and badge
 * counts. Most groups are tables of an input and its exact text, weighted towards thresholds and
 * absent values. Date expectations are built at run time with the same format options as the
 * formatter, so they hold in whatever locale and time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { AccountSummary } from './models/account';
import { EMPTY_SUMMARY } from './controller/state';
import {
  deviceDisplayName,
  deviceKind,
  devicesFigure,
  formatBadgeCount,
  formatBytes,
  formatLastActive,
  formatSpeed,
  platformLabel,
  prettifyDeviceInfo,
} from './format';

const KiB = 1024;
const MiB = KiB * 1024;
const TiB = MiB * 1024 * 1024;

describe('formatBytes and formatSpeed', () => {
  // The rows sit on the edges of the scaling loop. 1023 stays in bytes without decimals, and 1024
  // becomes 1.00 KB. Two decimals are kept below 100 and dropped from 100 on, so 99.994 KB reads
  // 99.99 and 100 KB reads 100. TB is the last unit, so 2048 TB is not divided further.
  it.each<[number | null | undefined, string]>([
    [undefined, '-'],
    [null, '-'],
    [Number.NaN, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    [-1, '-'],
    [0, '0 B'],
    [KiB - 1, '1023 B'],
    [KiB, '1.00 KB'],
    [1536, '1.50 KB'],
    [100 * KiB, '100 KB'],
    [99.994 * KiB, '99.99 KB'],
    [MiB, '1.00 MB'],
    [2048 * TiB, '2048 TB'],
  ])('formatBytes(%s) is %s', (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });

  // An invalid speed gives a bare "-", without the "/s" that a valid figure gets.
  it.each<[number | null | undefined, string]>([
    [undefined, '-'],
    [-5, '-'],
    [0, '0 B/s'],
    [1536, '1.50 KB/s'],
  ])('formatSpeed(%s) is %s', (value, expected) => {
    expect(formatSpeed(value)).toBe(expected);
  });
});

describe('platformLabel', () => {
  it.each([
    ['darwin', 'arm64', 'macOS arm64'],
    ['win32', 'x64', 'Windows x64'],
    ['linux', 'x64', 'Linux x64'],
    ['freebsd', 'x64', 'freebsd x64'],
  ])('%s %s reads %s', (platform, arch, expected) => {
    expect(platformLabel(platform, arch)).toBe(expected);
  });
});

describe('formatLastActive', () => {
  // Months count from 0 here, so 2 is March.
  const instant = Date.UTC(2026, 2, 14, 9, 26);
  const shown = new Date(instant).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });

  // The instant is about 1.77e12 in milliseconds and 1.77e9 in seconds. The two fall on either
  // side of the formatter's 1e12 limit, so the seconds are multiplied by 1000 and the milliseconds
  // are taken as they are.
  it('shows epoch seconds and the same instant in milliseconds as one minute', () => {
    expect(formatLastActive(String(instant / 1000))).toBe(shown);
    expect(formatLastActive(String(instant))).toBe(shown);
    expect(formatLastActive(instant)).toBe(shown);
  });

  it('parses a service date written with a blank between day and time', () => {
    // A date and time without an offset is read as local time, so the expected value comes from
    // the local Date constructor and not from Date.UTC.
    const local = new Date(2026, 2, 14, 9, 26);
    const text = '2026-03-14 09:26:00';
    expect(formatLastActive(text)).toBe(local.toLocaleString(undefined, {
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }));
  });

  it.each<[string | null | undefined, string | null]>([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    // A zero stamp would otherwise read as a date in 1970.
    ['0', null],
    ['yesterday-ish', 'yesterday-ish'],
  ])('%j gives %j', (value, expected) => {
    expect(formatLastActive(value)).toBe(expected);
  });
});

describe('device sessions', () => {
  // The part before "#" is split at "-" and "_". Pieces of up to three letters go to upper case
  // and longer ones get a capital, so "my-mac_book" gives "MY MAC Book". The second word follows
  // the dot and a third is dropped. "#42" leaves no label, so the text is returned as it is.
  it.each([
    ['ios_app#42 17.2', 'IOS APP · 17.2'],
    ['my-mac_book#7', 'MY MAC Book'],
    ['  ', ''],
    ['#42', '#42'],
    ['windows_desktop 1.2.0 extra', 'Windows Desktop · 1.2.0'],
  ])('prettifyDeviceInfo(%j) is %j', (info, expected) => {
    expect(prettifyDeviceInfo(info)).toBe(expected);
  });

  // A name holding "#" counts as a generated one and gives way to the device text, but it still
  // serves when that text is empty.
  it.each([
    [{ name: ' Work laptop ', deviceInfo: 'mac_app#1' }, 'Work laptop'],
    [{ name: 'token#17', deviceInfo: 'ios_app#42 17.2' }, 'IOS APP · 17.2'],
    [{ name: 'token#17', deviceInfo: '' }, 'token#17'],
    [{ name: '  ', deviceInfo: '  ' }, '-'],
  ])('deviceDisplayName(%j) is %j', (device, expected) => {
    expect(deviceDisplayName(device)).toBe(expected);
  });

  // Name and device text are searched together, in the order mobile, mac, then "win".
  // "darwin-arm64" contains "win" yet is caught by the mac words first, and the linux row matches
  // nothing and falls through to desktop.
  it.each([
    [{ name: 'Office PC', deviceInfo: 'Windows_app#3' }, 'windows'],
    [{ name: 'Phone', deviceInfo: 'ios_app#1' }, 'mobile'],
    [{ name: 'Pixel', deviceInfo: 'Android 14' }, 'mobile'],
    [{ name: 'MacBook', deviceInfo: 'mac_app#1' }, 'desktop'],
    // This client's own device text on each desktop platform.
    [{ name: 'zorvane-desktop#ab12', deviceInfo: 'zorvane-desktop#ab12 darwin-arm64 1.0.0' }, 'desktop'],
    [{ name: 'zorvane-desktop#ab12', deviceInfo: 'zorvane-desktop#ab12 win32-x64 1.0.0' }, 'windows'],
    [{ name: 'zorvane-desktop#ab12', deviceInfo: 'zorvane-desktop#ab12 linux-x64 1.0.0' }, 'desktop'],
    // The specific words come before "win", which only then counts anywhere.
    [{ name: 'Darwin iPhone', deviceInfo: '' }, 'mobile'],
    [{ name: 'Office machine', deviceInfo: 'Windows 11' }, 'windows'],
    [{ name: 'Kiosk', deviceInfo: 'win10' }, 'windows'],
  ])('deviceKind(%j) is %s', (device, expected) => {
    expect(deviceKind(device)).toBe(expected);
  });
});

describe('devicesFigure', () => {
  // Spreading the empty summary keeps the type complete while the cases vary just the two device
  // counts.
  const summary = (online: number | null, allowed: number | null): AccountSummary => ({
    ...EMPTY_SUMMARY,
    online_devices: online,
    allowed_devices: allowed,
  });

  it.each<[AccountSummary | null, string | null]>([
    [null, null],
    [summary(null, null), null],
    [summary(2, null), '2/-'],
    [summary(null, 5), '-/5'],
    [summary(2, 5), '2/5'],
  ])('%j reads %j', (value, expected) => {
    expect(devicesFigure(value)).toBe(expected);
  });
});

describe('formatBadgeCount', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i reads %s', (count, expected) => {
    expect(formatBadgeCount(count)).toBe(expected);
  });
});
