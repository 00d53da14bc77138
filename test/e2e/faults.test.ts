// Faults as a user meets them, shown in the page: the built client in the
// browser host, its page in Debian's Chromium, every outside service a stand-in
// on loopback, the stand-in kernel as its kernel, the GNOME proxy settings real
// under a private D-Bus session with the user's own manual proxy in place. The
// kernel crashing, the account service failing, the support socket dropping,
// the client killed outright and the page reloaded, each while connected.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { kernelStarts, photographer, reopenClient, trayTooltip } from '../support/client-page';
import { startClientWorld, USERS_OWN_PROXY, type ClientWorld } from '../support/client-world';
import type { DemoWorld } from '../support/demo-world';
import { isProcessAlive } from '../support/fake-sing-box/harness';
import { isGnomeSessionAvailable, readGnomeProxy, type GnomeSession } from '../support/gnome-session';
import { repoRoot } from '../support/host-process';
import type { ShellRun } from '../support/shell-host';

const chromiumPath = findChromium();
const available = Boolean(chromiumPath) && isGnomeSessionAvailable();
if (!available) console.warn('[e2e] fault tests skipped: they need Chromium, dbus-daemon and the GNOME proxy schema');

const SHOTS = path.join(repoRoot, 'test-results', 'faults');
const STEP_MS = 60_000;

let client: ClientWorld;
let world: DemoWorld;
let session: GnomeSession;
let run: ShellRun;
let page: Page;
let pageAddress: string;
let mixedPort: number;
const shots = photographer(() => page, SHOTS);

const button = (name: string) => page.getByRole('button', { name, exact: true });
const strip = () => page.locator('.zv-message-strip');

async function connect(): Promise<number> {
  // Once the node list is in: before it, there is no node to connect to.
  await page.locator('.zv-current-node').waitFor();
  await button('Connect').click();
  await button('Disconnect').waitFor({ timeout: 30_000 });
  await expect.poll(() => readGnomeProxy(session), { timeout: 10_000 }).toMatchObject({ 'http.host': "'127.0.0.1'", 'http.port': String(mixedPort) });
  return kernelStarts(run).at(-1)!.pid;
}

async function expectSignedInAndDisconnected(): Promise<void> {
  await button('Connect').waitFor({ timeout: 20_000 });
  await page.getByRole('heading', { name: 'Current Node' }).waitFor();
  expect(await page.evaluate(() => (window as unknown as { zorvane: { hasAuthSession(): Promise<unknown> } }).zorvane.hasAuthSession())).toEqual({ loggedIn: true });
}

beforeAll(async () => {
  if (!available) return;
  client = await startClientWorld({ chromiumPath: chromiumPath as string, folder: SHOTS });
  ({ world, session, run, page, pageAddress, mixedPort } = client);
  const [account] = world.account.accounts;
  await page.getByLabel('Email or phone').fill(account!.email);
  await page.getByLabel('Password', { exact: true }).fill(account!.passwd);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Current Node' }).waitFor();
}, 180_000);

afterAll(async () => {
  await client?.close();
});

