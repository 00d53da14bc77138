// A soak of the built client in the browser host, connected to the stand-in
// kernel, its proxy writes going to a private GNOME settings session: 10,000
// kernel status polls, 1,000 latency readings, 100 connect/disconnect cycles and
// 100 node switches, all sent through the page bridge from the client's own
// page in headless Chromium. It reports the main process's resident memory and
// the page's JS heap after a first round of each (the baseline) and at the end,
// and what is left: kernel processes, and the main process's sockets and file
// descriptors. Nothing should grow by more than a few percent after the first
// cycles; the calls' medians are printed beside.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';
import { median } from './median';
import { buildAll } from '../scripts/build';
import { findChromium, launchChromium } from '../test/support/chromium';
import { quitClient } from '../test/support/client-page';
import { startDemoWorld } from '../test/support/demo-world';
import { makeShellHome, startShell } from '../test/support/shell-host';
import type { ZorvaneApi } from '../main/preload-api';
import type { VmessNode } from '../shared/types';

const STATUS_POLLS = 10_000;
const LATENCY_READINGS = 1_000;
const CONNECT_CYCLES = 100;
const NODE_SWITCHES = 100;
/** The first round of each kind, before the baseline: caches, pools and code warmed. */
const WARMUP_SHARE = 0.1;

type Bridge = Pick<
  ZorvaneApi,
  'getApiBaseUrl' | 'authLogin' | 'fetchNodes' | 'applySingBox' | 'disconnectSingBox' | 'shutdownSingBox' | 'getSingBoxStatus' | 'readNodeLatencies' | 'selectSingBoxNode'
>;

interface Snapshot {
  rssMiB: number;
  mainHeapMiB: number;
  pageHeapMiB: number;
  kernels: number;
  fds: number;
  sockets: number;
}

function residentMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

function descriptors(pid: number): { fds: number; sockets: number } {
  const entries = fs.readdirSync(`/proc/${pid}/fd`);
  let sockets = 0;
  for (const entry of entries) {
    try {
      if (fs.readlinkSync(`/proc/${pid}/fd/${entry}`).startsWith('socket:')) sockets += 1;
    } catch {
      // Closed while being read.
    }
  }
  return { fds: entries.length, sockets };
}

/** Processes running this kernel binary. */
function kernelProcesses(binaryPath: string): number {
  let count = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(binaryPath)) count += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

/** The main process's inspector, opened on a free loopback port for this run only. */
async function openInspector(url: string): Promise<{ heapMiB(): Promise<number>; close(): void }> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  const send = (method: string) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method }));
    });
  return {
    async heapMiB() {
      await send('HeapProfiler.collectGarbage');
      const { usedSize } = (await send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize / 1024 / 1024;
    },
    close: () => socket.close(),
  };
}

async function pageHeapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

/** Runs `count` bridge calls of one kind in the page; answers the per-call milliseconds. */
function drive(page: Page, kind: 'status' | 'latency' | 'cycle' | 'switch' | 'connect', count: number, nodes: VmessNode[], mixedPort: number): Promise<number[]> {
  return page.evaluate(
    async ({ kind, count, nodes, mixedPort }) => {
      const api = (window as unknown as { zorvane: Bridge }).zorvane;
      // No functions of its own in here: the test runner's transform would name them with a helper the page lacks.
      const connection = { nodes, autoSelect: false, proxyMode: 'system', routeMode: 'rule', mixedPort, allowLan: false, interruptExisting: false, naiveQuic: false, connected: true } as const;
      const online = nodes.slice(0, 3);
      const times: number[] = [];
      for (let index = 0; index < count; index += 1) {
        const started = performance.now();
        if (kind === 'status') await api.getSingBoxStatus();
        else if (kind === 'latency') await api.readNodeLatencies();
        else if (kind === 'switch') await api.selectSingBoxNode(online[index % online.length]!.id);
        else if (kind === 'connect') await api.applySingBox({ ...connection, selectedNodeId: online[0]!.id });
        else {
          const result = await api.applySingBox({ ...connection, selectedNodeId: online[index % online.length]!.id });
          if (result.status.mountMode !== 'system') throw new Error(`cycle ${index}: not mounted (${result.status.state})`);
          await api.disconnectSingBox();
        }
        times.push(performance.now() - started);
      }
      return times;
    },
    { kind, count, nodes, mixedPort },
  );
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('soak: skipped (no Chromium executable)');
  process.exit(0);
}

