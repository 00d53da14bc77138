// Large pictures are scaled to the longest-edge limit and re-encoded as JPEG
// before they are staged. Compression never fails: whatever goes wrong, the
// picked file is sent as it is (the upload check still applies its limit).
import {
  SUPPORT_IMAGE_COMPRESS_ABOVE_BYTES,
  SUPPORT_IMAGE_JPEG_QUALITY,
  SUPPORT_IMAGE_MAX_DIMENSION,
  resolveSupportAttachmentMime,
} from '../../../shared/support-attachments';
import { replaceExtension } from './file-names';

export interface DecodedImage {
  width: number;
  height: number;
  /** Draws the picture, upright, scaled to `width` by `height` on a white surface, as JPEG; null without a surface. */
  encodeJpeg(width: number, height: number, quality: number): Promise<Blob | null>;
  close(): void;
}

/** The platform's decoder and encoder; tests hand in their own. */
export type ImageDecoder = (file: Blob) => Promise<DecodedImage>;

function drawingSurface(width: number, height: number): OffscreenCanvas | HTMLCanvasElement | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function canvasBlob(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** The browser's own decoder, with the picture's EXIF orientation applied. */
export const decodeWithBrowser: ImageDecoder = async (file) => {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  return {
    width: bitmap.width,
    height: bitmap.height,
    async encodeJpeg(width, height, quality) {
      const canvas = drawingSurface(width, height);
      const context = canvas?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
      if (!canvas || !context) return null;
      // Transparent areas would turn black in a JPEG.
      context.fillStyle = 'white';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      return canvasBlob(canvas, quality);
    },
    close: () => bitmap.close(),
  };
};

/** The picture to send for `file`: the file itself, or a smaller JPEG of it. */
export async function compressImage(file: File, decode: ImageDecoder = decodeWithBrowser): Promise<File> {
  // Re-encoding would lose the animation; the type it is sent under counts,
  // which may come from its extension when the platform reports none.
  if (resolveSupportAttachmentMime(file.name, file.type) === 'image/gif') return file;
  let image: DecodedImage;
  try {
    image = await decode(file);
  } catch {
    return file;
  }
  try {
    const longest = Math.max(image.width, image.height);
    if (longest <= SUPPORT_IMAGE_MAX_DIMENSION && file.size <= SUPPORT_IMAGE_COMPRESS_ABOVE_BYTES) return file;
    const scale = Math.min(1, SUPPORT_IMAGE_MAX_DIMENSION / longest);
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const jpeg = await image.encodeJpeg(width, height, SUPPORT_IMAGE_JPEG_QUALITY);
    // A canvas asked for a type it cannot write answers PNG instead; that is no JPEG.
    if (!jpeg || jpeg.size === 0 || jpeg.type !== 'image/jpeg' || jpeg.size >= file.size) return file;
    return new File([jpeg], replaceExtension(file.name, 'jpg'), { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  } finally {
    image.close();
  }
}
