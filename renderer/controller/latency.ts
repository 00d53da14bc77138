// Measurement: an unmounted kernel kept for the urltest group, latency readings
// into the map, and automatic selection of the fastest node.
import type { VmessNode } from '../../shared/types';
import type { LatencyEntry } from '../models/latency';
import { nodeKey } from '../normalizers';
import { snapshot, updateSettings, type ControllerBase } from './core';
import { nodeSetKey, pickFastestNode } from './node-selection';
import type { KernelLink, MeasurementWarmUp, SessionGate, SessionScoped } from './peers';
import { IDLE_LATENCY, latencyOf, type LatencyMap } from './state';

export const LATENCY_POLL_INTERVAL_MS = 5_000;
/**
 * Must be reached in steps of the poll interval: 120,000 / 5,000 makes every 24th tick a forced
 * measurement.
 */
export const URL_TEST_INTERVAL_MS = 120_000;
export const URL_TEST_TIMEOUT_MS = 15_000;
export const AUTO_SWITCH_MARGIN_MS = 80;
/**
 * Spans six poll steps, so a node that drops out of a few readings keeps its last value for a
 * while.
 */
export const LATENCY_FRESH_MS = 30_000;
export const LATENCY_ENTRY_MAX_AGE_MS = 1_200_000;
export const KERNEL_WAIT_POLL_MS = 150;

export type LatencyPassKind = 'full' | 'missing';

export interface SyncOptions {
  /**
   * Fails each listed node without a positive value in the reading, unless its entry is still
   * fresh. The id list below does the same for single nodes.
   */
  markMissingAsFailed?: boolean;
  markMissingNodeIds?: readonly string[];
}

/**
 * "testing" counts because marking a node so keeps its former value and time: a node measured 10 s
 * ago stays fresh during a new test. At exactly 30,000 ms an entry is no longer fresh.
 */
export function isFresh(entry: LatencyEntry, now: number): boolean {
  return (
    (entry.status === 'ok' || entry.status === 'testing') &&
    entry.latencyMs !== null &&
    entry.updatedAt !== null &&
    now - entry.updatedAt < LATENCY_FRESH_MS
  );
}

/**
 * The time is compared too, so the same value measured again counts as a change and renews the
 * entry's age.
 */
function sameEntry(a: LatencyEntry | undefined, b: LatencyEntry): boolean {
  return a !== undefined && a.status === b.status && a.latencyMs === b.latencyMs && a.updatedAt === b.updatedAt;
}

/** Copy-on-write edits of the latency map: entries that stay equal keep their identity. */
class LatencyEdit {
  /**
   * Stays null until an entry really changes; the store is then left alone and the map keeps its
   * identity.
   */
  #next: Record<string, LatencyEntry> | null = null;
  constructor(private readonly base: LatencyMap) {}

  /**
   * Reads the copy once there is one, so later edits see earlier ones. The own-property check
   * keeps a key such as "constructor" from returning something inherited.
   */
  entry(key: string): LatencyEntry | undefined {
    const map = this.#next ?? this.base;
    return Object.hasOwn(map, key) ? map[key] : undefined;
  }

  set(key: string, entry: LatencyEntry): void {
    if (sameEntry(this.entry(key), entry)) return;
    this.#next ??= { ...this.base };
    this.#next[key] = entry;
  }

