import { describe, expect, it, vi } from 'vitest';
import type { OrderState, OrderStatus, OrderTicket, PlanCatalogue } from '../../shared/types';
import { PAYMENT_ERROR_KEYS, StoreOrders, paymentErrorText, type StoreBridge } from './store-orders';

const CATALOGUE: PlanCatalogue = {
  plans: [{ id: 11, name: 'Monthly', price: '9.90', traffic: 100, days: 30, class: 1, devices: 3 }],
  account: { userId: 1, email: 'a@b.c', money: '12.50', days: 30, class: 1, allowedDevices: 3 },
  discount: null,
};
const NEWER: PlanCatalogue = { ...CATALOGUE, account: { ...CATALOGUE.account, money: '2.60' } };

const bridgeError = (code: string, message = 'Request failed') => new Error(`[${code}] ${message}`);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const ticket = (tradeno: string): OrderTicket => ({ tradeno, amount: '7.92', payUrl: 'https://pay.example/c', reused: false });
const orderState = (tradeno: string, orderStatus: OrderStatus): OrderState => ({ tradeno, orderStatus, amount: '7.92', shopId: 11, paidAt: 0 });

function setup(overrides: Partial<StoreBridge> = {}) {
  const bridge = {
    fetchPlans: vi.fn<StoreBridge['fetchPlans']>(async () => CATALOGUE),
    openPayment: vi.fn<StoreBridge['openPayment']>(async () => ticket('ZV1')),
    fetchOrderStatus: vi.fn<StoreBridge['fetchOrderStatus']>(async () => orderState('ZV1', 'pending')),
  };
  if (overrides.fetchPlans) bridge.fetchPlans.mockImplementation(overrides.fetchPlans);
  if (overrides.openPayment) bridge.openPayment.mockImplementation(overrides.openPayment);
  const refreshAccount = vi.fn(async () => {});
  const orders = new StoreOrders(bridge, refreshAccount);
  return { bridge, refreshAccount, orders, state: () => orders.getSnapshot() };
}

async function loaded(overrides: Partial<StoreBridge> = {}) {
  const made = setup(overrides);
  made.orders.start();
  await vi.waitFor(() => expect(made.state().catalogue).not.toBeNull());
  made.bridge.fetchPlans.mockClear();
  return made;
}

describe('paymentErrorText', () => {
  it.each(Object.entries(PAYMENT_ERROR_KEYS))('%s shows %s', (code, key) => {
    expect(paymentErrorText(bridgeError(code, 'raw words'), 'plans.loadFailed')).toEqual({ key });
  });

  it.each([
    ['a code outside the table shows its message', bridgeError('VALIDATION_ERROR', 'Request failed'), { text: 'Request failed' }],
    ['an error without a code shows its message', new Error('socket hang up'), { text: 'socket hang up' }],
    ['a code without a message falls back', bridgeError('INTERNAL_ERROR', ''), { key: 'plans.orderFailed' }],
    ['something not an error falls back', 'odd', { key: 'plans.orderFailed' }],
  ])('%s', (_name, error, text) => {
    expect(paymentErrorText(error, 'plans.orderFailed')).toEqual(text);
  });
});

describe('loading', () => {
  it('loads the catalogue once when started', async () => {
    const { bridge, state } = await loaded();
    expect(state().catalogue).toBe(CATALOGUE);
    expect(bridge.fetchPlans).not.toHaveBeenCalled();
  });

  it('a failed load shows the session-expired text for MISSING_TOKEN', async () => {
    const { orders, state } = setup({ fetchPlans: vi.fn(async () => Promise.reject(bridgeError('MISSING_TOKEN'))) });
    orders.start();
    await vi.waitFor(() => expect(state().loadError).toEqual({ key: 'plans.err.auth' }));
  });

  it('drops an answer that arrives after the tab closed', async () => {
    const answer = deferred<PlanCatalogue>();
    const { orders, state } = setup({ fetchPlans: vi.fn(() => answer.promise) });
    orders.start();
    orders.dispose();
    answer.resolve(CATALOGUE);
    await answer.promise;
    await Promise.resolve();
    expect(state().catalogue).toBeNull();
  });
});

