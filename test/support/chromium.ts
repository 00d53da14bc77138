// Debian's Chromium (or the one named by ZORVANE_TEST_CHROMIUM) driven by
// playwright-core: never a browser download.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to test with, or null when the machine has none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.ZORVANE_TEST_CHROMIUM?.trim();
  if (configured) return executable(configured) ? configured : null;
  for (const candidate of CANDIDATES) if (executable(candidate)) return candidate;
  for (const folder of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Headless Chromium kept off the network but for the pages a test opens. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
    ],
  });
}
