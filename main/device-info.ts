/*
 * Builds the device snapshot from a replaceable host object that wraps the process, Electron, the
 * file system and the command runner. The slow part, the OS label and the device id, is computed
 * once and kept as a promise that the start-up call and later reads share. Each read adds its own
 * time. When the computation fails, that read gets a simpler snapshot without a device id, and the
 * promise is dropped so that a later read computes again.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { app } from 'electron';
import { getOrCreateDeviceId } from './device-identity';
import { createLogger } from './log';
import { runCommand, type CommandRunner } from './run';

const log = createLogger('device-info');

export const OS_VERSION_TIMEOUT_MS = 3000;
/**
 * Tried in this order; the second is read only when the first is unreadable or has no usable name.
 */
const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'];

/** The machine facts the snapshot is made of; tests hand in fixtures. */
export interface DeviceInfoHost {
  platform: NodeJS.Platform;
  arch: string;
  /** The operating system's kernel release text (`os.release()`). */
  release: string;
  /** The marketing version of macOS as the runtime reports it. */
  systemVersion(): string;
  versions: { electron?: string; node?: string; chrome?: string };
  appVersion(): string;
  readFile(file: string): Promise<string>;
  run: CommandRunner;
  timezone(): string;
  deviceId(): Promise<string>;
}

/** The device snapshot that travels with every new support conversation. */
export interface DeviceAttributes {
  os: string;
  electron_version: string;
  node_version: string;
  chrome_version: string;
  app_version: string;
  device_id: string;
  timezone: string;
  system_time: string;
}

/**
 * Leaving out the time is what makes this part fit to be cached for the whole run.
 */
type StaticAttributes = Omit<DeviceAttributes, 'system_time'>;

function runtimeSystemVersion(): string {
  const reader = (process as NodeJS.Process & { getSystemVersion?: () => string }).getSystemVersion;
  // The function was taken off process, so it is called with process as its receiver again. Where
  // the runtime lacks it, the kernel release stands in, which on macOS is a different number from
  // the marketing version.
  return typeof reader === 'function' ? reader.call(process) : os.release();
}

function defaultHost(): DeviceInfoHost {
  return {
    platform: process.platform,
    arch: process.arch,
    release: os.release(),
    systemVersion: runtimeSystemVersion,
    versions: process.versions as DeviceInfoHost['versions'],
    appVersion: () => app.getVersion(),
    readFile: (file) => fs.readFile(file, 'utf8'),
    run: runCommand,
    timezone: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
    deviceId: getOrCreateDeviceId,
  };
}

let host: DeviceInfoHost = defaultHost();
/**
 * Holds the promise and not its result, so callers that arrive during the computation join it
 * instead of starting a second one.
 */
let staticInfo: Promise<StaticAttributes> | null = null;

/** The registry's display version of Windows ("23H2"), or null. */
export async function readWindowsDisplayVersion(run: CommandRunner = host.run): Promise<string | null> {
  try {
    const result = await run(
      'reg',
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', '/v', 'DisplayVersion'],
      { timeoutMs: OS_VERSION_TIMEOUT_MS },
    );
    // A non-zero exit, a missing reg command and output without the value all end as null, and the
    // label then shows the build number instead.
    if (result.code !== 0) return null;
    // From "DisplayVersion    REG_SZ    23H2" the group takes 23H2; \S+ stops before the carriage
    // return at the line's end.
    return /DisplayVersion\s+REG_SZ\s+(\S+)/i.exec(result.stdout)?.[1] ?? null;
  } catch {
    return null;
  }
}

export function parsePrettyName(content: string): string | null {
  for (const line of content.split(/\r?\n/)) {
    if (!line.startsWith('PRETTY_NAME=')) continue;
    let value = line.slice('PRETTY_NAME='.length);
    if (value.startsWith('"')) value = value.slice(1);
    // With the opening quote already removed, the next quote ends the name and anything after it
    // is dropped. Without one, the whole rest of the line is the name.
    const end = value.indexOf('"');
    const name = (end === -1 ? value : value.slice(0, end)).trim();
    // The first matching line decides, even when it is empty: PRETTY_NAME="" gives null and later
    // lines are not looked at.
    return name || null;
  }
  return null;
}

