// The built client in the browser host for an end-to-end file, with one
// Chromium page at its window: a development run from a work folder of its own
// (the stand-in kernel and placeholder rule sets in its src/resources), talking
// to the stand-ins it is given and to closed addresses for everything else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { RULE_SET_DEFINITIONS } from '../../main/config-generator';
import { launchChromium } from './chromium';
import type { DemoWorld } from './demo-world';
import { freePort } from './fake-sing-box/harness';
import { installFakeSingBox } from './fake-sing-box/install';
import type { GnomeSession } from './gnome-session';
import { repoRoot } from './host-process';
import { openClient, SETTINGS_KEY, storeSettings } from './page-looks';
import { makeShellHome, startShell, type ShellHome, type ShellRun } from './shell-host';

/** Nothing listens here: the services a test gives no stand-in for. */
export const CLOSED = 'https://127.0.0.1:9';

/** Single stand-ins by address; every other outside service is closed. */
export interface StandInAddresses {
  api: string;
  support?: { url: string; inbox: string };
  /** Answers both the IPv4 and the IPv6 public address look-ups. */
  ipLookup?: string;
}

export interface ClientRunOptions {
  chromiumPath: string;
  /** Names the temporary work folder ("zorvane-<name>-"). */
  name: string;
  /** A whole demonstration world (its work folder and environment), or single stand-ins by address. */
  standIns: { world: DemoWorld } | { addresses: StandInAddresses };
  /** The private GNOME session the system proxy is written to (its config folder holds the client's); none: a home of its own. */
  gnome?: GnomeSession | null;
  /** Behaviour switches baked into the stand-in kernel (single stand-ins only: a world has its kernel). */
  kernelEnv?: Record<string, string>;
  /** Moves the kernel's mixed port to a free one before the test begins, so nothing else on the machine holds it. */
  mixedPort?: boolean;
  viewport?: { width: number; height: number };
  /** The page's default wait; Playwright's own when absent. */
  pageTimeoutMs?: number;
}

export interface ClientRun {
  home: ShellHome;
  run: ShellRun;
  /** The window's page address with its secret. */
  pageAddress: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The kernel's mixed port when `mixedPort` was asked for. */
  mixedPort: number | null;
  /** Closes the browser, stops the client and removes its folders; the stand-ins are the caller's. */
  close(): Promise<void>;
}

/** A work folder whose src/resources holds the stand-in kernel and rule sets that match nothing. */
async function makeWorkDir(name: string, kernelEnv?: Record<string, string>): Promise<string> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), `zorvane-${name}-`));
  const resources = path.join(workDir, 'src', 'resources');
  await installFakeSingBox({ resourcesDir: resources, env: kernelEnv });
  const ruleSets = path.join(resources, 'rule-sets');
  fs.mkdirSync(ruleSets, { recursive: true });
  for (const set of RULE_SET_DEFINITIONS) fs.writeFileSync(path.join(ruleSets, set.fileName), Buffer.from('SRS\x01rules', 'latin1'));
  return workDir;
}

function addressEnv(addresses: StandInAddresses): NodeJS.ProcessEnv {
  return {
    // The page itself is still this checkout's build.
    ZORVANE_HOST_APP_PATH: repoRoot,
    ZORVANE_API_BASE_URL: addresses.api,
    ZORVANE_UPDATE_CONFIG_HOST: CLOSED,
    ZORVANE_RULE_SET_BASE_URL: CLOSED,
    ZORVANE_PAY_API_BASE_URL: CLOSED,
    ZORVANE_SUPPORT_BASE_URL: addresses.support?.url ?? CLOSED,
    ...(addresses.support ? { ZORVANE_SUPPORT_INBOX: addresses.support.inbox } : {}),
    ...(addresses.ipLookup ? { ZORVANE_PUBLIC_IPV4_LOOKUP_URL: addresses.ipLookup, ZORVANE_PUBLIC_IPV6_LOOKUP_URL: addresses.ipLookup } : {}),
  };
}

/** Starts the client over `home` and waits for its window's page address. */
export async function launchClient(home: ShellHome, options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<{ run: ShellRun; pageAddress: string }> {
  const run = startShell(home, options);
  try {
    const state = await run.waitForState((shown) => shown.windows[0]?.pageAddress != null);
    return { run, pageAddress: state.windows[0]!.pageAddress as string };
  } catch (error) {
    await run.stop();
    throw error;
  }
}

/** Merges `patch` into the stored settings once the page's own start-up writes are done (the last takes the service address). */
export async function storeAfterStartUp(page: Page, apiAddress: string, patch: Record<string, unknown>): Promise<void> {
  await page.waitForFunction(
    ([key, address]) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { apiBaseUrl?: string }).apiBaseUrl === address,
    [SETTINGS_KEY, apiAddress.replace(/\/+$/, '')] as const,
  );
  await storeSettings(page, patch);
}

export async function startClientRun(options: ClientRunOptions): Promise<ClientRun> {
  const closers: (() => Promise<unknown> | void)[] = [];
  // Every step runs even when one before it fails, so no kernel or folder outlives the file.
  const close = async () => {
    let failure: unknown = null;
    for (const closer of closers.splice(0).reverse()) {
      try {
        await closer();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure) throw failure;
  };
  try {
    let cwd: string;
    let env: NodeJS.ProcessEnv;
    if ('world' in options.standIns) {
      cwd = options.standIns.world.workDir;
      env = { ...options.standIns.world.clientEnv };
    } else {
      const workDir = await makeWorkDir(options.name, options.kernelEnv);
      closers.push(() => fs.rmSync(workDir, { recursive: true, force: true }));
      cwd = workDir;
      env = { ...(options.gnome?.env ?? {}), ...addressEnv(options.standIns.addresses) };
    }
    const home = makeShellHome(options.gnome ? path.join(options.gnome.root, 'config') : undefined);
    closers.push(() => home.remove());
    const { run, pageAddress } = await launchClient(home, { cwd, env });
    closers.push(() => run.stop());

    const browser = await launchChromium(options.chromiumPath);
    closers.push(() => browser.close());
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 768, height: 512 } });
    closers.push(() => context.close());
    const page = await context.newPage();
    if (options.pageTimeoutMs !== undefined) page.setDefaultTimeout(options.pageTimeoutMs);
    await openClient(page, pageAddress);
    let mixedPort: number | null = null;
    if (options.mixedPort) {
      mixedPort = await freePort();
      await storeAfterStartUp(page, env.ZORVANE_API_BASE_URL as string, { proxyPort: mixedPort });
      await openClient(page, pageAddress);
    }
    return { home, run, pageAddress, browser, context, page, mixedPort, close };
  } catch (error) {
    await close();
    throw error;
  }
}
