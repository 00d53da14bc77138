import { useEffect, useState } from 'react';
import type { ChatAttachment } from '../chat/types';
import type { AttachmentVariant } from '../media/attachment-urls';
import { useSupportMedia } from './support-media';

export interface AttachmentUrlResult {
  url: string | null;
  failed: boolean;
}

/**
 * The display address of an attachment: its local preview when it has one
 * (never downloaded), else loaded once enabled. A thumbnail is asked only when
 * the attachment has one. Answers for inputs that changed since are dropped.
 */
export function useAttachmentUrl(attachment: ChatAttachment, variant: AttachmentVariant, enabled = true): AttachmentUrlResult {
  const { loadAttachmentUrl } = useSupportMedia();
  const { id, hasThumb, localPreviewUrl, kind } = attachment;
  const [result, setResult] = useState<AttachmentUrlResult>({ url: localPreviewUrl ?? null, failed: false });

  useEffect(() => {
    if (localPreviewUrl) {
      setResult({ url: localPreviewUrl, failed: false });
      return;
    }
    if (id <= 0 || !enabled) return;
    let current = true;
    const asked: AttachmentVariant = variant === 'thumb' && !hasThumb ? 'full' : variant;
    loadAttachmentUrl(id, asked, kind).then(
      (url) => current && setResult({ url, failed: false }),
      () => current && setResult({ url: null, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [id, hasThumb, localPreviewUrl, variant, enabled, kind, loadAttachmentUrl]);

  return result;
}
