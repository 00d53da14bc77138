// Display addresses of support attachments. The bytes come from the main
// process once per attachment and variant and are kept as in-memory objects,
// so redraws, the viewer and the chat's refresh load nothing again.
import type { LoadedAttachment, SupportAttachmentKind } from '../../../shared/types';

export type AttachmentVariant = 'thumb' | 'full';

export type AttachmentLoader = (request: { attachmentId: number; variant: AttachmentVariant }) => Promise<LoadedAttachment>;

/** Kept addresses; past this the least recently used one is released. */
export const ATTACHMENT_URL_LIMIT = 300;

const OPAQUE = 'application/octet-stream';

// Only types that a picture, video or audio element shows and that can never run
// as a document: an SVG or HTML answer would become a page of its own if opened.
const DISPLAY_TYPES: Record<SupportAttachmentKind, RegExp> = {
  image: /^image\/(png|jpeg|gif|webp|avif|bmp|heic|heif)$/,
  video: /^video\/(mp4|webm|quicktime|x-m4v|ogg)$/,
  audio: /^(audio\/(wav|x-wav|wave|webm|ogg|mpeg|mp4|x-m4a|aac)|video\/webm)$/,
  file: /^$/,
};

/** The type the page gives a downloaded attachment's object: its own when allowed for its kind, else opaque bytes. */
export function displayType(kind: SupportAttachmentKind, reported: string): string {
  const type = reported.split(';')[0]!.trim().toLowerCase();
  return DISPLAY_TYPES[kind].test(type) ? type : OPAQUE;
}

export interface AttachmentUrlPlatform {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export class AttachmentUrlCache {
  readonly #load: AttachmentLoader;
  readonly #platform: AttachmentUrlPlatform;
  readonly #limit: number;
  /** Insertion order is use order: the first entry is the least recently used. */
  readonly #urls = new Map<string, string>();
  readonly #pending = new Map<string, Promise<string>>();
  /** Addresses remembered for an id answer both variants. */
  readonly #remembered = new Map<number, string>();
  /** Advanced by each clear: a load begun before it keeps nothing. */
  #epoch = 0;

  constructor(load: AttachmentLoader, platform: AttachmentUrlPlatform = URL, limit = ATTACHMENT_URL_LIMIT) {
    this.#load = load;
    this.#platform = platform;
    this.#limit = limit;
  }

  /** The display address of server attachment `attachmentId`; fails when the main process cannot load it. */
  loadAttachmentUrl = (attachmentId: number, variant: AttachmentVariant, kind: SupportAttachmentKind = 'image'): Promise<string> => {
    const remembered = this.#remembered.get(attachmentId);
    if (remembered) return Promise.resolve(remembered);
    const key = `${attachmentId}:${variant}`;
    const known = this.#urls.get(key);
    if (known) {
      this.#urls.delete(key);
      this.#urls.set(key, known);
      return Promise.resolve(known);
    }
    const pending = this.#pending.get(key);
    if (pending) return pending;
    const epoch = this.#epoch;
    const loading = this.#load({ attachmentId, variant })
      .then((loaded) => {
        // Signed out meanwhile: those bytes belong to nobody shown any more.
        if (epoch !== this.#epoch) throw new Error('The attachment addresses were cleared');
        const url = this.#platform.createObjectURL(new Blob([loaded.data as Uint8Array<ArrayBuffer>], { type: displayType(kind, loaded.mimeType) }));
        this.#keep(key, url);
        return url;
      })
      .finally(() => {
        if (this.#pending.get(key) === loading) this.#pending.delete(key);
      });
    this.#pending.set(key, loading);
    return loading;
  };

  /**
   * Records the page's own preview of a file just uploaded under its server id,
   * for either variant. The cache owns the address from then on and releases it.
   */
  rememberAttachmentUrl = (attachmentId: number, previewUrl: string): void => {
    const previous = this.#remembered.get(attachmentId);
    if (previous === previewUrl) return;
    this.#remembered.delete(attachmentId);
    this.#remembered.set(attachmentId, previewUrl);
    if (previous) this.#platform.revokeObjectURL(previous);
    this.#trim();
  };

  /** Releases every address (when the chat goes away). */
  clear(): void {
    this.#epoch += 1;
    this.#pending.clear();
    for (const url of [...this.#urls.values(), ...this.#remembered.values()]) this.#platform.revokeObjectURL(url);
    this.#urls.clear();
    this.#remembered.clear();
  }

  #keep(key: string, url: string): void {
    const previous = this.#urls.get(key);
    if (previous) this.#platform.revokeObjectURL(previous);
    this.#urls.delete(key);
    this.#urls.set(key, url);
    this.#trim();
  }

  #trim(): void {
    for (const store of [this.#urls, this.#remembered] as Map<unknown, string>[]) {
      while (store.size > this.#limit) {
        const [oldest, url] = store.entries().next().value as [unknown, string];
        store.delete(oldest);
        this.#platform.revokeObjectURL(url);
      }
    }
  }
}
