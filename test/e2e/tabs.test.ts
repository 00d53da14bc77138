// The nodes, store and settings tabs in Debian's Chromium: the built client in
// the browser host with every outside service, the nodes and the kernel as
// stand-in processes on this machine. It picks nodes by hand and automatically,
// tests one node and all of them (the stand-in kernel measures), changes the
// port while connected, switches language and theme live, and buys a plan whose
// cashier address goes to the system browser. Each tab is photographed in both
// themes and languages (test-results/tabs) and checked with axe.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES_EN_US, MESSAGES_ZH_CN, type MessageKey } from '../../renderer/i18n-texts';
import { buildAll } from '../../scripts/build';
import { findChromium } from '../support/chromium';
import { SETTINGS_KEY, storedSettings as storedPageSettings } from '../support/client-page';
import { startClientRun, type ClientRun } from '../support/client-run';
import { DEMO_NODE_NAMES, OFFLINE_NODE_NAME, startDemoWorld, type DemoWorld } from '../support/demo-world';
import { freePort } from '../support/fake-sing-box/harness';
import { repoRoot } from '../support/host-process';
import { expectAccessible as expectPageAccessible } from '../support/page-looks';
import type { ShellRun } from '../support/shell-host';

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('[e2e] tab tests skipped: no Chromium executable found');

const SHOTS = path.join(repoRoot, 'test-results', 'tabs');
const VIEWPORT = { width: 900, height: 640 };
/**
 * The group captures the port. matchAll throws without the g flag, and it works on a copy of the
 * pattern, so one call leaves no position behind for the next.
 */
const KERNEL_STARTED = /kernel running \(pid \d+, mixed port (\d+)/g;
/**
 * Matches a finished measurement such as "42 ms", but not "Failed" or a card without a number.
 */
const MEASURED = /^\d+ ms$/;

type Language = 'en-US' | 'zh-CN';
/**
 * The client's own message tables, so locators follow a changed wording by themselves.
 */
const TEXTS: Record<Language, Readonly<Record<MessageKey, string>>> = { 'en-US': MESSAGES_EN_US, 'zh-CN': MESSAGES_ZH_CN };

/**
 * Set once in beforeAll and shared by all tests, which run in order on the same page. They stay
 * unset when there is no Chromium, hence the optional calls in afterAll.
 */
let world: DemoWorld;
let client: ClientRun | undefined;
let run: ShellRun;
let page: Page;
/** The port the client starts on. */
let firstPort: number;

/** Loads the page afresh (a second visit of the same address would only move within it). */
async function reopenClient(): Promise<void> {
  await page.reload();
  // The page script and these tests reach the client through this bridge, so its presence shows
  // that the reloaded window has it again.
  await page.waitForFunction(() => 'zorvane' in window);
}

function tab(key: MessageKey, language: Language = 'en-US'): Locator {
  return page.getByRole('button', { name: TEXTS[language][key], exact: true });
}

/** The nodes tab's card of one node, and its list item (latency text, test button). */
function nodeItem(name: string): Locator {
  // The exact button name picks the card, so a node whose name is only part of another's cannot
  // match. The filter starts from the list item because the latency text and the test button sit
  // outside the name button.
  return page.locator('.zv-node-list__grid > li').filter({ has: page.getByRole('button', { name, exact: true }) });
}

function latencyOf(name: string): Promise<string | null> {
  // A short timeout and null for a missing text let the surrounding poll try again soon, instead
  // of one read waiting out the long default.
  return nodeItem(name).locator('.zv-node-card__ms').textContent({ timeout: 500 }).catch(() => null);
}

/** When the page last stored a measurement of the node on this port (its key holds the port). */
async function measuredAt(port: number): Promise<number> {
  // An empty cache, or one without entries, reads as an empty object.
  const entries = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('zorvane:latency:cache') ?? '{}') as { entries?: Record<string, { updatedAt: number }> }).entries ?? {},
  );
  // The bars on both sides make the port match whole: 443 is found in "|443|" but not in "|4430|".
  // A node that was never measured gives 0, which any real time stamp exceeds.
  const found = Object.entries(entries).find(([key]) => key.includes(`|${port}|`));
  return found?.[1].updatedAt ?? 0;
}

function storedSettings(): Promise<Record<string, unknown>> {
  return storedPageSettings(page);
}

/**
 * Ports of all kernel starts printed so far, oldest first. Callers keep an earlier list and slice
 * by its length to see only what came after.
 */
function kernelStarts(): number[] {
  return [...run.output().matchAll(KERNEL_STARTED)].map((match) => Number(match[1]));
}

