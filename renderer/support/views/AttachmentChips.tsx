// The composer's chips: a staged file, and a video still being re-encoded.
import type { StagedAttachment } from '../chat/types';
import { useI18n } from '../../i18n';
import { formatFileSize } from './chat-format';
import { CloseIcon, FileIcon, MicIcon, SmallSpinnerIcon, VideoIcon } from './icons';
import './AttachmentChips.css';

/** A running video re-encode as the composer tracks it. */
export interface VideoJob {
  key: number;
  /**
   * Shown as the chip's text and as its tooltip.
   */
  name: string;
  /** 0 to 1. */
  progress: number;
  /**
   * The chip does not call this itself; its cross runs the onCancel prop, so the parent has to
   * connect the two.
   */
  cancel: () => void;
}

/**
 * The cross shared by both chips. The button holds just an icon, so the translated text is given
 * as tooltip and as accessible name.
 */
function RemoveControl({ onClick }: { onClick: () => void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="zv-chip-remove" title={t('support.removeAttachment')} aria-label={t('support.removeAttachment')} onClick={onClick}>
      <CloseIcon size={9} />
    </button>
  );
}

/**
 * Stands in the composer while a video is re-encoded, with a spinner in place of a thumbnail.
 * Progress is a fraction, shown as a whole percentage: 0.456 reads as 46.
 */
export function CompressingAttachmentChip({ job, onCancel }: { job: VideoJob; onCancel: () => void }) {
  const { t } = useI18n();
  return (
    <div className="zv-chip">
      <span className="zv-chip-thumb">
        <SmallSpinnerIcon className="zv-chip-icon" />
      </span>
      <div className="zv-chip-text">
        <div className="zv-chip-name" title={job.name}>
          {job.name}
        </div>
        <div className="zv-chip-detail">{t('support.compressing', { percent: Math.round(job.progress * 100) })}</div>
      </div>
      <RemoveControl onClick={onCancel} />
    </div>
  );
}

/**
 * Anything but video and audio gets the file icon, including an image that has no preview URL.
 */
function KindIcon({ kind }: { kind: StagedAttachment['kind'] }) {
  if (kind === 'video') return <VideoIcon size={18} className="zv-chip-icon" />;
  if (kind === 'audio') return <MicIcon size={18} className="zv-chip-icon" />;
  return <FileIcon className="zv-chip-icon" />;
}

/**
 * A staged file with its name and size. The picture needs both the image kind and a preview URL,
 * otherwise KindIcon fills the space. The size is counted from the bytes held in memory, and the
 * preview URL is used as given, neither created nor revoked here.
 */
export function PendingAttachmentChip({ attachment, onRemove }: { attachment: StagedAttachment; onRemove: () => void }) {
  const { file, kind, previewUrl } = attachment;
  return (
    <div className="zv-chip">
      <span className="zv-chip-thumb">
        {kind === 'image' && previewUrl ? <img src={previewUrl} alt="" /> : <KindIcon kind={kind} />}
      </span>
      <div className="zv-chip-text">
        <div className="zv-chip-name" title={file.name}>
          {file.name}
        </div>
        <div className="zv-chip-detail">{formatFileSize(file.data.byteLength)}</div>
      </div>
      <RemoveControl onClick={onRemove} />
    </div>
  );
}
