// The main process's one entry for the page's requests. Each request is
// validated against its schema, served by a component module, and answered
// with an IpcResult; nothing thrown ever reaches the page raw.
import { app, BrowserWindow, ipcMain } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { z } from 'zod';
import {
  authLogin,
  authLoginWithCode,
  authLogout,
  authRelogin,
  authRenewToken,
  hasAuthSession,
  openResetPassword,
  sendLoginCode,
  stopLimitedDevice,
} from './account-auth';
import { fetchDevices, fetchNodes, fetchRecentNotifications, markNotificationRead, stopDevice } from './account-data';
import { getApiBaseUrl, getLanInfo, openExternalUrl } from './app-info';
import { getAutoLaunchState, setAutoLaunchEnabled } from './auto-launch';
import { getCapabilityState } from './capability';
import {
  applySingBoxState,
  disconnectSingBox,
  enqueueKernelOp,
  runSingBoxWithPayload,
  shutdownSingBox,
} from './connection-reconciler';
import { errorMessage, isIpcHandledError } from './errors';
import type { IpcHandlerPayload, IpcRequestName, IpcRequestResult, IpcRequestSchema } from './ipc-contract';
import {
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
import { createLogger } from './log';
import { getMacHelperStatus, installMacHelper, uninstallMacHelper } from './mac-helper';
import { testNodeLatency, testNodeLatencyBatch } from './node-latency';
import { notify, requestNotificationPermission, setNotificationPrefs } from './notifications';
import { isPageAddress } from './page-address';
import { fetchOrderStatus, fetchPlans, isPayApiError, openPayment } from './pay-api';
import {
  closeAllConnections,
  forceUrlTest,
  getSingBoxStatus,
  pageProxyTarget,
  probeSingBoxProxy,
  readProxyLatencies,
  selectAutoOutbound,
  selectOutboundForNode,
} from './singbox';
import { loadAttachment, saveAttachment, sendAttachments } from './support-attachments';
import {
  createContact,
  createConversation,
  getConversation,
  listConversations,
  listMessages,
  markSeen,
  realtimeUrl,
  requestMicrophone,
  sendMessage,
  submitCsat,
  updateContact,
} from './support-client';
import { clearSystemProxy, setSystemProxy } from './system-proxy';
import { syncTrayState } from './tray-sync';
import { installTunDependencies } from './tun-deps';
import { installUpdate } from './update-install';
import { checkForAppUpdates, getAppUpdateState, setAppUpdateChannel } from './updater';
import { WINDOW_COMMAND_CHANNELS } from '../shared/ipc-events';
import type { IpcFailure, IpcResult, IpcSuccess, OkResult } from '../shared/types';

const log = createLogger('ipc');

/**
 * Sent back when a request fails the sender check. It stays apart from the codes of toIpcFailure,
 * since neither the schema nor the handler has run at that point.
 */
export const FORBIDDEN_SENDER = 'FORBIDDEN_SENDER';

/**
 * Requests and window commands arrive with different event types, but the sender check reads just
 * senderFrame and sender, which both have.
 */
type IpcSender = IpcMainEvent | IpcMainInvokeEvent;

/** The part of `ipcMain` the table uses; tests hand in their own. */
export interface IpcHost {
  /**
   * For requests: what the listener returns, or what its promise resolves to, is the reply.
   */
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  /**
   * For one-way window commands: there is no reply, so a refusal shows up in the log alone.
   */
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): void;
}

/** The window operations the window commands need. */
export interface CommandWindow {
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
  isDestroyed(): boolean;
}

/**
 * Null means Electron's own ipcMain. ipcHost makes that choice at each registration, so a
 * replacement has to be set before handlers are registered; those already registered stay where
 * they are.
 */
let host: IpcHost | null = null;
/**
 * Replaceable because BrowserWindow.fromWebContents knows nothing of the senders that tests make
 * up.
 */
let windowOf: (contents: WebContents) => CommandWindow | null = (contents) => BrowserWindow.fromWebContents(contents);
/**
 * Held as a function and called for each request, so the comparison follows the current main
 * window even when it has been recreated. checkSender makes that comparison once a lookup has been
 * set.
 */
let mainWindowLookup: (() => CommandWindow | null) | null = null;
/**
 * Channels whose refusal has been logged. It grows by at most one entry per registered channel,
 * however many requests are refused.
 */
const refusedChannels = new Set<string>();

function ipcHost(): IpcHost {
  return host ?? ipcMain;
}

