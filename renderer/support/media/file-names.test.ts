/*
 * Pins how the made files are named, with the edge cases of a missing base, a missing extension
 * and a leading dot.
 */
import { describe, expect, it } from 'vitest';
import { replaceExtension, voiceFileName } from './file-names';

describe('replaceExtension', () => {
  it.each([
    ['clip.mov', 'mp4', 'clip.mp4'],
    ['archive.tar.gz', 'jpg', 'archive.tar.jpg'],
    ['.hidden', 'jpg', '.hidden.jpg'],
    ['noext', 'webm', 'noext.webm'],
    ['', 'jpg', 'attachment.jpg'],
    ['.', 'jpg', '..jpg'],
  ])('%j with %s gives %j', (name, extension, expected) => {
    expect(replaceExtension(name, extension)).toBe(expected);
  });
});

describe('voiceFileName', () => {
  it('names the recording after its local date and time, fields padded', () => {
    // Date counts months from 0, so 0 is January and has to come out as 01.
    expect(voiceFileName('wav', new Date(2025, 0, 2, 3, 4, 5))).toBe('voice-20250102-030405.wav');
    expect(voiceFileName('webm', new Date(2026, 11, 31, 23, 59, 58))).toBe('voice-20261231-235958.webm');
  });
});
