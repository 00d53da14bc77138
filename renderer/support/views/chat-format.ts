// How the chat writes times and file sizes. Times use the system's locale, as
// the rest of the desktop does, whatever the page's language.

/** Empty for an unknown size; B, whole KB, or MB with one decimal. */
export function formatFileSize(size: number | null | undefined): string {
  if (typeof size !== 'number' || !Number.isFinite(size)) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1_048_576) return `${Math.round(size / 1024)} KB`;
  return `${(size / 1_048_576).toFixed(1)} MB`;
}

const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const DATE_TIME: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' };

function validTime(ms: number | null | undefined): Date | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Hour and minute of a message, or the empty text. */
export function formatChatTime(ms: number | null | undefined, locale?: string): string {
  const date = validTime(ms);
  return date ? date.toLocaleTimeString(locale, TIME) : '';
}

/** Hour and minute for today; else month, day, hour and minute. */
export function formatChatListTime(ms: number | null | undefined, now: Date = new Date(), locale?: string): string {
  const date = validTime(ms);
  if (!date) return '';
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return today ? date.toLocaleTimeString(locale, TIME) : date.toLocaleString(locale, DATE_TIME);
}
