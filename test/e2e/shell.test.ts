// The application shell as a real process: the built client in the browser host,
// the stand-in kernel as its kernel, real gsettings on a private D-Bus session,
// and headless Chromium as the window's page.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RULE_SET_DEFINITIONS } from '../../main/config-generator';
import { PAGE_EVENT_CHANNELS } from '../../shared/ipc-events';
import { buildAll } from '../../scripts/build';
import { findChromium, launchChromium } from '../support/chromium';
import { installFakeSingBox, type FakeSingBoxInstall } from '../support/fake-sing-box/install';
import { freePort, isProcessAlive, startNodeServer } from '../support/fake-sing-box/harness';
import { isGnomeSessionAvailable, readGnomeProxy, setGnomeProxy, startGnomeSession, type GnomeSession } from '../support/gnome-session';
import { makeShellHome, startShell, type ShellHome, type ShellRun, type ShellState } from '../support/shell-host';
import { makeNode } from '../support/vmess-node';
import type { SingBoxApplyResult } from '../../shared/types';

/**
 * Starts the client as child processes on throwaway homes and checks what the host reports, what
 * the page sees and what is left on disk or in the desktop settings. A test usually prepares a
 * kernel folder and a home, starts a run, waits for a state with a window, and then acts through
 * two channels: control requests to the host, or calls on the page's bridge object. Runs and homes
 * are recorded in shared lists that the after-hooks empty, so a failed test still gets its
 * processes stopped. A build must exist before the first start, and a home is reused within a test
 * when a second start has to find what the first one left.
 */
const chromiumPath = findChromium();
const gnome = isGnomeSessionAvailable();
// Both answers are needed while the test tree is being collected, because skipIf reads them then;
// a value set in beforeAll would come too late.
if (!chromiumPath) console.warn('[e2e] shell tests skipped: no Chromium executable found');
if (!gnome) console.warn('[e2e] shell proxy tests skipped: no dbus-daemon or GNOME proxy schema');

// Nothing here may reach the network: every outside address points at a closed loopback port.
const CLOSED = 'https://127.0.0.1:9';
/**
 * The proxy the user had before the client ran. The proxy tests write it first and later expect
 * this host and port back, so it must differ from the kernel's loopback address.
 */
const USER_PROXY = { mode: 'manual', http: { host: 'corp.example', port: 3128 }, https: { host: 'corp.example', port: 3128 } };

let browser: Browser;
/**
 * Runs started by the current test. The after-hooks drain this list with splice(0), which keeps
 * the array itself and leaves it empty for the next test.
 */
const runs: ShellRun[] = [];
const homes: ShellHome[] = [];

/**
 * Hands the same run back so that it can wrap startShell in place. The run is on the list before
 * the test awaits anything, so a time-out in waitForState cannot leave its process behind.
 */
function track(run: ShellRun): ShellRun {
  runs.push(run);
  return run;
}

/**
 * The proxy tests pass the session's XDG_CONFIG_HOME, so the client's home and the GNOME session
 * agree on one configuration directory; the other tests leave it out.
 */
function home(config?: string): ShellHome {
  const made = makeShellHome(config);
  homes.push(made);
  return made;
}

async function kernelResources(): Promise<FakeSingBoxInstall> {
  const kernel = await installFakeSingBox();
  const ruleSets = path.join(kernel.resourcesDir, 'rule-sets');
  fs.mkdirSync(ruleSets, { recursive: true });
  // latin1 writes one byte per character, so the escape in the middle becomes a single byte and
  // each file is 9 bytes long.
  for (const set of RULE_SET_DEFINITIONS) fs.writeFileSync(path.join(ruleSets, set.fileName), Buffer.from('SRS\x01rules', 'latin1'));
  return kernel;
}

/**
 * Builds just the client's own variables. Later keys win: extra overrides the ones listed here,
 * and the proxy tests spread the session's environment before this one for the same reason.
 */
