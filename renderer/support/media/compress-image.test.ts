/*
 * Runs the compression against scripted decoders, so no real picture is decoded or drawn. Each
 * case sets the picked file's size, the decoded dimensions and the encoder's answer, then checks
 * the requested dimensions and whether a new JPEG or the picked file comes back. Decoded pictures
 * also have to be closed, on the paths that keep the picked file too.
 */
import { describe, expect, it, vi } from 'vitest';
import { compressImage, type DecodedImage } from './compress-image';

const MiB = 1024 * 1024;

/**
 * The bytes are all zero: only name, type and size count, as decoding is faked.
 */
function picture(name: string, type: string, bytes: number): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

/**
 * A null `jpegBytes` plays a missing drawing surface, and `type` lets the encoder answer in
 * another format than JPEG.
 */
function decoder(width: number, height: number, jpegBytes: number | null, type = 'image/jpeg') {
  const image = {
    width,
    height,
    encodeJpeg: vi.fn(async () => (jpegBytes === null ? null : new Blob([new Uint8Array(jpegBytes)], { type }))),
    close: vi.fn(),
  } satisfies DecodedImage;
  return { image, decode: vi.fn(async () => image) };
}

describe('compressImage', () => {
  it('scales a picture with a long edge to 2560 and names the JPEG after it', async () => {
    const { image, decode } = decoder(3000, 1000, 200_000);
    const result = await compressImage(picture('wide.png', 'image/png', MiB), decode);
    // The scale is 2560 / 3000, about 0.853, so the height 1000 becomes 853.3 and rounds to 853.
    expect(image.encodeJpeg).toHaveBeenCalledWith(2560, 853, 0.85);
    expect([result.name, result.type, result.size]).toEqual(['wide.jpg', 'image/jpeg', 200_000]);
    expect(image.close).toHaveBeenCalledOnce();
  });

  it('scales an upright (already rotated) portrait by its upright longest edge', async () => {
    const { image, decode } = decoder(3024, 4032, 500_000);
    await compressImage(picture('IMG_1.JPG', 'image/jpeg', 4 * MiB), decode);
    expect(image.encodeJpeg).toHaveBeenCalledWith(1920, 2560, 0.85);
  });

  it('re-encodes a picture above 2 MiB at its own size', async () => {
    const { image, decode } = decoder(1600, 1200, 900_000);
    const result = await compressImage(picture('scan.png', 'image/png', 3 * MiB), decode);
    // The longest edge is under 2560, so the scale stays 1 and file size alone causes the
    // re-encode.
    expect(image.encodeJpeg).toHaveBeenCalledWith(1600, 1200, 0.85);
    expect(result.name).toBe('scan.jpg');
  });

  it.each([
    ['a small picture within both limits', decoder(1000, 800, 10), 1.5 * MiB],
    ['a JPEG that comes out no smaller', decoder(4000, 3000, 3 * MiB), 3 * MiB],
    ['no drawing surface', decoder(4000, 3000, null), 3 * MiB],
    ['a surface that wrote PNG instead', decoder(4000, 3000, 1000, 'image/png'), 3 * MiB],
  ])('keeps the picked file for %s', async (_case, { image, decode }, bytes) => {
    const file = picture('photo.jpg', 'image/jpeg', bytes);
    // Identity is checked, not equal content: the very same File has to come back. An output of
    // equal size, 3 MiB for 3 MiB, counts as no smaller.
    expect(await compressImage(file, decode)).toBe(file);
    expect(image.close).toHaveBeenCalledOnce();
  });

  it('keeps a GIF without decoding it, and a file that does not decode', async () => {
    const gif = picture('anim.gif', 'image/gif', 3 * MiB);
    const decode = vi.fn(async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    });
    expect(await compressImage(gif, decode)).toBe(gif);
    // Has to be checked before the broken file below, which does call this same mock.
    expect(decode).not.toHaveBeenCalled();
    const broken = picture('broken.png', 'image/png', 3 * MiB);
    expect(await compressImage(broken, decode)).toBe(broken);
  });

  it.each([
    ['no type', 'ANIM.GIF', ''],
    ['a type off the list', 'anim.gif', 'application/octet-stream'],
  ])('keeps a GIF the platform reports with %s, by its extension', async (_case, name, type) => {
    const gif = picture(name, type, 3 * MiB);
    const { image, decode } = decoder(3000, 2000, 100_000);
    // This decoder would yield a smaller JPEG, so only the GIF check can keep the file.
    expect(await compressImage(gif, decode)).toBe(gif);
    expect(image.encodeJpeg).not.toHaveBeenCalled();
  });
});
