/*
 * Runs the payment client against a local service that records requests and can be told to
 * misbehave. Each test gets a new service, a temporary user-data folder and fake secret storage,
 * with the settings pointing at that service. The groups climb from a single call, through the
 * functions that read answers, to the requests using the stored token and finally the command
 * table. Failures arrive as `PayApiError`, whose `kind` separates the service's own refusals
 * (`api`) from transport trouble and unusable answers (`network`).
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearOpenedExternalUrlsForTests, openedExternalUrls } from '../browser-host/shell';
import { createFakeEncryption, createFakeVault } from '../test/support/fake-secrets';
import { createFakeIpc, fakeSender, fakeWindow, type FakeIpc } from '../test/support/fake-ipc';
import { startPayService, type PayFault, type PayService } from '../test/support/pay-service';
import { fail, ipcTable, ok, registerIpcHandlers, resetIpcHandlersForTests, setIpcHostForTests, setMainWindowLookup, setWindowResolverForTests } from './ipc-handlers';
import { getPageEntryUrl } from './page-address';
import {
  createOrder,
  fetchOrderState,
  fetchOrderStatus,
  fetchPlanCatalogue,
  fetchPlans,
  openPayment,
  PayApiError,
  payApiPost,
  readOrderState,
  readOrderTicket,
  readPlanCatalogue,
  resetPayApiForTests,
} from './pay-api';
import { resetSecureStorageForTests, setSecureToken } from './secure-storage';
import { setSettingsForTests } from './settings';
import { setInstalledBuildForTests } from '../test/support/installed-build';
import { startRedirectServer } from '../test/support/redirect-server';

const TOKEN = 'tok-5f0e2c9a';

let service: PayService;
let root: string;
/**
 * Read once at load, before the first hook overwrites it; undefined means the variable was not
 * set.
 */
const previousOpener = process.env.ZORVANE_HOST_OPEN_EXTERNAL;

beforeEach(async () => {
  // Opened addresses are only recorded, never handed to a desktop.
  process.env.ZORVANE_HOST_OPEN_EXTERNAL = '0';
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pay-api-'));
  app.setPath('userData', root);
  resetSecureStorageForTests({ loadVault: async () => createFakeVault(), encryption: createFakeEncryption() });
  service = await startPayService();
  service.addAccount(TOKEN);
  // The service must be running before its address is known. The trailing slash is deliberate
  // input: requests are still expected at `/plans.php`, not `//plans.php`.
  setSettingsForTests({ payApiBaseUrl: `${service.url}/` });
  clearOpenedExternalUrlsForTests();
});

afterEach(async () => {
  resetPayApiForTests();
  resetSecureStorageForTests();
  setSettingsForTests();
  await service.close();
  await fs.rm(root, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (previousOpener === undefined) delete process.env.ZORVANE_HOST_OPEN_EXTERNAL;
  else process.env.ZORVANE_HOST_OPEN_EXTERNAL = previousOpener;
});

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one `then`, so the
 * error thrown on an unexpected success skips the second handler and fails the test under its own
 * message.
 */
function failureOf(promise: Promise<unknown>): Promise<PayApiError> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(PayApiError);
      return error as PayApiError;
    },
  );
}

