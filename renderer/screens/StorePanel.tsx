// The store tab: balance and days left, the plans of the payment service and
// the way to pay for one. The tab's controller is made afresh each time the
// tab opens. Names and prices from the service are shown as text, prices as
// the service wrote them.
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { RefreshCw } from 'lucide-react';
import type { Plan } from '../../shared/types';
import type { AccountSummary } from '../models/account';
import { Button } from '../components/Button';
import { InlineAlert } from '../components/InlineAlert';
import { Modal } from '../components/Modal';
import { SegmentedControl } from '../components/SegmentedControl';
import '../components/SpinnerIcon.css';
import { StoreOrders, type PanelText, type PayType, type StoreBridge } from '../controller/store-orders';
import { useI18n, type Translator } from '../i18n';
import { activeDeviceCount, balanceText, daysLeftOf, dataPacksOf, deviceCountsOf, subscriptionRows, subscriptionsOf } from '../store-plans';
import './StorePanel.css';

export interface StorePanelProps {
  /**
   * Fills in the balance and days until a catalogue has arrived; null when no summary exists
   * either.
   */
  summary: AccountSummary | null;
  /** Reloads the node list and the account summary; never fails. */
  onRefreshAccount: () => void | Promise<void>;
  /**
   * Read once, when the controller is created; passing a different object later has no effect
   * until the panel is mounted again.
   */
  requests: StoreBridge;
}

/**
 * The same sign in every language. Balance and prices are printed right after it, so both must
 * reach the markup without a sign of their own.
 */
const CURRENCY = '¥';

/**
 * Texts with a key are translated on each render and follow a language change; the others are
 * shown exactly as they came.
 */
function panelText(t: Translator, text: PanelText): string {
  return 'key' in text ? t(text.key) : text.text;
}

/**
 * The id lets a section point at its heading through aria-labelledby, which gives that region its
 * accessible name.
 */
export function SectionLabel({ id, children }: { id?: string; children: string }) {
  return (
    <h3 id={id} className="zv-section-label">
      {children}
    </h3>
  );
}

export interface PayButtonsProps {
  disabled: boolean;
  onAlipay: () => void;
  onWechat: () => void;
  alipayLabel: string;
  wechatLabel: string;
  /** Id of what the buttons pay for, read out with them. */
  describedBy?: string;
}

/**
 * Both buttons share one disabled flag, so an order by either method blocks the other too. The
 * data-kind values are separate from the payment types: 'wechat' here goes with 'wxpay' in the
 * order.
 */
export function PayButtons({ disabled, onAlipay, onWechat, alipayLabel, wechatLabel, describedBy }: PayButtonsProps) {
  return (
    <div className="zv-pay-buttons">
      <button type="button" className="zv-pay-button" data-kind="alipay" disabled={disabled} aria-describedby={describedBy} onClick={onAlipay}>
        {alipayLabel}
      </button>
      <button type="button" className="zv-pay-button" data-kind="wechat" disabled={disabled} aria-describedby={describedBy} onClick={onWechat}>
        {wechatLabel}
      </button>
    </div>
  );
}

/**
 * Cancel, Escape and a press on the backdrop all lead to onClose, which stays available during a
 * check. Only the confirm button is blocked then, so that one check cannot overlap another.
 */
function PayDialog({ checkBusy, onClose, onConfirm }: { checkBusy: boolean; onClose: () => void; onConfirm: () => void }) {
  const { t } = useI18n();
  return (
    <Modal
      title={t('plans.payDialogTitle')}
      description={t('plans.payDialogBody')}
      onEscape={onClose}
      onBackdropPress={onClose}
      footer={
        <>
          <Button onClick={onClose}>{t('plans.cancel')}</Button>
          <Button variant="primary" disabled={checkBusy} onClick={onConfirm}>
            {t('plans.payDone')}
          </Button>
        </>
      }
    />
  );
}

interface PlanCardProps {
  plan: Plan;
  title: string;
  /**
   * Null leaves the line out altogether; data packs use this because their title already states
   * the traffic.
   */
  detail: string | null;
  orderBusy: boolean;
  onOrder: (plan: Plan, type: PayType) => void;
}

/**
 * The pay buttons read the same in every row, so the title's generated id is passed on as their
 * description and a screen reader can tell which plan they buy.
 */
function PlanCard({ plan, title, detail, orderBusy, onOrder }: PlanCardProps) {
  const { t } = useI18n();
  const titleId = useId();
  return (
    <li className="zv-card zv-plan">
      <div className="zv-plan__text">
        <span id={titleId} className="zv-plan__title">
          {title}
        </span>
        {detail !== null && <span className="zv-plan__detail">{detail}</span>}
      </div>
      <span className="zv-plan__price">
        {CURRENCY}
        {plan.price}
      </span>
      <PayButtons
        disabled={orderBusy}
        describedBy={titleId}
        alipayLabel={t('plans.alipay')}
        wechatLabel={t('plans.wechat')}
        onAlipay={() => onOrder(plan, 'alipay')}
        onWechat={() => onOrder(plan, 'wxpay')}
      />
    </li>
  );
}

/**
 * The controller owns what changes, such as the catalogue, busy flags, messages and the pending
 * order, while the panel derives its rows afresh from each snapshot. Presses call the controller,
 * and their results come back as a new snapshot, not as return values.
 */
