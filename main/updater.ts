// Decides which feed and version to follow (the remote configuration and the
// user's channel), runs the checks on a schedule and on request, and keeps the
// update state that the page shows. The platform updater does the download and
// the install behind the backend seam.
import { app } from 'electron';
import { setMinimumVersionGate } from './connection-reconciler';
import { errorMessage } from './errors';
import { isSecureTransportUrl } from './http-client';
import { createLogger } from './log';
import {
  fetchRemoteUpdaterConfig,
  getMinimumVersionGate,
  getRuntimePlatform,
  isBlockedByMinimumVersion,
  isLegacyWindowsBuild,
  isVersionNewerThanCurrent,
  onMinimumVersionGateChange,
} from './remote-config';
import type { RemoteUpdaterConfig } from './remote-config';
import { getSettings } from './settings';
import { loadUpdaterBackend } from './updater-backend';
import type { UpdaterBackend } from './updater-backend';
import type { AppUpdateState, UpdateChannel } from '../shared/types';

const log = createLogger('updater');

/**
 * The one-off first check and the repeating one are separate timers, both started at the end of a
 * packaged start-up. The interval therefore counts from start-up, not from the first check.
 */
export const INITIAL_CHECK_DELAY_MS = 20_000;
export const PERIODIC_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/**
 * The two prefixes end in a colon and a space because the error text is appended to them directly.
 */
export const UPDATE_MESSAGES = {
  notInitialized: 'Auto update is not initialized',
  development: 'Development mode: automatic background checks are disabled. Use manual check.',
  developmentFound: 'Development mode check completed. Update download/install requires packaged app.',
  developmentForced: 'Development mode check completed. Mandatory update is available but download/install requires packaged app.',
  mandatory: 'Mandatory update is being prepared in background.',
  failedPrefix: 'Auto update failed: ',
  checkFailedPrefix: 'Auto update check failed: ',
  configUnavailable: 'Updater config is unavailable',
  disabled: 'Auto update is disabled',
  nothingToInstall: 'No downloaded update is ready to install',
  insecureFeed: 'Update feed must be served over https',
} as const;

export interface UpdatePlan {
  feedUrl: string;
  version: string;
  /** The remote minimum version demands this update. */
  forced: boolean;
}

/**
 * Both fields count as false when left out. A manual check rejects on failure, while a background
 * one leaves the failure in the state.
 */
export interface UpdateCheckOptions {
  manual?: boolean;
  forceConfigRefresh?: boolean;
}

type StateListener = (state: AppUpdateState) => void;

/**
 * The gate fields are spread in here so that a block already known at creation shows before the
 * updater has loaded.
 */
function initialState(): AppUpdateState {
  return {
    enabled: false,
    status: 'disabled',
    currentVersion: app.getVersion(),
    latestVersion: null,
    downloadedVersion: null,
    downloadProgress: null,
    checkedAt: null,
    message: UPDATE_MESSAGES.notInitialized,
    ...getMinimumVersionGate(),
  };
}

/**
 * The object is replaced on every change and never modified in place, and callers get copies, so a
 * snapshot handed out earlier does not change later.
 */
let state: AppUpdateState = initialState();
let channel: UpdateChannel = 'stable';
let backend: UpdaterBackend | null = null;
/**
 * This is set as soon as loading begins, whereas initialized turns true only after the backend has
 * loaded and its events are bound. A promise here with initialized still false means that loading
 * is under way or has failed.
 */
let initialization: Promise<void> | null = null;
let initialized = false;
let checkRunning = false;
let installing = false;
let initialTimer: ReturnType<typeof setTimeout> | null = null;
let periodicTimer: ReturnType<typeof setInterval> | null = null;
const listeners = new Set<StateListener>();
/**
 * Kept as a function so that the packaging flag and the publisher name are read when
 * initialisation runs, not when the module is imported.
 */
let loadBackend: () => Promise<UpdaterBackend> = () =>
  loadUpdaterBackend({ development: !app.isPackaged, windowsPublisherName: getSettings().windowsPublisherName });

function snapshot(): AppUpdateState {
  return { ...state };
}

/**
 * Merges a partial change into the state and tells the listeners. The running version is written
 * last, so a patch cannot replace it. The loop walks a copy of the set, so subscribing or
 * unsubscribing inside a listener does not disturb the round, and a listener that throws is logged
 * without stopping the others.
 */
