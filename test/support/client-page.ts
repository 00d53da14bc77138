// What the whole-client tests read off a running client: its page's stored
// settings, the kernels it started (from its log), its tray, and numbered
// screenshots of each step.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openClient, SETTINGS_KEY } from './page-looks';
import type { ShellRun } from './shell-host';

// The stored-settings helpers live with the page's looks; the whole-client tests find them here too.
export { SETTINGS_KEY, storeSettings } from './page-looks';

const KERNEL_STARTED = /kernel running \(pid (\d+), mixed port (\d+)/g;

/** Opens the page afresh: the same address alone would only move within the page, which keeps its state. */
export async function reopenClient(page: Page, pageAddress: string): Promise<void> {
  await page.goto('about:blank');
  await openClient(page, pageAddress);
}

export async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>, SETTINGS_KEY);
}

/** Every kernel the client started, in order, as its log reports them. */
export function kernelStarts(run: ShellRun): { pid: number; port: number }[] {
  return [...run.output().matchAll(KERNEL_STARTED)].map((match) => ({ pid: Number(match[1]), port: Number(match[2]) }));
}

export async function trayTooltip(run: ShellRun): Promise<string | undefined> {
  return (await run.control({ op: 'state' })).trays[0]?.tooltip;
}

/** The checked item of one of the tray menu's submenus ("Switch Node", "Route Mode"). */
export async function trayChoice(run: ShellRun, submenu: string): Promise<string | undefined> {
  const menu = (await run.control({ op: 'state' })).trays[0]?.menu ?? [];
  return menu.find((item) => item.label === submenu)?.submenu?.find((item) => item.checked)?.label;
}

/**
 * Quits the client as the tray's Quit does (its kernel stopped, the proxy put
 * back), then makes sure it is gone. A client killed outright leaves its kernel
 * running.
 */
export async function quitClient(run: ShellRun, timeoutMs = 15_000): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) {
    const asked = await run.control({ op: 'tray-menu', path: ['Quit'] }).then(
      () => true,
      () => false,
    );
    if (asked) await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
  }
  await run.stop();
}

/** Numbered screenshots in a folder emptied first: `take(name)` after the page has settled. */
export function photographer(page: () => Page, folder: string): { take(name: string): Promise<void>; failed(): Promise<void> } {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  let count = 0;
  const file = (name: string) => path.join(folder, `${String(count).padStart(2, '0')}-${name}.png`);
  return {
    async take(name) {
      count += 1;
      // Entry animations settle first, so the picture shows the resting screen.
      await page().waitForTimeout(300);
      await page().screenshot({ path: file(name) });
    },
    async failed() {
      await page()
        .screenshot({ path: file('failed') })
        .catch(() => undefined);
    },
  };
}
