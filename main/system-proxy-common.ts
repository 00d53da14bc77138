// What the system-proxy frame and its platform back-ends share: the environment
// they act in (a seam for tests), running the outside tools, and the rules for
// telling the client's own endpoint from one the user configured.
import { IpcHandledError } from './errors';
import { runCommand, type CommandRunner } from './run';
import type { ProxyTarget } from '../shared/types';

/**
 * The one address the kernel's mixed inbound listens on. Any other name of this
 * machine ("localhost", "::1") may be answered by another local user's listener
 * on the same port, who would then receive the whole desktop's traffic.
 */
export const KERNEL_PROXY_HOST = '127.0.0.1';
export const DEFAULT_PROXY_HOST = KERNEL_PROXY_HOST;
export const PROXY_TARGET_REFUSED = 'The system proxy can only point at the running kernel on this machine';
export const DEFAULT_PROXY_PORT = 10801;
export const PROXY_PERMISSION_DENIED = 'PROXY_PERMISSION_DENIED';
export const LINUX_PROXY_VARIABLES = ['http_proxy', 'https_proxy', 'all_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY'] as const;

export interface ProxyEnvironment {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  /** Folder of the snapshot; null means the user-data folder. */
  stateDir: string | null;
  /** The environment whose proxy variables the "env" backend reads and sets. */
  processEnv: NodeJS.ProcessEnv;
  /** How long one tool run may take before it is killed and counts as failed. */
  toolTimeoutMs: number;
}

/**
 * Every operation waits for the one before it, so one tool that never answers
 * would hold every later connect, disconnect and quit behind it. The tools
 * answer in milliseconds; this leaves room for a machine under heavy load.
 */
export const PROXY_TOOL_TIMEOUT_MS = 10_000;

function defaultEnvironment(): ProxyEnvironment {
  return { platform: process.platform, runner: runCommand, stateDir: null, processEnv: process.env, toolTimeoutMs: PROXY_TOOL_TIMEOUT_MS };
}

let environment: ProxyEnvironment = defaultEnvironment();

export function setSystemProxyTestOverrides(overrides: Partial<ProxyEnvironment>): void {
  environment = { ...environment, ...overrides };
}

export function resetProxyEnvironmentForTests(): void {
  environment = defaultEnvironment();
}

export function getProxyEnvironment(): Readonly<ProxyEnvironment> {
  return environment;
}

export function getProxyProcessEnv(): NodeJS.ProcessEnv {
  return environment.processEnv;
}

/** Refuses, before anything is read or written, a target that is not the kernel's own address. */
export function assertKernelProxyTarget(target: ProxyTarget): void {
  const { host, port } = target;
  if (host !== KERNEL_PROXY_HOST || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new IpcHandledError('VALIDATION_ERROR', PROXY_TARGET_REFUSED);
  }
}

// ---------------------------------------------------------------------------
// Outside tools

function describeTimeout(command: string, timeoutMs: number): string {
  const seconds = timeoutMs / 1000;
  return `${command} did not answer within ${Number.isInteger(seconds) ? `${seconds} s` : `${timeoutMs} ms`}`;
}

/**
 * Runs a tool without a shell and returns its standard output. A tool that cannot
 * start, exits non-zero or does not answer in time is an error carrying the
 * tool's own message (or saying that it did not answer).
 */
export async function run(command: string, args: readonly string[]): Promise<string> {
  const { runner, toolTimeoutMs } = environment;
  const result = await runner(command, args, { timeoutMs: toolTimeoutMs });
  if (result.timedOut) throw new Error(describeTimeout(command, toolTimeoutMs));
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
