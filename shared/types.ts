// Records that cross between the main process and the page. Both sides build
// against these, so a change here is a change of the bridge's contract.

export type PlatformArchKey =
  | 'darwin-x64'
  | 'darwin-arm64'
  | 'linux-x64'
  | 'linux-arm64'
  | 'win32-x64'
  | 'win32-ia32';

export type NodeNetwork = 'tcp' | 'ws' | 'grpc' | 'h2';

export interface VmessNode {
  id: string;
  name: string;
  host: string;
  port: number;
  uuid: string;
  alterId: number;
  cipher: string;
  tls: boolean;
  network: NodeNetwork;
  path?: string;
  serverName?: string;
  transportHost?: string;
}

export type KernelState = 'stopped' | 'starting' | 'running' | 'stopping' | 'error';
export type MountMode = 'none' | 'system' | 'tun';
export type ProxyMode = 'system' | 'tun';
export type RouteMode = 'rule' | 'global';

export interface SingBoxStatus {
  state: KernelState;
  pid: number | null;
  platformArch: PlatformArchKey;
  binaryPath: string;
  version: string | null;
  startedAt: number | null;
  lastError: string | null;
  proxyWarnings: string[];
  mountMode: MountMode;
}

export interface CapabilityState {
  platformArch: PlatformArchKey;
  supportsSystemProxy: boolean;
  supportsTun: boolean;
  tunUnavailableReason: string;
}

export interface TrafficSpeed {
  uploadBps: number;
  downloadBps: number;
}

export interface OkResult {
  ok: boolean;
}

export interface IpcFailure {
  ok: false;
  error: { code: string; message: string };
}

export interface IpcSuccess<T> {
  ok: true;
  data: T;
}

export type IpcResult<T = unknown> = IpcSuccess<T> | IpcFailure;

export type AppUpdateStatus =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'error';

export interface AppUpdateState {
  enabled: boolean;
  status: AppUpdateStatus;
  currentVersion: string;
  latestVersion: string | null;
  downloadedVersion: string | null;
  downloadProgress: number | null;
  checkedAt: number | null;
  message: string | null;
  minimumVersion: string | null;
  blocked: boolean;
  downloadPageUrl: string | null;
}

export type UpdateChannel = 'off' | 'stable' | 'beta';

export interface TrayNode {
  id: string;
  name: string;
}

export interface TrayState {
  nodes: TrayNode[];
  selectedNodeId: string | null;
  routeMode: RouteMode;
  connected: boolean;
}

export type NavigateKind = 'support' | 'system';

export interface NavigateRequest {
  kind: NavigateKind;
  conversationId?: number;
  notificationId?: number;
}

export interface NativeNotification {
  kind: NavigateKind;
  title: string;
  body: string;
  conversationId?: number;
  notificationId?: number;
}

export interface NotificationPrefs {
  enabled: boolean;
  mode: 'unfocused' | 'always';
}

export interface LanInterface {
  name: string;
  ip: string;
}

export interface LanInfo {
  interfaces: LanInterface[];
  ips: string[];
}

export interface MacHelperStatus {
  supported: boolean;
  installed: boolean;
  healthy: boolean;
  upToDate: boolean;
  needsRepair: boolean;
}

export interface NodeLatencyResult {
  latencyMs: number;
  url: string;
}

export interface BatchLatencyResult {
  nodeId: string;
  ok: boolean;
  latencyMs: number | null;
  testedAt: number;
  error?: string;
}

export interface TunInstallResult {
  message: string;
  details: string[];
}

/** An account-service answer as the service sent it: `ret` 1 is success. */
export interface PanelResponse<T = unknown> {
  ret: number;
  msg?: string;
  data?: T;
}

export interface AuthSessionState {
  loggedIn: boolean;
}

/** One sign-in of the account, as the device list and the device-limit answer show it. */
export interface DeviceSession {
  /** The service's token id of that sign-in. */
  id: number;
  userId: number;
  name: string;
  deviceInfo: string;
  appVersion: string | null;
  lastActive: string | null;
  /** This row is this installation. */
  isCurrent: boolean;
}

export interface DeviceListResult {
  ret: number;
  msg: string;
  data: DeviceSession[];
}

export interface DeviceStopResult {
  ret: number;
  msg: string;
  data: null;
}

/** A sign-in refused because the account has as many devices as it allows. */
export interface DeviceLimitResult {
  ret: -1;
  msg: string;
  data: { token: ''; devices: DeviceSession[] };
}

/** The connection the page asks the kernel for, in one apply request. */
export interface SingBoxApplyPayload {
  nodes: VmessNode[];
  selectedNodeId: string | null;
  autoSelect: boolean;
  proxyMode: ProxyMode;
  routeMode: RouteMode;
  mixedPort?: number;
  allowLan: boolean;
  tunMtu?: number;
  interruptExisting: boolean;
  hysteria2UpMbps?: number;
  hysteria2DownMbps?: number;
  naiveQuic: boolean;
  /** False runs the kernel for measurement only; true also points the system at it. */
  connected: boolean;
}

