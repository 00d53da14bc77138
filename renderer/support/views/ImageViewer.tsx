/*
 * Shows one image in a dialog over the page, with buttons to download and to close. It asks for
 * the full file and the thumbnail at once and draws the best URL it has so far. While mounted it
 * holds the keyboard focus and handles Escape itself; whether it is shown at all is up to the
 * parent, through onClose.
 */
import { useEffect, useRef, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { ChatAttachment } from '../chat/types';
import { withoutBidiControls } from '../../../shared/support-attachments';
import { useI18n } from '../../i18n';
import { CloseIcon, SmallSpinnerIcon } from './icons';
import { useSupportMedia } from './support-media';
import { useAttachmentUrl } from './useAttachmentUrl';
import './ImageViewer.css';

export interface ImageViewerProps {
  attachment: ChatAttachment;
  onClose: () => void;
}

/** The whole picture over the whole window; the thumbnail stands in until the full file has come. */
export function ImageViewer({ attachment, onClose }: ImageViewerProps) {
  const { t } = useI18n();
  const { saveAttachment } = useSupportMedia();
  const full = useAttachmentUrl(attachment, 'full');
  const thumb = useAttachmentUrl(attachment, 'thumb');
  const closeRef = useRef<HTMLButtonElement | null>(null);
  // A thumbnail also covers for a full file that failed: the error text appears only when neither
  // URL is there.
  const url = full.url ?? thumb.url;
  const name = withoutBidiControls(attachment.name);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Keeps this Escape from reaching listeners further in, such as those on the document that
        // close an open menu.
        event.stopPropagation();
        onClose();
      }
    };
    // The capture phase on window comes before handlers deeper in the page, which stopPropagation
    // relies on. The removal must pass the same flag.
    window.addEventListener('keydown', onKey, true);
    // Focus moves into the viewer and back to where it was when the viewer goes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // This effect runs again when onClose changes identity, moving focus back and forth once more,
    // so a stable callback suits it best.
    closeRef.current?.focus();
    return () => {
      window.removeEventListener('keydown', onKey, true);
      before?.focus();
    };
  }, [onClose]);

  const onOverlay = (event: MouseEvent<HTMLDivElement>) => {
    // Only a click on the bare surface closes, not one on the picture or a button. The stage and
    // the overlay share this handler, and a click bubbling from stage to overlay fails the test
    // there, so onClose runs once.
    if (event.target === event.currentTarget) onClose();
  };

  // Rendered under the body, so clipping and stacking in the chat's own elements do not confine
  // it.
  return createPortal(
    <div className="zv-viewer" role="dialog" aria-modal="true" aria-label={name} onClick={onOverlay}>
      <div className="zv-viewer-stage" onClick={onOverlay}>
        {url ? (
          <img className="zv-viewer-image" src={url} alt={name} />
        ) : full.failed ? (
          <div className="zv-viewer-message">{t('support.imageLoadFailed')}</div>
        ) : (
          <SmallSpinnerIcon size={24} className="zv-viewer-spinner" />
        )}
      </div>
      <div className="zv-viewer-buttons">
        {attachment.id > 0 && (
          <button type="button" className="zv-viewer-save" onClick={() => void saveAttachment(attachment.id).catch(() => {})}>
            {t('support.download')}
          </button>
        )}
        <button ref={closeRef} type="button" className="zv-viewer-close" aria-label={t('support.close')} title={t('support.close')} onClick={onClose}>
          <CloseIcon size={14} />
        </button>
      </div>
    </div>,
    document.body,
  );
}