function installedEnv(resourcesDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ZORVANE_HOST_PACKAGED: '1',
    ZORVANE_HOST_RESOURCES: resourcesDir,
    ZORVANE_UPDATE_CONFIG_HOST: CLOSED,
    ZORVANE_RULE_SET_BASE_URL: CLOSED,
    ZORVANE_API_BASE_URL: CLOSED,
    ...extra,
  };
}

/**
 * A window can exist before its page has an address, so both are required. The length is tested
 * first, which keeps windows[0] from being read on an empty list.
 */
const hasWindow = (state: ShellState) => state.windows.length > 0 && state.windows[0].pageAddress !== null;

/**
 * Needs a state that passed hasWindow; the cast on the address relies on it. The wait for the
 * bridge object matters because callers use window.zorvane in their next evaluate.
 */
async function openPage(state: ShellState): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(state.windows[0].pageAddress as string);
  await page.waitForFunction(() => 'zorvane' in window);
  return page;
}

// The build comes first because the runs start its output. Two minutes cover the build and the
// browser launch together, which the default hook time would not.
beforeAll(async () => {
  await buildAll();
  if (chromiumPath) browser = await launchChromium(chromiumPath);
}, 120_000);

// The browser is unset when no Chromium was found or when the build failed before the launch,
// hence the optional call.
afterAll(async () => {
  await browser?.close();
});

// Processes are stopped before their homes are removed, since a client still running could read or
// write files there. The runs stop in parallel because none waits for another.
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.stop()));
  for (const made of homes.splice(0)) made.remove();
});

