// A page bridge for page tests, typed as the real one (`ZorvaneApi`), so the
// type checker keeps it in step with the preload. Every request is logged with
// its payload and answered by a scripted handler, a one-shot answer or a
// default; a small kernel model makes the apply, disconnect, status and
// shutdown answers agree (scripted and held ones too); events are pushed by the
// test. An apply payload the main process's own schema refuses fails as the
// command table fails it, before any answer is consulted.
import { singBoxApplyPayloadSchema } from '../../main/ipc-schemas';
import type { ZorvaneApi } from '../../main/preload-api';
import type {
  AppUpdateState,
  KernelState,
  MountMode,
  NavigateRequest,
  SingBoxStatus,
  TrafficSpeed,
  TraySwitchNodeRequest,
  TraySwitchRouteModeRequest,
} from '../../shared/types';
import { DEFAULT_UPDATE_STATE } from '../../renderer/controller/state';

type Api = ZorvaneApi;
/**
 * Parameters typed `never[]` let a function with whatever parameters match, since parameter types
 * are compared in reverse; `unknown[]` would turn away the ones that ask for a specific payload.
 */
type AnyFunction = (...args: never[]) => unknown;

/** The request methods of the bridge (those that answer with a promise). */
export type RequestName = {
  /**
   * Keys that fail either test become `never`, and indexing with `keyof Api` then drops them from
   * the union. So `platform` (a string), `support` (an object) and the `on…` subscriptions (which
   * return an unsubscriber) can't be passed to `answer`, `hold` or `count`.
   */
  [K in keyof Api]: Api[K] extends AnyFunction ? (ReturnType<Api[K]> extends Promise<unknown> ? K : never) : never;
}[keyof Api];

/**
 * Only the first parameter counts, because the wrappers built in the constructor forward a single
 * payload.
 */
export type Payload<K extends RequestName> = Parameters<Api[K]>[0];
export type Answer<K extends RequestName> = Awaited<ReturnType<Api[K]>>;
export type Handler<K extends RequestName> = (payload: Payload<K>) => Answer<K> | Promise<Answer<K>>;

type SupportName = keyof Api['support'];

export interface LoggedRequest {
  name: string;
  payload: unknown;
}

/**
 * `resolve` and `reject` settle the very promise the page is waiting on; the first of them wins
 * and later calls change nothing. An `applySingBox` whose payload the schema refuses never reaches
 * the held handler, so `sent` stays pending and the hold waits for the next valid apply.
 */
export interface HeldRequest<K extends RequestName> {
  /** Resolves once the request has been sent. */
  readonly sent: Promise<Payload<K>>;
  resolve(answer: Answer<K>): void;
  reject(error: Error): void;
}

/** A failure as the bridge raises it: the code in brackets, then the message. */
export function bridgeError(code: string, message = 'failed'): Error {
  // For example, `bridgeError('NOT_SCRIPTED', 'ping')` has the message `[NOT_SCRIPTED] ping`.
  return new Error(`[${code}] ${message}`);
}

/**
 * `pid` and `startedAt` follow from the state, so a stopped kernel has neither. `change` is spread
 * last and wins over both: `kernelStatus('running', 'system', { pid: 7 })` gives pid 7 while
 * `startedAt` stays 1.
 */
export function kernelStatus(state: KernelState, mountMode: MountMode = 'none', change: Partial<SingBoxStatus> = {}): SingBoxStatus {
  return {
    state,
    pid: state === 'running' ? 4242 : null,
    platformArch: 'linux-x64',
    binaryPath: '/opt/zorvane/sing-box',
    version: '1.12.0',
    startedAt: state === 'running' ? 1 : null,
    lastError: null,
    proxyWarnings: [],
    mountMode,
    ...change,
  };
}

/** The controller's default with updates switched on and nothing yet found. */
export const IDLE_UPDATE_STATE: AppUpdateState = { ...DEFAULT_UPDATE_STATE, enabled: true, status: 'idle', currentVersion: '1.0.0' };

/** The requests whose answer carries the kernel's status after them. */
const KERNEL_CHANGES = new Set(['applySingBox', 'disconnectSingBox', 'shutdownSingBox', 'legacyStartSingBox', 'legacyRestartSingBox']);