async function pick(dropdown: Locator, option: string): Promise<void> {
  // The list must be open before its option can be clicked. The option is sought on the whole
  // page, not inside the dropdown button.
  await dropdown.click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function expectAccessible(name: string): Promise<void> {
  await expectPageAccessible(page, name);
}

beforeAll(async () => {
  // Without Chromium nothing is built or started, and the tests below are skipped.
  if (!chromiumPath) return;
  // Needed before any picture is taken, as afterAll also writes the client's log into this folder.
  fs.mkdirSync(SHOTS, { recursive: true });
  // The client runs from the built output, so the build has to finish before the launch.
  await buildAll();
  world = await startDemoWorld();
  client = await startClientRun({ chromiumPath, name: 'tabs', standIns: { world }, viewport: VIEWPORT });
  ({ page, run } = client);
  // The default port may be taken on a shared machine: start on a free one. It is
  // stored as the reloaded page begins, before its own script runs: the first
  // page may still be writing its settings (the main process's base address
  // arrives after the sign-in screen shows), and such a write would replace it.
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  const port = await freePort();
  firstPort = port;
  await page.addInitScript(
    ([key, value]) => {
      // An init script runs at every load, also in documents that are not the client's. The mark
      // in sessionStorage survives reloads of this page, so the port is planted once and later
      // reloads keep whatever port a test has set since.
      if (location.protocol !== 'http:' || sessionStorage.getItem('zorvane-test:first-port')) return;
      sessionStorage.setItem('zorvane-test:first-port', '1');
      // Laid over the stored settings, so the other values stay.
      localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), proxyPort: value }));
    },
    [SETTINGS_KEY, port] as const,
  );
  await reopenClient();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  // Shows that the planted port was neither replaced by the starting page nor missed by it; the
  // tests compare with it later.
  expect((await storedSettings()).proxyPort).toBe(port);

  const [account] = world.account.accounts;
  await page.getByLabel('Email or phone').fill(account!.email);
  await page.getByLabel('Password', { exact: true }).fill(account!.passwd);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // This heading belongs to the signed-in screen. The longer wait covers the sign-in and the first
  // load of data.
  await page.getByRole('heading', { name: 'Current Node' }).waitFor({ timeout: 20_000 });
}, 180_000);

afterAll(async () => {
  // What the client printed, for reading after a failure.
  if (client) fs.writeFileSync(path.join(SHOTS, 'client-output.log'), client.run.output());
  // The client goes first, since it still talks to the services of the world until it ends.
  await client?.close();
  await world?.close();
});

