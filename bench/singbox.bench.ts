// The kernel supervisor against the stand-in kernel, as a real child process:
// cold starts (unmounted, and mounted on the system proxy), the client's own
// share of a start (from the moment the mixed port listened to the moment the
// start resolved), a stop, and reading the latencies of 300 nodes.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { report } from './median';

const { app } = await import('electron');
const singbox = await import('../main/singbox');
const { setResourcesPathForTests } = await import('../main/paths');
const { setSystemProxyTestOverrides, resetSystemProxyForTests } = await import('../main/system-proxy');
const { installFakeSingBox } = await import('../test/support/fake-sing-box/install');
const { buildTestKernelConfig } = await import('../test/support/fake-sing-box/config');
const { freePort, createProxyRecorder } = await import('../test/support/fake-sing-box/harness');
const { isGnomeSessionAvailable, startGnomeSession } = await import('../test/support/gnome-session');
const { startLocalHttpServer } = await import('../test/support/local-http');

const RUNS = 15;
const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zorvane-bench-kernel-'));
const markFile = path.join(root, 'ready-mark');
const kernel = await installFakeSingBox({ env: { FAKE_SING_BOX_READY_MARK_FILE: markFile } });
const target = await startLocalHttpServer();
app.setPath('userData', path.join(root, 'user-data'));
setResourcesPathForTests(kernel.resourcesDir);
const mixedPort = await freePort();

function smallConfig() {
  return buildTestKernelConfig({ mixedPort, nodes: [{ tag: 'node-0', serverPort: target.port }], probeUrl: target.url() });
}

async function timeStarts(label: string, mount: 'none' | 'system'): Promise<void> {
  const totals: number[] = [];
  const shares: number[] = [];
  const stops: number[] = [];
  for (let run = 0; run < RUNS + 2; run += 1) {
    await fs.rm(markFile, { force: true });
    const begin = performance.now();
    await singbox.startSingBox(smallConfig(), { mount });
    const resolvedAt = performance.timeOrigin + performance.now();
    const total = performance.now() - begin;
    const listenedAt = Number(await fs.readFile(markFile, 'utf8'));
    const stopBegin = performance.now();
    await singbox.stopSingBox();
    const stop = performance.now() - stopBegin;
    if (run < 2) continue;
    totals.push(total);
    shares.push(resolvedAt - listenedAt);
    stops.push(stop);
  }
  report(`cold start, mount ${label}`, totals);
  report(`  client's share after the mixed port listened (${label})`, shares);
  report(`stop after a start with mount ${label}`, stops);
}

await timeStarts('none', 'none');

let session: Awaited<ReturnType<typeof startGnomeSession>> | null = null;
if (isGnomeSessionAvailable()) {
  session = await startGnomeSession();
  setSystemProxyTestOverrides({ platform: 'linux', runner: session.runner, stateDir: root, processEnv: {} });
  await timeStarts('system (real gsettings)', 'system');
  resetSystemProxyForTests();
} else {
  singbox.setSystemProxyOpsForTests(createProxyRecorder());
  await timeStarts('system (recorded proxy, no GNOME here)', 'system');
}

// 300 nodes, all measured once by the automatic group's first round.
const nodes = Array.from({ length: 300 }, (_, index) => ({ tag: `node-${index}`, serverPort: target.port }));
await singbox.startSingBox(buildTestKernelConfig({ mixedPort, nodes, probeUrl: target.url() }), { mount: 'none' });
singbox.setActiveNodeTags(
  nodes.map((node, index) => ({ nodeId: `host-${index}|443|uuid|ws|/path`, tag: node.tag })),
  'proxy',
  'auto-select',
);
for (let tries = 0; tries < 100; tries += 1) {
  const answer = await singbox.readProxyLatencies();
  if (answer.items.every((item) => item.latencyMs !== null)) break;
  await new Promise((resolve) => setTimeout(resolve, 50));
}
const reads: number[] = [];
for (let run = 0; run < 220; run += 1) {
  const begin = performance.now();
  const answer = await singbox.readProxyLatencies();
  if (!answer.ok) throw new Error('latency read failed');
  if (run >= 20) reads.push(performance.now() - begin);
}
report('readProxyLatencies with 300 nodes', reads);
await singbox.stopSingBox();

await session?.stop();
await target.close();
await kernel.remove();
await fs.rm(root, { recursive: true, force: true });
