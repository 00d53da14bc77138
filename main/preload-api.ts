// The page bridge's object, built over the runtime's page-side IPC. It holds no
// state: each request method sends one request and unwraps its reply record,
// and each subscription hands the page only a checked, freshly built record.
import {
  toAppUpdateState,
  toNavigateRequest,
  toTrafficSpeed,
  toTraySwitchNode,
  toTraySwitchRouteMode,
} from './preload-events';
import { PAGE_EVENT_CHANNELS, WINDOW_COMMAND_CHANNELS } from '../shared/ipc-events';
import type {
  AppUpdateState,
  AuthSessionState,
  AutoLaunchState,
  BatchLatencyResult,
  CapabilityState,
  DeviceLimitResult,
  DeviceListResult,
  DeviceStopResult,
  IpcResult,
  LanInfo,
  LoadedAttachment,
  MacHelperStatus,
  NativeNotification,
  NavigateRequest,
  NodeLatencyResult,
  NotificationPrefs,
  NotifyResult,
  OkResult,
  OrderState,
  OrderTicket,
  PanelResponse,
  PlanCatalogue,
  ProxyLatencies,
  ProxyProbeResult,
  SaveAttachmentResult,
  SingBoxApplyPayload,
  SingBoxApplyResult,
  SingBoxStatus,
  SingBoxStopResult,
  SupportContactHandle,
  SupportConversation,
  SupportConversationHandle,
  SupportMessage,
  TrafficSpeed,
  TrayState,
  TraySwitchNodeRequest,
  TraySwitchRouteModeRequest,
  TunInstallResult,
  UpdateChannel,
} from '../shared/types';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** The part of the page-side IPC the bridge uses. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: Listener): unknown;
  removeListener(channel: string, listener: Listener): unknown;
}

/** Request names of the support family, which the page reaches as `support.<method>`. */
export const SUPPORT_CHANNEL_PREFIX = 'support:';

/** The error a failed request raises; the page reads the code back from the brackets. */
export function ipcFailureError(code: string, message: string): Error {
  return new Error(`[${code}] ${message}`);
}