/** Tells the table which window is the main window; requests from any other are refused. */
export function setMainWindowLookup(lookup: (() => CommandWindow | null) | null): void {
  mainWindowLookup = lookup;
}

export function setIpcHostForTests(next: IpcHost | null): void {
  host = next;
}

export function setWindowResolverForTests(resolve: ((contents: WebContents) => CommandWindow | null) | null): void {
  // Null brings back the Electron lookup, which is how the reset below uses it.
  windowOf = resolve ?? ((contents) => BrowserWindow.fromWebContents(contents));
}

export function resetIpcHandlersForTests(): void {
  host = null;
  mainWindowLookup = null;
  // A channel reported in one test would otherwise stay silent in the next.
  refusedChannels.clear();
  setWindowResolverForTests(null);
}

/**
 * The data key is present even when the handler answers undefined, so a success has the same shape
 * for each request.
 */
export function ok<T>(data: T): IpcSuccess<T> {
  return { ok: true, data };
}

export function fail(code: string, message: string): IpcFailure {
  return { ok: false, error: { code, message } };
}

function isSchemaError(error: unknown): error is z.core.$ZodError {
  // Checks against the base class in Zod's core, which z.ZodError instances also satisfy.
  return error instanceof z.core.$ZodError;
}

/** Maps anything thrown to the failure the page sees; the first match wins. */
export function toIpcFailure(error: unknown): IpcFailure {
  // The page gets the first issue's message and no others, without the path of the field. The
  // fallback text covers an error whose issue list is empty.
  if (isSchemaError(error)) return fail('VALIDATION_ERROR', error.issues[0]?.message ?? 'Invalid IPC payload');
  // Errors that carry their own code are tried before the generic branch below, which would
  // flatten them to INTERNAL_ERROR.
  if (isIpcHandledError(error)) return fail(error.code, error.message);
  if (isPayApiError(error)) return fail(error.code, error.message);
  if (error instanceof Error) {
    // Recognised by the exact message, since a plain Error has no code. A message that merely
    // contains this text falls through to INTERNAL_ERROR, so code that throws it must not add to
    // the wording.
    if (error.message === 'PROXY_PERMISSION_DENIED') return fail('PROXY_PERMISSION_DENIED', 'PROXY_PERMISSION_DENIED');
    return fail('INTERNAL_ERROR', error.message);
  }
  // Anything thrown that is not an Error, such as a string, a number or null, is answered without
  // its content.
  return fail('INTERNAL_ERROR', 'Unknown error');
}

// A reply must survive the trip to the page; one that cannot be cloned (a
// function, a symbol, a socket) is answered as a failure instead.
function deliverable(result: IpcResult): IpcResult {
  try {
    // Returns the clone and not the original: class instances become plain records, and later
    // changes to the handler's own objects cannot alter the reply. Functions and symbols make
    // structuredClone throw.
    return structuredClone(result);
  } catch (error) {
    // Built from strings alone, so this record can be cloned without a further check.
    return fail('INTERNAL_ERROR', `Reply could not be delivered: ${errorMessage(error)}`);
  }
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? `file://${parsed.pathname}` : parsed.origin;
  } catch {
    return 'an unparsable address';
  }
}

/**
 * The window a request may act for: the main window, when the request comes from
 * its top frame on the page's own address. Anything else (a sub-frame, another
 * window, a page that navigated away) gets null.
 */
function trustedWindow(event: IpcSender): CommandWindow | null {
  try {
    return checkSender(event);
  } catch {
    // A sender torn down while its message was in flight: its objects throw when read.
    return null;
  }
}

/**
 * Can throw when the sender's objects are already destroyed, so it must be reached through
 * trustedWindow, which turns a throw into a refusal. The steps go from the frame to its address to
 * its window, and the first that fails ends the check.
 */
function checkSender(event: IpcSender): CommandWindow | null {
  const frame = event.senderFrame;
  // The frame can be gone by the time the message is handled; with no address to check, the
  // request is refused.
  if (!frame) return null;
  // A frame counts as the top one when it is the sender's main frame or has no parent. A sub-frame
  // fails both tests and is refused even when it shows the page's own address.
  if (frame !== event.sender.mainFrame && frame.parent !== null) return null;
  // Looks at the address of the frame that sent the message, so a main window that has navigated
  // elsewhere loses its access.
  if (!isPageAddress(frame.url)) return null;
  const window = windowOf(event.sender);
  // A destroyed window must not be handed on, because the window commands call methods on it
  // straight away.
  if (!window || window.isDestroyed()) return null;
  // Compares by identity, so the lookup has to return the same object that windowOf finds. A
  // lookup that answers null refuses everyone, because window is known to be set here.
  if (mainWindowLookup && mainWindowLookup() !== window) return null;
  return window;
}

