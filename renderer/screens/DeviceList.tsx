/*
 * Renders the account's device sessions as a list, with a count, a refresh button and a stop
 * button per row. It holds no state of its own: the device array, the busy flag and the id being
 * stopped come in as props, and clicks go back out through onRefresh and onStop. The parent
 * therefore drives the cycle of request, spinner and new list by passing fresh props.
 */
import type { DeviceSession } from '../../shared/types';
import { Button } from '../components/Button';
import { DeviceIcon } from '../components/DeviceIcon';
import { DeviceSessionDetails } from '../components/DeviceSessionDetails';
import { RefreshIcon } from '../components/icons';
import { useI18n } from '../i18n';
import './DeviceList.css';

export interface DeviceListProps {
  devices: readonly DeviceSession[];
  busy: boolean;
  /**
   * Null, zero or a negative number means that no limit is shown beside the count.
   */
  allowedDevices: number | null;
  /**
   * Id of the session being stopped, or null when there is none. One id is enough because a
   * non-null value disables the Stop button in each row.
   */
  stoppingDeviceId: number | null;
  onRefresh: () => void;
  onStop: (device: DeviceSession) => void;
}

/**
 * With 2 devices, an allowance of 5 gives "2 / 5", while null or 0 gives just "2". The count is
 * not capped, so 6 devices on 5 read "6 / 5".
 */
export function deviceCountText(count: number, allowedDevices: number | null): string {
  return allowedDevices !== null && allowedDevices > 0 ? `${count} / ${allowedDevices}` : String(count);
}

/** Every session signed in to the account, this installation's marked, each with a Stop. */
export function DeviceList({ devices, busy, allowedDevices, stoppingDeviceId, onRefresh, onStop }: DeviceListProps) {
  const { t } = useI18n();
  // Compared with null rather than tested for truth, so an id of 0 would still count as a stop in
  // progress.
  const stopping = stoppingDeviceId !== null;
  return (
    <section className="zv-devices" aria-labelledby="zv-devices-title">
      <header className="zv-devices__header">
        <div className="zv-devices__heading">
          <h2 id="zv-devices-title" className="zv-section-title">
            {t('devices.title')}
          </h2>
          <p className="zv-devices__subtitle">{t('devices.subtitle')}</p>
        </div>
        <div className="zv-devices__actions">
          <span className="zv-devices__count">
            {t('devices.count')}: {deviceCountText(devices.length, allowedDevices)}
          </span>
          <Button
            size="sm"
            variant="secondary"
            disabled={busy}
            onClick={() => onRefresh()}
            icon={<RefreshIcon className={busy ? 'zv-spin' : undefined} />}
          >
            {busy ? t('devices.refreshing') : t('devices.refresh')}
          </Button>
        </div>
      </header>
      {devices.length === 0 ? (
        <div className="zv-devices__empty zv-card">
          <p className="zv-devices__empty-title">{busy ? t('devices.refreshing') : t('devices.emptyTitle')}</p>
          <p className="zv-devices__empty-message">{t('devices.emptyMessage')}</p>
        </div>
      ) : (
        <ul className="zv-devices__list zv-card">
          {devices.map((device) => {
            // Picks out the one row that spins; the others are merely disabled meanwhile.
            const thisOne = device.id === stoppingDeviceId;
            return (
              <li key={device.id} className="zv-devices__row">
                <span className="zv-devices__tile">
                  <DeviceIcon device={device} size={22} />
                </span>
                <DeviceSessionDetails device={device} />
                <Button
                  size="sm"
                  variant="danger-ghost"
                  className="zv-devices__stop"
                  disabled={stopping}
                  spinning={thisOne}
                  onClick={() => onStop(device)}
                >
                  {thisOne ? t('devices.stopping') : t('devices.stop')}
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
