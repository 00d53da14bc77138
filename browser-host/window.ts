// BrowserWindow and webContents for pages shown in a Chromium app window. The
// window keeps the state the runtime would report; a browser window cannot be
// frameless, hidden or minimised from outside, so those calls change the state
// and the events only (see the README).
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { allWindowsClosed, app, preventableEvent, setQuitWindows, type PreventableEvent } from './app';
import { appWindowArgs, failedBrowserReason, findBrowser, hasDisplay, launchAppWindow, missingBrowserReason, NO_DISPLAY_REASON } from './chromium';
import { decodeArgs, encodeArgs } from './codec';
import { emitMessage, invokeHandler } from './ipc-main';
import { onHostExit } from './lifecycle';
import {
  escapeAttribute,
  registerWindowSecret,
  setServedPage,
  startPageServer,
  toReportedUrl,
  toServedUrl,
  type PageChannel,
  type PageConnection,
} from './page-server';
import { writePrivateFile } from './private-file';
import { SECRET_FRAGMENT_KEY, type HostMessage, type PageMessage } from './protocol';
import { defaultSession } from './session-policy';

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  backgroundThrottling?: boolean;
  [key: string]: unknown;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  title?: string;
  icon?: string;
  show?: boolean;
  webPreferences?: WebPreferences;
  [key: string]: unknown;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'new-window' | 'foreground-tab';
  referrer: { url: string; policy: string };
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny'; [key: string]: unknown };

export interface HostFrame {
  readonly url: string;
  readonly parent: null;
  readonly frames: HostFrame[];
  readonly routingId: number;
  readonly processId: number;
}

const PROFILE_FOLDER = 'browser-host-profile';
const LAUNCH_PAGE = 'browser-host-launch.html';

/**
 * The browser's command line is readable by every local user, so it names a
 * private file that forwards to the page address with the secret, rather than
 * that address itself.
 */
function writeLaunchPage(userData: string, address: string): string {
  const html = `<!doctype html><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${escapeAttribute(address)}">\n`;
  return pathToFileURL(writePrivateFile(userData, LAUNCH_PAGE, html)).href;
}

let nextId = 1;
const allWindows: BrowserWindow[] = [];
let launcher: (browser: string, args: string[]) => ChildProcess = launchAppWindow;
let browserFinder: () => string | null = () => findBrowser();
let displayCheck: () => boolean = () => hasDisplay();
let missingReason: () => string = () => missingBrowserReason();

/** What shows this run's window again: `npm start`, unless the run's launcher names its own way back. */
function showAgainCommand(): string {
  return process.env.ZORVANE_HOST_SHOW_COMMAND?.trim() || 'npm start';
}

export class WebContents extends EventEmitter {
  readonly id: number;
  readonly mainFrame: HostFrame;
  private readonly owner: BrowserWindow;
  // A true private field: an inspected or logged window never shows it.
  readonly #secret = randomBytes(32).toString('hex');
  private channel: PageChannel | null = null;
  private pageUrl = '';
  private loadedUrl = '';
  private servedUrl: string | null = null;
  private destroyed = false;
  private openHandler: WindowOpenHandler | null = null;
  private unregister: (() => void) | null = null;
  private pendingLoads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private readyShown = false;
  private connected = false;

  constructor(owner: BrowserWindow) {
    super();
    this.id = owner.id;
    this.owner = owner;
    const frame = { parent: null, frames: [], routingId: 1, processId: owner.id };
    this.mainFrame = Object.defineProperty(frame, 'url', { get: () => this.getURL(), enumerable: true }) as unknown as HostFrame;
  }

  /** The page's session: its permission handlers and the header listener of what is served. */
  get session(): typeof defaultSession {
    return defaultSession;
  }

  getURL(): string {
    return this.pageUrl || this.loadedUrl;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.pendingLoads.length > 0;
  }

