// The store tab's own controller: the plan catalogue, opening an order and
// checking it. The tab makes one afresh each time it opens and drops it when
// it closes; answers that arrive after that are ignored. Markers read at once
// keep a double click from opening two orders, and an order not yet found paid
// stays checkable, so nobody is pushed to open (and pay) a second one.
import type { ZorvaneApi } from '../../main/preload-api';
import type { PlanCatalogue } from '../../shared/types';
import type { MessageKey } from '../i18n-texts';
import { bridgeErrorCode, bridgeErrorMessage } from '../normalizers';
import { Store } from './store';

export type StoreBridge = Pick<ZorvaneApi, 'fetchPlans' | 'openPayment' | 'fetchOrderStatus'>;

export type PayType = 'alipay' | 'wxpay';

/** A text to show: a key of the text tables (so it follows the language), or the service's own words. */
export type PanelText = { key: MessageKey } | { text: string };

export interface StorePanelState {
  catalogue: PlanCatalogue | null;
  loadError: PanelText | null;
  orderBusy: boolean;
  checkBusy: boolean;
  actionError: PanelText | null;
  notice: PanelText | null;
  payDialogOpen: boolean;
  chosenDeviceCount: number | null;
  /** The last order opened and not yet found paid. */
  pendingTradeNo: string | null;
}

export const INITIAL_STORE_PANEL_STATE: StorePanelState = Object.freeze({
  catalogue: null,
  loadError: null,
  orderBusy: false,
  checkBusy: false,
  actionError: null,
  notice: null,
  payDialogOpen: false,
  chosenDeviceCount: null,
  pendingTradeNo: null,
});

/** The bridge codes the store explains in its own words. */
export const PAYMENT_ERROR_KEYS: Readonly<Record<string, MessageKey>> = Object.freeze({
  UNAUTHORIZED: 'plans.err.auth',
  MISSING_TOKEN: 'plans.err.auth',
  INVALID_TOKEN: 'plans.err.auth',
  AUTH_BASE_URL_CHANGED: 'plans.err.auth',
  SHOP_NOT_FOUND: 'plans.err.shopNotFound',
  SHOP_PRICE_INVALID: 'plans.err.shopInvalid',
  SHOP_CONTENT_INVALID: 'plans.err.shopInvalid',
  ORDER_NOT_FOUND: 'plans.err.orderNotFound',
  ORDER_TOO_FREQUENT: 'plans.err.tooFrequent',
  UNSUPPORTED_PAYTYPE: 'plans.err.paytype',
  METHOD_NOT_ALLOWED: 'plans.err.server',
  SERVER_ERROR: 'plans.err.server',
  BAD_RESPONSE: 'plans.err.network',
  NETWORK_ERROR: 'plans.err.network',
  NETWORK_TIMEOUT: 'plans.err.network',
  HTTP_RESPONSE_TOO_LARGE: 'plans.err.network',
  UNSUPPORTED_PROTOCOL: 'plans.err.network',
});

/** A known code's own text, else the message after the code, else the operation's fallback. */
export function paymentErrorText(error: unknown, fallback: MessageKey): PanelText {
  const code = bridgeErrorCode(error);
  if (code !== null && Object.hasOwn(PAYMENT_ERROR_KEYS, code)) return { key: PAYMENT_ERROR_KEYS[code]! };
  const message = bridgeErrorMessage(error);
  return message !== null ? { text: message } : { key: fallback };
}

export class StoreOrders {
  readonly #store = new Store<StorePanelState>(INITIAL_STORE_PANEL_STATE);
  readonly #bridge: StoreBridge;
  readonly #refreshAccount: () => Promise<void>;
  /** Bumped when the tab closes: answers of an older generation are dropped. */
  #generation = 0;
  #live = false;
  #ordering = false;
  #checking = false;

  constructor(bridge: StoreBridge, refreshAccount: () => Promise<void>) {
    this.#bridge = bridge;
    this.#refreshAccount = refreshAccount;
  }

  subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);
  getSnapshot = (): StorePanelState => this.#store.getSnapshot();

  /**
   * The tab opened: load the catalogue once. The load counts as a check, so a
   * refresh waits for it rather than racing it: a late failure of the first
   * load would otherwise stand over the catalogue the refresh brought.
   */
  start(): void {
    if (this.#live) return;
    this.#live = true;
    const generation = this.#generation;
    this.#checking = true;
    this.#store.update({ checkBusy: true });
    this.#bridge
      .fetchPlans()
      .then(
        (catalogue) => this.#whileLive(generation, () => this.#store.update({ catalogue, loadError: null })),
        (error: unknown) => this.#whileLive(generation, () => this.#store.update({ loadError: paymentErrorText(error, 'plans.loadFailed') })),
      )
      .finally(() =>
        this.#whileLive(generation, () => {
          this.#checking = false;
          this.#store.update({ checkBusy: false });
        }),
      );
  }

  /** The tab closed. */
  dispose(): void {
    this.#live = false;
    this.#generation += 1;
  }

  #whileLive(generation: number, change: () => void): void {
    if (this.#live && generation === this.#generation) change();
  }

  chooseDeviceCount = (count: number): void => this.#store.update({ chosenDeviceCount: count });

  closePayDialog = (): void => this.#store.update({ payDialogOpen: false });

  refresh = async (): Promise<void> => {
    if (this.#checking) return;
    this.#checking = true;
    const generation = this.#generation;
    this.#store.update({ checkBusy: true, actionError: null });
    try {
      const [plans, account] = await Promise.allSettled([this.#bridge.fetchPlans(), this.#refreshAccount()]);
      this.#whileLive(generation, () => {
        // A load that succeeds clears the failure of the first; one that fails
        // again takes its place, as the error line shows a load failure first.
        if (plans.status === 'fulfilled') this.#store.update({ catalogue: plans.value, loadError: null });
        else if (this.getSnapshot().loadError !== null) this.#store.update({ loadError: paymentErrorText(plans.reason, 'plans.loadFailed') });
        const failed = [plans, account].find((result) => result.status === 'rejected');
        if (failed) this.#store.update({ actionError: paymentErrorText(failed.reason, 'plans.loadFailed') });
        else this.#store.update({ notice: { key: 'plans.refreshed' } });
      });
    } finally {
      this.#checking = false;
      this.#store.update({ checkBusy: false });
    }
  };

  order = async (shopId: number, type: PayType): Promise<void> => {
    if (this.#ordering) return;
    this.#ordering = true;
    const generation = this.#generation;
    this.#store.update({ orderBusy: true, actionError: null, notice: null });
    try {
      const ticket = await this.#bridge.openPayment({ shopId, type });
      this.#whileLive(generation, () => this.#store.update({ pendingTradeNo: ticket.tradeno, payDialogOpen: true }));
    } catch (error) {
      this.#whileLive(generation, () => this.#store.update({ actionError: paymentErrorText(error, 'plans.orderFailed') }));
    } finally {
      this.#ordering = false;
      this.#store.update({ orderBusy: false });
    }
  };

  /** "I have paid": ask for the kept order's state, then reload the catalogue and the account. */
  confirmPayment = async (): Promise<void> => {
    if (this.#checking) return;
    this.#checking = true;
    const generation = this.#generation;
    const tradeno = this.getSnapshot().pendingTradeNo;
    this.#store.update({ payDialogOpen: false, checkBusy: true, actionError: null, notice: null });
    try {
      let paid = false;
      if (tradeno !== null) {
        try {
          paid = (await this.#bridge.fetchOrderStatus({ tradeno })).orderStatus === 'paid';
        } catch (error) {
          this.#whileLive(generation, () => this.#store.update({ actionError: paymentErrorText(error, 'plans.loadFailed') }));
          return;
        }
      }
      const [plans] = await Promise.allSettled([this.#bridge.fetchPlans(), this.#refreshAccount()]);
      this.#whileLive(generation, () => {
        if (plans.status === 'fulfilled') this.#store.update({ catalogue: plans.value, loadError: null });
        if (tradeno === null) this.#store.update({ notice: { key: 'plans.refreshed' } });
        else if (paid) this.#store.update({ notice: { key: 'plans.activated' }, pendingTradeNo: this.#clearedIf(tradeno) });
        else this.#store.update({ notice: { key: 'plans.waitTimeout' } });
      });
    } finally {
      this.#checking = false;
      this.#store.update({ checkBusy: false });
    }
  };

  /** A newer order opened while this one was checked stays kept. */
  #clearedIf(tradeno: string): string | null {
    const current = this.getSnapshot().pendingTradeNo;
    return current === tradeno ? null : current;
  }
}
