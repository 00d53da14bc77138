import type { DeviceSession } from '../../shared/types';
import { Button } from '../components/Button';
import { DeviceIcon } from '../components/DeviceIcon';
import { DeviceSessionDetails } from '../components/DeviceSessionDetails';
import { InlineAlert } from '../components/InlineAlert';
import { Modal } from '../components/Modal';
import { useI18n } from '../i18n';
import './DeviceLimitDialog.css';

export interface DeviceLimitDialogProps {
  message: string;
  devices: readonly DeviceSession[];
  stoppingDeviceId: number | null;
  retrying: boolean;
  error: string | null;
  onStop: (device: DeviceSession) => void;
  onRetry: () => void;
  onClose: () => void;
}

/** The account's sessions, any stoppable one can be signed out before signing in again. */
export function isStoppable(device: DeviceSession): boolean {
  return device.id > 0 && device.userId > 0;
}

export function DeviceLimitDialog({
  message,
  devices,
  stoppingDeviceId,
  retrying,
  error,
  onStop,
  onRetry,
  onClose,
}: DeviceLimitDialogProps) {
  const { t } = useI18n();
  const working = stoppingDeviceId !== null || retrying;
  const text = message.trim();
  return (
    <Modal
      title={t('deviceLimit.title')}
      description={text || t('deviceLimit.subtitle')}
      onEscape={working ? undefined : onClose}
      className="zv-device-limit"
      footer={
        <>
          <Button variant="secondary" disabled={working} onClick={() => onClose()}>
            {t('deviceLimit.close')}
          </Button>
          <Button variant="primary" disabled={working} spinning={retrying} onClick={() => onRetry()}>
            {retrying ? t('deviceLimit.retrying') : t('deviceLimit.retry')}
          </Button>
        </>
      }
    >
      {devices.length === 0 ? (
        <div className="zv-device-limit__empty">{t('deviceLimit.empty')}</div>
      ) : (
        <ul className="zv-device-limit__list">
          {devices.map((device) => {
            const thisOne = device.id === stoppingDeviceId;
            const stoppable = isStoppable(device);
            return (
              <li key={`${device.id}:${device.userId}:${device.deviceInfo}`} className="zv-device-limit__row">
                <span className="zv-device-limit__icon">
                  <DeviceIcon device={device} size={18} />
                </span>
                <DeviceSessionDetails device={device} />
                <span title={stoppable ? undefined : t('deviceLimit.notStoppable')} className="zv-device-limit__stop">
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={!stoppable || working}
                    spinning={thisOne}
                    onClick={() => onStop(device)}
                  >
                    {thisOne ? t('devices.stopping') : t('devices.stop')}
                  </Button>
                </span>
              </li>
            );
          })}
        </ul>
      )}
      {error && <InlineAlert tone="danger">{error}</InlineAlert>}
    </Modal>
  );
}
