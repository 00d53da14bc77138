import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runExitHooks } from './lifecycle';
import { configFolder, hostSettings } from './settings';
import { acquireInstanceLock, NO_PRIVATE_SOCKET_FOLDER, releaseInstanceLock, waitForInstanceNotices } from './single-instance';

type PathName = 'userData' | 'downloads' | 'temp' | 'home' | 'exe' | 'appData' | 'logs' | 'sessionData';

interface PackageFacts {
  name: string;
  productName: string;
  version: string;
}

function readPackage(): PackageFacts {
  try {
    const raw = JSON.parse(readFileSync(path.join(hostSettings.appPath, 'package.json'), 'utf8')) as Partial<PackageFacts>;
    return {
      name: raw.name ?? 'app',
      productName: raw.productName ?? raw.name ?? 'app',
      version: raw.version ?? '0.0.0',
    };
  } catch {
    return { name: 'app', productName: 'app', version: '0.0.0' };
  }
}

const facts = readPackage();
// The runtime fixes the user-data folder from the package's name at start; a
// later setName changes the name only.
const startName = facts.productName;
let appName = facts.productName;
const pathOverrides = new Map<PathName, string>();

if (hostSettings.packaged && hostSettings.resourcesPath) {
  // The real runtime defines process.resourcesPath; plain Node does not.
  (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath = hostSettings.resourcesPath;
}

const FILE_FAILURES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/** A file-system failure in words, with the path it concerns when that is not the folder named already. */
function fileFailure(error: unknown, folder: string): string {
  const failure = error as NodeJS.ErrnoException;
  const reason = (failure.code && FILE_FAILURES[failure.code]) || (error instanceof Error ? error.message : String(error));
  return failure.path && path.resolve(failure.path) !== path.resolve(folder) ? `${reason} (${failure.path})` : reason;
}

/** An event object whose default the listener may prevent, as the runtime hands out. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** What app.quit needs of the windows: closing each (a listener may refuse) and the count left. */
export interface QuitWindows {
  closeAllForQuit(): boolean;
}

let windows: QuitWindows = { closeAllForQuit: () => true };
let exitProcess: (code: number) => void = (code) => process.exit(code);
let ready = false;
let quitting = false;
let exiting = false;
let resolveReady: () => void = () => undefined;
const readyPromise = new Promise<void>((resolve) => {
  resolveReady = resolve;
});

const emitter = new EventEmitter();

function userDataPath(): string {
  return pathOverrides.get('userData') ?? hostSettings.userData ?? path.join(configFolder(), startName);
}

async function exitNow(code: number): Promise<void> {
  if (exiting) return;
  exiting = true;
  // A second start's notice may still be on its way to the first instance.
  await waitForInstanceNotices();
  runExitHooks();
  releaseInstanceLock();
  exitProcess(code);
}

function quit(): void {
  if (quitting || exiting) return;
  quitting = true;
  const beforeQuit = preventableEvent();
  emitter.emit('before-quit', beforeQuit);
  if (beforeQuit.defaultPrevented || !windows.closeAllForQuit()) {
    quitting = false;
    return;
  }
  const willQuit = preventableEvent();
  emitter.emit('will-quit', willQuit);
  if (willQuit.defaultPrevented) {
    quitting = false;
    return;
  }
  emitter.emit('quit', preventableEvent(), 0);
  void exitNow(0);
}

export const app = Object.assign(emitter, {
  get isPackaged(): boolean {
    return hostSettings.packaged;
  },
  getName(): string {
    return appName;
  },
  setName(name: string): void {
    appName = name;
  },
  getVersion(): string {
    return facts.version;
  },
  getAppPath(): string {
    return hostSettings.appPath;
  },
  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  },
  getPath(name: PathName): string {
    const override = pathOverrides.get(name);
    if (override) return override;
    switch (name) {
      case 'appData':
        return configFolder();
      case 'userData':
      case 'sessionData':
        return userDataPath();
      case 'logs':
        return path.join(userDataPath(), 'logs');
      case 'downloads':
        return path.join(os.homedir(), 'Downloads');
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      case 'exe':
        return process.execPath;
    }
  },
  setPath(name: PathName, value: string): void {
    pathOverrides.set(name, value);
  },
  isReady(): boolean {
    return ready;
  },
  whenReady(): Promise<void> {
    return readyPromise;
  },
  /**
   * Takes the lock of the user-data folder. A second start gets false and its
   * command line reaches the first as 'second-instance'.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const folder = userDataPath();
    let acquired: boolean;
    try {
      acquired = acquireInstanceLock(folder, additionalData ?? {}, (argv, cwd, data) => {
        emitter.emit('second-instance', preventableEvent(), argv, cwd, data);
      });
    } catch (error) {
      // The first write of a run: a folder it cannot use ends the run here, in one line.
      if ((error as NodeJS.ErrnoException).code === NO_PRIVATE_SOCKET_FOLDER) {
        console.error(`[browser-host] ${appName} cannot start: ${(error as Error).message}`);
      } else {
        console.error(`[browser-host] ${appName} cannot use its user-data folder ${folder}: ${fileFailure(error, folder)}`);
      }
      exitProcess(1);
      return false;
    }
    if (!acquired) console.log(`[browser-host] ${appName} is already running: it was asked to show its window`);
    return acquired;
  },
  releaseSingleInstanceLock(): void {
    releaseInstanceLock();
  },
  /** Closes the windows and quits; 'before-quit', a window's 'close' or 'will-quit' may refuse. */
  quit,
  /** Ends at once with `code`: no events, no window may refuse. */
  exit(code = 0): void {
    void exitNow(code);
  },
  focus(): void {
    // A page window of the browser cannot be raised from outside the browser.
  },
});

/** Called by the windows when the last one has closed on its own (not during a quit). */
export function allWindowsClosed(): void {
  if (quitting || exiting) return;
  if (emitter.listenerCount('window-all-closed') > 0) emitter.emit('window-all-closed', preventableEvent());
  else quit();
}

export function setQuitWindows(next: QuitWindows): void {
  windows = next;
}

export function isQuitting(): boolean {
  return quitting;
}

/** Tests keep their worker alive: the exit lands here instead. */
export function setProcessExitForTests(next: ((code: number) => void) | null): void {
  exitProcess = next ?? ((code) => process.exit(code));
}

export function resetAppForTests(): void {
  quitting = false;
  exiting = false;
}

// The runtime is ready once the main script's first turn has run, so its
// top-level 'ready' listeners and whenReady() calls are in place.
setImmediate(() => {
  ready = true;
  resolveReady();
  emitter.emit('ready', preventableEvent(), {});
});
