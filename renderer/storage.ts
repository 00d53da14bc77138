import type { VmessNode } from '../shared/types';
import type { AccountProfile, AccountSummary } from './models/account';
import type { LatencyEntry } from './models/latency';
import type { LanguageCode, UserSettings } from './models/settings';
import { HYSTERIA2_RATE_MAX, HYSTERIA2_RATE_MIN, PROXY_PORT_MAX, PROXY_PORT_MIN } from '../shared/connection-bounds';
import { isRecord } from '../shared/guards';
import { detectDefaultLanguage } from './i18n';

export const SETTINGS_KEY = 'zorvane:user:settings';
export const NODES_CACHE_KEY = 'zorvane:nodes:cache';
export const PROFILE_CACHE_KEY = 'zorvane:profile:cache';
export const LATENCY_CACHE_KEY = 'zorvane:latency:cache';
export const NOTIFICATION_PERMISSION_KEY = 'zorvane:notif:perm-requested';
export const SUPPORT_CONTACT_KEY = 'zorvane:support:contact';

export const LATENCY_CACHE_MAX_AGE_MS = 20 * 60 * 1000;

/** Same origin as the main process's built-in account-service address. */
export const DEFAULT_API_BASE_URL = 'https://api.zorvane.com';

/** The page runs the system proxy only; a stored "tun" is not honoured. */
export const TUN_MODE_ENABLED = false;

export const DEFAULT_SETTINGS: UserSettings = {
  routeMode: 'rule',
  selectedNodeId: null,
  nodeSelectionMode: 'auto',
  proxyMode: 'system',
  language: detectDefaultLanguage(),
  apiBaseUrl: DEFAULT_API_BASE_URL,
  accessToken: '',
  proxyPort: 10801,
  allowLan: false,
  autoLaunch: false,
  updateChannel: 'stable',
  theme: 'system',
  interruptExistingConnections: false,
  hysteria2UpMbps: 30,
  hysteria2DownMbps: 70,
  naiveQuic: false,
  notificationsEnabled: true,
  notificationMode: 'unfocused',
};

export interface NodeCache {
  timestamp: number;
  nodes: VmessNode[];
}

export interface CachedProfile {
  account: AccountProfile;
  summary: AccountSummary | null;
}

export interface ProfileCache extends CachedProfile {
  timestamp: number;
}

export type StoredLatencyEntry = {
  status: 'ok' | 'failed';
  latencyMs: number | null;
  updatedAt: number;
};

export interface LatencyCache {
  entries: Record<string, StoredLatencyEntry>;
}

export type LatencyMap = Record<string, LatencyEntry>;

// Every reader goes through here: a store that throws (disabled, sandboxed) or a
// value that is not JSON reads as nothing.
function readJson(key: string): unknown {
  try {
    const raw = localStorage.getItem(key);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  } catch {
    return undefined;
  }
}

// A store that refuses a write (full, or disabled by policy) must not take the
// page down from inside a state effect: the in-memory state stays the truth for
// this run, and the next change writes the whole record again.
function writeJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // kept in memory only
  }
}

function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing stored can be read back either
  }
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

// A stored value outside what the apply request accepts (one written before the
// fields were bounded) would make every connect and disconnect fail: the default replaces it.
function wholeWithin(value: unknown, min: number, max: number, fallback: number): number {
  return isWholeNumber(value) && value >= min && value <= max ? value : fallback;
}

function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.find((candidate) => candidate === value) ?? fallback;
}

export function loadSettings(): UserSettings {
  const stored = readJson(SETTINGS_KEY);
  if (!isRecord(stored)) return { ...DEFAULT_SETTINGS };
  const d = DEFAULT_SETTINGS;
  const apiBaseUrl = typeof stored.apiBaseUrl === 'string' ? stored.apiBaseUrl.trim() : '';
  return {
    routeMode: stored.routeMode === 'global' ? 'global' : 'rule',
    selectedNodeId: typeof stored.selectedNodeId === 'string' ? stored.selectedNodeId : null,
    nodeSelectionMode: stored.nodeSelectionMode === 'manual' ? 'manual' : 'auto',
    proxyMode: stored.proxyMode === 'tun' && TUN_MODE_ENABLED ? 'tun' : 'system',
    language: pick<LanguageCode>(stored.language, ['zh-CN', 'en-US'], d.language),
    apiBaseUrl: apiBaseUrl === '' ? d.apiBaseUrl : apiBaseUrl,
    accessToken: '',
    proxyPort: wholeWithin(stored.proxyPort, PROXY_PORT_MIN, PROXY_PORT_MAX, d.proxyPort),
    allowLan: stored.allowLan === true,
    autoLaunch: stored.autoLaunch === true,
    updateChannel: pick(stored.updateChannel, ['stable', 'beta', 'off'], d.updateChannel),
    theme: pick(stored.theme, ['system', 'light', 'dark'], d.theme),
    interruptExistingConnections: stored.interruptExistingConnections === true,
    hysteria2UpMbps: wholeWithin(stored.hysteria2UpMbps, HYSTERIA2_RATE_MIN, HYSTERIA2_RATE_MAX, d.hysteria2UpMbps),
    hysteria2DownMbps: wholeWithin(stored.hysteria2DownMbps, HYSTERIA2_RATE_MIN, HYSTERIA2_RATE_MAX, d.hysteria2DownMbps),
    naiveQuic: stored.naiveQuic === true,
    notificationsEnabled: stored.notificationsEnabled !== false,
    notificationMode: stored.notificationMode === 'always' ? 'always' : 'unfocused',
  };
}