export function StorePanel({ summary, onRefreshAccount, requests }: StorePanelProps) {
  const { t } = useI18n();
  // The controller lives longer than one render, so it reads the callback through this ref,
  // updated on every render. Capturing the prop directly would leave it calling the one from the
  // first render.
  const refreshAccount = useRef(onRefreshAccount);
  refreshAccount.current = onRefreshAccount;
  // The initializer runs once per mount, so re-renders keep the same controller along with its
  // pending order and chosen device count.
  const [orders] = useState(
    () =>
      new StoreOrders(requests, async () => {
        // Awaiting accepts a callback that returns nothing as well as one that returns a promise,
        // and passes a rejection on to the controller.
        await refreshAccount.current();
      }),
  );
  // Both methods are handed over detached from the object, so they must work without a receiver.
  // The snapshot must also keep its identity until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(orders.subscribe, orders.getSnapshot);
  const subscriptionTitle = useId();
  const packsTitle = useId();

  // Loading begins after the first render, which therefore shows the summary and the loading text;
  // leaving the tab disposes the controller.
  useEffect(() => {
    orders.start();
    return () => orders.dispose();
  }, [orders]);

  const { catalogue } = state;
  // An empty list stands in before the catalogue arrives, so the steps below need no null checks.
  const plans = catalogue?.plans ?? [];
  const subscriptions = subscriptionsOf(plans);
  const counts = deviceCountsOf(subscriptions);
  // The choice is kept apart from what is shown: with counts 1 and 2 left after a refresh and 3
  // chosen, the first count, 1, becomes active.
  const activeCount = activeDeviceCount(counts, state.chosenDeviceCount);
  const rows = subscriptionRows(subscriptions, activeCount);
  const packs = dataPacksOf(plans);
  const daysLeft = daysLeftOf(catalogue, summary);
  // One alert at most: a load error hides an action error until it is cleared.
  const errorShown = state.loadError ?? state.actionError;
  const onOrder = (plan: Plan, type: PayType) => void orders.order(plan.id, type);
  // Gives '100 GB · 1-Device' for 100 GB on one device, and only the traffic part when the device
  // count is null.
  const planDetail = (plan: Plan) =>
    plan.devices === null ? t('plans.gb', { traffic: plan.traffic }) : `${t('plans.gb', { traffic: plan.traffic })} · ${t('plans.deviceTab', { count: plan.devices })}`;

  // The loading text needs both no catalogue and no load error, so a failed load shows just its
  // alert; the empty text needs a catalogue without rows. Device tabs appear from two counts up,
  // since a single one offers no choice, and their string values are turned back into numbers for
  // the controller. The confirm button in the panel stands in for the dialog's while an order is
  // pending and the dialog is closed, so the two never show together.
  return (
    <section className="zv-store">
      <div className="zv-card zv-store__header">
        <div className="zv-store__account">
          <span className="zv-store__balance-label">{t('plans.balance')}</span>
          <span className="zv-store__balance" data-selectable="">
            {CURRENCY}
            {balanceText(catalogue, summary)}
          </span>
          {daysLeft !== null && (
            <span className="zv-store__days">
              {t('plans.daysLeft')}: {daysLeft}
            </span>
          )}
        </div>
        <button
          type="button"
          className="zv-store__refresh"
          aria-label={t('plans.refresh')}
          title={t('plans.refresh')}
          disabled={state.checkBusy}
          onClick={() => void orders.refresh()}
        >
          <RefreshCw size={16} aria-hidden="true" className={state.checkBusy ? 'zv-spin' : undefined} />
        </button>
      </div>

      {catalogue?.discount && (
        <p className="zv-store__line" data-tone="discount">
          {t('plans.discount', { name: catalogue.discount.name, percentage: catalogue.discount.percentage })}
        </p>
      )}
      {errorShown && <InlineAlert tone="danger">{panelText(t, errorShown)}</InlineAlert>}
      {state.notice && <InlineAlert tone="success">{panelText(t, state.notice)}</InlineAlert>}
      {state.pendingTradeNo !== null && !state.payDialogOpen && (
        <div className="zv-store__pending">
          <Button variant="primary" size="sm" disabled={state.checkBusy} onClick={() => void orders.confirmPayment()}>
            {t('plans.payDone')}
          </Button>
        </div>
      )}

      <section className="zv-store__section" aria-labelledby={subscriptionTitle}>
        <SectionLabel id={subscriptionTitle}>{t('plans.subscription')}</SectionLabel>
        {!catalogue && !state.loadError && <p className="zv-store__muted">{t('plans.loading')}</p>}
        {catalogue && rows.length === 0 && <p className="zv-store__muted">{t('plans.empty')}</p>}
        {rows.length > 0 && counts.length >= 2 && (
          <SegmentedControl
            size="sm"
            className="zv-store__tabs"
            label={t('plans.subscription')}
            value={String(activeCount)}
            options={counts.map((count) => ({ value: String(count), label: t('plans.deviceTab', { count }) }))}
            onChange={(count) => orders.chooseDeviceCount(Number(count))}
          />
        )}
        {rows.length > 0 && (
          <ul className="zv-store__plans">
            {rows.map(({ months, plan }) => (
              <PlanCard key={plan.id} plan={plan} title={t('plans.months', { months })} detail={planDetail(plan)} orderBusy={state.orderBusy} onOrder={onOrder} />
            ))}
          </ul>
        )}
      </section>

      {packs.length > 0 && (
        <section className="zv-store__section" aria-labelledby={packsTitle}>
          <SectionLabel id={packsTitle}>{t('plans.dataPacks')}</SectionLabel>
          <ul className="zv-store__plans">
            {packs.map((plan) => (
              <PlanCard key={plan.id} plan={plan} title={t('plans.gb', { traffic: plan.traffic })} detail={null} orderBusy={state.orderBusy} onOrder={onOrder} />
            ))}
          </ul>
        </section>
      )}

      {state.payDialogOpen && <PayDialog checkBusy={state.checkBusy} onClose={orders.closePayDialog} onConfirm={() => void orders.confirmPayment()} />}
    </section>
  );
}
