/*
 * Turns the account status into one line of warning with a renew button, or into nothing at all.
 */
import type { AccountStatus } from '../models/account';
import { Button } from '../components/Button';
import { useI18n } from '../i18n';

export interface PlanBannerProps {
  status: AccountStatus;
  days: number | null;
  onRenew: () => void;
}

/** A word about the plan's end while it is near or past; nothing while it runs. */
export function PlanBanner({ status, days, onRenew }: PlanBannerProps) {
  const { t } = useI18n();
  // Stays null for any status without a text, and that null is what hides the banner.
  let text: string | null = null;
  if (status === 'expired') text = t('account.bannerExpired');
  else if (status === 'expiringToday') text = t('account.bannerExpiringToday');
  else if (status === 'expiringSoon' && typeof days === 'number' && days !== 0) {
    // Reached only with a day count other than 0: 3 days gives the text with 3 filled in, while
    // null or 0 leaves the banner hidden.
    text = t('account.bannerExpiringSoon', { days });
  }
  if (text === null) return null;
  return (
    <div className={`zv-plan-banner zv-plan-banner--${status === 'expired' ? 'danger' : 'warning'}`} role="status">
      <p className="zv-plan-banner__text">{text}</p>
      <Button size="sm" variant={status === 'expired' ? 'danger' : 'primary'} onClick={() => onRenew()}>
        {t('account.renew')}
      </Button>
    </div>
  );
}
