// What the end-to-end tests of the page do to every screen they photograph:
// open the client's page, switch its stored theme and language, and check it
// with axe for serious or critical findings.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type Theme = 'light' | 'dark';
export type Language = 'en-US' | 'zh-CN';

export const LOOKS: readonly [Theme, Language][] = [
  ['light', 'en-US'],
  ['dark', 'en-US'],
  ['light', 'zh-CN'],
  ['dark', 'zh-CN'],
];

export const SETTINGS_KEY = 'zorvane:user:settings';

/** Merges `patch` into the stored settings (the page reads them when it next opens). */
export async function storeSettings(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([key, values]) => localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), ...values })),
    [SETTINGS_KEY, patch] as const,
  );
}

/** Opens the page at its address (with the window's secret) and waits for the bridge. */
export async function openClient(page: Page, pageAddress: string): Promise<void> {
  // The page's address differs from its own only after the fragment (the window's secret), and
  // going there from the page itself would not load it again.
  if (page.url() !== 'about:blank') await page.goto('about:blank');
  await page.goto(pageAddress);
  await page.waitForFunction(() => 'zorvane' in window);
}

/** Stores a theme and a language in the page's settings and opens the page again with them. */
export async function applyLook(page: Page, pageAddress: string, theme: Theme, language: Language): Promise<void> {
  await storeSettings(page, { theme, language });
  await openClient(page, pageAddress);
  await page.waitForFunction((chosen) => document.documentElement.dataset.theme === chosen, theme);
}

/** No serious or critical axe findings; the rule names are in the failure text. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const severe = result.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  expect(severe.map((violation) => `${name}: ${violation.id} ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}
