/*
 * Bundles a small main script and its preload with electron resolved to the browser host, then
 * drives them from Chromium to check what crosses between page and main script: values, errors,
 * events, navigation and the end of the host. The bundles are built once into a temporary folder
 * that both suites use. In the first suite the tests share one host and one page and run in order,
 * since a test starts from the page as the one before left it. The second suite starts a host that
 * launches the browser itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../support/chromium';
import { makeConfigFolder, repoRoot, startHost, waitForPageAddress, type HostRun } from '../support/host-process';
import { VALUE_CASES } from './fixtures/values';

const chromiumPath = findChromium();
const fixtures = path.join(repoRoot, 'test', 'e2e', 'fixtures');

// The built script lives in a temporary folder, away from node_modules: it takes
// its packages along, and `electron` is the browser host.
function electronIs(target: string): Plugin {
  return {
    name: 'electron',
    setup(build) {
      build.onResolve({ filter: /^electron$/ }, () => ({ path: target }));
    },
  };
}

interface Failure {
  message: string;
  name: string;
  plain: boolean;
  keys: string[];
}

interface TestBridge {
  roundTrip(name: string): Promise<{ expected: string; seenByMain: string; fromMain: string }>;
  failure(channel: string): Promise<Failure>;
  sendFunction(): Promise<Failure>;
  invoke(channel: string): Promise<unknown>;
  push(): void;
  pushed(): string[];
}

interface HostRecord {
  navigations: string[];
  openRequests: string[];
  secondStarts: string[][];
  loads: number;
}

/**
 * Calls one method of the page's window.bridge. The callback runs in the browser and cannot see
 * this file's variables, so the method name and its argument are passed in as a tuple.
 */
function call<T>(page: Page, method: keyof TestBridge, arg?: string): Promise<T> {
  return page.evaluate(
    ([name, value]) => {
      const bridge = (window as unknown as { bridge: Record<string, (input?: string) => unknown> }).bridge;
      return bridge[name](value) as T;
    },
    [method, arg] as const,
  );
}

let out: string;
let config: string;

