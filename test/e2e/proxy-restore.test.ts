// The user's own proxy when the desktop's settings tool refuses to put it back:
// the built client in the browser host, its page in Debian's Chromium, the
// GNOME proxy settings real under a private D-Bus session, and a gsettings
// first on the client's PATH that refuses writes on demand. A Disconnect whose
// restore fails keeps the page connected and says why; quitting then keeps the
// snapshot, and the next start puts every one of the user's settings back.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium';
import { kernelStarts, photographer, quitClient, reopenClient, trayTooltip } from '../support/client-page';
import { startClientWorld, type ClientWorld } from '../support/client-world';
import { isProcessAlive } from '../support/fake-sing-box/harness';
import { isGnomeSessionAvailable, readGnomeProxy, type GnomeSession } from '../support/gnome-session';
import { makeGSettingsStandIn, STAND_IN_REFUSAL, type GSettingsStandIn } from '../support/gsettings-stand-in';
import { repoRoot } from '../support/host-process';

const chromiumPath = findChromium();
const available = Boolean(chromiumPath) && isGnomeSessionAvailable();
if (!available) console.warn('[e2e] proxy restore tests skipped: they need Chromium, dbus-daemon and the GNOME proxy schema');

const SHOTS = path.join(repoRoot, 'test-results', 'proxy-restore');
const SCHEMA = 'org.gnome.system.proxy';
const STEP_MS = 90_000;

let client: ClientWorld;
let session: GnomeSession;
let standIn: GSettingsStandIn;
let page: Page;
const shots = photographer(() => page, SHOTS);

const button = (name: string) => page.getByRole('button', { name, exact: true });
const strip = () => page.locator('.zv-message-strip');

/** Every key of the user's proxy setting, the ones the client never writes included. */
async function usersSettings(): Promise<Record<string, string>> {
  return {
    ...(await readGnomeProxy(session)),
    'ignore-hosts': await session.get(SCHEMA, 'ignore-hosts'),
    'autoconfig-url': await session.get(SCHEMA, 'autoconfig-url'),
  };
}

beforeAll(async () => {
  if (!available) return;
  standIn = makeGSettingsStandIn();
  client = await startClientWorld({
    chromiumPath: chromiumPath as string,
    folder: SHOTS,
    prepare: (world) => {
      world.clientEnv.PATH = standIn.env(world.clientEnv).PATH;
    },
  });
  ({ session, page } = client);
  // More of the user's own than the client ever touches.
  await session.set(`${SCHEMA}.socks`, 'host', 'socks.corp.example');
  await session.set(`${SCHEMA}.socks`, 'port', '1080');
  await session.set(SCHEMA, 'ignore-hosts', "['localhost', '127.0.0.0/8', '*.corp.example']");
  await session.set(SCHEMA, 'autoconfig-url', 'http://wpad.corp.example/proxy.pac');
  const [account] = client.world.account.accounts;
  await page.getByLabel('Email or phone').fill(account!.email);
  await page.getByLabel('Password', { exact: true }).fill(account!.passwd);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Current Node' }).waitFor();
}, 180_000);

afterAll(async () => {
  await client?.close();
  standIn?.remove();
});

describe.skipIf(!available)('a restore that the settings tool refuses', () => {
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await shots.failed();
  });

  it("keeps the page connected and says why, a second Disconnect tries again, and the next start puts the user's proxy back exactly", async () => {
    const before = await usersSettings();
    await page.locator('.zv-current-node').waitFor();
    await button('Connect').click();
    await button('Disconnect').waitFor({ timeout: 30_000 });
    const kernel = { 'http.host': "'127.0.0.1'", 'http.port': String(client.mixedPort), 'socks.host': "'127.0.0.1'", 'socks.port': String(client.mixedPort) };
    await expect.poll(() => readGnomeProxy(session), { timeout: 10_000 }).toMatchObject(kernel);

    // The http kind is written back, then the https one is refused: a restore that fails part-way.
    standIn.inject({ kind: 'fail', verb: 'set', schema: `${SCHEMA}.https` });
    for (const attempt of ['first', 'second']) {
      await button('Disconnect').click();
      await expect.poll(() => strip().innerText().catch(() => ''), { timeout: 20_000 }).toContain(STAND_IN_REFUSAL);
      expect(await strip().innerText(), attempt).toContain('Failed to restore system proxy');
      await expect.poll(() => button('Disconnect').isEnabled()).toBe(true);
      expect(await trayTooltip(client.run)).toBe('Zorvane Desktop (Connected)');
      if (attempt === 'first') {
        await shots.take('restore-refused');
        await page.getByRole('button', { name: 'Dismiss' }).click();
      }
    }
    expect(await readGnomeProxy(session)).toMatchObject({ 'socks.host': "'127.0.0.1'", 'socks.port': String(client.mixedPort) });
    const snapshot = path.join(client.home.userData, 'proxy-state.json');
    expect(fs.existsSync(snapshot)).toBe(true);

    // Quitting meets the same refusal; the snapshot stays for the next start.
    await quitClient(client.run);
    expect(client.run.child.exitCode).toBe(0);
    expect(fs.existsSync(snapshot)).toBe(true);

    standIn.heal();
    await client.restart();
    expect(await usersSettings()).toEqual(before);
    expect(fs.existsSync(snapshot)).toBe(false);
    await reopenClient(page, client.pageAddress);
    await button('Connect').waitFor({ timeout: 20_000 });
    await shots.take('restarted-proxy-back');
  }, STEP_MS);

  it('a settings tool that never answers: Quit still ends the client and its kernel, and the next start puts the proxy back', async () => {
    const before = await usersSettings();
    await button('Connect').click();
    await button('Disconnect').waitFor({ timeout: 30_000 });
    await expect.poll(() => readGnomeProxy(session), { timeout: 10_000 }).toMatchObject({ 'http.port': String(client.mixedPort) });
    const kernel = kernelStarts(client.run).at(-1)!.pid;

    standIn.inject({ kind: 'hang', verb: 'set' });
    const asked = Date.now();
    await client.run.control({ op: 'tray-menu', path: ['Quit'] });
    await Promise.race([client.run.exited, new Promise((resolve) => setTimeout(resolve, 40_000))]);
    expect(client.run.child.exitCode).toBe(0);
    expect(Date.now() - asked).toBeLessThan(30_000);
    expect(isProcessAlive(kernel)).toBe(false);
    expect(fs.existsSync(path.join(client.home.userData, 'proxy-state.json'))).toBe(true);

    standIn.heal();
    await client.restart();
    expect(await usersSettings()).toEqual(before);
    await reopenClient(page, client.pageAddress);
    await button('Connect').waitFor({ timeout: 20_000 });
  }, STEP_MS);
});
