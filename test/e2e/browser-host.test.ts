/*
 * Starts the built client in the browser host and checks it from Chromium and with plain requests:
 * the page loads, its zorvane bridge answers, the port is the saved one, a second start quits and
 * paths outside the page folder give 404. One host and one browser serve the whole suite, while a
 * test that needs a page opens and closes its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAll } from '../../scripts/build';
import { findChromium, launchChromium } from '../support/chromium';
import { hostMain, makeConfigFolder, repoRoot, startHost, waitForPageAddress, type HostRun } from '../support/host-process';

const chromiumPath = findChromium();
const version = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;

if (!chromiumPath) console.warn('[e2e] skipped: no Chromium executable found (install Debian\'s chromium)');

describe.skipIf(!chromiumPath)('the client in the browser host, seen from Chromium', () => {
  let config: string;
  let host: HostRun;
  let browser: Browser;
  let address: string;

  beforeAll(async () => {
    // Builds only when the host script or the page is missing; a build already there is tested as
    // it stands.
    if (!fs.existsSync(hostMain) || !fs.existsSync(path.join(repoRoot, 'dist', 'renderer', 'index.html'))) await buildAll();
    config = makeConfigFolder();
    host = startHost(config);
    address = await waitForPageAddress(host);
    // The secret stays out of what the host prints.
    expect(host.output()).not.toContain(new URL(address).hash.slice(1));
    browser = await launchChromium(chromiumPath as string);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    fs.rmSync(config, { recursive: true, force: true });
  });

  it('shows the page, which reaches the main process through the bridge', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(address);
      // The root filling up shows that the page's scripts ran, not only that the HTML arrived.
      await expect.poll(() => page.locator('#root > *').count()).toBeGreaterThan(0);
      const answers = await page.evaluate(async () => {
        const api = (window as unknown as { zorvane: { ping(): Promise<{ value: string }>; getVersion(): Promise<string> } }).zorvane;
        return { version: await api.getVersion(), ping: (await api.ping()).value };
      });
      expect(answers).toEqual({ version, ping: 'pong' });
      // The page's address no longer shows the secret once the bridge has taken it.
      expect(page.url()).not.toContain('zorvane-host=');
    } finally {
      await page.close();
    }
  });

  it('answers requests with the reply record, a refusal as a coded error', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(address);
      const answers = await page.evaluate(async () => {
        const api = (window as unknown as { zorvane: { ping(value?: string): Promise<unknown>; getVersion(): Promise<string> } }).zorvane;
        const echoed = await api.ping('');
        // Both outcomes become a string, so a call that wrongly succeeds gives 'resolved' and
        // fails the match below. The version is asked for afterwards, which shows that a refusal
        // leaves the bridge working.
        const refused = await api.ping('x'.repeat(500)).then(
          () => 'resolved',
          (error: Error) => error.message,
        );
        return { echoed, refused, version: await api.getVersion(), frozen: Object.isFrozen(api) };
      });
      expect(answers.echoed).toEqual({ ok: true, value: '' });
      expect(answers.refused).toMatch(/^\[VALIDATION_ERROR\] /);
      expect(answers.version).toBe(version);
      expect(answers.frozen).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('serves the page on a port kept for the next run, and keeps one instance', async () => {
    // The port is saved as a number while URL.port is text, hence the String call below.
    const saved = JSON.parse(fs.readFileSync(path.join(config, 'Zorvane Desktop', 'browser-host.json'), 'utf8')) as { port: number };
    expect(new URL(address).port).toBe(String(saved.port));
    const second = startHost(config);
    expect(await second.exited).toBe(0);
    // No exit code yet means that the first host is still running.
    expect(host.child.exitCode).toBeNull();
  });

  it('does not serve what lies outside the page folder', async () => {
    const origin = new URL(address).origin;
    for (const target of ['/../package.json', '/%2e%2e/package.json', '/__zorvane_host/bridge', '/assets/']) {
      const response = await fetch(`${origin}${target}`);
      // The path is passed as the message, so a failure names which of the four was answered
      // differently.
      expect(response.status, target).toBe(404);
    }
  });
});
