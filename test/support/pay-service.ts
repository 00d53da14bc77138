// A stand-in of the payment service on loopback HTTP: plans, accounts found by
// their bearer token, orders with a cashier page of its own, every request
// logged, and switches for the ways a real service and the road to it fail.
//
//   tsx test/support/pay-service.ts --port 18081 --token <token>
//
// runs one for a local session of the client, accepting the given token.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { pathToFileURL } from 'node:url';
import { answerFault, argument, closeStandIn, sendJson, setFault, startStandInHttp, takeFault } from './stand-in-http';
import type { FaultLooks, StandInFault } from './stand-in-http';

export interface StandInPlan {
  id: number;
  name: string;
  /** Sent as the service writes it: a text such as "9.90". */
  price: string;
  traffic: number;
  /**
   * Added to the account's `days` by the default `onPaid`; 0, as in the data pack, leaves them as
   * they were.
   */
  days: number;
  class: number;
  devices?: number;
}

export interface StandInPayAccount {
  userid: number;
  email: string;
  money: string;
  days: number;
  class?: number;
  allowed_devices: number;
}

export interface StandInDiscount {
  name: string;
  percentage: number;
  /**
   * Reported to the client with the plans. The price calculation reads the percentage alone, so a
   * discount holds for as long as `service.discount` is set.
   */
  end_date: number;
}

export interface StandInOrder {
  tradeno: string;
  userid: number;
  shopid: number;
  paytype: string;
  /**
   * Fixed when the order is created, so a later change of plan price or discount leaves it alone.
   */
  amount: string;
  status: 'pending' | 'processing' | 'paid';
  /**
   * Unix time in seconds; 0 until the order is paid.
   */
  paidAt: number;
}

export type PayFault = StandInFault;

export interface PayFaultMatch {
  /** Only requests to this path meet the fault. */
  path?: string;
  /** Only this many requests meet it; then it clears itself. */
  times?: number;
}

export interface PayLoggedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The form fields of the body. */
  form: Record<string, string>;
  /**
   * Null when the request got its ordinary answer from `route`.
   */
  fault: PayFault['kind'] | null;
}

export interface PayServiceOptions {
  port?: number;
  plans?: StandInPlan[];
  /**
   * Left out, the service starts with a demo discount; null starts it with none.
   */
  discount?: StandInDiscount | null;
}

export interface PayService {
  readonly url: string;
  readonly port: number;
  plans: StandInPlan[];
  discount: StandInDiscount | null;
  /** Accounts by the sign-in token that finds them. */
  accounts: Map<string, StandInPayAccount>;
  orders: StandInOrder[];
  readonly requests: PayLoggedRequest[];
  requestsTo(path: string): PayLoggedRequest[];
  clearRequests(): void;
  addAccount(token: string, overrides?: Partial<StandInPayAccount>): StandInPayAccount;
  /** Marks an order paid, as the cashier's notice would, and credits what it bought (once). */
  markPaid(tradeno: string): void;
  /**
   * Credits a paid order's plan to its account. By default a subscription adds
   * its days to this service's own record; a world that keeps the account
   * elsewhere puts its own here.
   */
  onPaid: (order: StandInOrder, plan: StandInPlan | undefined) => void;
  /** Puts a fault in place (null lifts it); "closed" stops listening until lifted. */
  setFault(fault: PayFault | null, match?: PayFaultMatch): Promise<void>;
  close(): Promise<void>;
}

