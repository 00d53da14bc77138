// Wires the controller's concerns over one store, runs the page start-up, and
// owns the page's timers and subscriptions: each is started and stopped here,
// when the signed-in state, the node list or the connection change.
import type { ZorvaneApi } from '../../main/preload-api';
import type { DeviceSession, VmessNode } from '../../shared/types';
import type { NotificationItem } from '../models/announcements';
import type { LanguageCode, UserSettings } from '../models/settings';
import { mergeContextState, type AppContextState } from '../app-context';
import { createTranslator, type Translator } from '../i18n';
import { isNameFromEmail, trimBaseUrl } from '../normalizers';
import {
  loadCachedNodes,
  loadCachedProfile,
  loadLatencyCache,
  loadSettings,
  saveCachedProfile,
  saveLatencyCache,
  saveSettings,
} from '../storage';
import { Account, NODE_REFRESH_INTERVAL_MS } from './account';
import { Announcements } from './announcements';
import { CONNECTIVITY_PROBE_INTERVAL_MS, Connection, KERNEL_STATUS_POLL_MS } from './connection';
import { messageOf, snapshot, updateSettings, type ControllerBase } from './core';
import { Devices } from './devices';
import { LATENCY_POLL_INTERVAL_MS, Latency } from './latency';
import { kernelNodes } from './node-limits';
import { Preferences } from './preferences';
import { Session } from './session';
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
import type { StoreBridge } from './store-orders';
import { ThemeFollower, type ThemeTarget } from './theme';
import { trayChanged, trayState } from './tray';
import { Updates } from './updates';

/**
 * What the controller is built from. The bridge is the one way to the main process; a test passes
 * a fake in its place.
 */
export interface AppControllerOptions {
  bridge: ZorvaneApi;
  /** Where the theme attribute goes; the page's root element by default. */
  theme?: ThemeTarget | null;
}