function publish(patch: Partial<AppUpdateState>): void {
  state = { ...state, ...patch, currentVersion: app.getVersion() };
  for (const listener of [...listeners]) {
    try {
      listener(snapshot());
    } catch (error) {
      log.warn('state listener failed:', error);
    }
  }
}

// Gate changes reach the state even before initialisation or after a failed load. They touch the
// gate fields only and leave the update status alone.
onMinimumVersionGateChange((gate) => publish(gate));

/** Feed channel name: one per installer family. */
export function getDefaultUpdateChannel(): string {
  // The legacy test has to come first, because a legacy build running on win32 would otherwise get
  // 'latest-win'.
  if (isLegacyWindowsBuild()) return 'latest-win7';
  return getRuntimePlatform() === 'win32' ? 'latest-win' : 'latest';
}

/** The feed and version to follow; the remote minimum version overrides the channel, "off" included. */
export function chooseUpdatePlan(config: RemoteUpdaterConfig, updateChannel: UpdateChannel): UpdatePlan | null {
  // With 1.4.0 running, a targetversion of 1.5.0 plus a releaseURL gives a forced plan for 1.5.0,
  // even if the channel is 'off' or config.version is 1.6.0. Without a releaseURL there is nothing
  // to follow, and the channel decides.
  if (config.targetversion && config.releaseURL && isVersionNewerThanCurrent(config.targetversion)) {
    return { feedUrl: config.releaseURL, version: config.targetversion, forced: true };
  }
  if (updateChannel === 'off') return null;
  // A beta user falls through to the stable version below when the beta entry is incomplete or not
  // newer than the running version.
  if (updateChannel === 'beta' && config.betaversion && config.betaURL && isVersionNewerThanCurrent(config.betaversion)) {
    return { feedUrl: config.betaURL, version: config.betaversion, forced: false };
  }
  if (config.version && config.releaseURL && isVersionNewerThanCurrent(config.version)) {
    return { feedUrl: config.releaseURL, version: config.version, forced: false };
  }
  return null;
}