describe('one call to the payment service', () => {
  it('sends a form with the bearer token to the fixed address, and an empty body not at all', async () => {
    await fetchPlanCatalogue(TOKEN);
    await createOrder(TOKEN, 12, 'wxpay');
    // The calls were awaited one after the other, so the recorded requests are in call order.
    const [plans, order] = service.requests;
    for (const request of [plans!, order!]) {
      expect(request.method).toBe('POST');
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    }
    expect(plans).toMatchObject({ path: '/plans.php', body: '' });
    // A request without a body may leave the length out or send 0; both mean nothing was sent.
    expect(plans!.headers['content-length'] ?? '0').toBe('0');
    expect(order).toMatchObject({ path: '/order.php', body: 'shopid=12&paytype=wxpay' });
  });

  // Only `TOKEN` was added as an account. The refusal has kind `api` although its HTTP status is
  // 401, because the body is an envelope the client recognises; the 403 rows below have none and
  // become `network`.
  it('reads a 401 envelope as the service refusing the token', async () => {
    const error = await failureOf(fetchPlanCatalogue('stale-token'));
    expect(error).toMatchObject({ name: 'PayApiError', code: 'INVALID_TOKEN', message: 'Token invalid or expired', kind: 'api', extra: {} });
  });

  // What counts is whether the body is a recognised envelope, not the HTTP status:
  // `{"status":"ok"}` with 200 fails just like an empty 500. The status survives only in the
  // message.
  it.each<[string, PayFault, string, string]>([
    ['an empty object', { kind: 'status', status: 200, body: '{}' }, 'BAD_RESPONSE', 'Unexpected payment API response (HTTP 200)'],
    ['a list', { kind: 'status', status: 200, body: '[{"status":"success"}]' }, 'BAD_RESPONSE', 'Unexpected payment API response (HTTP 200)'],
    ['an unknown status', { kind: 'status', status: 200, body: '{"status":"ok"}' }, 'BAD_RESPONSE', 'Unexpected payment API response (HTTP 200)'],
    ['JSON null', { kind: 'status', status: 403, body: 'null' }, 'BAD_RESPONSE', 'Unexpected payment API response (HTTP 403)'],
    ["a firewall's JSON", { kind: 'status', status: 403, body: '{"error":"blocked"}' }, 'BAD_RESPONSE', 'Unexpected payment API response (HTTP 403)'],
    ["an edge server's page", { kind: 'non-json' }, 'BAD_RESPONSE', 'Unexpected payment API response (HTTP 502)'],
    ['an empty 500', { kind: 'status', status: 500 }, 'BAD_RESPONSE', 'Unexpected payment API response (HTTP 500)'],
    ['an oversized body', { kind: 'oversize' }, 'HTTP_RESPONSE_TOO_LARGE', 'Backend response exceeded size limit'],
    ['a closed port', { kind: 'closed' }, 'NETWORK_ERROR', ''],
  ])('fails as worth retrying on %s', async (_label, fault, code, message) => {
    await service.setFault(fault);
    const error = await failureOf(fetchPlanCatalogue(TOKEN));
    expect(error).toMatchObject({ code, kind: 'network', extra: {} });
    // The closed port row leaves its message blank because that text comes from the network layer;
    // it only has to say something.
    if (message) expect(error.message).toBe(message);
    else expect(error.message).not.toBe('');
  });

  it('sends the token nowhere a redirect to plain http points, even this machine in an installed build', async () => {
    const redirect = await startRedirectServer();
    setInstalledBuildForTests(true);
    try {
      // A 307 asks the client to repeat the POST with its body, so a followed redirect would reach
      // the service as a second order request. The empty request list below proves that none
      // arrived.
      redirect.redirectTo(`${service.url}/order.php`, 307);
      setSettingsForTests({ payApiBaseUrl: redirect.url() });
      expect(await failureOf(createOrder(TOKEN, 12, 'wxpay'))).toMatchObject({
        code: 'NETWORK_ERROR',
        message: 'Refused a redirect to an address that is not https',
        kind: 'network',
      });
      expect(service.requests).toHaveLength(0);
    } finally {
      // The shared hook resets neither the build flag nor the redirect server, so both are undone
      // here even when an expectation fails; otherwise later tests would run as an installed
      // build.
      setInstalledBuildForTests(false);
      await redirect.close();
    }
  });

  // A line break is not allowed in a header value, so the call fails before anything is sent. The
  // message may name the header, but must not repeat the value, since error texts travel on to
  // callers.
  it('fails on a token that cannot be a header value without quoting the token', async () => {
    const error = await failureOf(fetchPlanCatalogue('tok-5f0e\r\nsecret-rest'));
    expect(error).toMatchObject({ code: 'NETWORK_ERROR', kind: 'network' });
    expect(error.message).toContain('Authorization');
    expect(error.message).not.toContain('secret-rest');
    expect(service.requests).toHaveLength(0);
  });

  it('times out on a service that sends headers and then stalls', async () => {
    // Shortened so the test ends quickly; the shared hook calls the same reset without a timeout.
    // As the headers do arrive, the limit has to cover reading the body as well as waiting for the
    // first answer.
    resetPayApiForTests({ timeoutMs: 300 });
    await service.setFault({ kind: 'stall' });
    expect(await failureOf(fetchOrderState(TOKEN, 'ZV0000000000000001'))).toMatchObject({
      code: 'NETWORK_TIMEOUT',
      message: 'Backend request timed out',
      kind: 'network',
    });
  });

  // A bad base address must surface as a rejected `PayApiError` like other failures, not as a bare
  // parser error, and before any request leaves.
  it.each([
    ['a base address of another scheme', 'ftp://pay.example.test', 'UNSUPPORTED_PROTOCOL', 'Only http(s) protocol is supported'],
    ['a base address that is no address', 'not an address', 'NETWORK_ERROR', 'Invalid URL'],
  ])('fails as a network failure with %s', async (_label, base, code, message) => {
    setSettingsForTests({ payApiBaseUrl: base });
    expect(await failureOf(fetchPlanCatalogue(TOKEN))).toMatchObject({ code, message, kind: 'network' });
    expect(service.requests).toHaveLength(0);
  });

  // These refusals come with HTTP 200, so the envelope alone decides. Fields other than status,
  // code and message land in `extra` under the service's own names, as `retry_after` does. A blank
  // code or a message that is not text gets the default wording.
  it.each<[string, Record<string, unknown>, string, string, Record<string, unknown>]>([
    ['a full refusal', { status: 'error', code: 'ORDER_TOO_FREQUENT', message: 'Slow down', retry_after: 30 }, 'ORDER_TOO_FREQUENT', 'Slow down', { retry_after: 30 }],
    ['a refusal without code or message', { status: 'error', detail: 'x' }, 'SERVER_ERROR', 'Request failed', { detail: 'x' }],
    ['a refusal with blank code and a numeric message', { status: 'error', code: '', message: 7 }, 'SERVER_ERROR', 'Request failed', {}],
  ])('passes %s to the page as the service worded it', async (_label, envelope, code, message, extra) => {
    await service.setFault({ kind: 'status', status: 200, body: JSON.stringify(envelope) });
    const error = await failureOf(payApiPost(TOKEN, '/plans.php'));
    // The fields are picked out and compared exactly; `toMatchObject` would let surplus keys in
    // `extra` pass.
    expect({ code: error.code, message: error.message, kind: error.kind, extra: error.extra }).toEqual({ code, message, kind: 'api', extra });
  });
});

