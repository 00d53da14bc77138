// What the store shows from a plan catalogue: priced plans only, subscriptions
// as one row per plan length for the chosen device count, data packs by size.
// Prices stay the service's own text ("9.90" is not 9.9).
import type { Plan, PlanCatalogue } from '../shared/types';
import type { AccountSummary } from './models/account';

export interface SubscriptionRow {
  months: number;
  plan: Plan;
}

export function monthsForDays(days: number): number {
  if (days >= 350) return 12;
  if (days >= 170) return 6;
  if (days >= 85) return 3;
  return 1;
}

export function isPriced(plan: Plan): boolean {
  return Number(plan.price) > 0;
}

export function subscriptionsOf(plans: readonly Plan[]): Plan[] {
  return plans.filter((plan) => isPriced(plan) && plan.days > 0);
}

/** Priced plans of no length, smallest first; equal sizes keep catalogue order. */
export function dataPacksOf(plans: readonly Plan[]): Plan[] {
  return plans.filter((plan) => isPriced(plan) && plan.days === 0).sort((a, b) => a.traffic - b.traffic);
}

export function deviceCountsOf(subscriptions: readonly Plan[]): number[] {
  const counts = new Set<number>();
  for (const plan of subscriptions) if (plan.devices !== null) counts.add(plan.devices);
  return [...counts].sort((a, b) => a - b);
}

/** The user's tab while the catalogue still has it; a newer catalogue without it starts at its first. */
export function activeDeviceCount(counts: readonly number[], chosen: number | null): number | null {
  return chosen !== null && counts.includes(chosen) ? chosen : (counts[0] ?? null);
}

/**
 * One row per plan length: the first plan of that length, unless a later one
 * carries strictly more data. With a device count, only its plans count, so
 * plans without one show only when no subscription names a count.
 */
export function subscriptionRows(subscriptions: readonly Plan[], deviceCount: number | null): SubscriptionRow[] {
  const kept = new Map<number, Plan>();
  for (const plan of subscriptions) {
    if (deviceCount !== null && plan.devices !== deviceCount) continue;
    const months = monthsForDays(plan.days);
    const current = kept.get(months);
    if (!current || plan.traffic > current.traffic) kept.set(months, plan);
  }
  return [...kept].sort(([a], [b]) => a - b).map(([months, plan]) => ({ months, plan }));
}

/** The catalogue's balance once loaded; before that the summary's amount without its currency marks. */
export function balanceText(catalogue: PlanCatalogue | null, summary: AccountSummary | null): string {
  if (catalogue) return catalogue.account.money;
  const amount = summary?.money?.replace(/[^\d.-]/g, '') ?? '';
  return amount === '' ? '0.00' : amount;
}

export function daysLeftOf(catalogue: PlanCatalogue | null, summary: AccountSummary | null): number | null {
  const days = catalogue ? catalogue.account.days : summary?.days;
  return typeof days === 'number' && Number.isFinite(days) ? days : null;
}