function isReply(value: unknown): value is IpcResult {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

// Payloads the bridge passes through unchanged: the command table's schema is their check.
type Payload = Record<string, unknown>;

export function createBridgeApi(ipc: BridgeIpc, facts: { platform: string; arch: string }) {
  async function invokeIpc<T>(name: string, payload?: unknown): Promise<T> {
    const reply = await (payload === undefined ? ipc.invoke(name) : ipc.invoke(name, payload));
    if (!isReply(reply)) throw ipcFailureError('INTERNAL_ERROR', `Malformed reply to ${name}`);
    if (reply.ok) return reply.data as T;
    throw ipcFailureError(String(reply.error?.code ?? 'INTERNAL_ERROR'), String(reply.error?.message ?? ''));
  }

  // Methods without a payload send none, whatever the caller passes.
  const bare =
    <T>(name: string) =>
    (): Promise<T> =>
      invokeIpc<T>(name);
  const passing =
    <T, P = Payload>(name: string) =>
    (payload: P): Promise<T> =>
      invokeIpc<T>(name, payload);
  const optional =
    <T, P = Payload>(name: string) =>
    (payload?: P): Promise<T> =>
      invokeIpc<T>(name, payload);
  const support = <T>(method: string) => passing<T>(`${SUPPORT_CHANNEL_PREFIX}${method}`);
  const bareSupport = <T>(method: string) => bare<T>(`${SUPPORT_CHANNEL_PREFIX}${method}`);

  function subscribe<T>(channel: string, check: (value: unknown) => T | null, callback: (value: T) => void): () => void {
    // The runtime's event object never reaches the page: only the checked record does.
    const listener: Listener = (_event, value) => {
      const checked = check(value);
      if (checked !== null) callback(checked);
    };
    ipc.on(channel, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.removeListener(channel, listener);
    };
  }

  // Tray connect and disconnect carry nothing: the callback gets no argument.
  const onSignal = (channel: string) => (callback: () => void) => subscribe(channel, () => true, () => callback());

  return {
    platform: facts.platform,
    arch: facts.arch,

    async ping(value?: string): Promise<{ ok: true; value: string }> {
      const data = await invokeIpc<{ value: string }>('ping', { value });
      return { ok: true, value: data.value };
    },
    getVersion: bare<string>('getVersion'),
    getApiBaseUrl: bare<string>('getApiBaseUrl'),
    getCapability: bare<CapabilityState>('getCapability'),
    getLanInfo: bare<LanInfo>('getLanInfo'),
    openExternal: (url: string): Promise<OkResult> => invokeIpc<OkResult>('openExternal', { url }),
    getAutoLaunch: bare<AutoLaunchState>('getAutoLaunch'),
    setAutoLaunch: (enabled: boolean): Promise<OkResult> => invokeIpc<OkResult>('setAutoLaunch', { enabled }),

    getMacHelperStatus: bare<MacHelperStatus>('getMacHelperStatus'),
    installMacHelper: bare<OkResult>('installMacHelper'),
    uninstallMacHelper: bare<OkResult>('uninstallMacHelper'),
    installTunDeps: bare<TunInstallResult>('installTunDeps'),

    hasAuthSession: bare<AuthSessionState>('hasAuthSession'),
    authRenewToken: passing<PanelResponse>('authRenewToken'),
    authRelogin: bare<PanelResponse>('authRelogin'),
    authLogout: bare<OkResult>('authLogout'),
    authLogin: passing<PanelResponse | DeviceLimitResult>('authLogin'),
    sendLoginCode: passing<PanelResponse>('sendLoginCode'),
    authLoginWithCode: passing<PanelResponse | DeviceLimitResult>('authLoginWithCode'),
    openResetPassword: passing<OkResult>('openResetPassword'),
    stopLimitedDevice: passing<DeviceStopResult>('stopLimitedDevice'),

    fetchNodes: passing<PanelResponse>('fetchNodes'),
    fetchRecentNotifications: passing<PanelResponse>('fetchRecentNotifications'),
    markNotificationRead: passing<PanelResponse>('markNotificationRead'),
    fetchDevices: passing<DeviceListResult>('fetchDevices'),
    stopDevice: passing<DeviceStopResult>('stopDevice'),

    fetchPlans: bare<PlanCatalogue>('fetchPlans'),
    openPayment: passing<OrderTicket>('openPayment'),
    fetchOrderStatus: passing<OrderState>('fetchOrderStatus'),

    legacyStartSingBox: passing<SingBoxApplyResult>('legacyStartSingBox'),
    legacyRestartSingBox: passing<SingBoxApplyResult>('legacyRestartSingBox'),
    applySingBox: passing<SingBoxApplyResult, SingBoxApplyPayload>('applySingBox'),
    disconnectSingBox: bare<SingBoxStopResult>('disconnectSingBox'),
    shutdownSingBox: bare<SingBoxStopResult>('shutdownSingBox'),
    getSingBoxStatus: bare<SingBoxStatus>('getSingBoxStatus'),
    probeSingBox: optional<ProxyProbeResult>('probeSingBox'),
    closeSingBoxConnections: bare<OkResult>('closeSingBoxConnections'),
    readNodeLatencies: bare<ProxyLatencies>('readNodeLatencies'),
    selectSingBoxNode: (nodeId: string): Promise<OkResult> => invokeIpc<OkResult>('selectSingBoxNode', { nodeId }),
    selectSingBoxAuto: bare<OkResult>('selectSingBoxAuto'),
    forceSingBoxUrlTest: optional<OkResult>('forceSingBoxUrlTest'),

    testNodeLatency: passing<NodeLatencyResult>('testNodeLatency'),
    testNodeLatencyBatch: passing<BatchLatencyResult[]>('testNodeLatencyBatch'),

    setSystemProxy: optional<OkResult>('setSystemProxy'),
    clearSystemProxy: bare<OkResult>('clearSystemProxy'),

    getUpdateState: bare<AppUpdateState>('getUpdateState'),
    checkForUpdates: optional<AppUpdateState>('checkForUpdates'),
    setUpdateChannel: (channel: UpdateChannel): Promise<AppUpdateState> => invokeIpc<AppUpdateState>('setUpdateChannel', { channel }),
    installUpdate: bare<OkResult>('installUpdate'),

    syncTrayState: passing<OkResult, TrayState>('syncTrayState'),

    notify: passing<NotifyResult, NativeNotification>('notify'),
    setNotificationPrefs: passing<OkResult, NotificationPrefs>('setNotificationPrefs'),
    requestNotificationPermission: passing<OkResult, { title: string; body: string }>('requestNotificationPermission'),

    support: {
      createContact: support<SupportContactHandle>('createContact'),
      updateContact: support<null>('updateContact'),
      listConversations: support<SupportConversation[]>('listConversations'),
      createConversation: support<SupportConversationHandle>('createConversation'),
      sendMessage: support<SupportMessage | null>('sendMessage'),
      listMessages: support<SupportMessage[]>('listMessages'),
      submitCsat: support<SupportMessage | null>('submitCsat'),
      sendAttachments: support<SupportMessage | null>('sendAttachments'),
      loadAttachment: support<LoadedAttachment>('loadAttachment'),
      saveAttachment: support<SaveAttachmentResult>('saveAttachment'),
      getConversation: support<SupportConversation | null>('getConversation'),
      markSeen: support<null>('markSeen'),
      realtimeUrl: bareSupport<string>('realtimeUrl'),
      requestMicrophone: bareSupport<boolean>('requestMicrophone'),
    },

    windowMinimize: (): void => ipc.send(WINDOW_COMMAND_CHANNELS.minimize),
    windowMaximize: (): void => ipc.send(WINDOW_COMMAND_CHANNELS.maximize),
    windowClose: (): void => ipc.send(WINDOW_COMMAND_CHANNELS.close),

    onTrayConnectRequest: onSignal(PAGE_EVENT_CHANNELS.trayConnect),
    onTrayDisconnectRequest: onSignal(PAGE_EVENT_CHANNELS.trayDisconnect),
    onTraySwitchNode: (callback: (request: TraySwitchNodeRequest) => void) =>
      subscribe(PAGE_EVENT_CHANNELS.traySwitchNode, toTraySwitchNode, callback),
    onTraySwitchRouteMode: (callback: (request: TraySwitchRouteModeRequest) => void) =>
      subscribe(PAGE_EVENT_CHANNELS.traySwitchRouteMode, toTraySwitchRouteMode, callback),
    onSingBoxTraffic: (callback: (speed: TrafficSpeed) => void) => subscribe(PAGE_EVENT_CHANNELS.traffic, toTrafficSpeed, callback),
    onUpdateStateChange: (callback: (state: AppUpdateState) => void) =>
      subscribe(PAGE_EVENT_CHANNELS.updateState, toAppUpdateState, callback),
    onNavigate: (callback: (request: NavigateRequest) => void) => subscribe(PAGE_EVENT_CHANNELS.navigate, toNavigateRequest, callback),
  };
}

export type ZorvaneApi = ReturnType<typeof createBridgeApi>;
