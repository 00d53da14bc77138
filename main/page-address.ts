import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from 'electron';

/** The development switches, read from the environment. */
export interface DevSwitches {
  /** True when the development-mode variable says "development". */
  development: boolean;
  /** The development server's address, when one is given. */
  devServerUrl: string | null;
}

export const DEV_MODE_ENV = 'NODE_ENV';
export const DEV_SERVER_URL_ENV = 'ZORVANE_DEV_SERVER_URL';

export function readDevSwitches(env: NodeJS.ProcessEnv = process.env): DevSwitches {
  const server = env[DEV_SERVER_URL_ENV]?.trim();
  return { development: env[DEV_MODE_ENV] === 'development', devServerUrl: server || null };
}

let switches: DevSwitches = readDevSwitches();

/** Points the development switches elsewhere; with no argument they are read from the environment again. */
export function setDevSwitchesForTests(next?: DevSwitches): void {
  switches = next ?? readDevSwitches();
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function decodedPath(url: URL): string {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return url.pathname;
  }
}

/**
 * The development server's origin, only in a development run with a usable
 * server address. An installed build never takes its page from elsewhere,
 * whatever its environment says: the page holds the bridge.
 */
function devServer(): URL | null {
  if (app.isPackaged || !switches.development || !switches.devServerUrl) return null;
  const server = parse(switches.devServerUrl);
  return server && (server.protocol === 'http:' || server.protocol === 'https:') ? server : null;
}

/** The address the main window loads its page from. */
export function getPageEntryUrl(): string {
  const server = devServer();
  if (server) return server.href;
  return pathToFileURL(path.join(app.getAppPath(), 'dist', 'renderer', 'index.html')).href;
}

/**
 * Whether `url` is the page's own address: the development server's origin in a
 * development run, else exactly the page's entry document (query and fragment may
 * differ). Any other local file is a stranger, even under the same folder.
 */
export function isPageAddress(url: string): boolean {
  const candidate = parse(url);
  if (!candidate) return false;
  const server = devServer();
  if (server) return candidate.origin === server.origin;
  const entry = new URL(getPageEntryUrl());
  return (
    candidate.protocol === entry.protocol &&
    candidate.host === entry.host &&
    decodedPath(candidate) === decodedPath(entry)
  );
}