describe.skipIf(!chromiumPath)('start-up and the window', () => {
  it('a second start exits at once, and the first instance shows and focuses its hidden window', async () => {
    const kernel = await kernelResources();
    const place = home();
    // Starts hidden on purpose: with a window already on screen, the second start would have
    // nothing to change and the test could not tell that it was noticed.
    const first = track(startShell(place, { args: ['--hidden'], env: installedEnv(kernel.resourcesDir) }));
    const hidden = await first.waitForState(hasWindow);
    expect(hidden.windows[0]).toMatchObject({ visible: false, focused: false });

    // The same home makes this a second instance of the first client. The control socket has to
    // differ, because the first process is still using its own.
    const second = track(startShell(place, { env: installedEnv(kernel.resourcesDir), socket: path.join(place.root, 'second.sock') }));
    // Code 0 means that giving way to a running instance counts as a normal end, not as a failed
    // start.
    expect((await second.exited).code).toBe(0);
    // Waits for the change instead of reading the state once: the second process may be gone
    // before the first has finished showing its window.
    const shown = await first.waitForState((state) => state.windows[0]?.visible === true);
    expect(shown.windows).toHaveLength(1);
    expect(shown.windows[0]).toMatchObject({ visible: true, focused: true, minimized: false });
    // Node keeps exitCode at null while a child has not exited, so the first process outlived the
    // second start.
    expect(first.child.exitCode).toBeNull();
    await kernel.remove();
  });

  it('--hidden creates the window unseen; its page runs; the tray opens it', async () => {
    const kernel = await kernelResources();
    const run = track(startShell(home(), { args: ['--hidden'], env: installedEnv(kernel.resourcesDir) }));
    // The window's address and the tray icon may appear at different moments, so the test waits
    // for one state that has both before reading either.
    const state = await run.waitForState((current) => hasWindow(current) && current.trays.length === 1);
    expect(state.windows[0].visible).toBe(false);
    expect(state.trays[0].tooltip).toBe('Zorvane Desktop (Disconnected)');
    expect(state.trays[0].image).toMatchObject({ width: 16, height: 16, empty: false });

    const page = await openPage(state);
    // The callback runs inside Chromium, so both answers have crossed the bridge and come from the
    // client process. It cannot use variables of this file, which is why the types are cast inside
    // it.
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { zorvane: { getVersion(): Promise<string>; getSingBoxStatus(): Promise<{ state: string }> } }).zorvane;
      return { version: await api.getVersion(), kernel: (await api.getSingBoxStatus()).state };
    });
    // The pattern is anchored at the start alone: 1.2.3 passes, and so does a version with a
    // suffix such as 1.2.3-beta. The kernel is stopped because nothing has asked for a connection.
    expect(answers).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/), kernel: 'stopped' });
    await page.close();

    // The path names the menu entry by its visible label. The control request answers with the
    // resulting state, so no separate wait is needed.
    const opened = await run.control({ op: 'tray-menu', path: ['Open Zorvane Desktop'] });
    expect(opened.windows[0]).toMatchObject({ visible: true, focused: true });
    // Closing only hides it to the tray.
    const closed = await run.control({ op: 'window', action: 'close' });
    // The window count staying at 1 is the point: a destroyed window would also be invisible, but
    // it would be missing from the list.
    expect(closed.windows).toHaveLength(1);
    expect(closed.windows[0].visible).toBe(false);
    expect(closed.trays).toHaveLength(1);
    await kernel.remove();
  });

  it('a notice shown while the window is in the tray brings it back on a click and tells the page where to go', async () => {
    const kernel = await kernelResources();
    const run = track(startShell(home(), { args: ['--hidden'], env: installedEnv(kernel.resourcesDir) }));
    const page = await openPage(await run.waitForState(hasWindow));
    // The listener is registered and its array stored on window before the notice is sent. Later
    // evaluate calls are separate functions and can reach the array only through window.
    const shown = await page.evaluate(async () => {
      type Api = {
        onNavigate(callback: (request: unknown) => void): () => void;
        notify(notice: unknown): Promise<{ shown: boolean }>;
      };
      const api = (window as unknown as { zorvane: Api }).zorvane;
      const navigations: unknown[] = [];
      (window as unknown as { navigations: unknown[] }).navigations = navigations;
      api.onNavigate((request) => navigations.push(request));
      return api.notify({ kind: 'support', title: 'New reply', body: 'Hello', conversationId: 3 });
    });
    // The window was started hidden and so has no focus, which is the condition for a notice to be
    // shown. The same call is refused at the end of the test, once the window is focused.
    expect(shown).toEqual({ shown: true });
    const state = await run.control({ op: 'state' });
    // The page's own first-start notice (notifications are on) may stand beside it.
    const reply = state.notifications.filter((notice: { title: string }) => notice.title === 'New reply');
    // Filtering by title first keeps this an exact comparison of one notice. The host chooses the
    // id, so any number is accepted, and the click below needs it.
    expect(reply).toEqual([{ id: expect.any(Number), title: 'New reply', body: 'Hello' }]);

    const clicked = await run.control({ op: 'notification-click', id: reply[0].id });
    expect(clicked.windows[0]).toMatchObject({ visible: true, focused: true });
    // A clicked notice must leave the list; the check goes by id because other notices may still
    // be there.
    expect(clicked.notifications.map((notice: { id: number }) => notice.id)).not.toContain(reply[0].id);
    // The navigation reaches the page separately from the answer to the click, so the array may
    // still be empty here. The id 3 given to notify has to come back unchanged.
    await page.waitForFunction(() => (window as unknown as { navigations: unknown[] }).navigations.length > 0);
    expect(await page.evaluate(() => (window as unknown as { navigations: unknown[] }).navigations)).toEqual([{ kind: 'support', conversationId: 3 }]);
    // Focused now: the default "unfocused" rule holds the next notice back.
    expect(await page.evaluate(() => (window as unknown as { zorvane: { notify(n: unknown): Promise<unknown> } }).zorvane.notify({ kind: 'system', title: 't', body: 'b' }))).toEqual({ shown: false });
    await page.close();
    await kernel.remove();
  });

  // This test installs no kernel: the resources folder exists but is empty, so the start fails on
  // the missing binary and not on a missing folder.
  it('an installed build without a kernel binary shows the error box and exits with 1 before any window', async () => {
    const place = home();
    const empty = path.join(place.root, 'resources');
    fs.mkdirSync(empty);
    const run = track(startShell(place, { env: installedEnv(empty) }));
    expect((await run.exited).code).toBe(1);
    // The output is compared with its line breaks, so a change to the title or the wording of the
    // error box has to be made here too.
    expect(run.output()).toContain('[error box] Missing sing-box Runtime\nNo available sing-box binary for current platform/arch.\n\n');
    expect(run.output()).not.toContain('page is served');
    // The page server starts with the first window; it never started.
    expect(fs.existsSync(path.join(place.userData, 'browser-host.json'))).toBe(false);
  });

  it('keeps the page on its own content: no new window, no navigation away', async () => {
    const kernel = await kernelResources();
    const run = track(startShell(home(), { env: installedEnv(kernel.resourcesDir) }));
    const page = await openPage(await run.waitForState(hasWindow));
    const before = page.url();
    await page.evaluate(() => {
      window.open('https://example.com/from-a-message', '_blank');
      // One local file and one outside page, each opened by a plain click in the same tab.
      // Together with window.open above, that covers both ways of leaving: a new window and a
      // replaced page.
      for (const href of ['file:///etc/passwd', 'https://example.com/']) {
        const link = document.createElement('a');
        link.href = href;
        document.body.append(link);
        link.click();
      }
    });
    // A request answered after the link clicks: by then their answers have come back.
    await page.evaluate(() => (window as unknown as { zorvane: { getVersion(): Promise<string> } }).zorvane.getVersion());
    // browser.newPage gives a page its own context, so a window opened from it would show up as a
    // second entry in this list.
    expect(page.context().pages()).toEqual([page]);
    expect(page.url()).toBe(before);
    await page.close();
    await kernel.remove();
  });

  it('start at login from the page: the autostart entry and the stored flag', async () => {
    const kernel = await kernelResources();
    const place = home();
    const run = track(startShell(place, { env: installedEnv(kernel.resourcesDir) }));
    const page = await openPage(await run.waitForState(hasWindow));
    type Api = { setAutoLaunch(enabled: boolean): Promise<unknown>; getAutoLaunch(): Promise<unknown> };
    // The entry is looked for in the run's own home below place.root, so the autostart folder of
    // the person running the tests is not touched.
    const entry = path.join(place.root, 'home', '.config', 'autostart', 'zorvane-desktop.desktop');
    expect(await page.evaluate(() => (window as unknown as { zorvane: Api }).zorvane.setAutoLaunch(true))).toEqual({ ok: true });
    // The expected program is the Node binary running this test. The quotes keep a path with
    // spaces in one piece, and --hidden makes a login start come up in the tray.
    expect(fs.readFileSync(entry, 'utf8')).toContain(`Exec="${process.execPath}" --hidden\n`);
    expect(await page.evaluate(() => (window as unknown as { zorvane: Api }).zorvane.getAutoLaunch())).toEqual({ enabled: true });
    await page.evaluate(() => (window as unknown as { zorvane: Api }).zorvane.setAutoLaunch(false));
    // Switching off deletes the entry itself, while the stored flag stays as an explicit false.
    // Both are checked because they are separate files.
    expect(fs.existsSync(entry)).toBe(false);
    expect(fs.readFileSync(path.join(place.userData, 'auto-launch.json'), 'utf8')).toBe('{"enabled":false}');
    await page.close();
    await kernel.remove();
  });

  it('checks every pushed event in the bridge: one table', async () => {
    const kernel = await kernelResources();
    const run = track(startShell(home(), { env: installedEnv(kernel.resourcesDir) }));
    const state = await run.waitForState(hasWindow);
    const page = await openPage(state);
    await page.evaluate(() => {
      type Api = Record<string, (callback: (...args: unknown[]) => void) => () => void>;
      const api = (window as unknown as { zorvane: Api }).zorvane;
      const seen: unknown[][] = [];
      (window as unknown as { seen: unknown[][] }).seen = seen;
      // Each listener records its own name followed by the arguments it got. An event delivered
      // without arguments therefore leaves a list of one, as in ['onTrayConnectRequest'].
      for (const name of ['onSingBoxTraffic', 'onUpdateStateChange', 'onNavigate', 'onTraySwitchNode', 'onTraySwitchRouteMode', 'onTrayConnectRequest']) {
        api[name]((...args) => seen.push([name, ...args]));
      }
    });
    // A complete, valid update state. The cases spread it and spoil one field at a time, so the
    // outcome can be put down to that field; its version also marks the event as sent by this
    // test.
    const update = { enabled: true, status: 'idle', currentVersion: '1.0.0', latestVersion: null, downloadedVersion: null, downloadProgress: null, checkedAt: null, message: null, minimumVersion: null, blocked: false, downloadPageUrl: null };
    // Channel, value sent and expected record, with null for an event the bridge must drop. Some
    // bad fields cost the whole event, others are repaired: status 'installing' drops the update,
    // while blocked 'yes' arrives as false. A conversationId of '12' is left out, and the
    // navigation still arrives as { kind: 'support' }.
    const cases: [string, unknown, unknown[] | null][] = [
      [PAGE_EVENT_CHANNELS.traffic, { uploadBps: Infinity, downloadBps: 5 }, null],
      [PAGE_EVENT_CHANNELS.traffic, { uploadBps: 0, downloadBps: 0 }, ['onSingBoxTraffic', { uploadBps: 0, downloadBps: 0 }]],
      [PAGE_EVENT_CHANNELS.updateState, { ...update, status: 'installing' }, null],
      [PAGE_EVENT_CHANNELS.updateState, { ...update, blocked: 'yes' }, ['onUpdateStateChange', update]],
      [PAGE_EVENT_CHANNELS.navigate, { kind: 'support', conversationId: '12' }, ['onNavigate', { kind: 'support' }]],
      [PAGE_EVENT_CHANNELS.traySwitchNode, { nodeId: 5 }, null],
      [PAGE_EVENT_CHANNELS.traySwitchRouteMode, { mode: 'global' }, ['onTraySwitchRouteMode', { mode: 'global' }]],
      [PAGE_EVENT_CHANNELS.trayConnect, { anything: 1 }, ['onTrayConnectRequest']],
    ];
    for (const [channel, value, expected] of cases) {
      // Empties the array in place. The listeners hold a reference to this very array, so putting
      // a new one on window would leave them writing to the old one.
      await page.evaluate(() => ((window as unknown as { seen: unknown[] }).seen.length = 0));
      await run.control({ op: 'send', channel, args: [value] });
      // A marker event behind it: once the marker arrived, the event before it was delivered or dropped.
      await run.control({ op: 'send', channel: PAGE_EVENT_CHANNELS.traffic, args: [{ uploadBps: -1, downloadBps: -1 }] });
      // The value -1 is finite and so gets through the bridge, and no case in the table uses it.
      // Without a marker, a dropped event could not be told from one still on its way.
      await page.waitForFunction(() => (window as unknown as { seen: unknown[][] }).seen.some((entry) => (entry[1] as { uploadBps?: number })?.uploadBps === -1));
      const seen = await page.evaluate(() => (window as unknown as { seen: unknown[][] }).seen);
      // The page's own update check pushes real states meanwhile; the cases' states name version 1.0.0.
      const delivered = seen.filter((entry) => {
        // Events without arguments have no second entry, so the record can be undefined here and
        // the fields are read with optional access.
        const record = entry[1] as { uploadBps?: number; currentVersion?: string } | undefined;
        if (record?.uploadBps === -1) return false;
        // Removes an update event only when it names another version than 1.0.0. Events of the
        // other kinds stay, so an unexpected one still fails the comparison.
        return !(entry[0] === 'onUpdateStateChange' && record?.currentVersion !== update.currentVersion);
      });
      // The comparison is exact: a dropped event must leave an empty list, and a delivered one
      // exactly one record. The label names the case, as all of them share this line.
      expect(delivered, `${channel} ${JSON.stringify(value)}`).toEqual(expected ? [expected] : []);
    }
    await page.close();
    await kernel.remove();
  });
});

