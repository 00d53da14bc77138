// How the page writes sizes, speeds, platforms, dates and device sessions.
// Plain functions of their input; dates use the system's locale whatever the
// page's language, as the rest of the desktop does.
import type { DeviceSession } from '../shared/types';
import type { AccountSummary } from './models/account';

export { formatNotificationDate } from './normalizers';

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

function isMeasure(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Binary multiples with decimal-looking names, as the service's own figures read. */
export function formatBytes(value: number | null | undefined): string {
  if (!isMeasure(value)) return '-';
  if (value === 0) return '0 B';
  let amount = value;
  let unit = 0;
  while (amount >= 1024 && unit < BYTE_UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  const digits = amount >= 100 || unit === 0 ? 0 : 2;
  return `${amount.toFixed(digits)} ${BYTE_UNITS[unit]}`;
}

export function formatSpeed(value: number | null | undefined): string {
  return isMeasure(value) ? `${formatBytes(value)}/s` : '-';
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

export function platformLabel(platform: string, arch: string): string {
  const name = Object.hasOwn(PLATFORM_NAMES, platform) ? PLATFORM_NAMES[platform]! : platform;
  return `${name} ${arch}`.trim();
}

const SHORT_DATE_TIME: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/** Epoch milliseconds above 10^12, epoch seconds below; dates as the service writes them otherwise. */
export function formatLastActive(value: string | number | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === '') return null;
  if (/^\d+(\.\d+)?$/.test(text)) {
    const number = Number(text);
    // A zero stamp is the service's "never": no date stands for it.
    if (!(number > 0)) return null;
    return new Date(number > 1e12 ? number : number * 1000).toLocaleString(undefined, SHORT_DATE_TIME);
  }
  const instant = Date.parse(text.includes('T') ? text : text.replace(' ', 'T'));
  if (Number.isNaN(instant)) return text;
  return new Date(instant).toLocaleString(undefined, SHORT_DATE_TIME);
}

export type DeviceKind = 'mobile' | 'windows' | 'desktop';

// Words at the start of a word only: "darwin" holds "win", "kiosk" holds "ios"
// and "machine" starts with "mac".
const MOBILE_WORD = /(?:^|[^a-z])(?:ios|iphone|android)/;
const MAC_WORD = /(?:^|[^a-z])(?:darwin|macos|macbook|imac|mac(?![a-z]))/;

export function deviceKind(device: Pick<DeviceSession, 'name' | 'deviceInfo'>): DeviceKind {
  const text = `${device.name} ${device.deviceInfo}`.toLowerCase();
  if (MOBILE_WORD.test(text)) return 'mobile';
  if (MAC_WORD.test(text)) return 'desktop';
  if (text.includes('win')) return 'windows';
  return 'desktop';
}

/** "ios_app#42 17.2" reads "IOS APP · 17.2": the client's build tag made readable. */
export function prettifyDeviceInfo(info: string): string {
  const text = info.trim();
  if (text === '') return '';
  const [first = '', second] = text.split(/\s+/);
  const parts = (first.split('#')[0] ?? '').split(/[-_]/).filter((part) => part !== '');
  const label = parts
    .map((part) => (part.length <= 3 ? part.toUpperCase() : part.charAt(0).toUpperCase() + part.slice(1)))
    .join(' ');
  if (label && second) return `${label} · ${second}`;
  return label || text;
}

export function deviceDisplayName(device: Pick<DeviceSession, 'name' | 'deviceInfo'>): string {
  const name = device.name.trim();
  if (name !== '' && !name.includes('#')) return name;
  const info = prettifyDeviceInfo(device.deviceInfo);
  if (info !== '') return info;
  return name || '-';
}

/** "online/allowed", "-" for an unknown side; null when neither is known. */
export function devicesFigure(summary: AccountSummary | null): string | null {
  if (!summary || (summary.online_devices === null && summary.allowed_devices === null)) return null;
  return `${summary.online_devices ?? '-'}/${summary.allowed_devices ?? '-'}`;
}

/** A count on a badge: "99+" past two digits. */
export function formatBadgeCount(count: number): string {
  return count > 99 ? '99+' : String(count);
}