/** Percent limited to 0..100 with two decimals; not a number counts as 0. */
export function roundProgress(percent: unknown): number {
  // NaN is excluded explicitly because Math.min and Math.max would pass it on. For example,
  // 45.6789 becomes 4567.89, rounds to 4568 and returns 45.68, while 130 returns 100.
  const value = typeof percent === 'number' && !Number.isNaN(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  return Math.round(value * 100) / 100;
}

/**
 * Turns backend events into state changes. Called once per loaded backend, before any check can
 * start, so the progress of checkForUpdates reaches the page through these handlers and not
 * through its return value.
 */
function bindBackendEvents(updater: UpdaterBackend): void {
  updater.on('checking-for-update', () => publish({ status: 'checking', downloadProgress: null, message: null }));
  updater.on('update-available', (info) =>
    publish({ status: 'available', latestVersion: info?.version ?? null, downloadProgress: 0, checkedAt: Date.now(), message: null }),
  );
  updater.on('download-progress', (info) =>
    publish({ status: 'downloading', downloadProgress: roundProgress(info?.percent), checkedAt: Date.now(), message: null }),
  );
  updater.on('update-downloaded', (info) => {
    // The same version fills both fields. Once downloadedVersion is newer than the running
    // version, checkForAppUpdates stops making further checks.
    const version = info?.version ?? null;
    publish({ status: 'downloaded', latestVersion: version, downloadedVersion: version, downloadProgress: 100, checkedAt: Date.now(), message: null });
  });
  updater.on('update-not-available', (info) => {
    const version = info?.version ?? null;
    // With an update ready, status and downloadedVersion are left untouched, so
    // installDownloadedUpdate still accepts it.
    if (state.status === 'downloaded') {
      publish({ latestVersion: version, checkedAt: Date.now(), message: null });
      return;
    }
    publish({ status: 'idle', latestVersion: version, downloadedVersion: null, downloadProgress: null, checkedAt: Date.now(), message: null });
  });
  updater.on('error', (error) => {
    const message = `${UPDATE_MESSAGES.failedPrefix}${errorMessage(error)}`;
    log.warn(message);
    // A failed install (or a later failed check) must not lose the update that
    // is already on disk: the user can still install it without restarting.
    if (state.status === 'downloaded') {
      publish({ checkedAt: Date.now(), message });
      return;
    }
    publish({ status: 'error', downloadProgress: null, checkedAt: Date.now(), message });
  });
}

/**
 * Shared by both timers and the channel switch. None of them awaits the result, so the catch keeps
 * a rejection from going unhandled.
 */
function backgroundCheck(): void {
  checkForAppUpdates({ manual: false, forceConfigRefresh: true }).catch((error: unknown) => {
    log.warn('background check failed:', error);
  });
}

/**
 * Nothing is awaited after the backend has loaded, so no check can run between storing the
 * backend, binding its events and setting initialized.
 */
async function initialize(): Promise<void> {
  // The gate guards connecting whether or not the platform updater loads.
  setMinimumVersionGate(isBlockedByMinimumVersion);
  let updater: UpdaterBackend;
  try {
    updater = await loadBackend();
  } catch (error) {
    log.error('the application updater could not be loaded:', error);
    // The promise still resolves, so later initializeAppUpdater calls do not try again. The state
    // keeps its "not initialized" message, which a manual check then throws.
    return;
  }
  backend = updater;
  bindBackendEvents(updater);
  initialized = true;
  const installed = app.isPackaged;
  publish({
    enabled: true,
    status: 'idle',
    latestVersion: null,
    downloadedVersion: null,
    downloadProgress: null,
    message: installed ? null : UPDATE_MESSAGES.development,
  });
  // An unpackaged run gets no timers, but initialized is already true, so manual checks and
  // channel switches still work.
  if (!installed) return;
  // Fetched at once so that the minimum-version gate is known before any check.
  void fetchRemoteUpdaterConfig({ forceRefresh: true });
  initialTimer = setTimeout(() => {
    initialTimer = null;
    backgroundCheck();
  }, INITIAL_CHECK_DELAY_MS);
  periodicTimer = setInterval(backgroundCheck, PERIODIC_CHECK_INTERVAL_MS);
}

/** Once per process, at start-up; later calls share the first. Never rejects. */
export function initializeAppUpdater(): Promise<void> {
  // The promise is stored before loading finishes, so callers that overlap share one load and one
  // set of event handlers.
  initialization ??= initialize();
  return initialization;
}

/**
 * The never return type also lets the compiler treat backend as non-null after the guard in
 * installDownloadedUpdate.
 */
function failWithStateMessage(): never {
  throw new Error(state.message ?? UPDATE_MESSAGES.disabled);
}

/**
 * Fetches the configuration, picks a plan and, in a packaged app, hands the feed to the backend.
 * Exceptions go to checkForAppUpdates, which adds the prefix, publishes them and decides whether
 * the caller sees them.
 */
async function runCheck(updater: UpdaterBackend, manual: boolean, forceConfigRefresh: boolean): Promise<void> {
  const { config, error } = await fetchRemoteUpdaterConfig({ forceRefresh: forceConfigRefresh });
  if (!config) {
    const message = error ?? UPDATE_MESSAGES.configUnavailable;
    // A missing configuration does not discard an update that is ready to install. In a manual
    // check the throw below makes the caller publish again, this time with the check-failed
    // prefix.
    publish({ status: state.status === 'downloaded' ? 'downloaded' : 'error', checkedAt: Date.now(), message });
    if (manual) throw new Error(message);
    return;
  }
  // The channel is read after the fetch, so a switch made while the configuration was loading
  // already counts here.
  const plan = chooseUpdatePlan(config, channel);
  if (!plan) {
    if (state.status === 'downloaded') {
      publish({ checkedAt: Date.now(), message: null });
    } else {
      // Shown for information only, as nothing will be downloaded. A beta user sees betaversion if
      // there is one, otherwise the stable version.
      const latestVersion = channel === 'beta' ? (config.betaversion ?? config.version) : config.version;
      publish({ status: 'idle', latestVersion, downloadedVersion: null, downloadProgress: null, checkedAt: Date.now(), message: null });
    }
    return;
  }
  // Development runs stop before the feed is set, so they report what was found without contacting
  // it.
  if (!app.isPackaged) {
    publish({
      status: 'available',
      latestVersion: plan.version,
      downloadedVersion: null,
      downloadProgress: null,
      checkedAt: Date.now(),
      message: plan.forced ? UPDATE_MESSAGES.developmentForced : UPDATE_MESSAGES.developmentFound,
    });
    return;
  }
  // What the feed names is downloaded and run: take it only over https.
  if (!isSecureTransportUrl(plan.feedUrl)) throw new Error(UPDATE_MESSAGES.insecureFeed);
  // The feed must be set before checkForUpdates. The channel passed here names the installer
  // family; the user's stable or beta choice has already been settled by the plan's URL.
  updater.setFeedURL({ provider: 'generic', url: plan.feedUrl, channel: getDefaultUpdateChannel(), useMultipleRangeRequest: true });
  publish({ latestVersion: plan.version, message: plan.forced ? UPDATE_MESSAGES.mandatory : null });
  await updater.checkForUpdates();
}

/** One check. A manual check fails with its failure; a background one reports it in the state only. */
export async function checkForAppUpdates(options: UpdateCheckOptions = {}): Promise<AppUpdateState> {
  const manual = options.manual ?? false;
  if (!initialized || !backend) {
    if (manual) failWithStateMessage();
    return snapshot();
  }
  // With 1.4.0 running and 1.5.0 downloaded, the call returns without fetching anything. A call
  // made during another check gets the current state at once and does not wait for that check's
  // result.
  if ((state.downloadedVersion && isVersionNewerThanCurrent(state.downloadedVersion)) || checkRunning) return snapshot();
  // Set before the first await, so two calls in quick succession cannot both get past the guard
  // above.
  checkRunning = true;
  try {
    await runCheck(backend, manual, options.forceConfigRefresh ?? false);
  } catch (error) {
    const message = `${UPDATE_MESSAGES.checkFailedPrefix}${errorMessage(error)}`;
    publish({ status: state.status === 'downloaded' ? 'downloaded' : 'error', checkedAt: Date.now(), message });
    if (manual) throw new Error(message, { cause: error });
  } finally {
    checkRunning = false;
    // If the check ends without an event that moves the status on, the page would otherwise show
    // 'checking' indefinitely.
    if (state.status === 'checking') publish({ status: 'idle', checkedAt: Date.now() });
  }
  return snapshot();
}

/** Stores the user's channel; once initialised, checks again in the background with a fresh configuration. */
export function setAppUpdateChannel(next: UpdateChannel): AppUpdateState {
  // Stored even before initialisation, so the first scheduled check uses it. The returned snapshot
  // does not wait for the background check.
  channel = next;
  if (initialized) backgroundCheck();
  return snapshot();
}

/** Quits and installs the downloaded update. */
export function installDownloadedUpdate(): void {
  if (!initialized || !backend) failWithStateMessage();
  if (state.status !== 'downloaded') throw new Error(UPDATE_MESSAGES.nothingToInstall);
  // Raised before the call so that code running during the quit already reads true from
  // isAppUpdateInstalling. It is lowered again only if the call throws.
  installing = true;
  try {
    backend.quitAndInstall();
  } catch (error) {
    installing = false;
    throw error;
  }
}

export function getAppUpdateState(): AppUpdateState {
  return snapshot();
}

/** Subscribes; the listener hears the current state at once. Returns the function that ends the subscription. */
export function onAppUpdateStateChange(listener: StateListener): () => void {
  // Listeners are held in a set, so adding the same function twice gives one subscription, and
  // either returned function ends it.
  listeners.add(listener);
  listener(snapshot());
  return () => {
    listeners.delete(listener);
  };
}

export function isAppUpdateInstalling(): boolean {
  return installing;
}

/** At quit: no more scheduled checks, no more listeners. */
export function disposeAppUpdater(): void {
  if (initialTimer) clearTimeout(initialTimer);
  if (periodicTimer) clearInterval(periodicTimer);
  initialTimer = null;
  periodicTimer = null;
  listeners.clear();
}

/**
 * Takes effect only if called before initializeAppUpdater, which reads the loader once. Null
 * restores the default loader.
 */
export function setUpdaterBackendLoaderForTests(loader: (() => Promise<UpdaterBackend>) | null): void {
  loadBackend =
    loader ?? (() => loadUpdaterBackend({ development: !app.isPackaged, windowsPublisherName: getSettings().windowsPublisherName }));
}

/**
 * Disposal comes first so that no timer or listener of the previous test survives. Clearing the
 * stored promise lets the next initializeAppUpdater call load a backend again.
 */
export function resetAppUpdaterForTests(): void {
  disposeAppUpdater();
  state = initialState();
  channel = 'stable';
  backend = null;
  initialization = null;
  initialized = false;
  checkRunning = false;
  installing = false;
}