  /** The served address with the window's secret, once a page is loaded. */
  pageAddress(): string | null {
    if (!this.servedUrl) return null;
    const address = new URL(this.servedUrl);
    const fragment = address.hash.replace(/^#/, '');
    address.hash = `${fragment ? `${fragment}&` : ''}${SECRET_FRAGMENT_KEY}=${this.#secret}`;
    return address.href;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Encoding refuses what structured clone refuses, before anything is sent.
    const encoded = encodeArgs(args);
    this.channel?.send({ type: 'event', channel, args: encoded });
  }

  async loadURL(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`ERR_INVALID_URL (-300) loading '${url}'`);
    }
    if (parsed.protocol !== 'file:') {
      throw new Error(`ERR_BLOCKED_BY_CLIENT (-20) loading '${url}': the browser host serves only the local page folder`);
    }
    const file = fileURLToPath(parsed);
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
    if (this.destroyed) throw new Error('Object has been destroyed');
    await startPageServer(app.getPath('userData'));
    setServedPage(path.dirname(file), this.owner.preloadPath(), { appName: app.getName(), showCommand: showAgainCommand() });
    this.unregister ??= registerWindowSecret(this.#secret, () => this.connection());
    this.loadedUrl = parsed.href;
    this.pageUrl = '';
    this.servedUrl = toServedUrl(parsed.href);
    const loaded = new Promise<void>((resolve, reject) => this.pendingLoads.push({ resolve, reject }));
    // A page already open in a browser is sent on; otherwise a shown window opens one.
    if (this.channel && this.servedUrl) this.channel.send({ type: 'go', url: this.servedUrl });
    else this.owner.pageLoaded();
    // A browser window is opened only when shown, so a hidden window's page cannot
    // render first: it is ready to show once it is served, or a main process that
    // waits for 'ready-to-show' before showing would wait for ever.
    if (!this.owner.isVisible()) setImmediate(() => this.readyToShow());
    return loaded;
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    else if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    const address = this.loadedUrl;
    if (address) void this.loadURL(address).catch(() => undefined);
  }

  /** Ends the page: the browser window is gone or the window was destroyed. */
  detach(): void {
    this.destroyed = true;
    this.unregister?.();
    this.unregister = null;
    this.channel?.close();
    this.channel = null;
    for (const load of this.pendingLoads.splice(0)) load.reject(new Error('ERR_ABORTED (-3): the window was closed'));
    this.emit('destroyed');
  }

  pageGone(): void {
    this.channel = null;
    this.pageUrl = '';
  }

  /** Whether a page of this window has ever reached the host. */
  hasConnected(): boolean {
    return this.connected;
  }

  private readyToShow(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.owner.emit('ready-to-show', preventableEvent());
  }

  private connection(): PageConnection {
    let mine: PageChannel | null = null;
    return {
      open: (channel) => {
        // A reload, or a second tab opened on the address: the newest page is the window's.
        const previous = this.channel;
        this.channel = channel;
        mine = channel;
        this.connected = true;
        if (previous && previous !== channel) previous.close();
      },
      message: (message) => {
        if (mine === this.channel && !this.destroyed) this.receive(message);
      },
      closed: () => {
        if (mine === this.channel) this.pageGone();
      },
    };
  }

  private reply(message: HostMessage): void {
    this.channel?.send(message);
  }

  private ipcEvent(): Record<string, unknown> {
    return {
      sender: this,
      senderFrame: this.mainFrame,
      frameId: 1,
      processId: this.owner.id,
      type: 'frame',
    };
  }

