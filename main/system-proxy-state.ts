// The restore snapshot, "proxy-state.json": the user's own proxy settings as
// read before the client changed them. It is read back member by member, so a
// damaged member is dropped rather than half restored, and written owner-only.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file';
import { getUserDataPath } from './paths';
import { DEFAULT_PROXY_HOST, DEFAULT_PROXY_PORT, getProxyEnvironment, LINUX_PROXY_VARIABLES } from './system-proxy-common';
import { isRecord } from '../shared/guards';
import type { ProxyTarget } from '../shared/types';

export const PROXY_STATE_FILE = 'proxy-state.json';

/** One macOS network service's own proxy settings, as read before the client touched it. */
export interface MacServiceState {
  service: string;
  webEnabled: boolean;
  webServer: string;
  webPort: number;
  secureWebEnabled: boolean;
  secureWebServer: string;
  secureWebPort: number;
  socksEnabled: boolean;
  socksServer: string;
  socksPort: number;
}

/** The current user's ProxyEnable and ProxyServer values (null when ProxyServer is absent). */
export interface WindowsProxyState {
  proxyEnable: number;
  proxyServer: string | null;
}

export interface LinuxGSettingsState {
  mode: string;
  httpHost: string;
  httpPort: number;
  httpsHost: string;
  httpsPort: number;
  socksHost: string;
  socksPort: number;
}

/** The proxy variables of the client's own environment; an unset one is left out. */
export interface LinuxEnvState {
  http_proxy?: string;
  https_proxy?: string;
  all_proxy?: string;
  HTTP_PROXY?: string;
  HTTPS_PROXY?: string;
  ALL_PROXY?: string;
}

export type LinuxProxyBackend = 'gsettings' | 'env';

/** The system-proxy restore snapshot, kept in "proxy-state.json". */
export interface ProxyRestoreState {
  active: boolean;
  platform: 'darwin' | 'win32' | 'linux';
  target: ProxyTarget;
  mac?: { services: MacServiceState[]; failedServices: string[] };
  windows?: WindowsProxyState;
  linux?: { backend: LinuxProxyBackend; gsettings?: LinuxGSettingsState; env?: LinuxEnvState };
}