describe('reading answers', () => {
  // Numeric texts become numbers, so id '7' reads as 7, while id '0', a missing id, null and a
  // list drop their rows. Prices stay text to keep '9.90' as written, and the number 5 is not
  // text, so that price falls back to '0'. A device count of 0 reads as null, and traffic 'lots'
  // as 0.
  it('reads the catalogue rows in order, dropping rows without an id above 0 and keeping price texts', () => {
    const catalogue = readPlanCatalogue({
      status: 'success',
      plans: [
        { id: '7', name: 'Monthly', price: '9.90', traffic: '100', days: 30, class: 1, devices: 0 },
        { id: '0', price: '1.00' },
        { name: 'no id' },
        null,
        [3],
        { id: 3, price: 5, traffic: 'lots', devices: '2' },
      ],
      account: { userid: '42', email: 'a@b.test', money: '3.50', days: '12', class: 0, allowed_devices: 3 },
      discount: { name: 'Spring', percentage: '15', end_date: 1700000000 },
    });
    expect(catalogue).toEqual({
      plans: [
        { id: 7, name: 'Monthly', price: '9.90', traffic: 100, days: 30, class: 1, devices: null },
        { id: 3, name: '', price: '0', traffic: 0, days: 0, class: 0, devices: 2 },
      ],
      account: { userId: 42, email: 'a@b.test', money: '3.50', days: 12, class: 0, allowedDevices: 3 },
      discount: { name: 'Spring', percentage: 15, endDate: 1700000000 },
    });
  });

  // Blank text must not be converted directly, because `Number('')` is 0 and 0 is a real class in
  // the test above; an unreadable class is null instead. A discount needs a percentage above 0, so
  // 0 and '-5' both leave none.
  it.each<[string, Record<string, unknown>]>([
    ['nothing', { status: 'success' }],
    ['values of the wrong kind', { status: 'success', plans: { 0: { id: 1 } }, account: ['x'], discount: { percentage: 0 } }],
    ['blank number texts', { status: 'success', plans: 'none', account: { days: '  ', class: '' }, discount: { name: 'x', percentage: '-5' } }],
  ])('falls back to the defaults on %s; a missing class stays unknown', (_label, envelope) => {
    expect(readPlanCatalogue(envelope)).toEqual({
      plans: [],
      account: { userId: 0, email: '', money: '0.00', days: 0, class: null, allowedDevices: 0 },
      discount: null,
    });
  });

  // The URL parser lowercases scheme and host, so the address to be opened is the one that was
  // checked. `reused` is true only for the boolean, not for the text 'true', and a missing amount
  // reads as '0.00'.
  it('reads an order ticket in the parser form of its cashier address', () => {
    expect(readOrderTicket({ status: 'success', tradeno: 'ZV1', pay_url: 'HTTPS://Cashier.example.test/pay?id=1', reused: 'true' })).toEqual({
      tradeno: 'ZV1',
      amount: '0.00',
      payUrl: 'https://cashier.example.test/pay?id=1',
      reused: false,
    });
    expect(readOrderTicket({ tradeno: 'ZV2', amount: '7.92', pay_url: 'http://c.test/', reused: true })).toMatchObject({ amount: '7.92', reused: true });
  });

  // An empty or numeric order number counts as missing. A relative address does not parse without
  // a base, whereas the script and file addresses do parse and are stopped by their scheme.
  it.each<[string, Record<string, unknown>, string]>([
    ['no pay_url', { tradeno: 'ZV1' }, 'Order response is missing pay_url or tradeno'],
    ['an empty tradeno', { tradeno: '', pay_url: 'https://c.test/' }, 'Order response is missing pay_url or tradeno'],
    ['a numeric tradeno', { tradeno: 5, pay_url: 'https://c.test/' }, 'Order response is missing pay_url or tradeno'],
    ['a relative address', { tradeno: 'ZV1', pay_url: '/cashier' }, 'Cashier URL is not a valid URL'],
    ['a script address', { tradeno: 'ZV1', pay_url: 'javascript:alert(1)' }, 'Cashier URL must be http(s)'],
    ['a file address', { tradeno: 'ZV1', pay_url: 'file:///etc/passwd' }, 'Cashier URL must be http(s)'],
  ])('refuses an order answer with %s', (_label, envelope, message) => {
    // The envelope says success, yet an unusable ticket is reported as a bad response of kind
    // `network`, not as a refusal by the service.
    expect(() => readOrderTicket({ status: 'success', ...envelope })).toThrow(expect.objectContaining({ code: 'BAD_RESPONSE', message, kind: 'network' }));
  });

  // The match is exact and case-sensitive. Whatever is not recognised, 'refunded' and 'PAID'
  // included, reads as pending, so an unfamiliar word can never pass for a payment.
  it.each<[unknown, string]>([
    ['paid', 'paid'],
    ['processing', 'processing'],
    ['refunded', 'pending'],
    ['PAID', 'pending'],
    [1, 'pending'],
    [undefined, 'pending'],
  ])('reads order status %j as %s', (value, expected) => {
    expect(readOrderState({ status: 'success', order_status: value }, 'ZV9').orderStatus).toBe(expected);
  });

  // The second argument is the number that was asked for, used only when the answer has none. An
  // answer naming 'ZVA' wins over the asked 'ZV9'.
  it("keeps the asked order number when the service names none, and reads the service's otherwise", () => {
    expect(readOrderState({ status: 'success' }, 'ZV9')).toEqual({ tradeno: 'ZV9', orderStatus: 'pending', amount: '0.00', shopId: 0, paidAt: 0 });
    expect(readOrderState({ tradeno: 'ZVA', amount: '9.90', shopid: '11', paid_at: 1767225600 }, 'ZV9')).toMatchObject({
      tradeno: 'ZVA',
      amount: '9.90',
      shopId: 11,
      paidAt: 1767225600,
    });
  });
});