  private receive(message: PageMessage): void {
    switch (message.type) {
      case 'hello':
      case 'location':
        if (typeof message.url === 'string') this.pageUrl = toReportedUrl(message.url);
        return;
      case 'loaded':
        if (typeof message.url === 'string') this.pageUrl = toReportedUrl(message.url);
        for (const load of this.pendingLoads.splice(0)) load.resolve();
        this.emit('did-finish-load', preventableEvent());
        this.readyToShow();
        return;
      case 'invoke':
        void this.serveInvoke(message.id, message.channel, message.args);
        return;
      case 'send': {
        let args: unknown[];
        try {
          args = decodeArgs(message.args);
        } catch {
          return;
        }
        const event = { ...this.ipcEvent(), returnValue: undefined, reply: (channel: string, ...rest: unknown[]) => this.send(channel, ...rest) };
        emitMessage(String(message.channel), event, args);
        return;
      }
      case 'navigate':
        this.answerNavigation(message.id, message.url);
        return;
      case 'open-window':
        this.answerWindowOpen(message.id, message.url, message.frameName, message.features);
        return;
    }
  }

  private async serveInvoke(id: number, channel: string, encodedArgs: unknown): Promise<void> {
    let args: unknown[];
    try {
      args = decodeArgs(encodedArgs);
    } catch (error) {
      this.reply({ type: 'reply', id, ok: false, error: String(error) });
      return;
    }
    const result = await invokeHandler(String(channel), this.ipcEvent(), args);
    if (!result.ok) {
      this.reply({ type: 'reply', id, ok: false, error: result.error });
      return;
    }
    try {
      this.reply({ type: 'reply', id, ok: true, value: encodeArgs([result.value]) });
    } catch (error) {
      this.reply({ type: 'reply', id, ok: false, error: String(error) });
    }
  }

  private answerNavigation(id: number, url: string): void {
    const reported = toReportedUrl(String(url));
    const event: PreventableEvent & { url: string; isMainFrame: boolean } = Object.assign(preventableEvent(), {
      url: reported,
      isMainFrame: true,
    });
    this.emit('will-navigate', event, reported);
    // Only the page's own files can be shown with the bridge; anything else would
    // leave the window, so it is refused here even when the main process allows it.
    const served = toServedUrl(reported);
    const allow = !event.defaultPrevented && served !== null;
    this.reply({ type: 'navigate-answer', id, allow, url: served ?? '' });
  }

  private answerWindowOpen(id: number, url: string, frameName: string, features: string): void {
    const reported = toReportedUrl(String(url));
    let allow = true;
    if (this.openHandler) {
      try {
        allow = this.openHandler({
          url: reported,
          frameName: String(frameName ?? ''),
          features: String(features ?? ''),
          disposition: 'new-window',
          referrer: { url: '', policy: 'strict-origin-when-cross-origin' },
        })?.action === 'allow';
      } catch {
        allow = false;
      }
    }
    this.reply({ type: 'open-window-answer', id, allow, url: String(url) });
  }
}

