/*
 * Drives the browser host's app, windows, IPC, shell, menus and control socket in one Node process
 * and checks what their callers can observe. The tests share one temporary folder, one page file
 * and one list of exit codes. The modules under test keep their state between tests, so teardown
 * after each test has to reset it. Process exit is replaced by a recorder before the app becomes
 * ready, so a quit appears as a number in that list. Browser launches go through replaceable
 * seams, where an event emitter plays the child process. Quitting and page serving finish later
 * than the call that starts them, so tests poll for their results.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, resetAppForTests, setProcessExitForTests } from './app';
import { CLOSED_NETWORK_FLAGS } from './chromium';
import { startControlSocket } from './control';
import { inspect } from 'node:util';
import { emitMessage, ipcMain, invokeHandler, resetIpcMainForTests } from './ipc-main';
import { buildFromTemplate } from './menu-template';
import { resetNotificationsForTests } from './notification';
import { stopPageServerForTests } from './page-server';
import { safeStorage } from './safe-storage';
import { clearOpenedExternalUrlsForTests, OPEN_EXTERNAL_ENV, openedExternalUrls, shell } from './shell';
import { BrowserWindow, destroyAllWindowsForTests, setBrowserSeamsForTests, type BrowserSeams } from './window';

/**
 * Holds the user data, the served page and the control socket, so one recursive delete at the end
 * removes what the tests wrote there.
 */
let folder: string;
let pageFile: string;
/**
 * Exit codes in the order the app asked for them. The recorder closes over this array, so it is
 * emptied in place between tests and not replaced.
 */
const exits: number[] = [];

/**
 * Plays the browser's child process. `kill` only notes the call and emits no `exit`, so a test
 * decides when the browser ends by emitting `exit` with a code and a signal itself.
 */
class FakeBrowser extends EventEmitter {
  killed = false;
  kill(): boolean {
    this.killed = true;
    return true;
  }
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-host-unit-'));
  // Set before the app is ready and before a window exists: the launch page and the browser
  // profile are written below this path, which would otherwise be the real user's folder.
  app.setPath('userData', path.join(folder, 'user-data'));
  pageFile = path.join(folder, 'page', 'index.html');
  fs.mkdirSync(path.dirname(pageFile), { recursive: true });
  fs.writeFileSync(pageFile, '<html><head></head></html>');
  // Has to be in place before a test quits the app, or the quit would end the test process itself.
  setProcessExitForTests((code) => exits.push(code));
  await app.whenReady();
});

