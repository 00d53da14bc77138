// The page's requests as types alone: each request name with the schema its
// payload is checked by and the record it answers. The command table's rows and
// the bridge's invocations are both typed by it, so the two cannot drift apart.
import type { z } from 'zod';
import type {
  autoLaunchSetPayloadSchema,
  deviceStopPayloadSchema,
  loginCodePayloadSchema,
  loginPayloadSchema,
  nativeNotifyPayloadSchema,
  noPayloadSchema,
  nodeFetchPayloadSchema,
  nodeLatencyBatchPayloadSchema,
  nodeLatencyPayloadSchema,
  notificationMarkReadPayloadSchema,
  notificationPermissionPayloadSchema,
  notificationPrefsPayloadSchema,
  openExternalPayloadSchema,
  pingPayloadSchema,
  proxySetPayloadSchema,
  resetPasswordPayloadSchema,
  sendLoginCodePayloadSchema,
  singBoxApplyPayloadSchema,
  singBoxForceUrlTestPayloadSchema,
  singBoxProbePayloadSchema,
  singBoxSelectNodePayloadSchema,
  singBoxStartPayloadSchema,
  storeOrderPayloadSchema,
  storeOrderStatusPayloadSchema,
  supportAttachmentRefSchema,
  supportConversationListSchema,
  supportConversationRefSchema,
  supportCreateContactSchema,
  supportCreateConversationSchema,
  supportListMessagesSchema,
  supportSaveAttachmentSchema,
  supportSendAttachmentsSchema,
  supportSendMessageSchema,
  supportSubmitCsatSchema,
  supportUpdateContactSchema,
  tokenRenewPayloadSchema,
  traySyncStatePayloadSchema,
  updateChannelSetPayloadSchema,
  updateCheckPayloadSchema,
} from './ipc-schemas';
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
  schema: Schema;
  result: Result;
}

type NoPayload = typeof noPayloadSchema;

