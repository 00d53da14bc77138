/*
 * Draws one card from the account summary: upload and download speed first, then days left and the
 * devices figure. It keeps no state and leaves the formatting of speeds and devices to the shared
 * format helpers. Without a summary the card keeps its layout and shows "-" for the days.
 */
import type { AccountStatus, AccountSummary } from '../models/account';
import { DaysIcon, DevicesIcon, DownArrowIcon, UpArrowIcon } from '../components/icons';
import { devicesFigure, formatSpeed } from '../format';
import { useI18n } from '../i18n';

export interface FiguresCardProps {
  /**
   * Null is accepted: formatSpeed then receives undefined for both speeds.
   */
  summary: AccountSummary | null;
  /**
   * The card looks only for 'expired', which adds the danger class to the days number.
   */
  accountStatus: AccountStatus;
}

/** Live speeds, days left and devices online against the plan's allowance. */
export function FiguresCard({ summary, accountStatus }: FiguresCardProps) {
  const { t } = useI18n();
  // The markup checks this with typeof, so 0 days prints as "0"; a plain truth test would turn it
  // into "-".
  const days = summary?.days;
  return (
    <section className="zv-card zv-figures" aria-label={`${t('home.uploadSpeed')} / ${t('home.downloadSpeed')}`}>
      <div className="zv-figures__speed">
        <span className="zv-figures__icon zv-figures__icon--up">
          <UpArrowIcon size={14} />
        </span>
        <span className="zv-figures__speed-text">
          <span className="zv-figures__label">{t('home.uploadSpeed')}</span>
          <span className="zv-figures__value">{formatSpeed(summary?.uploadSpeedBps)}</span>
        </span>
      </div>
      <div className="zv-figures__speed">
        <span className="zv-figures__icon zv-figures__icon--down">
          <DownArrowIcon size={14} />
        </span>
        <span className="zv-figures__speed-text">
          <span className="zv-figures__label">{t('home.downloadSpeed')}</span>
          <span className="zv-figures__value">{formatSpeed(summary?.downloadSpeedBps)}</span>
        </span>
      </div>
      <div className="zv-figures__facts">
        <span className="zv-figures__fact">
          <DaysIcon />
          <span>
            {t('home.daysLeft')}:{' '}
            <strong className={accountStatus === 'expired' ? 'zv-figures__danger' : undefined}>
              {typeof days === 'number' ? days : '-'}
            </strong>
          </span>
        </span>
        <span className="zv-figures__fact">
          <DevicesIcon size={14} />
          <span>
            {t('home.devices')}: <strong>{devicesFigure(summary) ?? '-'}</strong>
          </span>
        </span>
      </div>
    </section>
  );
}