beforeAll(async () => {
  // Without Chromium both suites are skipped, so nothing is built and config stays unset, which is
  // why the removal below checks it first.
  if (!chromiumPath) return;
  config = makeConfigFolder();
  out = path.join(config, 'app');
  const host = path.join(repoRoot, 'browser-host', 'electron.ts');
  const pageSide = path.join(repoRoot, 'browser-host', 'page', 'electron.ts');
  // The main script is a Node bundle with electron resolved to the host; the preload is a browser
  // bundle with electron resolved to the page side. Neither needs the other's output, so they
  // build together.
  await Promise.all([
    build({
      entryPoints: [path.join(fixtures, 'bridge-main.ts')],
      outfile: path.join(out, 'main.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'warning',
      external: ['bufferutil', 'utf-8-validate'],
      plugins: [electronIs(host)],
    }),
    build({
      entryPoints: [path.join(fixtures, 'bridge-preload.ts')],
      outfile: path.join(out, 'bridge-preload.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      logLevel: 'warning',
      plugins: [electronIs(pageSide)],
    }),
  ]);
  fs.cpSync(path.join(fixtures, 'page'), path.join(out, 'page'), { recursive: true });
}, 60_000);

afterAll(() => {
  if (config) fs.rmSync(config, { recursive: true, force: true });
});

describe.skipIf(!chromiumPath)('the bridge transport between a main script and a page in Chromium', () => {
  let host: HostRun;
  let browser: Browser;
  let address: string;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath as string);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('starts and serves the page', async () => {
    host = startHost(config, [], path.join(out, 'main.cjs'));
    address = await waitForPageAddress(host);
    page = await browser.newPage();
    await page.goto(address);
    await expect.poll(() => call<HostRecord>(page, 'invoke', 'record').then((record) => record.loads)).toBe(1);
  });

  it.each(VALUE_CASES)('carries %s both ways', async (name) => {
    const { expected, seenByMain, fromMain } = await call<{ expected: string; seenByMain: string; fromMain: string }>(page, 'roundTrip', name);
    expect(seenByMain).toBe(expected);
    expect(fromMain).toBe(expected);
  });

  it('delivers pushed events with their values', async () => {
    await call(page, 'push');
    // The text form keeps what JSON would lose: NaN would become null and the undefined field
    // would vanish.
    await expect.poll(() => call<string[]>(page, 'pushed')).toEqual(['{n:number:NaN,u:undefined,bytes:Uint8Array[5]}']);
  });

  it.each<[string, string, string]>([
    ['a handler that throws', 'fail', "Error invoking remote method 'fail': Error: boom"],
    ['a channel without a handler', 'missing', "Error invoking remote method 'missing': Error: No handler registered for 'missing'"],
  ])('rejects an invoke of %s with a plain error', async (_name, channel, message) => {
    const failure = await call<Failure>(page, 'failure', channel);
    expect(failure).toEqual({ message, name: 'Error', plain: true, keys: [] });
  });

  it('refuses values that cannot be cloned, in either direction', async () => {
    // Here the handler's answer is what cannot be cloned, so the error comes wrapped in the invoke
    // message; in the send below the page's own value fails, and the DataCloneError arrives bare.
    const reply = await call<Failure>(page, 'failure', 'unclonable');
    expect(reply.message).toBe("Error invoking remote method 'unclonable': DataCloneError: An object could not be cloned.");
    const sent = await call<Failure>(page, 'sendFunction');
    expect(sent).toMatchObject({ name: 'DataCloneError', message: 'An object could not be cloned.' });
  });

  it('reports the sender as the window on its file:// address', async () => {
    const index = pathToFileURL(path.join(out, 'page', 'index.html')).href;
    expect(await call(page, 'invoke', 'sender')).toEqual({ frameUrl: index, contentsUrl: index, ownWindow: true });
  });

  it('asks the main script before the page follows a link or opens a window', async () => {
    // The jump stays within the page and is not recorded as a navigation. The plain click on away
    // is; the click on blank and the middle click ask for a window instead, which gives the two
    // open requests in click order.
    await page.click('#jump');
    await page.click('#away');
    await page.click('#blank');
    await page.click('#away', { button: 'middle' });
    await expect
      .poll(() => call<HostRecord>(page, 'invoke', 'record').then((record) => record.openRequests))
      .toEqual(['https://example.com/blank', 'https://example.com/away']);
    const record = await call<HostRecord>(page, 'invoke', 'record');
    expect(record.navigations).toEqual(['https://example.com/away']);
    expect(new URL(page.url())).toMatchObject({ pathname: '/index.html', hash: '#section' });
    const index = pathToFileURL(path.join(out, 'page', 'index.html')).href;
    expect(await call(page, 'invoke', 'sender')).toMatchObject({ frameUrl: `${index}#section` });
    // Still one page in the whole browser: neither request opened a tab, and the address checks
    // above show that the link to away left the page in place.
    expect(browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
  });

  it('lets an allowed navigation through, and the next page of the folder has the bridge', async () => {
    await page.click('#other');
    await page.waitForURL(/\/other\.html\?from=index$/);
    const other = `${pathToFileURL(path.join(out, 'page', 'other.html')).href}?from=index`;
    await expect.poll(() => call<HostRecord>(page, 'invoke', 'record').then((record) => record.navigations.at(-1))).toBe(other);
    expect(await call(page, 'invoke', 'sender')).toMatchObject({ frameUrl: other });
  });

  it('sends the open page on when the main script loads or reloads it', async () => {
    // Earlier tests already added loads, so the count is relative: with before at 2, load-index
    // must give 3 and reload 4. Waiting for the 3 first keeps the two loads apart.
    const before = (await call<HostRecord>(page, 'invoke', 'record')).loads;
    await call(page, 'invoke', 'load-index');
    await page.waitForURL(/\/index\.html\?again=1$/);
    await expect.poll(() => call<HostRecord>(page, 'invoke', 'record').then((record) => record.loads)).toBe(before + 1);
    await call(page, 'invoke', 'reload');
    await expect.poll(() => call<HostRecord>(page, 'invoke', 'record').then((record) => record.loads)).toBe(before + 2);
    const index = pathToFileURL(path.join(out, 'page', 'index.html')).href;
    expect(await call(page, 'invoke', 'sender')).toMatchObject({ frameUrl: `${index}?again=1` });
  });

  it('tells the running instance of a second start, which quits', async () => {
    // The same config folder makes this a second start of the running client, whose record must
    // then hold this start's arguments.
    const second = startHost(config, ['--from-second'], path.join(out, 'main.cjs'));
    expect(await second.exited).toBe(0);
    await expect
      .poll(() => call<HostRecord>(page, 'invoke', 'record').then((record) => record.secondStarts.map((argv) => argv.includes('--from-second'))))
      .toEqual([true]);
  });

  it('says on the page, once the application has gone, that it stopped and how to start it again, and fails what the page asks with that', async () => {
    // The page stays open after the host has gone, so this test has to come last in the suite.
    await host.stop();
    const notice = page.getByRole('alert');
    await expect.poll(() => notice.textContent()).toBe('Zorvane Desktop has stopped; run npm start to start it again.');
    expect(await page.getByRole('alert').count()).toBe(1);
    expect(await call<Failure>(page, 'failure', 'record')).toEqual({
      message: "Error invoking remote method 'record': Error: Zorvane Desktop has stopped; run npm start to start it again",
      name: 'Error',
      plain: true,
      keys: [],
    });
  });
});

describe.skipIf(!chromiumPath)('the app window the host opens itself', () => {
  let run: HostRun | undefined;
  let browserPid: number | null = null;

  afterAll(async () => {
    // A pid still set means the test ended before the browser was seen to close, so it is closed
    // here, ahead of the host.
    if (browserPid) {
      try {
        process.kill(browserPid);
      } catch {
        // Gone already.
      }
    }
    await run?.stop();
  });

  it('opens the page in Chromium, and the browser closing is the window closing', async () => {
    const own = path.join(config, 'own-window');
    fs.mkdirSync(own, { recursive: true });
    // Chromium without a display: the same app window, rendered headless. The
    // wrapper keeps its pid (exec), so the test can close exactly that browser.
    // Ended by a signal, Chromium leaves its "org.chromium.Chromium.*" folder in
    // the temporary folder: it gets one of the test's own, removed with it.
    const wrapper = path.join(own, 'chromium');
    const pidFile = path.join(own, 'browser.pid');
    const browserTmp = path.join(own, 'tmp');
    fs.mkdirSync(browserTmp);
    // The pid is written before exec, so the file is there by the time a page loads. The last part
    // of the script hands the host's own arguments on to Chromium.
    fs.writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${pidFile}'\nTMPDIR='${browserTmp}' exec '${chromiumPath}' --headless=new --disable-gpu "$@"\n`, { mode: 0o755 });
    run = startHost(own, [], path.join(out, 'main.cjs'), { DISPLAY: ':0', ZORVANE_HOST_CHROMIUM: wrapper });
    const loaded = await run.waitFor(/\[fixture\] page loaded (\S+)/, 30_000);
    expect(loaded[1]).toBe(pathToFileURL(path.join(out, 'page', 'index.html')).href);
    expect(run.output()).not.toContain('page is served at');
    browserPid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    const commandLine = `/proc/${browserPid}/cmdline`;
    // Process listings can show a command line to others, so the page's key must not be on it.
    // Where there is no /proc the check is left out.
    if (fs.existsSync(commandLine)) expect(fs.readFileSync(commandLine, 'utf8')).not.toContain('zorvane-host=');
    process.kill(browserPid, 'SIGTERM');
    await run.waitFor(/\[fixture\] window closed/);
    // Cleared once the window has closed, so afterAll does not signal a pid the system may have
    // given to another process.
    browserPid = null;
  });
});