const FAULT_LOOKS: FaultLooks = {
  statusContentType: 'application/json',
  page: { status: 502, html: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
};

/**
 * Builds new objects on each call, so a test that edits one service's plans does not change those
 * of another.
 */
export function demoPlans(): StandInPlan[] {
  return [
    { id: 11, name: 'Monthly', price: '9.90', traffic: 100, days: 30, class: 1, devices: 3 },
    { id: 12, name: 'Quarterly', price: '27.00', traffic: 300, days: 90, class: 1, devices: 3 },
    { id: 13, name: 'Yearly', price: '99.00', traffic: 1200, days: 365, class: 1, devices: 5 },
    { id: 21, name: 'Data pack 50 GB', price: '5.00', traffic: 50, days: 0, class: 0 },
  ];
}

/**
 * Shared by the services of one process, so accounts added to two of them get different ids unless
 * a test overrides `userid`.
 */
let nextUserId = 2001;

/**
 * The service object is built before the server listens, because the request handler works on it.
 * `setFault` and `close` use `standIn`, which is assigned further down, so they can be called only
 * once the start has finished. Tests may replace `plans`, `discount` or `onPaid` at any time: the
 * code reads them from `service` at each use.
 */
export async function startPayService(options: PayServiceOptions = {}): Promise<PayService> {
  const requests: PayLoggedRequest[] = [];

  const service: PayService = {
    url: '',
    port: 0,
    plans: options.plans ?? demoPlans(),
    discount: options.discount === undefined ? { name: 'New year', percentage: 20, end_date: 1798761600 } : options.discount,
    accounts: new Map(),
    orders: [],
    requests,
    requestsTo: (path) => requests.filter((entry) => entry.path === path),
    clearRequests: () => {
      // Emptied in place: `service.requests` and the request handler hold this same array, so a
      // new one would part them.
      requests.length = 0;
    },
    // Adding a token again replaces its account. The new one gets a new `userid` unless
    // overridden, so it no longer finds the orders of the old one.
    addAccount: (token, overrides = {}) => {
      const account: StandInPayAccount = { userid: nextUserId++, email: 'demo@zorvane.test', money: '12.50', days: 30, class: 1, allowed_devices: 3, ...overrides };
      service.accounts.set(token, account);
      return account;
    },
    markPaid: (tradeno) => {
      const order = service.orders.find((candidate) => candidate.tradeno === tradeno);
      if (!order) throw new Error(`no stand-in order ${tradeno}`);
      if (order.status === 'paid') return;
      // Set before `onPaid` runs, so a second call returns early and the plan is credited once. If
      // `onPaid` throws, the order stays paid and another call does not credit it.
      order.status = 'paid';
      order.paidAt = Math.floor(Date.now() / 1000);
      // The plan is looked up at payment, not kept with the order. If it has since been removed
      // from `plans`, `onPaid` gets undefined and the default credits nothing.
      service.onPaid(order, service.plans.find((plan) => plan.id === order.shopid));
    },
    onPaid: (order, plan) => {
      for (const account of service.accounts.values()) {
        if (account.userid === order.userid && plan) account.days += plan.days;
      }
    },
    setFault: (fault, match = {}) => setFault(standIn, fault, match),
    close: () => closeStandIn(standIn),
  };

  const refuse = (code: string, message: string): Record<string, unknown> => ({ status: 'error', code, message });

  function accountOf(headers: http.IncomingHttpHeaders): StandInPayAccount | null {
    const value = headers.authorization;
    if (!value?.startsWith('Bearer ')) return null;
    return service.accounts.get(value.slice('Bearer '.length)) ?? null;
  }

  // Takes the discount off and rounds to two decimals, as text: "9.90" at 20 percent gives 9.9 *
  // 80 / 100, so "7.92". Without a discount "9.90" stays "9.90".
  function priceOf(plan: StandInPlan): string {
    const percentage = service.discount?.percentage ?? 0;
    return ((Number(plan.price) * (100 - percentage)) / 100).toFixed(2);
  }

  // The checks run in a fixed order: unknown path 404, wrong method 405, unknown token 401. A GET
  // to `/plans.php` without a token is therefore a 405. Refusals after that, such as an unknown
  // plan, come with status 200 and `status: 'error'` in the body, so a client has to read the
  // body. The cashier page needs neither POST nor a token.
  function route(method: string, path: string, headers: http.IncomingHttpHeaders, form: URLSearchParams): [number, unknown] {
    if (path === '/cashier') return [200, { status: 'success', page: 'cashier' }];
    const known = ['/plans.php', '/order.php', '/order_status.php'];
    if (!known.includes(path)) return [404, refuse('NOT_FOUND', 'Not found')];
    if (method !== 'POST') return [405, refuse('METHOD_NOT_ALLOWED', 'Only POST is allowed')];
    const account = accountOf(headers);
    if (!account) return [401, refuse('INVALID_TOKEN', 'Token invalid or expired')];

    if (path === '/plans.php') {
      // An account whose `class` is undefined is answered without that key, for tests of a service
      // that does not send it.
      const { class: planClass, ...rest } = account;
      return [
        200,
        {
          status: 'success',
          plans: service.plans,
          account: planClass === undefined ? rest : account,
          discount: service.discount,
        },
      ];
    }
    if (path === '/order.php') {
      // A missing field becomes 0 and a non-numeric one NaN. NaN equals no id, so it ends as
      // SHOP_NOT_FOUND.
      const shopid = Number(form.get('shopid'));
      const paytype = form.get('paytype') ?? '';
      if (paytype !== 'alipay' && paytype !== 'wxpay') return [200, refuse('UNSUPPORTED_PAYTYPE', 'Unsupported pay type')];
      const plan = service.plans.find((candidate) => candidate.id === shopid);
      if (!plan) return [200, refuse('SHOP_NOT_FOUND', 'Plan not found')];
      // Written as a negated comparison so that a price that is no number is refused too: NaN > 0
      // is false, and so is NaN <= 0.
      if (!(Number(plan.price) > 0)) return [200, { ...refuse('SHOP_PRICE_INVALID', 'Plan price is invalid'), shopid }];
      // An open order for the same plan and way of paying is handed out again.
      const open = service.orders.find(
        (order) => order.userid === account.userid && order.shopid === shopid && order.paytype === paytype && order.status === 'pending',
      );
      // A reused order keeps its number and amount. If "99.00" was ordered at 20 percent off,
      // asking again after the discount is lifted still answers "79.20" while the order is
      // pending.
      const order: StandInOrder = open ?? {
        tradeno: `ZV${randomBytes(8).toString('hex').toUpperCase()}`,
        userid: account.userid,
        shopid,
        paytype,
        amount: priceOf(plan),
        status: 'pending',
        paidAt: 0,
      };
      if (!open) service.orders.push(order);
      return [
        200,
        {
          status: 'success',
          tradeno: order.tradeno,
          amount: order.amount,
          pay_url: `${service.url}/cashier?tradeno=${order.tradeno}&type=${paytype}`,
          reused: open !== undefined,
        },
      ];
    }
    const tradeno = form.get('tradeno') ?? '';
    // Matching the user as well makes another account's order look the same as one that does not
    // exist.
    const order = service.orders.find((candidate) => candidate.tradeno === tradeno && candidate.userid === account.userid);
    if (!order) return [200, refuse('ORDER_NOT_FOUND', 'Order not found')];
    return [
      200,
      { status: 'success', tradeno: order.tradeno, order_status: order.status, amount: order.amount, shopid: order.shopid, paid_at: order.paidAt },
    ];
  }

  const standIn = await startStandInHttp<PayFaultMatch>(options.port ?? 0, FAULT_LOOKS, (request, response, raw) => {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const body = raw.toString('utf8');
    const form = new URLSearchParams(body);
    // Taken before the request is logged, so that the entry can name the fault it met. A match
    // without a path fits every request.
    const met = takeFault(standIn, (match) => match.path === undefined || match.path === path);
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers, body, form: Object.fromEntries(form), fault: met?.kind ?? null });
    if (met) {
      // `route` is not reached, so a faulted order request leaves no order behind, though it is in
      // the log.
      answerFault(standIn, met, request, response);
      return;
    }
    const [status, answer] = route(request.method ?? 'GET', path, request.headers, form);
    sendJson(response, status, answer);
  });

  // Written into the existing object, since the closures above hold it; `pay_url` reads
  // `service.url` from there.
  Object.assign(service, { url: `http://127.0.0.1:${standIn.port}`, port: standIn.port });
  return service;
}

// True only when the module is run directly; importing it starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const service = await startPayService({ port: Number(argument('--port') ?? '18081') });
  const token = argument('--token');
  if (token) service.addAccount(token);
  console.log(`payment service stand-in on ${service.url}${token ? '' : ' (no token accepted: pass --token)'}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
