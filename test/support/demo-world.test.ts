// The demonstration world's account and payment stand-ins as the client reads
// them: one account behind both, which a paid order extends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RULE_SET_DEFINITIONS } from '../../main/config-generator';
import { isBinaryRuleSet } from '../../main/rule-sets';
import { extractAccountSummary } from '../../renderer/normalizers';
import { startDemoWorld, type DemoWorld } from './demo-world';

/**
 * Both are set once in beforeAll and shared by every test here, so purchases pile up on one
 * account from row to row.
 */
let world: DemoWorld;
let token: string;

/**
 * If both are given, `json` wins over `form`; with neither, the POST goes out without a body. The
 * HTTP status is not looked at, so an error answer shows up only through the fields a caller
 * reads.
 */
async function post(url: string, init: { bearer?: string; json?: unknown; form?: Record<string, string> } = {}): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  if (init.bearer) headers.authorization = `Bearer ${init.bearer}`;
  let body: string | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  }
  const response = await fetch(url, { method: 'POST', headers, body });
  return (await response.json()) as Record<string, unknown>;
}

/** What the overview shows: the node request's summary. */
async function overview(): Promise<{ days: number | null; allowance: number | null }> {
  const answer = await post(`${world.account.url}/api/node?access_token=${token}`);
  const summary = extractAccountSummary(answer.data);
  // A missing summary becomes nulls rather than an exception, which the caller's number check then
  // rejects.
  return { days: summary?.days ?? null, allowance: summary?.transferEnableBytes ?? null };
}

/** What the store shows: the plan list's account. */
async function storeDays(): Promise<unknown> {
  const answer = await post(`${world.pay.url}/plans.php`, { bearer: token });
  return (answer.account as { days?: unknown } | undefined)?.days;
}

async function buyAndPay(shopid: number): Promise<void> {
  const answer = await post(`${world.pay.url}/order.php`, { bearer: token, form: { shopid: String(shopid), paytype: 'alipay' } });
  // The world is started without `autoPayAfterMs`, so its timer never pays the order; this call
  // has to.
  world.pay.markPaid(String(answer.tradeno));
}

beforeAll(async () => {
  world = await startDemoWorld({ proxy: 'environment', keyring: false });
  const [account] = world.account.accounts;
  const answer = await post(`${world.account.url}/api/login`, { json: { email: account!.email, passwd: account!.passwd, device_info: 'demo-world-test' } });
  token = (answer.data as { token: string }).token;
}, 60_000);

afterAll(async () => {
  // `world` is still undefined when the start itself failed, and `startDemoWorld` has by then
  // closed what it had opened.
  await world?.close();
});

describe('the demonstration account', () => {
  const GB = 1024 ** 3;
  it.each([
    ['a monthly subscription adds its 30 days', 11, 30, 0],
    ['a yearly subscription adds its 365 days', 13, 365, 0],
    ['a 50 GB data pack adds its traffic and no days', 21, 0, 50 * GB],
  ])('shows the same days on the overview and in the store; %s to both', async (_label, shopid, days, traffic) => {
    // Read afresh for each row, because the yearly row starts from an account the monthly row has
    // already extended by 30 days.
    const before = await overview();
    // Null days must fail here: in the sum below, null + 30 would quietly count as 30.
    expect(before.days).toEqual(expect.any(Number));
    expect(await storeDays()).toBe(before.days);

    await buyAndPay(shopid);

    const after = await overview();
    // For the data pack, days stay equal and the allowance grows by 50 * 1024 ** 3 = 53687091200
    // bytes.
    expect(after).toEqual({ days: before.days! + days, allowance: before.allowance! + traffic });
    expect(await storeDays()).toBe(after.days);
  });
});

describe('the demonstration rule-set host', () => {
  it('serves a rule set the client takes at every address it refreshes one from', async () => {
    const paths = RULE_SET_DEFINITIONS.flatMap((set) => (set.downloadPath ? [set.downloadPath] : []));
    // With an empty list the loop below would pass without having checked anything.
    expect(paths.length).toBeGreaterThan(0);
    for (const downloadPath of paths) {
      const response = await fetch(`${world.clientEnv.ZORVANE_RULE_SET_BASE_URL}${downloadPath}`);
      expect(response.status).toBe(200);
      expect(isBinaryRuleSet(new Uint8Array(await response.arrayBuffer()))).toBe(true);
    }
  });
});
