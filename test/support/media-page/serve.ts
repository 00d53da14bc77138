// A test page that runs the page's attachment preparation in Debian's Chromium:
// the entry is bundled with esbuild (the conversion library stays a lazily
// loaded chunk, as in the client), served on loopback (a secure context, so
// WebCodecs and the microphone exist) under the client's own content policy,
// with the fake microphone of Chromium's test flags.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../chromium';
import type { MediaHarness } from './entry';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');

/** The client's own policy, read from its page, so the test page is held to the same rules. */
function clientContentPolicy(): string {
  const html = fs.readFileSync(path.join(root, 'renderer', 'index.html'), 'utf8');
  const match = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
  if (!match) throw new Error('The page declares no content policy');
  return match[1]!;
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.css': 'text/css', '.svg': 'image/svg+xml' };

export interface MediaPage {
  page: Page;
  browser: Browser;
  /** The test pages' origin: `/` runs the harness, `/gallery.html` shows the support panel. */
  origin: string;
  /** Serves `bytes` at `/files/<name>` for the page to fetch. */
  serveFile(name: string, bytes: Buffer): string;
  /** Runs one harness operation in the page. */
  run<K extends keyof MediaHarness>(name: K, ...args: Parameters<MediaHarness[K]>): Promise<Awaited<ReturnType<MediaHarness[K]>>>;
  close(): Promise<void>;
}

/** Null when the machine has no Chromium. */
export async function openMediaPage(): Promise<MediaPage | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-media-page-'));
  await build({
    entryPoints: [path.join(here, 'entry.ts'), path.join(root, 'renderer', 'support', 'SupportPanel.gallery.tsx')],
    jsx: 'automatic',
    entryNames: '[name]',
    loader: { '.svg': 'file' },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'warning',
    absWorkingDir: root,
  });
  fs.writeFileSync(
    path.join(outdir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${clientContentPolicy()}">` +
      '<title>media</title></head><body><script type="module" src="./entry.js"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(outdir, 'gallery.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${clientContentPolicy()}">` +
      '<title>Support</title><link rel="stylesheet" href="./SupportPanel.gallery.css"></head><body><div id="root"></div><script type="module" src="./SupportPanel.gallery.js"></script></body></html>',
  );
  const files = new Map<string, Buffer>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://local').pathname;
    if (pathname.startsWith('/files/')) {
      const bytes = files.get(decodeURIComponent(pathname.slice('/files/'.length)));
      if (bytes) return void response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(bytes);
    } else {
      const file = path.join(outdir, pathname === '/' ? 'index.html' : path.normalize(pathname).replace(/^[/\\]+/, ''));
      if (file.startsWith(outdir + path.sep) && fs.existsSync(file)) {
        return void response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
      }
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(outdir, { recursive: true, force: true });
  };
  try {
    browser = await launchChromium(executablePath, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(`${origin}/`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 15_000 }).catch(() => {
      throw new Error(`The media test page did not start: ${problems.join('; ')}`);
    });
    return {
      page,
      browser,
      origin,
      serveFile(name, bytes) {
        files.set(name, bytes);
        return `/files/${encodeURIComponent(name)}`;
      },
      run: (name, ...args) =>
        page.evaluate(
          ([operation, values]) => {
            const harness = (window as unknown as { mediaHarness: Record<string, (...parameters: unknown[]) => unknown> }).mediaHarness;
            return harness[operation as string]!(...(values as unknown[]));
          },
          [name, args] as const,
        ) as never,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