/**
 * Runs just after a refusal, possibly for the very sender whose objects throw when read. Without
 * its own catch, writing the log line would break the reply.
 */
function senderUrl(event: IpcSender): string {
  try {
    return event.senderFrame?.url ?? '';
  } catch {
    return '';
  }
}

function noteRefused(channel: string, event: IpcSender): void {
  if (refusedChannels.has(channel)) return;
  // The key is the channel and not the sender, so a second stranger on the same channel is refused
  // without a new log line. This keeps a page that repeats a request from flooding the log.
  refusedChannels.add(channel);
  log.warn(`refused "${channel}" from ${originOf(senderUrl(event))}`);
}

/** Runs one request through validation and its handler, always to one deliverable reply. */
async function serve<S extends z.ZodType>(
  schema: S,
  handler: (payload: z.output<S>) => unknown,
  payload: unknown,
): Promise<IpcResult> {
  try {
    // The synchronous parse, so schemas used here cannot rely on async refinements. It throws on a
    // bad payload, which skips the handler and goes to the catch below.
    const parsed = schema.parse(payload);
    // The await has to stay inside the try: it turns a rejected handler promise into a failure
    // reply, and it also means that the finished value is cloned and not a promise.
    return deliverable(ok(await handler(parsed)));
  } catch (error) {
    return deliverable(toIpcFailure(error));
  }
}

/** Registers one request: its payload is parsed with `schema`, and `handler` sees only the parsed payload. */
export function registerIpcHandler<S extends z.ZodType>(
  name: string,
  schema: S,
  handler: (payload: z.output<S>) => unknown,
): void {
  // One payload argument is read after the event; anything further is ignored.
  ipcHost().handle(name, (event, payload) => {
    // Checked before the payload is parsed, so neither the schema nor the handler sees data from a
    // refused sender.
    if (!trustedWindow(event)) {
      noteRefused(name, event);
      // Returned and not thrown, so the caller gets the same kind of record as for other failures.
      return fail(FORBIDDEN_SENDER, 'Request refused: it did not come from the application page');
    }
    // This promise resolves for failures too, so the page reads the outcome from the record and
    // need not catch a rejection.
    return serve(schema, handler, payload);
  });
}

function registerWindowCommand(channel: string, act: (window: CommandWindow) => void): void {
  ipcHost().on(channel, (event) => {
    // The window comes from the event and not from an argument, so a command cannot name another
    // window to act on.
    const window = trustedWindow(event);
    if (!window) {
      noteRefused(channel, event);
      return;
    }
    act(window);
  });
}

/** One row of the table: a request name, its schema and the operation that serves it. */
interface IpcRow {
  /**
   * Limited to the contract's names, so a misspelt channel does not compile.
   */
  name: IpcRequestName;
  schema: z.ZodType;
  /**
   * The parameter type never lets handlers with different payloads share one list. The price is
   * that nobody can call such a handler without a cast, which registerIpcHandlers makes.
   */
  handler: (payload: never) => unknown;
}

// Zod's schema types are structural, so a schema with more fields would pass
// for its contract's; this keeps a row's schema exactly the one named there.
type Exactly<S, T> = [S] extends [T] ? ([T] extends [S] ? unknown : never) : never;

// The contract types each row: a row whose schema or result differs from what
// the bridge sends and expects for that name does not compile.
function row<K extends IpcRequestName, S extends z.ZodType>(
  name: K,
  schema: S & Exactly<S, IpcRequestSchema<K>>,
  handler: (payload: IpcHandlerPayload<K>) => IpcRequestResult<K> | Promise<IpcRequestResult<K>>,
): IpcRow {
  // The exact payload type ends at this cast. From here on the row object itself keeps name,
  // schema and handler together, so a handler must not be paired with another row's schema.
  return { name, schema, handler: handler as (payload: never) => unknown };
}

/** Answers {ok: true} once `work` has finished; for operations that answer nothing. */
async function done(work: Promise<unknown>): Promise<OkResult> {
  // A rejection passes through to serve and becomes the failure reply, so {ok: true} is reached
  // after success alone. The value that work resolves to is dropped.
  await work;
  return { ok: true };
}

