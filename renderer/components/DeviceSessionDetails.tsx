/*
 * Lays out one device session as a title line and a meta line, taking the name and the time text
 * from the format helpers and the other wording from translations. A missing version or
 * last-active text is replaced by one shared "not available" string.
 */
import type { DeviceSession } from '../../shared/types';
import { deviceDisplayName, formatLastActive } from '../format';
import { useI18n } from '../i18n';
import './DeviceSessionDetails.css';

export interface DeviceSessionDetailsProps {
  device: DeviceSession;
}

/** A session's name (with the raw device text as its tooltip), this-device badge and last-active line. */
export function DeviceSessionDetails({ device }: DeviceSessionDetailsProps) {
  const { t } = useI18n();
  const name = deviceDisplayName(device);
  const notAvailable = t('devices.notAvailable');
  // Uses || rather than ??, so a version of only spaces, trimmed to an empty string, also falls
  // back to the "not available" text.
  const appVersion = device.appVersion?.trim() || notAvailable;
  return (
    <div className="zv-device-details">
      <div className="zv-device-details__title">
        <span className="zv-device-details__name" title={device.deviceInfo.trim() || name}>
          {name}
        </span>
        {device.isCurrent && <span className="zv-device-details__badge">{t('devices.current')}</span>}
      </div>
      <div className="zv-device-details__meta">
        <span>
          {t('devices.lastActive')}: {formatLastActive(device.lastActive) ?? notAvailable}
        </span>
        <span className="zv-device-details__dot" aria-hidden="true">
          ·
        </span>
        <span>
          {t('devices.appVersion')} {appVersion}
        </span>
      </div>
    </div>
  );
}
