/*
 * Checks what the store shows for a plan catalogue: the month bucket of a length in days, one row
 * per length for a device count, data packs by size, and the balance with the days left. Every
 * plan comes from one factory that numbers it, so comparing whole objects tells apart two plans of
 * equal price and traffic. Array order stands for catalogue order, which the tie cases depend on.
 */
import { describe, expect, it } from 'vitest';
import type { Plan, PlanCatalogue } from '../shared/types';
import type { AccountSummary } from './models/account';
import { activeDeviceCount, balanceText, daysLeftOf, dataPacksOf, deviceCountsOf, monthsForDays, subscriptionRows, subscriptionsOf } from './store-plans';

let nextId = 1;
/**
 * The id is read before the increment and the name after it, so the first plan has id 1 and the
 * name `plan 2`.
 */
const plan = (days: number, traffic: number, devices: number | null = 3, price = '9.90'): Plan => ({ id: nextId++, name: `plan ${nextId}`, price, traffic, days, class: 1, devices });

/**
 * Filters through `subscriptionsOf` first, as `subscriptionRows` itself checks neither price nor a
 * length of 0 days.
 */
const rows = (plans: Plan[], devices: number | null) => subscriptionRows(subscriptionsOf(plans), devices).map((row) => [row.months, row.plan]);

describe('monthsForDays', () => {
  // Each threshold is tried from both sides (84/85, 169/170, 349/350); lengths below 85, even 0,
  // fall through to 1.
  it.each([
    [0, 1],
    [30, 1],
    [84, 1],
    [85, 3],
    [169, 3],
    [170, 6],
    [349, 6],
    [350, 12],
    [365, 12],
  ])('%i days → %i months', (days, months) => {
    expect(monthsForDays(days)).toBe(months);
  });
});

describe('subscription rows', () => {
  it('30, 90, 180 and 365 days give 1, 3, 6 and 12 months, in order', () => {
    const plans = [plan(365, 1200), plan(30, 100), plan(180, 600), plan(90, 300)];
    expect(rows(plans, 3).map(([months]) => months)).toEqual([1, 3, 6, 12]);
  });

  // The last column is the index in `traffics` of the plan that must keep the row.
  it.each([
    ['more traffic wins', [100, 200], 1],
    ['equal traffic keeps the first', [100, 100], 0],
    ['less traffic keeps the first', [200, 100], 0],
  ])('two plans of one length: %s', (_name, traffics, winner) => {
    const plans = traffics.map((traffic) => plan(30, traffic));
    expect(rows(plans, 3)).toEqual([[1, plans[winner]]]);
  });

  it('only the active device count; plans without a count never show beside counted ones', () => {
    const one = plan(30, 100, 1);
    const two = plan(30, 100, 2);
    // At 90 days this plan would get a 3-month row of its own if the device filter let it through,
    // so it cannot hide behind the 30-day plans.
    const none = plan(90, 300, null);
    const plans = [none, two, one];
    const counts = deviceCountsOf(subscriptionsOf(plans));
    expect(counts).toEqual([1, 2]);
    expect(activeDeviceCount(counts, null)).toBe(1);
    expect(activeDeviceCount(counts, 2)).toBe(2);
    expect(rows(plans, 1)).toEqual([[1, one]]);
    expect(rows(plans, 2)).toEqual([[1, two]]);
  });

  it.each<[string, number[], number | null, number | null]>([
    ['a chosen count the catalogue lists', [1, 2, 3], 3, 3],
    ['a chosen count the catalogue no longer lists falls back to its first', [1, 2], 3, 1],
    ['a chosen count with no counts left', [], 3, null],
  ])('the active device count: %s', (_name, counts, chosen, active) => {
    expect(activeDeviceCount(counts, chosen)).toBe(active);
  });

  it('with no device count at all, every subscription counts', () => {
    const plans = [plan(30, 100, null), plan(90, 300, null)];
    expect(deviceCountsOf(subscriptionsOf(plans))).toEqual([]);
    expect(activeDeviceCount([], null)).toBeNull();
    expect(rows(plans, null)).toHaveLength(2);
  });

  // `Number('free')` is NaN, and NaN > 0 is false, so text prices drop out without a check of
  // their own.
  it.each([['0'], [''], ['free'], ['-5'], ['0.00']])('a plan priced %j is never shown', (price) => {
    const hidden = plan(30, 500, 3, price);
    const hiddenPack = plan(0, 10, null, price);
    expect(rows([hidden], 3)).toEqual([]);
    expect(dataPacksOf([hiddenPack])).toEqual([]);
  });

  it('a plan with negative days shows nowhere', () => {
    // The default price is valid, so only the length excludes it: -1 is neither above 0 nor equal
    // to 0.
    const odd = plan(-1, 10, null);
    expect(subscriptionsOf([odd])).toEqual([]);
    expect(dataPacksOf([odd])).toEqual([]);
  });
});

describe('data packs', () => {
  it('are the plans of 0 days, smallest first, equal sizes in catalogue order', () => {
    // The 30-day plan has the least traffic, so it would lead the result if the length filter
    // failed.
    const packs = [plan(0, 50, null), plan(0, 10, null), plan(0, 100, null), plan(0, 50, null), plan(30, 5)];
    expect(dataPacksOf(packs)).toEqual([packs[1], packs[0], packs[3], packs[2]]);
  });
});

describe('balance and days left', () => {
  const catalogue = (money: string, days: number): PlanCatalogue => ({
    plans: [],
    account: { userId: 1, email: '', money, days, class: 1, allowedDevices: 3 },
    discount: null,
  });
  const summary = (money: string | null, days: number | null) => ({ money, days }) as AccountSummary;

  // Only digits, dots and minus signs survive in a summary amount: `-1.20 元` becomes `-1.20`,
  // while `¥` leaves nothing and falls back to `0.00`.
  it.each<[string, PlanCatalogue | null, AccountSummary | null, string, number | null]>([
    ['the catalogue wins once loaded', catalogue('30.00', 12), summary('¥12.50', 3), '30.00', 12],
    ['before it, the summary without its currency sign', null, summary('¥12.50', 3), '12.50', 3],
    ['a negative summary amount keeps its sign', null, summary('-1.20 元', null), '-1.20', null],
    ['neither', null, null, '0.00', null],
    ['a summary amount of no digits', null, summary('¥', null), '0.00', null],
  ])('%s', (_name, loaded, account, balance, days) => {
    expect(balanceText(loaded, account)).toBe(balance);
    expect(daysLeftOf(loaded, account)).toBe(days);
  });
});