/** The shown state as storage leaves it, before any answer. */
export function initialAppState(): AppState {
  // Nothing cached gives the empty profile and a null summary, so the screens have a profile
  // object to read from the first render on.
  const cachedProfile = loadCachedProfile();
  const account = cachedProfile?.account ?? EMPTY_PROFILE;
  const summary = cachedProfile?.summary ?? null;
  return {
    signedIn: false,
    capability: null,
    settings: loadSettings(),
    nodes: kernelNodes(loadCachedNodes() ?? []),
    // An earlier run's speeds are not this run's: a page starts disconnected.
    summary: summary !== null && typeof summary === 'object' ? { ...summary, uploadSpeedBps: 0, downloadSpeedBps: 0 } : summary,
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

/**
 * Returns null where there is no document, and the controller then follows no theme. matchMedia is
 * bound to window because browsers refuse the call when it is detached from it.
 */
function defaultThemeTarget(): ThemeTarget | null {
  if (typeof document === 'undefined') return null;
  const matchMedia = typeof window.matchMedia === 'function' ? window.matchMedia.bind(window) : undefined;
  return { root: document.documentElement, matchMedia };
}

type Timer = ReturnType<typeof setInterval>;

/** How long a restored session waits for the main process's base address before it goes in with the page's own. */
export const START_ADDRESS_WAIT_MS = 3_000;

/**
 * Passes itself to each concern as the shared base: they read and write the one store and reach
 * each other through these fields. What has to follow a state change hangs on the store watcher
 * that start() adds, so before start() an update changes the state but sets off none of the
 * reactions below.
 */
export class AppController implements AppControllerApi, ControllerBase {
  readonly store: Store<AppState>;
  readonly bridge: ZorvaneApi;
  /**
   * Replaced when the language changes, so read it from the controller at the time of use; a kept
   * copy goes on in the old language.
   */
  t: Translator;
  readonly session: Session;
  readonly connection: Connection;
  readonly latency: Latency;
  readonly account: Account;
  readonly announcements: Announcements;
  readonly devices: Devices;
  readonly updates: Updates;
  readonly preferences: Preferences;
  readonly storeRequests: StoreBridge;

  readonly #theme: ThemeFollower | null;
  /**
   * Guards start and stop against a second call. Late answers and the measurement timers check it
   * too, so nothing of theirs takes effect after stop().
   */
  #started = false;
  #cleanups: (() => void)[] = [];
  /**
   * The last state the reactions have dealt with. Each round compares it with the store's current
   * state.
   */
  #seen: AppState;
  #reacting = false;
  #pending = false;
  #statusTimer: Timer | null = null;
  #nodeTimer: Timer | null = null;
  #latencyTimer: Timer | null = null;
  /**
   * The very list the latency poll was started for, compared by identity: a new array restarts the
   * poll even when it holds equal nodes.
   */
  #latencyTimerNodes: readonly VmessNode[] | null = null;
  #probeTimer: Timer | null = null;

  /**
   * The order matters: the store and the translator are in place before the concerns are made,
   * since each receives the half-built controller.
   */
  constructor(options: AppControllerOptions) {
    this.bridge = options.bridge;
    this.store = new Store(initialAppState());
    this.#seen = this.store.getSnapshot();
    this.t = createTranslator(this.#seen.settings.language);
    this.session = new Session(this);
    this.connection = new Connection(this);
    this.latency = new Latency(this);
    this.account = new Account(this);
    this.announcements = new Announcements(this);
    this.devices = new Devices(this);
    this.updates = new Updates(this);
    this.preferences = new Preferences(this);
    // The payment service takes the account's token too: its requests wait for a renewal as every token call does.
    const { session, bridge } = this;
    this.storeRequests = {
      fetchPlans: () => session.afterRenewal(() => bridge.fetchPlans()),
      openPayment: (payload) => session.afterRenewal(() => bridge.openPayment(payload)),
      fetchOrderStatus: (payload) => session.afterRenewal(() => bridge.fetchOrderStatus(payload)),
    };
    // Leaving the theme out picks the page's root element, while an explicit null turns theme
    // following off, as a controller without a page needs.
    const target = options.theme === undefined ? defaultThemeTarget() : options.theme;
    this.#theme = target ? new ThemeFollower(target) : null;
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  getSnapshot = (): AppState => this.store.getSnapshot();

  // ---- page start-up ----

  start(): void {
    if (this.#started) return;
    this.#started = true;
    // Changes made before this point were not watched, so the first comparison starts from the
    // state as it is now.
    this.#seen = this.store.getSnapshot();
    this.#cleanups.push(this.store.watch(this.#react));
    const { bridge, preferences } = this;
    const state = this.store.getSnapshot();
    const { settings } = state;

    // A failed answer leaves the capability at null, the value it has at start.
    bridge.getCapability().then(
      (capability) => this.store.update({ capability }),
      () => undefined,
    );
    const hasSession = bridge.hasAuthSession();
    // The answers belong to the session the page started with: a sign-in or a
    // sign-out meanwhile has made a newer one, which they must not change.
    const { session } = this;
    // Remembered now and compared when an answer arrives. If the number was 4 here and a sign-in
    // has made it 5, current() is false and the answer is dropped.
    const transitions = session.transitions;
    const current = () => this.#started && session.transitions === transitions && !session.signingOut;
    const baseUrlTaken = bridge.getApiBaseUrl().then(
      (address) => {
        // An answer that is no string, or is empty once trimmed, keeps the page's own address.
        // Both sides are trimmed before they are compared, so a difference that trimming removes
        // causes no settings change.
        const trimmed = typeof address === 'string' ? trimBaseUrl(address) : '';
        if (current() && trimmed !== '' && trimmed !== trimBaseUrl(snapshot(this).settings.apiBaseUrl)) {
          updateSettings(this, { apiBaseUrl: trimmed });
        }
      },
      () => undefined,
    );
    // A slow address does not keep a stored session out: past the bound it goes in with the page's own.
    const addressWait = new Promise<void>((resolve) => {
      // Whichever comes first ends the wait: the address, the time limit or stop(). Ending it
      // twice does no harm, because a settled promise ignores a second resolve.
      const timer = setTimeout(resolve, START_ADDRESS_WAIT_MS);
      const end = () => {
        clearTimeout(timer);
        resolve();
      };
      void baseUrlTaken.then(end);
      this.#cleanups.push(end);
    });
    hasSession.then(
      async ({ loggedIn }) => {
        // With no stored session signedIn stays false, and the sign-in screens take over from
        // there.
        if (!loggedIn) return;
        // The session's first token call goes out as soon as it is signed in; the
        // main process clears a session whose token is sent to an address it does
        // not trust, so the address it holds is taken first.
        await addressWait;
        // Asked again after the wait, which can last up to three seconds. The update runs the
        // sign-in reaction, which starts the timers and the first loads.
        if (current()) this.store.update({ signedIn: true });
      },
      () => undefined,
    );
    let pushed = false;
    // Subscribed before the state is asked for below, so a change between the two is not missed.
    this.#cleanups.push(
      bridge.onUpdateStateChange((updateState) => {
        pushed = true;
        this.updates.applyUpdateState(updateState);
      }),
    );
    bridge.getUpdateState().then(
      // A push that came first is the newer state.
      (updateState) => pushed || this.updates.applyUpdateState(updateState),
      () => undefined,
    );
    // The reactions run on changes only. What the page starts with is therefore sent, saved and
    // applied once here, or it would not reach the main process or storage until the user changed
    // something.
    preferences.sendUpdateChannel(settings);
    preferences.sendNotificationPrefs(settings);
    preferences.askNotificationPermission(settings);
    saveSettings(settings);
    saveLatencyCache(state.latencies);
    saveCachedProfile(state.profile, state.summary);
    this.latency.tidyLatencies();
    void preferences.readAutoLaunch();
    this.#theme?.apply(settings.theme);

    const { connection } = this;
    // Each subscription returns its own unsubscribe function, which stop() runs. Without that a
    // restarted page would handle each tray click twice.
    this.#cleanups.push(
      bridge.onTrayConnectRequest(connection.onTrayConnect),
      bridge.onTrayDisconnectRequest(connection.onTrayDisconnect),
      bridge.onTraySwitchNode(connection.onTraySwitchNode),
      bridge.onTraySwitchRouteMode(connection.onTraySwitchRouteMode),
      bridge.onSingBoxTraffic(connection.onTraffic),
    );
    this.#syncTray(this.store.getSnapshot());
    // Matters for a start after a stop: the store still says signed in, so no change would come to
    // bring back the timers that stop() cleared.
    if (this.store.getSnapshot().signedIn) this.#onSignedIn();
  }

  /**
   * Clears the mark first, so that anything the cleanups set going already sees a stopped
   * controller. splice(0) empties the list as it is read, so a later start begins with none. The
   * store keeps its state.
   */
  stop(): void {
    if (!this.#started) return;
    this.#started = false;
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.#stopSignedInTimers();
    this.#theme?.stop();
  }

  // ---- reactions to state changes ----

  #react = (): void => {
    if (this.#reacting) {
      this.#pending = true;
      return;
    }
    this.#reacting = true;
    try {
      do {
        this.#pending = false;
        const previous = this.#seen;
        const next = this.store.getSnapshot();
        // Moved on before the reactions run, so a change whose reaction throws is not tried again.
        this.#seen = next;
        if (previous !== next) this.#onChange(previous, next);
      } while (this.#pending);
    } catch (error) {
      // Logged here so that a failing reaction does not throw into whichever code updated the
      // store.
      console.error('[controller] a state reaction failed:', error);
    } finally {
      this.#reacting = false;
    }
  };

  /**
   * Finds what changed by identity, so state must be replaced and not edited in place: a node
   * pushed into the same array would go unnoticed. Settings come first, so the later steps already
   * have the new translator.
   */
  #onChange(previous: AppState, next: AppState): void {
    const settings = next.settings;
    const before = previous.settings;
    if (settings !== before) this.#onSettingsChange(before, settings);
    if (next.latencies !== previous.latencies) saveLatencyCache(next.latencies);
    if (next.profile !== previous.profile || next.summary !== previous.summary) {
      saveCachedProfile(next.profile, next.summary);
    }
    if (next.nodes !== previous.nodes) this.latency.tidyLatencies();
    if (previous.connected && !next.connected) this.connection.onDisconnected();

    // The sign-in branch goes before the address branch. When both change in one round, the token
    // is renewed and the lists are loaded once, not twice.
    const signedInNow = next.signedIn && !previous.signedIn;
    if (signedInNow) this.#onSignedIn();
    else if (next.signedIn && settings.apiBaseUrl !== before.apiBaseUrl) this.#onBaseUrlChange();
    if (!next.signedIn) this.#stopSignedInTimers();
    this.#syncMeasurementTimers(next);

    // Limits the check to changes that can alter what the kernel should run. New latencies or a
    // new message do not lead to it.
    if (
      settings !== before ||
      next.signedIn !== previous.signedIn ||
      next.connected !== previous.connected ||
      next.busy !== previous.busy ||
      next.nodes !== previous.nodes
    ) {
      this.connection.checkReapply();
    }
    if (trayChanged(previous, next)) this.#syncTray(next);
    // Acts on a sign-in, a new list or the switch to automatic, and not on new latencies: the
    // tests that follow write latencies themselves and would otherwise set this off again.
    if (
      next.signedIn &&
      settings.nodeSelectionMode === 'auto' &&
      next.nodes.length > 0 &&
      (signedInNow || next.nodes !== previous.nodes || settings.nodeSelectionMode !== before.nodeSelectionMode)
    ) {
      this.latency.autoSwitchToFastest(next.nodes);
      void this.latency.refreshAllLatencies('missing');
    }
    // Asked after each change, unlike the steps above; whether a warm-up is due is decided in the
    // latency concern.
    this.latency.maybeWarmUp();
  }

  /**
   * Saves the whole settings, then passes on only the fields that differ, so a port change does
   * not send the update channel again.
   */
  #onSettingsChange(before: UserSettings, settings: UserSettings): void {
    saveSettings(settings);
    if (settings.language !== before.language) this.t = createTranslator(settings.language);
    if (settings.theme !== before.theme) this.#theme?.apply(settings.theme);
    if (settings.updateChannel !== before.updateChannel) this.preferences.sendUpdateChannel(settings);
    if (settings.notificationsEnabled !== before.notificationsEnabled || settings.notificationMode !== before.notificationMode) {
      this.preferences.sendNotificationPrefs(settings);
    }
    if (settings.autoLaunch !== before.autoLaunch) this.preferences.onAutoLaunchChange(settings.autoLaunch);
  }

  #syncTray(state: AppState): void {
    // A tray that could not be updated is no reason to disturb the page; the next tray change
    // sends the full state again.
    this.bridge.syncTrayState(trayState(state)).catch(() => undefined);
  }

  // ---- signed-in timers ----

  #onSignedIn(): void {
    const byLogin = this.session.signedInByLogin;
    this.session.signedInByLogin = false;
    // Polls at once and then at the interval. A timer that already runs is kept, so there are
    // never two status polls side by side.
    if (this.#statusTimer === null) {
      void this.connection.pollStatus();
      this.#statusTimer = setInterval(() => void this.connection.pollStatus(), KERNEL_STATUS_POLL_MS);
    }
    // Started ahead of the loads below and not awaited, so the timers are set up without waiting
    // for the answer.
    void this.session.renewToken(snapshot(this).settings);
    this.#startNodeTimer(byLogin);
    this.announcements.loadOncePerSession();
    this.devices.loadDevices().catch(() => undefined);
  }

  /**
   * Another address needs a renewed token and fresh lists. The kernel status poll does not depend
   * on the address and runs on.
   */
  #onBaseUrlChange(): void {
    void this.session.renewToken(snapshot(this).settings);
    this.#startNodeTimer(false);
    this.announcements.loadOncePerSession();
    this.devices.loadDevices().catch(() => undefined);
  }

  /**
   * Loads at once and replaces the old timer, so the interval counts from this load. Only the
   * first load may report its failure; the repeats are silent, or being offline would bring the
   * message back at each interval.
   */
  #startNodeTimer(reportFirstFailure: boolean): void {
    if (this.#nodeTimer !== null) clearInterval(this.#nodeTimer);
    const load = (report: boolean) => {
      // Taken before the request goes out, so a failure that arrives after the session has ended
      // shows no message to the next one.
      const epoch = this.session.epoch;
      this.account.loadNodes().catch((error: unknown) => {
        if (report && this.session.isLive(epoch)) this.store.update({ message: messageOf(error) });
      });
    };
    load(reportFirstFailure);
    this.#nodeTimer = setInterval(() => load(false), NODE_REFRESH_INTERVAL_MS);
  }

  /** The latency poll while signed in with nodes (restarted with each new list), the probe while connected. */
  #syncMeasurementTimers(state: AppState): void {
    const measuring = this.#started && state.signedIn && state.nodes.length > 0;
    if (!measuring || this.#latencyTimerNodes !== state.nodes) {
      if (this.#latencyTimer !== null) clearInterval(this.#latencyTimer);
      this.#latencyTimer = null;
      this.#latencyTimerNodes = null;
    }
    if (measuring && this.#latencyTimer === null) {
      this.#latencyTimerNodes = state.nodes;
      this.latency.urlTestCounterMs = 0;
      void this.latency.syncNodeLatencies();
      this.#latencyTimer = setInterval(() => this.latency.pollTick(), LATENCY_POLL_INTERVAL_MS);
    }

    // A disconnect while signed in ends the probe and clears its count, so two failures before it
    // do not bring the next connection closer to a reconnect.
    const probing = this.#started && state.signedIn && state.connected;
    if (probing && this.#probeTimer === null) {
      void this.connection.probe();
      this.#probeTimer = setInterval(() => void this.connection.probe(), CONNECTIVITY_PROBE_INTERVAL_MS);
    } else if (!probing && this.#probeTimer !== null) {
      clearInterval(this.#probeTimer);
      this.#probeTimer = null;
      this.connection.probeFailureCount = 0;
    }
  }

  /**
   * Sets each field back to null as well as clearing it, because null is what lets the timer be
   * started again. Calling it with no timers running does nothing.
   */
  #stopSignedInTimers(): void {
    for (const timer of [this.#statusTimer, this.#nodeTimer, this.#latencyTimer, this.#probeTimer]) {
      if (timer !== null) clearInterval(timer);
    }
    this.#statusTimer = null;
    this.#nodeTimer = null;
    this.#latencyTimer = null;
    this.#latencyTimerNodes = null;
    this.#probeTimer = null;
  }

  // ---- operations for the screens ----

  toggleConnection = (options?: { fromTray?: boolean }): Promise<void> => this.connection.toggleConnection(options);
  /**
   * Takes the full settings, not a part of them: a caller spreads the current ones and changes its
   * field, or the others are lost.
   */
  handleSettingsChange = (settings: UserSettings): void => this.store.update({ settings });
  handleLanguageChange = (language: LanguageCode): void => updateSettings(this, { language });
  handleContextStateChange = (reported: AppContextState): void =>
    this.store.update({ settings: mergeContextState(snapshot(this).settings, reported) });
  logout = (): Promise<void> => this.session.logout();
  loginWithPassword = (credentials: PasswordLogin): Promise<void> => this.session.loginWithPassword(credentials);
  loginWithCode = (credentials: CodeLogin): Promise<void> => this.session.loginWithCode(credentials);
  requestLoginCode = (request: { email: string }): Promise<void> => this.session.requestLoginCode(request);
  openPasswordReset = (): Promise<void> => this.session.openPasswordReset();
  handleRefreshNodes = (): Promise<void> => this.account.handleRefreshNodes();
  /**
   * Waits for the test and drops its result, since the screens are promised no value.
   */
  handleTestNodeLatency = async (node: VmessNode): Promise<void> => {
    await this.latency.testOneNodeLatency(node);
  };
  handleTestAllLatencies = (): Promise<void> => this.latency.refreshAllLatencies('full');
  handleRefreshNotifications = (): Promise<void> => this.announcements.handleRefreshNotifications();
  handleMarkNotificationRead = (item: NotificationItem): Promise<void> =>
    this.announcements.handleMarkNotificationRead(item);
  handleRefreshDevices = (): Promise<void> => this.devices.handleRefreshDevices();
  handleStopDevice = (device: DeviceSession): Promise<void> => this.devices.handleStopDevice(device);
  handleInstallUpdate = (): Promise<void> => this.updates.handleInstallUpdate();
  handleCheckUpdates = (): Promise<void> => this.updates.handleCheckUpdates();
  handleStopLimitedDevice = (device: DeviceSession): Promise<void> => this.devices.handleStopLimitedDevice(device);
  retryLastLogin = (): Promise<void> => this.session.retryLastLogin();
  closeDeviceLimitDialog = (): void => this.session.closeDeviceLimitDialog();
  dismissMessage = (): void => this.store.update({ message: null });
  dismissAccountBlocked = (): void => this.store.update({ accountBlockedReason: null });
}
