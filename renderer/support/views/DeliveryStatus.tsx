/*
 * Draws the delivery mark of a message from its status alone, keeping no state; a failed message
 * becomes a button that calls onResend.
 */
import type { DeliveryStatus as Status } from '../chat/types';
import { useI18n } from '../../i18n';
import { CheckIcon, SmallSpinnerIcon } from './icons';
import './DeliveryStatus.css';

export interface DeliveryStatusProps {
  status: Status;
  onResend: () => void;
}

export function DeliveryStatus({ status, onResend }: DeliveryStatusProps) {
  const { t } = useI18n();
  switch (status) {
    // The exclamation mark is hidden from screen readers, which leaves the retry text as the
    // button's name.
    case 'failed':
      return (
        <button type="button" className="zv-delivery-failed" onClick={onResend}>
          <span className="zv-delivery-badge" aria-hidden="true">
            !
          </span>
          {t('support.retry')}
        </button>
      );
    // Two ticks for read and one for sent, each with a text label because the icons carry none.
    case 'read':
      return (
        <span className="zv-delivery-mark zv-delivery-read" title={t('support.read')} role="img" aria-label={t('support.read')}>
          <CheckIcon />
          <CheckIcon />
        </span>
      );
    case 'sent':
      return (
        <span className="zv-delivery-mark" title={t('support.sent')} role="img" aria-label={t('support.sent')}>
          <CheckIcon />
        </span>
      );
    // Any other status counts as still on its way and shows the spinner.
    default:
      return (
        <span className="zv-delivery-mark">
          <SmallSpinnerIcon />
        </span>
      );
  }
}
