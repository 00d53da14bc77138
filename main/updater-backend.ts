// The seam between the update logic and the platform's application updater.
// electron-updater loads the runtime module itself, so it is only ever imported
// inside the real desktop runtime; elsewhere (the browser host) a backend stands
// in that says plainly that it cannot download or install anything.
import type { OnBeforeRequestListenerDetails, CallbackResponse } from 'electron';
import { isSecureTransportUrl } from './http-client';
import { createLogger } from './log';

const log = createLogger('updater');

/** A generic HTTP feed: the folder holding "<channel>.yml" and the files it names. */
export interface UpdaterFeed {
  provider: 'generic';
  url: string;
  channel: string;
  useMultipleRangeRequest: boolean;
}

export interface UpdaterBackendEvents {
  'checking-for-update': () => void;
  'update-available': (info: { version?: string }) => void;
  'download-progress': (info: { percent?: number }) => void;
  'update-not-available': (info: { version?: string }) => void;
  'update-downloaded': (info: { version?: string }) => void;
  error: (error: Error) => void;
}

export type UpdaterBackendEvent = keyof UpdaterBackendEvents;

export interface UpdaterBackend {
  on<E extends UpdaterBackendEvent>(event: E, listener: UpdaterBackendEvents[E]): void;
  setFeedURL(feed: UpdaterFeed): void;
  /** Asks the feed; a found update downloads in the background, reported through the events. */
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}

export interface UpdaterBackendOptions {
  /** Accept a development feed configuration (a run that is not an installed build). */
  development: boolean;
  /** The publisher whose code signature a Windows installer must carry. */
  windowsPublisherName: string;
}

export const NO_RUNTIME_UPDATER_MESSAGE = 'Updates can only be downloaded and installed by the desktop runtime';

/** Stands in where the desktop runtime is absent: events never fire and every request fails. */
export function createUnavailableUpdaterBackend(): UpdaterBackend {
  return {
    on: () => undefined,
    setFeedURL: () => undefined,
    checkForUpdates: () => Promise.reject(new Error(NO_RUNTIME_UPDATER_MESSAGE)),
    quitAndInstall: () => {
      throw new Error(NO_RUNTIME_UPDATER_MESSAGE);
    },
  };
}

/** The part of a session's request filter that the updater's guard uses. */
export interface RequestFilterSession {
  webRequest: {
    onBeforeRequest(listener: (details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void) => void): void;
  };
}

/**
 * The library follows a feed's redirects on its own, so the session refuses
 * every request, each redirect hop included, that is not https (loopback http
 * in a development run): an update is code that will run.
 */
export function refuseInsecureUpdateRequests(session: RequestFilterSession): void {
  session.webRequest.onBeforeRequest((details, callback) => {
    const refused = !isSecureTransportUrl(details.url);
    if (refused) log.warn('refused an update request that is not https');
    callback({ cancel: refused });
  });
}

interface SignatureChecking {
  verifyUpdateCodeSignature: (publisherNames: string[], file: string) => Promise<string | null>;
  verifySignature?: (file: string) => Promise<string | null>;
}

async function loadRuntimeUpdater(options: UpdaterBackendOptions): Promise<UpdaterBackend> {
  const { autoUpdater, NsisUpdater } = await import('electron-updater');
  autoUpdater.autoDownload = true;
  autoUpdater.autoInstallOnAppQuit = false;
  autoUpdater.forceDevUpdateConfig = options.development;
  // The library's own session would follow the system proxy, which points at our kernel.
  await autoUpdater.netSession.setProxy({ mode: 'direct' });
  refuseInsecureUpdateRequests(autoUpdater.netSession);

  if (autoUpdater instanceof NsisUpdater) {
    // The library checks the installer's signature only when the installation's
    // update file names a publisher, and skips it otherwise; the publisher is a
    // build setting here, so the check always runs.
    const checking = autoUpdater as unknown as SignatureChecking;
    const verify = checking.verifyUpdateCodeSignature;
    checking.verifySignature = (file) => verify([options.windowsPublisherName], file);
  }

  const emitter = autoUpdater as unknown as NodeJS.EventEmitter;
  return {
    on(event, listener) {
      emitter.on(event, listener as (...args: unknown[]) => void);
    },
    setFeedURL(feed) {
      autoUpdater.setFeedURL(feed);
    },
    async checkForUpdates() {
      const result = await autoUpdater.checkForUpdates();
      // A failed download is reported through the error event; the promise must
      // not also surface as an unhandled rejection.
      result?.downloadPromise?.catch(() => undefined);
    },
    quitAndInstall() {
      autoUpdater.quitAndInstall();
    },
  };
}

/** The platform's updater inside the desktop runtime; the unavailable stand-in elsewhere. */
export async function loadUpdaterBackend(options: UpdaterBackendOptions): Promise<UpdaterBackend> {
  if (!process.versions.electron) {
    log.info('no desktop runtime: updates cannot be downloaded here');
    return createUnavailableUpdaterBackend();
  }
  return loadRuntimeUpdater(options);
}
