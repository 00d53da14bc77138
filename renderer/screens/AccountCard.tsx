import type { AccountProfile } from '../models/account';

export interface AccountCardProps {
  account: AccountProfile;
}

export function accountDisplayName(account: AccountProfile): string {
  const name = account.name?.trim();
  if (name) return name;
  const email = account.email?.trim();
  if (email) return email.split('@')[0] || '-';
  return '-';
}

/** Who is signed in: the name, and the address at the right. */
export function AccountCard({ account }: AccountCardProps) {
  const name = accountDisplayName(account);
  const email = account.email?.trim() || '-';
  const initial = name === '-' ? '?' : Array.from(name)[0]!.toUpperCase();
  return (
    <section className="zv-card zv-account-card">
      <span className="zv-account-card__avatar" aria-hidden="true">
        {initial}
      </span>
      <span className="zv-account-card__name" title={name}>
        {name}
      </span>
      <span className="zv-account-card__email" title={email} data-selectable>
        {email}
      </span>
    </section>
  );
}