describe.skipIf(!available)('faults, shown in the page', () => {
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await shots.failed();
  });

  it('a page reloaded while connected stays connected: same kernel, proxy untouched', async () => {
    const kernel = await connect();
    await page.reload();
    await page.waitForFunction(() => 'zorvane' in window);
    await button('Disconnect').waitFor();
    expect(isProcessAlive(kernel)).toBe(true);
    expect(kernelStarts(run).at(-1)!.pid).toBe(kernel);
    expect(await readGnomeProxy(session)).toMatchObject({ 'http.host': "'127.0.0.1'", 'http.port': String(mixedPort) });
    expect(await trayTooltip(run)).toBe('Zorvane Desktop (Connected)');
    await shots.take('reloaded-still-connected');
  }, STEP_MS);

  it('the kernel crashing while connected: a message, disconnected, the tray too, and the user’s own proxy back', async () => {
    const kernel = kernelStarts(run).at(-1)!.pid;
    process.kill(kernel, 'SIGKILL');
    await expect.poll(() => readGnomeProxy(session), { timeout: 15_000 }).toMatchObject(USERS_OWN_PROXY);
    await button('Connect').waitFor({ timeout: 20_000 });
    await expect.poll(() => strip().count()).toBeGreaterThan(0);
    expect((await strip().innerText()).trim()).not.toBe('');
    await expect.poll(() => trayTooltip(run)).toBe('Zorvane Desktop (Disconnected)');
    await shots.take('kernel-crashed');
  }, STEP_MS);

  it.each([
    ['answers 502', { kind: 'status', status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }],
    ['is down', { kind: 'closed' }],
  ] as const)('the account service %s: the fallback address answers, nothing shown', async (_label, fault) => {
    await page.getByRole('button', { name: 'Dismiss' }).click().catch(() => undefined);
    const before = world.fallback.requestsTo('/api/node').length;
    await world.account.setFault(fault);
    try {
      await button('Update Nodes').click();
      await expect.poll(() => world.fallback.requestsTo('/api/node').length, { timeout: 20_000 }).toBeGreaterThan(before);
      await button('Update Nodes').waitFor();
      await expect.poll(() => button('Update Nodes').isEnabled()).toBe(true);
      expect(await strip().count()).toBe(0);
      await page.getByRole('heading', { name: 'Current Node' }).waitFor();
    } finally {
      await world.account.setFault(null);
    }
  }, STEP_MS);

  it('with both addresses down the session is kept and the error shown, not a sign-out', async () => {
    await world.account.setFault({ kind: 'closed' });
    await world.fallback.setFault({ kind: 'closed' });
    try {
      await button('Update Nodes').click();
      await expect.poll(() => strip().count(), { timeout: 30_000 }).toBeGreaterThan(0);
      await shots.take('both-services-down');
      await expectSignedInAndDisconnected();
    } finally {
      await world.fallback.setFault(null);
      await world.account.setFault(null);
    }
    // With the service back, the next refresh succeeds in the same session.
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await button('Update Nodes').click();
    await expect.poll(() => button('Update Nodes').isEnabled()).toBe(true);
    expect(await strip().count()).toBe(0);
  }, 90_000);

  it('the support socket dropped: the chat reconnects with growing pauses and the next reply arrives over it', async () => {
    await page.getByRole('button', { name: /^Support/ }).click();
    const composer = page.getByPlaceholder('Type a message...');
    await composer.fill('Hello?');
    await composer.press('Enter');
    await expect.poll(() => world.support.conversations.length).toBe(1);
    const conversation = world.support.conversations[0]!;
    const token = world.support.contactInboxes.get(conversation.contactSourceId)?.pubsub_token;
    await world.support.waitForSubscription(token);

    // Every attempt of the page's is a socket of its own: count them while the service refuses.
    let attempts = 0;
    const count = (socket: { url(): string }) => {
      if (socket.url().endsWith('/cable')) attempts += 1;
    };
    page.on('websocket', count);
    world.support.dropSockets({ refuse: true });
    await page.waitForTimeout(7_500);
    page.off('websocket', count);
    // After 1 s, 2 s and 4 s: three; a fixed pause of a second would have made about seven.
    expect(attempts).toBeGreaterThanOrEqual(2);
    expect(attempts).toBeLessThanOrEqual(4);
    world.support.acceptSockets();
    await world.support.waitForSubscription(token, 30_000);
    world.support.addMessage(conversation.id, { content: 'We are here: the connection is back.' });
    await page.getByRole('log').getByText('We are here: the connection is back.').waitFor({ timeout: 5_000 });
    await shots.take('support-reconnected');
    await page.getByRole('button', { name: /^General/ }).click();
  }, 90_000);

  it('the client killed outright while connected: the next start puts the user’s proxy back before its window opens', async () => {
    const kernel = await connect();
    run.child.kill('SIGKILL');
    await run.exited;
    // Nothing restored it: the proxy still points at the kernel, which outlived the client.
    expect(await readGnomeProxy(session)).toMatchObject({ 'http.host': "'127.0.0.1'", 'http.port': String(mixedPort) });

    await client.restart();
    ({ run, pageAddress } = client);
    // The window exists (its page is served): by then the user's own settings are back.
    expect(await readGnomeProxy(session)).toMatchObject(USERS_OWN_PROXY);
    await expect.poll(() => isProcessAlive(kernel), { timeout: 10_000 }).toBe(false);
    await reopenClient(page, pageAddress);
    // The sign-in was in the vault: the user is still signed in, disconnected.
    await expectSignedInAndDisconnected();
    expect(await trayTooltip(run)).toBe('Zorvane Desktop (Disconnected)');
    await shots.take('restarted-after-kill');
  }, STEP_MS);
});
