// A first run as a new user makes it: `npm start` and the browser host on a
// machine without a display, without Chromium, with a display that cannot be
// opened, with a home that cannot be written, and ended by a signal. Each case
// must end in one clear line, and a signal must leave no process behind.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildAll } from '../../scripts/build';
import { findChromium, launchChromium } from '../support/chromium';
import { hostMain, makeConfigFolder, repoRoot, startHost, type HostRun } from '../support/host-process';

const chromiumPath = findChromium();
const NOBODY = 65534;
// Another user can run the client only where the checkout is readable to all.
const nobodyCanRun =
  process.getuid?.() === 0 &&
  spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(path.join(repoRoot, 'package.json'))})`], { uid: NOBODY, gid: NOBODY }).status === 0;
/**
 * What the tests leave to clean up: runs and leftovers are emptied after each test, folders only
 * at the end, once the runs have been stopped.
 */
const folders: string[] = [];
const runs: HostRun[] = [];
const leftovers: number[] = [];

function folder(): string {
  const made = makeConfigFolder();
  folders.push(made);
  return made;
}

/**
 * The default makes a new folder on each call. A test passes its own when it needs the path or
 * wants two runs to share one, which makes the later run a second start of the same client.
 */
function host(env: NodeJS.ProcessEnv, config = folder()): HostRun {
  const run = startHost(config, [], hostMain, env);
  runs.push(run);
  return run;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws once
    // the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  // At most 200 checks, 100 ms apart, so about 20 seconds before giving up.
  for (let waited = 0; waited < 20_000; waited += 100) {
    if (!isRunning(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** A browser that opens nothing and waits: it stands for a window on a display. */
function fakeBrowser(place: string): { program: string; pidFile: string } {
  const program = path.join(place, 'fake-browser');
  const pidFile = path.join(place, 'fake-browser.pid');
  // exec turns the shell into sleep under the pid just written, so that pid is the whole browser
  // and no child can outlive it.
  fs.writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, { mode: 0o755 });
  return { program, pidFile };
}

async function readPid(file: string): Promise<number> {
  for (let waited = 0; waited < 30_000; waited += 100) {
    // The file may be missing, or still empty because the shell creates it before echo writes.
    // Empty text parses to NaN and is tried again; of a text such as '4321 abc' only the first
    // word counts, giving 4321.
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '';
    const pid = Number.parseInt(text.split(' ')[0] ?? '', 10);
    if (Number.isInteger(pid) && pid > 0) return pid;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no pid in ${file}`);
}

beforeAll(async () => {
  if (!fs.existsSync(hostMain)) await buildAll();
}, 120_000);

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with nothing to stop.
  for (const run of runs.splice(0)) await run.stop();
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
});

afterAll(() => {
  for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
});

describe('why no window opens, in one line', () => {
  const line = /\[browser-host\] no browser window: (.*)\. The page is served at http:\/\/127\.0\.0\.1:\d+\/index\.html ; open file:\/\/\S+ \(readable by you alone\)/;

  it.each<[string, (place: string) => NodeJS.ProcessEnv, RegExp]>([
    ['no display', () => ({}), /^there is no display to open a window on/],
    ['no Chromium on PATH', (place) => ({ DISPLAY: ':97', PATH: place }), /^no Chromium-family browser \(chromium, chromium-browser, google-chrome\) was found on PATH; name one with ZORVANE_HOST_CHROMIUM=/],
    ['a named browser that does not exist', (place) => ({ DISPLAY: ':97', ZORVANE_HOST_CHROMIUM: path.join(place, 'no-such-browser') }), /^the browser named by ZORVANE_HOST_CHROMIUM \(.*no-such-browser\) does not exist or cannot be run$/],
  ])('%s', async (_label, env, reason) => {
    // One folder is both the client's config folder and what the case builds its environment from:
    // as PATH it holds no browser, and a path inside it names a program that is not there.
    const place = folder();
    const run = host(env(place), place);
    const [, said] = await run.waitFor(line);
    expect(said).toMatch(reason);
    // Neither the page's key nor a stack trace, whose lines begin with spaces and 'at', may be
    // printed.
    expect(run.output()).not.toMatch(/zorvane-host=|\n\s+at /);
  });

  it.skipIf(!chromiumPath)('a display that cannot be opened: the browser ends at once, and the page address is printed', async () => {
    const run = host({ DISPLAY: ':97', ZORVANE_HOST_CHROMIUM: chromiumPath as string });
    const [, said] = await run.waitFor(line, 30_000);
    expect(said).toMatch(/^the browser .* (exited with code \d+|was ended by SIG\w+) before the page loaded: the display \(DISPLAY=:97\) probably cannot be opened$/);
    // Losing the browser must not end the host: the printed address is of use only while it runs.
    expect(run.child.exitCode).toBeNull();
  });
});