  result(): LatencyMap | null {
    return this.#next;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the measurement asks of the others: the session's gate, and the kernel the connection drives. */
export interface LatencyContext extends ControllerBase {
  readonly session: SessionGate;
  readonly connection: KernelLink;
}

export class Latency implements MeasurementWarmUp, SessionScoped {
  /**
   * Shared by the warm-up and the measurement on demand: whichever comes second does not start
   * another apply.
   */
  measurementApplyInFlight = false;
  latencyPassRunning = false;
  queuedLatencyPass: LatencyPassKind | null = null;
  /** Time counted towards the next forced measurement, in poll steps. */
  urlTestCounterMs = 0;
  /** The node list whose warm-up apply failed: not tried again until the list changes. */
  failedWarmUpNodes: readonly VmessNode[] | null = null;
  /**
   * Identity of the running pass. A reset drops it, so an old pass that wakes later sees that it
   * no longer owns the flags.
   */
  #pass: object | null = null;

  constructor(private readonly core: LatencyContext) {}

  resetSession(): void {
    this.measurementApplyInFlight = false;
    this.latencyPassRunning = false;
    this.queuedLatencyPass = null;
    this.#pass = null;
    this.urlTestCounterMs = 0;
    this.failedWarmUpNodes = null;
  }

  /**
   * Reads, changes and writes the map without an await in between, so no other update can slip in
   * and be overwritten.
   */
  private edit(change: (edit: LatencyEdit, now: number) => void): void {
    const edit = new LatencyEdit(snapshot(this.core).latencies);
    change(edit, Date.now());
    const next = edit.result();
    if (next) this.core.store.update({ latencies: next });
  }

  markNodesTesting(nodes: readonly VmessNode[]): void {
    this.edit((edit) => {
      for (const node of nodes) {
        const key = nodeKey(node);
        const entry = edit.entry(key) ?? IDLE_LATENCY;
        // Value and time are kept, so the last result can be restored if the test brings nothing
        // new.
        edit.set(key, { status: 'testing', latencyMs: entry.latencyMs, updatedAt: entry.updatedAt });
      }
    });
  }

  markNodesFailedUnlessFresh(nodes: readonly VmessNode[]): void {
    this.edit((edit, now) => {
      for (const node of nodes) {
        const key = nodeKey(node);
        const entry = edit.entry(key) ?? IDLE_LATENCY;
        // An entry of 60 ms from 10 s ago returns to "ok" with its old time; one from 40 s ago
        // loses its value and becomes "failed".
        edit.set(key, isFresh(entry, now) ? { ...entry, status: 'ok' } : { status: 'failed', latencyMs: null, updatedAt: now });
      }
    });
  }

  /** Applies one kernel reading to the latest map. */
  async syncNodeLatencies(options: SyncOptions = {}): Promise<boolean> {
    const { core } = this;
    const epoch = core.session.epoch;
    let reading;
    try {
      reading = await core.bridge.readNodeLatencies();
    } catch {
      return false;
    }
    // A reading asked for before a sign-out must not write into the state that follows it.
    if (!reading.ok || !core.session.isLive(epoch)) return false;
    const markAll = options.markMissingAsFailed === true;
    const markIds = new Set(options.markMissingNodeIds ?? []);
    // Tells two cases apart: a node listed with null was reported without a value, while one not
    // in the map was not reported at all.
    const values = new Map<string, number | null>();
    for (const item of reading.items) values.set(item.nodeId, item.latencyMs);

    this.edit((edit, now) => {
      for (const node of snapshot(core).nodes) {
        const key = nodeKey(node);
        const entry = edit.entry(key) ?? IDLE_LATENCY;
        const mark = markAll || markIds.has(node.id);
        const value = values.get(node.id);
        if (typeof value === 'number' && value > 0) {
          edit.set(key, { status: 'ok', latencyMs: Math.round(value), updatedAt: now });
        } else if (isFresh(entry, now)) {
          // Ends "testing" without renewing the time, so repeated empty readings cannot keep an
          // old value fresh.
          if (values.has(node.id) || mark) edit.set(key, { ...entry, status: 'ok' });
        } else if (mark) {
          edit.set(key, { status: 'failed', latencyMs: null, updatedAt: now });
        }
      }
    });

    const { settings } = snapshot(core);
    // In automatic mode the kernel's own choice is adopted; in manual mode the user's choice
    // stands.
    if (reading.selectedNodeId && settings.nodeSelectionMode === 'auto') {
      updateSettings(core, { selectedNodeId: reading.selectedNodeId });
    }
    return true;
  }

  /**
   * Asks for the status at least once, then every 150 ms while the kernel is starting or stopping.
   * Another state ends the wait at once with false, unless whileApplying is set and an apply still
   * runs, as the kernel may not have begun to start. A failed status request counts as such
   * another state.
   */
  private async waitForKernel(timeoutMs: number, whileApplying: boolean): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      let state: string | null;
      try {
        state = (await this.core.bridge.getSingBoxStatus()).state;
      } catch {
        state = null;
      }
      if (state === 'running') return true;
      const transient = state === 'starting' || state === 'stopping';
      if (!transient && !(whileApplying && this.measurementApplyInFlight)) return false;
      if (Date.now() >= deadline) return false;
      await delay(KERNEL_WAIT_POLL_MS);
    }
  }

  waitForKernelRunning(timeoutMs = 4_000): Promise<boolean> {
    return this.waitForKernel(timeoutMs, false);
  }

  waitForKernelAfterApply(timeoutMs = 8_000): Promise<boolean> {
    return this.waitForKernel(timeoutMs, true);
  }

  /** Whether the page may run the kernel unmounted now, without touching a connection. */
  private mayApplyForMeasurement(): boolean {
    const { core } = this;
    // Until the status is known a connection might exist, and applying with connected: false could
    // end it.
    return !snapshot(core).connected && !core.connection.connectInFlight && core.connection.statusKnown && !core.session.signingOut;
  }

