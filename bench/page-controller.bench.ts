// The page controller's own costs with 300 nodes, signed in and connected over
// the typed fake bridge, in Node with an in-memory page store (the page
// serialises its settings and latency map on every change): one kernel status poll tick that
// changes nothing, one latency reading applied to all 300 entries, and one
// settings change taken through the re-apply check. Each figure is the time of
// the whole step, its answer's promise hops included.
import { performance } from 'node:perf_hooks';
import { FakeBridge, kernelStatus } from '../test/support/fake-bridge';
import { median, report } from './median';
import type { ProxyLatencies, VmessNode } from '../shared/types';
import type { UserSettings } from '../renderer/models/settings';

const NODE_COUNT = 300;
const RUNS = 200;

const stored = new Map<string, string>();
const pageStore: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'> = {
  getItem: (key) => stored.get(key) ?? null,
  setItem: (key, value) => void stored.set(key, String(value)),
  removeItem: (key) => void stored.delete(key),
  clear: () => stored.clear(),
};
Object.defineProperty(globalThis, 'localStorage', { value: pageStore, configurable: true });

// The controller is page code built with JSX beside it: it is loaded by address,
// so the main-process type check does not follow it into the page's modules.
interface BenchController {
  start(): void;
  stop(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): { settings: UserSettings; connected: boolean; nodes: readonly VmessNode[] };
  handleSettingsChange(settings: UserSettings): void;
  connection: { pollStatus(): Promise<void> };
  latency: { syncNodeLatencies(): Promise<boolean> };
}
const controllerModule = new URL('../renderer/controller/app-controller.ts', import.meta.url).href;
const { AppController } = (await import(controllerModule)) as {
  AppController: new (options: { bridge: FakeBridge['api']; theme: null }) => BenchController;
};

const nodes: VmessNode[] = Array.from({ length: NODE_COUNT }, (_value, i) => {
  const host = `10.0.${i >> 8}.${i & 255}`;
  return { id: `${host}|443|uuid-${i}|ws|/ws`, name: `Node ${i}`, host, port: 443, uuid: `uuid-${i}`, alterId: 0, cipher: 'auto', tls: true, network: 'ws', path: '/ws' };
});
localStorage.setItem('zorvane:nodes:cache', JSON.stringify({ timestamp: 0, nodes }));

const bridge = new FakeBridge();
const status = kernelStatus('running', 'system');
bridge
  .answer('hasAuthSession', { loggedIn: true })
  .answer('fetchNodes', { ret: 1, data: { nodes, days: 30 } })
  .answer('getSingBoxStatus', status);
let round = 0;
bridge.answer('readNodeLatencies', (): ProxyLatencies => ({
  ok: true,
  selectedNodeId: null,
  items: nodes.map((node, i) => ({ nodeId: node.id, latencyMs: 40 + ((i * 37 + round * 101) % 1500) })),
}));

const controller = new AppController({ bridge: bridge.api, theme: null });
controller.start();
// The kernel reports itself running mounted, so the page adopts the connection.
await new Promise((resolve) => setTimeout(resolve, 50));
if (!controller.getSnapshot().connected || controller.getSnapshot().nodes.length !== NODE_COUNT) {
  throw new Error(`the bench needs a connected page with every node: ${JSON.stringify({ connected: controller.getSnapshot().connected, nodes: controller.getSnapshot().nodes.length, log: bridge.names() })}`);
}

let snapshots = 0;
controller.subscribe(() => {
  snapshots += 1;
});

async function timed(runs: number, work: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs + 5; i += 1) {
    const start = performance.now();
    await work();
    if (i >= 5) samples.push(performance.now() - start);
  }
  return samples;
}

const asked = bridge.count('getSingBoxStatus');
const pollSamples = await timed(RUNS, () => controller.connection.pollStatus());
const pollSnapshots = snapshots;
const polls = bridge.count('getSingBoxStatus') - asked;
report(`status poll tick, nothing changed (${polls} polls, ${pollSnapshots} new snapshots)`, pollSamples);

snapshots = 0;
const readingSamples = await timed(RUNS, () => {
  round += 1;
  return controller.latency.syncNodeLatencies();
});
report(`latency reading applied to ${NODE_COUNT} entries (${snapshots} new snapshots)`, readingSamples);

const applies = bridge.count('applySingBox');
const themes: UserSettings['theme'][] = ['dark', 'light'];
const settingsSamples = await timed(RUNS, () => {
  const { settings } = controller.getSnapshot();
  controller.handleSettingsChange({ ...settings, theme: themes[round++ % 2]! });
});
report(`settings change through the re-apply check (${bridge.count('applySingBox') - applies} applies sent)`, settingsSamples);

controller.stop();
const over = [median(pollSamples), median(readingSamples), median(settingsSamples)].some((value) => value >= 1);
if (pollSnapshots !== 0 || polls < RUNS || over) {
  console.log('page controller: a step replaced the snapshot when nothing changed, or took a millisecond or more');
  process.exitCode = 1;
}
