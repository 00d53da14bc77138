// The whole client for a test file: the demonstration world (every outside
// service a stand-in, the stand-in kernel, a private GNOME session holding the
// user's own manual proxy), the built client in the browser host on a mixed
// port of its own, and one Chromium page at the client's window.
import fs from 'node:fs';
import path from 'node:path';
import { buildAll } from '../../scripts/build';
import { quitClient, reopenClient, storedSettings } from './client-page';
import { launchClient, startClientRun, storeAfterStartUp, type ClientRun } from './client-run';
import { startDemoWorld, type DemoWorld } from './demo-world';
import { freePort } from './fake-sing-box/harness';
import { setGnomeProxy, type GnomeSession } from './gnome-session';

/** The user's own proxy, in place before the client first runs. */
export const USER_PROXY = { mode: 'manual', http: { host: 'corp.example', port: 3128 }, https: { host: 'corp.example', port: 3128 } };
/** How `readGnomeProxy` shows the user's own proxy. */
export const USERS_OWN_PROXY = { mode: "'manual'", 'http.host': "'corp.example'", 'http.port': '3128' };

export interface ClientWorld extends Omit<ClientRun, 'mixedPort' | 'close'> {
  world: DemoWorld;
  session: GnomeSession;
  /** The kernel's mixed port, stored in the page's settings before the first sign-in. */
  mixedPort: number;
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
  const started = await startClientRun({ chromiumPath: options.chromiumPath, name: 'journey', standIns: { world }, gnome: session, pageTimeoutMs: 20_000 });
  // A port of this run's own, so that nothing else on the machine holds it.
  const mixedPort = await freePort();
  await storeAfterStartUp(started.page, world.account.url, { proxyPort: mixedPort });
  await reopenClient(started.page, started.pageAddress);
  if ((await storedSettings(started.page)).proxyPort !== mixedPort) throw new Error('the page did not keep its mixed port');

  const client: ClientWorld = {
    ...started,
    world,
    session,
    mixedPort,
    async restart() {
      Object.assign(client, await launchClient(client.home, { cwd: world.workDir, env: world.clientEnv }));
    },
    async close() {
      fs.mkdirSync(options.folder, { recursive: true });
      fs.writeFileSync(path.join(options.folder, 'client-output.log'), client.run.output());
      await quitClient(client.run);
      await started.close();
      await world.close();
    },
  };
  return client;
}
