// The whole client for a test file: the demonstration world (every outside
// service a stand-in, the stand-in kernel, a private GNOME session holding the
// user's own manual proxy), the built client in the browser host, and one
// Chromium page at the client's window. One of each per file.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildAll } from '../../scripts/build';
import { launchChromium } from './chromium';
import { quitClient } from './client-page';
import { startDemoWorld, type DemoWorld } from './demo-world';
import { setGnomeProxy, type GnomeSession } from './gnome-session';
import { makeShellHome, startShell, type ShellHome, type ShellRun } from './shell-host';

/** The user's own proxy, in place before the client first runs. */
export const USER_PROXY = { mode: 'manual', http: { host: 'corp.example', port: 3128 }, https: { host: 'corp.example', port: 3128 } };
/** How `readGnomeProxy` shows the user's own proxy. */
export const USERS_OWN_PROXY = { mode: "'manual'", 'http.host': "'corp.example'", 'http.port': '3128' };

export interface ClientWorld {
  world: DemoWorld;
  session: GnomeSession;
  home: ShellHome;
  /** The running client; `restart` replaces it. */
  run: ShellRun;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The window's page address with its secret (the port is kept across restarts). */
  pageAddress: string;
  /** Starts the client again over the same home (after the last run has ended) and waits for its window. */
  restart(): Promise<void>;
  /** Writes the client's output beside the screenshots and stops everything. */
  close(): Promise<void>;
}

export async function startClientWorld(options: {
  chromiumPath: string;
  /** Where the client's output is written at the end. */
  folder: string;
  /** Changes to the stand-ins before the client starts. */
  prepare?: (world: DemoWorld) => void;
}): Promise<ClientWorld> {
  await buildAll();
  const world = await startDemoWorld({ proxy: 'gnome-session' });
  const session = world.proxy.session as GnomeSession;
  await setGnomeProxy(session, USER_PROXY);
  options.prepare?.(world);
  const home = makeShellHome(session.env.XDG_CONFIG_HOME);
  const launch = async (): Promise<{ run: ShellRun; pageAddress: string }> => {
    const run = startShell(home, { cwd: world.workDir, env: world.clientEnv });
    const state = await run.waitForState((shown) => shown.windows[0]?.pageAddress != null);
    return { run, pageAddress: state.windows[0]!.pageAddress as string };
  };
  const first = await launch();
  const browser = await launchChromium(options.chromiumPath);
  const context = await browser.newContext({ viewport: { width: 768, height: 512 } });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const client: ClientWorld = {
    world,
    session,
    home,
    ...first,
    browser,
    context,
    page,
    async restart() {
      Object.assign(client, await launch());
    },
    async close() {
      fs.mkdirSync(options.folder, { recursive: true });
      fs.writeFileSync(path.join(options.folder, 'client-output.log'), client.run.output());
      await context.close();
      await browser.close();
      await quitClient(client.run);
      home.remove();
      await world.close();
    },
  };
  return client;
}
