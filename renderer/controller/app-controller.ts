// Wires the controller's concerns over one store and owns the page's timers.
import type { LanguageCode, NotificationItem, DeviceSession, UserSettings, VmessNode } from '../../shared/types';
import type { ZorvaneApi } from '../../main/preload-api';
import type { AppContextState } from '../app-context';
import { mergeContextState } from '../app-context';
import { isNameFromEmail } from '../normalizers';
import { loadCachedNodes, loadCachedProfile, loadLatencyCache, loadSettings } from '../storage';
import {
  CLOSED_DEVICE_LIMIT_DIALOG,
  DEFAULT_UPDATE_STATE,
  EMPTY_PROFILE,
  type AppControllerApi,
  type AppState,
  type CodeLogin,
  type PasswordLogin,
} from './state';
import { Store } from './store';

export interface AppControllerOptions {
  bridge: ZorvaneApi;
}

/** The shown state as storage leaves it, before any answer. */
export function initialAppState(): AppState {
  const cachedProfile = loadCachedProfile();
  const account = cachedProfile?.account ?? EMPTY_PROFILE;
  return {
    signedIn: false,
    capability: null,
    settings: loadSettings(),
    nodes: loadCachedNodes() ?? [],
    summary: cachedProfile?.summary ?? null,
    profile: isNameFromEmail(account) ? { ...account, name: null } : account,
    connected: false,
    busy: false,
    refreshBusy: false,
    notificationBusy: false,
    devicesBusy: false,
    updateCheckBusy: false,
    updateInstalling: false,
    latencyTesting: false,
    notifications: [],
    devices: [],
    stoppingDeviceId: null,
    deviceLimitPrompt: null,
    deviceLimitDialog: CLOSED_DEVICE_LIMIT_DIALOG,
    message: null,
    latencies: loadLatencyCache(),
    updateState: DEFAULT_UPDATE_STATE,
    accountStatus: 'unknown',
    accountBlockedReason: null,
  };
}

export class AppController implements AppControllerApi {
  readonly store: Store<AppState>;
  readonly bridge: ZorvaneApi;

  constructor(options: AppControllerOptions) {
    this.bridge = options.bridge;
    this.store = new Store(initialAppState());
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  getSnapshot = (): AppState => this.store.getSnapshot();

  start(): void {}
  stop(): void {}

  toggleConnection = async (_options?: { fromTray?: boolean }): Promise<void> => {};
  handleSettingsChange = (settings: UserSettings): void => this.store.update({ settings });
  handleLanguageChange = (language: LanguageCode): void =>
    this.store.update({ settings: { ...this.store.getSnapshot().settings, language } });
  handleContextStateChange = (reported: AppContextState): void =>
    this.store.update({ settings: mergeContextState(this.store.getSnapshot().settings, reported) });
  logout = async (): Promise<void> => {};
  loginWithPassword = async (_credentials: PasswordLogin): Promise<void> => {};
  loginWithCode = async (_credentials: CodeLogin): Promise<void> => {};
  requestLoginCode = async (_request: { email: string }): Promise<void> => {};
  openPasswordReset = async (): Promise<void> => {};
  handleRefreshNodes = async (): Promise<void> => {};
  handleTestNodeLatency = async (_node: VmessNode): Promise<void> => {};
  handleTestAllLatencies = async (): Promise<void> => {};
  handleRefreshNotifications = async (): Promise<void> => {};
  handleMarkNotificationRead = async (_item: NotificationItem): Promise<void> => {};
  handleRefreshDevices = async (): Promise<void> => {};
  handleStopDevice = async (_device: DeviceSession): Promise<void> => {};
  handleInstallUpdate = async (): Promise<void> => {};
  handleCheckUpdates = async (): Promise<void> => {};
  handleStopLimitedDevice = async (_device: DeviceSession): Promise<void> => {};
  retryLastLogin = async (): Promise<void> => {};
  closeDeviceLimitDialog = (): void => this.store.update({ deviceLimitPrompt: null, deviceLimitDialog: CLOSED_DEVICE_LIMIT_DIALOG });
  dismissMessage = (): void => this.store.update({ message: null });
  dismissAccountBlocked = (): void => this.store.update({ accountBlockedReason: null });
}
