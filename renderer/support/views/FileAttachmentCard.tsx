/*
 * Shows a file attachment with its name, its size and a download button. Saving goes through
 * saveAttachment from the media context, and this card only tracks whether a save is running or
 * has failed.
 */
import { useState } from 'react';
import type { ChatAttachment } from '../chat/types';
import { withoutBidiControls } from '../../../shared/support-attachments';
import { useI18n } from '../../i18n';
import { formatFileSize } from './chat-format';
import { FileIcon, SmallSpinnerIcon } from './icons';
import './icons.css';
import { useSupportMedia } from './support-media';
import './attachments.css';

export function FileAttachmentCard({ attachment }: { attachment: ChatAttachment }) {
  const { t } = useI18n();
  const { saveAttachment } = useSupportMedia();
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // An id of 0 or below counts as not yet on the server, and the card then offers no download.
  const onServer = attachment.id > 0;
  // Bidirectional control characters can make a name read in a different order from the one it is
  // stored in.
  const name = withoutBidiControls(attachment.name);

  const save = async () => {
    if (!onServer || saving) return;
    setSaving(true);
    // Clears an earlier failure, so the size is shown again during the new attempt.
    setFailed(false);
    try {
      // The main process asks where, downloads and writes; the bytes never pass through the page.
      await saveAttachment(attachment.id);
    } catch {
      setFailed(true);
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled.
      setSaving(false);
    }
  };

  return (
    <div className="zv-att-file">
      <FileIcon className="zv-att-file-icon" />
      <div className="zv-att-file-text">
        <div className="zv-att-file-name" title={name}>
          {name}
        </div>
        {failed ? (
          <div className="zv-att-file-failed">{t('support.downloadFailed')}</div>
        ) : (
          <div className="zv-att-file-size">{formatFileSize(attachment.size)}</div>
        )}
      </div>
      {onServer && (
        <button type="button" className="zv-chat-soft-button zv-att-save" onClick={save} disabled={saving} aria-busy={saving}>
          {saving && <SmallSpinnerIcon />}
          {t('support.download')}
        </button>
      )}
    </div>
  );
}
