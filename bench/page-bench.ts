// The page side of a Chromium benchmark: an entry of real page components, built
// by Vite into a throw-away folder inside the checkout (so its packages resolve,
// and the page build never sees it), served on loopback and opened in Chromium.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';

export const repoRoot = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
export const rendererDir = path.join(repoRoot, 'renderer');

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

export async function withBenchPage(
  chromiumPath: string,
  options: { name: string; body: string; entry: string },
  run: (page: Page) => Promise<void>,
): Promise<void> {
  fs.mkdirSync(path.join(repoRoot, '.tmp-test'), { recursive: true });
  const work = fs.mkdtempSync(path.join(repoRoot, '.tmp-test', `bench-${options.name}-`));
  let server: http.Server | null = null;
  try {
    fs.writeFileSync(
      path.join(work, 'index.html'),
      `<!doctype html><html data-theme="light"><body>${options.body}<script type="module" src="./entry.jsx"></script></body></html>`,
    );
    fs.writeFileSync(path.join(work, 'entry.jsx'), options.entry);
    const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
    const outDir = path.join(work, 'dist');
    await build({
      configFile: false,
      root: work,
      base: './',
      logLevel: 'warn',
      plugins: [react()],
      resolve: { dedupe: ['react', 'react-dom'] },
      build: { outDir, target: 'chrome130', modulePreload: { polyfill: false } },
    });

    server = http.createServer((request, response) => {
      const pathname = new URL(request.url ?? '/', 'http://bench').pathname;
      const file = path.join(outDir, path.normalize(pathname === '/' ? 'index.html' : pathname));
      if (!file.startsWith(outDir) || !fs.existsSync(file)) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'text/html' }).end(fs.readFileSync(file));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;

    const browser = await launchChromium(chromiumPath);
    try {
      const page = await browser.newPage({ viewport: { width: 1024, height: 720 } });
      await page.goto(`http://127.0.0.1:${port}/`);
      await run(page);
    } finally {
      await browser.close();
    }
  } finally {
    server?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
