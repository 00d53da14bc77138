// Points the operating system's proxy at the kernel and puts the user's own
// settings back afterwards. Everything known between calls lives in one snapshot
// file, so a crash never loses the user's settings: the next start restores them.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  LinuxEnvState,
  LinuxGSettingsState,
  LinuxProxyBackend,
  MacServiceState,
  ProxyRestoreState,
  ProxyTarget,
  WindowsProxyState,
} from '../shared/types';
import { isRecord } from '../shared/guards';
import { writeFileAtomic } from './atomic-file';
import { errorMessage } from './errors';
import { getUserDataPath } from './paths';
import { runCommand, type CommandRunner } from './run';
import { createSerialQueue } from './serial-queue';
import { applyPreparedMacProxy, restoreMacProxy } from './system-proxy-mac';
import {
  applyLinuxEnvProxy,
  applyLinuxGSettingsProxy,
  readLinuxEnvState,
  readLinuxGSettingsState,
  restoreLinuxEnvProxy,
  restoreLinuxGSettingsProxy,
} from './system-proxy-linux';
import { applyWindowsProxy, readWindowsProxyState, restoreWindowsProxy } from './system-proxy-windows';

export type { ProxyRestoreState, ProxyTarget } from '../shared/types';

export const DEFAULT_PROXY_HOST = '127.0.0.1';
export const DEFAULT_PROXY_PORT = 10801;
export const PROXY_PERMISSION_DENIED = 'PROXY_PERMISSION_DENIED';
export const PROXY_STATE_FILE = 'proxy-state.json';

interface Environment {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  /** Folder of the snapshot; null means the user-data folder. */
  stateDir: string | null;
  /** The environment whose proxy variables the "env" backend reads and sets. */
  processEnv: NodeJS.ProcessEnv;
}

function defaultEnvironment(): Environment {
  return { platform: process.platform, runner: runCommand, stateDir: null, processEnv: process.env };
}

let environment: Environment = defaultEnvironment();
// Every operation waits for the one before it: a heartbeat refresh still running
// can then never re-point the system at the kernel after a clear has restored the
// user's settings, and a second set always sees the snapshot the first one wrote.
let serialized = createSerialQueue();

export function setSystemProxyTestOverrides(overrides: Partial<Environment>): void {
  environment = { ...environment, ...overrides };
}

export function resetSystemProxyForTests(): void {
  environment = defaultEnvironment();
  serialized = createSerialQueue();
}

export function getProxyProcessEnv(): NodeJS.ProcessEnv {
  return environment.processEnv;
}

// ---------------------------------------------------------------------------
// Outside tools

/**
 * Runs a tool without a shell and returns its standard output. A tool that cannot
 * start or exits non-zero is an error carrying the tool's own message.
 */
export async function run(command: string, args: readonly string[]): Promise<string> {
  const result = await environment.runner(command, args);
  if (result.code === 0) return result.stdout;
  const message =
    result.stderr.trim() ||
    result.stdout.trim() ||
    (result.code === null ? `${command} was stopped by ${result.signal ?? 'a signal'}` : `${command} exited with code ${result.code}`);
  throw new Error(message);
}