export interface SingBoxApplyResult {
  status: SingBoxStatus;
  capability: CapabilityState;
  /** The proxy mode actually used: a TUN request falls back to the system proxy. */
  effectiveProxyMode: ProxyMode;
}

export interface SingBoxStopResult {
  status: SingBoxStatus;
}

/** The endpoint the operating system's proxy is pointed at. */
export interface ProxyTarget {
  host: string;
  port: number;
}

export interface ProxyLatencyItem {
  nodeId: string;
  /** Whole milliseconds of the latest measurement, or null when none. */
  latencyMs: number | null;
}

/** Every candidate node's latest measured delay, as the running kernel reports it. */
export interface ProxyLatencies {
  items: ProxyLatencyItem[];
  /** The node the automatic group currently uses (only once it was measured). */
  selectedNodeId: string | null;
  ok: boolean;
}

/** Whether traffic really passes through the kernel, and how long one request took. */
export interface ProxyProbeResult {
  ok: boolean;
  latencyMs: number | null;
  reason?: string;
}

/** The start-at-login setting as the client keeps it. */
export interface AutoLaunchState {
  enabled: boolean;
}

/** Whether a requested native notice was shown. */
export interface NotifyResult {
  shown: boolean;
}

/** Tray choices forwarded to the page, which carries them out like its own buttons. */
export interface TraySwitchNodeRequest {
  nodeId: string;
}

export interface TraySwitchRouteModeRequest {
  mode: RouteMode;
}

/** One plan of the payment service's catalogue. */
export interface Plan {
  id: number;
  name: string;
  /** The amount exactly as the service wrote it ("9.90" keeps its form). */
  price: string;
  /** GB of data the plan adds. */
  traffic: number;
  days: number;
  class: number;
  /** Devices the plan allows, or null when it names none. */
  devices: number | null;
}

/** The account as the payment service sees it. */
export interface Account {
  userId: number;
  email: string;
  money: string;
  days: number;
  /** Null when absent: a class of 0 or less means the plan has lapsed. */
  class: number | null;
  allowedDevices: number;
}

export interface Discount {
  name: string;
  percentage: number;
  endDate: number;
}

export interface PlanCatalogue {
  plans: Plan[];
  account: Account;
  discount: Discount | null;
}

/** An order created at the payment service, with the cashier page it is paid on. */
export interface OrderTicket {
  tradeno: string;
  amount: string;
  payUrl: string;
  /** The service handed out an open order again. */
  reused: boolean;
}

export type OrderStatus = 'pending' | 'processing' | 'paid';

export interface OrderState {
  tradeno: string;
  orderStatus: OrderStatus;
  amount: string;
  shopId: number;
  paidAt: number;
}

export type SupportAttachmentKind = 'image' | 'audio' | 'video' | 'file';

/** One downloadable file of a support message; the page names it by id only. */
export interface SupportAttachment {
  id: number;
  kind: SupportAttachmentKind;
  name: string;
  /** Bytes, or null when the service gave none. */
  size: number | null;
  /** A thumbnail can be loaded for it. */
  hasThumb: boolean;
}

/** An attachment's bytes, loaded for display. */
export interface LoadedAttachment {
  mimeType: string;
  data: Uint8Array;
}

export interface SaveAttachmentResult {
  /** False when the user cancelled the dialog; true once the file was written. */
  saved: boolean;
}

/** The account facts a support contact carries; the page sends them as it shows them. */
export interface SupportContactProfile {
  name: string | null;
  email: string | null;
  userId: number | null;
  remainingDays: number | null;
  /** Devices online over devices allowed, as the page shows it. */
  deviceCount: string | null;
}

export interface SupportContactHandle {
  /** The contact's id at the support service, part of every later address. */
  sourceId: string;
  /** Subscribes to the contact's realtime channel. */
  pubsubToken: string | null;
}

export interface SupportConversationHandle {
  id: number;
}

/** A support survey's form and the user's answer. */
export interface SupportCsat {
  displayType: 'star' | 'emoji';
  /** 1 to 5, or null while unanswered. */
  submittedRating: number | null;
  submittedFeedback: string | null;
}

/** One message of a support conversation; times are epoch milliseconds. */
export interface SupportMessage {
  id: number;
  content: string;
  /** Sent by the service side: an agent, the automated responder or a survey. */
  fromAgent: boolean;
  /** The service-side sender is an agent bot. */
  fromBot: boolean;
  attachments: SupportAttachment[];
  /** A system line, such as an assignment or a resolution. */
  isActivity: boolean;
  createdAt: number | null;
  senderName: string | null;
  /** Present on survey messages only. */
  csat?: SupportCsat;
}

export interface SupportConversation {
  id: number;
  /** The service's status text, e.g. "resolved". */
  status: string | null;
  lastActivityAt: number | null;
  /** Content of the newest non-activity message with content. */
  preview: string | null;
  /** 0 when no service-side message exists. */
  latestAgentMessageId: number;
  /** Ids of service-side and survey messages, ascending. */
  agentMessageIds: number[];
  /** When an agent last read the conversation. */
  agentLastSeenAt: number | null;
}
