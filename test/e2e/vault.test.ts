// The secure store of the built client against a real Secret Service: Debian's
// gnome-keyring-daemon, unlocked inside a private D-Bus session, with the
// account stand-in answering the sign-in. The browser host has no OS-backed
// string encryption, so without the vault a secret can live only in memory.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CREDENTIALS_ACCOUNT, SERVICE_NAME, TOKEN_ACCOUNT } from '../../main/secure-storage';
import { buildAll } from '../../scripts/build';
import { readAllFiles } from '../support/account-harness';
import { demoAccount } from '../support/account-service';
import { findChromium, launchChromium } from '../support/chromium';
import { quitClient } from '../support/client-page';
import { launchClient } from '../support/client-run';
import { startDemoWorld, type DemoWorld } from '../support/demo-world';
import { freePort } from '../support/fake-sing-box/harness';
import { isGnomeSessionAvailable, type GnomeSession } from '../support/gnome-session';
import { isKeyringAvailable, startKeyring, type KeyringDaemon } from '../support/keyring';
import { openClient, SETTINGS_KEY } from '../support/page-looks';
import { makeShellHome, type ShellHome, type ShellRun } from '../support/shell-host';
import type { ZorvaneApi } from '../../main/preload-api';

const chromiumPath = findChromium();
const available = Boolean(chromiumPath) && isGnomeSessionAvailable() && isKeyringAvailable();
if (!available) console.warn('[e2e] vault tests skipped: they need Chromium, a private GNOME session and gnome-keyring (see .ci/run)');

const { email: EMAIL, passwd: PASSWORD } = demoAccount();

let world: DemoWorld;
let session: GnomeSession;
let browser: Browser;
// One profile, as the window's own: the page's stored settings outlive a restart.
let profile: BrowserContext;
let keyring: KeyringDaemon;
let place: ShellHome;
const runs: ShellRun[] = [];

type Bridge = Pick<ZorvaneApi, 'getApiBaseUrl' | 'authLogin' | 'authLogout' | 'hasAuthSession' | 'fetchNodes'>;

/** A run of the client with its page open in Chromium; `env` is laid over the world's. */
async function startClient(env: NodeJS.ProcessEnv = {}): Promise<{ run: ShellRun; page: Page }> {
  const { run, pageAddress } = await launchClient(place, { env: { ...world.clientEnv, ...env }, cwd: world.workDir });
  runs.push(run);
  const page = await profile.newPage();
  await openClient(page, pageAddress);
  return { run, page };
}

const bridge = (page: Page) => ({
  signIn: () =>
    page.evaluate(async (values) => {
      const api = (window as unknown as { zorvane: Bridge }).zorvane;
      return api.authLogin({ baseUrl: await api.getApiBaseUrl(), ...values });
    }, { email: EMAIL, passwd: PASSWORD }),
  hasSession: () => page.evaluate(() => (window as unknown as { zorvane: Bridge }).zorvane.hasAuthSession()),
  fetchNodes: () =>
    page.evaluate(async () => {
      const api = (window as unknown as { zorvane: Bridge }).zorvane;
      return api.fetchNodes({ baseUrl: await api.getApiBaseUrl() });
    }),
  signOut: () => page.evaluate(() => (window as unknown as { zorvane: Bridge }).zorvane.authLogout()),
});

async function signIn(page: Page): Promise<void> {
  expect(await bridge(page).signIn()).toMatchObject({ ret: 1 });
}

async function quit(run: ShellRun): Promise<void> {
  await quitClient(run);
  expect((await run.exited).code).toBe(0);
}

/** The token that the service handed to this client, and the files that hold it or the password anywhere in the session. */
async function secretsOnDisk(): Promise<{ token: string; files: string[] }> {
  const token = world.account.sessions.find((candidate) => candidate.deviceInfo.startsWith('zorvane-desktop#'))?.token;
  expect(token).toBeTruthy();
  const files: string[] = [];
  for (const [file, bytes] of await readAllFiles(session.root)) {
    if (bytes.includes(token as string) || bytes.includes(PASSWORD)) files.push(path.relative(session.root, file));
  }
  return { token: token as string, files };
}

beforeAll(async () => {
  if (!available) return;
  await buildAll();
  // The vault is started per test below; nothing asks for it before then.
  world = await startDemoWorld({ proxy: 'gnome-session', keyring: false });
  session = world.proxy.session as GnomeSession;
  place = makeShellHome(session.env.XDG_CONFIG_HOME);
  browser = await launchChromium(chromiumPath as string);
  profile = await browser.newContext();
  // A signed-in page starts its measuring kernel: on a free port, never on the
  // default one, which another program may hold. Stored before the page reads
  // its settings, so no page has to be opened twice.
  await profile.addInitScript(
    ([key, port]) => {
      if (location.protocol !== 'http:') return;
      localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), proxyPort: port }));
    },
    [SETTINGS_KEY, await freePort()] as const,
  );
}, 120_000);

