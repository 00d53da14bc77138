// Finds a Chromium-family browser and opens the page in it as an app window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_ENV = 'ZORVANE_HOST_CHROMIUM';
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

// Keep the browser off the network except for the page itself.
export const CLOSED_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` that PATH holds as an executable file. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The browser named by the setting, else the first of the usual names on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env[BROWSER_ENV]?.trim();
  if (configured) return isExecutable(configured) ? path.resolve(configured) : null;
  return findOnPath(BROWSER_NAMES, env);
}

/** Why `findBrowser` found none, in words a user can act on. */
export function missingBrowserReason(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[BROWSER_ENV]?.trim();
  if (named) return `the browser named by ${BROWSER_ENV} (${named}) does not exist or cannot be run`;
  return `no Chromium-family browser (${BROWSER_NAMES.join(', ')}) was found on PATH; name one with ${BROWSER_ENV}=/path/to/browser`;
}

export const NO_DISPLAY_REASON = 'there is no display to open a window on (neither DISPLAY nor WAYLAND_DISPLAY is set)';

/** Why a browser that ended before its page ever connected showed nothing. */
export function failedBrowserReason(browser: string, code: number | null, signal: NodeJS.Signals | null, env: NodeJS.ProcessEnv = process.env): string {
  const ending = signal ? `was ended by ${signal}` : `exited with code ${code ?? 'unknown'}`;
  const display = env.WAYLAND_DISPLAY ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}` : `DISPLAY=${env.DISPLAY ?? ''}`;
  return `the browser ${browser} ${ending} before the page loaded: the display (${display}) probably cannot be opened`;
}

/** Whether a window can be shown: on Linux and the BSDs that takes an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function appWindowArgs(url: string, profileDir: string, width: number, height: number): string[] {
  const args = [`--app=${url}`, ...CLOSED_NETWORK_FLAGS, `--user-data-dir=${profileDir}`, `--window-size=${width},${height}`];
  // Chromium will not start as root with its sandbox; nobody else loses it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchAppWindow(browser: string, args: string[]): ChildProcess {
  const child = spawn(browser, args, { stdio: 'ignore', detached: false });
  child.on('error', () => undefined);
  return child;
}
