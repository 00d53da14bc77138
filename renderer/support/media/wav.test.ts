/*
 * Checks encodeWav byte by byte: the header fields at their fixed offsets, then how samples are
 * clipped and scaled to 16 bits.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from './wav';

const ascii = (bytes: Uint8Array, from: number) => String.fromCharCode(...bytes.slice(from, from + 4));

describe('encodeWav', () => {
  it('writes a 16-bit mono PCM header whose sizes match the samples', () => {
    const bytes = encodeWav(new Float32Array(39_360), 16_000);
    const view = new DataView(bytes.buffer);
    expect([ascii(bytes, 0), ascii(bytes, 8), ascii(bytes, 12), ascii(bytes, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(bytes.length).toBe(44 + 39_360 * 2);
    // The RIFF size leaves out its own tag and size field: 78,764 bytes in all give 78,756.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([1, 1, 16_000]);
    // Two bytes per mono frame at 16,000 frames a second make 32,000 bytes a second.
    expect([view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([32_000, 2, 16]);
    expect(view.getUint32(40, true)).toBe(39_360 * 2);
  });

  it('clips loud samples, keeps the full negative range and reads a missing value as silence', () => {
    const view = new DataView(encodeWav(Float32Array.from([1.007, -1.5, 0.5, -0.5, Number.NaN]), 16_000).buffer);
    const samples = [0, 1, 2, 3, 4].map((i) => view.getInt16(44 + i * 2, true));
    // Positive samples scale by 32767 and negative ones by 32768; 0.5 gives 16383.5, and setInt16
    // drops the fraction.
    expect(samples).toEqual([32767, -32768, 16383, -16384, 0]);
  });
});