export function saveSettings(settings: UserSettings): void {
  writeJson(SETTINGS_KEY, { ...settings, accessToken: '' });
}

export function loadCachedNodes(): VmessNode[] | null {
  const stored = readJson(NODES_CACHE_KEY);
  if (!isRecord(stored) || !Array.isArray(stored.nodes)) return null;
  // One unreadable entry must not cost the page its start: it is skipped, and
  // the node checks at start drop records whose fields are out of shape.
  return (stored.nodes as unknown[]).filter(isRecord) as unknown as VmessNode[];
}

export function saveCachedNodes(nodes: VmessNode[]): void {
  const record: NodeCache = { timestamp: Date.now(), nodes };
  writeJson(NODES_CACHE_KEY, record);
}

export function clearCachedNodes(): void {
  removeKey(NODES_CACHE_KEY);
}

export function loadCachedProfile(): CachedProfile | null {
  const stored = readJson(PROFILE_CACHE_KEY);
  if (!isRecord(stored) || !isRecord(stored.account)) return null;
  const { email, name, userId } = stored.account;
  return {
    account: {
      email: typeof email === 'string' ? email : null,
      name: typeof name === 'string' ? name : null,
      userId: typeof userId === 'number' ? userId : null,
    },
    summary: isRecord(stored.summary) ? readSummary(stored.summary) : null,
  };
}

const SUMMARY_NUMBERS = [
  'days',
  'online_devices',
  'allowed_devices',
  'usedUploadBytes',
  'usedDownloadBytes',
  'usedTotalBytes',
  'transferEnableBytes',
  'remainingBytes',
  'uploadSpeedBps',
  'downloadSpeedBps',
] as const;

// The screens print these figures as they are: a figure of the wrong type is
// left out rather than shown (an object would stop the page from rendering).
function readSummary(stored: Record<string, unknown>): AccountSummary {
  const summary: Record<string, unknown> = {};
  for (const field of SUMMARY_NUMBERS) {
    const value = stored[field];
    if (value === null || (typeof value === 'number' && Number.isFinite(value))) summary[field] = value;
  }
  if (stored.money === null || typeof stored.money === 'string') summary.money = stored.money;
  return summary as unknown as AccountSummary;
}

export function saveCachedProfile(account: AccountProfile, summary: AccountSummary | null): void {
  const record: ProfileCache = { timestamp: Date.now(), account, summary };
  writeJson(PROFILE_CACHE_KEY, record);
}

export function clearCachedProfile(): void {
  removeKey(PROFILE_CACHE_KEY);
}

function storedLatency(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

function toStoredEntry(value: unknown): StoredLatencyEntry | null {
  if (!isRecord(value)) return null;
  const { status, updatedAt } = value;
  if (status !== 'ok' && status !== 'failed') return null;
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) return null;
  return { status, latencyMs: storedLatency(value.latencyMs), updatedAt };
}

export function loadLatencyCache(): LatencyMap {
  const stored = readJson(LATENCY_CACHE_KEY);
  if (!isRecord(stored) || !isRecord(stored.entries)) return {};
  const now = Date.now();
  const kept: [string, StoredLatencyEntry][] = [];
  for (const [key, value] of Object.entries(stored.entries)) {
    const entry = toStoredEntry(value);
    if (entry && now - entry.updatedAt <= LATENCY_CACHE_MAX_AGE_MS) kept.push([key, entry]);
  }
  // fromEntries defines own keys, so a stored "__proto__" stays a plain key
  return Object.fromEntries(kept);
}

export function saveLatencyCache(map: LatencyMap): void {
  const kept: [string, StoredLatencyEntry][] = [];
  for (const [key, value] of Object.entries(map)) {
    const entry = toStoredEntry(value);
    if (entry) kept.push([key, entry]);
  }
  const record: LatencyCache = { entries: Object.fromEntries(kept) };
  writeJson(LATENCY_CACHE_KEY, record);
}

export function clearLatencyCache(): void {
  removeKey(LATENCY_CACHE_KEY);
}

export function hasRequestedNotificationPermission(): boolean {
  try {
    return localStorage.getItem(NOTIFICATION_PERMISSION_KEY) !== null;
  } catch {
    return false;
  }
}

export function markNotificationPermissionRequested(): void {
  try {
    localStorage.setItem(NOTIFICATION_PERMISSION_KEY, '1');
  } catch {
    // asked again at the next start
  }
}