  /**
   * Resolves to true only when the kernel was seen running. With no nodes there is nothing to
   * measure; otherwise it prefers a running kernel, then an apply under way, and only then starts
   * its own.
   */
  async ensureMeasurementKernel(): Promise<boolean> {
    if (snapshot(this.core).nodes.length === 0) return false;
    if (await this.waitForKernelRunning(1_000)) return true;
    // Checked after the wait above, which can take a second in which the user may have begun to
    // connect.
    if (snapshot(this.core).connected || this.core.connection.connectInFlight) return false;
    if (this.measurementApplyInFlight) return this.waitForKernelAfterApply(8_000);
    if (!this.mayApplyForMeasurement()) return false;
    const epoch = this.core.session.epoch;
    this.measurementApplyInFlight = true;
    try {
      await this.core.connection.applyKernelConfig({ connected: false });
    } catch {
      return false;
    } finally {
      // Sign-out has ended the mark already; a later session may have its own apply running.
      if (this.core.session.isLive(epoch)) this.measurementApplyInFlight = false;
    }
    // A finished apply does not prove that the kernel is up, so its state is asked for again.
    return this.waitForKernelRunning(4_000);
  }

  private async forceUrlTest(): Promise<boolean> {
    try {
      return (await this.core.bridge.forceSingBoxUrlTest({ timeoutMs: URL_TEST_TIMEOUT_MS })).ok;
    } catch {
      return false;
    }
  }

  async runUrlTest(): Promise<boolean> {
    let ok = await this.forceUrlTest();
    // The kernel is looked after only when the first attempt fails, so the usual case costs one
    // request. A second failure is final.
    if (!ok && (await this.ensureMeasurementKernel())) ok = await this.forceUrlTest();
    return ok;
  }

  /**
   * True means that a reading was applied, not that the node answered: a node missing from it is
   * marked failed and the result is still true.
   */
  async testOneNodeLatency(node: VmessNode): Promise<boolean> {
    const { session } = this.core;
    const epoch = session.epoch;
    this.markNodesTesting([node]);
    let read = false;
    try {
      if (await this.runUrlTest()) read = await this.syncNodeLatencies({ markMissingNodeIds: [node.id] });
    } finally {
      // After a sign-out the node is no longer listed: marking it would store it again.
      if (!read && session.isLive(epoch)) this.markNodesFailedUnlessFresh([node]);
    }
    return read;
  }

