// A page opened afresh while the client holds a session: closing the window
// and opening the launch page again, in a browser profile with nothing stored.
// The built client in the browser host with its page in Debian's Chromium, the
// demonstration world's stand-ins (whose addresses are not the page's built-in
// ones) and the stand-in kernel, the system proxy in a private GNOME session.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SingBoxStatus } from '../../shared/types';
import { findChromium } from '../support/chromium';
import { kernelStarts, SETTINGS_KEY, storedSettings } from '../support/client-page';
import { startClientWorld, type ClientWorld } from '../support/client-world';
import { isProcessAlive } from '../support/fake-sing-box/harness';
import { isGnomeSessionAvailable, readGnomeProxy } from '../support/gnome-session';
import { repoRoot } from '../support/host-process';
import { applyLook, LOOKS, openClient } from '../support/page-looks';

const chromiumPath = findChromium();
const available = Boolean(chromiumPath) && isGnomeSessionAvailable();
if (!available) console.warn('[e2e] fresh page test skipped: it needs Chromium, dbus-daemon and the GNOME proxy schema');

const SHOTS = path.join(repoRoot, 'test-results', 'fresh-page');

let client: ClientWorld;

type Bridge = { zorvane: { getSingBoxStatus(): Promise<SingBoxStatus>; hasAuthSession(): Promise<{ loggedIn: boolean }> } };

const kernelStatus = (page: Page) => page.evaluate(() => (window as unknown as Bridge).zorvane.getSingBoxStatus());
const authSession = (page: Page) => page.evaluate(() => (window as unknown as Bridge).zorvane.hasAuthSession());
const disconnectButton = (page: Page) => page.getByRole('button', { name: /^(Disconnect|断开连接)$/ });

/** The port the page would use, the one the kernel last started on, and the one the desktop's proxy points at. */
async function ports(page: Page): Promise<{ page: unknown; kernel: number | undefined; desktop: string | undefined }> {
  return {
    page: (await storedSettings(page)).proxyPort,
    kernel: kernelStarts(client.run).at(-1)?.port,
    desktop: (await readGnomeProxy(client.session))['http.port'],
  };
}

beforeAll(async () => {
  if (!available) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  client = await startClientWorld({ chromiumPath: chromiumPath as string, folder: SHOTS });
}, 180_000);

afterAll(async () => {
  await client?.close();
});

vi.setConfig({ testTimeout: 180_000 });

describe.skipIf(!available)('a page opened afresh', () => {
  it('stays signed in and connected when its browser profile holds nothing, and agrees with the kernel at once', async () => {
    const { page, world, run, session } = client;
    const account = world.account.accounts[0]!;
    await page.getByLabel('Email or phone').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.passwd);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Current Node' }).waitFor();
    await page.locator('.zv-current-node .zv-node-card__select').first().waitFor();
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await disconnectButton(page).waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(SHOTS, 'failed.png') });
      throw error;
    });
    const connected = await kernelStatus(page);
    expect(connected).toMatchObject({ state: 'running', mountMode: 'system' });
    // The port chosen earlier (the world's own), in use by the kernel and the desktop.
    expect(await ports(page)).toEqual({ page: client.mixedPort, kernel: client.mixedPort, desktop: String(client.mixedPort) });

    // The window closes; the launch page opens it again in a profile of its own.
    await page.close();
    const context = await client.browser.newContext({ viewport: { width: 768, height: 512 } });
    const fresh = await context.newPage();
    fresh.setDefaultTimeout(20_000);
    await openClient(fresh, client.pageAddress);
    await disconnectButton(fresh).waitFor({ timeout: 20_000 });
    // Once the page has taken the service's address, its token calls (renewal, nodes, devices) have gone out.
    await fresh.waitForFunction(
      ([key, address]) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { apiBaseUrl?: string }).apiBaseUrl === address,
      [SETTINGS_KEY, world.account.url.replace(/\/+$/, '')] as const,
    );
    await fresh.getByRole('region', { name: /Upload Speed|上传速度/ }).getByText(/\d+\s*\/\s*\d+/).waitFor();
    // The page did not configure the running kernel: it gives it its own settings (an
    // empty profile's default port) at once, so the page, the kernel and the desktop agree.
    const pagePort = (await storedSettings(fresh)).proxyPort;
    expect(pagePort).not.toBe(client.mixedPort);
    await expect.poll(() => ports(fresh), { timeout: 8_000 }).toEqual({ page: pagePort, kernel: pagePort, desktop: String(pagePort) });
    const agreed = await kernelStatus(fresh);
    expect(agreed).toMatchObject({ state: 'running', mountMode: 'system' });
    const starts = kernelStarts(run).length;
    // Past two rounds of failed connectivity probes (no outside network here): nothing reconfigures it.
    await fresh.waitForTimeout(45_000);
    expect(await authSession(fresh)).toEqual({ loggedIn: true });
    expect(await disconnectButton(fresh).count()).toBe(1);
    expect(await kernelStatus(fresh)).toMatchObject({ state: 'running', mountMode: 'system', pid: agreed.pid });
    expect(isProcessAlive(agreed.pid!)).toBe(true);
    expect(kernelStarts(run)).toHaveLength(starts);
    expect(await ports(fresh)).toEqual({ page: pagePort, kernel: pagePort, desktop: String(pagePort) });
    expect((await readGnomeProxy(session)).mode).toBe("'manual'");
    expect(run.output()).not.toContain('untrusted base address');
    // Each look opens the page afresh once more, now with its settings stored.
    for (const [theme, language] of LOOKS) {
      await applyLook(fresh, client.pageAddress, theme, language);
      await disconnectButton(fresh).waitFor();
      await fresh.waitForTimeout(1_000);
      await fresh.screenshot({ path: path.join(SHOTS, `reopened-connected-${theme}-${language}.png`) });
    }
    expect(await authSession(fresh)).toEqual({ loggedIn: true });
  });
});