// The order of the tests matters. The first leaves the nodes tab open for the second, the third
// leaves the settings tab open for the fourth, and the fourth returns to English because the
// purchase looks for English texts.
describe.skipIf(!chromiumPath)('the nodes, store and settings tabs in Chromium', () => {
  it('chooses a node by hand, then lets the client choose', async () => {
    await page.getByRole('button', { name: 'Manual', exact: true }).click();
    await tab('node.title').click();
    await page.getByRole('heading', { name: `Nodes ${DEMO_NODE_NAMES.length}` }).waitFor();
    const singapore = page.getByRole('button', { name: 'Singapore 02', exact: true });
    // Cards can be pressed only while the choice is manual, so this waits until the switch has
    // reached the list.
    await expect.poll(() => singapore.isEnabled()).toBe(true);
    await singapore.click();
    await expect.poll(() => singapore.getAttribute('aria-pressed')).toBe('true');
    // The stored settings are polled because the page may write them a moment after the button
    // changes.
    await expect.poll(async () => (await storedSettings()).nodeSelectionMode).toBe('manual');
    expect((await storedSettings()).proxyPort).toBe(firstPort);
    const chosen = (await storedSettings()).selectedNodeId;
    // The stored id holds the node's port between bars, which ties the choice to the second node
    // of the world and not just to a label.
    expect(chosen).toContain(`|${world.nodes[1]!.port}|`);

    await tab('home.overview').click();
    await page.getByRole('button', { name: 'Auto Select', exact: true }).click();
    await tab('node.title').click();
    // Every card only shows the client's choice now: a node that answers, never the offline one.
    for (const name of DEMO_NODE_NAMES) await expect.poll(() => page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    // Exactly one card is marked, so the client has made its choice and the earlier mark is gone.
    await expect.poll(() => page.locator('.zv-node-card__select[aria-pressed="true"]').count()).toBe(1);
    // The card is disabled, and a normal click would wait for it to become enabled until the time
    // ran out. Forcing it sends the click anyway, to prove that it changes nothing.
    await page.getByRole('button', { name: OFFLINE_NODE_NAME, exact: true }).click({ force: true });
    expect(await page.getByRole('button', { name: OFFLINE_NODE_NAME, exact: true }).getAttribute('aria-pressed')).toBe('false');
    await expect.poll(async () => (await storedSettings()).nodeSelectionMode).toBe('auto');
  }, 60_000);

  it('tests one node, then all of them, with the stand-in kernel measuring', async () => {
    // The measurement cache is keyed by port, so names are turned into ports first.
    const portOf = (name: string) => world.nodes.find((node) => node.name === name)!.port;
    const tokyo = portOf('Tokyo 01');
    // The node may have been measured already, so a latency text alone would prove nothing. Only a
    // later time stamp shows that this click caused a new measurement.
    const before = await measuredAt(tokyo);
    await page.getByRole('button', { name: 'Test latency: Tokyo 01' }).click();
    await expect.poll(() => measuredAt(tokyo), { timeout: 20_000 }).toBeGreaterThan(before);
    await expect.poll(() => latencyOf('Tokyo 01')).toMatch(MEASURED);

    // Taken before the click and in the order of the names, so that each index below compares a
    // node with its own earlier stamp.
    const stamps = await Promise.all(DEMO_NODE_NAMES.map((name) => measuredAt(portOf(name))));
    const testAll = page.getByRole('button', { name: 'Test All' });
    await testAll.click();
    await expect.poll(() => testAll.isEnabled(), { timeout: 30_000 }).toBe(true);
    // Every node was measured again, the offline one included.
    for (const [index, name] of DEMO_NODE_NAMES.entries()) await expect.poll(() => measuredAt(portOf(name))).toBeGreaterThan(stamps[index]!);
    for (const name of DEMO_NODE_NAMES.filter((node) => node !== OFFLINE_NODE_NAME)) await expect.poll(() => latencyOf(name)).toMatch(MEASURED);
    // A failed test also renews the time stamp, so the offline node passes the check above and
    // differs only in what its card shows.
    await expect.poll(() => latencyOf(OFFLINE_NODE_NAME)).toBe('Failed');
    await expect.poll(() => nodeItem(OFFLINE_NODE_NAME).locator('.zv-latency-bars').getAttribute('data-look')).toBe('failed');
  }, 90_000);

  it('a port typed in while connected restarts the kernel once, on that port', async () => {
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('button', { name: 'Disconnect', exact: true }).waitFor({ timeout: 30_000 });
    // The log already holds kernel starts from before, so only those beyond this list count below.
    const before = kernelStarts();
    const port = await freePort();

    await tab('settings.title').click();
    const field = page.getByLabel('Proxy Port');
    await field.fill('');
    // Typed key by key, so the field passes through partial numbers: 43210 goes through 4, 43, 432
    // and 4321. Filling it in one step would never show whether such a value gets applied.
    await field.pressSequentially(String(port), { delay: 60 });
    // Nothing is applied while the number is typed.
    await page.waitForTimeout(500);
    // Compares the whole list, so a start on any port, partial or complete, fails here.
    expect(kernelStarts()).toEqual(before);
    await field.press('Enter');
    // The list of new starts must be exactly this port; a start on another port before it would
    // keep the poll from ever matching.
    await expect.poll(() => kernelStarts().slice(before.length), { timeout: 30_000 }).toEqual([port]);
    await expect.poll(async () => (await storedSettings()).proxyPort).toBe(port);
    // The poll above stops at the first match, so a second restart could still follow. This pause
    // gives it time to appear before the list is compared again.
    await page.waitForTimeout(1_000);
    expect(kernelStarts().slice(before.length)).toEqual([port]);

    await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
    // The button turns back once the connection has ended, so the later tests begin disconnected.
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor({ timeout: 30_000 });
  }, 120_000);

  it('switches the language and the theme at once, and keeps them', async () => {
    // The settings tab is still open here. The pattern matches only the start of the button's
    // name, so whatever follows the label does not matter.
    await pick(page.getByRole('button', { name: /^Language/ }), '简体中文');
    // The translated heading appears without a reload, which is what makes the switch a live one.
    await page.getByRole('heading', { name: '连接' }).waitFor();
    await tab('settings.title', 'zh-CN').waitFor();
    // From here on the labels are Chinese, so the theme button has to be found by its translated
    // name.
    await pick(page.getByRole('button', { name: /^主题/ }), '深色');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // Both values are in storage, where the next start of the page reads them.
    expect(await storedSettings()).toMatchObject({ language: 'zh-CN', theme: 'dark' });
    await page.screenshot({ path: path.join(SHOTS, 'settings-switched-live-dark-zh-CN.png') });

    await pick(page.getByRole('button', { name: /^语言/ }), 'English');
    await page.getByRole('heading', { name: 'Connection' }).waitFor();
    await pick(page.getByRole('button', { name: /^Theme/ }), 'Light');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  }, 60_000);

  it('buys a plan: the cashier opens in the system browser, and the paid order is confirmed', async () => {
    await tab('home.store').click();
    // One row per plan; the text narrows the payment buttons to a single plan, as a click needs
    // exactly one match.
    const row = page.locator('.zv-plan').filter({ hasText: '1 Month' });
    await row.getByRole('button', { name: 'Alipay' }).click();
    const dialog = page.getByRole('dialog', { name: 'Complete your payment' });
    await dialog.waitFor();
    await page.waitForTimeout(300);

    expect(world.pay.orders).toHaveLength(1);
    const [order] = world.pay.orders;
    expect(order).toMatchObject({ shopid: 11, paytype: 'alipay', status: 'pending' });
    const shown = await run.control({ op: 'state' });
    // The host process reports the addresses handed to the system browser. The last one must carry
    // the trade number of the order just made, which links the two.
    expect(shown.externalUrls.at(-1)).toBe(`${world.pay.url}/cashier?tradeno=${order!.tradeno}&type=alipay`);
    await page.screenshot({ path: path.join(SHOTS, 'store-pay-dialog-light-en-US.png') });
    await expectAccessible('store pay dialog');

    await dialog.getByRole('button', { name: 'I have paid' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toContain('No payment recorded for that order yet.');
    // Changes the order on the service side only; the page learns of it when the button is pressed
    // again.
    world.pay.markPaid(order!.tradeno);
    await page.getByRole('button', { name: 'I have paid' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toContain('Payment received. Your package is active.');
    // One request for each press, both for the same order. A query sent in the background would
    // add a third entry.
    expect(world.pay.requestsTo('/order_status.php').map((request) => request.form.tradeno)).toEqual([order!.tradeno, order!.tradeno]);
    // Asking about the payment twice did not create another order.
    expect(world.pay.orders).toHaveLength(1);
  }, 60_000);

  it('shows each tab in both themes and both languages, accessibly', async () => {
    // Each entry holds the name for the picture files, the message key of the tab button, and an
    // element that shows the tab's content has loaded. The last is a function because its text
    // depends on the language.
    const tabs: [string, MessageKey, (language: Language) => Locator][] = [
      ['nodes', 'node.title', (language) => page.getByRole('button', { name: TEXTS[language]['node.testAll'] })],
      ['store', 'home.store', (language) => page.locator('.zv-plan').filter({ hasText: TEXTS[language]['plans.alipay'] }).first()],
      ['settings', 'settings.title', (language) => page.getByRole('heading', { name: TEXTS[language]['settings.connection'] })],
    ];
    // Two themes by two languages give four rounds over three tabs, so twelve tab visits.
    for (const theme of ['light', 'dark'] as const) {
      for (const language of ['en-US', 'zh-CN'] as const) {
        await page.evaluate(
          ([key, chosenTheme, chosenLanguage]) => {
            const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
            // Only theme and language are replaced; the rest, such as the proxy port, is carried
            // over. The page reads this at its next start, hence the reload that follows.
            localStorage.setItem(key, JSON.stringify({ ...stored, theme: chosenTheme, language: chosenLanguage }));
          },
          [SETTINGS_KEY, theme, language] as const,
        );
        await reopenClient();
        // Waits for the theme to be applied, or the first picture could show the old colours.
        await page.waitForFunction((chosen) => document.documentElement.dataset.theme === chosen, theme);
        for (const [name, key, ready] of tabs) {
          await tab(key, language).click();
          await ready(language).waitFor({ timeout: 20_000 });
          await page.waitForTimeout(300);
          await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}-${language}.png`) });
          await expectAccessible(`${name} ${theme} ${language}`);
          if (name === 'settings') {
            // The rest of the column, below the first screen.
            await page.locator('.zv-main__content').evaluate((content) => content.scrollTo(0, content.scrollHeight));
            await page.screenshot({ path: path.join(SHOTS, `${name}-end-${theme}-${language}.png`) });
            // A rate above what the kernel request accepts is refused under its field; the stored one stays.
            const before = (await storedSettings()).hysteria2UpMbps;
            const rate = page.getByLabel(TEXTS[language]['settings.hy2UpMbps']);
            // One above the upper limit of 100000, the smallest whole number that must be refused.
            await rate.fill('100001');
            await rate.press('Enter');
            // The message table holds placeholders, filled in here with the limits the user should
            // see.
            await page.getByRole('alert').filter({ hasText: TEXTS[language]['settings.hy2RateInvalid'].replace('{min}', '0').replace('{max}', '100000') }).waitFor();
            // The field falls back to the stored rate instead of keeping the refused text. An
            // input's value is a string, so the stored number is converted for the comparison.
            expect(await rate.inputValue()).toBe(String(before));
            expect((await storedSettings()).hysteria2UpMbps).toBe(before);
            await page.screenshot({ path: path.join(SHOTS, `${name}-rate-refused-${theme}-${language}.png`) });
            await expectAccessible(`${name} rate refused ${theme} ${language}`);
          }
        }
      }
    }
  }, 240_000);
});
