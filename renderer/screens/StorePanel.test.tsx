/*
 * Exercises the store panel through its rendered output, with the payment requests replaced by
 * mocks and the real order controller left in between. A shared catalogue and a setup helper feed
 * the cases, which then find elements by role and text as a user would. They cover loading, plan
 * grouping, paying and rechecking an order, refreshing, error display and the Chinese texts.
 * Replies queued with the Once mocks are used up in call order, so they must be queued before the
 * press that triggers the request.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { OrderStatus, Plan, PlanCatalogue } from '../../shared/types';
import type { AccountSummary } from '../models/account';
import type { StoreBridge } from '../controller/store-orders';
import { renderWithProviders } from '../test-providers';
import { StorePanel } from './StorePanel';

/**
 * Builds a plan with only the fields the cases vary. In this catalogue a null device count
 * together with 0 days marks a data pack; the other plans are subscriptions.
 */
const plan = (id: number, days: number, traffic: number, devices: number | null, price: string, name = `Plan ${id}`): Plan => ({
  id,
  name,
  price,
  traffic,
  days,
  class: 1,
  devices,
});

/**
 * Laid out so that the panel's choices become visible: two lengths for one device, two priced
 * lengths for three devices, a plan priced '0' that must not appear, and packs listed larger first
 * so that sorting by size shows. The account's money and days differ from the summary's, which
 * tells the two sources apart.
 */
const CATALOGUE: PlanCatalogue = {
  plans: [
    plan(11, 30, 100, 1, '9.90', '<b>Monthly</b>'),
    plan(12, 90, 300, 1, '27.00'),
    plan(13, 30, 200, 3, '19.90'),
    plan(14, 365, 1200, 3, '99.00'),
    plan(15, 30, 999, 3, '0'),
    plan(21, 0, 100, null, '8.00'),
    plan(22, 0, 10, null, '1.50'),
  ],
  account: { userId: 1, email: 'a@b.c', money: '30.00', days: 12, class: 1, allowedDevices: 3 },
  discount: { name: 'New year', percentage: 20, endDate: 0 },
};

/**
 * Holds the currency sign inside the text, unlike the catalogue's plain '30.00', yet the panel
 * must show one sign in both cases. The cast lets the fixture leave out the fields the panel does
 * not need here.
 */
const SUMMARY = { money: '¥12.50', days: 3 } as AccountSummary;

/**
 * Only fetchPlans is taken from the bridge argument. To change the other two replies, use the
 * returned mocks; passing them in here has no effect.
 */
function setup(bridge: Partial<StoreBridge> = {}, summary: AccountSummary | null = SUMMARY) {
  const requests = {
    fetchPlans: vi.fn<StoreBridge['fetchPlans']>(async () => CATALOGUE),
    openPayment: vi.fn<StoreBridge['openPayment']>(async () => ({ tradeno: 'ZV1', amount: '7.92', payUrl: 'https://pay.example/c', reused: false })),
    fetchOrderStatus: vi.fn<StoreBridge['fetchOrderStatus']>(async () => ({ tradeno: 'ZV1', orderStatus: 'pending' as OrderStatus, amount: '7.92', shopId: 11, paidAt: 0 })),
  };
  // Replaces the default reply for the whole test; a later Once reply still goes first, after
  // which calls fall back to this one.
  if (bridge.fetchPlans) requests.fetchPlans.mockImplementation(bridge.fetchPlans);
  const onRefreshAccount = vi.fn(async () => {});
  const view = renderWithProviders(<StorePanel summary={summary} onRefreshAccount={onRefreshAccount} requests={requests} />);
  return { requests, onRefreshAccount, view };
}

/**
 * Takes a row's whole text, which joins title, detail, price and button labels without spaces, so
 * one string checks them together: '10 GB' + '¥1.50' + 'Alipay' + 'WeChat Pay'.
 */
const rowTitles = (section: string) =>
  within(screen.getByRole('region', { name: section }))
    .getAllByRole('listitem')
    .map((item) => item.textContent);

