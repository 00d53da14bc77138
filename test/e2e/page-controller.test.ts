// The page's controller end to end in Debian's Chromium: the built client in the
// browser host, the stand-in account service and the stand-in kernel as real
// processes, the system proxy in a private GNOME session. Sign in, connect, see
// the kernel status and the traffic speeds reach the page, reload the page and
// stay connected (the reload must not take the live proxy down), disconnect.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildAll } from '../../scripts/build';
import type { SingBoxStatus } from '../../shared/types';
import { startAccountService, type AccountService } from '../support/account-service';
import { findChromium } from '../support/chromium';
import { startClientRun, storeAfterStartUp, type ClientRun } from '../support/client-run';
import { freePort } from '../support/fake-sing-box/harness';
import { isGnomeSessionAvailable, readGnomeProxy, startGnomeSession, type GnomeSession } from '../support/gnome-session';
import { repoRoot } from '../support/host-process';
import { expectAccessible as expectPageAccessible, openClient as openClientPage } from '../support/page-looks';

const chromiumPath = findChromium();
const gnome = isGnomeSessionAvailable();
if (!chromiumPath || !gnome) console.warn('[e2e] page controller test skipped: needs Chromium, dbus-daemon and the GNOME proxy schema');

const SHOTS = path.join(repoRoot, 'test-results', 'page-controller');
const EMAIL = 'demo@zorvane.test';
const PASSWORD = 'demo-password';
// The stand-in kernel reports these on its traffic stream first: 2 KB/s up, 10 KB/s down.
const TRAFFIC_LINE = JSON.stringify({ up: 2048, down: 10240 });

let client: ClientRun | undefined;
let page: Page;
let service: AccountService;
let session: GnomeSession;
let mixedPort: number;

async function openClient(): Promise<void> {
  await openClientPage(page, client!.pageAddress);
}

function kernelStatus(): Promise<SingBoxStatus> {
  return page.evaluate(() => (window as unknown as { zorvane: { getSingBoxStatus(): Promise<SingBoxStatus> } }).zorvane.getSingBoxStatus());
}

/** Stores settings for the next time the page opens, once the page's own start-up writes are done. */
async function storeSettings(change: Record<string, unknown>): Promise<void> {
  await storeAfterStartUp(page, service.url, change);
}

async function expectAccessible(name: string): Promise<void> {
  await expectPageAccessible(page, name);
}

const speeds = (language: 'en-US' | 'zh-CN' = 'en-US') =>
  page.getByRole('region', { name: language === 'en-US' ? 'Upload Speed / Download Speed' : '上传速度 / 下载速度' });

beforeAll(async () => {
  if (!chromiumPath || !gnome) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await buildAll();
  service = await startAccountService();
  session = await startGnomeSession();

  client = await startClientRun({
    chromiumPath,
    name: 'page-controller',
    standIns: { addresses: { api: service.url } },
    gnome: session,
    kernelEnv: { FAKE_SING_BOX_TRAFFIC_LINES: JSON.stringify(Array.from({ length: 600 }, () => TRAFFIC_LINE)) },
  });
  page = client.page;
}, 180_000);

afterAll(async () => {
  await client?.close();
  await service?.close();
  await session?.stop();
});

vi.setConfig({ testTimeout: 120_000 });

describe.skipIf(!chromiumPath || !gnome)('the page controller in Chromium', () => {
  it('signs in, connects, shows the traffic, stays connected across a reload, and disconnects', async () => {
    // A port of its own, so no other kernel on this machine is in the way.
    mixedPort = await freePort();
    await storeSettings({ theme: 'light', language: 'en-US', proxyPort: mixedPort });
    await openClient();
    await page.getByLabel('Email or phone').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Current Node' }).waitFor({ timeout: 20_000 });
    // Connect before the node list has answered only says to fetch one first.
    await page.locator('.zv-current-node .zv-node-card__select').first().waitFor();

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 30_000 });
    const connected = await kernelStatus();
    expect(connected).toMatchObject({ state: 'running', mountMode: 'system' });
    expect(await readGnomeProxy(session)).toMatchObject({ mode: "'manual'", 'http.host': "'127.0.0.1'", 'http.port': String(mixedPort) });
    await expect.poll(() => speeds().textContent(), { timeout: 15_000 }).toMatch(/2\.00 KB\/s.*10\.00 KB\/s/);

    // A reload starts the page afresh: only the kernel status can tell it that it is connected.
    await storeSettings({ theme: 'dark', language: 'zh-CN' });
    await openClient();
    await page.getByRole('button', { name: '断开连接' }).waitFor({ timeout: 20_000 });
    // Through a status poll, a latency poll and a warm-up's worth of time: nothing unmounts.
    await page.waitForTimeout(7_000);
    expect(await page.getByRole('button', { name: '断开连接' }).count()).toBe(1);
    expect(await kernelStatus()).toMatchObject({ state: 'running', mountMode: 'system', pid: connected.pid });
    expect((await readGnomeProxy(session)).mode).toBe("'manual'");
    await expect.poll(() => speeds('zh-CN').textContent(), { timeout: 15_000 }).toMatch(/2\.00 KB\/s.*10\.00 KB\/s/);
    await page.screenshot({ path: path.join(SHOTS, 'connected-after-reload-dark-zh-CN.png') });
    await expectAccessible('connected after a reload');

    await storeSettings({ theme: 'light', language: 'en-US' });
    await openClient();
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Connect', exact: true }).waitFor({ timeout: 30_000 });
    // Disconnecting keeps the kernel for measurement, unmounted, and gives the desktop its proxy back.
    await expect.poll(async () => (await kernelStatus()).mountMode, { timeout: 10_000 }).toBe('none');
    expect((await kernelStatus()).state).toBe('running');
    await expect.poll(async () => (await readGnomeProxy(session)).mode).toBe("'none'");
    await expect.poll(() => speeds().textContent()).toMatch(/0 B\/s.*0 B\/s/);
    await page.screenshot({ path: path.join(SHOTS, 'disconnected-light-en-US.png') });
  });
});