  /**
   * Runs one pass at a time, with a single slot for a follow-up. "full" forces a measurement
   * before the reading; "missing" only takes the reading and marks nothing failed. With a full
   * pass running, a "missing" request waits in the slot, and a later "full" replaces it.
   */
  async refreshAllLatencies(kind: LatencyPassKind): Promise<void> {
    const { core } = this;
    // Set before the queue check, so a full test that has to wait already shows as running.
    if (kind === 'full') core.store.update({ latencyTesting: true });
    if (this.latencyPassRunning) {
      if (this.queuedLatencyPass !== 'full') this.queuedLatencyPass = kind;
      return;
    }
    const pass = {};
    this.#pass = pass;
    this.latencyPassRunning = true;
    let next: LatencyPassKind | null = kind;
    try {
      while (next !== null && this.#pass === pass) {
        const current: LatencyPassKind = next;
        // Emptied before any await, so whatever is in the slot at the end was asked for during
        // this round.
        this.queuedLatencyPass = null;
        next = null;
        const nodes = snapshot(core).nodes;
        if (current === 'full') {
          this.markNodesTesting(nodes);
          let tested = false;
          try {
            tested = await this.runUrlTest();
          } finally {
            // Nodes were set to "testing" above; without this a failed or throwing test would
            // leave them so. A pass that lost its session must not write them back.
            if (!tested && this.#pass === pass) this.markNodesFailedUnlessFresh(nodes);
          }
          if (!tested) break;
        }
        let read = false;
        try {
          read = await this.syncNodeLatencies({ markMissingAsFailed: current === 'full' });
        } finally {
          // A successful full reading has marked the missing nodes itself, so this covers only one
          // that failed.
          if (!read && current === 'full' && this.#pass === pass) this.markNodesFailedUnlessFresh(nodes);
        }
        // The session may have ended during the reading; the selection then belongs to newer
        // state.
        if (this.#pass !== pass) break;
        this.autoSwitchToFastest(snapshot(core).nodes);
        next = this.queuedLatencyPass;
      }
    } finally {
      // Only the pass that still owns the flags clears them, or an old one would end a newer
      // pass's mark.
      if (this.#pass === pass) {
        this.#pass = null;
        this.latencyPassRunning = false;
        core.store.update({ latencyTesting: false });
      }
    }
  }

  /** Moves the selected node to the fastest one when it is faster by more than the margin. */
  autoSwitchToFastest(nodes: readonly VmessNode[]): void {
    const { settings, latencies } = snapshot(this.core);
    if (settings.nodeSelectionMode !== 'auto') return;
    const candidate = pickFastestNode(nodes, latencies);
    if (!candidate || candidate.id === settings.selectedNodeId) return;
    const candidateMs = latencyOf(latencies, candidate).latencyMs;
    const current = settings.selectedNodeId === null ? undefined : nodes.find((node) => node.id === settings.selectedNodeId);
    const currentMs = current ? latencyOf(latencies, current).latencyMs : null;
    // The margin applies only when both values are known. At 100 ms against 150 the current node
    // stays; a current node that is unlisted or unmeasured is replaced at once.
    if (candidateMs !== null && currentMs !== null && !(candidateMs + AUTO_SWITCH_MARGIN_MS < currentMs)) return;
    updateSettings(this.core, { selectedNodeId: candidate.id });
  }

  /** One tick of the latency poll: a reading, and every 24th time a forced measurement first. */
  pollTick(): void {
    this.urlTestCounterMs += LATENCY_POLL_INTERVAL_MS;
    if (this.urlTestCounterMs >= URL_TEST_INTERVAL_MS) {
      this.urlTestCounterMs = 0;
      // Asks directly instead of through runUrlTest, so the poll does not start a kernel. It is
      // not awaited either: values that come later are picked up by a following tick.
      void this.forceUrlTest();
    }
    void this.syncNodeLatencies();
  }

  /** Keeps listed nodes' entries, young and "testing" ones; listed nodes without one get the idle entry. */
  tidyLatencies(): void {
    const { nodes, latencies } = snapshot(this.core);
    const now = Date.now();
    const listed = new Set(nodes.map(nodeKey));
    let changed = false;
    const kept: Record<string, LatencyEntry> = {};
    for (const [key, entry] of Object.entries(latencies)) {
      // An entry without a time is not young, so for a node no longer listed only the "testing"
      // status can keep it.
      const young = entry.updatedAt !== null && Number.isFinite(entry.updatedAt) && now - entry.updatedAt <= LATENCY_ENTRY_MAX_AGE_MS;
      if (listed.has(key) || young || entry.status === 'testing') kept[key] = entry;
      else changed = true;
    }
    for (const key of listed) {
      if (!Object.hasOwn(kept, key)) {
        kept[key] = IDLE_LATENCY;
        changed = true;
      }
    }
    // Without a change the map is not replaced, so tidying again after its own update writes
    // nothing.
    if (changed) this.core.store.update({ latencies: kept });
  }

  /** Starts the unmounted kernel when the signed-in node set is not the one last applied. */
  maybeWarmUp(): void {
    const { core } = this;
    const state = snapshot(core);
    if (!state.signedIn || state.nodes.length === 0 || this.measurementApplyInFlight) return;
    if (!this.mayApplyForMeasurement() || state.busy) return;
    // Compares the array itself: a newly stored list, even with the same nodes, may be tried
    // again.
    if (this.failedWarmUpNodes === state.nodes) return;
    if (nodeSetKey(state.nodes) === core.connection.appliedNodeSet) return;
    void this.warmUp(state.nodes);
  }

  private async warmUp(nodes: readonly VmessNode[]): Promise<void> {
    const { core } = this;
    const epoch = core.session.epoch;
    // Set before the first await, so another warm-up check made meanwhile returns early.
    this.measurementApplyInFlight = true;
    try {
      try {
        await core.connection.applyKernelConfig({ connected: false });
      } catch {
        // Remembering the list and returning here keeps a failing apply from being repeated in a
        // loop by the check at the end.
        this.failedWarmUpNodes = nodes;
        return;
      }
      await this.forceUrlTest();
      // If the list was replaced during the measurement, the reading is skipped and the check
      // below deals with the new list.
      if (snapshot(core).nodes === nodes) await this.syncNodeLatencies();
    } finally {
      // After a sign-out the mark may already belong to a later session's apply.
      if (core.session.isLive(epoch)) this.measurementApplyInFlight = false;
    }
    // Checks once more, because changes to the list were turned away while the apply ran. It ends
    // when the current set is the applied one.
    this.maybeWarmUp();
  }
}
