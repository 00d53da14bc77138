// The kernel's output is kept only as a bounded tail and shown, compacted, in
// start-failure texts; the supervisor and the latency tests read it the same way.

/** Keeps at most `max` characters of the newest output. */
export function appendLogTail(tail: string, chunk: string, max: number): string {
  const next = tail + chunk;
  return next.length > max ? next.slice(next.length - max) : next;
}

// The kernel colours the level of each log line, also into a pipe; the colour
// codes would show as garbage in the error text.
// eslint-disable-next-line no-control-regex
const COLOUR_CODES = /\u001b\[[0-9;]*m/g;

/** One line of text: colour codes dropped, every run of white space one blank. */
export function compactKernelLog(text: string): string {
  return text.replace(COLOUR_CODES, '').replace(/\s+/g, ' ').trim();
}
