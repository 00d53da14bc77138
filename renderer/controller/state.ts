// The page's public surface: the one shown-state snapshot every screen reads,
// and the operations screens call. Screens build against these names only.
import type { AppUpdateState, CapabilityState, DeviceSession, VmessNode } from '../../shared/types';
import type { AccountProfile, AccountStatus, AccountSummary } from '../models/account';
import type { NotificationItem } from '../models/announcements';
import type { LatencyEntry } from '../models/latency';
import type { AppContextState, LanguageCode, UserSettings } from '../models/settings';
import { nodeKey } from '../normalizers';
import type { StoreBridge } from './store-orders';

/** Why the account-expired dialog is open. */
export type AccountBlockedReason = 'connect' | 'disconnected';

/** A sign-in refused for the device limit: the service's text and the sessions it listed. */
export interface DeviceLimitPrompt {
  message: string;
  devices: DeviceSession[];
}

/** The device-limit dialog's own progress. */
export interface DeviceLimitDialogState {
  stoppingDeviceId: number | null;
  retrying: boolean;
  error: string | null;
}

/** Node key to its latest measurement. */
export type LatencyMap = Readonly<Record<string, LatencyEntry>>;

/** Everything the screens show. Replaced whole on every change, never mutated. */
export interface AppState {
  signedIn: boolean;
  capability: CapabilityState | null;
  settings: UserSettings;
  nodes: readonly VmessNode[];
  summary: AccountSummary | null;
  profile: AccountProfile;
  connected: boolean;
  /** A connect or disconnect runs. */
  busy: boolean;
  refreshBusy: boolean;
  notificationBusy: boolean;
  devicesBusy: boolean;
  updateCheckBusy: boolean;
  updateInstalling: boolean;
  /** A full latency pass runs. */
  latencyTesting: boolean;
  notifications: readonly NotificationItem[];
  devices: readonly DeviceSession[];
  stoppingDeviceId: number | null;
  deviceLimitPrompt: DeviceLimitPrompt | null;
  deviceLimitDialog: DeviceLimitDialogState;
  /** The message strip. */
  message: string | null;
  latencies: LatencyMap;
  updateState: AppUpdateState;
  accountStatus: AccountStatus;
  accountBlockedReason: AccountBlockedReason | null;
}

export interface PasswordLogin {
  email: string;
  password: string;
}

export interface CodeLogin {
  email: string;
  code: string;
}

/** What the screens may ask of the controller. */
export interface AppOperations {
  toggleConnection(options?: { fromTray?: boolean }): Promise<void>;
  /** Replaces the whole settings record. */
  handleSettingsChange(settings: UserSettings): void;
  handleLanguageChange(language: LanguageCode): void;
  /** Folds the app context's report into the settings. */
  handleContextStateChange(state: AppContextState): void;
  logout(): Promise<void>;
  loginWithPassword(credentials: PasswordLogin): Promise<void>;
  loginWithCode(credentials: CodeLogin): Promise<void>;
  requestLoginCode(request: { email: string }): Promise<void>;
  openPasswordReset(): Promise<void>;
  handleRefreshNodes(): Promise<void>;
  handleTestNodeLatency(node: VmessNode): Promise<void>;
  handleTestAllLatencies(): Promise<void>;
  handleRefreshNotifications(): Promise<void>;
  handleMarkNotificationRead(item: NotificationItem): Promise<void>;
  handleRefreshDevices(): Promise<void>;
  handleStopDevice(device: DeviceSession): Promise<void>;
  handleInstallUpdate(): Promise<void>;
  handleCheckUpdates(): Promise<void>;
  handleStopLimitedDevice(device: DeviceSession): Promise<void>;
  retryLastLogin(): Promise<void>;
  closeDeviceLimitDialog(): void;
  dismissMessage(): void;
  dismissAccountBlocked(): void;
}

/** The controller as the root component sees it. */
export interface AppControllerApi extends AppOperations {
  subscribe(listener: () => void): () => void;
  getSnapshot(): AppState;
  /** The store tab's requests, sent under the session's rules for token calls. */
  readonly storeRequests: StoreBridge;
  /** Runs the page start-up; the page's subscriptions live until `stop`. */
  start(): void;
  stop(): void;
}

/** Raised by both sign-ins after a device-limit answer; the dialog is already open. */
export class DeviceLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceLimitError';
  }
}

export const IDLE_LATENCY: LatencyEntry = Object.freeze({ status: 'idle', latencyMs: null, updatedAt: null });

export const DEFAULT_UPDATE_STATE: AppUpdateState = Object.freeze({
  enabled: false,
  status: 'disabled',
  currentVersion: '0.0.0',
  latestVersion: null,
  downloadedVersion: null,
  downloadProgress: null,
  checkedAt: null,
  message: null,
  minimumVersion: null,
  blocked: false,
  downloadPageUrl: null,
});

export const CLOSED_DEVICE_LIMIT_DIALOG: DeviceLimitDialogState = Object.freeze({
  stoppingDeviceId: null,
  retrying: false,
  error: null,
});

export const EMPTY_PROFILE: AccountProfile = Object.freeze({ email: null, name: null, userId: null });

/** The summary that live speeds start from when no account figures are known yet. */
export const EMPTY_SUMMARY: AccountSummary = Object.freeze({
  days: null,
  online_devices: null,
  allowed_devices: null,
  money: null,
  usedUploadBytes: null,
  usedDownloadBytes: null,
  usedTotalBytes: null,
  transferEnableBytes: null,
  remainingBytes: null,
});

/**
 * The main screen's latency property: every listed node's entry (kept under its
 * page node key) by the node's id, the idle entry where none exists. Entries keep
 * their identity, so a card whose entry did not change sees the same object.
 */
export function nodeLatencyMap(nodes: readonly VmessNode[], latencies: LatencyMap): Record<string, LatencyEntry> {
  const map: Record<string, LatencyEntry> = {};
  for (const node of nodes) map[node.id] = latencyOf(latencies, node);
  return map;
}

/** One node's entry, the idle entry when it has none. */
export function latencyOf(latencies: LatencyMap, node: VmessNode): LatencyEntry {
  const key = nodeKey(node);
  return Object.hasOwn(latencies, key) ? latencies[key]! : IDLE_LATENCY;
}