describe('the store requests', () => {
  // Runs after the outer hook, so the token lands in that test's new fake vault. The arrow returns
  // the promise, which makes the runner wait for the write. The padding is there to show that
  // reading trims it.
  beforeEach(() => setSecureToken(`  ${TOKEN}\n`));

  it('reads the catalogue with the stored token, trimmed', async () => {
    const catalogue = await fetchPlans();
    expect(catalogue.plans.map((plan) => [plan.id, plan.price, plan.devices])).toEqual([
      [11, '9.90', 3],
      [12, '27.00', 3],
      [13, '99.00', 5],
      [21, '5.00', null],
    ]);
    expect(catalogue.account).toMatchObject({ money: '12.50', class: 1, allowedDevices: 3 });
    expect(catalogue.discount).toEqual({ name: 'New year', percentage: 20, endDate: 1798761600 });
    expect(service.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('creates an order, opens its cashier page, and follows it until paid', async () => {
    const ticket = await openPayment({ shopId: 11, type: 'alipay' });
    // The amount is the catalogue price less its 20 percent discount: 9.90 × 0.8 = 7.92.
    expect(ticket).toMatchObject({ tradeno: expect.stringMatching(/^ZV[0-9A-F]{16}$/), amount: '7.92', reused: false });
    expect(openedExternalUrls()).toEqual([ticket.payUrl]);
    expect(service.requestsTo('/order.php')[0]!.form).toEqual({ shopid: '11', paytype: 'alipay' });

    // Asking again for the same plan while the order is unpaid gives the same order number with
    // `reused` set, so no second order appears.
    expect(await openPayment({ shopId: 11, type: 'alipay' })).toMatchObject({ tradeno: ticket.tradeno, reused: true });
    expect(await fetchOrderStatus({ tradeno: ticket.tradeno })).toMatchObject({ orderStatus: 'pending', shopId: 11 });
    // Payment happens on the service's side; the client learns of it only by asking for the status
    // again.
    service.markPaid(ticket.tradeno);
    expect(await fetchOrderStatus({ tradeno: ticket.tradeno })).toMatchObject({ tradeno: ticket.tradeno, orderStatus: 'paid', amount: '7.92' });
  });

  it('opens nothing when the cashier address is not http(s) or the order is refused', async () => {
    // The fault covers one request. The second call therefore reaches the normal service, which
    // refuses plan 99 itself, and the check at the end covers both ways of failing.
    await service.setFault({ kind: 'status', status: 200, body: JSON.stringify({ status: 'success', tradeno: 'ZV1', pay_url: 'javascript:alert(1)' }) }, { times: 1 });
    expect(await failureOf(openPayment({ shopId: 11, type: 'wxpay' }))).toMatchObject({ code: 'BAD_RESPONSE', message: 'Cashier URL must be http(s)' });
    expect(await failureOf(openPayment({ shopId: 99, type: 'wxpay' }))).toMatchObject({ code: 'SHOP_NOT_FOUND', kind: 'api' });
    expect(openedExternalUrls()).toEqual([]);
  });

  it('passes an unknown order refusal through', async () => {
    expect(await failureOf(fetchOrderStatus({ tradeno: 'ZV0000000000000000' }))).toMatchObject({ code: 'ORDER_NOT_FOUND', message: 'Order not found', kind: 'api' });
  });
});

describe('the store requests through the command table', () => {
  let ipc: FakeIpc;
  // Evaluated while the tests are collected, before any hook has run, so it is the page address
  // under the switches in force at load.
  const page = fakeSender(getPageEntryUrl());

  beforeEach(() => {
    // Keeps warnings out of the test output; `restoreAllMocks` below brings the real function
    // back.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ipc = createFakeIpc();
    setIpcHostForTests(ipc);
    // One window object answers both lookups, so the sender's window and the main window are the
    // same to the handlers.
    const window = fakeWindow();
    setWindowResolverForTests(() => window);
    setMainWindowLookup(() => window);
    // Registers only the three store commands from the real table, so their own payload checks and
    // replies are what the tests exercise.
    registerIpcHandlers(ipcTable().filter((entry) => ['fetchPlans', 'openPayment', 'fetchOrderStatus'].includes(entry.name)));
  });

  afterEach(() => {
    resetIpcHandlersForTests();
    vi.restoreAllMocks();
  });

  // No hook in this group stores a token, and the vault is new for each test. The payloads are
  // valid, so the missing token is the only ground for refusal.
  it('refuses every store request without a stored token before anything is sent', async () => {
    for (const [name, payload] of [
      ['fetchPlans', undefined],
      ['openPayment', { shopId: 11, type: 'alipay' }],
      ['fetchOrderStatus', { tradeno: 'ZV1' }],
    ] as const) {
      expect(await ipc.invoke(name, { sender: page }, payload)).toEqual(fail('UNAUTHORIZED', 'Missing token'));
    }
    expect(service.requests).toHaveLength(0);
  });

  it("answers with the reply record and reports the service's refusals by code and message", async () => {
    await setSecureToken(TOKEN);
    // The page adds an amount and a user id of its own. Neither reaches the form below, and the
    // order costs what the service works out: 27.00 less 20 percent is 21.60.
    const opened = await ipc.invoke('openPayment', { sender: page }, { shopId: 12, type: 'wxpay', amount: '0.01', userId: 1 });
    expect(opened).toMatchObject({ ok: true, data: { tradeno: expect.any(String), amount: '21.60' } });
    expect(service.requestsTo('/order.php')[0]!.form).toEqual({ shopid: '12', paytype: 'wxpay' });
    // The order number is trimmed on its way through the table, as the recorded form shows.
    expect(await ipc.invoke('fetchOrderStatus', { sender: page }, { tradeno: '  ZV0000000000000000 ' })).toEqual(fail('ORDER_NOT_FOUND', 'Order not found'));
    expect(service.requestsTo('/order_status.php')[0]!.form).toEqual({ tradeno: 'ZV0000000000000000' });
    expect(await ipc.invoke('fetchPlans', { sender: page })).toMatchObject(ok({ plans: expect.any(Array) }));
  });

  // Each row breaks one rule: an id of 0, an unknown payment type, an order number that is blank
  // once trimmed, one of 65 characters, and a payload for a command that takes none, where even an
  // empty object is refused.
  it.each([
    ['openPayment', { shopId: 0, type: 'alipay' }],
    ['openPayment', { shopId: 11, type: 'paypal' }],
    ['fetchOrderStatus', { tradeno: '   ' }],
    ['fetchOrderStatus', { tradeno: 'Z'.repeat(65) }],
    ['fetchPlans', {}],
  ])('refuses a %s payload of %j', async (name, payload) => {
    // With a token stored, a refusal can only come from the payload check and not from
    // `UNAUTHORIZED`.
    await setSecureToken(TOKEN);
    expect(await ipc.invoke(name, { sender: page }, payload)).toMatchObject({ ok: false, error: { code: 'VALIDATION_ERROR' } });
    expect(service.requests).toHaveLength(0);
  });
});