/** The distribution's name ("Ubuntu 22.04.4 LTS"), or null. */
export async function readLinuxPrettyName(readFile: (file: string) => Promise<string> = host.readFile): Promise<string | null> {
  for (const file of OS_RELEASE_FILES) {
    try {
      const name = parsePrettyName(await readFile(file));
      if (name) return name;
    } catch {
      // An unreadable file passes to the next one.
    }
  }
  return null;
}

export function windowsLabel(release: string, displayVersion: string | null): string {
  const buildText = release.split('.')[2];
  // "10.0.22631" gives 22631, while "10.0" has no third part and gives null. The digit test keeps
  // Number from producing NaN, or 0 for an empty part.
  const build = buildText !== undefined && /^\d+$/.test(buildText) ? Number(buildText) : null;
  // Windows 11 still reports 10.0 as its version, so only the build tells the two apart: 22000
  // counts as 11, 19045 as 10.
  const name = build === null ? 'Windows' : build >= 22000 ? 'Windows 11' : 'Windows 10';
  if (displayVersion) return `${name} ${displayVersion}`;
  return build === null ? name : `${name} (build ${build})`;
}

async function osLabel(): Promise<string> {
  switch (host.platform) {
    case 'darwin':
      return `macOS ${host.systemVersion()}`;
    case 'win32':
      return windowsLabel(host.release, await readWindowsDisplayVersion(host.run));
    case 'linux':
      return (await readLinuxPrettyName(host.readFile)) ?? `Linux ${host.release}`;
    default:
      return `${host.platform} ${host.release}`;
  }
}

function commonAttributes(): Pick<StaticAttributes, 'electron_version' | 'node_version' | 'chrome_version' | 'app_version' | 'timezone'> {
  let timezone: string;
  try {
    timezone = host.timezone() || '';
  } catch {
    timezone = '';
  }
  return {
    electron_version: host.versions.electron ?? '',
    node_version: host.versions.node ?? '',
    chrome_version: host.versions.chrome ?? '',
    app_version: host.appVersion(),
    timezone,
  };
}

async function resolveStaticInfo(): Promise<StaticAttributes> {
  // Both lookups run side by side. The registry and file readers turn their own failures into
  // null, but a device id that cannot be stored rejects the whole snapshot.
  const [label, deviceId] = await Promise.all([osLabel(), host.deviceId()]);
  return { os: `${label} (${host.arch})`, ...commonAttributes(), device_id: deviceId };
}

const PLAIN_NAMES: Partial<Record<NodeJS.Platform, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

/** The platform as people name it ("macOS", "Windows", "Linux"); Node's own name for the others. */
export function plainPlatformName(platform: NodeJS.Platform): string {
  return PLAIN_NAMES[platform] ?? platform;
}

/**
 * Uses only values already at hand, with no file, registry or id lookup that could fail again. The
 * empty device_id marks the snapshot as incomplete.
 */
function fallbackInfo(): StaticAttributes {
  const name = plainPlatformName(host.platform);
  return { os: `${name} ${host.release} (${host.arch})`, ...commonAttributes(), device_id: '' };
}

function startStaticInfo(): Promise<StaticAttributes> {
  if (!staticInfo) staticInfo = resolveStaticInfo();
  return staticInfo;
}

/** Starts computing the snapshot at start-up, so the device id exists before any sign-in. */
export function initializeDeviceInfo(): void {
  // The catch only logs and prevents an unhandled rejection. The failed promise stays cached until
  // a read finds it.
  startStaticInfo().catch((error: unknown) => log.warn('device snapshot warm-up failed:', error));
}

/** The device snapshot; never fails. */
export async function getDeviceAttributes(): Promise<DeviceAttributes> {
  const pending = startStaticInfo();
  let info: StaticAttributes;
  try {
    info = await pending;
  } catch {
    // Several readers may wait on the same failed promise. The comparison lets a late one clear
    // only that promise, not a newer attempt that has since taken its place.
    if (staticInfo === pending) staticInfo = null;
    info = fallbackInfo();
  }
  return { ...info, system_time: new Date().toISOString() };
}

export function setDeviceInfoHostForTests(patch: Partial<DeviceInfoHost> | null): void {
  host = patch ? { ...defaultHost(), ...patch } : defaultHost();
  // The cached part was computed from the previous host and would otherwise be served for the new
  // one.
  staticInfo = null;
}
