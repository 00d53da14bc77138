// The page's controller end to end in Debian's Chromium: the built client in the
// browser host, the stand-in account service and the stand-in kernel as real
// processes, the system proxy in a private GNOME session. Sign in, connect, see
// the kernel status and the traffic speeds reach the page, reload the page and
// stay connected (the reload must not take the live proxy down), disconnect.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RULE_SET_DEFINITIONS } from '../../main/config-generator';
import { buildAll } from '../../scripts/build';
import type { SingBoxStatus } from '../../shared/types';
import { startAccountService, type AccountService } from '../support/account-service';
import { findChromium, launchChromium } from '../support/chromium';
import { freePort } from '../support/fake-sing-box/harness';
import { installFakeSingBox } from '../support/fake-sing-box/install';
import { isGnomeSessionAvailable, readGnomeProxy, startGnomeSession, type GnomeSession } from '../support/gnome-session';
import { repoRoot } from '../support/host-process';
import { makeShellHome, startShell, type ShellHome, type ShellRun } from '../support/shell-host';

const chromiumPath = findChromium();
const gnome = isGnomeSessionAvailable();
if (!chromiumPath || !gnome) console.warn('[e2e] page controller test skipped: needs Chromium, dbus-daemon and the GNOME proxy schema');

const CLOSED = 'https://127.0.0.1:9';
const SHOTS = path.join(repoRoot, 'test-results', 'page-controller');
const SETTINGS_KEY = 'zorvane:user:settings';
const EMAIL = 'demo@zorvane.test';
const PASSWORD = 'demo-password';
// The stand-in kernel reports these on its traffic stream first: 2 KB/s up, 10 KB/s down.
const TRAFFIC_LINE = JSON.stringify({ up: 2048, down: 10240 });

let browser: Browser;
let context: BrowserContext;
let page: Page;
let service: AccountService;
let session: GnomeSession;
let home: ShellHome;
let run: ShellRun;
let workDir: string;
let pageAddress: string;
let mixedPort: number;

async function openClient(): Promise<void> {
  // Away first: the same address with its key fragment would only move within the page.
  await page.goto('about:blank');
  await page.goto(pageAddress);
  await page.waitForFunction(() => 'zorvane' in window);
}

function kernelStatus(): Promise<SingBoxStatus> {
  return page.evaluate(() => (window as unknown as { zorvane: { getSingBoxStatus(): Promise<SingBoxStatus> } }).zorvane.getSingBoxStatus());
}

/** Stores settings for the next time the page opens, once the page's own start-up writes are done. */
async function storeSettings(change: Record<string, unknown>): Promise<void> {
  // The last start-up write takes the main process's service address.
  await page.waitForFunction(
    ([key, address]) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { apiBaseUrl?: string }).apiBaseUrl === address,
    [SETTINGS_KEY, service.url.replace(/\/+$/, '')] as const,
  );
  await page.evaluate(
    ([key, values]) => {
      const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(key, JSON.stringify({ ...stored, ...values }));
    },
    [SETTINGS_KEY, change] as const,
  );
}

async function expectAccessible(name: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const severe = result.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  expect(severe.map((violation) => `${name}: ${violation.id} ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}

const speeds = (language: 'en-US' | 'zh-CN' = 'en-US') =>
  page.getByRole('region', { name: language === 'en-US' ? 'Upload Speed / Download Speed' : '上传速度 / 下载速度' });

beforeAll(async () => {
  if (!chromiumPath || !gnome) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await buildAll();
  service = await startAccountService();
  session = await startGnomeSession();

  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-page-controller-'));
  const resources = path.join(workDir, 'src', 'resources');
  await installFakeSingBox({
    resourcesDir: resources,
    env: { FAKE_SING_BOX_TRAFFIC_LINES: JSON.stringify(Array.from({ length: 600 }, () => TRAFFIC_LINE)) },
  });
  const ruleSets = path.join(resources, 'rule-sets');
  fs.mkdirSync(ruleSets, { recursive: true });
  for (const set of RULE_SET_DEFINITIONS) fs.writeFileSync(path.join(ruleSets, set.fileName), Buffer.from('SRS\x01rules', 'latin1'));

  home = makeShellHome(path.join(session.root, 'config'));
  run = startShell(home, {
    cwd: workDir,
    env: {
      ...session.env,
      ZORVANE_HOST_APP_PATH: repoRoot,
      ZORVANE_API_BASE_URL: service.url,
      ZORVANE_UPDATE_CONFIG_HOST: CLOSED,
      ZORVANE_RULE_SET_BASE_URL: CLOSED,
      ZORVANE_PAY_API_BASE_URL: CLOSED,
      ZORVANE_SUPPORT_BASE_URL: CLOSED,
    },
  });
  const state = await run.waitForState((shown) => shown.windows.length > 0 && shown.windows[0]!.pageAddress !== null);
  pageAddress = state.windows[0]!.pageAddress as string;

  browser = await launchChromium(chromiumPath);
  context = await browser.newContext({ viewport: { width: 768, height: 512 } });
  page = await context.newPage();
  await openClient();
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await run?.stop();
  await service?.close();
  await session?.stop();
  home?.remove();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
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
