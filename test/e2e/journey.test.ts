// A user's journey through the whole client, in order, as one person meets it:
// the built client in the browser host, its page in Debian's Chromium, every
// outside service a stand-in on loopback, the stand-in kernel as its kernel, and
// the GNOME proxy settings real under a private D-Bus session (with the user's
// own manual proxy in place before the client ever runs). Each step leaves a
// screenshot under test-results/journey.
import http from 'node:http';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES_ZH_CN } from '../../renderer/i18n-texts';
import { PAGE_EVENT_CHANNELS } from '../../shared/ipc-events';
import type { AppUpdateState } from '../../shared/types';
import { findChromium } from '../support/chromium';
import { startClientWorld, USERS_OWN_PROXY, type ClientWorld } from '../support/client-world';
import { OFFLINE_NODE_NAME, type DemoWorld } from '../support/demo-world';
import { kernelStarts, photographer, SETTINGS_KEY, storedSettings, trayChoice, trayTooltip } from '../support/client-page';
import { freePort, isProcessAlive } from '../support/fake-sing-box/harness';
import { isGnomeSessionAvailable, readGnomeProxy, type GnomeSession } from '../support/gnome-session';
import { repoRoot } from '../support/host-process';
import { expectAccessible } from '../support/page-looks';
import type { ShellRun } from '../support/shell-host';

const chromiumPath = findChromium();
/**
 * Both conditions are settled at load because describe.skipIf needs its answer while the steps are
 * still being collected. The beforeAll hook reads the same flag, so no world is started for a run
 * that will be skipped.
 */
const available = Boolean(chromiumPath) && isGnomeSessionAvailable();
if (!available) console.warn('[e2e] journey skipped: it needs Chromium, dbus-daemon and the GNOME proxy schema');

const SHOTS = path.join(repoRoot, 'test-results', 'journey');
/**
 * The page's localStorage entries that signing out must empty or remove. The last step reads them
 * through storage() before and after, next to the settings, which must survive.
 */
const CACHE_KEYS = ['zorvane:nodes:cache', 'zorvane:profile:cache', 'zorvane:latency:cache'];
/**
 * The limit for a whole step. The longest wait written out inside a step is 30 s, so a single
 * stuck wait normally fails with its own message before the step is cut off. The port step has 90
 * s because it may wait 30 s for each of two kernel restarts.
 */
const STEP_MS = 60_000;

/**
 * These stay undefined until beforeAll has run, and for good when the suite is skipped or the
 * world fails to start. Only code inside hooks and steps may read them.
 */
let client: ClientWorld;
let world: DemoWorld;
let session: GnomeSession;
let run: ShellRun;
let page: Page;
/**
 * It takes a function rather than the page itself, because page has no value yet when this line
 * runs.
 */
const shots = photographer(() => page, SHOTS);

/**
 * Matches the start of a button's name, so further text after the label does no harm. The name
 * goes into the pattern unescaped: pass labels without characters that are special in a regular
 * expression.
 */
const tab = (name: string): Locator => page.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * The exact match matters. By default Playwright looks for a case-insensitive part of the name, so
 * 'Connect' would also find 'Disconnect', and waiting for one state would succeed in the other.
 */
const button = (name: string): Locator => page.getByRole('button', { name, exact: true });

async function storage(): Promise<Record<string, string | null>> {
  // The keys travel as an argument because the function runs inside the page, where this file's
  // constants do not exist. A key that is not stored comes back as null, which the sign-out step
  // tells apart from a stored but empty cache.
  return page.evaluate((keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])), [SETTINGS_KEY, ...CACHE_KEYS]);
}

/** A plain-HTTP request sent to the kernel's mixed port in proxy form; resolves with the body's length. */
function throughKernel(port: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = http.request({ host: '127.0.0.1', port, method: 'GET', path: url, headers: { Host: target.host } }, (response) => {
      let length = 0;
      // The data has to be consumed for 'end' to fire. Only the bytes are counted: the status code
      // plays no part, so callers compare the length when the answer itself matters.
      response.on('data', (chunk: Buffer) => (length += chunk.length));
      response.on('end', () => resolve(length));
    });
    request.on('error', reject);
    request.end();
  });
}

/** The name of the node on the overview's current-node card. */
async function currentNodeName(): Promise<string> {
  // A card that is absent for 2 s gives an empty string instead of an error, so expect.poll can
  // keep asking while the page is still choosing a node. The label is compared by containment in
  // the steps, not as a bare node name.
  return (await page.locator('.zv-current-node .zv-node-card__select').first().getAttribute('aria-label', { timeout: 2_000 }).catch(() => null)) ?? '';
}