/** Every request of the table, in the page bridge's order. */
export function ipcTable(): IpcRow[] {
  // Builds a new array on each call and runs none of the operations, since each handler is a
  // function waiting for its request. Applying, starting, restarting, disconnecting and shutting
  // down the kernel all go through enqueueKernelOp, so a new row that changes the kernel's run
  // state belongs there too. Rows wrapped in done serve operations whose own result the page does
  // not need. In setSystemProxy the target is checked by pageProxyTarget before setSystemProxy is
  // called, so a throw there leaves the desktop proxy untouched.
  return [
    row('ping', pingPayloadSchema, (payload) => ({ value: payload?.value ?? 'pong' })),
    row('getVersion', noPayloadSchema, () => app.getVersion()),
    row('getMacHelperStatus', noPayloadSchema, () => getMacHelperStatus()),
    row('installMacHelper', noPayloadSchema, () => done(installMacHelper())),
    row('uninstallMacHelper', noPayloadSchema, () => done(uninstallMacHelper())),
    row('installTunDeps', noPayloadSchema, () => installTunDependencies()),
    row('hasAuthSession', noPayloadSchema, () => hasAuthSession()),
    row('authLogout', noPayloadSchema, () => authLogout()),
    row('authRelogin', noPayloadSchema, () => authRelogin()),
    row('authRenewToken', tokenRenewPayloadSchema, (payload) => authRenewToken(payload)),
    row('sendLoginCode', sendLoginCodePayloadSchema, (payload) => sendLoginCode(payload)),
    row('authLoginWithCode', loginCodePayloadSchema, (payload) => authLoginWithCode(payload)),
    row('authLogin', loginPayloadSchema, (payload) => authLogin(payload)),
    row('openResetPassword', resetPasswordPayloadSchema, (payload) => openResetPassword(payload)),
    row('stopLimitedDevice', deviceStopPayloadSchema, (payload) => stopLimitedDevice(payload)),
    row('fetchNodes', nodeFetchPayloadSchema, (payload) => fetchNodes(payload)),
    row('fetchRecentNotifications', nodeFetchPayloadSchema, (payload) => fetchRecentNotifications(payload)),
    row('markNotificationRead', notificationMarkReadPayloadSchema, (payload) => markNotificationRead(payload)),
    row('fetchDevices', nodeFetchPayloadSchema, (payload) => fetchDevices(payload)),
    row('stopDevice', deviceStopPayloadSchema, (payload) => stopDevice(payload)),
    row('fetchPlans', noPayloadSchema, () => fetchPlans()),
    row('openPayment', storeOrderPayloadSchema, (order) => openPayment(order)),
    row('fetchOrderStatus', storeOrderStatusPayloadSchema, (query) => fetchOrderStatus(query)),
    row('testNodeLatency', nodeLatencyPayloadSchema, ({ node, url, timeoutMs }) =>
      testNodeLatency(node, { url, timeoutMs }),
    ),
    row('testNodeLatencyBatch', nodeLatencyBatchPayloadSchema, ({ nodes, url, timeoutMs, concurrency }) =>
      testNodeLatencyBatch(nodes, { url, timeoutMs, concurrency }),
    ),
    row('getCapability', noPayloadSchema, () => getCapabilityState()),
    row('applySingBox', singBoxApplyPayloadSchema, (payload) => enqueueKernelOp(() => applySingBoxState(payload))),
    row('legacyStartSingBox', singBoxStartPayloadSchema, (payload) => enqueueKernelOp(() => runSingBoxWithPayload(payload))),
    row('legacyRestartSingBox', singBoxStartPayloadSchema, (payload) => enqueueKernelOp(() => runSingBoxWithPayload(payload))),
    row('disconnectSingBox', noPayloadSchema, () => enqueueKernelOp(() => disconnectSingBox())),
    row('shutdownSingBox', noPayloadSchema, () => enqueueKernelOp(() => shutdownSingBox())),
    row('getSingBoxStatus', noPayloadSchema, () => getSingBoxStatus()),
    row('probeSingBox', singBoxProbePayloadSchema, (payload) => probeSingBoxProxy(payload ?? {})),
    row('readNodeLatencies', noPayloadSchema, () => readProxyLatencies()),
    row('selectSingBoxNode', singBoxSelectNodePayloadSchema, ({ nodeId }) => selectOutboundForNode(nodeId)),
    row('selectSingBoxAuto', noPayloadSchema, () => selectAutoOutbound()),
    row('forceSingBoxUrlTest', singBoxForceUrlTestPayloadSchema, (payload) => forceUrlTest(payload?.timeoutMs)),
    row('closeSingBoxConnections', noPayloadSchema, () => closeAllConnections()),
    row('setSystemProxy', proxySetPayloadSchema, (target) => done(setSystemProxy(pageProxyTarget(target)))),
    row('clearSystemProxy', noPayloadSchema, () => done(clearSystemProxy())),
    row('getApiBaseUrl', noPayloadSchema, () => getApiBaseUrl()),
    row('getUpdateState', noPayloadSchema, () => getAppUpdateState()),
    row('checkForUpdates', updateCheckPayloadSchema, (payload) =>
      checkForAppUpdates({ manual: payload?.manual ?? true, forceConfigRefresh: payload?.forceConfigRefresh ?? false }),
    ),
    row('setUpdateChannel', updateChannelSetPayloadSchema, ({ channel }) => setAppUpdateChannel(channel)),
    row('installUpdate', noPayloadSchema, () => installUpdate()),
    row('getLanInfo', noPayloadSchema, () => getLanInfo()),
    row('openExternal', openExternalPayloadSchema, ({ url }) => done(openExternalUrl(url))),
    row('getAutoLaunch', noPayloadSchema, () => getAutoLaunchState()),
    row('setAutoLaunch', autoLaunchSetPayloadSchema, ({ enabled }) => done(setAutoLaunchEnabled(enabled))),
    row('syncTrayState', traySyncStatePayloadSchema, (state) => syncTrayState(state)),
    row('notify', nativeNotifyPayloadSchema, (payload) => notify(payload)),
    row('setNotificationPrefs', notificationPrefsPayloadSchema, (prefs) => setNotificationPrefs(prefs)),
    row('requestNotificationPermission', notificationPermissionPayloadSchema, (request) => requestNotificationPermission(request)),
    row('support:createContact', supportCreateContactSchema, (profile) => createContact(profile)),
    row('support:updateContact', supportUpdateContactSchema, (request) => updateContact(request)),
    row('support:listConversations', supportConversationListSchema, (request) => listConversations(request)),
    row('support:createConversation', supportCreateConversationSchema, (request) => createConversation(request)),
    row('support:sendMessage', supportSendMessageSchema, (request) => sendMessage(request)),
    row('support:listMessages', supportListMessagesSchema, (request) => listMessages(request)),
    row('support:submitCsat', supportSubmitCsatSchema, (request) => submitCsat(request)),
    row('support:sendAttachments', supportSendAttachmentsSchema, (request) => sendAttachments(request)),
    row('support:loadAttachment', supportAttachmentRefSchema, (request) => loadAttachment(request)),
    row('support:saveAttachment', supportSaveAttachmentSchema, (request) => saveAttachment(request)),
    row('support:getConversation', supportConversationRefSchema, (request) => getConversation(request)),
    row('support:markSeen', supportConversationRefSchema, (request) => markSeen(request)),
    row('support:realtimeUrl', noPayloadSchema, () => realtimeUrl()),
    row('support:requestMicrophone', noPayloadSchema, () => requestMicrophone()),
  ];
}

/**
 * Registers every request and the window commands. Called once, first at start-up,
 * so no page request can arrive before its handler. Tests may hand in their own rows.
 */
export function registerIpcHandlers(rows: IpcRow[] = ipcTable()): void {
  // The cast is sound because registerIpcHandler passes on just what this row's schema has parsed,
  // and row has tied the two together. Electron refuses a second handler for the same channel, so
  // names must be unique and the table can be registered once per host.
  for (const entry of rows) registerIpcHandler(entry.name, entry.schema, entry.handler as (payload: unknown) => unknown);
  registerWindowCommand(WINDOW_COMMAND_CHANNELS.minimize, (window) => window.minimize());
  // One channel serves both directions: the window's present state decides, so the page need not
  // know whether it is maximized.
  registerWindowCommand(WINDOW_COMMAND_CHANNELS.maximize, (window) =>
    window.isMaximized() ? window.unmaximize() : window.maximize(),
  );
  registerWindowCommand(WINDOW_COMMAND_CHANNELS.close, (window) => window.close());
}

/**
 * Exported as a type, so that callers which build or alter rows can name it.
 */
export type { IpcRow };