describe('StorePanel', () => {
  it('before the catalogue: the summary balance and the loading text', () => {
    // A promise that never settles holds the panel in its loading state for the whole test.
    setup({ fetchPlans: () => new Promise(() => {}) });
    expect(screen.getByText('¥12.50')).toBeInTheDocument();
    expect(screen.getByText('Days left: 3')).toBeInTheDocument();
    expect(screen.getByText('Loading packages...')).toBeInTheDocument();
  });

  it('shows the catalogue: balance, discount, device tabs, one row per length, packs by size, prices as sent', async () => {
    setup();
    expect(await screen.findByText('¥30.00')).toBeInTheDocument();
    expect(screen.getByText('Days left: 12')).toBeInTheDocument();
    expect(screen.getByText('New year · 20% off')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '1-Device', pressed: true })).toBeInTheDocument();
    // Days turn into months here: 30 gives 1 Month and 90 gives 3 Month.
    expect(rowTitles('Subscription')).toEqual(['1 Month100 GB · 1-Device¥9.90AlipayWeChat Pay', '3 Month300 GB · 1-Device¥27.00AlipayWeChat Pay']);
    expect(rowTitles('Data Packs')).toEqual(['10 GB¥1.50AlipayWeChat Pay', '100 GB¥8.00AlipayWeChat Pay']);
    // Plan names from the service are not shown, and never as markup.
    expect(screen.queryByText(/Monthly/)).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: '3-Device' }));
    // Plan 15 also lasts 30 days for three devices, but its price of '0' keeps it out, so plan 13
    // fills the 1 Month row. The 365 days of plan 14 read as 12 Month.
    expect(rowTitles('Subscription')).toEqual(['1 Month200 GB · 3-Device¥19.90AlipayWeChat Pay', '12 Month1200 GB · 3-Device¥99.00AlipayWeChat Pay']);
  });

  it('buys a plan, hears it is not paid yet, checks the same order again and sees it paid', async () => {
    const { requests, onRefreshAccount } = setup();
    // The pay buttons have the same names in every row, so the search is narrowed to the list item
    // around the title.
    const threeMonths = (await screen.findByText('3 Month')).closest('li') as HTMLElement;
    await userEvent.click(within(threeMonths).getByRole('button', { name: 'WeChat Pay' }));
    expect(requests.openPayment).toHaveBeenCalledWith({ shopId: 12, type: 'wxpay' });

    const dialog = await screen.findByRole('dialog', { name: 'Complete your payment' });
    expect(dialog).toHaveFocus();
    // Queued before the press; 'processing' has to read as not paid yet, just as an unpaid order
    // would.
    requests.fetchOrderStatus.mockResolvedValueOnce({ tradeno: 'ZV1', orderStatus: 'processing', amount: '7.92', shopId: 12, paidAt: 0 });
    await userEvent.click(within(dialog).getByRole('button', { name: 'I have paid' }));
    expect(await screen.findByRole('status')).toHaveTextContent('No payment recorded for that order yet.');
    // The check closes the dialog even without a payment, and the order stays open for another
    // check from the panel itself.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onRefreshAccount).toHaveBeenCalledTimes(1);

    requests.fetchOrderStatus.mockResolvedValueOnce({ tradeno: 'ZV1', orderStatus: 'paid', amount: '7.92', shopId: 12, paidAt: 1 });
    // With the dialog gone, this name matches only the button in the panel.
    await userEvent.click(screen.getByRole('button', { name: 'I have paid' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Payment received. Your package is active.'));
    // Both checks carry the trade number from the single openPayment reply, which shows that
    // checking again does not create a second order.
    expect(requests.fetchOrderStatus.mock.calls).toEqual([[{ tradeno: 'ZV1' }], [{ tradeno: 'ZV1' }]]);
    expect(requests.openPayment).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'I have paid' })).toBeNull();
  });

  // Each entry holds a function, not a finished action, because the dialog exists only after the
  // test body has opened it.
  it.each([
    ['Cancel', async () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    ['a press outside the dialog', async () => userEvent.click(document.querySelector('.zv-modal__backdrop') as Element)],
  ])('%s closes the dialog and keeps the order checkable', async (_name, close) => {
    setup();
    await userEvent.click((await screen.findAllByRole('button', { name: 'Alipay' }))[0]);
    await screen.findByRole('dialog');
    await close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'I have paid' })).toBeEnabled();
  });

  it('a failed load shows its text and an empty subscription section', async () => {
    setup({ fetchPlans: async () => Promise.reject(new Error('[MISSING_TOKEN] Missing token')) });
    expect(await screen.findByRole('alert')).toHaveTextContent('Your session has expired. Please sign in again.');
    const section = screen.getByRole('region', { name: 'Subscription' });
    // An exact match on the heading proves that neither the loading text nor the empty text stands
    // beside the error.
    expect(section.textContent).toBe('Subscription');
  });

  it('the refresh button reloads and says so', async () => {
    const { requests, onRefreshAccount } = setup();
    await screen.findByText('¥30.00');
    await userEvent.click(screen.getByRole('button', { name: 'Refresh account' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Account refreshed.');
    // One call comes from opening the panel and one from the button; the account callback runs
    // only for the button.
    expect(requests.fetchPlans).toHaveBeenCalledTimes(2);
    expect(onRefreshAccount).toHaveBeenCalledTimes(1);
  });

  it('a refreshed catalogue without the chosen device count shows its first count', async () => {
    // Drops the three-device plans and adds one for two devices, leaving counts 1 and 2. The tabs
    // therefore stay visible while the chosen 3 is gone. Packs survive the filter because null is
    // not 3.
    const withoutThree: PlanCatalogue = { ...CATALOGUE, plans: [...CATALOGUE.plans.filter((entry) => entry.devices !== 3), plan(16, 30, 150, 2, '14.90')] };
    const { requests } = setup();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '3-Device' }));
    // Queued only after the first load has drawn its tabs, so the refresh is the call that takes
    // it.
    requests.fetchPlans.mockResolvedValueOnce(withoutThree);
    await user.click(screen.getByRole('button', { name: 'Refresh account' }));
    await screen.findByText('Account refreshed.');
    expect(screen.queryByText('No packages available right now.')).toBeNull();
    expect(screen.getByRole('button', { name: '1-Device', pressed: true })).toBeInTheDocument();
    expect(rowTitles('Subscription')).toEqual(['1 Month100 GB · 1-Device¥9.90AlipayWeChat Pay', '3 Month300 GB · 1-Device¥27.00AlipayWeChat Pay']);
  });

  it('keeps the refresh off while the first load runs, so its late failure cannot stand over a newer catalogue', async () => {
    // Set when the panel first asks for plans, which has happened by the time setup returns; the
    // test then decides when that load fails.
    let failFirst!: (error: Error) => void;
    const { requests } = setup({ fetchPlans: () => new Promise((_resolve, reject) => (failFirst = reject)) });
    const refresh = screen.getByRole('button', { name: 'Refresh account' });
    expect(refresh).toBeDisabled();
    // Pressing the disabled button must do nothing, hence still one request on the next line.
    await userEvent.click(refresh);
    expect(requests.fetchPlans).toHaveBeenCalledTimes(1);
    failFirst(new Error('[NETWORK_TIMEOUT] timed out'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not reach the payment service.');
    // Without this queued reply the refresh would get another promise that never settles.
    requests.fetchPlans.mockResolvedValueOnce(CATALOGUE);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh account' }));
    await screen.findByText('¥30.00');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The columns are the test name, the plan reply for the refresh, the account failure or null,
  // and the start of the text expected.
  it.each([
    ['loads the plans but fails the account check', async () => CATALOGUE, new Error('[SERVER_ERROR] down'), 'The payment service is having trouble.'],
    ['fails the plans for another reason', async () => Promise.reject(new Error('[MISSING_TOKEN] Missing token')), null, 'Your session has expired.'],
  ])('after a failed first load, a refresh that %s shows its own failure', async (_name, plans, accountFailure, shown) => {
    const { requests, onRefreshAccount } = setup({ fetchPlans: async () => Promise.reject(new Error('[NETWORK_TIMEOUT] timed out')) });
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not reach the payment service.');
    requests.fetchPlans.mockImplementationOnce(plans);
    if (accountFailure) onRefreshAccount.mockRejectedValueOnce(accountFailure);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh account' }));
    // An alert from the first load is already on screen, so finding one would succeed too early;
    // waiting on its text catches the change to the new failure.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(shown));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.queryByText('Loading packages...')).toBeNull();
  });

  it('reads in Chinese with the fixed currency sign', async () => {
    // Rendered directly because setup has no way to pass a language. The null summary means the
    // balance can come only from the catalogue.
    renderWithProviders(
      <StorePanel summary={null} onRefreshAccount={async () => {}} requests={{ fetchPlans: async () => CATALOGUE, openPayment: vi.fn(), fetchOrderStatus: vi.fn() }} />,
      { language: 'zh-CN' },
    );
    expect(await screen.findByText('¥30.00')).toBeInTheDocument();
    expect(screen.getByText('剩余天数: 12')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '1 台设备' })).toBeInTheDocument();
    // Four buttons: two one-device subscriptions plus two data packs, with the three-device plans
    // behind their tab.
    expect(screen.getAllByRole('button', { name: '支付宝' })).toHaveLength(4);
  });
});
