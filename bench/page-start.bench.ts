// The page's start: how much script it must fetch before it can draw anything
// (the entry chunk and everything it imports statically, gzip-compressed, as
// a download would carry it), and the time from navigation to the sign-in
// screen being painted in Chromium, the page served by the browser host.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { report } from './median';
import { buildAll } from '../scripts/build';
import { findChromium, launchChromium } from '../test/support/chromium';
import { makeConfigFolder, repoRoot, startHost, waitForPageAddress } from '../test/support/host-process';

const RUNS = 15;
const pageFolder = path.join(repoRoot, 'dist', 'renderer');

/** The entry chunk and its static imports, followed through the built files. */
function initialScripts(): string[] {
  const html = fs.readFileSync(path.join(pageFolder, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('the built page names no entry script');
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(path.join(pageFolder, file), 'utf8');
    // Static imports only: `import(...)` chunks load after the first screen.
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
      queue.push(path.posix.join(path.posix.dirname(file), match[1]!));
    }
  }
  return [...seen];
}

await buildAll();
const scripts = initialScripts();
const gzipBytes = scripts.reduce((sum, file) => sum + gzipSync(fs.readFileSync(path.join(pageFolder, file)), { level: 9 }).length, 0);
console.log(`page-start: initial script ${(gzipBytes / 1024).toFixed(1)} KiB gzip in ${scripts.length} file(s)`);

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('page-start: paint timing skipped (no Chromium executable)');
  process.exit(0);
}

const config = makeConfigFolder();
// Every outside address is a closed loopback port: the sign-in screen must not wait on the network.
const run = startHost(config, [], undefined, {
  ZORVANE_UPDATE_CONFIG_HOST: 'https://127.0.0.1:9',
  ZORVANE_API_BASE_URL: 'https://127.0.0.1:9',
  ZORVANE_RULE_SET_BASE_URL: 'https://127.0.0.1:9',
});
const browser = await launchChromium(chromiumPath);
const painted: number[] = [];
try {
  const address = await waitForPageAddress(run);
  const context = await browser.newContext({ viewport: { width: 768, height: 512 } });
  // Notes when the sign-in card first stands in the document, then waits for
  // the frame that draws it.
  await context.addInitScript(() => {
    const record = window as unknown as { signInPaintedAt?: number };
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.zv-login__card')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (record.signInPaintedAt = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  for (let round = 0; round < RUNS + 1; round += 1) {
    await page.goto('about:blank');
    await page.goto(address);
    const at = await page.waitForFunction(() => (window as unknown as { signInPaintedAt?: number }).signInPaintedAt);
    // The first load fills Chromium's caches; it is not counted.
    if (round > 0) painted.push((await at.jsonValue()) as number);
  }
  await context.close();
} finally {
  await browser.close();
  await run.stop();
  fs.rmSync(config, { recursive: true, force: true });
}
report('page-start: navigation to the sign-in screen painted', painted);