describe('refresh', () => {
  it('is ignored while the first load runs, whose late failure then stands alone', async () => {
    const first = deferred<PlanCatalogue>();
    const { orders, bridge, refreshAccount, state } = setup({ fetchPlans: vi.fn(() => first.promise) });
    orders.start();
    expect(state().checkBusy).toBe(true);
    await orders.refresh();
    expect(bridge.fetchPlans).toHaveBeenCalledTimes(1);
    expect(refreshAccount).not.toHaveBeenCalled();
    first.reject(bridgeError('NETWORK_TIMEOUT'));
    await vi.waitFor(() => expect(state()).toMatchObject({ loadError: { key: 'plans.err.network' }, checkBusy: false }));
    bridge.fetchPlans.mockResolvedValueOnce(CATALOGUE);
    await orders.refresh();
    expect(state()).toMatchObject({ catalogue: CATALOGUE, loadError: null, actionError: null, notice: { key: 'plans.refreshed' } });
  });

  it('reloads the catalogue and the account together and says so', async () => {
    const { orders, bridge, refreshAccount, state } = await loaded({ fetchPlans: vi.fn(async () => CATALOGUE) });
    bridge.fetchPlans.mockResolvedValueOnce(NEWER);
    const running = orders.refresh();
    expect(state().checkBusy).toBe(true);
    await running;
    expect(refreshAccount).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ catalogue: NEWER, checkBusy: false, notice: { key: 'plans.refreshed' }, actionError: null });
  });

  it.each([
    ['loads the plans but fails the account check', () => CATALOGUE, bridgeError('SERVER_ERROR'), { catalogue: CATALOGUE, loadError: null, actionError: { key: 'plans.err.server' } }],
    ['fails the plans again', () => Promise.reject(bridgeError('MISSING_TOKEN')), null, { catalogue: null, loadError: { key: 'plans.err.auth' }, actionError: { key: 'plans.err.auth' } }],
  ])('after a failed first load, a refresh that %s reports its own failure', async (_name, plans, accountFailure, expected) => {
    const { orders, bridge, refreshAccount, state } = setup({ fetchPlans: vi.fn(async () => Promise.reject(bridgeError('NETWORK_TIMEOUT'))) });
    orders.start();
    await vi.waitFor(() => expect(state()).toMatchObject({ loadError: { key: 'plans.err.network' }, checkBusy: false }));
    bridge.fetchPlans.mockImplementationOnce(async () => plans());
    if (accountFailure) refreshAccount.mockRejectedValueOnce(accountFailure);
    await orders.refresh();
    expect(state()).toMatchObject({ ...expected, notice: null, checkBusy: false });
  });

  it('a failure keeps the catalogue shown and explains itself', async () => {
    const { orders, bridge, state } = await loaded();
    bridge.fetchPlans.mockRejectedValueOnce(bridgeError('NETWORK_TIMEOUT'));
    await orders.refresh();
    expect(state()).toMatchObject({ catalogue: CATALOGUE, actionError: { key: 'plans.err.network' }, notice: null, checkBusy: false });
  });
});

describe('ordering', () => {
  it('opens an order for the plan and the way of paying, keeps its number and opens the dialog', async () => {
    const { orders, bridge, state } = await loaded();
    await orders.order(11, 'wxpay');
    expect(bridge.openPayment.mock.calls).toEqual([[{ shopId: 11, type: 'wxpay' }]]);
    expect(state()).toMatchObject({ pendingTradeNo: 'ZV1', payDialogOpen: true, orderBusy: false });
  });

  it('a double click opens one order', async () => {
    const answer = deferred<OrderTicket>();
    const { orders, bridge, state } = await loaded({ openPayment: vi.fn(() => answer.promise) });
    const first = orders.order(11, 'alipay');
    const second = orders.order(11, 'alipay');
    expect(state().orderBusy).toBe(true);
    answer.resolve(ticket('ZV1'));
    await Promise.all([first, second]);
    expect(bridge.openPayment).toHaveBeenCalledTimes(1);
  });

  it('a refused order shows its text and opens no dialog', async () => {
    const { orders, bridge, state } = await loaded();
    bridge.openPayment.mockRejectedValueOnce(bridgeError('ORDER_TOO_FREQUENT'));
    await orders.order(11, 'alipay');
    expect(state()).toMatchObject({ actionError: { key: 'plans.err.tooFrequent' }, payDialogOpen: false, pendingTradeNo: null, orderBusy: false });
  });
});

