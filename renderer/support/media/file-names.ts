// Names of the files the page makes itself: re-encoded pictures and videos keep
// the picked file's base name, and voice messages are named after when they
// were recorded.

/** `clip.mov` with "mp4" gives `clip.mp4`; a leading dot is part of the base (`.hidden` gives `.hidden.jpg`). */
export function replaceExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${base || 'attachment'}.${extension}`;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** `voice-20250102-030405.wav` for a recording stopped at 03:04:05 on 2 January 2025, local time. */
export function voiceFileName(extension: string, at: Date = new Date()): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `voice-${date}-${time}.${extension}`;
}
