/*
 * Loads the updater backend against a fake electron-updater and checks what the backend sets on
 * it, passes through it and refuses. A test that needs the library first makes process.versions
 * look like the desktop runtime, then puts an updater into the shared current slot, and calls
 * loadUpdaterBackend last, because that call reads both. The versions, the build flag and the slot
 * are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallbackResponse, OnBeforeRequestListenerDetails } from 'electron';
import { loadUpdaterBackend, NO_RUNTIME_UPDATER_MESSAGE } from './updater-backend';
import { setInstalledBuildForTests } from '../test/support/installed-build';

type BeforeRequest = (details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void) => void;

// A stand-in for the library, shaped like the parts the backend touches.
const library = vi.hoisted(async () => {
  // A vi.hoisted factory runs before the static imports of the module, so EventEmitter has to be
  // imported inside it. That makes library a promise, which the tests await.
  const { EventEmitter } = await import('node:events');
  class AppUpdater extends EventEmitter {
    /**
     * These three flags start at the opposite of what the configuration test expects, so an
     * assignment the backend forgot would show.
     */
    autoDownload = false;
    autoInstallOnAppQuit = true;
    forceDevUpdateConfig = false;
    /**
     * Keeps the listeners given to onBeforeRequest, so a test can call the guard itself with a
     * chosen URL.
     */
    filters: BeforeRequest[] = [];
    netSession = {
      setProxy: vi.fn((_config: { mode: string }) => Promise.resolve()),
      webRequest: { onBeforeRequest: (listener: BeforeRequest) => this.filters.push(listener) },
    };
    setFeedURL = vi.fn();
    /**
     * The check resolves while its download promise is already rejected. If the backend did not
     * catch that inner promise, Vitest would report an unhandled rejection and fail the run.
     */
    checkForUpdates = vi.fn(() => Promise.resolve({ downloadPromise: Promise.reject(new Error('download failed')) }));
    quitAndInstall = vi.fn();
    verifySignature?: (file: string) => Promise<string | null>;
  }
  class NsisUpdater extends AppUpdater {
    verifyUpdateCodeSignature = vi.fn((publisherNames: string[], file: string) =>
      Promise.resolve(publisherNames.includes('Zorvane Test Ltd.') && file.endsWith('.exe') ? null : 'not signed'),
    );
  }
  return { AppUpdater, NsisUpdater, current: null as AppUpdater | null };
});

vi.mock('electron-updater', async () => {
  const lib = await library;
  return {
    NsisUpdater: lib.NsisUpdater,
    // A getter reads the slot at each access. A plain property would keep the updater of the first
    // test that imported the mocked module.
    get autoUpdater() {
      return lib.current;
    },
  };
});

const realVersions = process.versions;

/**
 * process.versions cannot be replaced by plain assignment, hence defineProperty; configurable lets
 * afterEach define it again. The backend tests the electron entry just for being present.
 */
function insideRuntime(): void {
  Object.defineProperty(process, 'versions', { configurable: true, value: { ...realVersions, electron: '38.1.0' } });
}

afterEach(async () => {
  setInstalledBuildForTests(false);
  Object.defineProperty(process, 'versions', { configurable: true, value: realVersions });
  (await library).current = null;
});

describe('updater backend', () => {
  it('outside the desktop runtime says plainly that it cannot update', async () => {
    const backend = await loadUpdaterBackend({ development: true, windowsPublisherName: 'Zorvane Test Ltd.' });
    await expect(backend.checkForUpdates()).rejects.toThrow(NO_RUNTIME_UPDATER_MESSAGE);
    expect(() => backend.quitAndInstall()).toThrow(NO_RUNTIME_UPDATER_MESSAGE);
  });

  it('configures the library: background download, no install on quit, a direct download session', async () => {
    insideRuntime();
    const lib = await library;
    const updater = new lib.AppUpdater();
    lib.current = updater;
    const backend = await loadUpdaterBackend({ development: true, windowsPublisherName: 'Zorvane Test Ltd.' });
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, forceDevUpdateConfig: true });
    expect(updater.netSession.setProxy).toHaveBeenCalledWith({ mode: 'direct' });
    // This updater is a plain AppUpdater and fails the NsisUpdater check, so no signature hook is
    // installed.
    expect(updater.verifySignature).toBeUndefined();

    const heard: string[] = [];
    backend.on('update-available', (info) => heard.push(info.version ?? ''));
    updater.emit('update-available', { version: '0.3.0' });
    expect(heard).toEqual(['0.3.0']);

    const feed = { provider: 'generic', url: 'https://dl.example.test/stable/', channel: 'latest', useMultipleRangeRequest: true } as const;
    backend.setFeedURL(feed);
    expect(updater.setFeedURL).toHaveBeenCalledWith(feed);
    // The failed background download is the error event's business, not an unhandled rejection.
    await expect(backend.checkForUpdates()).resolves.toBeUndefined();
  });

  // The columns are the URL, whether the build is installed, and whether the request must be
  // cancelled. Loopback http passes in the last row because the build is not installed; http to
  // another host is refused even there.
  it.each([
    ['https://dl.zorvane.test/stable/latest.yml', true, false],
    ['http://dl.zorvane.test/stable/latest.yml', false, true],
    ['http://127.0.0.1:8080/latest.yml', true, true],
    ['http://127.0.0.1:8080/latest.yml', false, false],
  ])('the download session lets %s through in an installed build (%s): cancelled %s', async (url, installed, cancelled) => {
    insideRuntime();
    setInstalledBuildForTests(installed);
    const lib = await library;
    const updater = new lib.AppUpdater();
    lib.current = updater;
    await loadUpdaterBackend({ development: !installed, windowsPublisherName: 'Zorvane Test Ltd.' });
    expect(updater.filters).toHaveLength(1);
    const answers: CallbackResponse[] = [];
    updater.filters[0]!({ url } as OnBeforeRequestListenerDetails, (response) => answers.push(response));
    expect(answers).toEqual([{ cancel: cancelled }]);
  });

  it('on Windows checks the installer against the publisher of the build settings', async () => {
    insideRuntime();
    const lib = await library;
    const updater = new lib.NsisUpdater();
    lib.current = updater;
    await loadUpdaterBackend({ development: false, windowsPublisherName: 'Zorvane Test Ltd.' });
    expect(updater.forceDevUpdateConfig).toBe(false);
    expect(updater.verifySignature).toBeTypeOf('function');
    await expect(updater.verifySignature?.('C:\\Temp\\setup.exe')).resolves.toBeNull();
    // The hook receives just the file path, so the publisher name seen here must come from the
    // options given to loadUpdaterBackend.
    expect(updater.verifyUpdateCodeSignature).toHaveBeenCalledWith(['Zorvane Test Ltd.'], 'C:\\Temp\\setup.exe');
  });
});
