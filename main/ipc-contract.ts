// The page's requests as types alone: each request name with the schema its
// payload is checked by and the record it answers. The command table's rows and
// the bridge's invocations are both typed by it, so the two cannot drift apart.
import type { z } from 'zod';
import type * as schemas from './ipc-schemas';
import type {
  AppUpdateState,
  AuthSessionState,
  AutoLaunchState,
  BatchLatencyResult,
  CapabilityState,
  DeviceLimitResult,
  DeviceListResult,
  DeviceStopResult,
  LanInfo,
  LoadedAttachment,
  MacHelperStatus,
  NodeLatencyResult,
  NotifyResult,
  OkResult,
  OrderState,
  OrderTicket,
  PanelResponse,
  PlanCatalogue,
  ProxyLatencies,
  ProxyProbeResult,
  SaveAttachmentResult,
  SingBoxApplyResult,
  SingBoxStatus,
  SingBoxStopResult,
  SupportContactHandle,
  SupportConversation,
  SupportConversationHandle,
  SupportMessage,
  TunInstallResult,
} from '../shared/types';

/** One request: the schema its payload must pass and what a success carries. */
interface Request<Schema extends z.ZodType, Result> {
  /**
   * Type-level only: no value of this shape is built. IpcRequestSchema reads this member by index,
   * and the payload types take their input and output sides from it.
   */
  schema: Schema;
  /**
   * The bare data a handler returns, before serve wraps it with ok. Failures are not typed per
   * request, because each one carries the same code and message pair.
   */
  result: Result;
}

/**
 * Doubles as a marker. IpcPayloadArgs and IpcBareRequestName recognise a request without payload
 * by testing its schema type against this one, so such a request has to use noPayloadSchema itself
 * and not a look-alike.
 */
type NoPayload = typeof schemas.noPayloadSchema;

/**
 * A new request needs an entry here and a row in ipcTable. The row function then checks that row's
 * schema and result against the entry, so changing an entry makes a mismatched row fail to
 * compile.
 */
