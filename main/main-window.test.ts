import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, type BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preventableEvent } from '../browser-host/app';
import { stopPageServerForTests } from '../browser-host/page-server';
import { applyResponseHeaders, resetSessionPolicyForTests } from '../browser-host/session-policy';
import { destroyAllWindowsForTests, type WindowOpenHandler } from '../browser-host/window';
import {
  createWindow,
  isPermissionGranted,
  PAGE_CONTENT_SECURITY_POLICY,
  resetMainWindowForTests,
  resolveAppIconPath,
  setIconLookupForTests,
} from './main-window';
import { getPageEntryUrl, setDevSwitchesForTests } from './page-address';

const keepRunning = () => undefined;
let dir: string;
let quitting: boolean;

function openHandlerOf(window: BrowserWindow): WindowOpenHandler {
  return (window.webContents as unknown as { openHandler: WindowOpenHandler }).openHandler;
}

function navigationAllowed(window: BrowserWindow, url: string): boolean {
  const event = preventableEvent();
  (window.webContents as unknown as NodeJS.EventEmitter).emit('will-navigate', event, url);
  return !event.defaultPrevented;
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'main-window-'));
  app.setPath('userData', path.join(dir, 'user-data'));
  app.on('window-all-closed', keepRunning);
  quitting = false;
  setDevSwitchesForTests({ development: false, devServerUrl: null });
});

