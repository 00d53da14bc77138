// Checks of values whose shape nobody promised (answers of outside services,
// files from an older release, pushed events), written once for both processes.

/** A JSON object: no array, no null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number, given as a number or as a numeric text; anything else is null. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** A record id: a whole number from 1, given as a number or as a numeric text. */
export function readId(value: unknown): number | null {
  const id = readNumber(value);
  // Rounded down first: an id below 1 is no id the page could name again.
  const whole = id === null ? null : Math.floor(id);
  return whole !== null && whole >= 1 ? whole : null;
}
