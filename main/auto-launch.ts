// Start at login. The client's own file is the truth; every start applies it to
// the operating system again, so a login item changed behind our back comes back.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { readTextIfExists, writeFileAtomic } from './atomic-file';
import { getUserDataPath } from './paths';
import type { AutoLaunchState } from '../shared/types';

export const AUTOLAUNCH_FILENAME = 'auto-launch.json';
export const LINUX_DESKTOP_FILENAME = 'zorvane-desktop.desktop';
export const ENABLE_DEV_AUTOLAUNCH_ENV = 'ZORVANE_ENABLE_DEV_AUTOLAUNCH';
export const HIDDEN_SWITCH = '--hidden';

export type { AutoLaunchState };

/** What the operating-system side needs to know; tests replace parts of it. */
export interface AutoLaunchHost {
  platform: NodeJS.Platform;
  homeDir: () => string;
  executablePath: () => string;
  isPackaged: () => boolean;
  env: NodeJS.ProcessEnv;
  setLoginItem: (enabled: boolean, executablePath: string) => void;
}

function defaultHost(): AutoLaunchHost {
  return {
    platform: process.platform,
    homeDir: () => os.homedir(),
    executablePath: () => process.execPath,
    isPackaged: () => app.isPackaged,
    env: process.env,
    setLoginItem: (enabled, executablePath) =>
      app.setLoginItemSettings({ openAtLogin: enabled, path: executablePath, args: [HIDDEN_SWITCH] }),
  };
}

let host: AutoLaunchHost = defaultHost();

export function setAutoLaunchHostForTests(patch: Partial<AutoLaunchHost> | null): void {
  host = patch ? { ...defaultHost(), ...patch } : defaultHost();
}

export function autoLaunchFilePath(): string {
  return path.join(getUserDataPath(), AUTOLAUNCH_FILENAME);
}

export function linuxDesktopEntryPath(): string {
  return path.join(host.homeDir(), '.config', 'autostart', LINUX_DESKTOP_FILENAME);
}

/**
 * One argument of a Desktop Entry "Exec" value: quoted, with the quoting level's
 * escapes, then the string level's (which doubles every backslash), and "%"
 * doubled so it is never read as a field code.
 */
export function desktopExecArgument(value: string): string {
  const quoted = `"${value.replace(/[\\"`$]/g, (char) => `\\${char}`)}"`;
  const asString = quoted.replace(/[\\\n\t\r]/g, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\t') return '\\t';
    if (char === '\r') return '\\r';
    return '\\\\';
  });
  return asString.replace(/%/g, '%%');
}

export function linuxDesktopEntry(executablePath: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Zorvane Desktop',
    'Comment=Zorvane desktop client',
    `Exec=${desktopExecArgument(executablePath)} ${HIDDEN_SWITCH}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
  ].join('\n').concat('\n');
}

async function applyLinuxAutoLaunch(enabled: boolean): Promise<void> {
  const target = linuxDesktopEntryPath();
  if (!enabled) {
    await fs.rm(target, { force: true });
    return;
  }
  await writeFileAtomic(target, linuxDesktopEntry(host.executablePath()));
}

async function applyAutoLaunch(enabled: boolean): Promise<void> {
  if (!host.isPackaged() && host.env[ENABLE_DEV_AUTOLAUNCH_ENV] !== '1') return;
  if (host.platform === 'darwin' || host.platform === 'win32') {
    host.setLoginItem(enabled, host.executablePath());
    return;
  }
  if (host.platform === 'linux') await applyLinuxAutoLaunch(enabled);
}

async function readFlag(): Promise<boolean> {
  let text: string | null;
  try {
    text = await readTextIfExists(autoLaunchFilePath());
  } catch {
    return false;
  }
  if (text === null) return false;
  try {
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === 'object' && parsed !== null && (parsed as { enabled?: unknown }).enabled === true;
  } catch {
    return false;
  }
}

export function getAutoLaunchEnabled(): Promise<boolean> {
  return readFlag();
}

export async function getAutoLaunchState(): Promise<AutoLaunchState> {
  return { enabled: await readFlag() };
}

/** The operating system first: when it refuses, the file keeps the old value. */
export async function setAutoLaunchEnabled(enabled: boolean): Promise<void> {
  await applyAutoLaunch(enabled);
  await writeFileAtomic(autoLaunchFilePath(), JSON.stringify({ enabled }));
}

export async function ensureAutoLaunchConfigured(): Promise<void> {
  await applyAutoLaunch(await readFlag());
}
