// Client of the payment service: the plan catalogue, creating an order and one
// order's state. The service's address is fixed in the build and the account is
// found from the sign-in token alone, so no page value can redirect a payment
// and no user id leaves the main process.
import type { Account, Discount, OrderState, OrderStatus, OrderTicket, Plan, PlanCatalogue } from '../shared/types';
import { isRecord, readNumber } from '../shared/guards';
import { requireToken } from './account-data';
import { openExternalUrl } from './app-info';
import { errorMessage } from './errors';
import { isHttpRequestError, requestHttpText } from './http-client';
import { createLogger } from './log';
import { getSettings } from './settings';

const log = createLogger('pay');

// Undefined keeps the transport's default; tests shorten it to meet a stalled service.
let timeoutMs: number | undefined;

export function resetPayApiForTests(seams: { timeoutMs?: number } = {}): void {
  timeoutMs = seams.timeoutMs;
}

/**
 * "api": the service itself refused, retrying changes nothing. "network": nothing
 * recognisable answered (transport failure, or a body that is not the service's
 * envelope), worth retrying.
 */
export type PayApiErrorKind = 'api' | 'network';

export class PayApiError extends Error {
  readonly code: string;
  readonly kind: PayApiErrorKind;
  /** The refusal's fields other than status, code and message. */
  readonly extra: Record<string, unknown>;

  constructor(code: string, message: string, kind: PayApiErrorKind, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'PayApiError';
    this.code = code;
    this.kind = kind;
    this.extra = extra;
  }
}

export function isPayApiError(value: unknown): value is PayApiError {
  return value instanceof PayApiError;
}

export type PayType = 'alipay' | 'wxpay';

type PayRecord = Record<string, unknown>;

export function asPlainRecord(value: unknown): PayRecord | null {
  return isRecord(value) ? value : null;
}

function readText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function positive(value: unknown): number | null {
  const number = readNumber(value);
  return number !== null && number > 0 ? number : null;
}

function badResponse(message: string): PayApiError {
  return new PayApiError('BAD_RESPONSE', message, 'network');
}

function endpoint(path: string): string {
  return `${getSettings().payApiBaseUrl.replace(/\/+$/, '')}${path}`;
}

/**
 * One call: the form fields go with the token to the fixed address, and the body
 * is read as the service's envelope whatever the HTTP status (it answers most
 * refusals with 200 and token problems with 401). Returns a success envelope.
 */
export async function payApiPost(token: string, path: string, fields: Record<string, string> = {}): Promise<PayRecord> {
  let status: number;
  let text: string;
  try {
    ({ status, text } = await requestHttpText(endpoint(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
      body: new URLSearchParams(fields).toString(),
      timeoutMs,
    }));
  } catch (error) {
    const failure = isHttpRequestError(error)
      ? new PayApiError(error.code, error.message, 'network')
      : new PayApiError('NETWORK_ERROR', errorMessage(error), 'network');
    log.warn(`${path} failed: ${failure.code}`);
    throw failure;
  }

  let envelope: PayRecord | null;
  try {
    envelope = asPlainRecord(JSON.parse(text));
  } catch {
    envelope = null;
  }
  if (!envelope || (envelope.status !== 'success' && envelope.status !== 'error')) {
    log.warn(`${path} answered no envelope (HTTP ${status})`);
    throw badResponse(`Unexpected payment API response (HTTP ${status})`);
  }
  if (envelope.status !== 'success') {
    const { status: _status, code, message, ...extra } = envelope;
    throw new PayApiError(readText(code) ?? 'SERVER_ERROR', readText(message) ?? 'Request failed', 'api', extra);
  }
  return envelope;
}

function readPlan(row: unknown): Plan | null {
  const record = asPlainRecord(row);
  const id = record && positive(record.id);
  if (!record || id === null) return null;
  return {
    id,
    name: readText(record.name) ?? '',
    price: readText(record.price) ?? '0',
    traffic: readNumber(record.traffic) ?? 0,
    days: readNumber(record.days) ?? 0,
    class: readNumber(record.class) ?? 0,
    devices: positive(record.devices),
  };
}

function readAccount(value: unknown): Account {
  const record = asPlainRecord(value) ?? {};
  return {
    userId: readNumber(record.userid) ?? 0,
    email: readText(record.email) ?? '',
    money: readText(record.money) ?? '0.00',
    days: readNumber(record.days) ?? 0,
    class: readNumber(record.class),
    allowedDevices: readNumber(record.allowed_devices) ?? 0,
  };
}

function readDiscount(value: unknown): Discount | null {
  const record = asPlainRecord(value);
  const percentage = record && positive(record.percentage);
  if (!record || percentage === null) return null;
  return { name: readText(record.name) ?? '', percentage, endDate: readNumber(record.end_date) ?? 0 };
}

export function readPlanCatalogue(envelope: PayRecord): PlanCatalogue {
  const rows = Array.isArray(envelope.plans) ? envelope.plans : [];
  return {
    plans: rows.map(readPlan).filter((plan): plan is Plan => plan !== null),
    account: readAccount(envelope.account),
    discount: readDiscount(envelope.discount),
  };
}

/** The order answer, with the cashier address checked before anything may open it. */
export function readOrderTicket(envelope: PayRecord): OrderTicket {
  const payUrl = readText(envelope.pay_url);
  const tradeno = readText(envelope.tradeno);
  if (!payUrl || !tradeno) throw badResponse('Order response is missing pay_url or tradeno');
  let parsed: URL;
  try {
    parsed = new URL(payUrl);
  } catch {
    throw badResponse('Cashier URL is not a valid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw badResponse('Cashier URL must be http(s)');
  return { tradeno, amount: readText(envelope.amount) ?? '0.00', payUrl: parsed.href, reused: envelope.reused === true };
}

const ORDER_STATUSES: readonly OrderStatus[] = ['pending', 'processing', 'paid'];

export function readOrderState(envelope: PayRecord, askedTradeno: string): OrderState {
  const status = envelope.order_status;
  return {
    tradeno: readText(envelope.tradeno) ?? askedTradeno,
    orderStatus: ORDER_STATUSES.find((known) => known === status) ?? 'pending',
    amount: readText(envelope.amount) ?? '0.00',
    shopId: readNumber(envelope.shopid) ?? 0,
    paidAt: readNumber(envelope.paid_at) ?? 0,
  };
}

export async function fetchPlanCatalogue(token: string): Promise<PlanCatalogue> {
  return readPlanCatalogue(await payApiPost(token, '/plans.php'));
}

/** The service prices the order from the plan and makes the order number; neither is sent. */
export async function createOrder(token: string, shopId: number, paytype: PayType): Promise<OrderTicket> {
  return readOrderTicket(await payApiPost(token, '/order.php', { shopid: String(shopId), paytype }));
}

export async function fetchOrderState(token: string, tradeno: string): Promise<OrderState> {
  return readOrderState(await payApiPost(token, '/order_status.php', { tradeno }), tradeno);
}

// The page's three store requests; each goes with the stored token.

export async function fetchPlans(): Promise<PlanCatalogue> {
  return fetchPlanCatalogue(await requireToken());
}

export async function openPayment({ shopId, type }: { shopId: number; type: PayType }): Promise<OrderTicket> {
  const ticket = await createOrder(await requireToken(), shopId, type);
  await openExternalUrl(ticket.payUrl);
  log.info(`order ${ticket.tradeno} opened for payment${ticket.reused ? ' (reused)' : ''}`);
  return ticket;
}

export async function fetchOrderStatus({ tradeno }: { tradeno: string }): Promise<OrderState> {
  return fetchOrderState(await requireToken(), tradeno);
}