describe.skipIf(!chromiumPath)('a latency test in flight at the end', () => {
  // The test's request reaches this target and is never answered, so the test
  // holds its kernel until its 60 s time-out.
  let held: http.Server;
  let requests = 0;
  let nodeServer: { port: number; close(): Promise<void> };
  let kernel: FakeSingBoxInstall;

  beforeEach(async () => {
    requests = 0;
    // The handler counts the request and never ends the response, which leaves the connection
    // open. Port 0 below lets the system choose a free port.
    held = http.createServer(() => (requests += 1));
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    nodeServer = await startNodeServer();
    kernel = await kernelResources();
  });

  afterEach(async () => {
    // This hook runs before the outer one, so it takes the runs off the shared list and the outer
    // hook finds nothing left to stop. Clients go first, while the servers they use are still up.
    await Promise.all(runs.splice(0).map((run) => run.stop()));
    // close() waits for open connections, and the held request would never finish by itself, so
    // its connection is cut first.
    held.closeAllConnections();
    await new Promise((resolve) => held.close(resolve));
    await nodeServer.close();
    await kernel.remove();
  });

  const latencyFolder = (place: ShellHome) => path.join(place.userData, 'singbox-latency');
  // A folder that does not exist counts as empty, so the checks below accept both a cleaned folder
  // and a removed one.
  const leftIn = (place: ShellHome) => (fs.existsSync(latencyFolder(place)) ? fs.readdirSync(latencyFolder(place)) : []);

  /** Starts the client, sends a latency test from its page and gives the test kernel's pid once the request is held. */
  async function testInFlight(place: ShellHome): Promise<{ run: ShellRun; latencyPid: number }> {
    const run = track(startShell(place, { env: installedEnv(kernel.resourcesDir) }));
    const page = await openPage(await run.waitForState(hasWindow));
    // The node leads to the loopback node server and the address to the held server, so a latency
    // test can run without leaving this machine.
    const node = makeNode({ id: 'n1', name: 'Loopback', host: '127.0.0.1', port: nodeServer.port });
    const url = `http://127.0.0.1:${(held.address() as { port: number }).port}/generate_204`;
    await page.evaluate(
      ([payload]) => {
        // Not awaited: it is still running when the client ends.
        void (window as unknown as { zorvane: { testNodeLatency(p: unknown): Promise<unknown> } }).zorvane.testNodeLatency(payload).catch(() => undefined);
      },
      [{ node, url, timeoutMs: 60_000 }] as const,
    );
    // A count of 1 shows that the test kernel is up and has passed the request on, so its files
    // must exist by now. Reading the folder earlier could find it half filled.
    await expect.poll(() => requests, { timeout: 15_000 }).toBe(1);
    const records = leftIn(place).filter((name) => name.endsWith('.pid'));
    expect(records).toHaveLength(1);
    expect(leftIn(place).filter((name) => name.endsWith('.json'))).toHaveLength(1);
    // The record's text is the process id. It has to be read now, because a proper shutdown
    // deletes the file.
    const latencyPid = Number(fs.readFileSync(path.join(latencyFolder(place), records[0]), 'utf8'));
    // Without this check, a kernel that never ran would satisfy the later expectation that it is
    // gone.
    expect(isProcessAlive(latencyPid)).toBe(true);
    await page.close();
    return { run, latencyPid };
  }

  // Three ways to end the client with the same expected result. The first goes through the host's
  // tray, the other two signal the process directly.
  it.each<[string, (run: ShellRun) => Promise<unknown>]>([
    ['Quit in the tray', (run) => run.control({ op: 'tray-menu', path: ['Quit'] })],
    ['a terminate signal', async (run) => run.child.kill('SIGTERM')],
    ['an interrupt signal', async (run) => run.child.kill('SIGINT')],
  ])('%s ends its kernel and removes its configuration before the client exits', async (_label, end) => {
    const place = home();
    const { run, latencyPid } = await testInFlight(place);
    await end(run);
    // A process that a signal ends outright has no exit code in Node, so 0 shows that the client
    // caught the signal and left by itself.
    expect((await run.exited).code).toBe(0);
    // Read once, without polling: the files must be gone by the time the process has exited, since
    // nobody would remove them later.
    expect(leftIn(place)).toEqual([]);
    await expect.poll(() => isProcessAlive(latencyPid), { timeout: 5_000 }).toBe(false);
  });

  it('a client killed outright leaves them; the next start ends that kernel and empties the folder', async () => {
    const place = home();
    const { run, latencyPid } = await testInFlight(place);
    // SIGKILL cannot be caught, so the client gets no chance to clean up. The next check confirms
    // that the kernel survives its parent.
    run.child.kill('SIGKILL');
    await run.exited;
    expect(isProcessAlive(latencyPid)).toBe(true);

    // The same home is used again, because the record of the orphaned kernel lies there. A fresh
    // home would give the new client nothing to find.
    const next = track(startShell(place, { env: installedEnv(kernel.resourcesDir) }));
    await next.waitForState(hasWindow);
    await expect.poll(() => isProcessAlive(latencyPid), { timeout: 5_000 }).toBe(false);
    // Polled, because the cleaning may still be going on when the window appears.
    await expect.poll(() => leftIn(place), { timeout: 5_000 }).toEqual([]);
  });
});

