// The main script: names the application, keeps it to one instance, brings the
// components up in a fixed order, wires the kernel, the updater and the tray to
// the window, and takes everything down again: kernel stopped, the user's proxy
// settings back, subscriptions ended.
import { app, BrowserWindow, dialog, Menu } from 'electron';
import { ensureAutoLaunchConfigured, HIDDEN_SWITCH } from './auto-launch';
import { enqueueKernelOp, shutdownSingBox } from './connection-reconciler';
import { initializeDeviceInfo } from './device-info';
import { errorMessage } from './errors';
import { registerIpcHandlers, setMainWindowLookup } from './ipc-handlers';
import { createLogger, describeFault } from './log';
import { APP_DISPLAY_NAME, createWindow, resolveAppIconPath, revealWindow, sendToWindow } from './main-window';
import { cleanupOrphanLatencyTests, endLatencyTestsForExit } from './node-latency';
import { isPackagedBuild } from './paths';
import { flushSecureStorage } from './secure-storage';
import {
  cleanupOrphanSingBox,
  mixedPortOfEarlierRun,
  onSingBoxEvent,
  terminateSingBoxForExit,
  validateCurrentPlatformSingBoxBinary,
} from './singbox';
import { onSingBoxTraffic } from './singbox-controller';
import { cleanupResidualSystemProxy, clearSystemProxy } from './system-proxy';
import { createTray, type TrayController } from './tray';
import { setTrayStateUpdater } from './tray-sync';
import { stopKernelAndClearProxy } from './update-install';
import {
  disposeAppUpdater,
  getAppUpdateState,
  initializeAppUpdater,
  isAppUpdateInstalling,
  onAppUpdateStateChange,
} from './updater';
import { PAGE_EVENT_CHANNELS } from '../shared/ipc-events';
import type { PageEventArgs, PageEventChannel } from '../shared/ipc-events';

export { APP_DISPLAY_NAME };
export const APP_USER_MODEL_ID = 'com.zorvane.desktop';
export const MISSING_KERNEL_TITLE = 'Missing sing-box Runtime';
export const MISSING_KERNEL_TEXT = 'No available sing-box binary for current platform/arch.';
/** How long quitting waits for the kernel stop and the proxy clear before it exits anyway. */
export const QUIT_CLEANUP_LIMIT_MS = 15_000;

const log = createLogger('startup');
const VAULT_FLUSH_AT_QUIT_MS = 2000;

const shouldStartHidden = process.argv.includes(HIDDEN_SWITCH);
let mainWindow: BrowserWindow | null = null;
let trayController: TrayController | null = null;
let stopKernelEvents: (() => void) | null = null;
let stopTraffic: (() => void) | null = null;
let stopUpdateState: (() => void) | null = null;
let isQuitting = false;
// Until the ready sequence creates the window, a second start cannot show one:
// the window created then is shown instead, even under --hidden.
let windowCreated = false;
let revealWhenCreated = false;

function liveMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

function pushToPage<C extends PageEventChannel>(channel: C, ...args: PageEventArgs<C>): void {
  sendToWindow(liveMainWindow(), channel, ...args);
}

function createMainWindow(): BrowserWindow {
  windowCreated = true;
  const window = createWindow({
    startHidden: shouldStartHidden && !revealWhenCreated,
    closeAllowed: () => isQuitting || isAppUpdateInstalling(),
    onFirstPageLoad: (loaded) => sendToWindow(loaded, PAGE_EVENT_CHANNELS.updateState, getAppUpdateState()),
  });
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
  mainWindow = window;
  return window;
}

export function showOrCreateMainWindow(): void {
  if (!windowCreated) {
    revealWhenCreated = true;
    return;
  }
  const window = liveMainWindow();
  if (!window) {
    createMainWindow();
    return;
  }
  revealWindow(window);
}

/** The kernel goes at once: a terminate signal now, a kill 800 ms later if it lingers. */
function killKernelNow(): void {
  try {
    terminateSingBoxForExit();
  } catch (error) {
    log.warn('kernel kill failed:', error);
  }
}

/** Every way out: a latency test's kernel and its files never outlive the client. */
function endLatencyTestsNow(): void {
  try {
    endLatencyTestsForExit();
  } catch (error) {
    log.warn('latency test end failed:', error);
  }
}

function clearProxyInBackground(): void {
  clearSystemProxy().catch(() => undefined);
}

function endSubscriptions(): void {
  for (const stop of [stopKernelEvents, stopTraffic, stopUpdateState]) stop?.();
  stopKernelEvents = null;
  stopTraffic = null;
  stopUpdateState = null;
}

/** A start-up step whose failure is logged and passed over: the sequence goes on without it. */
async function attempt(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.warn(`${what} failed:`, error);
  }
}

/** Whether `work` settles within `ms`; what it does later is no longer waited for. */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => resolve(true),
      () => resolve(true),
    ).finally(() => clearTimeout(timer));
  });
}

async function orderlyQuit(): Promise<void> {
  // A settings tool that never answers must not keep the client from exiting:
  // the snapshot stays on disk and the next start puts the user's proxy back.
  if (!(await settlesWithin(stopKernelAndClearProxy(log, 'at quit'), QUIT_CLEANUP_LIMIT_MS))) {
    log.warn(`the proxy was not restored within ${QUIT_CLEANUP_LIMIT_MS / 1000} s at quit; the next start restores it`);
    killKernelNow();
  }
  endSubscriptions();
  setTrayStateUpdater(null);
  trayController?.destroy();
  trayController = null;
  disposeAppUpdater();
  // A sign-in the vault refused earlier in the run (a keyring still locked)
  // gets one more try; a vault that hangs on a prompt does not hold the quit.
  await Promise.race([
    attempt('secure store flush', flushSecureStorage),
    new Promise<void>((resolve) => setTimeout(resolve, VAULT_FLUSH_AT_QUIT_MS)),
  ]);
  app.exit(0);
}