afterAll(async () => {
  await browser?.close();
  place?.remove();
  await world?.close();
});

beforeEach(async () => {
  if (!available) return;
  keyring = await startKeyring(session);
});

afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => quitClient(run)));
  if (!available) return;
  await session.runner('secret-tool', ['clear', 'service', SERVICE_NAME]);
  await keyring.stop();
  fs.rmSync(place.userData, { recursive: true, force: true });
  world.account.sessions = [];
});

describe.skipIf(!available)('the secure store against gnome-keyring', () => {
  it('keeps the sign-in in the vault alone: a restarted client is still signed in, and signing out empties the vault', async () => {
    const first = await startClient();
    await signIn(first.page);
    const { token, files } = await secretsOnDisk();
    expect(await keyring.lookup(SERVICE_NAME, TOKEN_ACCOUNT)).toBe(token);
    expect(JSON.parse((await keyring.lookup(SERVICE_NAME, CREDENTIALS_ACCOUNT)) ?? 'null')).toEqual({ email: EMAIL, passwd: PASSWORD, baseUrl: world.account.url });
    // Not in the clear anywhere: not the user-data folder, not the keyring's own file.
    expect(files).toEqual([]);
    expect(fs.existsSync(path.join(place.userData, 'secure-store.json')) ? JSON.parse(fs.readFileSync(path.join(place.userData, 'secure-store.json'), 'utf8')) : {}).not.toHaveProperty('token');
    await quit(first.run);

    const second = await startClient();
    expect(await bridge(second.page).hasSession()).toEqual({ loggedIn: true });
    // The token read back from the vault is the one the service knows.
    expect(await bridge(second.page).fetchNodes()).toMatchObject({ ret: 1 });
    await bridge(second.page).signOut();
    expect(await keyring.lookup(SERVICE_NAME, TOKEN_ACCOUNT)).toBeNull();
    expect(await keyring.lookup(SERVICE_NAME, CREDENTIALS_ACCOUNT)).toBeNull();
    expect(await bridge(second.page).hasSession()).toEqual({ loggedIn: false });
  });

  it('keeps a sign-in the locked vault refused once the vault answers again: a restarted client is still signed in', async () => {
    await keyring.lock();
    const first = await startClient();
    await signIn(first.page);
    expect(await keyring.lookup(SERVICE_NAME, TOKEN_ACCOUNT)).toBeNull();
    // The keyring comes back unlocked, as after the user's log-in. Within the
    // pause after its refusal the token calls leave it alone; the quit's try
    // writes what it refused.
    await keyring.stop();
    keyring = await startKeyring(session);
    expect(await bridge(first.page).fetchNodes()).toMatchObject({ ret: 1 });
    await quit(first.run);
    const { token, files } = await secretsOnDisk();
    expect(await keyring.lookup(SERVICE_NAME, TOKEN_ACCOUNT)).toBe(token);
    expect(files).toEqual([]);

    const second = await startClient();
    expect(await bridge(second.page).hasSession()).toEqual({ loggedIn: true });
    expect(await bridge(second.page).fetchNodes()).toMatchObject({ ret: 1 });
  });

  it('asks a locked keyring that refused a sign-in no more at each token call: no unlock prompt comes back with them', async () => {
    await keyring.lock();
    const first = await startClient();
    await signIn(first.page);
    const unlocks = await keyring.watchUnlockRequests();
    try {
      for (let call = 0; call < 5; call += 1) expect(await bridge(first.page).fetchNodes()).toMatchObject({ ret: 1 });
      expect(unlocks.count()).toBe(0);
    } finally {
      unlocks.stop();
    }
  });

  it.each([
    ['refuses (its keyring is locked and nobody can answer the prompt)', 'locked'],
    ['is absent (no session bus to reach it)', 'absent'],
  ] as const)('when the vault %s, the sign-in lives in memory for the run only', async (_label, kind) => {
    if (kind === 'locked') await keyring.lock();
    const env = kind === 'absent' ? { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(session.root, 'no-bus')}` } : {};
    const first = await startClient(env);
    await signIn(first.page);
    expect(await bridge(first.page).hasSession()).toEqual({ loggedIn: true });
    expect(await bridge(first.page).fetchNodes()).toMatchObject({ ret: 1 });
    const { files } = await secretsOnDisk();
    expect(files).toEqual([]);
    await quit(first.run);

    const second = await startClient(env);
    expect(await bridge(second.page).hasSession()).toEqual({ loggedIn: false });
  });
});