afterEach(async () => {
  destroyAllWindowsForTests();
  app.off('window-all-closed', keepRunning);
  setDevSwitchesForTests();
  resetMainWindowForTests();
  resetSessionPolicyForTests();
  await stopPageServerForTests();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the window', () => {
  it('hides on close unless a quit or an update installation is under way', () => {
    const window = createWindow({ startHidden: false, closeAllowed: () => quitting });
    window.show();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    quitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('started hidden stays hidden when the page is ready; otherwise it shows', () => {
    const hidden = createWindow({ startHidden: true, closeAllowed: () => true });
    hidden.emit('ready-to-show', preventableEvent());
    expect(hidden.isVisible()).toBe(false);
    const shown = createWindow({ startHidden: false, closeAllowed: () => true });
    shown.hide();
    shown.emit('ready-to-show', preventableEvent());
    expect(shown.isVisible()).toBe(true);
  });

  it('runs the first-load hook once', () => {
    const loads: number[] = [];
    const window = createWindow({ startHidden: true, closeAllowed: () => true, onFirstPageLoad: (w) => loads.push(w.id) });
    window.webContents.emit('did-finish-load', preventableEvent());
    window.webContents.emit('did-finish-load', preventableEvent());
    expect(loads).toEqual([window.id]);
  });
});

describe('keeping the page on its own content', () => {
  it('denies every new window, the page own address included', () => {
    const window = createWindow({ startHidden: true, closeAllowed: () => true });
    const handler = openHandlerOf(window);
    for (const url of [getPageEntryUrl(), 'https://example.com/', 'file:///tmp/evil.html']) {
      expect(handler({ url, frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'no-referrer' } }).action).toBe('deny');
    }
  });

  it.each([
    ['the entry document', () => getPageEntryUrl(), true],
    ['the entry document with a fragment', () => `${getPageEntryUrl()}#/support`, true],
    ['another file beside it', () => pathToFileURL(path.join(app.getAppPath(), 'dist', 'renderer', 'other.html')).href, false],
    ['a dropped local file', () => 'file:///home/user/Downloads/page.html', false],
    ['an outside site', () => 'https://example.com/', false],
    ['an unparsable address', () => 'not a url', false],
  ])('navigation to %s: %s', (_label, url, allowed) => {
    const window = createWindow({ startHidden: true, closeAllowed: () => true });
    expect(navigationAllowed(window, url())).toBe(allowed);
  });

  it('a development run allows exactly the development server origin', () => {
    setDevSwitchesForTests({ development: true, devServerUrl: 'http://127.0.0.1:5173/' });
    const window = createWindow({ startHidden: true, closeAllowed: () => true });
    expect(navigationAllowed(window, 'http://127.0.0.1:5173/settings')).toBe(true);
    expect(navigationAllowed(window, 'http://127.0.0.1:5174/')).toBe(false);
    expect(navigationAllowed(window, getPageEntryUrl().replace('http://127.0.0.1:5173/', 'file:///'))).toBe(false);
  });

  it('puts the policy on the page responses and replaces a weaker one; other responses pass untouched', async () => {
    setDevSwitchesForTests({ development: true, devServerUrl: 'http://127.0.0.1:5173/' });
    createWindow({ startHidden: true, closeAllowed: () => true });
    const page = await applyResponseHeaders('http://127.0.0.1:5173/', { 'content-security-policy': "script-src *", 'content-type': 'text/html' });
    expect(page).toEqual({ 'content-type': ['text/html'], 'Content-Security-Policy': [PAGE_CONTENT_SECURITY_POLICY] });
    const other = await applyResponseHeaders('https://support.example.com/x', { 'content-type': 'image/png' });
    expect(other).toEqual({ 'content-type': ['image/png'] });
    expect(PAGE_CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
  });

  it('the built page carries the same policy in its meta tag, which guards it under file://, but frame-ancestors, which a meta cannot hold', async () => {
    const html = await fs.readFile(path.join(app.getAppPath(), 'renderer', 'index.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
    const headerOnly = (directive: string) => directive.startsWith('frame-ancestors ');
    expect(meta?.[1]).toBe(PAGE_CONTENT_SECURITY_POLICY.split('; ').filter((directive) => !headerOnly(directive)).join('; '));
    expect(PAGE_CONTENT_SECURITY_POLICY.split('; ').filter(headerOnly)).toEqual(["frame-ancestors 'none'"]);
  });

  it("puts the policy, frame-ancestors with it, on the built page's own document as the browser host serves it", async () => {
    createWindow({ startHidden: true, closeAllowed: () => true });
    const page = await applyResponseHeaders(getPageEntryUrl(), { 'content-type': 'text/html' }, 'mainFrame');
    expect(page['Content-Security-Policy']).toEqual([PAGE_CONTENT_SECURITY_POLICY]);
    expect(PAGE_CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
  });
});

describe('permissions', () => {
  it.each<[string, string, { mediaTypes?: string[] } | undefined, boolean]>([
    ['notifications', 'page', undefined, true],
    ['media', 'page', { mediaTypes: ['audio'] }, true],
    ['media', 'page', { mediaTypes: ['video'] }, false],
    ['media', 'page', { mediaTypes: ['audio', 'video'] }, false],
    ['media', 'page', { mediaTypes: [] }, false],
    ['geolocation', 'page', undefined, false],
    ['clipboard-read', 'page', undefined, false],
    ['openExternal', 'page', undefined, false],
    ['notifications', 'https://example.com/', undefined, false],
  ])('%s for %s %j: %s', (permission, from, extra, granted) => {
    const requestingUrl = from === 'page' ? getPageEntryUrl() : from;
    expect(isPermissionGranted(permission, { requestingUrl, ...extra })).toBe(granted);
  });
});

describe('the application icon', () => {
  it.each<[NodeJS.Platform, string[], string | null]>([
    ['win32', ['installed/icon.ico', 'sources/icon.ico'], 'installed/icon.ico'],
    ['darwin', ['sources/icon-mac-dock.png', 'installed/icon.png'], 'sources/icon-mac-dock.png'],
    ['darwin', ['installed/icon.png', 'sources/icon-mac.png'], 'sources/icon-mac.png'],
    ['linux', ['sources/icon.png'], 'sources/icon.png'],
    ['linux', ['installed/icon.ico'], null],
    ['linux', [], null],
  ])('%s with %j finds %s', async (platform, files, expected) => {
    for (const file of files) {
      await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await fs.writeFile(path.join(dir, file), 'x');
    }
    setIconLookupForTests({ platform, folders: { installed: path.join(dir, 'installed'), sources: path.join(dir, 'sources') } });
    expect(resolveAppIconPath()).toBe(expected ? path.join(dir, expected) : null);
  });

  it('without any icon file the window is still created', () => {
    setIconLookupForTests({ folders: { installed: null, sources: path.join(dir, 'none') } });
    expect(createWindow({ startHidden: true, closeAllowed: () => true }).isDestroyed()).toBe(false);
  });
});
