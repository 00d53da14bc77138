/*
 * Shows an image attachment as a clickable thumbnail, with a placeholder while its URL is pending
 * and a message when loading fails.
 */
import type { ChatAttachment } from '../chat/types';
import { withoutBidiControls } from '../../../shared/support-attachments';
import { useI18n } from '../../i18n';
import { useAttachmentUrl } from './useAttachmentUrl';
import './attachments.css';

/**
 * The parent decides what opening means; a click is passed on only from the loaded picture.
 */
export interface ImageAttachmentProps {
  attachment: ChatAttachment;
  onOpen: () => void;
}

/** The thumbnail in a bubble; the full picture waits for the viewer. */
export function ImageAttachment({ attachment, onOpen }: ImageAttachmentProps) {
  const { t } = useI18n();
  const { url, failed } = useAttachmentUrl(attachment, 'thumb');
  // Failure is tested before the missing URL, so a failed load without one does not look like
  // endless loading.
  if (failed) return <div className="zv-att-image-box">{t('support.imageLoadFailed')}</div>;
  if (!url) return <div className="zv-att-image-box zv-att-image-loading" aria-busy="true" />;
  return (
    <button type="button" className="zv-att-image" onClick={onOpen}>
      <img src={url} alt={withoutBidiControls(attachment.name)} draggable={false} />
    </button>
  );
}
