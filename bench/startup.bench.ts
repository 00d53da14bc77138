// Cold start of the client in the browser host, from the process's spawn to the
// page's first bridge answer (the page opened in headless Chromium as soon as
// it is served), and the main process's resident memory once start-up is over
// and it sits idle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { report } from './median';
import { buildAll } from '../scripts/build';
import { findChromium, launchChromium } from '../test/support/chromium';
import { startHost, waitForPageAddress } from '../test/support/host-process';

const RUNS = 10;
const IDLE_MS = 2_000;

function residentKiB(pid: number): number | null {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('startup: skipped (no Chromium executable)');
  process.exit(0);
}

await buildAll();
const browser = await launchChromium(chromiumPath);
const coldStarts: number[] = [];
const memory: number[] = [];
try {
  for (let round = 0; round < RUNS + 1; round += 1) {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-startup-bench-'));
    const started = performance.now();
    // Every outside address is a closed loopback port: start-up must not wait on the network.
    const run = startHost(config, [], undefined, {
      ZORVANE_UPDATE_CONFIG_HOST: 'https://127.0.0.1:9',
      ZORVANE_API_BASE_URL: 'https://127.0.0.1:9',
      ZORVANE_RULE_SET_BASE_URL: 'https://127.0.0.1:9',
    });
    try {
      const address = await waitForPageAddress(run);
      const page = await browser.newPage();
      await page.goto(address);
      await page.evaluate(() => (window as unknown as { zorvane: { getVersion(): Promise<string> } }).zorvane.getVersion());
      const elapsed = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const rss = residentKiB(run.child.pid as number);
      await page.close();
      // The first run warms the disk cache and Chromium; it is not counted.
      if (round > 0) {
        coldStarts.push(elapsed);
        if (rss !== null) memory.push(rss / 1024);
      }
    } finally {
      await run.stop();
      fs.rmSync(config, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}

report('startup: spawn to first bridge answer', coldStarts);
if (memory.length) report('startup: main-process resident memory, idle', memory, 'MiB');