export function getStateFilePath(): string {
  return path.join(getProxyEnvironment().stateDir ?? getUserDataPath(), PROXY_STATE_FILE);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

function readTarget(value: unknown): ProxyTarget | null {
  if (!isRecord(value) || !isText(value.host) || !isInteger(value.port)) return null;
  return { host: value.host, port: value.port };
}

function readMacService(value: unknown): MacServiceState | null {
  if (!isRecord(value) || !isText(value.service)) return null;
  const kinds = ['web', 'secureWeb', 'socks'] as const;
  for (const kind of kinds) {
    if (!isFlag(value[`${kind}Enabled`]) || !isText(value[`${kind}Server`]) || !isInteger(value[`${kind}Port`])) return null;
  }
  const v = value as unknown as MacServiceState;
  return {
    service: v.service,
    webEnabled: v.webEnabled,
    webServer: v.webServer,
    webPort: v.webPort,
    secureWebEnabled: v.secureWebEnabled,
    secureWebServer: v.secureWebServer,
    secureWebPort: v.secureWebPort,
    socksEnabled: v.socksEnabled,
    socksServer: v.socksServer,
    socksPort: v.socksPort,
  };
}

function readMacMember(value: unknown): ProxyRestoreState['mac'] | undefined {
  if (!isRecord(value) || !Array.isArray(value.services)) return undefined;
  const services = value.services.map(readMacService);
  if (services.some((service) => service === null)) return undefined;
  const failed = Array.isArray(value.failedServices) ? value.failedServices.filter(isText) : [];
  return { services: services as MacServiceState[], failedServices: failed };
}

function readWindowsMember(value: unknown): WindowsProxyState | undefined {
  if (!isRecord(value) || !isInteger(value.proxyEnable)) return undefined;
  if (value.proxyServer !== null && !isText(value.proxyServer)) return undefined;
  return { proxyEnable: value.proxyEnable, proxyServer: value.proxyServer };
}

const GSETTINGS_TEXTS = ['mode', 'httpHost', 'httpsHost', 'socksHost'] as const;
const GSETTINGS_PORTS = ['httpPort', 'httpsPort', 'socksPort'] as const;

function readGSettingsMember(value: unknown): LinuxGSettingsState | undefined {
  if (!isRecord(value)) return undefined;
  if (!GSETTINGS_TEXTS.every((key) => isText(value[key])) || !GSETTINGS_PORTS.every((key) => isInteger(value[key]))) {
    return undefined;
  }
  return {
    mode: value.mode as string,
    httpHost: value.httpHost as string,
    httpPort: value.httpPort as number,
    httpsHost: value.httpsHost as string,
    httpsPort: value.httpsPort as number,
    socksHost: value.socksHost as string,
    socksPort: value.socksPort as number,
  };
}

function readEnvMember(value: unknown): LinuxEnvState | undefined {
  if (!isRecord(value)) return undefined;
  const state: LinuxEnvState = {};
  for (const name of LINUX_PROXY_VARIABLES) {
    const stored = value[name];
    if (stored === undefined) continue;
    if (!isText(stored)) return undefined;
    state[name] = stored;
  }
  return state;
}

function readLinuxMember(value: unknown): ProxyRestoreState['linux'] | undefined {
  if (!isRecord(value) || (value.backend !== 'gsettings' && value.backend !== 'env')) return undefined;
  const member: NonNullable<ProxyRestoreState['linux']> = { backend: value.backend };
  const gsettings = readGSettingsMember(value.gsettings);
  if (gsettings) member.gsettings = gsettings;
  const env = readEnvMember(value.env);
  if (env) member.env = env;
  return member;
}

/**
 * Rebuilds a parsed snapshot member by member, in the written order. A member
 * that is damaged is left out, so nothing half-valid is ever restored.
 */
function sanitizeState(value: unknown): ProxyRestoreState | null {
  if (!isRecord(value)) return null;
  if (value.platform !== 'darwin' && value.platform !== 'win32' && value.platform !== 'linux') return null;
  const state: ProxyRestoreState = {
    active: value.active === true,
    platform: value.platform,
    target: readTarget(value.target) ?? { host: DEFAULT_PROXY_HOST, port: DEFAULT_PROXY_PORT },
  };
  const mac = readMacMember(value.mac);
  if (mac) state.mac = mac;
  const windows = readWindowsMember(value.windows);
  if (windows) state.windows = windows;
  const linux = readLinuxMember(value.linux);
  if (linux) state.linux = linux;
  return state;
}

/** The snapshot on disk, or null when it is missing, unreadable or not a snapshot. */
export async function readStateFile(): Promise<ProxyRestoreState | null> {
  try {
    return sanitizeState(JSON.parse(await fs.readFile(getStateFilePath(), 'utf8')));
  } catch {
    return null;
  }
}

export function isStateInForce(state: ProxyRestoreState | null): state is ProxyRestoreState {
  return state?.active === true;
}

export async function writeStateFile(state: ProxyRestoreState): Promise<void> {
  // The user's own proxy addresses may carry credentials (e.g. an http_proxy URL).
  await writeFileAtomic(getStateFilePath(), JSON.stringify(state), { mode: 0o600 });
}

export function restoreStatesEqual(left: ProxyRestoreState, right: ProxyRestoreState): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/** Writes `next` unless `current` already says the same; answers whether it wrote. */
export async function writeStateFileIfChanged(current: ProxyRestoreState | null, next: ProxyRestoreState): Promise<boolean> {
  if (current && restoreStatesEqual(current, next)) return false;
  await writeStateFile(next);
  return true;
}

export async function clearStateFile(): Promise<void> {
  const file = getStateFilePath();
  await Promise.all([fs.rm(file, { force: true }), fs.rm(`${file}.tmp`, { force: true })].map((removal) => removal.catch(() => undefined)));
}

export function withTarget(state: ProxyRestoreState, target: ProxyTarget): ProxyRestoreState {
  return { ...state, target: { host: target.host, port: target.port } };
}