describe('the order check', () => {
  it.each<[OrderStatus, string, string | null]>([
    ['paid', 'plans.activated', null],
    ['processing', 'plans.waitTimeout', 'ZV1'],
    ['pending', 'plans.waitTimeout', 'ZV1'],
  ])('an order %s: closes the dialog, reloads catalogue and account, shows %s', async (status, notice, kept) => {
    const { orders, bridge, refreshAccount, state } = await loaded();
    await orders.order(11, 'alipay');
    bridge.fetchOrderStatus.mockResolvedValueOnce(orderState('ZV1', status));
    bridge.fetchPlans.mockResolvedValueOnce(NEWER);
    await orders.confirmPayment();
    expect(bridge.fetchOrderStatus.mock.calls).toEqual([[{ tradeno: 'ZV1' }]]);
    expect(refreshAccount).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ payDialogOpen: false, catalogue: NEWER, notice: { key: notice }, pendingTradeNo: kept, checkBusy: false });
  });

  it('without a kept order it only refreshes', async () => {
    const { orders, bridge, state } = await loaded();
    await orders.confirmPayment();
    expect(bridge.fetchOrderStatus).not.toHaveBeenCalled();
    expect(bridge.fetchPlans).toHaveBeenCalledTimes(1);
    expect(state().notice).toEqual({ key: 'plans.refreshed' });
  });

  it('a failed check reloads nothing, keeps the order and can be run again', async () => {
    const { orders, bridge, refreshAccount, state } = await loaded();
    await orders.order(11, 'alipay');
    bridge.fetchOrderStatus.mockRejectedValueOnce(bridgeError('NETWORK_ERROR', 'connect ECONNREFUSED'));
    await orders.confirmPayment();
    expect(bridge.fetchPlans).not.toHaveBeenCalled();
    expect(refreshAccount).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ actionError: { key: 'plans.err.network' }, pendingTradeNo: 'ZV1', checkBusy: false });

    bridge.fetchOrderStatus.mockResolvedValueOnce(orderState('ZV1', 'paid'));
    await orders.confirmPayment();
    expect(state()).toMatchObject({ actionError: null, notice: { key: 'plans.activated' }, pendingTradeNo: null });
  });

  it('a check whose catalogue loads clears a failed first load', async () => {
    const { orders, bridge, state } = setup({ fetchPlans: vi.fn(async () => Promise.reject(bridgeError('NETWORK_TIMEOUT'))) });
    orders.start();
    await vi.waitFor(() => expect(state()).toMatchObject({ loadError: { key: 'plans.err.network' }, checkBusy: false }));
    await orders.order(11, 'alipay');
    bridge.fetchPlans.mockResolvedValueOnce(CATALOGUE);
    await orders.confirmPayment();
    expect(state()).toMatchObject({ catalogue: CATALOGUE, loadError: null, actionError: null, notice: { key: 'plans.waitTimeout' } });
  });

  it('the catalogue and account failures after a check are ignored', async () => {
    const { orders, bridge, state } = await loaded();
    await orders.order(11, 'alipay');
    bridge.fetchOrderStatus.mockResolvedValueOnce(orderState('ZV1', 'paid'));
    bridge.fetchPlans.mockRejectedValueOnce(bridgeError('NETWORK_ERROR'));
    await orders.confirmPayment();
    expect(state()).toMatchObject({ catalogue: CATALOGUE, actionError: null, notice: { key: 'plans.activated' } });
  });

  it('never runs beside a refresh', async () => {
    const answer = deferred<PlanCatalogue>();
    const { orders, bridge } = await loaded();
    bridge.fetchPlans.mockReturnValueOnce(answer.promise);
    const refreshing = orders.refresh();
    await orders.confirmPayment();
    answer.resolve(CATALOGUE);
    await refreshing;
    expect(bridge.fetchPlans).toHaveBeenCalledTimes(1);
  });

  it('closing the dialog keeps the order', async () => {
    const { orders, state } = await loaded();
    await orders.order(11, 'alipay');
    orders.closePayDialog();
    expect(state()).toMatchObject({ payDialogOpen: false, pendingTradeNo: 'ZV1' });
  });
});
