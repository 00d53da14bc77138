// Shared set-up of the controller's tests: a started controller over the fake
// bridge, with storage seeded as a previous run would have left it.
import { vi } from 'vitest';
import type { VmessNode } from '../../shared/types';
import type { LatencyEntry } from '../models/latency';
import type { UserSettings } from '../models/settings';
import { FakeBridge } from '../../test/support/fake-bridge';
import { nodeKey } from '../normalizers';
import type { AccountProfile, AccountSummary } from '../models/account';
import { DEFAULT_SETTINGS, saveCachedNodes, saveCachedProfile, saveLatencyCache, saveSettings } from '../storage';
import { AppController } from './app-controller';
import type { AppState } from './state';

export function makeNode(index: number, change: Partial<VmessNode> = {}): VmessNode {
  const node: VmessNode = {
    id: '',
    name: `Node ${index}`,
    host: `n${index}.example.com`,
    port: 443,
    uuid: `0000-${index}`,
    alterId: 0,
    cipher: 'auto',
    tls: true,
    network: 'tcp',
    ...change,
  };
  return { ...node, id: change.id ?? nodeKey(node) };
}

export function makeNodes(count: number): VmessNode[] {
  return Array.from({ length: count }, (_value, index) => makeNode(index + 1));
}

export function ok(latencyMs: number, updatedAt = Date.now()): LatencyEntry {
  return { status: 'ok', latencyMs, updatedAt };
}

export interface Seed {
  settings?: Partial<UserSettings>;
  /** Cached from the last node answer. */
  nodes?: VmessNode[];
  latencies?: Record<string, LatencyEntry>;
  /** Cached from the last answers of the account's profile and figures. */
  profile?: { account: AccountProfile; summary: AccountSummary | null };
  /** The main process holds a token. */
  signedIn?: boolean;
  /** Answered by every node load. */
  fetched?: VmessNode[];
  /** The account summary days the node answer carries. */
  days?: number;
}

export interface Harness {
  bridge: FakeBridge;
  controller: AppController;
  state(): AppState;
  /** Lets answers and timers due within `ms` run. */
  advance(ms?: number): Promise<void>;
}

export function createHarness(seed: Seed = {}): Harness {
  localStorage.clear();
  saveSettings({ ...DEFAULT_SETTINGS, language: 'en-US', ...seed.settings });
  if (seed.nodes) saveCachedNodes(seed.nodes);
  if (seed.latencies) saveLatencyCache(seed.latencies);
  if (seed.profile) saveCachedProfile(seed.profile.account, seed.profile.summary);
  const bridge = new FakeBridge();
  if (seed.signedIn) bridge.answer('hasAuthSession', { loggedIn: true });
  const fetched = seed.fetched ?? seed.nodes ?? [];
  bridge.answer('fetchNodes', { ret: 1, data: { nodes: fetched, days: seed.days ?? 30 } });
  const controller = new AppController({ bridge: bridge.api, theme: null });
  return {
    bridge,
    controller,
    state: () => controller.getSnapshot(),
    advance: (ms = 0) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
  };
}

/** A started controller, settled after its start-up answers. */
export async function startHarness(seed: Seed = {}): Promise<Harness> {
  const harness = createHarness(seed);
  harness.controller.start();
  await harness.advance();
  return harness;
}

/** Signed in, connected through the toggle, with the start-up's requests out of the log. */
export async function startConnected(seed: Seed = {}): Promise<Harness> {
  const harness = await startHarness({ signedIn: true, nodes: makeNodes(3), ...seed });
  await harness.controller.toggleConnection();
  await harness.advance();
  harness.bridge.clearLog();
  return harness;
}
