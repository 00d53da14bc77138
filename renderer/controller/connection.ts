// The connection: one apply request describing the whole desired kernel state,
// the connect toggle, the re-apply while connected, the status poll, traffic
// speeds, the connectivity probe with its reconnect, and the tray's requests.
import type { SingBoxApplyPayload, SingBoxStatus, TrafficSpeed } from '../../shared/types';
import type { UserSettings } from '../models/settings';
import type { Translator } from '../i18n';
import { errorText } from '../normalizers';
import { snapshot, updateSettings, type ControllerBase } from './core';
import { nodeSetKey, planNodeSelection, type NodeSelectionPlan } from './node-selection';
import type { AccountChecks, KernelLink, MeasurementWarmUp, SessionGate, SessionScoped } from './peers';
import { EMPTY_SUMMARY } from './state';

export const KERNEL_STATUS_POLL_MS = 2_000;
export const CONNECTIVITY_PROBE_INTERVAL_MS = 20_000;
export const CONNECTIVITY_PROBE_TIMEOUT_MS = 4_000;
export const CONNECTIVITY_FAILURE_LIMIT = 3;
export const RECONNECT_MIN_GAP_MS = 60_000;
export const CONNECTIVITY_PROBE_URL = 'http://www.gstatic.com/generate_204';

const AUTO_SIGNATURE_NODE = '__auto__';

/** What a re-apply compares: the settings the kernel's shape and selection follow. */
export function configSignature(settings: UserSettings, plan: NodeSelectionPlan): string {
  return JSON.stringify([
    plan.autoSelectEnabled ? AUTO_SIGNATURE_NODE : (plan.selectedNode?.id ?? null),
    plan.autoSelectEnabled,
    settings.proxyMode,
    settings.routeMode,
    settings.proxyPort,
    settings.allowLan,
    settings.interruptExistingConnections,
    settings.hysteria2UpMbps,
    settings.hysteria2DownMbps,
    settings.naiveQuic,
    plan.autoSelectEnabled ? [...plan.candidateNodeIds].sort() : [],
  ]);
}

