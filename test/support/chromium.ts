// Debian's Chromium (or the one named by ZORVANE_TEST_CHROMIUM) driven by
// playwright-core: never a browser download.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { BROWSER_ENV, CLOSED_NETWORK_FLAGS, findBrowser } from '../../browser-host/chromium';

/** The Chromium executable to test with, or null when the machine has none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  // The same search as the host's, with Debian's own folder ahead of PATH.
  return findBrowser({
    [BROWSER_ENV]: env.ZORVANE_TEST_CHROMIUM,
    PATH: ['/usr/bin', env.PATH ?? ''].join(path.delimiter),
  });
}

/**
 * Headless Chromium kept off the network but for the pages a test opens. It
 * gets a temporary folder of its own (Chromium leaves "org.chromium.Chromium.*"
 * folders in the temporary folder when it does not end by itself), removed
 * once the browser is gone.
 */
export async function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-chromium-'));
  const remove = () => fs.rmSync(tmp, { recursive: true, force: true });
  try {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', ...CLOSED_NETWORK_FLAGS, ...extraArgs],
      env: { ...process.env, TMPDIR: tmp },
    });
    browser.once('disconnected', remove);
    return browser;
  } catch (error) {
    remove();
    throw error;
  }
}
