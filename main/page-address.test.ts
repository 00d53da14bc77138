/*
 * Checks which address the main window loads and which addresses count as that page. The
 * development switches and the installed-build flag are module-wide state, so tests set them first
 * and the shared hook puts them back. Without a usable development server the answer falls back to
 * the entry document on disk.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { app } from 'electron';
import { getPageEntryUrl, isPageAddress, readDevSwitches, setDevSwitchesForTests } from './page-address';
import { setInstalledBuildForTests } from '../test/support/installed-build';

const entry = pathToFileURL(path.join(app.getAppPath(), 'dist', 'renderer', 'index.html')).href;

// Called without an argument, the first reset reads the switches from the environment again.
afterEach(() => {
  setDevSwitchesForTests();
  setInstalledBuildForTests(false);
});

describe('the page address of an installed or built run', () => {
  it('is the entry document under the application folder', () => {
    setDevSwitchesForTests({ development: false, devServerUrl: null });
    expect(getPageEntryUrl()).toBe(entry);
  });

  it.each([
    [entry, true],
    [`${entry}#/settings`, true],
    [`${entry}?lang=en`, true],
    [pathToFileURL(path.join(app.getAppPath(), 'dist', 'renderer', 'other.html')).href, false],
    [pathToFileURL('/tmp/evil/index.html').href, false],
    [`${entry.replace('file://', 'file://evil.example')}`, false],
    ['http://127.0.0.1:5173/', false],
    ['not an address', false],
    ['file:///tmp/%E0%A4%A/index.html', false],
    ['', false],
  ])('%s is the page: %s', (url, expected) => {
    setDevSwitchesForTests({ development: false, devServerUrl: null });
    expect(isPageAddress(url)).toBe(expected);
  });
});

describe('the page address of a development run', () => {
  it('is the development server, by origin', () => {
    setDevSwitchesForTests({ development: true, devServerUrl: 'http://127.0.0.1:5173' });
    expect(getPageEntryUrl()).toBe('http://127.0.0.1:5173/');
    expect(isPageAddress('http://127.0.0.1:5173/index.html#/x')).toBe(true);
    expect(isPageAddress('http://127.0.0.1:5174/')).toBe(false);
    // Origins are compared whole; a prefix test on the text would accept this host.
    expect(isPageAddress('http://127.0.0.1.evil.example:5173/')).toBe(false);
    expect(isPageAddress(entry)).toBe(false);
  });

  it('needs both switches, and an http(s) server', () => {
    setDevSwitchesForTests({ development: false, devServerUrl: 'http://127.0.0.1:5173' });
    expect(getPageEntryUrl()).toBe(entry);
    // This parses as a URL, so only the protocol check turns it down.
    setDevSwitchesForTests({ development: true, devServerUrl: 'javascript:alert(1)' });
    expect(getPageEntryUrl()).toBe(entry);
  });

  it('is ignored by an installed build', () => {
    setInstalledBuildForTests(true);
    setDevSwitchesForTests({ development: true, devServerUrl: 'http://127.0.0.1:5173' });
    expect(getPageEntryUrl()).toBe(entry);
    expect(isPageAddress('http://127.0.0.1:5173/')).toBe(false);
  });

  it('reads the switches from the environment', () => {
    expect(readDevSwitches({ NODE_ENV: 'development', ZORVANE_DEV_SERVER_URL: ' http://localhost:5173 ' })).toEqual({
      development: true,
      devServerUrl: 'http://localhost:5173',
    });
    expect(readDevSwitches({})).toEqual({ development: false, devServerUrl: null });
  });
});