describe('a second start', () => {
  it('says that the client already runs and was asked to show its window', async () => {
    const place = folder();
    const first = host({}, place);
    // The first start has to be serving before the second begins, or the two would race for the
    // folder.
    await first.waitFor(/served at/);
    const second = host({}, place);
    expect(await second.exited).toBe(0);
    expect(second.output().trim()).toBe('[browser-host] Zorvane Desktop is already running: it was asked to show its window');
    expect(first.child.exitCode).toBeNull();
  });
});

describe('a home that cannot be written', () => {
  it('ends with one line naming the folder and the reason, when a file stands where a folder must be', async () => {
    const place = folder();
    const blocker = path.join(place, 'config');
    fs.writeFileSync(blocker, 'not a folder');
    const run = host({ XDG_CONFIG_HOME: blocker }, place);
    expect(await run.exited).toBe(1);
    expect(run.output().trim()).toBe(`[browser-host] Zorvane Desktop cannot use its user-data folder ${path.join(blocker, 'Zorvane Desktop')}: a part of the path is a file, not a folder`);
  });

  it.skipIf(!nobodyCanRun)('ends with one line when the home is read-only for its user', async () => {
    const home = folder();
    // Mode 0o555 lets everyone read and enter the folder but not write to it. Root is not held
    // back by such modes, so the client runs as another user, which is why this test spawns it
    // directly with a uid and gid.
    fs.chmodSync(home, 0o555);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [hostMain], { cwd: repoRoot, env, uid: NOBODY, gid: NOBODY, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(output.trim()).toBe(
      `[browser-host] Zorvane Desktop cannot use its user-data folder ${path.join(home, '.config', 'Zorvane Desktop')}: permission denied`,
    );
  });
});

describe.skipIf(!chromiumPath)('the page opened at its bare address', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath as string);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['npm start', {}, 'npm start'],
    ['a launcher that names its own way back', { ZORVANE_HOST_SHOW_COMMAND: 'npm run demo' }, 'npm run demo'],
  ])('says how to reach the client, on the page and in every request: %s', async (_label, env, command) => {
    const run = host(env);
    // The printed address ends at index.html without the key, so opening it gives a page whose
    // requests the client refuses.
    const [, address] = await run.waitFor(/served at (http:\/\/127\.0\.0\.1:\d+\/index\.html) /);
    const page = await browser.newPage();
    try {
      await page.goto(address as string);
      const notice = page.getByRole('alert');
      await expect
        .poll(() => notice.textContent())
        .toMatch(new RegExp(`^This page was opened without its key: open the launch page that ${command} named in its terminal \\(browser-host-launch\\.html`));
      const refusal = await page.evaluate(() =>
        (window as unknown as { zorvane: { getVersion(): Promise<string> } }).zorvane.getVersion().then(
          () => 'answered',
          (error: Error) => error.message,
        ),
      );
      expect(refusal).toContain('this page was opened without its key');
      expect(refusal).not.toContain('no longer reachable');
    } finally {
      await page.close();
    }
  });
});

describe('a signal to npm start', () => {
  // Ctrl+C in the terminal interrupts the whole foreground group; `kill` and a
  // closing session signal npm itself, which passes on only some signals.
  it.each([
    ['SIGTERM', 'npm process'],
    ['SIGHUP', 'npm process'],
    ['SIGINT', 'terminal\'s process group'],
    ['SIGHUP', 'terminal\'s process group'],
  ] as const)('%s to the %s ends the client and its browser window, leaving no process', async (signal, target) => {
    const place = folder();
    const userData = path.join(place, 'Zorvane Desktop');
    const browserWindow = fakeBrowser(place);
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: place, DISPLAY: ':97', ZORVANE_HOST_CHROMIUM: browserWindow.program };
    delete env.WAYLAND_DISPLAY;
    delete env.ZORVANE_HOST_USER_DATA;
    // Its own process group: the signal goes to npm alone, as `kill <pid>` sends it.
    const npm = spawn('npm', ['start', '--silent'], { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Set up before the signal is sent, so the exit cannot be missed.
    const npmExited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    // Waiting for both pids makes sure the client and its browser are running before the signal
    // goes out.
    const browserPid = await readPid(browserWindow.pidFile);
    const clientPid = await readPid(path.join(userData, 'browser-host.lock'));
    // Noted before the signal, so afterEach kills all three even if a check below fails.
    leftovers.push(browserPid, clientPid, npm.pid as number);

    // A negative pid addresses a process group. npm was spawned detached and so leads its own:
    // with pid 5000, kill(-5000) reaches npm and the children still in that group, as Ctrl+C
    // would.
    process.kill(target === 'npm process' ? (npm.pid as number) : -(npm.pid as number), signal);
    await npmExited;
    // npm exiting does not prove that its descendants have gone, so each pid is waited for in
    // turn; the output collected so far is shown on failure.
    expect(await gone(clientPid), output).toBe(true);
    expect(await gone(browserPid), output).toBe(true);
  }, 60_000);
});