await buildAll();
const world = await startDemoWorld({ proxy: 'auto' });
const config = world.clientEnv.XDG_CONFIG_HOME as string;
const place = makeShellHome(config);
// The inspector port is chosen only when asked for (SIGUSR1); the kernel, which inherits this, is never asked.
const nodeOptions = [process.env.NODE_OPTIONS, '--inspect-port=127.0.0.1:0'].filter(Boolean).join(' ');
const run = startShell(place, { env: { ...world.clientEnv, NODE_OPTIONS: nodeOptions }, cwd: world.workDir });
const browser = await launchChromium(chromiumPath);
let failed = false;
try {
  const state = await run.waitForState((current) => Boolean(current.windows[0]?.pageAddress));
  const mainPid = run.child.pid as number;
  const page = await browser.newPage();
  await page.goto(state.windows[0]!.pageAddress as string);
  await page.waitForFunction(() => 'zorvane' in window);
  const cdp = await page.context().newCDPSession(page);
  process.kill(mainPid, 'SIGUSR1');
  const inspector = await openInspector((await run.waitForState(() => /Debugger listening on ws:/.test(run.output())), /Debugger listening on (ws:\/\/\S+)/.exec(run.output())![1]!));

  const account = world.account.accounts[0]!;
  const nodes = await page.evaluate(async ({ email, passwd }) => {
    const api = (window as unknown as { zorvane: Bridge }).zorvane;
    const baseUrl = await api.getApiBaseUrl();
    await api.authLogin({ baseUrl, email, passwd });
    const answer = (await api.fetchNodes({ baseUrl })) as { data: { nodes: Omit<VmessNode, 'id'>[] } };
    return answer.data.nodes.map((node, index) => ({ ...node, id: `node-${index}` }));
  }, { email: account.email, passwd: account.passwd });
  const mixedPort = 20_000 + Math.floor(Math.random() * 20_000);
  // Connected once, then the kernel stays: disconnecting only takes the proxy back.
  await drive(page, 'connect', 1, nodes, mixedPort);

  const snapshot = async (): Promise<Snapshot> => ({
    rssMiB: residentMiB(mainPid),
    mainHeapMiB: await inspector.heapMiB(),
    pageHeapMiB: await pageHeapMiB(cdp),
    kernels: kernelProcesses(world.kernel.binaryPath),
    ...descriptors(mainPid),
  });

  const plan = [
    { kind: 'status', count: STATUS_POLLS, label: 'kernel status polls' },
    { kind: 'latency', count: LATENCY_READINGS, label: 'latency readings' },
    { kind: 'cycle', count: CONNECT_CYCLES, label: 'connect/disconnect cycles' },
    { kind: 'switch', count: NODE_SWITCHES, label: 'node switches (connected)' },
  ] as const;
  const timings = new Map<string, number[]>();
  const soakStarted = performance.now();

  for (const step of plan) {
    const warmup = Math.ceil(step.count * WARMUP_SHARE);
    if (step.kind === 'switch') await drive(page, 'connect', 1, nodes, mixedPort);
    timings.set(step.label, await drive(page, step.kind, warmup, nodes, mixedPort));
  }
  // Connected for the switches' warm-up; the baseline is taken in the same state as the end.
  // The rest in two halves: growth that goes on in the second half is a leak, not a cache filling up.
  const baseline = await snapshot();
  const halves: Snapshot[] = [];
  for (const half of [0, 1]) {
    for (const step of plan) {
      const rest = step.count - Math.ceil(step.count * WARMUP_SHARE);
      const count = half === 0 ? Math.floor(rest / 2) : rest - Math.floor(rest / 2);
      if (step.kind === 'switch') await drive(page, 'connect', 1, nodes, mixedPort);
      timings.get(step.label)!.push(...(await drive(page, step.kind, count, nodes, mixedPort)));
    }
    halves.push(await snapshot());
  }
  const [middle, end] = halves as [Snapshot, Snapshot];
  const seconds = (performance.now() - soakStarted) / 1000;

  await page.evaluate(() => (window as unknown as { zorvane: Bridge }).zorvane.shutdownSingBox());
  await new Promise((resolve) => setTimeout(resolve, 500));
  const afterShutdown = { kernels: kernelProcesses(world.kernel.binaryPath), ...descriptors(mainPid) };

  const percent = (before: number, after: number) => `${after >= before ? '+' : ''}${(((after - before) / before) * 100).toFixed(1)}%`;
  const growth = (key: 'rssMiB' | 'mainHeapMiB' | 'pageHeapMiB') =>
    `${baseline[key].toFixed(1)} → ${middle[key].toFixed(1)} → ${end[key].toFixed(1)} MiB (${percent(baseline[key], end[key])} in all, ${percent(middle[key], end[key])} in the second half)`;
  for (const step of plan) {
    const samples = timings.get(step.label)!;
    console.log(`soak: ${samples.length} ${step.label}: median ${median(samples).toFixed(2)} ms a call`);
  }
  console.log(`soak: ${seconds.toFixed(1)} s in all; the baseline is taken after a first tenth of each kind, then two halves of the rest`);
  console.log(`soak: main-process resident memory ${growth('rssMiB')}`);
  console.log(`soak: main-process JS heap after collection ${growth('mainHeapMiB')}`);
  console.log(`soak: page JS heap after collection ${growth('pageHeapMiB')}`);
  console.log(`soak: main-process file descriptors ${baseline.fds} → ${middle.fds} → ${end.fds}, sockets ${baseline.sockets} → ${middle.sockets} → ${end.sockets}; kernel processes ${baseline.kernels} → ${middle.kernels} → ${end.kernels}`);
  console.log(`soak: after the kernel's shutdown: kernel processes ${afterShutdown.kernels}, file descriptors ${afterShutdown.fds}, sockets ${afterShutdown.sockets}`);
  inspector.close();
  await page.close();
} catch (error) {
  failed = true;
  console.error('soak: failed:', error instanceof Error ? error.message : error);
  console.error(run.output().slice(-4000));
} finally {
  await browser.close();
  await quitClient(run);
  place.remove();
  await world.close();
}
process.exit(failed ? 1 : 0);