/**
 * Sets keep a callback once however often it is registered, so a single unsubscription removes it.
 * The keys are also the event names `listenerCount` accepts.
 */
interface Listeners {
  traffic: Set<(sample: TrafficSpeed) => void>;
  updateState: Set<(state: AppUpdateState) => void>;
  trayConnect: Set<() => void>;
  trayDisconnect: Set<() => void>;
  traySwitchNode: Set<(request: TraySwitchNodeRequest) => void>;
  traySwitchRouteMode: Set<(request: TraySwitchRouteModeRequest) => void>;
  navigate: Set<(request: NavigateRequest) => void>;
}

/**
 * The page is given `api`, and the test drives everything else. Both sides meet in `#call`, which
 * picks an answer in a fixed order: one-shot, then standing, then default.
 */
export class FakeBridge {
  readonly api: Api;
  /**
   * Entries hold the payload object itself, not a copy, so a page that changes a payload after
   * sending it changes the log too. Support requests appear with a `support.` prefix.
   */
  readonly log: LoggedRequest[] = [];
  /** The kernel as the default answers see it. */
  kernel: SingBoxStatus = kernelStatus('stopped');

  /**
   * Standing handlers by request name; a later `answer` or `fail` for the same name replaces the
   * earlier one.
   */
  readonly #handlers = new Map<string, (payload: unknown) => unknown>();
  /**
   * One-shot handlers by request name, used up from the front in the order they were queued.
   */
  readonly #once = new Map<string, ((payload: unknown) => unknown)[]>();
  readonly #listeners: Listeners = {
    traffic: new Set(),
    updateState: new Set(),
    trayConnect: new Set(),
    trayDisconnect: new Set(),
    traySwitchNode: new Set(),
    traySwitchRouteMode: new Set(),
    navigate: new Set(),
  };

  constructor() {
    // A request made without an argument is logged and handled with an `undefined` payload. The
    // cast is needed because one generic arrow stands in for many signatures.
    const r = <K extends RequestName>(name: K): Api[K] => ((payload?: unknown) => this.#call(name, payload)) as Api[K];
    // The prefix keeps nested names apart from top-level ones in the log and the handler maps.
    // `#default` has no case for such names, so a support request without a handler rejects with
    // `NOT_SCRIPTED`.
    const s = <K extends SupportName>(name: K): Api['support'][K] =>
      ((payload?: unknown) => this.#call(`support.${name}`, payload)) as Api['support'][K];
    // Binds a listener set first, then acts as the subscribe method the page calls. The function
    // it returns unsubscribes, and calling that twice is harmless because deleting an absent
    // callback does nothing.
    const on =
      <T>(set: Set<T>) =>
      (callback: T) => {
        set.add(callback);
        return () => {
          set.delete(callback);
        };
      };
    const l = this.#listeners;
    this.api = {
      platform: 'linux',
      arch: 'x64',
      ping: r('ping'),
      getVersion: r('getVersion'),
      getApiBaseUrl: r('getApiBaseUrl'),
      getCapability: r('getCapability'),
      getLanInfo: r('getLanInfo'),
      openExternal: r('openExternal'),
      getAutoLaunch: r('getAutoLaunch'),
      setAutoLaunch: r('setAutoLaunch'),
      getMacHelperStatus: r('getMacHelperStatus'),
      installMacHelper: r('installMacHelper'),
      uninstallMacHelper: r('uninstallMacHelper'),
      installTunDeps: r('installTunDeps'),
      hasAuthSession: r('hasAuthSession'),
      authRenewToken: r('authRenewToken'),
      authRelogin: r('authRelogin'),
      authLogout: r('authLogout'),
      authLogin: r('authLogin'),
      sendLoginCode: r('sendLoginCode'),
      authLoginWithCode: r('authLoginWithCode'),
      openResetPassword: r('openResetPassword'),
      stopLimitedDevice: r('stopLimitedDevice'),
      fetchNodes: r('fetchNodes'),
      fetchRecentNotifications: r('fetchRecentNotifications'),
      markNotificationRead: r('markNotificationRead'),
      fetchDevices: r('fetchDevices'),
      stopDevice: r('stopDevice'),
      fetchPlans: r('fetchPlans'),
      openPayment: r('openPayment'),
      fetchOrderStatus: r('fetchOrderStatus'),
      legacyStartSingBox: r('legacyStartSingBox'),
      legacyRestartSingBox: r('legacyRestartSingBox'),
      applySingBox: r('applySingBox'),
      disconnectSingBox: r('disconnectSingBox'),
      shutdownSingBox: r('shutdownSingBox'),
      getSingBoxStatus: r('getSingBoxStatus'),
      probeSingBox: r('probeSingBox'),
      closeSingBoxConnections: r('closeSingBoxConnections'),
      readNodeLatencies: r('readNodeLatencies'),
      selectSingBoxNode: r('selectSingBoxNode'),
      selectSingBoxAuto: r('selectSingBoxAuto'),
      forceSingBoxUrlTest: r('forceSingBoxUrlTest'),
      testNodeLatency: r('testNodeLatency'),
      testNodeLatencyBatch: r('testNodeLatencyBatch'),
      setSystemProxy: r('setSystemProxy'),
      clearSystemProxy: r('clearSystemProxy'),
      getUpdateState: r('getUpdateState'),
      checkForUpdates: r('checkForUpdates'),
      setUpdateChannel: r('setUpdateChannel'),
      installUpdate: r('installUpdate'),
      syncTrayState: r('syncTrayState'),
      notify: r('notify'),
      setNotificationPrefs: r('setNotificationPrefs'),
      requestNotificationPermission: r('requestNotificationPermission'),
      support: {
        createContact: s('createContact'),
        updateContact: s('updateContact'),
        listConversations: s('listConversations'),
        createConversation: s('createConversation'),
        sendMessage: s('sendMessage'),
        listMessages: s('listMessages'),
        submitCsat: s('submitCsat'),
        sendAttachments: s('sendAttachments'),
        loadAttachment: s('loadAttachment'),
        saveAttachment: s('saveAttachment'),
        getConversation: s('getConversation'),
        markSeen: s('markSeen'),
        realtimeUrl: s('realtimeUrl'),
        requestMicrophone: s('requestMicrophone'),
      },
      // Window commands skip `#call`: they are logged but get no promise. `void` drops the new
      // array length that `push` returns.
      windowMinimize: () => void this.log.push({ name: 'windowMinimize', payload: undefined }),
      windowMaximize: () => void this.log.push({ name: 'windowMaximize', payload: undefined }),
      windowClose: () => void this.log.push({ name: 'windowClose', payload: undefined }),
      onTrayConnectRequest: on(l.trayConnect),
      onTrayDisconnectRequest: on(l.trayDisconnect),
      onTraySwitchNode: on(l.traySwitchNode),
      onTraySwitchRouteMode: on(l.traySwitchRouteMode),
      onSingBoxTraffic: on(l.traffic),
      onUpdateStateChange: on(l.updateState),
      onNavigate: on(l.navigate),
    };
  }

  /** Answers every later `name` request with `handler` (or the value). */
  answer<K extends RequestName>(name: K, handler: Handler<K> | Answer<K>): this {
    // A function is always taken as a handler. Another value is wrapped, so each request receives
    // the same object, and a page that mutates its answer would affect the next one.
    this.#handlers.set(name, typeof handler === 'function' ? (handler as (payload: unknown) => unknown) : () => handler);
    return this;
  }

  /** Fails every later `name` request with `error`. */
  fail(name: RequestName, error: Error): this {
    // The rejection is created per request rather than up front, so a failure that is scripted but
    // never requested can't surface as an unhandled rejection.
    this.#handlers.set(name, () => Promise.reject(error));
    return this;
  }

  /** Answers only the next `name` request with `handler`, before any standing answer. */
  answerOnce<K extends RequestName>(name: K, handler: Handler<K> | Answer<K>): this {
    // With A and B queued here and C set through `answer`, four requests get A, B, C and C.
    const queue = this.#once.get(name) ?? [];
    queue.push(typeof handler === 'function' ? (handler as (payload: unknown) => unknown) : () => handler);
    this.#once.set(name, queue);
    return this;
  }

  /** Keeps the next `name` request open until the test answers it. */
  hold<K extends RequestName>(name: K): HeldRequest<K> {
    // The `!` assertions hold because a promise runs its executor synchronously, so all three are
    // assigned before `hold` returns.
    let sent!: (payload: Payload<K>) => void;
    let resolve!: (answer: Answer<K>) => void;
    let reject!: (error: Error) => void;
    const sentPromise = new Promise<Payload<K>>((done) => (sent = done));
    const answer = new Promise<Answer<K>>((done, fail) => {
      resolve = done;
      reject = fail;
    });
    // Queued as a one-shot, so it takes its turn behind others already waiting for this name. For
    // a request that changes the kernel, `#call` adopts the status only when the test resolves it,
    // and until then status answers show the old kernel.
    this.answerOnce(name, (payload) => {
      sent(payload);
      return answer;
    });
    return { sent: sentPromise, resolve, reject };
  }

  /** The payloads of every `name` request so far. */
  requests<K extends RequestName>(name: K): Payload<K>[] {
    return this.log.filter((entry) => entry.name === name).map((entry) => entry.payload as Payload<K>);
  }

  /**
   * Counts requests sent, whether they were answered, refused or failed, since logging comes first
   * in `#call`.
   */
  count(name: RequestName): number {
    return this.log.filter((entry) => entry.name === name).length;
  }

  /** The names of the requests so far, in order (those given, or all). */
  names(only?: readonly RequestName[]): string[] {
    // Without a list, window commands and support requests are included as well. An empty list is
    // still a list and therefore matches nothing.
    return this.log.map((entry) => entry.name).filter((name) => !only || (only as readonly string[]).includes(name));
  }

  /**
   * Empties the array in place, so a reference to `log` taken earlier sees it cleared too.
   * Handlers, queued answers, the kernel and the listeners are left as they were.
   */
  clearLog(): void {
    this.log.length = 0;
  }

  /**
   * Listeners run synchronously, so their direct effects are in place when the push returns, and
   * an exception from one reaches the test and stops the rest. The set is walked live: a listener
   * removed before its turn is skipped.
   */
  pushTraffic(sample: TrafficSpeed): void {
    for (const listener of this.#listeners.traffic) listener(sample);
  }

  /**
   * Reaches subscribers only; what `getUpdateState` answers doesn't change, so script that as well
   * when a page reads both.
   */
  pushUpdateState(state: AppUpdateState): void {
    for (const listener of this.#listeners.updateState) listener(state);
  }

  pushTrayConnect(): void {
    for (const listener of this.#listeners.trayConnect) listener();
  }

  pushTrayDisconnect(): void {
    for (const listener of this.#listeners.trayDisconnect) listener();
  }

  pushTraySwitchNode(request: TraySwitchNodeRequest): void {
    for (const listener of this.#listeners.traySwitchNode) listener(request);
  }

  pushTraySwitchRouteMode(request: TraySwitchRouteModeRequest): void {
    for (const listener of this.#listeners.traySwitchRouteMode) listener(request);
  }

  pushNavigate(request: NavigateRequest): void {
    for (const listener of this.#listeners.navigate) listener(request);
  }

  /** Subscriptions currently held by the page, per event. */
  listenerCount(event: keyof Listeners): number {
    // Back at zero after the page unmounts means that every subscription was released.
    return this.#listeners[event].size;
  }

  /**
   * The single path for promise-based requests. Logging comes before validation and handling, so
   * refused and failing requests can still be asserted on.
   */
  #call(name: string, payload: unknown): Promise<unknown> {
    this.log.push({ name, payload });
    if (name === 'applySingBox') {
      // The schema only judges the payload here; the handler receives the original object, not the
      // parsed result.
      const checked = singBoxApplyPayloadSchema.safeParse(payload);
      // Returning at this point leaves queued one-shot answers unused and the kernel unchanged.
      if (!checked.success) return Promise.reject(bridgeError('VALIDATION_ERROR', checked.error.issues[0]?.message ?? 'Invalid IPC payload'));
    }
    const once = this.#once.get(name);
    // `shift` on a missing or drained queue yields `undefined`, which lets `??` fall through to
    // the next source. The one-shot is removed before it runs, so it is used up even if it throws.
    const handler = once?.shift() ?? this.#handlers.get(name) ?? ((value: unknown) => this.#default(name, value));
    let answer: Promise<unknown>;
    try {
      // A plain value and a promise end up alike, so a handler may return either.
      answer = Promise.resolve(handler(payload));
    } catch (error) {
      // The page must see a rejected promise rather than a synchronous throw from the call. Thrown
      // values that aren't errors are wrapped so the rejection reason is an `Error`.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // A scripted or held kernel answer is what the kernel now is, so later status answers agree with it.
    return KERNEL_CHANGES.has(name) ? answer.then((value) => this.#adoptKernel(value)) : answer;
  }

  /**
   * Replaces the kernel instead of merging, so a scripted status has to be complete. Answers that
   * are null or carry no status object leave it alone, and the answer itself is passed on
   * unchanged.
   */
  #adoptKernel(answer: unknown): unknown {
    const status = (answer as { status?: SingBoxStatus } | null)?.status;
    if (status && typeof status === 'object') this.kernel = { ...status };
    return answer;
  }

  /**
   * Some cases change `kernel` before answering, which is how an apply followed by a status
   * request tells one story.
   */
  #default(name: string, payload: unknown): unknown {
    const ok = { ok: true };
    switch (name) {
      case 'getCapability':
        return { platformArch: 'linux-x64', supportsSystemProxy: true, supportsTun: false, tunUnavailableReason: 'unsupported' };
      case 'hasAuthSession':
        return { loggedIn: false };
      case 'getApiBaseUrl':
        return 'https://api.zorvane.com';
      case 'getUpdateState':
      case 'setUpdateChannel':
      case 'checkForUpdates':
        return IDLE_UPDATE_STATE;
      case 'getAutoLaunch':
        return { enabled: false };
      case 'notify':
        return { shown: true };
      case 'setAutoLaunch':
      case 'setNotificationPrefs':
      case 'requestNotificationPermission':
      case 'syncTrayState':
      case 'authLogout':
      case 'closeSingBoxConnections':
      case 'forceSingBoxUrlTest':
      case 'openResetPassword':
      case 'installUpdate':
        return ok;
      case 'authRenewToken':
      case 'sendLoginCode':
        return { ret: 1, msg: '' };
      case 'fetchNodes':
        return { ret: 1, data: { nodes: [] } };
      case 'fetchRecentNotifications':
        return { ret: 1, data: [] };
      case 'fetchDevices':
        return { ret: 1, msg: '', data: [] };
      case 'markNotificationRead':
      case 'stopDevice':
      case 'stopLimitedDevice':
        return { ret: 1, msg: '', data: null };
      case 'fetchPlans':
        return { plans: [], discount: null, account: { userId: 1, email: 'a@b.c', money: '0', days: 30, class: 1, allowedDevices: 3 } };
      case 'getSingBoxStatus':
        // A copy, so a test that edits `kernel` later doesn't alter an answer the page already
        // holds.
        return { ...this.kernel };
      case 'applySingBox': {
        // Anything but `true` still starts the kernel, only without mounting the proxy: the state
        // is `running` and the mount mode `none`.
        const connected = (payload as { connected?: boolean }).connected === true;
        this.kernel = { ...this.kernel, ...kernelStatus('running', connected ? 'system' : 'none') };
        return { status: { ...this.kernel }, capability: this.#default('getCapability', undefined), effectiveProxyMode: 'system' };
      }
      case 'disconnectSingBox':
        // Disconnecting unmounts but keeps the process: after a connected apply, pid 4242 and
        // `running` stay while the mount mode goes from `system` to `none`. A kernel that isn't
        // running is left untouched.
        if (this.kernel.state === 'running') this.kernel = { ...this.kernel, mountMode: 'none', proxyWarnings: [] };
        return { status: { ...this.kernel } };
      case 'shutdownSingBox':
        this.kernel = kernelStatus('stopped');
        return { status: { ...this.kernel } };
      case 'readNodeLatencies':
        return { items: [], selectedNodeId: null, ok: true };
      case 'probeSingBox':
        return { ok: true, latencyMs: 40 };
      default:
        // Names without a case, such as `ping` or `legacyStartSingBox`, fail with their name in
        // the message, so a forgotten script shows up instead of passing with an invented answer.
        return Promise.reject(bridgeError('NOT_SCRIPTED', name));
    }
  }
}
