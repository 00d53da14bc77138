// Turning picked, pasted and dropped files into what a send carries.
import { SUPPORT_ATTACHMENT_MAX_BYTES } from '../../../shared/support-attachments';
import type { SupportAttachmentKind } from '../../../shared/types';
import type { StagedAttachment } from '../chat/types';

/** The file-size limit in whole MiB, as the texts show it. */
export const MAX_ATTACHMENT_MB = Math.round(SUPPORT_ATTACHMENT_MAX_BYTES / 1_048_576);

export function attachmentKindOf(mimeType: string): SupportAttachmentKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'file';
}

/** Reads the file whole; every kind but a plain file gets a preview address. */
export async function toStagedAttachment(
  file: Blob & { name: string },
  mimeType: string,
  createUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
): Promise<StagedAttachment> {
  const kind = attachmentKindOf(mimeType);
  const data = new Uint8Array(await file.arrayBuffer());
  const previewUrl = kind === 'file' ? null : createUrl(new Blob([data], { type: mimeType }));
  return { file: { name: file.name, mimeType, data }, kind, previewUrl };
}

/** Lets go of the preview addresses of staged files no send will carry. */
export function releaseStagedPreviews(items: readonly StagedAttachment[]): void {
  for (const item of items) if (item.previewUrl) URL.revokeObjectURL(item.previewUrl);
}