beforeAll(async () => {
  if (!available) return;
  client = await startClientWorld({
    chromiumPath: chromiumPath as string,
    folder: SHOTS,
    // Two other devices hold the plan's two places: the sign-in meets the device limit.
    prepare: (stage) => {
      const [account] = stage.account.accounts;
      // Later steps count on these numbers. With two places and two sessions the client would be
      // the third; once 'Work laptop' is stopped and the client is in, two remain, which the
      // overview shows as 2 / 2.
      account!.deviceLimit = 2;
      stage.account.addSession(account!.email, 'zorvane-desktop#0f3c2a8e linux-x64 6.1.0', 'Work laptop');
      stage.account.addSession(account!.email, 'zorvane-android#77aa01 android 14', 'Pixel 8');
    },
  });
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ world, session, run, page } = client);
}, 180_000);

afterAll(async () => {
  await client?.close();
});

describe.skipIf(!available)("a user's journey through the client", () => {
  // The steps share one page and one world, and each starts from the state the one before left, so
  // they cannot be reordered or run singly. This is the port the kernel is expected on; the port
  // step replaces it and the sign-out step relies on the new value.
  let mixedPort: number;

  afterEach(async (context) => {
    // Taken before the next step runs, since that step would go on with the same page and change
    // what is to be seen.
    if (context.task.result?.state === 'fail') await shots.failed();
  });

  it('first start: no session, the sign-in screen', async () => {
    // Assigned here and not in the describe body, which runs during collection, before beforeAll
    // has created the client.
    mixedPort = client.mixedPort;
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { zorvane: { hasAuthSession(): Promise<unknown> } }).zorvane.hasAuthSession())).toEqual({ loggedIn: false });
    await shots.take('sign-in');
    await expectAccessible(page, 'sign-in');
  }, STEP_MS);

  it('signs in by code, meets the device limit, stops a session and gets in', async () => {
    const email = world.account.accounts[0]!.email;
    // The window is in the background from here on: native notices show.
    await run.control({ op: 'window', action: 'blur' });
    await button('Verification').click();
    await page.getByLabel('Email or phone').fill(email);
    await button('Get code').click();
    await expect.poll(() => world.account.codes.get(email)).toMatch(/^\d{6}$/);
    await page.getByLabel('Verification code').fill(world.account.codes.get(email)!);
    await shots.take('code-entered');
    await button('Confirm code').click();

    const dialog = page.getByRole('dialog', { name: 'Device limit reached' });
    await dialog.waitFor();
    await dialog.getByText('Work laptop').waitFor();
    await shots.take('device-limit');
    await expectAccessible(page, 'device limit');
    // The entry is looked up before the stop, because its id is needed to recognise the session's
    // absence afterwards.
    const laptop = world.account.sessions.find((entry) => entry.name === 'Work laptop')!;
    await dialog.locator('li').filter({ hasText: 'Work laptop' }).getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => world.account.sessions.some((entry) => entry.id === laptop.id)).toBe(false);
    // The stop repeats the sign-in with the same code at once.
    await page.getByRole('heading', { name: 'Current Node' }).waitFor();
    // The list is the complete set: the phone untouched, the laptop gone and the client in exactly
    // once. Both sides are sorted so that the order of the sessions does not matter.
    expect(world.account.sessions.map((entry) => entry.name).sort()).toEqual(['Pixel 8', 'zorvane-desktop'].sort());
  }, STEP_MS);

  it('the overview shows the figures and the announcements: the bell and a native notice', async () => {
    const figures = page.getByRole('region', { name: 'Upload Speed / Download Speed' });
    await figures.getByText(/Days left:\s*\d+/).waitFor();
    await figures.getByText(/Devices:\s*2\s*\/\s*2/).waitFor();
    await shots.take('overview');
    // The first load of the session fills the bell and sends the notice before
    // the bell is opened: it waits for the sign-in's renewal, whose new token
    // the stand-in, like the service, honours alone from then on.
    await page.getByRole('button', { name: 'Notifications (2)' }).waitFor();
    const shown = await run.waitForState((state) => state.notifications.some((item) => item.title === 'New announcements'));
    expect(shown.notifications.find((item) => item.title === 'New announcements')?.body).toBe('You have 2 unread announcement(s).');
    await page.getByRole('button', { name: /^Notifications/ }).click();
    const list = page.getByRole('region', { name: 'Notifications' });
    await list.getByText('Maintenance on Saturday').waitFor();
    await list.getByText('New year plans').waitFor();
    await shots.take('announcements');
    await expectAccessible(page, 'announcements');
    await page.getByRole('button', { name: /^Notifications/ }).click();
    // Opening and closing the list does not mark anything as read: the count must still be 2.
    await page.getByRole('button', { name: 'Notifications (2)' }).waitFor();
  }, STEP_MS);

  it('chooses the node automatically by latency: never the offline one', async () => {
    await button('Auto Select').click();
    await expect.poll(async () => (await storedSettings(page)).nodeSelectionMode).toBe('auto');
    // The name must be non-empty first. An empty string does not contain the offline node's name
    // either, so the next check would pass with no node chosen at all.
    await expect.poll(currentNodeName, { timeout: 30_000 }).not.toBe('');
    expect(await currentNodeName()).not.toContain(OFFLINE_NODE_NAME);
    await shots.take('auto-selection');
  }, STEP_MS);

  it('connects: the GNOME proxy points at the kernel and the speeds move while a request goes through it', async () => {
    await button('Connect').click();
    await button('Disconnect').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => readGnomeProxy(session), { timeout: 10_000 })
      .toMatchObject({ mode: "'manual'", 'http.host': "'127.0.0.1'", 'http.port': String(mixedPort), 'socks.port': String(mixedPort) });
    const state = await run.control({ op: 'state' });
    expect(state.trays[0]?.tooltip).toBe('Zorvane Desktop (Connected)');

    const speeds = page.getByRole('region', { name: 'Upload Speed / Download Speed' });
    // The speed is a passing figure, so every poll sends a fresh download of 4,000,000 bytes and
    // then reads the text at once. The pattern wants a first digit from 1 to 9: '3.2 MB/s' matches
    // and '0 B/s' does not.
    const moving = async () => {
      await throughKernel(mixedPort, world.web.url('/bytes?n=4000000'));
      return speeds.innerText();
    };
    await expect.poll(moving, { timeout: 20_000 }).toMatch(/Download Speed\s*[1-9][\d.]*\s*[KMG]?B\/s/i);
    await shots.take('connected-traffic');
  }, STEP_MS);

  it('switches the node from the tray', async () => {
    const before = await currentNodeName();
    // The automatic choice is not known in advance, so the target is the first candidate that is
    // not current: if the card shows Tokyo 01, the tray picks Singapore 02. Choosing the current
    // node would make the check below pass without a switch.
    const target = ['Tokyo 01', 'Singapore 02', 'Los Angeles 03'].find((name) => !before.includes(name))!;
    await run.control({ op: 'tray-menu', path: ['Switch Node', target] });
    await expect.poll(currentNodeName).toContain(target);
    // The switch sets the node; the selection mode stays the user's.
    const chosen = world.nodes.find((node) => node.name === target)!;
    // The stored id holds the node's port between two bars. Keeping the bars in the comparison
    // stops a port such as 1080 from matching inside 21080.
    await expect.poll(async () => String((await storedSettings(page)).selectedNodeId)).toContain(`|${chosen.port}|`);
    expect((await storedSettings(page)).nodeSelectionMode).toBe('auto');
    await expect.poll(() => trayChoice(run, 'Switch Node')).toBe(target);
    expect((await trayTooltip(run))).toBe('Zorvane Desktop (Connected)');
    await shots.take('tray-switched-node');
  }, STEP_MS);

  it('changes the route mode and the port while connected: one kernel restart each, the proxy follows', async () => {
    // The count before the click marks where the new starts begin. With 2 starts so far, slice(2)
    // leaves only those caused by the click, so one comparison checks both how many there were and
    // on which port.
    const starts = kernelStarts(run).length;
    await button('Global Mode').click();
    await expect.poll(async () => (await storedSettings(page)).routeMode).toBe('global');
    await expect.poll(() => kernelStarts(run).slice(starts).map((entry) => entry.port), { timeout: 30_000 }).toEqual([mixedPort]);
    await expect.poll(() => trayChoice(run, 'Route Mode')).toBe('Global');
    await shots.take('global-mode');

    // Counted again once the route mode's restart has been seen; with the earlier count that
    // restart would appear in the list beside the new port's.
    const started = kernelStarts(run).length;
    const port = await freePort();
    await tab('Settings').click();
    const field = page.getByLabel('Proxy Port');
    await field.fill(String(port));
    await field.press('Enter');
    await expect.poll(() => kernelStarts(run).slice(started).map((entry) => entry.port), { timeout: 30_000 }).toEqual([port]);
    await expect.poll(() => readGnomeProxy(session), { timeout: 10_000 }).toMatchObject({ mode: "'manual'", 'http.port': String(port) });
    // Changed only after the kernel and the desktop have both moved, as the sign-out step compares
    // against it.
    mixedPort = port;
    // The body of /ok is two bytes long, so a 2 here shows that the kernel forwards on the new
    // port and is not merely reported as started there.
    expect(await throughKernel(port, world.web.url('/ok'))).toBe(2);
    await shots.take('port-changed');
  }, 90_000);

  it('buys a plan and confirms it once the order is paid', async () => {
    await tab('Store').click();
    const row = page.locator('.zv-plan').filter({ hasText: '1 Month' });
    await row.getByRole('button', { name: 'Alipay' }).click();
    const dialog = page.getByRole('dialog', { name: 'Complete your payment' });
    await dialog.waitFor();
    const order = world.pay.orders.at(-1)!;
    expect(order).toMatchObject({ shopid: 11, paytype: 'alipay', status: 'pending' });
    // The shell records the addresses it is asked to open outside the window. The last one must
    // carry this very order's number and payment type.
    expect((await run.control({ op: 'state' })).externalUrls.at(-1)).toBe(`${world.pay.url}/cashier?tradeno=${order.tradeno}&type=alipay`);
    await shots.take('store-paying');
    // Plays the customer paying at the cashier. It has to come before the button is pressed, so
    // that the check finds the order already paid.
    world.pay.markPaid(order.tradeno);
    await dialog.getByRole('button', { name: 'I have paid' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toContain('Payment received. Your package is active.');
    await shots.take('store-paid');
  }, STEP_MS);

  it('writes to support and gets the agent’s reply over the socket', async () => {
    await tab('Support').click();
    const composer = page.getByPlaceholder('Type a message...');
    await composer.fill('Is the Tokyo node being maintained tonight?');
    await composer.press('Enter');
    // There is no conversation until the first message arrives, hence the optional access while
    // polling. The full list is compared, so a message sent twice would fail.
    await expect.poll(() => world.support.conversations.at(0)?.messages.map((message) => message.content)).toEqual(['Is the Tokyo node being maintained tonight?']);
    const conversation = world.support.conversations[0]!;
    const token = world.support.contactInboxes.get(conversation.contactSourceId)?.pubsub_token;
    // The reply must wait until the page listens on this contact's channel. Sent earlier, it could
    // go out with no subscriber, and the short wait below would run out.
    await world.support.waitForSubscription(token);
    world.support.addMessage(conversation.id, { content: 'Yes, from 02:00 UTC. Singapore 02 is a good choice meanwhile.' });
    // Well before the chat's 45 s refresh: the reply came over the socket.
    await page.getByRole('log').getByText('Singapore 02 is a good choice').waitFor({ timeout: 5_000 });
    await shots.take('support-reply');
    await expectAccessible(page, 'support chat');
  }, STEP_MS);

  it('switches the language and the theme live', async () => {
    await tab('Settings').click();
    await page.getByRole('button', { name: /^Language/ }).click();
    await page.getByRole('option', { name: '简体中文', exact: true }).click();
    // Waiting for a heading in the new language ensures the theme control is looked up only once
    // its label is translated. The page stays in Chinese from here to the end, so later steps take
    // their labels from the same table.
    await page.getByRole('heading', { name: MESSAGES_ZH_CN['settings.connection'] }).waitFor();
    await page.getByRole('button', { name: new RegExp(`^${MESSAGES_ZH_CN['settings.theme']}`) }).click();
    await page.getByRole('option', { name: MESSAGES_ZH_CN['settings.theme.dark'], exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await shots.take('settings-zh-dark');
    await tab(MESSAGES_ZH_CN['home.overview']).click();
    await shots.take('overview-zh-dark');
    await expectAccessible(page, 'overview zh-CN dark');
    expect(await storedSettings(page)).toMatchObject({ language: 'zh-CN', theme: 'dark' });
  }, STEP_MS);

  it('a raised minimum version shows the update-required screen, and the tray can still disconnect', async () => {
    // A development run is never blocked by the remote minimum version; the gate's
    // answer reaches the page as the update state, pushed here as the main process pushes it.
    const current = await page.evaluate(() => (window as unknown as { zorvane: { getUpdateState(): Promise<AppUpdateState> } }).zorvane.getUpdateState());
    world.config.serveEverywhere({ version: '9.0.0', targetversion: '9.0.0', domainURL: world.fallback.url });
    const blocked: AppUpdateState = { ...current, minimumVersion: '9.0.0', blocked: true, downloadPageUrl: world.fallback.url };
    await run.control({ op: 'send', channel: PAGE_EVENT_CHANNELS.updateState, args: [blocked] });
    await page.getByRole('heading', { name: MESSAGES_ZH_CN['updateRequired.title'] }).waitFor();
    await shots.take('update-required-zh-dark');
    await expectAccessible(page, 'update required');
    expect((await trayTooltip(run))).toBe('Zorvane Desktop (Connected)');

    // The tray is addressed in English although the page is now in Chinese, and its tooltips below
    // are English too.
    await run.control({ op: 'tray-menu', path: ['Disconnect'] });
    await expect.poll(() => readGnomeProxy(session), { timeout: 15_000 }).toMatchObject(USERS_OWN_PROXY);
    await expect.poll(async () => (await trayTooltip(run))).toBe('Zorvane Desktop (Disconnected)');

    // Both halves are undone, the pushed state and the served configuration, because the sign-out
    // step needs the ordinary overview with its connect button.
    await run.control({ op: 'send', channel: PAGE_EVENT_CHANNELS.updateState, args: [{ ...current, blocked: false }] });
    world.config.serveEverywhere({ version: current.currentVersion, domainURL: world.fallback.url });
    await page.getByRole('heading', { name: MESSAGES_ZH_CN['home.currentNode'] }).waitFor();
  }, STEP_MS);

  it('signs out: the kernel stopped, the proxy the user’s own, the caches gone and the settings kept', async () => {
    // The step before left the client disconnected. It connects again so that signing out itself
    // has a running kernel to stop and a proxy to restore.
    await button(MESSAGES_ZH_CN['connection.connect']).click();
    await button(MESSAGES_ZH_CN['connection.disconnect']).waitFor({ timeout: 30_000 });
    await expect.poll(() => readGnomeProxy(session), { timeout: 10_000 }).toMatchObject({ 'http.host': "'127.0.0.1'", 'http.port': String(mixedPort) });
    const kernel = kernelStarts(run).at(-1)!;
    // Establishes that the process is alive first; otherwise finding it dead after signing out
    // would prove nothing.
    expect(isProcessAlive(kernel.pid)).toBe(true);
    const before = await storage();
    // At least one cache must hold something beforehand, or the checks for emptiness would have
    // nothing to show.
    expect(CACHE_KEYS.filter((key) => before[key] !== null)).not.toEqual([]);

    await page.getByRole('button', { name: MESSAGES_ZH_CN['home.logout'] }).click();
    await page.getByRole('heading', { name: MESSAGES_ZH_CN['login.title'] }).waitFor();
    await expect.poll(() => isProcessAlive(kernel.pid), { timeout: 10_000 }).toBe(false);
    // Read once, without polling: by the time the kernel's process is gone, the user's own proxy
    // must already be back.
    expect(await readGnomeProxy(session)).toMatchObject({ mode: "'manual'", 'http.host': "'corp.example'", 'http.port': '3128', 'https.host': "'corp.example'" });
    // The node cache goes; the profile and latency caches are written again empty.
    const after = await storage();
    expect(after['zorvane:nodes:cache']).toBeNull();
    expect(after['zorvane:profile:cache']).not.toContain(world.account.accounts[0]!.email);
    // A missing entry is parsed as an empty object, which does not equal one with an empty entries
    // field. The cache must therefore exist and be empty, unlike the node cache, which must be
    // absent.
    expect(JSON.parse(after['zorvane:latency:cache'] ?? '{}')).toEqual({ entries: {} });
    // The values gathered along the way: language and theme from the live switch, route mode and
    // port from the restarts. The node picked from the tray is the exception and is cleared to
    // null.
    expect(JSON.parse(after[SETTINGS_KEY] ?? '{}')).toMatchObject({ language: 'zh-CN', theme: 'dark', routeMode: 'global', proxyPort: mixedPort, selectedNodeId: null });
    expect(await page.evaluate(() => (window as unknown as { zorvane: { hasAuthSession(): Promise<unknown> } }).zorvane.hasAuthSession())).toEqual({ loggedIn: false });
    await shots.take('signed-out-zh-dark');
  }, STEP_MS);
});
