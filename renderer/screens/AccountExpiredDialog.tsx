import type { AccountBlockedReason } from '../controller/state';
import { Button } from '../components/Button';
import { Modal } from '../components/Modal';
import { useI18n } from '../i18n';

export interface AccountExpiredDialogProps {
  reason: AccountBlockedReason;
  onRenew: () => void;
  onClose: () => void;
}

/** The plan has run out: connecting was refused, or the connection was dropped. */
export function AccountExpiredDialog({ reason, onRenew, onClose }: AccountExpiredDialogProps) {
  const { t } = useI18n();
  return (
    <Modal
      title={t('account.expiredTitle')}
      description={reason === 'connect' ? t('account.expiredConnectBody') : t('account.expiredDisconnectedBody')}
      onEscape={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={() => onClose()}>
            {t('account.close')}
          </Button>
          <Button variant="primary" onClick={() => onRenew()}>
            {t('account.renew')}
          </Button>
        </>
      }
    />
  );
}