function wireTray(): void {
  trayController = createTray({
    onShowWindow: showOrCreateMainWindow,
    onConnect: () => {
      showOrCreateMainWindow();
      pushToPage(PAGE_EVENT_CHANNELS.trayConnect);
    },
    onDisconnect: () => {
      // With a page, the page disconnects and the measurement kernel keeps running.
      if (mainWindow) {
        pushToPage(PAGE_EVENT_CHANNELS.trayDisconnect);
        return;
      }
      enqueueKernelOp(() => shutdownSingBox()).catch((error: unknown) => log.warn('tray disconnect failed:', error));
    },
    onSwitchNode: (nodeId) => {
      showOrCreateMainWindow();
      pushToPage(PAGE_EVENT_CHANNELS.traySwitchNode, { nodeId });
    },
    onSwitchRouteMode: (mode) => {
      showOrCreateMainWindow();
      pushToPage(PAGE_EVENT_CHANNELS.traySwitchRouteMode, { mode });
    },
    onQuit: () => app.quit(),
  });
  const controller = trayController;
  setTrayStateUpdater((state) => {
    controller.setNodes(state.nodes, state.selectedNodeId);
    controller.setRouteMode(state.routeMode);
    controller.setConnected(state.connected);
  });
}

async function onReady(): Promise<void> {
  // First, before anything waits: no page request may arrive before its handler.
  registerIpcHandlers();
  setMainWindowLookup(() => liveMainWindow());
  void cleanupOrphanSingBox();
  void cleanupOrphanLatencyTests();
  initializeDeviceInfo();

  if (process.platform === 'darwin' && app.dock) {
    const icon = resolveAppIconPath();
    if (icon) app.dock.setIcon(icon);
    app.setAboutPanelOptions({ applicationName: APP_DISPLAY_NAME });
  }

  await attempt('ensureAutoLaunchConfigured', ensureAutoLaunchConfigured);
  await attempt('cleanupResidualSystemProxy', async () => {
    // A crashed run's kernel may have listened on a port of the user's choosing.
    const left = await mixedPortOfEarlierRun();
    await cleanupResidualSystemProxy(left === null ? [] : [left]);
  });

  if (isPackagedBuild()) {
    try {
      await validateCurrentPlatformSingBoxBinary();
    } catch (error) {
      dialog.showErrorBox(MISSING_KERNEL_TITLE, `${MISSING_KERNEL_TEXT}\n\n${errorMessage(error)}`);
      app.exit(1);
      return;
    }
  }

  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  // The updater's first configuration fetch runs on its own; the window does not wait for it.
  initializeAppUpdater().catch((error: unknown) => log.warn('updater start failed:', error));
  stopUpdateState = onAppUpdateStateChange((state) => pushToPage(PAGE_EVENT_CHANNELS.updateState, state));

  Menu.setApplicationMenu(null);
  createMainWindow();
  wireTray();

  stopTraffic = onSingBoxTraffic((sample) => pushToPage(PAGE_EVENT_CHANNELS.traffic, sample));
  stopKernelEvents = onSingBoxEvent((event) => {
    if (event.type === 'stopped' && !event.expected) trayController?.setConnected(false);
  });
}

function installHandlers(): void {
  app.on('second-instance', () => showOrCreateMainWindow());

  app.on('before-quit', (event) => {
    if (isQuitting) return;
    endLatencyTestsNow();
    if (isAppUpdateInstalling()) {
      isQuitting = true;
      killKernelNow();
      clearProxyInBackground();
      return;
    }
    event.preventDefault();
    isQuitting = true;
    void orderlyQuit();
  });

  const finalQuit = () => {
    endLatencyTestsNow();
    killKernelNow();
    stopUpdateState?.();
    stopUpdateState = null;
    disposeAppUpdater();
  };
  app.on('will-quit', finalQuit);
  app.on('quit', finalQuit);

  process.on('uncaughtException', (error) => {
    log.error(`uncaught error: ${describeFault(error)}`);
    killKernelNow();
    clearProxyInBackground();
  });
  process.on('unhandledRejection', (reason) => {
    log.error(`unhandled rejection: ${describeFault(reason)}`);
    killKernelNow();
    clearProxyInBackground();
  });
  // The proxy is left as it is: its snapshot on disk lets the next start restore it.
  // A hangup (the terminal that started the client went away) ends it the same way,
  // rather than by the default that would leave the kernel running.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      endLatencyTestsNow();
      killKernelNow();
      app.exit(0);
    });
  }

  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    // A launch can activate the application before the ready sequence made the
    // window; that window is on its way, and --hidden must keep it hidden.
    if (!windowCreated) return;
    if (BrowserWindow.getAllWindows().length === 0) createMainWindow();
    else showOrCreateMainWindow();
  });

  app
    .whenReady()
    .then(onReady)
    .catch((error: unknown) => log.error('start-up failed:', error));
}

app.setName(APP_DISPLAY_NAME);
process.title = APP_DISPLAY_NAME;
// Without the lock another instance runs: it shows its window, and this one ends.
if (!app.requestSingleInstanceLock()) app.quit();
else installHandlers();
