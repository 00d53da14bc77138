// Debian's Chromium (or the one named by ZORVANE_TEST_CHROMIUM) driven by
// playwright-core: never a browser download.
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

/** Headless Chromium kept off the network but for the pages a test opens. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', ...CLOSED_NETWORK_FLAGS],
  });
}