describe.skipIf(!chromiumPath || !gnome)('shutdown with the GNOME proxy pointed at the kernel', () => {
  let session: GnomeSession;
  let kernel: FakeSingBoxInstall;
  let nodeServer: { port: number; close(): Promise<void> };

  beforeEach(async () => {
    session = await startGnomeSession();
    // The user's proxy is set before any client starts, so it is what the client finds when it
    // takes over and what it has to bring back.
    await setGnomeProxy(session, USER_PROXY);
    kernel = await kernelResources();
    nodeServer = await startNodeServer();
  });

  afterEach(async () => {
    await Promise.all(runs.splice(0).map((run) => run.stop()));
    await nodeServer.close();
    await kernel.remove();
    // The session ends last, since a client that is being stopped may still read or write its
    // settings on the way out.
    await session.stop();
  });

  // Brings a client to the state these tests start from: kernel running, system proxy pointing at
  // it. It returns the process id and port, which the tests compare with later.
  async function startConnected(place: ShellHome): Promise<{ run: ShellRun; kernelPid: number; mixedPort: number }> {
    const mixedPort = await freePort();
    const run = track(startShell(place, { env: { ...session.env, ...installedEnv(kernel.resourcesDir) } }));
    const page = await openPage(await run.waitForState(hasWindow));
    const node = makeNode({ id: 'n1', name: 'Loopback', host: '127.0.0.1', port: nodeServer.port });
    // The node list and port are passed as an argument because the callback runs in the page and
    // cannot see this function's variables.
    const result = await page.evaluate(
      ([nodes, port]) =>
        (window as unknown as { zorvane: { applySingBox(payload: unknown): Promise<SingBoxApplyResult> } }).zorvane.applySingBox({
          nodes,
          selectedNodeId: 'n1',
          autoSelect: false,
          proxyMode: 'system',
          routeMode: 'rule',
          mixedPort: port,
          allowLan: false,
          interruptExisting: false,
          naiveQuic: false,
          connected: true,
        }),
      [[node], mixedPort] as const,
    );
    await page.close();
    expect(result.status).toMatchObject({ state: 'running', mountMode: 'system' });
    const proxy = await readGnomeProxy(session);
    // gsettings prints strings in single quotes and numbers bare, so 'manual' is expected with its
    // quotes and the port as plain digits.
    expect(proxy).toMatchObject({ mode: "'manual'", 'http.host': "'127.0.0.1'", 'http.port': String(mixedPort) });
    return { run, kernelPid: result.status.pid as number, mixedPort };
  }

  it('Quit in the tray stops the kernel, then restores the proxy, then exits with 0', async () => {
    const place = home(session.env.XDG_CONFIG_HOME);
    const { run, kernelPid } = await startConnected(place);

    const events: string[] = [];
    let monitored = '';
    // Watches the http part of the proxy settings from a process of its own, so that the moment of
    // the restore is seen from outside the client.
    const monitor = spawn('gsettings', ['monitor', 'org.gnome.system.proxy.http'], { env: session.env, stdio: ['ignore', 'pipe', 'ignore'] });
    monitor.stdout.setEncoding('utf8');
    monitor.stdout.on('data', (chunk: string) => {
      monitored += chunk;
      // Each changed key is one line; the host is what the restore changes first.
      for (const line of chunk.split('\n')) {
        // The kernel is looked up when the line is read, so the recorded text holds the order:
        // 'gone' means that the kernel had ended before the restore was noticed.
        if (line.startsWith('host:')) events.push(`proxy restored (kernel ${isProcessAlive(kernelPid) ? 'alive' : 'gone'})`);
      }
    });
    // The monitor is listening once it reports a change made for the purpose.
    await session.set('org.gnome.system.proxy.http', 'authentication-user', 'monitor-ready');
    // The probe changes authentication-user, whose line does not begin with 'host:', so it adds
    // nothing to the recorded events.
    await expect.poll(() => monitored.includes('monitor-ready'), { timeout: 10_000 }).toBe(true);

    await run.control({ op: 'tray-menu', path: ['Quit'] });
    const { code } = await run.exited;
    // The notice of the change may trail the exit; the change itself cannot (nothing writes after the exit).
    await expect.poll(() => events.length, { timeout: 10_000 }).toBeGreaterThan(0);
    events.push(`exit ${code}`);
    monitor.kill();

    // An exact list also fixes the count: clearing the host first and then setting it would report
    // two changes and fail here.
    expect(events).toEqual(['proxy restored (kernel gone)', 'exit 0']);
    expect(await readGnomeProxy(session)).toMatchObject({ mode: "'manual'", 'http.host': "'corp.example'", 'http.port': '3128' });
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)('%s leaves the proxy on the dead kernel; the next start restores it before the window opens', async (signal) => {
    const place = home(session.env.XDG_CONFIG_HOME);
    const { run, kernelPid, mixedPort } = await startConnected(place);
    run.child.kill(signal);
    const ended = await run.exited;
    // Only SIGTERM lets the client exit with a code of its own; after SIGKILL there is none to
    // compare.
    if (signal === 'SIGTERM') expect(ended.code).toBe(0);
    expect(await readGnomeProxy(session)).toMatchObject({ 'http.host': "'127.0.0.1'", 'http.port': String(mixedPort) });

    // Same home and same session as before: what the first client stored and the proxy setting it
    // left must both be there for the new start.
    const next = track(startShell(place, { env: { ...session.env, ...installedEnv(kernel.resourcesDir) } }));
    // The first moment a window exists, the user's own settings are back already.
    await next.waitForState((state) => state.windows.length > 0, 20_000);
    // Read once, straight after the first window is reported and without waiting for its address,
    // so a restore that ran late would be caught.
    expect(await readGnomeProxy(session)).toMatchObject({ mode: "'manual'", 'http.host': "'corp.example'", 'http.port': '3128' });
    // A kernel that outlived a killed client is removed by the next start.
    await expect.poll(() => isProcessAlive(kernelPid), { timeout: 5_000 }).toBe(false);
  });

  it("a client killed outright on a port of the user's choosing, its snapshot damaged since: the next start leaves no proxy on that port", async () => {
    const place = home(session.env.XDG_CONFIG_HOME);
    const { run, kernelPid } = await startConnected(place);
    run.child.kill('SIGKILL');
    await run.exited;
    const snapshot = path.join(place.userData, 'proxy-state.json');
    // Keeps the first 12 characters, so the snapshot is still there but cut short. That is a
    // different case from a missing file.
    fs.writeFileSync(snapshot, fs.readFileSync(snapshot, 'utf8').slice(0, 12));

    const next = track(startShell(place, { env: { ...session.env, ...installedEnv(kernel.resourcesDir) } }));
    await next.waitForState((state) => state.windows.length > 0, 20_000);
    // The user's own setting is lost with the snapshot; a proxy to nowhere is not kept in its place.
    expect(await readGnomeProxy(session)).toMatchObject({ mode: "'none'", 'http.host': "''", 'http.port': '0' });
    // The damaged file must be gone as well, or the following start would meet it again.
    expect(fs.existsSync(snapshot)).toBe(false);
    await expect.poll(() => isProcessAlive(kernelPid), { timeout: 5_000 }).toBe(false);
  });
});
