// The one frameless main window: its geometry, its locked-down page, the close
// rule that hides it to the tray, and the application icon lookup.
import fs from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow } from 'electron';
import type { Session } from 'electron';
import { createLogger } from './log';
import { getPageEntryUrl, isPageAddress } from './page-address';
import type { PageEventArgs, PageEventChannel } from '../shared/ipc-events';

export const APP_DISPLAY_NAME = 'Zorvane Desktop';
export const WINDOW_WIDTH = 768;
export const WINDOW_HEIGHT = 512;

/**
 * The page's Content-Security-Policy, sent as a response header where the page
 * comes over http (the development server, the browser host). The built page
 * carries the same policy in its own meta tag, which is what guards it under
 * file://, all but frame-ancestors: a meta cannot hold that one.
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  // The support chat's realtime socket.
  "connect-src 'self' wss: ws://127.0.0.1:* ws://localhost:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Permissions the page may have: notices, and the microphone for the support chat's voice messages. */
const GRANTED_PERMISSIONS = new Set(['notifications', 'media']);

const log = createLogger('window');

export interface MainWindowOptions {
  startHidden: boolean;
  /** True while a quit or an update installation is under way: a close then really closes. */
  closeAllowed: () => boolean;
  /** Runs once, when the page has finished loading for the first time. */
  onFirstPageLoad?: (window: BrowserWindow) => void;
}

/** The installation's icons folder (absent in a development run) and the sources' icons folder. */
export interface IconFolders {
  installed: string | null;
  sources: string;
}

let iconFoldersOverride: IconFolders | null = null;
let platform: NodeJS.Platform = process.platform;
let securedSessions = new WeakSet<object>();

/** Forgets which sessions were given the page policy, so a test's fresh session gets it again. */
export function resetMainWindowForTests(): void {
  securedSessions = new WeakSet<object>();
  setIconLookupForTests(null);
}

export function setIconLookupForTests(next: { folders?: IconFolders; platform?: NodeJS.Platform } | null): void {
  iconFoldersOverride = next?.folders ?? null;
  platform = next?.platform ?? process.platform;
}

export function iconFolders(): IconFolders {
  if (iconFoldersOverride) return iconFoldersOverride;
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  return {
    installed: resources ? path.join(resources, 'icons') : null,
    sources: path.join(app.getAppPath(), 'src', 'resources', 'icons'),
  };
}

/** The installation's icons folder first, then the sources' (development runs). */
export function iconSearchFolders(): string[] {
  const { installed, sources } = iconFolders();
  return installed ? [installed, sources] : [sources];
}

function iconNames(): string[] {
  if (platform === 'win32') return ['icon.ico'];
  if (platform === 'darwin') return ['icon-mac-dock.png', 'icon-mac.png', 'icon.png'];
  return ['icon.png'];
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function resolveAppIconPath(): string | null {
  for (const name of iconNames()) {
    for (const folder of iconSearchFolders()) {
      const candidate = path.join(folder, name);
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

interface PermissionFacts {
  requestingUrl: string;
  mediaTypes?: readonly string[];
}

/** Whether the page may have `permission`: only the listed ones, only the microphone, only for the page itself. */
export function isPermissionGranted(permission: string, facts: PermissionFacts): boolean {
  if (!GRANTED_PERMISSIONS.has(permission)) return false;
  if (!isPageAddress(facts.requestingUrl)) return false;
  if (permission === 'media') {
    const types = facts.mediaTypes ?? [];
    return types.length > 0 && types.every((type) => type === 'audio');
  }
  return true;
}

function securePageSession(target: Session): void {
  if (securedSessions.has(target)) return;
  securedSessions.add(target);
  target.setPermissionRequestHandler((contents, permission, callback, details) => {
    const media = 'mediaTypes' in details ? details.mediaTypes : undefined;
    callback(isPermissionGranted(permission, { requestingUrl: details.requestingUrl || contents.getURL(), mediaTypes: media }));
  });
  target.setPermissionCheckHandler((contents, permission, _origin, details) => {
    const media = details.mediaType ? [details.mediaType] : undefined;
    return isPermissionGranted(permission, { requestingUrl: details.requestingUrl || contents?.getURL() || '', mediaTypes: media });
  });
  target.webRequest.onHeadersReceived((details, callback) => {
    if (!isPageAddress(details.url)) {
      callback({});
      return;
    }
    const headers = { ...details.responseHeaders };
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'content-security-policy') delete headers[name];
    }
    headers['Content-Security-Policy'] = [PAGE_CONTENT_SECURITY_POLICY];
    callback({ responseHeaders: headers });
  });
}

/** Sends an event to the window's page; a window or page that is gone gets nothing. */
export function sendToWindow<C extends PageEventChannel>(
  window: BrowserWindow | null | undefined,
  channel: C,
  ...args: PageEventArgs<C>
): boolean {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return false;
  try {
    window.webContents.send(channel, ...args);
    return true;
  } catch (error) {
    log.warn(`could not deliver ${channel}:`, error);
    return false;
  }
}

/** Brings a window forward: restored when minimised, shown and focused. */
export function revealWindow(window: BrowserWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function createWindow(options: MainWindowOptions): BrowserWindow {
  const icon = resolveAppIconPath();
  const window = new BrowserWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_WIDTH,
    minHeight: WINDOW_HEIGHT,
    frame: false,
    title: APP_DISPLAY_NAME,
    show: !options.startHidden,
    autoHideMenuBar: true,
    ...(icon ? { icon } : {}),
    webPreferences: {
      // Built beside the main script.
      preload: path.join(__dirname, 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: false,
    },
  });
  securePageSession(window.webContents.session);

  window.once('ready-to-show', () => {
    if (!options.startHidden && !window.isDestroyed()) window.show();
  });
  window.on('close', (event) => {
    if (options.closeAllowed()) return;
    event.preventDefault();
    window.hide();
  });

  // Outside links go through openExternal; the page itself never opens windows.
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.webContents.on('will-navigate', (event, url) => {
    if (!isPageAddress(url)) event.preventDefault();
  });
  window.webContents.on('will-redirect', (event, url) => {
    if (!isPageAddress(url)) event.preventDefault();
  });

  let loadedOnce = false;
  window.webContents.on('did-finish-load', () => {
    if (loadedOnce || window.isDestroyed()) return;
    loadedOnce = true;
    options.onFirstPageLoad?.(window);
  });

  window.setMenuBarVisibility(false);
  window.removeMenu();
  window.loadURL(getPageEntryUrl()).catch((error: unknown) => log.error('page load failed:', error));
  return window;
}