export interface IpcContract {
  /**
   * Ping may be sent without a payload, so its handler reads the value through optional chaining
   * and answers 'pong' when there is none.
   */
  ping: Request<typeof schemas.pingPayloadSchema, { value: string }>;
  getVersion: Request<NoPayload, string>;
  getMacHelperStatus: Request<NoPayload, MacHelperStatus>;
  installMacHelper: Request<NoPayload, OkResult>;
  uninstallMacHelper: Request<NoPayload, OkResult>;
  installTunDeps: Request<NoPayload, TunInstallResult>;
  hasAuthSession: Request<NoPayload, AuthSessionState>;
  authLogout: Request<NoPayload, OkResult>;
  authRelogin: Request<NoPayload, PanelResponse>;
  authRenewToken: Request<typeof schemas.tokenRenewPayloadSchema, PanelResponse>;
  sendLoginCode: Request<typeof schemas.sendLoginCodePayloadSchema, PanelResponse>;
  /**
   * Reaching the device limit is an answer and not a failure: it arrives with ok true, so the page
   * must tell the two records apart by their data. authLogin works the same way.
   */
  authLoginWithCode: Request<typeof schemas.loginCodePayloadSchema, PanelResponse | DeviceLimitResult>;
  authLogin: Request<typeof schemas.loginPayloadSchema, PanelResponse | DeviceLimitResult>;
  openResetPassword: Request<typeof schemas.resetPasswordPayloadSchema, OkResult>;
  stopLimitedDevice: Request<typeof schemas.deviceStopPayloadSchema, DeviceStopResult>;
  /**
   * Three requests share this payload schema: this one, fetchRecentNotifications and fetchDevices.
   * A field added or tightened for one of them applies to the other two.
   */
  fetchNodes: Request<typeof schemas.nodeFetchPayloadSchema, PanelResponse>;
  fetchRecentNotifications: Request<typeof schemas.nodeFetchPayloadSchema, PanelResponse>;
  markNotificationRead: Request<typeof schemas.notificationMarkReadPayloadSchema, PanelResponse>;
  fetchDevices: Request<typeof schemas.nodeFetchPayloadSchema, DeviceListResult>;
  /**
   * Same schema and result as stopLimitedDevice, but a different module serves it: account-data
   * here, account-auth there.
   */
  stopDevice: Request<typeof schemas.deviceStopPayloadSchema, DeviceStopResult>;
  fetchPlans: Request<NoPayload, PlanCatalogue>;
  openPayment: Request<typeof schemas.storeOrderPayloadSchema, OrderTicket>;
  fetchOrderStatus: Request<typeof schemas.storeOrderStatusPayloadSchema, OrderState>;
  testNodeLatency: Request<typeof schemas.nodeLatencyPayloadSchema, NodeLatencyResult>;
  testNodeLatencyBatch: Request<typeof schemas.nodeLatencyBatchPayloadSchema, BatchLatencyResult[]>;
  getCapability: Request<NoPayload, CapabilityState>;
  applySingBox: Request<typeof schemas.singBoxApplyPayloadSchema, SingBoxApplyResult>;
  /**
   * Both legacy names lead to the same queued runSingBoxWithPayload call, so starting and
   * restarting differ in name alone.
   */
  legacyStartSingBox: Request<typeof schemas.singBoxStartPayloadSchema, SingBoxApplyResult>;
  legacyRestartSingBox: Request<typeof schemas.singBoxStartPayloadSchema, SingBoxApplyResult>;
  disconnectSingBox: Request<NoPayload, SingBoxStopResult>;
  shutdownSingBox: Request<NoPayload, SingBoxStopResult>;
  getSingBoxStatus: Request<NoPayload, SingBoxStatus>;
  probeSingBox: Request<typeof schemas.singBoxProbePayloadSchema, ProxyProbeResult>;
  readNodeLatencies: Request<NoPayload, ProxyLatencies>;
  selectSingBoxNode: Request<typeof schemas.singBoxSelectNodePayloadSchema, OkResult>;
  selectSingBoxAuto: Request<NoPayload, OkResult>;
  forceSingBoxUrlTest: Request<typeof schemas.singBoxForceUrlTestPayloadSchema, OkResult>;
  closeSingBoxConnections: Request<NoPayload, OkResult>;
  setSystemProxy: Request<typeof schemas.proxySetPayloadSchema, OkResult>;
  clearSystemProxy: Request<NoPayload, OkResult>;
  getApiBaseUrl: Request<NoPayload, string>;
  getUpdateState: Request<NoPayload, AppUpdateState>;
  /**
   * The handler fills in what the page leaves out: manual becomes true and forceConfigRefresh
   * becomes false, so a bare call counts as a manual check that does not force a config refresh.
   */
  checkForUpdates: Request<typeof schemas.updateCheckPayloadSchema, AppUpdateState>;
  setUpdateChannel: Request<typeof schemas.updateChannelSetPayloadSchema, AppUpdateState>;
  installUpdate: Request<NoPayload, OkResult>;
  getLanInfo: Request<NoPayload, LanInfo>;
  openExternal: Request<typeof schemas.openExternalPayloadSchema, OkResult>;
  getAutoLaunch: Request<NoPayload, AutoLaunchState>;
  setAutoLaunch: Request<typeof schemas.autoLaunchSetPayloadSchema, OkResult>;
  syncTrayState: Request<typeof schemas.traySyncStatePayloadSchema, OkResult>;
  notify: Request<typeof schemas.nativeNotifyPayloadSchema, NotifyResult>;
  setNotificationPrefs: Request<typeof schemas.notificationPrefsPayloadSchema, OkResult>;
  requestNotificationPermission: Request<typeof schemas.notificationPermissionPayloadSchema, OkResult>;
  'support:createContact': Request<typeof schemas.supportCreateContactSchema, SupportContactHandle>;
  'support:updateContact': Request<typeof schemas.supportUpdateContactSchema, null>;
  'support:listConversations': Request<typeof schemas.supportConversationListSchema, SupportConversation[]>;
  'support:createConversation': Request<typeof schemas.supportCreateConversationSchema, SupportConversationHandle>;
  'support:sendMessage': Request<typeof schemas.supportSendMessageSchema, SupportMessage>;
  'support:listMessages': Request<typeof schemas.supportListMessagesSchema, SupportMessage[]>;
  'support:submitCsat': Request<typeof schemas.supportSubmitCsatSchema, SupportMessage>;
  'support:sendAttachments': Request<typeof schemas.supportSendAttachmentsSchema, SupportMessage>;
  'support:loadAttachment': Request<typeof schemas.supportAttachmentRefSchema, LoadedAttachment>;
  'support:saveAttachment': Request<typeof schemas.supportSaveAttachmentSchema, SaveAttachmentResult>;
  'support:getConversation': Request<typeof schemas.supportConversationRefSchema, SupportConversation | null>;
  'support:markSeen': Request<typeof schemas.supportConversationRefSchema, null>;
  'support:realtimeUrl': Request<NoPayload, string>;
  'support:requestMicrophone': Request<NoPayload, boolean>;
}

/**
 * Derived from the contract's keys, so a name that is not listed there is rejected wherever this
 * type is asked for, the table's rows included.
 */
export type IpcRequestName = keyof IpcContract;

/** The schema a request's payload is checked by. */
export type IpcRequestSchema<K extends IpcRequestName> = IpcContract[K]['schema'];

/** What the page may send: the schema's input, before defaults are filled in. */
export type IpcRequestPayload<K extends IpcRequestName> = z.input<IpcRequestSchema<K>>;

/** What the handler sees: the schema's output. */
export type IpcHandlerPayload<K extends IpcRequestName> = z.output<IpcRequestSchema<K>>;

/** What a success carries back to the page. */
export type IpcRequestResult<K extends IpcRequestName> = IpcContract[K]['result'];

/** The payload argument of an invocation: absent for requests that carry none, optional where the schema allows. */
export type IpcPayloadArgs<K extends IpcRequestName> =
  IpcRequestSchema<K> extends NoPayload
    ? []
    : undefined extends IpcRequestPayload<K>
      ? [payload?: IpcRequestPayload<K>]
      : [payload: IpcRequestPayload<K>];

/** Requests that carry no payload at all. */
export type IpcBareRequestName = {
  /**
   * Each name maps to itself or to never, and indexing the result by all names joins the values
   * into a union, where never vanishes. For example getVersion contributes its own name, while
   * applySingBox contributes nothing.
   */
  [K in IpcRequestName]: IpcRequestSchema<K> extends NoPayload ? K : never;
}[IpcRequestName];
