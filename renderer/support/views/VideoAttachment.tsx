import { useState } from 'react';
import type { ChatAttachment } from '../chat/types';
import { withoutBidiControls } from '../../../shared/support-attachments';
import { useI18n } from '../../i18n';
import { formatFileSize } from './chat-format';
import { FileAttachmentCard } from './FileAttachmentCard';
import { PlayIcon, SmallSpinnerIcon } from './icons';
import { useAttachmentUrl } from './useAttachmentUrl';
import './attachments.css';

/** A server video loads only when asked for, then plays at once; the user's own unsent one shows its preview. */
export function VideoAttachment({ attachment }: { attachment: ChatAttachment }) {
  const { t } = useI18n();
  const local = Boolean(attachment.localPreviewUrl);
  const [requested, setRequested] = useState(local);
  const { url, failed } = useAttachmentUrl(attachment, 'full', requested);

  if (failed) return <FileAttachmentCard attachment={attachment} />;
  // Nothing is loaded before a request, so an address means a preview or a requested video.
  if (url) {
    return <video className="zv-att-video" src={url} controls preload="metadata" autoPlay={!local} playsInline />;
  }
  const size = formatFileSize(attachment.size);
  const name = withoutBidiControls(attachment.name);
  return (
    <div className="zv-att-video-start">
      <button
        type="button"
        className="zv-att-video-button"
        title={t('support.playVideo')}
        aria-label={t('support.playVideo')}
        disabled={requested}
        onClick={() => setRequested(true)}
      >
        <span className="zv-att-video-glyph">{requested ? <SmallSpinnerIcon size={16} /> : <PlayIcon size={16} />}</span>
      </button>
      <div className="zv-att-video-caption" title={name}>
        {name}
        {size && ` · ${size}`}
      </div>
    </div>
  );
}