function speed(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** What the connection asks of the others: the session's gate, the account checks and the measurement warm-up. */
export interface ConnectionContext extends ControllerBase {
  readonly session: SessionGate;
  readonly account: AccountChecks;
  readonly latency: MeasurementWarmUp;
}

export class Connection implements KernelLink, SessionScoped {
  connectInFlight = false;
  reapplyInFlight = false;
  reapplyDeferred = false;
  reapplyCheckCount = 0;
  lastAppliedSignature: string | null = null;
  /** The sorted node ids last given to the kernel, as JSON text. */
  appliedNodeSet: string | null = null;
  probeFailureCount = 0;
  lastReconnectAt: number | null = null;
  shownProxyWarnings = '';
  /** The first kernel status answer has been read: until then the page cannot tell a live connection from none. */
  statusKnown = false;
  /** The status poll in flight; a sign-out forgets it, so one that never answers holds no later poll. */
  #pollInFlight: object | null = null;
  /** Counts the kernel requests sent, so a status answer that overlapped one is known as stale. */
  #kernelRequests = 0;

  constructor(private readonly core: ConnectionContext) {}

  resetSession(): void {
    this.connectInFlight = false;
    this.lastAppliedSignature = null;
    this.reapplyInFlight = false;
    this.reapplyDeferred = false;
    this.probeFailureCount = 0;
    this.lastReconnectAt = null;
    this.shownProxyWarnings = '';
    this.#pollInFlight = null;
  }

  /** A connect, disconnect, re-apply or reconnect runs. */
  private get changing(): boolean {
    return this.connectInFlight || this.reapplyInFlight || snapshot(this.core).busy;
  }

  private t = (...args: Parameters<Translator>) => this.core.t(...args);

  /**
   * Sends the whole desired state; answers whether the kernel is mounted after
   * it. A mount is refused signed out and from the first moment of sign-out, so
   * nothing points the desktop at a kernel behind the sign-in screen.
   */
  async applyKernelConfig({ connected }: { connected: boolean }): Promise<boolean> {
    const { core } = this;
    const state = snapshot(core);
    const { settings, nodes } = state;
    if (nodes.length === 0) return false;
    if (connected && (!state.signedIn || core.session.signingOut)) return false;
    const auto = settings.nodeSelectionMode === 'auto';
    const chosen = nodes.find((node) => node.id === settings.selectedNodeId);
    const payload: SingBoxApplyPayload = {
      nodes: [...nodes],
      selectedNodeId: auto ? nodes[0]!.id : (chosen ?? nodes[0]!).id,
      autoSelect: auto,
      proxyMode: settings.proxyMode,
      routeMode: settings.routeMode,
      mixedPort: settings.proxyPort,
      allowLan: settings.allowLan,
      interruptExisting: settings.interruptExistingConnections,
      hysteria2UpMbps: settings.hysteria2UpMbps,
      hysteria2DownMbps: settings.hysteria2DownMbps,
      naiveQuic: settings.naiveQuic,
      connected,
    };
    // What the kernel is given, not what the settings are by the time it answers.
    const signature = connected ? configSignature(settings, planNodeSelection(settings, nodes, state.latencies)) : null;
    const epoch = core.session.epoch;
    this.#kernelRequests += 1;
    const result = await core.bridge.applySingBox(payload);
    if (!core.session.isLive(epoch)) return false;
    this.appliedNodeSet = nodeSetKey(nodes);
    const mounted = result.status.mountMode !== 'none';
    if (signature !== null && mounted) this.lastAppliedSignature = signature;

    const texts: string[] = [];
    if (result.effectiveProxyMode !== snapshot(core).settings.proxyMode) {
      updateSettings(core, { proxyMode: result.effectiveProxyMode });
      texts.push(this.t('message.tunDowngraded'));
    }
    const warnings = connected ? result.status.proxyWarnings : [];
    if (warnings.length > 0) {
      this.shownProxyWarnings = warnings.join('\0');
      texts.push(this.t('message.proxyPartialWarning', { services: warnings.join(', ') }));
    } else {
      this.shownProxyWarnings = '';
    }
    if (texts.length > 0) core.store.update({ message: texts.join(' ') });
    return mounted;
  }

  /**
   * Takes the proxy back and leaves the kernel running unmounted; answers
   * whether it is still mounted. A list that has lost its nodes (a lapsed plan)
   * must still let go, so then the request that needs none is sent; so it is
   * when the unmount apply fails, since the whole settings it carries may hold
   * a value the main process refuses, and no setting may keep the proxy on.
   */
  async disconnectKernel(): Promise<boolean> {
    const { core } = this;
    const epoch = core.session.epoch;
    if (snapshot(core).nodes.length > 0) {
      try {
        return await this.applyKernelConfig({ connected: false });
      } catch {
        if (!core.session.isLive(epoch)) return false;
      }
    }
    this.#kernelRequests += 1;
    const { status } = await core.bridge.disconnectSingBox();
    if (!core.session.isLive(epoch)) return false;
    this.shownProxyWarnings = '';
    return status.mountMode !== 'none';
  }

  toggleConnection = async (options: { fromTray?: boolean } = {}): Promise<void> => {
    const { core } = this;
    const state = snapshot(core);
    if (this.connectInFlight || core.session.signingOut || !state.signedIn) return;
    // A blocked version may not connect, but must always be able to let go.
    if (state.updateState.blocked && !state.connected) return;
    const plan = planNodeSelection(state.settings, state.nodes, state.latencies);
    if (!state.connected && !plan.selectedNode) {
      core.store.update({ message: this.t('message.selectNodeFirst') });
      return;
    }
    const epoch = core.session.epoch;
    this.connectInFlight = true;
    core.store.update({ busy: true, message: null });
    try {
      if (state.connected) {
        const mounted = await this.disconnectKernel();
        if (core.session.isLive(epoch)) core.store.update({ connected: mounted });
        return;
      }
      const status = await core.account.refreshAccountStatus(snapshot(core).summary?.days ?? null);
      if (!core.session.isLive(epoch)) return;
      if (status === 'expired') {
        core.store.update({ accountBlockedReason: 'connect' });
        if (options.fromTray) core.account.notifyAccountExpired(this.t('account.expiredConnectBody'));
        return;
      }
      // The settings as they are now: a node picked while the check ran is the one to connect.
      const live = snapshot(core);
      const chosen = planNodeSelection(live.settings, live.nodes, live.latencies);
      if (chosen.autoSelectEnabled && chosen.selectedNode && chosen.selectedNode.id !== live.settings.selectedNodeId) {
        updateSettings(core, { selectedNodeId: chosen.selectedNode.id });
      }
      const connected = await this.applyKernelConfig({ connected: true });
      if (core.session.isLive(epoch)) core.store.update({ connected });
    } catch (error) {
      if (core.session.isLive(epoch)) core.store.update({ message: errorText(error, this.t) });
    } finally {
      // Sign-out has ended the marks already; a later session may have its own connect running.
      if (core.session.isLive(epoch)) {
        this.connectInFlight = false;
        core.store.update({ busy: false });
      }
    }
  };

  /** Re-applies while connected when a setting the kernel follows has changed. */
  checkReapply(): void {
    const { core } = this;
    const state = snapshot(core);
    if (!state.signedIn || !state.connected || state.busy || core.session.signingOut) return;
    if (this.reapplyInFlight) {
      this.reapplyDeferred = true;
      return;
    }
    const plan = planNodeSelection(state.settings, state.nodes, state.latencies);
    if (!plan.selectedNode) return;
    // With no signature of its own, the page is connected to a kernel it did not
    // configure (one mounted before this page started): it applies its settings
    // at once, so what it shows is what the kernel and the desktop's proxy use.
    // That is no switch of the user's, so open connections are left alone.
    const signature = configSignature(state.settings, plan);
    if (signature === this.lastAppliedSignature) return;
    const adopted = this.lastAppliedSignature === null;
    const epoch = core.session.epoch;
    void this.reapply(async () => {
      const connected = await this.applyKernelConfig({ connected: true });
      if (!adopted && core.session.isLive(epoch) && snapshot(core).settings.interruptExistingConnections) {
        core.bridge.closeSingBoxConnections().catch(() => undefined);
      }
      return connected;
    });
  }

  private bumpReapplyCheck(): void {
    this.reapplyCheckCount += 1;
    this.checkReapply();
  }

  /** Runs one apply under the re-apply marker; a change deferred meanwhile is checked right after. */
  private async reapply(apply: () => Promise<boolean>): Promise<void> {
    const { core } = this;
    const epoch = core.session.epoch;
    this.reapplyInFlight = true;
    try {
      const connected = await apply();
      // Only a mount that went away is news here; a disconnect running meanwhile decides itself.
      const state = snapshot(core);
      if (core.session.isLive(epoch) && state.connected && !state.busy) core.store.update({ connected });
    } catch (error) {
      if (core.session.isLive(epoch)) core.store.update({ message: errorText(error, this.t) });
    } finally {
      if (core.session.isLive(epoch)) {
        this.reapplyInFlight = false;
        if (this.reapplyDeferred) {
          this.reapplyDeferred = false;
          this.bumpReapplyCheck();
        }
      }
    }
  }

  reconnectKernel = async (): Promise<void> => {
    const { core } = this;
    const state = snapshot(core);
    if (!state.signedIn || !state.connected || this.changing || core.session.signingOut) return;
    const now = Date.now();
    if (this.lastReconnectAt !== null && now - this.lastReconnectAt < RECONNECT_MIN_GAP_MS) return;
    this.lastReconnectAt = now;
    if (!planNodeSelection(state.settings, state.nodes, state.latencies).selectedNode) return;
    await this.reapply(() => this.applyKernelConfig({ connected: true }));
  };

  /** Whenever connected turns false. */
  onDisconnected(): void {
    this.lastAppliedSignature = null;
    this.reapplyInFlight = false;
    this.reapplyDeferred = false;
    this.probeFailureCount = 0;
    const { summary } = snapshot(this.core);
    if (summary && (summary.uploadSpeedBps !== 0 || summary.downloadSpeedBps !== 0)) {
      this.core.store.update({ summary: { ...summary, uploadSpeedBps: 0, downloadSpeedBps: 0 } });
    }
  }

  async pollStatus(): Promise<void> {
    const { core } = this;
    if (this.#pollInFlight) return;
    const poll = {};
    this.#pollInFlight = poll;
    const epoch = core.session.epoch;
    const requestsBefore = this.#kernelRequests;
    const changingBefore = this.changing;
    let status: SingBoxStatus;
    try {
      status = await core.bridge.getSingBoxStatus();
    } catch {
      return;
    } finally {
      if (this.#pollInFlight === poll) this.#pollInFlight = null;
    }
    if (!core.session.isLive(epoch)) return;
    const firstAnswer = !this.statusKnown;
    this.statusKnown = true;
    // The main process reports a new kernel running before it has mounted it: while a
    // kernel request runs (or ran during this poll), its own answer sets the connected state.
    const steady = !changingBefore && !this.changing && requestsBefore === this.#kernelRequests;
    this.readStatus(status, steady);
    if (firstAnswer) core.latency.maybeWarmUp();
  }

  private readStatus(status: SingBoxStatus, steady: boolean): void {
    const { core } = this;
    const state = snapshot(core);
    let connected = state.connected;
    if (steady && status.state === 'running') connected = status.mountMode !== 'none';
    else if (steady && status.state !== 'starting' && status.state !== 'stopping') connected = false;
    if (connected && !state.connected && steady && this.appliedNodeSet === null) {
      // A kernel mounted before this page started (a reload): its node set is the one in use.
      this.appliedNodeSet = nodeSetKey(state.nodes);
    }
    if (connected !== state.connected) core.store.update({ connected });

    const warnings = status.proxyWarnings;
    if (warnings.length === 0) {
      this.shownProxyWarnings = '';
    } else if (status.state === 'running' && status.mountMode === 'system') {
      const joined = warnings.join('\0');
      if (joined !== this.shownProxyWarnings) {
        this.shownProxyWarnings = joined;
        core.store.update({ message: this.t('message.proxyPartialWarning', { services: warnings.join(', ') }) });
      }
    }
    if (status.state === 'error' && status.lastError) {
      const text = errorText(status.lastError, this.t);
      if (snapshot(core).message !== text) core.store.update({ message: text });
    }
  }

  onTraffic = (sample: TrafficSpeed): void => {
    const { core } = this;
    const state = snapshot(core);
    if (!state.signedIn || !state.connected) return;
    const uploadSpeedBps = speed(sample.uploadBps);
    const downloadSpeedBps = speed(sample.downloadBps);
    const summary = state.summary ?? EMPTY_SUMMARY;
    if (summary.uploadSpeedBps === uploadSpeedBps && summary.downloadSpeedBps === downloadSpeedBps) return;
    core.store.update({ summary: { ...summary, uploadSpeedBps, downloadSpeedBps } });
  };

  async probe(): Promise<void> {
    const { core } = this;
    if (this.changing || !snapshot(core).connected) return;
    const epoch = core.session.epoch;
    let ok: boolean;
    try {
      ok = (await core.bridge.probeSingBox({ url: CONNECTIVITY_PROBE_URL, timeoutMs: CONNECTIVITY_PROBE_TIMEOUT_MS })).ok;
    } catch {
      ok = false;
    }
    if (!core.session.isLive(epoch)) return;
    if (ok) {
      this.probeFailureCount = 0;
      return;
    }
    this.probeFailureCount += 1;
    if (this.probeFailureCount < CONNECTIVITY_FAILURE_LIMIT) return;
    this.probeFailureCount = 0;
    // An expired plan is never mounted again, also when its disconnect did not take.
    const expiry = await core.account.disconnectIfExpired({ force: true });
    if (expiry === 'notExpired' && core.session.isLive(epoch)) await this.reconnectKernel();
  }

  onTrayConnect = (): void => {
    if (!snapshot(this.core).connected) void this.toggleConnection({ fromTray: true });
  };

  onTrayDisconnect = (): void => {
    if (snapshot(this.core).connected) void this.toggleConnection({ fromTray: true });
  };

  onTraySwitchNode = ({ nodeId }: { nodeId: string }): void => {
    if (!this.core.session.signingOut) updateSettings(this.core, { selectedNodeId: nodeId });
  };

  onTraySwitchRouteMode = ({ mode }: { mode: UserSettings['routeMode'] }): void => {
    if (!this.core.session.signingOut) updateSettings(this.core, { routeMode: mode });
  };
}
