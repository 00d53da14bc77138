// nativeImage: images the way the runtime reads them. Only PNG and JPEG files
// decode; anything else (SVG among them) gives an empty image, as it does there.
// There is no scaler here: resize keeps the pixels and reports the new size.
import fs from 'node:fs';

export interface Size {
  width: number;
  height: number;
}

/**
 * Reads the size from the header without decoding pixels. After the 8-byte signature come the
 * chunk length, the type at byte 12, the width at 16 and the height at 20, so 24 bytes are the
 * least that will do. A zero side counts as no image.
 */
function pngSize(data: Buffer): Size | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length < 24 || !signature.every((byte, index) => data[index] === byte)) return null;
  if (data.toString('ascii', 12, 16) !== 'IHDR') return null;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * Walks the segments after the two-byte start marker until a frame header gives the size; null if
 * none turns up.
 */
function jpegSize(data: Buffer): Size | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let offset = 2;
  // Keeps the furthest read, two bytes at `offset + 7`, inside the buffer.
  while (offset + 9 < data.length) {
    if (data[offset] !== 0xff) return null;
    const marker = data[offset + 1];
    const length = data.readUInt16BE(offset + 2);
    // Frame headers use markers 0xC0 to 0xCF except these three, which mean other things. Height
    // comes before width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: data.readUInt16BE(offset + 5), width: data.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker: a segment of length 16 at offset 2
    // leads to 20.
    offset += 2 + length;
  }
  return null;
}

export class NativeImage {
  private readonly data: Buffer;
  private readonly size: Size;
  private template = false;

  constructor(data: Buffer, size: Size) {
    this.data = data;
    this.size = size;
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  resize(options: { width?: number; height?: number }): NativeImage {
    // Also keeps the divisions below from dividing by zero.
    if (this.isEmpty()) return this;
    // A missing side follows the aspect ratio: 32x16 with width 16 becomes 16x8.
    const width = options.width ?? Math.round((this.size.width * (options.height ?? this.size.height)) / this.size.height);
    const height = options.height ?? Math.round((this.size.height * width) / this.size.width);
    const copy = new NativeImage(this.data, { width, height });
    copy.setTemplateImage(this.template);
    return copy;
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  toPNG(): Buffer {
    // JPEG data gives an empty buffer, as nothing here converts it.
    return pngSize(this.data) ? Buffer.from(this.data) : Buffer.alloc(0);
  }

  toDataURL(): string {
    const png = this.toPNG();
    return png.length ? `data:image/png;base64,${png.toString('base64')}` : 'data:image/png;base64,';
  }
}

const EMPTY: Size = { width: 0, height: 0 };

function decode(data: Buffer): NativeImage {
  const size = pngSize(data) ?? jpegSize(data);
  return size ? new NativeImage(data, size) : new NativeImage(Buffer.alloc(0), EMPTY);
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return new NativeImage(Buffer.alloc(0), EMPTY);
  },
  createFromBuffer(buffer: Buffer): NativeImage {
    // Copied, so later writes to the caller's buffer do not reach the image.
    return decode(Buffer.from(buffer));
  },
  createFromPath(file: string): NativeImage {
    try {
      return decode(fs.readFileSync(file));
    } catch {
      return nativeImage.createEmpty();
    }
  },
  createFromDataURL(url: string): NativeImage {
    const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url);
    if (!match) return nativeImage.createEmpty();
    const body = match[2] ? Buffer.from(match[3], 'base64') : Buffer.from(decodeURIComponent(match[3]));
    return decode(body);
  },
};