export class BrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  private readonly options: BrowserWindowOptions;
  private title: string;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private destroyed = false;
  private browser: ChildProcess | null = null;
  private announced = false;
  private dropExitHook: (() => void) | null = null;

  static getAllWindows(): BrowserWindow[] {
    return [...allWindows];
  }

  static fromWebContents(contents: unknown): BrowserWindow | null {
    return allWindows.find((window) => window.webContents === contents) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return allWindows.find((window) => window.id === id) ?? null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return allWindows.find((window) => window.isFocused()) ?? null;
  }

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.id = nextId;
    nextId += 1;
    this.options = { ...options };
    this.title = options.title ?? app.getName();
    this.webContents = new WebContents(this);
    allWindows.push(this);
    if (options.show !== false) this.visible = true;
  }

  preloadPath(): string | null {
    return this.options.webPreferences?.preload ?? null;
  }

  /** A page was loaded: a visible window opens it in the browser now. */
  pageLoaded(): void {
    if (this.visible) this.openInBrowser();
  }

  /**
   * Tells the terminal, once, why no window opened, and how to reach the page
   * anyway. Output may end up in a log that others can read, so it names the
   * private file that holds the address with the secret, not the secret.
   */
  private announceNoWindow(reason: string): void {
    const address = this.webContents.pageAddress();
    if (this.announced || !address) return;
    this.announced = true;
    const served = new URL(address);
    served.hash = '';
    const start = writeLaunchPage(app.getPath('userData'), address);
    console.log(`[browser-host] no browser window: ${reason}. The page is served at ${served.href} ; open ${start} (readable by you alone) to reach it with this run's key`);
  }

  private openInBrowser(): void {
    const address = this.webContents.pageAddress();
    if (!address || this.browser || this.destroyed) return;
    if (!displayCheck()) {
      this.announceNoWindow(NO_DISPLAY_REASON);
      return;
    }
    const browser = browserFinder();
    if (!browser) {
      this.announceNoWindow(missingReason());
      return;
    }
    const userData = app.getPath('userData');
    const profile = path.join(userData, PROFILE_FOLDER);
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    const start = writeLaunchPage(userData, address);
    const child = launcher(browser, appWindowArgs(start, profile, this.options.width ?? 800, this.options.height ?? 600));
    this.browser = child;
    this.dropExitHook = onHostExit(() => child.kill());
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      if (this.browser !== child) return;
      this.browser = null;
      this.dropExitHook?.();
      this.dropExitHook = null;
      this.webContents.pageGone();
      if (this.destroyed) return;
      // A browser that fails before its page ever connected never showed a
      // window (most often the display cannot be opened): nothing was closed.
      if (code !== 0 && !this.webContents.hasConnected()) {
        this.announceNoWindow(failedBrowserReason(browser, code, signal));
        return;
      }
      // The user closed the browser window: that is this window's close.
      this.close();
      if (!this.destroyed) {
        console.log(
          `[browser-host] the window was closed; ${app.getName()} keeps running in the background. Run ${showAgainCommand()} again to show it, or press Ctrl+C here to quit`,
        );
      }
    });
  }

  private closeBrowser(): void {
    const child = this.browser;
    this.browser = null;
    this.dropExitHook?.();
    this.dropExitHook = null;
    child?.kill();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  show(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.focused = true;
    this.openInBrowser();
    if (!wasVisible) this.emit('show');
  }

  showInactive(): void {
    this.show();
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }

  focus(): void {
    this.alive();
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }

  blur(): void {
    this.alive();
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.openInBrowser();
    this.emit('restore');
  }

  maximize(): void {
    this.alive();
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setIcon(icon: string): void {
    this.options.icon = icon;
  }

  // A browser app window has no menu bar of its own: nothing to hide or remove.
  setMenuBarVisibility(_visible: boolean): void {}
  setMenu(_menu: unknown): void {}
  removeMenu(): void {}
  setAutoHideMenuBar(_hide: boolean): void {}

  /** Asks to close: a 'close' listener may refuse; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      // The browser window may be gone already; the page comes back on show().
      if (!this.browser) {
        this.visible = false;
        this.focused = false;
      }
      return;
    }
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.closeBrowser();
    this.webContents.detach();
    const index = allWindows.indexOf(this);
    if (index >= 0) allWindows.splice(index, 1);
    this.emit('closed');
    if (allWindows.length === 0 && !quietTeardown) allWindowsClosed();
  }
}

setQuitWindows({
  closeAllForQuit() {
    for (const window of [...allWindows]) window.close();
    return allWindows.length === 0;
  },
});

export interface BrowserSeams {
  launch?: (browser: string, args: string[]) => ChildProcess;
  findBrowser?: () => string | null;
  hasDisplay?: () => boolean;
  missingReason?: () => string;
}

export function setBrowserSeamsForTests(seams: BrowserSeams | null): void {
  launcher = seams?.launch ?? launchAppWindow;
  browserFinder = seams?.findBrowser ?? (() => findBrowser());
  displayCheck = seams?.hasDisplay ?? (() => hasDisplay());
  missingReason = seams?.missingReason ?? (() => missingBrowserReason());
}

let quietTeardown = false;

/** Destroys every window without the quit that the last window's end would bring. */
export function destroyAllWindowsForTests(): void {
  quietTeardown = true;
  try {
    for (const window of [...allWindows]) window.destroy();
  } finally {
    quietTeardown = false;
  }
}
