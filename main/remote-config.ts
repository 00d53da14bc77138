// The operator's per-platform updater document: fetched and cached here, it
// yields the minimum-version gate and the fallback account-service address. The
// gate fails open: it only ever changes on a successful fetch.
import { app } from 'electron';
import semver from 'semver';
import { getDirectApiSession } from './direct-session';
import { allowLoopbackHttpInInstalledBuildForTests, exchangeOnSession, isSecureTransportUrl } from './http-client';
import { createLogger } from './log';
import { getSettings } from './settings';

const log = createLogger('remote-config');

export const REMOTE_CONFIG_TTL_MS = 5 * 60 * 1000;
export const REMOTE_REQUEST_TIMEOUT_MS = 12_000;
export const REMOTE_RESPONSE_MAX_BYTES = 512 * 1024;

export interface RemoteUpdaterConfig {
  /** Fallback account-service base address, canonical. */
  domainURL: string | null;
  /** Newest release. */
  version: string | null;
  /** Minimum version allowed to run. */
  targetversion: string | null;
  /** Newest beta. */
  betaversion: string | null;
  releaseURL: string | null;
  betaURL: string | null;
  fetchedAt: number;
}

export interface RemoteConfigResult {
  config: RemoteUpdaterConfig | null;
  error: string | null;
}

/** The three fields of the update state that the gate decides. */
export interface MinimumVersionGate {
  minimumVersion: string | null;
  blocked: boolean;
  downloadPageUrl: string | null;
}

export interface RuntimeFacts {
  platform: NodeJS.Platform;
  /** The desktop runtime's version; absent outside it. */
  runtimeVersion: string | undefined;
}

const readRuntime = (): RuntimeFacts => ({ platform: process.platform, runtimeVersion: process.versions.electron });

let runtimeFacts: () => RuntimeFacts = readRuntime;
let cache: RemoteUpdaterConfig | null = null;
let inFlight: Promise<RemoteConfigResult> | null = null;
let resolvedApiBaseUrl: string | null = null;
let fallbackApiBaseUrl: string | null = null;
let gate: MinimumVersionGate = { minimumVersion: null, blocked: false, downloadPageUrl: null };
const gateListeners = new Set<(gate: MinimumVersionGate) => void>();

// ---------------------------------------------------------------------------
// Addresses

function parseHttpUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Canonical base address: scheme, host and path without query, fragment or trailing "/"; null when not http(s). */
export function normalizeApiBaseUrl(value: unknown): string | null {
  const url = parseHttpUrl(value);
  return url && `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** Feed address in the parser's form, always ending in "/"; null when not http(s). */
export function normalizeFeedUrl(value: unknown): string | null {
  const url = parseHttpUrl(value);
  if (!url) return null;
  const serialised = url.href;
  return serialised.endsWith('/') ? serialised : `${serialised}/`;
}

// ---------------------------------------------------------------------------
// API base address registry

export function getDefaultApiBaseUrl(): string {
  return normalizeApiBaseUrl(getSettings().defaultApiBaseUrl) ?? getSettings().defaultApiBaseUrl;
}

/** The address that last answered an account request; the built-in default until then. */
export function getResolvedApiBaseUrl(): string {
  return resolvedApiBaseUrl ?? getDefaultApiBaseUrl();
}

/** Stores the canonical form; a text that is no http(s) address is ignored. */
export function setResolvedApiBaseUrl(baseUrl: string): void {
  const canonical = normalizeApiBaseUrl(baseUrl);
  if (canonical) resolvedApiBaseUrl = canonical;
}

/** The fallback of the last good document, without a fetch. */
export function getRemoteApiFallbackBaseUrl(): string | null {
  return fallbackApiBaseUrl;
}

/** Forced fetch of the document, then the resolved address (which the fetch leaves alone). */
export async function refreshResolvedApiBaseUrl(): Promise<string> {
  await fetchRemoteUpdaterConfig({ forceRefresh: true });
  return getResolvedApiBaseUrl();
}

/** Forced fetch of the document, then its fallback address (the last good one when the fetch fails). */
export async function refreshRemoteApiFallbackBaseUrl(): Promise<string | null> {
  await fetchRemoteUpdaterConfig({ forceRefresh: true });
  return fallbackApiBaseUrl;
}

/**
 * The service's own addresses, canonical: the fallback of the last good
 * document when it names one of its own, then the built-in default.
 */
export function getServiceApiBaseUrls(): string[] {
  const builtIn = getDefaultApiBaseUrl();
  return fallbackApiBaseUrl !== null && fallbackApiBaseUrl !== builtIn ? [fallbackApiBaseUrl, builtIn] : [builtIn];
}

/** True when the address is, canonically, one of the service's own or the resolved address. */
export function isTrustedApiBaseUrl(baseUrl: string): boolean {
  const canonical = normalizeApiBaseUrl(baseUrl);
  if (!canonical) return false;
  return canonical === getResolvedApiBaseUrl() || getServiceApiBaseUrls().includes(canonical);
}

/**
 * Whether a token's saved address may still be used: false only once a
 * document received in this run names it no more as the fallback and it is not
 * the built-in default. Before any document (an offline start) it stands.
 */
export function isSavedApiBaseUrlCurrent(baseUrl: string): boolean {
  if (!cache) return true;
  const canonical = normalizeApiBaseUrl(baseUrl);
  return canonical !== null && getServiceApiBaseUrls().includes(canonical);
}

// ---------------------------------------------------------------------------
// Versions and the gate

function comparable(version: string): string | null {
  return semver.valid(version.trim(), { loose: true });
}

/** True when `version` is given and the running version orders below it; incomparable versions are not newer. */
export function isVersionNewerThanCurrent(version: string | null | undefined, current: string = app.getVersion()): boolean {
  if (!version || !version.trim()) return false;
  const target = comparable(version);
  const running = comparable(current);
  if (!target || !running) return false;
  return semver.lt(running, target, { loose: true });
}

export function getMinimumVersionGate(): MinimumVersionGate {
  return { ...gate };
}

/** Whether the running version may not connect. */
export function isBlockedByMinimumVersion(): boolean {
  return gate.blocked;
}

/** Called with the gate after every successful fetch; returns the function that ends the subscription. */
export function onMinimumVersionGateChange(listener: (gate: MinimumVersionGate) => void): () => void {
  gateListeners.add(listener);
  return () => gateListeners.delete(listener);
}

function applyMinimumVersionGate(config: RemoteUpdaterConfig): void {
  gate = {
    minimumVersion: config.targetversion,
    blocked: app.isPackaged && isVersionNewerThanCurrent(config.targetversion),
    downloadPageUrl: config.domainURL ?? getDefaultApiBaseUrl(),
  };
  for (const listener of [...gateListeners]) {
    try {
      listener(getMinimumVersionGate());
    } catch (error) {
      log.warn('gate listener failed:', error);
    }
  }
}

// ---------------------------------------------------------------------------
// The document

/** "win32" builds on runtime 22 or older are the legacy Windows build with their own document and feed. */
export function isLegacyWindowsBuild(): boolean {
  const { platform, runtimeVersion } = runtimeFacts();
  if (platform !== 'win32' || !runtimeVersion) return false;
  const major = Number.parseInt(runtimeVersion, 10);
  return Number.isFinite(major) && major <= 22;
}

export function getRuntimePlatform(): NodeJS.Platform {
  return runtimeFacts().platform;
}

/** The document's address with its query, for this platform and version. */
export function buildRemoteConfigUrl(): string {
  const { platform } = runtimeFacts();
  const legacy = isLegacyWindowsBuild();
  const path = legacy ? '/zorvane/win7_updator.json' : platform === 'win32' ? '/zorvane/win_updator.json' : '/zorvane/mac_updator.json';
  const url = new URL(`${getSettings().updateConfigHost.replace(/\/+$/, '')}${path}`);
  url.searchParams.set('currentVersion', app.getVersion());
  url.searchParams.set('platform', legacy ? 'win32-legacy' : platform);
  return url.href;
}

function textField(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * The fallback account address steers where sign-ins and tokens go, so it is
 * taken only when the answer cannot be read or changed on the way.
 */
function secureBaseUrl(value: string | null): string | null {
  const canonical = normalizeApiBaseUrl(value);
  if (canonical && !isSecureTransportUrl(canonical)) {
    log.warn('the fallback account address is not https; it is ignored');
    return null;
  }
  return canonical;
}

/** Reads the keys this client uses; anything else in the document is ignored. */
export function parseRemoteUpdaterConfig(text: string, fetchedAt: number): RemoteUpdaterConfig {
  const document: unknown = JSON.parse(text);
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Error('Updater config is not a JSON object');
  }
  const fields = document as Record<string, unknown>;
  return {
    domainURL: secureBaseUrl(textField(fields.domainURL)),
    version: textField(fields.version),
    targetversion: textField(fields.targetversion),
    betaversion: textField(fields.betaversion),
    releaseURL: normalizeFeedUrl(textField(fields.releaseURL)),
    betaURL: normalizeFeedUrl(textField(fields.betaURL)),
    fetchedAt,
  };
}

const utf8 = new TextDecoder('utf-8');

async function requestText(url: string): Promise<string> {
  const { protocol } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error('Only http(s) protocol is supported for updater config');
  if (!isSecureTransportUrl(url)) throw new Error('Updater config must be served over https');
  const response = await exchangeOnSession(url, getDirectApiSession, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    timeoutMs: REMOTE_REQUEST_TIMEOUT_MS,
    maxResponseBytes: REMOTE_RESPONSE_MAX_BYTES,
    failures: {
      timeout: () => new Error('Updater config request timed out'),
      tooLarge: () => new Error('Updater config response is too large'),
      network: (cause) => cause,
      status: (status) => (status >= 200 && status <= 299 ? null : new Error(`HTTP ${status} while requesting updater config`)),
    },
  });
  return utf8.decode(response.body);
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

async function fetchDocument(): Promise<RemoteConfigResult> {
  try {
    const text = await requestText(buildRemoteConfigUrl());
    const config = parseRemoteUpdaterConfig(text, Date.now());
    cache = config;
    fallbackApiBaseUrl = config.domainURL;
    applyMinimumVersionGate(config);
    return { config, error: null };
  } catch (error) {
    const message = `Failed to fetch updater config: ${failureText(error)}`;
    log.warn(message);
    return { config: cache, error: message };
  }
}

/**
 * The document: the cached one while it is at most five minutes old (unless
 * forced), else a fresh fetch. Concurrent callers, forced ones included, share
 * the fetch in flight. Never rejects: a failure answers the last good document.
 */
export function fetchRemoteUpdaterConfig(options: { forceRefresh?: boolean } = {}): Promise<RemoteConfigResult> {
  if (!options.forceRefresh && cache && Date.now() - cache.fetchedAt <= REMOTE_CONFIG_TTL_MS) {
    return Promise.resolve({ config: cache, error: null });
  }
  if (!inFlight) {
    const fetching = fetchDocument().finally(() => {
      if (inFlight === fetching) inFlight = null;
    });
    inFlight = fetching;
  }
  return inFlight;
}

export function setRuntimeFactsForTests(facts: Partial<RuntimeFacts> | null): void {
  runtimeFacts = facts ? () => ({ ...readRuntime(), ...facts }) : readRuntime;
}

export function resetRemoteConfigForTests(): void {
  runtimeFacts = readRuntime;
  allowLoopbackHttpInInstalledBuildForTests(false);
  cache = null;
  inFlight = null;
  resolvedApiBaseUrl = null;
  fallbackApiBaseUrl = null;
  gate = { minimumVersion: null, blocked: false, downloadPageUrl: null };
}