export interface IpcContract {
  ping: Request<typeof pingPayloadSchema, { value: string }>;
  getVersion: Request<NoPayload, string>;
  getMacHelperStatus: Request<NoPayload, MacHelperStatus>;
  installMacHelper: Request<NoPayload, OkResult>;
  uninstallMacHelper: Request<NoPayload, OkResult>;
  installTunDeps: Request<NoPayload, TunInstallResult>;
  hasAuthSession: Request<NoPayload, AuthSessionState>;
  authLogout: Request<NoPayload, OkResult>;
  authRelogin: Request<NoPayload, PanelResponse>;
  authRenewToken: Request<typeof tokenRenewPayloadSchema, PanelResponse>;
  sendLoginCode: Request<typeof sendLoginCodePayloadSchema, PanelResponse>;
  authLoginWithCode: Request<typeof loginCodePayloadSchema, PanelResponse | DeviceLimitResult>;
  authLogin: Request<typeof loginPayloadSchema, PanelResponse | DeviceLimitResult>;
  openResetPassword: Request<typeof resetPasswordPayloadSchema, OkResult>;
  stopLimitedDevice: Request<typeof deviceStopPayloadSchema, DeviceStopResult>;
  fetchNodes: Request<typeof nodeFetchPayloadSchema, PanelResponse>;
  fetchRecentNotifications: Request<typeof nodeFetchPayloadSchema, PanelResponse>;
  markNotificationRead: Request<typeof notificationMarkReadPayloadSchema, PanelResponse>;
  fetchDevices: Request<typeof nodeFetchPayloadSchema, DeviceListResult>;
  stopDevice: Request<typeof deviceStopPayloadSchema, DeviceStopResult>;
  fetchPlans: Request<NoPayload, PlanCatalogue>;
  openPayment: Request<typeof storeOrderPayloadSchema, OrderTicket>;
  fetchOrderStatus: Request<typeof storeOrderStatusPayloadSchema, OrderState>;
  testNodeLatency: Request<typeof nodeLatencyPayloadSchema, NodeLatencyResult>;
  testNodeLatencyBatch: Request<typeof nodeLatencyBatchPayloadSchema, BatchLatencyResult[]>;
  getCapability: Request<NoPayload, CapabilityState>;
  applySingBox: Request<typeof singBoxApplyPayloadSchema, SingBoxApplyResult>;
  legacyStartSingBox: Request<typeof singBoxStartPayloadSchema, SingBoxApplyResult>;
  legacyRestartSingBox: Request<typeof singBoxStartPayloadSchema, SingBoxApplyResult>;
  disconnectSingBox: Request<NoPayload, SingBoxStopResult>;
  shutdownSingBox: Request<NoPayload, SingBoxStopResult>;
  getSingBoxStatus: Request<NoPayload, SingBoxStatus>;
  probeSingBox: Request<typeof singBoxProbePayloadSchema, ProxyProbeResult>;
  readNodeLatencies: Request<NoPayload, ProxyLatencies>;
  selectSingBoxNode: Request<typeof singBoxSelectNodePayloadSchema, OkResult>;
  selectSingBoxAuto: Request<NoPayload, OkResult>;
  forceSingBoxUrlTest: Request<typeof singBoxForceUrlTestPayloadSchema, OkResult>;
  closeSingBoxConnections: Request<NoPayload, OkResult>;
  setSystemProxy: Request<typeof proxySetPayloadSchema, OkResult>;
  clearSystemProxy: Request<NoPayload, OkResult>;
  getApiBaseUrl: Request<NoPayload, string>;
  getUpdateState: Request<NoPayload, AppUpdateState>;
  checkForUpdates: Request<typeof updateCheckPayloadSchema, AppUpdateState>;
  setUpdateChannel: Request<typeof updateChannelSetPayloadSchema, AppUpdateState>;
  installUpdate: Request<NoPayload, OkResult>;
  getLanInfo: Request<NoPayload, LanInfo>;
  openExternal: Request<typeof openExternalPayloadSchema, OkResult>;
  getAutoLaunch: Request<NoPayload, AutoLaunchState>;
  setAutoLaunch: Request<typeof autoLaunchSetPayloadSchema, OkResult>;
  syncTrayState: Request<typeof traySyncStatePayloadSchema, OkResult>;
  notify: Request<typeof nativeNotifyPayloadSchema, NotifyResult>;
  setNotificationPrefs: Request<typeof notificationPrefsPayloadSchema, OkResult>;
  requestNotificationPermission: Request<typeof notificationPermissionPayloadSchema, OkResult>;
  'support:createContact': Request<typeof supportCreateContactSchema, SupportContactHandle>;
  'support:updateContact': Request<typeof supportUpdateContactSchema, null>;
  'support:listConversations': Request<typeof supportConversationListSchema, SupportConversation[]>;
  'support:createConversation': Request<typeof supportCreateConversationSchema, SupportConversationHandle>;
  'support:sendMessage': Request<typeof supportSendMessageSchema, SupportMessage | null>;
  'support:listMessages': Request<typeof supportListMessagesSchema, SupportMessage[]>;
  'support:submitCsat': Request<typeof supportSubmitCsatSchema, SupportMessage | null>;
  'support:sendAttachments': Request<typeof supportSendAttachmentsSchema, SupportMessage | null>;
  'support:loadAttachment': Request<typeof supportAttachmentRefSchema, LoadedAttachment>;
  'support:saveAttachment': Request<typeof supportSaveAttachmentSchema, SaveAttachmentResult>;
  'support:getConversation': Request<typeof supportConversationRefSchema, SupportConversation | null>;
  'support:markSeen': Request<typeof supportConversationRefSchema, null>;
  'support:realtimeUrl': Request<NoPayload, string>;
  'support:requestMicrophone': Request<NoPayload, boolean>;
}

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
  [K in IpcRequestName]: IpcRequestSchema<K> extends NoPayload ? K : never;
}[IpcRequestName];
