// The page bridge's object, built over the runtime's page-side IPC. It holds no
// state: each request method sends one request and unwraps its reply record,
// and each subscription hands the page only a checked, freshly built record.
import type { IpcBareRequestName, IpcPayloadArgs, IpcRequestName, IpcRequestResult } from './ipc-contract';
import {
  toAppUpdateState,
  toNavigateRequest,
  toTrafficSpeed,
  toTraySwitchNode,
  toTraySwitchRouteMode,
} from './preload-events';
import { PAGE_EVENT_CHANNELS, WINDOW_COMMAND_CHANNELS } from '../shared/ipc-events';
import type { PageEventChannel, PageEventMap } from '../shared/ipc-events';
import type {
  AppUpdateState,
  IpcResult,
  NativeNotification,
  NavigateRequest,
  NotificationPrefs,
  NotifyResult,
  OkResult,
  SingBoxApplyPayload,
  SingBoxApplyResult,
  TrafficSpeed,
  TrayState,
  TraySwitchNodeRequest,
  TraySwitchRouteModeRequest,
  UpdateChannel,
} from '../shared/types';

/**
 * The runtime passes its event object first and the pushed values after it.
 */
type Listener = (event: unknown, ...args: unknown[]) => void;

/** The part of the page-side IPC the bridge uses. */
export interface BridgeIpc {
  /**
   * The reply is typed unknown on purpose: request tests its shape before using it.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: Listener): unknown;
  removeListener(channel: string, listener: Listener): unknown;
}

/** Request names of the support family, which the page reaches as `support.<method>`. */
export const SUPPORT_CHANNEL_PREFIX = 'support:';

/** The error a failed request raises; the page reads the code back from the brackets. */
export function ipcFailureError(code: string, message: string): Error {
  // For example, code UNAUTHORIZED with message "Missing token" gives "[UNAUTHORIZED] Missing
  // token". The code travels only inside this text, so changing the format breaks whoever parses
  // it.
  return new Error(`[${code}] ${message}`);
}

/**
 * Only `ok` is tested. A reply can pass without `data` or `error`, which is why request reads the
 * error fields with optional chaining.
 */
function isReply(value: unknown): value is IpcResult {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/**
 * Distributes over the union: 'support:listMessages' yields 'listMessages', while a name without
 * the prefix yields never and drops out.
 */
type MethodOf<K> = K extends `${typeof SUPPORT_CHANNEL_PREFIX}${infer Method}` ? Method : never;
/** The support family's methods, as the page names them under `support`. */
type SupportMethod = MethodOf<IpcRequestName>;
/**
 * The support methods whose requests carry no payload; bareSupport accepts no others.
 */
type BareSupportMethod = MethodOf<IpcBareRequestName>;

/**
 * Maps each channel to itself when its record type is void and to never otherwise, then indexes
 * the result to get a union of the argument-free channels.
 */
type SignalChannel = { [C in PageEventChannel]: PageEventMap[C] extends void ? C : never }[PageEventChannel];

/**
 * The returned methods are closures over `ipc` and `facts` and never use `this`, so they can be
 * detached and passed around. Requests go through request, subscriptions through subscribe, and
 * window commands straight to `ipc.send`. The return type is left to inference because ZorvaneApi
 * is derived from it.
 */
export function createBridgeApi(ipc: BridgeIpc, facts: { platform: string; arch: string }) {
  async function request(name: IpcRequestName, payload?: unknown): Promise<unknown> {
    // An undefined payload is left out of the call altogether rather than sent as an argument.
    // Null, false and empty strings still count as payloads. A rejection from invoke itself
    // reaches the caller unchanged.
    const reply = await (payload === undefined ? ipc.invoke(name) : ipc.invoke(name, payload));
    if (!isReply(reply)) throw ipcFailureError('INTERNAL_ERROR', `Malformed reply to ${name}`);
    // The data is handed on without a run-time check; its type comes from the casts in the
    // callers.
    if (reply.ok) return reply.data;
    // `??` replaces only null and undefined, so an empty message stays empty. A bare `{ ok: false
    // }` raises "[INTERNAL_ERROR] ".
    throw ipcFailureError(String(reply.error?.code ?? 'INTERNAL_ERROR'), String(reply.error?.message ?? ''));
  }

  // The contract types each invocation: a name the table does not serve, a
  // payload its schema refuses or a result it does not answer does not compile.
  function invokeIpc<K extends IpcRequestName>(name: K, ...args: IpcPayloadArgs<K>): Promise<IpcRequestResult<K>> {
    // Only the first argument is forwarded. When the contract lets the caller omit the payload,
    // `args[0]` is undefined and request sends none.
    return request(name, args[0]) as Promise<IpcRequestResult<K>>;
  }

  // Methods without a payload send none, whatever the caller passes.
  const bare =
    <K extends IpcBareRequestName>(name: K) =>
    (): Promise<IpcRequestResult<K>> =>
      request(name) as Promise<IpcRequestResult<K>>;
  // For requests whose page argument already has the payload's shape. Whether it is required,
  // optional or absent follows from IpcPayloadArgs for that name.
  const passing =
    <K extends IpcRequestName>(name: K) =>
    (...args: IpcPayloadArgs<K>): Promise<IpcRequestResult<K>> =>
      invokeIpc(name, ...args);
  // Adds the prefix, so `support('markSeen')` sends 'support:markSeen' and the page never spells
  // out the channel name.
  const support = <M extends SupportMethod>(method: M) => passing(`${SUPPORT_CHANNEL_PREFIX}${method}`);
  // M is inferred from the literal, and the intersection then refuses a method whose request needs
  // a payload.
  const bareSupport = <M extends SupportMethod>(method: M & BareSupportMethod) => bare(`${SUPPORT_CHANNEL_PREFIX}${method}`);

  // The runtime's event object never reaches the page: only the checked record does.
  function subscribe<C extends PageEventChannel>(
    channel: C,
    check: (value: unknown) => PageEventMap[C] | null,
    callback: (record: PageEventMap[C]) => void,
  ): () => void {
    // This one function is registered and later removed. Removal goes by identity, so passing
    // `callback` or a new wrapper to removeListener would leave the listener in place.
    const listener: Listener = (_event, value) => {
      const checked = check(value);
      // Null alone means refused, and the event is dropped silently. Undefined passes, which
      // onSignal relies on: its check returns undefined and the callback still runs.
      if (checked !== null) callback(checked);
    };
    ipc.on(channel, listener);
    // Kept per subscription, so calling the stop function again returns early without touching the
    // IPC.
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.removeListener(channel, listener);
    };
  }

  // Tray connect and disconnect carry nothing: the callback gets no argument.
  const onSignal = (channel: SignalChannel) => (callback: () => void) =>
    subscribe(channel, () => undefined, () => callback());

  return {
    platform: facts.platform,
    arch: facts.arch,

    // The value is wrapped even when omitted, so `ping()` still sends a record. The answer is
    // rebuilt from the reply's data, not from the argument.
    async ping(value?: string): Promise<{ ok: true; value: string }> {
      const data: { value: string } = await invokeIpc('ping', { value });
      return { ok: true, value: data.value };
    },
    getVersion: bare('getVersion'),
    getApiBaseUrl: bare('getApiBaseUrl'),
    getCapability: bare('getCapability'),
    getLanInfo: bare('getLanInfo'),
    // The page passes a plain value while the request carries a record, so the method wraps it
    // under the field name the contract expects. The other single-value setters here do the same.
    openExternal: (url: string): Promise<OkResult> => invokeIpc('openExternal', { url }),
    getAutoLaunch: bare('getAutoLaunch'),
    setAutoLaunch: (enabled: boolean): Promise<OkResult> => invokeIpc('setAutoLaunch', { enabled }),

    getMacHelperStatus: bare('getMacHelperStatus'),
    installMacHelper: bare('installMacHelper'),
    uninstallMacHelper: bare('uninstallMacHelper'),
    installTunDeps: bare('installTunDeps'),

    hasAuthSession: bare('hasAuthSession'),
    authRenewToken: passing('authRenewToken'),
    authRelogin: bare('authRelogin'),
    authLogout: bare('authLogout'),
    authLogin: passing('authLogin'),
    sendLoginCode: passing('sendLoginCode'),
    authLoginWithCode: passing('authLoginWithCode'),
    openResetPassword: passing('openResetPassword'),
    stopLimitedDevice: passing('stopLimitedDevice'),

    fetchNodes: passing('fetchNodes'),
    fetchRecentNotifications: passing('fetchRecentNotifications'),
    markNotificationRead: passing('markNotificationRead'),
    fetchDevices: passing('fetchDevices'),
    stopDevice: passing('stopDevice'),

    fetchPlans: bare('fetchPlans'),
    openPayment: passing('openPayment'),
    fetchOrderStatus: passing('fetchOrderStatus'),

    legacyStartSingBox: passing('legacyStartSingBox'),
    legacyRestartSingBox: passing('legacyRestartSingBox'),
    applySingBox: (payload: SingBoxApplyPayload): Promise<SingBoxApplyResult> => invokeIpc('applySingBox', payload),
    disconnectSingBox: bare('disconnectSingBox'),
    shutdownSingBox: bare('shutdownSingBox'),
    getSingBoxStatus: bare('getSingBoxStatus'),
    probeSingBox: passing('probeSingBox'),
    closeSingBoxConnections: bare('closeSingBoxConnections'),
    readNodeLatencies: bare('readNodeLatencies'),
    // `selectSingBoxNode('n1')` sends `{ nodeId: 'n1' }`.
    selectSingBoxNode: (nodeId: string): Promise<OkResult> => invokeIpc('selectSingBoxNode', { nodeId }),
    selectSingBoxAuto: bare('selectSingBoxAuto'),
    forceSingBoxUrlTest: passing('forceSingBoxUrlTest'),

    testNodeLatency: passing('testNodeLatency'),
    testNodeLatencyBatch: passing('testNodeLatencyBatch'),

    setSystemProxy: passing('setSystemProxy'),
    clearSystemProxy: bare('clearSystemProxy'),

    getUpdateState: bare('getUpdateState'),
    checkForUpdates: passing('checkForUpdates'),
    setUpdateChannel: (channel: UpdateChannel): Promise<AppUpdateState> => invokeIpc('setUpdateChannel', { channel }),
    installUpdate: bare('installUpdate'),

    syncTrayState: (state: TrayState): Promise<OkResult> => invokeIpc('syncTrayState', state),

    notify: (notification: NativeNotification): Promise<NotifyResult> => invokeIpc('notify', notification),
    setNotificationPrefs: (prefs: NotificationPrefs): Promise<OkResult> => invokeIpc('setNotificationPrefs', prefs),
    requestNotificationPermission: (request: { title: string; body: string }): Promise<OkResult> =>
      invokeIpc('requestNotificationPermission', request),

    support: {
      createContact: support('createContact'),
      updateContact: support('updateContact'),
      listConversations: support('listConversations'),
      createConversation: support('createConversation'),
      sendMessage: support('sendMessage'),
      listMessages: support('listMessages'),
      submitCsat: support('submitCsat'),
      sendAttachments: support('sendAttachments'),
      loadAttachment: support('loadAttachment'),
      saveAttachment: support('saveAttachment'),
      getConversation: support('getConversation'),
      markSeen: support('markSeen'),
      realtimeUrl: bareSupport('realtimeUrl'),
      requestMicrophone: bareSupport('requestMicrophone'),
    },

    // Sent one way: the page gets undefined at once, with no promise and no word on whether the
    // command took effect.
    windowMinimize: (): void => ipc.send(WINDOW_COMMAND_CHANNELS.minimize),
    windowMaximize: (): void => ipc.send(WINDOW_COMMAND_CHANNELS.maximize),
    windowClose: (): void => ipc.send(WINDOW_COMMAND_CHANNELS.close),

    onTrayConnectRequest: onSignal(PAGE_EVENT_CHANNELS.trayConnect),
    onTrayDisconnectRequest: onSignal(PAGE_EVENT_CHANNELS.trayDisconnect),
    // Like the other subscriptions, this returns the stop function. The caller has to keep it, as
    // nothing else here removes the listener.
    onTraySwitchNode: (callback: (request: TraySwitchNodeRequest) => void) =>
      subscribe(PAGE_EVENT_CHANNELS.traySwitchNode, toTraySwitchNode, callback),
    onTraySwitchRouteMode: (callback: (request: TraySwitchRouteModeRequest) => void) =>
      subscribe(PAGE_EVENT_CHANNELS.traySwitchRouteMode, toTraySwitchRouteMode, callback),
    // A pushed `{ uploadBps: 0, downloadBps: 0, extra: 1 }` arrives without `extra`, while an
    // infinite or missing rate means no call at all.
    onSingBoxTraffic: (callback: (speed: TrafficSpeed) => void) => subscribe(PAGE_EVENT_CHANNELS.traffic, toTrafficSpeed, callback),
    onUpdateStateChange: (callback: (state: AppUpdateState) => void) =>
      subscribe(PAGE_EVENT_CHANNELS.updateState, toAppUpdateState, callback),
    // An unknown kind is dropped, but a conversation id of the wrong type is only left out and the
    // navigation still arrives.
    onNavigate: (callback: (request: NavigateRequest) => void) => subscribe(PAGE_EVENT_CHANNELS.navigate, toNavigateRequest, callback),
  };
}

/**
 * Derived from the object above, so adding, renaming or retyping a method there changes this type
 * with it.
 */
export type ZorvaneApi = ReturnType<typeof createBridgeApi>;