afterEach(() => {
  // Windows go first, while the seams and listeners they were opened with are still in place.
  destroyAllWindowsForTests();
  setBrowserSeamsForTests(null);
  resetIpcMainForTests();
  resetAppForTests();
  // A leftover `window-all-closed` or `before-quit` listener would change how the next test's app
  // quits.
  app.removeAllListeners();
  // Comes after the windows are destroyed, so a code recorded up to this point does not count for
  // the next test.
  exits.length = 0;
  // Covers tests that fail before their own clean-up: a silenced console or a changed environment
  // variable would otherwise carry over.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

afterAll(async () => {
  // The server is stopped before the folder with its page is deleted, and process exit stays
  // replaced until then.
  await stopPageServerForTests();
  setProcessExitForTests(null);
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('ipcMain', () => {
  it('takes one handler per channel, as the runtime does', () => {
    ipcMain.handle('one', () => 1);
    // The refused call leaves the first handler registered; the channel becomes free only once
    // `removeHandler` has deleted its entry.
    expect(() => ipcMain.handle('one', () => 2)).toThrow("Attempted to register a second handler for 'one'");
    ipcMain.removeHandler('one');
    expect(() => ipcMain.handle('one', () => 3)).not.toThrow();
  });

  it('hands back only the text of a failure', async () => {
    ipcMain.handle('fails', () => {
      // The extra `code` is there to be lost: `String(error)` keeps the name and the message,
      // giving "RangeError: out of range".
      throw Object.assign(new RangeError('out of range'), { code: 'E_RANGE' });
    });
    // A rejection with a bare string gets no "Error:" prefix, because `String` leaves a string as
    // it is. It is caught like a throw since the handler's result is awaited inside the try block.
    ipcMain.handle('rejects', () => Promise.reject('plain text'));
    expect(await invokeHandler('fails', {}, [])).toEqual({ ok: false, error: 'RangeError: out of range' });
    expect(await invokeHandler('rejects', {}, [])).toEqual({ ok: false, error: 'plain text' });
    // A channel without a handler resolves to a failure record too, so the caller has one shape to
    // deal with and no rejection.
    expect(await invokeHandler('nobody', {}, [])).toEqual({ ok: false, error: "Error: No handler registered for 'nobody'" });
  });
});

describe('page messages', () => {
  // Node's emitter gives three of these names a meaning of its own: `error` throws when unheard,
  // and the other two announce changes to the listeners. A page may pick any of them as a channel.
  it.each(['error', 'newListener', 'removeListener', 'unheard'])('a message on "%s" that nobody listens to is dropped', (channel) => {
    const window = new BrowserWindow({ show: false });
    const event = { sender: window.webContents };
    expect(() => emitMessage(channel, event, [{ any: 'value' }])).not.toThrow();
  });

  it('is delivered to its listeners, and a listener that throws does not end the host', () => {
    const heard: unknown[] = [];
    // Once somebody listens, `error` is a channel like the others, and the value arrives after the
    // event argument.
    ipcMain.on('error', (_event, value) => heard.push(value));
    ipcMain.on('broken', () => {
      throw new Error('listener broke');
    });
    // `emitMessage` reports the failing listener on the console; the spy keeps that out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    emitMessage('error', {}, ['reported']);
    expect(() => emitMessage('broken', {}, [])).not.toThrow();
    expect(heard).toEqual(['reported']);
  });

  it("a window's secret shows in no inspection of the window", async () => {
    const window = new BrowserWindow({ show: false });
    // The load is not awaited because no browser opens the page here. Teardown destroys the window
    // with the load still pending, so the rejection needs a handler or it would count as
    // unhandled.
    void window.loadURL(pathToFileURL(pageFile).href).catch(() => undefined);
    // The address is null until the page is being served, which happens some time after `loadURL`
    // returns.
    await vi.waitFor(() => expect(window.webContents.pageAddress()).not.toBeNull());
    const address = window.webContents.pageAddress();
    // The address ends in `#zorvane-host=` and the key, so the part after the last equals sign is
    // the key. The fallback address only satisfies the type; without a real key the next check
    // fails.
    const secret = new URL(address ?? 'http://x/').hash.split('=').pop() ?? '';
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // `showHidden` adds non-enumerable properties and the depth reaches well into nested objects,
    // so keeping the key in a merely hidden property would not pass.
    expect(inspect(window, { depth: 6, showHidden: true })).not.toContain(secret);
  });
});

describe('app', () => {
  it('names itself from the package and keeps the user data under the configuration folder', () => {
    // Anchored only at the start, so a version with a suffix such as 1.2.3-beta passes as well.
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(app.getPath('userData')).toBe(path.join(folder, 'user-data'));
    expect(app.isReady()).toBe(true);
  });

  it('quits through before-quit, the windows, will-quit and quit, then exits with 0', async () => {
    const order: string[] = [];
    const window = new BrowserWindow({ show: false });
    window.on('close', () => order.push('close'));
    window.on('closed', () => order.push('closed'));
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', () => order.push('quit'));
    // Listened to so that its absence can be proved: the expected order has no
    // `window-all-closed`, since windows closed by a quit do not announce it.
    app.on('window-all-closed', () => order.push('window-all-closed'));
    app.quit();
    // The exit is awaited before the order is compared, because the quit goes on after
    // `app.quit()` has returned.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit']);
  });

  it.each([
    ['before-quit', (window: BrowserWindow) => app.once('before-quit', (event) => event.preventDefault()) && window],
    ['a window', (window: BrowserWindow) => window.once('close', (event) => event.preventDefault())],
    ['will-quit', (window: BrowserWindow) => app.once('will-quit', (event) => event.preventDefault()) && window],
  ])('lets %s refuse the quit', async (_name, refuse) => {
    const window = new BrowserWindow({ show: false });
    // Each case refuses through a `once` listener, so the first quit is stopped and the second
    // finds nobody to refuse it.
    refuse(window);
    app.quit();
    // That nothing happens cannot be polled for. The pause gives a quit that wrongly carried on
    // the time to record its exit code.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toEqual([]);
    // A refused quit may be asked for again.
    app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it('exits with the code given, asking nobody', async () => {
    const beforeQuit = vi.fn();
    app.on('before-quit', beforeQuit);
    // Unlike `quit`, this path cannot be refused, so a `before-quit` listener is not even told.
    app.exit(3);
    await vi.waitFor(() => expect(exits).toEqual([3]));
    expect(beforeQuit).not.toHaveBeenCalled();
  });

  it('says plainly that no private place for its single-instance socket exists, and blames no user-data folder', () => {
    // Put back in the `finally` block, because later tests look for the launch page below the
    // original folder.
    const userData = app.getPath('userData');
    // Too long for a socket beside the lock, no runtime folder, no temporary folder.
    const longUserData = path.join(folder, 'a'.repeat(60), 'b'.repeat(60));
    // This folder is never made, so creating another inside it fails. The user-data path above has
    // more than 120 characters, beyond what a Unix socket address holds (about 108 bytes on
    // Linux), which leaves no place for the socket.
    const temporary = path.join(folder, 'no-temporary-folder');
    vi.stubEnv('XDG_RUNTIME_DIR', '');
    vi.stubEnv('TMPDIR', temporary);
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app.setPath('userData', longUserData);
    try {
      // The refusal is complete when the call returns: the message and exit code 1 are checked
      // below without waiting.
      expect(app.requestSingleInstanceLock()).toBe(false);
    } finally {
      app.setPath('userData', userData);
    }
    // Comparing the whole list of calls proves that exactly one line was printed, so no second
    // message can blame the user-data folder.
    expect(printed.mock.calls).toEqual([
      [
        `[browser-host] Zorvane Desktop cannot start: there is no private place for its single-instance socket: no folder can be made in the temporary folder ${temporary} (it does not exist)`,
      ],
    ]);
    expect(exits).toEqual([1]);
  });

  it('quits when the last window closes and nobody listens for it', async () => {
    // With no `window-all-closed` listener the app quits by itself; a test that must outlive its
    // last window has to register one.
    new BrowserWindow({ show: false }).close();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });
});

describe('BrowserWindow', () => {
  it('records the state a page window reports and emits its events', () => {
    const window = new BrowserWindow({ show: false, title: 'T' });
    const events: string[] = [];
    // `focus` is listened to as well but is missing from the expected list, so none of the calls
    // below may emit it.
    for (const name of ['show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize', 'focus']) window.on(name, () => events.push(name));
    expect(window.isVisible()).toBe(false);
    // No page is loaded and no browser runs, so the state and the events come from these calls
    // alone.
    window.show();
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    window.unmaximize();
    window.hide();
    expect(window.isVisible()).toBe(false);
    expect(events).toEqual(['show', 'minimize', 'restore', 'maximize', 'unmaximize', 'hide']);
    expect(BrowserWindow.fromWebContents(window.webContents)).toBe(window);
    expect(BrowserWindow.getAllWindows()).toEqual([window]);
  });

  it('keeps a window whose close is refused, and ends one whose close is not', () => {
    // An empty listener is enough to stop the app from quitting when the window ends.
    app.on('window-all-closed', () => undefined);
    const window = new BrowserWindow({ show: false });
    const closed = vi.fn();
    window.on('closed', closed);
    // Refuses one close only. The first `close()` leaves the window alive, and the second ends it
    // and emits `closed` once.
    window.once('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    // A destroyed window throws on use, so callers holding on to one must ask `isDestroyed` first.
    expect(() => window.show()).toThrow('Object has been destroyed');
  });

  it('loads only files: another address or a missing file is refused', async () => {
    const window = new BrowserWindow({ show: false });
    // Both refusals arrive as rejected promises and not as throws, with the error name inside the
    // message.
    await expect(window.loadURL('https://example.com/')).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    await expect(window.loadFile(path.join(folder, 'missing.html'))).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
  });

  it('without a display prints the page address once and opens no browser', async () => {
    const launch = vi.fn();
    // A browser is on offer here, so the missing display is the only thing that can keep `launch`
    // from being called.
    setBrowserSeamsForTests({ hasDisplay: () => false, findBrowser: () => '/usr/bin/chromium', launch });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const window = new BrowserWindow({ show: true });
    void window.loadFile(pageFile).catch(() => undefined);
    await vi.waitFor(() => expect(log).toHaveBeenCalledOnce());
    // Showing a window whose address was already printed must not print it again.
    window.show();
    expect(log).toHaveBeenCalledOnce();
    // The printed line names the private launch page; the secret is only in there.
    const launchPage = path.join(folder, 'user-data', 'browser-host-launch.html');
    const line = String(log.mock.calls[0][0]);
    expect(line).toMatch(/served at http:\/\/127\.0\.0\.1:\d+\/index\.html ; open /);
    expect(line).toContain(pathToFileURL(launchPage).href);
    expect(line).not.toContain('zorvane-host=');
    // The mask keeps the permission bits of group and others: 0o600 gives 0 and passes, while
    // 0o644 would give 0o044 and fail.
    expect(fs.statSync(launchPage).mode & 0o077).toBe(0);
    // The page forwards at once, through a refresh with delay 0, to the address carrying the key.
    // Opening the file is therefore enough, and the key need not appear in the terminal.
    expect(fs.readFileSync(launchPage, 'utf8')).toMatch(/content="0;url=http:\/\/127\.0\.0\.1:\d+\/index\.html#zorvane-host=[0-9a-f]{64}"/);
    expect(launch).not.toHaveBeenCalled();
    // The client still sees the file address it loaded, not the loopback address the page is
    // served from.
    expect(window.webContents.getURL()).toBe(pathToFileURL(pageFile).href);
  });

  it('opens the page as an app window with its own profile, and the browser closing is the close', async () => {
    const browser = new FakeBrowser();
    // The typed rest parameter lets the recorded calls be read as file and arguments. One fake is
    // returned for each launch, so the same emitter plays the first, second and third browser.
    const launch = vi.fn((..._args: [string, string[]]) => browser as unknown as ChildProcess);
    setBrowserSeamsForTests({ hasDisplay: () => true, findBrowser: () => '/opt/chromium', launch });
    const allClosed = vi.fn();
    // Counts the end of the last window and also keeps the app from quitting at that point.
    app.on('window-all-closed', allClosed);
    const window = new BrowserWindow({ show: false, width: 768, height: 512 });
    // Subscribed before the load starts, so the event cannot be missed.
    const ready = new Promise((resolve) => window.once('ready-to-show', resolve));
    const load = window.loadFile(pageFile);
    // The rejection is checked at the very end of the test. This handler keeps it from being
    // reported as unhandled before then, and `load` itself still rejects.
    load.catch(() => undefined);
    // Hidden, it opens no browser, and is ready to show once its page is served.
    await ready;
    expect(launch).not.toHaveBeenCalled();
    window.show();
    // The browser is started within the call to `show`, so no waiting is needed.
    expect(launch).toHaveBeenCalledOnce();
    const [file, args] = launch.mock.calls[0];
    expect(file).toBe('/opt/chromium');
    // The secret stays off the command line, which every local user can read.
    const launchPage = path.join(folder, 'user-data', 'browser-host-launch.html');
    expect(args[0]).toBe(`--app=${pathToFileURL(launchPage).href}`);
    expect(args.join(' ')).not.toContain('zorvane-host=');
    expect(fs.statSync(launchPage).mode & 0o077).toBe(0);
    expect(fs.readFileSync(launchPage, 'utf8')).toMatch(/content="0;url=http:\/\/127\.0\.0\.1:\d+\/index\.html#zorvane-host=[0-9a-f]{64}"/);
    // Order and further flags are left open. The profile below the user data keeps this window
    // apart from the user's own browser.
    expect(args).toEqual(expect.arrayContaining([...CLOSED_NETWORK_FLAGS, `--user-data-dir=${path.join(folder, 'user-data', 'browser-host-profile')}`]));
    // Chromium refuses to run as root with its sandbox on, so the flag belongs to uid 0 alone: uid
    // 1000 gives false, and so does a platform without `getuid`.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

    const refuse = (event: { preventDefault(): void }) => event.preventDefault();
    window.once('close', refuse);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Exit code 0 counts as the user closing the window, even though no page has connected. The
    // refused `close` then leaves a hidden window that can be shown again.
    browser.emit('exit', 0, null);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // Kept in the background, the terminal says so and how to come back or quit.
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^\[browser-host\] the window was closed; .* keeps running in the background\. Run npm start again to show it, or press Ctrl\+C here to quit$/),
    ]);
    // Shown again, the page opens in a new browser window.
    window.show();
    expect(launch).toHaveBeenCalledTimes(2);
    // A launcher with a way back of its own has it named instead.
    vi.stubEnv('ZORVANE_HOST_SHOW_COMMAND', 'npm run demo');
    // Drops the first message so that the next check sees only the second. The earlier refusal is
    // used up, hence the new one below.
    log.mockClear();
    window.once('close', refuse);
    browser.emit('exit', 0, null);
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining('. Run npm run demo again to show it, or press Ctrl+C here to quit')]);
    vi.unstubAllEnvs();
    window.show();
    expect(launch).toHaveBeenCalledTimes(3);
    // Nobody refuses this time, so the same exit that twice only hid the window now ends it.
    browser.emit('exit', 0, null);
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toHaveBeenCalledOnce();
    // No page connected in any of the three rounds, so the load was pending until the window's end
    // aborted it.
    await expect(load).rejects.toThrow(/ERR_ABORTED/);
  });
});

describe('a window that cannot be opened', () => {
  // Shows a window under the given seams and collects what is printed. `line` is a function
  // because the message may come after this helper returns; it joins what has been logged by the
  // time it is called.
  async function shownWithout(seams: BrowserSeams): Promise<{ window: BrowserWindow; line: () => string }> {
    setBrowserSeamsForTests(seams);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const window = new BrowserWindow({ show: true });
    void window.loadFile(pageFile).catch(() => undefined);
    return { window, line: () => log.mock.calls.map((call) => String(call[0])).join('\n') };
  }

  it.each<[string, BrowserSeams, string]>([
    ['no display', { hasDisplay: () => false }, 'no browser window: there is no display to open a window on (neither DISPLAY nor WAYLAND_DISPLAY is set).'],
    ['no browser', { hasDisplay: () => true, findBrowser: () => null, missingReason: () => 'no Chromium here' }, 'no browser window: no Chromium here.'],
  ])('says why with %s, and how to reach the page', async (_label, seams, reason) => {
    const { line } = await shownWithout(seams);
    // Printing waits for the page to be served, so the test polls until there is some text.
    await vi.waitFor(() => expect(line()).not.toBe(''));
    expect(line()).toContain(`[browser-host] ${reason} The page is served at http://127.0.0.1:`);
    expect(line()).toContain(pathToFileURL(path.join(folder, 'user-data', 'browser-host-launch.html')).href);
  });

  it('reports a browser that fails before its page connects, and keeps the window', async () => {
    const browser = new FakeBrowser();
    const { window, line } = await shownWithout({ hasDisplay: () => true, findBrowser: () => '/opt/chromium', launch: () => browser as unknown as ChildProcess });
    // The page is now served but no browser has fetched it, which is the state the failure message
    // describes. Exit code 1 here is reported as a failed start and not taken as a close.
    await vi.waitFor(() => expect(window.webContents.pageAddress()).not.toBeNull());
    browser.emit('exit', 1, null);
    expect(window.isDestroyed()).toBe(false);
    // The display named in brackets depends on the machine running the test, so the pattern leaves
    // it open.
    expect(line()).toMatch(/^\[browser-host\] no browser window: the browser \/opt\/chromium exited with code 1 before the page loaded: the display \(.*\) probably cannot be opened\. The page is served at /);
  });
});

describe('the rest of the surface', () => {
  it('reports encryption unavailable, as on Linux without a secret store', async () => {
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(false);
    // Electron offers this query on Linux only; `basic_text` is its name for working without a
    // secret store.
    if (process.platform === 'linux') expect(safeStorage.getSelectedStorageBackend()).toBe('basic_text');
    // Encrypting throws instead of returning plain text, so callers have to ask for availability
    // first.
    expect(() => safeStorage.encryptString('secret')).toThrow();
  });

  it('records outside links and opens nothing when told not to', async () => {
    vi.stubEnv(OPEN_EXTERNAL_ENV, '0');
    // The record outlives a test and the common teardown does not clear it, so a test that reads
    // it starts by emptying it.
    clearOpenedExternalUrlsForTests();
    await shell.openExternal('https://example.com/a b');
    // The address is recorded as the URL parser writes it, with the space turned into %20. Text
    // that does not parse is rejected.
    expect(openedExternalUrls()).toEqual(['https://example.com/a%20b']);
    await expect(shell.openExternal('not an address')).rejects.toThrow();
  });

  it('says in one line which address it would have opened where there is no display, never with the bridge key', async () => {
    // Both variables have to be empty, since either one would count as a display.
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    clearOpenedExternalUrlsForTests();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await shell.openExternal('https://pay.example.com/cashier?tradeno=T1&lang=en');
      // Only the key's parameter leaves the fragment: `zorvane-host=0123abcd&section=store`
      // becomes `section=store`. When the key was all there was, as in the next call, the hash
      // sign goes too.
      await shell.openExternal('http://127.0.0.1:4000/index.html#zorvane-host=0123abcd&section=store');
      await shell.openExternal('http://127.0.0.1:4000/index.html#zorvane-host=0123abcd');
      expect(log.mock.calls.map((call) => call.join(' '))).toEqual([
        '[browser-host] no display to open an outside address on: open https://pay.example.com/cashier?tradeno=T1&lang=en in a browser',
        '[browser-host] no display to open an outside address on: open http://127.0.0.1:4000/index.html#section=store in a browser',
        '[browser-host] no display to open an outside address on: open http://127.0.0.1:4000/index.html in a browser',
      ]);
      // An address counts as opened even when it was only printed.
      expect(openedExternalUrls()).toHaveLength(3);
      // Where a display exists and the opener is turned off (the tests), nothing is said.
      log.mockClear();
      vi.stubEnv('DISPLAY', ':0');
      vi.stubEnv(OPEN_EXTERNAL_ENV, '0');
      await shell.openExternal('https://example.com/');
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
      vi.unstubAllEnvs();
    }
  });

  it('clicks menu items as the runtime does: a radio group ends at an item of another kind', () => {
    const clicked: string[] = [];
    const click = (item: { label: string }) => clicked.push(item.label);
    // The separator at index 2 splits the radio items into 0-1 and 3-4. Clicking Global at index 1
    // walks back to 0 and forward to the separator, so Rule is unchecked while Tokyo keeps its
    // mark.
    const menu = buildFromTemplate([
      { label: 'Rule', type: 'radio', checked: true, click },
      { label: 'Global', type: 'radio', click },
      { type: 'separator' },
      { label: 'Tokyo', type: 'radio', checked: true, click },
      { label: 'Paris', type: 'radio', click },
      { label: 'Start at login', type: 'checkbox', click },
      { label: 'Off', enabled: false, click },
    ]);
    menu.clickPath(['Global']);
    menu.clickPath(['Start at login']);
    // A disabled item throws before its handler runs, which is why "Off" is missing from the
    // recorded clicks.
    expect(() => menu.clickPath(['Off'])).toThrow(/cannot be clicked/);
    expect(menu.view().filter((item) => item.type !== 'separator').map((item) => [item.label, item.checked])).toEqual([
      ['Rule', false],
      ['Global', true],
      ['Tokyo', true],
      ['Paris', false],
      ['Start at login', true],
      ['Off', false],
    ]);
    expect(clicked).toEqual(['Global', 'Start at login']);
  });

  it('opens the control socket for its owner alone, and answers a line with a line', async () => {
    const file = path.join(folder, 'control.sock');
    startControlSocket(file);
    try {
      // Until the socket file exists `statSync` throws, and `waitFor` tries again. Mode 0o600 lets
      // only the owner connect.
      await vi.waitFor(() => expect(fs.statSync(file).mode & 0o777).toBe(0o600));
      const answer = await new Promise<string>((resolve, reject) => {
        // The newline ends the request; the answer is short enough to be taken from the first
        // chunk of data.
        const socket = net.createConnection(file, () => socket.write('{"op":"state"}\n'));
        socket.setEncoding('utf8');
        socket.once('data', (line: string) => {
          socket.destroy();
          resolve(line);
        });
        socket.once('error', reject);
      });
      // The socket is served by this very process, hence the same pid. The window list is empty
      // because teardown destroyed the windows of earlier tests.
      expect(JSON.parse(answer)).toMatchObject({ ok: true, value: { pid: process.pid, windows: [], notifications: [] } });
    } finally {
      resetNotificationsForTests();
    }
  });
});