export async function hasCommand(name: string): Promise<boolean> {
  try {
    await run(environment.platform === 'win32' ? 'where' : 'which', [name]);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Endpoint rules

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

export function normalizeProxyHost(host: string): string {
  const text = host.trim().toLowerCase();
  return text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
}

export function isLocalProxyHost(host: string): boolean {
  return LOOPBACK_NAMES.has(normalizeProxyHost(host));
}

/** Whether a stored host and port are the client's own endpoint, which a restore never writes back. */
export function isManagedProxyEndpoint(host: string, port: number, target: ProxyTarget): boolean {
  return isLocalProxyHost(host) && isLocalProxyHost(target.host) && port === target.port;
}

/** A proxy the user configured: a host that is not blank and a port above 0. */
export function hasEnabledProxyEndpoint(host: string, port: number): boolean {
  return host.trim() !== '' && port > 0;
}

/** "host:port", with an IPv6 literal in brackets so that readers of the text can split it. */
export function formatProxyEndpoint(host: string, port: number): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]:${port}` : `${host}:${port}`;
}

export interface ProxyEndpoint {
  host: string;
  port: number;
}

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*:\/\//i;
const BRACKETED_PATTERN = /^\[([^\]]*)\]:(\d+)$/;

/** Reads "host:port", with an optional scheme and an optional bracketed host; null when it is none. */
export function parseProxyServerEndpoint(value: string): ProxyEndpoint | null {
  const text = value.trim().replace(SCHEME_PATTERN, '');
  if (!text) return null;
  const bracketed = BRACKETED_PATTERN.exec(text);
  if (bracketed) return { host: bracketed[1]!, port: Number(bracketed[2]) };
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return null;
  const portText = text.slice(colon + 1);
  if (!/^\d+$/.test(portText)) return null;
  const port = Number(portText);
  if (!(port > 0)) return null;
  return { host: text.slice(0, colon), port };
}

/** True when a ProxyServer value lists at least one endpoint and every one is the client's own. */
export function proxyServerValueFullyMatchesTarget(value: string | null, target: ProxyTarget): boolean {
  if (value === null || value.trim() === '') return false;
  const endpoints = value
    .split(';')
    .map((piece) => {
      const parts = piece.split('=');
      return parseProxyServerEndpoint(parts.length > 1 ? parts[1]! : piece);
    })
    .filter((endpoint): endpoint is ProxyEndpoint => endpoint !== null);
  return endpoints.length > 0 && endpoints.every((endpoint) => isManagedProxyEndpoint(endpoint.host, endpoint.port, target));
}

// ---------------------------------------------------------------------------
// Snapshot file

export function getStateFilePath(): string {
  return path.join(environment.stateDir ?? getUserDataPath(), PROXY_STATE_FILE);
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

export const LINUX_PROXY_VARIABLES = ['http_proxy', 'https_proxy', 'all_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY'] as const;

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

function withTarget(state: ProxyRestoreState, target: ProxyTarget): ProxyRestoreState {
  return { ...state, target: { host: target.host, port: target.port } };
}

// ---------------------------------------------------------------------------
// The frame

function resolveTarget(target?: Partial<ProxyTarget>, fallback?: ProxyTarget): ProxyTarget {
  return {
    host: target?.host ?? fallback?.host ?? DEFAULT_PROXY_HOST,
    port: target?.port ?? fallback?.port ?? DEFAULT_PROXY_PORT,
  };
}

// A snapshot of another system, or one missing its reading, holds nothing this
// system could restore: keeping it would drop the user's settings for good.
function windowsSnapshot(state: ProxyRestoreState | null): ProxyRestoreState | null {
  return isStateInForce(state) && state.platform === 'win32' && state.windows ? state : null;
}

function linuxSnapshot(state: ProxyRestoreState | null): ProxyRestoreState | null {
  if (!isStateInForce(state) || state.platform !== 'linux' || !state.linux) return null;
  return state.linux[state.linux.backend] ? state : null;
}

async function applyLinux(backend: LinuxProxyBackend, target: ProxyTarget): Promise<void> {
  if (backend === 'gsettings') await applyLinuxGSettingsProxy(target);
  else applyLinuxEnvProxy(target);
}

async function setUnlocked(target: ProxyTarget): Promise<string[]> {
  const current = await readStateFile();
  switch (environment.platform) {
    case 'darwin':
      return applyPreparedMacProxy(current, target);
    case 'win32': {
      const snapshot = windowsSnapshot(current);
      if (snapshot) {
        await writeStateFileIfChanged(snapshot, withTarget(snapshot, target));
      } else {
        const windows = await readWindowsProxyState();
        await writeStateFile({ active: true, platform: 'win32', target, windows });
      }
      await applyWindowsProxy(target);
      return [];
    }
    case 'linux': {
      const backend: LinuxProxyBackend = current?.linux?.backend ?? ((await hasCommand('gsettings')) ? 'gsettings' : 'env');
      const snapshot = linuxSnapshot(current);
      if (snapshot && snapshot.linux?.backend === backend) {
        await writeStateFileIfChanged(snapshot, withTarget(snapshot, target));
      } else if (backend === 'gsettings') {
        const gsettings = await readLinuxGSettingsState();
        await writeStateFile({ active: true, platform: 'linux', target, linux: { backend, gsettings } });
      } else {
        const env = readLinuxEnvState();
        await writeStateFile({ active: true, platform: 'linux', target, linux: { backend, env } });
      }
      await applyLinux(backend, target);
      return [];
    }
    default:
      throw new Error(`Unsupported platform for system proxy: ${environment.platform}`);
  }
}

async function refreshUnlocked(given?: Partial<ProxyTarget>): Promise<string[]> {
  const current = await readStateFile();
  if (!isStateInForce(current) || current.platform !== environment.platform) return [];
  const target = resolveTarget(given, current.target);
  switch (current.platform) {
    case 'darwin':
      return applyPreparedMacProxy(current, target);
    case 'win32': {
      const snapshot = windowsSnapshot(current);
      if (!snapshot) return [];
      await writeStateFileIfChanged(snapshot, withTarget(snapshot, target));
      await applyWindowsProxy(target);
      return [];
    }
    case 'linux': {
      const snapshot = linuxSnapshot(current);
      if (!snapshot?.linux) return [];
      await writeStateFileIfChanged(snapshot, withTarget(snapshot, target));
      const useGSettings = snapshot.linux.backend !== 'env' && (await hasCommand('gsettings'));
      await applyLinux(useGSettings ? 'gsettings' : 'env', target);
      return [];
    }
  }
}

async function restoreFrom(state: ProxyRestoreState, target: ProxyTarget): Promise<void> {
  if (state.platform === 'darwin') {
    if (state.mac) await restoreMacProxy(state.mac.services, target);
  } else if (state.platform === 'win32') {
    if (state.windows) await restoreWindowsProxy(state.windows, target);
  } else if (state.linux) {
    const { backend, gsettings, env } = state.linux;
    if (backend === 'gsettings' && gsettings) await restoreLinuxGSettingsProxy(gsettings, target);
    if (backend === 'env' && env) restoreLinuxEnvProxy(env, target);
  }
}

async function clearUnlocked(): Promise<void> {
  const current = await readStateFile();
  if (!isStateInForce(current)) return;
  let failure: unknown = null;
  try {
    await restoreFrom(current, resolveTarget(undefined, current.target));
  } catch (error) {
    failure = error;
  }
  await clearStateFile();
  if (failure !== null) throw failure instanceof Error ? failure : new Error(errorMessage(failure));
}

/** Points the system at `target`; answers the network services that could not be read or set (macOS only). */
export function setSystemProxy(target?: Partial<ProxyTarget>): Promise<string[]> {
  return serialized(() => setUnlocked(resolveTarget(target)));
}

/** Re-applies the proxy while a snapshot of this system is in force; does nothing otherwise. */
export function refreshSystemProxy(target?: Partial<ProxyTarget>): Promise<string[]> {
  return serialized(() => refreshUnlocked(target));
}

/** Restores the user's settings from the snapshot and deletes it, also when the restore fails. */
export function clearSystemProxy(): Promise<void> {
  return serialized(clearUnlocked);
}

/** At start-up: puts back the settings a crashed run left pointing at the kernel. */
export function cleanupResidualSystemProxy(): Promise<void> {
  return serialized(async () => {
    if (isStateInForce(await readStateFile())) await clearUnlocked();
  });
}
