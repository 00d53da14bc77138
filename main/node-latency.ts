// One-shot latency tests: a temporary kernel of our own, one plain-HTTP request
// in proxy form through its mixed inbound, then the kernel is stopped again. The
// running kernel, the system proxy and the kernel status are never touched.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { promises as fs, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { BatchLatencyResult, NodeLatencyResult, VmessNode } from '../shared/types';
import { isAnyTlsAliasNode } from '../shared/anytls-alias';
import { isHysteria2AliasNode } from '../shared/hy2-alias';
import {
  buildAnyTlsOutbound,
  buildHysteria2BaseOutbound,
  buildVmessOutbound,
  type SingBoxAnyTlsOutbound,
  type SingBoxDirectOutbound,
  type SingBoxDns,
  type SingBoxHysteria2BaseOutbound,
  type SingBoxMixedInbound,
  type SingBoxRoute,
  type SingBoxVmessOutbound,
} from './config-generator';
import { errorMessage } from './errors';
import { appendLogTail, compactKernelLog } from './kernel-log';
import { createLogger } from './log';
import { getUserDataPath } from './paths';
import { requestInProxyForm, type ProxyFormTexts } from './proxy-form-request';
import { getSettings } from './settings';
import { killRecordedKernel, resolveAvailablePort, tryConnect, validateCurrentPlatformSingBoxBinary } from './singbox';

export const DEFAULT_TIMEOUT_MS = 15000;
export const LATENCY_START_TIMEOUT_MS = 10000;
export const LATENCY_STOP_TIMEOUT_MS = 5000;
export const LOG_BUFFER_MAX_CHARS = 12000;
export const DEFAULT_BATCH_CONCURRENCY = 6;
export const MAX_BATCH_CONCURRENCY = 12;
export const MAX_CONCURRENT_NODE_LATENCY_TESTS = 1;

const MIN_TIMEOUT_MS = 1000;
const MAX_TIMEOUT_MS = 60000;
const SINGLE_POLL_MS = 150;
const BATCH_POLL_MS = 120;
const PORT_CHECK_TIMEOUT_MS = 1000;
const EXIT_DRAIN_MS = 500;
const USER_AGENT = 'zorvane-desktop-latency-test';
const LATENCY_FOLDER = 'singbox-latency';
const LATENCY_CLOSED_MESSAGE = 'Node latency test cancelled: the application is quitting';

const log = createLogger('latency');

/** The no-content endpoint on the connectivity-check host, in plain HTTP. */
export function defaultTestUrl(): string {
  return `http://${new URL(getSettings().probeUrl).host}/generate_204`;
}

export interface NodeLatencyOptions {
  url?: string;
  timeoutMs?: number;
}

export interface NodeLatencyBatchOptions extends NodeLatencyOptions {
  concurrency?: number;
}

/** A reachability test needs no port hopping, rates or UDP fragmentation. */
export type LatencyProxyOutbound = SingBoxHysteria2BaseOutbound | SingBoxAnyTlsOutbound | SingBoxVmessOutbound;

export interface LatencyConfig {
  log: { level: 'error' };
  inbounds: SingBoxMixedInbound[];
  outbounds: (LatencyProxyOutbound | SingBoxDirectOutbound)[];
  dns: SingBoxDns;
  route: SingBoxRoute;
}

export type KernelSpawner = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

interface Seams {
  resolveBinary: () => Promise<string>;
  spawnKernel: KernelSpawner;
  startTimeoutMs: number;
  stopTimeoutMs: number;
}

const defaultSeams = (): Seams => ({
  resolveBinary: async () => (await validateCurrentPlatformSingBoxBinary()).binaryPath,
  spawnKernel: (file, args, options) => spawn(file, [...args], options),
  startTimeoutMs: LATENCY_START_TIMEOUT_MS,
  stopTimeoutMs: LATENCY_STOP_TIMEOUT_MS,
});

let seams: Seams = defaultSeams();

/** Points the tests at a stand-in kernel, or wraps the spawner to watch processes. */
export function setNodeLatencyTestOverrides(overrides: Partial<Seams>): void {
  seams = { ...seams, ...overrides };
}

export function resetNodeLatencyForTests(): void {
  seams = defaultSeams();
  activeNodeLatencyTests = 0;
  latencyWaitQueue.length = 0;
  liveKernels.clear();
  liveFiles.clear();
  closedForExit = false;
  orphanCleanup = null;
}

// ---------------------------------------------------------------------------
// What must not outlive the client: a temporary kernel is an open relay through
// the user's node on a loopback port, and its configuration and pid record hold
// the node's credentials and the kernel's whereabouts.

const liveKernels = new Set<ChildProcess>();
const liveFiles = new Set<string>();
let closedForExit = false;
let orphanCleanup: Promise<void> | null = null;

function refuseWhenClosed(): void {
  if (closedForExit) throw new Error(LATENCY_CLOSED_MESSAGE);
}

// Written in one synchronous step: between two ticks a file either does not
// exist yet or is known here, so the exit never misses one.
function writeTrackedFile(file: string, text: string): void {
  refuseWhenClosed();
  liveFiles.add(file);
  try {
    writeFileSync(file, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (error) {
    // A write that failed part-way (a full disk) made the file: what part of
    // it is there goes too. A name that was taken already is another's file.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      try {
        rmSync(file, { force: true });
      } catch {
        // The start-up clean-up of the next run empties the folder.
      }
    }
    liveFiles.delete(file);
    throw error;
  }
}

async function removeTrackedFile(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
  liveFiles.delete(file);
}

/**
 * For every way the client ends: kills the running latency kernels and removes
 * their files at once, synchronously, and refuses any test from then on. A
 * kill rather than a terminate: the exit cannot wait out a grace period, and a
 * temporary kernel has nothing to save.
 */
export function endLatencyTestsForExit(): void {
  closedForExit = true;
  for (const child of liveKernels) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const file of liveFiles) {
    try {
      rmSync(file, { force: true });
    } catch (error) {
      log.warn('could not remove a latency test file:', error);
    }
  }
  liveFiles.clear();
}

async function performOrphanCleanup(): Promise<void> {
  const folder = latencyConfigFolder();
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return;
  }
  for (const name of names.filter((entry) => entry.endsWith('.pid'))) {
    const recorded = await fs.readFile(path.join(folder, name), 'utf8').catch(() => '');
    const pid = await killRecordedKernel(recorded);
    if (pid !== null) log.info(`removed a latency kernel left by an earlier run (pid ${pid})`);
  }
  for (const name of names) await fs.rm(path.join(folder, name), { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Removes what a run that ended without its clean-up left: every file in the
 * latency folder, and the kernels that its pid records still name. Runs once
 * per process; each test waits for it before writing a file of its own.
 */
export function cleanupOrphanLatencyTests(): Promise<void> {
  if (!orphanCleanup) orphanCleanup = performOrphanCleanup().catch(() => undefined);
  return orphanCleanup;
}

// ---------------------------------------------------------------------------
// Test slot: strictly one test at a time, in arrival order.

let activeNodeLatencyTests = 0;
const latencyWaitQueue: (() => void)[] = [];

export function acquireLatencyTestSlot(): Promise<void> {
  if (activeNodeLatencyTests < MAX_CONCURRENT_NODE_LATENCY_TESTS) {
    activeNodeLatencyTests += 1;
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    latencyWaitQueue.push(() => {
      activeNodeLatencyTests += 1;
      resolve();
    });
  });
}

export function releaseLatencyTestSlot(): void {
  activeNodeLatencyTests = Math.max(0, activeNodeLatencyTests - 1);
  latencyWaitQueue.shift()?.();
}

// ---------------------------------------------------------------------------
// Configurations

export function buildLatencyProxyOutbound(node: VmessNode, tag: string): LatencyProxyOutbound {
  if (isHysteria2AliasNode(node)) return buildHysteria2BaseOutbound(node, tag);
  if (isAnyTlsAliasNode(node)) return buildAnyTlsOutbound(node, tag);
  // A naive alias node is not told apart here: it comes out as a VMess outbound.
  return buildVmessOutbound(node, tag);
}

const sniffRules = (): SingBoxRoute['rules'] => [{ action: 'sniff' }, { action: 'hijack-dns', protocol: 'dns' }];

export function buildSingleLatencyConfig(node: VmessNode, port: number): LatencyConfig {
  return {
    log: { level: 'error' },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: port }],
    outbounds: [buildLatencyProxyOutbound(node, 'proxy'), { type: 'direct', tag: 'direct' }],
    dns: {
      servers: [
        { type: 'local', tag: 'local-dns' },
        { type: 'https', tag: 'proxy-dns', server: getSettings().proxyDnsServer, detour: 'proxy' },
      ],
      final: 'proxy-dns',
      strategy: 'prefer_ipv4',
    },
    route: {
      auto_detect_interface: true,
      default_domain_resolver: 'local-dns',
      rules: sniffRules(),
      final: 'proxy',
    },
  };
}

export function buildBatchLatencyConfig(nodes: readonly VmessNode[], ports: readonly number[]): LatencyConfig {
  if (nodes.length !== ports.length) throw new Error('Node latency batch needs one port per node');
  return {
    log: { level: 'error' },
    inbounds: nodes.map((_node, i) => ({ type: 'mixed', tag: `mixed-${i}`, listen: '127.0.0.1', listen_port: ports[i]! })),
    outbounds: [...nodes.map((node, i) => buildLatencyProxyOutbound(node, `proxy-${i}`)), { type: 'direct', tag: 'direct' }],
    dns: { servers: [{ type: 'local', tag: 'local-dns' }], final: 'local-dns', strategy: 'prefer_ipv4' },
    route: {
      auto_detect_interface: true,
      default_domain_resolver: 'local-dns',
      rules: [
        ...sniffRules(),
        ...nodes.map((_node, i) => ({ action: 'route' as const, inbound: [`mixed-${i}`], outbound: `proxy-${i}` })),
      ],
      final: 'direct',
    },
  };
}

export function latencyConfigFolder(): string {
  return path.join(getUserDataPath(), LATENCY_FOLDER);
}

/** Writes one test's configuration under a fresh name; it holds node credentials, so only the user may read it. */
export async function writeLatencyTestConfig(config: LatencyConfig): Promise<string> {
  const folder = latencyConfigFolder();
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, `latency-${Date.now()}-${Math.random().toString(16).slice(2)}.json`);
  writeTrackedFile(file, JSON.stringify(config, null, 2));
  return file;
}

// ---------------------------------------------------------------------------
// Ports

export interface PortReservation {
  ports: number[];
  release(): void;
}

function listenOnFreePort(): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/** N listeners held open together, so the N ports are distinct. */
export async function reserveAvailablePorts(count: number): Promise<PortReservation> {
  const servers: net.Server[] = [];
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    for (const server of servers) server.close(() => undefined);
  };
  try {
    const ports: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const server = await listenOnFreePort();
      servers.push(server);
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('Failed to reserve local port for node latency batch');
      ports.push(address.port);
    }
    return { ports, release };
  } catch (error) {
    release();
    throw error;
  }
}

// ---------------------------------------------------------------------------
// The temporary kernel

interface KernelRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: () => boolean;
  /** Resolves once the process has ended and its output has been read to the end. */
  drained: Promise<void>;
}

function keepTail(buffer: string, chunk: string): string {
  return appendLogTail(buffer, chunk, LOG_BUFFER_MAX_CHARS);
}

const pidFileOf = (configFile: string): string => configFile.replace(/\.json$/, '.pid');

async function startKernel(binary: string, configFile: string): Promise<KernelRun> {
  refuseWhenClosed();
  const child = seams.spawnKernel(binary, ['run', '-c', configFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  liveKernels.add(child);
  child.once('exit', () => liveKernels.delete(child));
  if (child.pid !== undefined) {
    try {
      writeTrackedFile(pidFileOf(configFile), String(child.pid));
    } catch (error) {
      // The test runs without it; only a crash of the client would then leave the kernel.
      log.warn('could not record a latency kernel:', error);
    }
  }
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout = keepTail(stdout, chunk)));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr = keepTail(stderr, chunk)));
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
  } catch (error) {
    liveKernels.delete(child);
    throw error;
  }
  child.on('error', () => undefined);
  const drained = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited: () => child.exitCode !== null || child.signalCode !== null,
    drained,
  };
}

function logDetails(run: KernelRun): string {
  return compactKernelLog(`${run.stderr()} ${run.stdout()}`);
}

function withDetails(message: string, run: KernelRun): Error {
  const details = logDetails(run);
  return new Error(details ? `${message}: ${details}` : message);
}

// The exit can be seen before the last of the output has been read.
async function exitedWithDetails(message: string, run: KernelRun): Promise<Error> {
  await Promise.race([run.drained, delay(EXIT_DRAIN_MS)]);
  return withDetails(message, run);
}

const isPortReady = (port: number): Promise<boolean> => tryConnect(port, PORT_CHECK_TIMEOUT_MS);

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface ReadinessMessages {
  exited: string;
  timeout: string;
}

const SINGLE_READINESS: ReadinessMessages = {
  exited: 'Node latency test process exited before ready',
  timeout: 'Node latency test proxy startup timeout',
};
const BATCH_READINESS: ReadinessMessages = {
  exited: 'Node latency batch process exited before ready',
  timeout: 'Node latency batch startup timeout',
};

async function waitForPortsReady(
  run: KernelRun,
  ports: readonly number[],
  pollMs: number,
  messages: ReadinessMessages,
): Promise<void> {
  const deadline = Date.now() + seams.startTimeoutMs;
  let pending = [...ports];
  while (Date.now() < deadline) {
    if (run.exited()) throw await exitedWithDetails(messages.exited, run);
    const ready = await Promise.all(pending.map(isPortReady));
    pending = pending.filter((_port, i) => !ready[i]);
    if (pending.length === 0) return;
    await delay(pollMs);
  }
  if (run.exited()) throw await exitedWithDetails(messages.exited, run);
  throw withDetails(messages.timeout, run);
}

export function waitForPortReady(run: KernelRun, port: number): Promise<void> {
  return waitForPortsReady(run, [port], SINGLE_POLL_MS, SINGLE_READINESS);
}

/** Terminate, then kill after the grace period; ends early if the signal cannot be sent. */
export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      resolve();
    }, seams.stopTimeoutMs);
    const onExit = (): void => {
      clearTimeout(timer);
      resolve();
    };
    child.once('exit', onExit);
    let sent: boolean;
    try {
      sent = child.kill('SIGTERM');
    } catch {
      sent = false;
    }
    if (!sent) {
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve();
    }
  });
}

// ---------------------------------------------------------------------------
// The request

const LATENCY_TEXTS: ProxyFormTexts = {
  userAgent: USER_AGENT,
  notHttp: 'Node latency test URL must use http protocol',
  timeout: 'Node latency test request timeout',
  aborted: 'Node latency test response aborted',
  status: (status) => `Node latency test unexpected status code: ${status}`,
};

/** One GET in proxy form through the kernel's mixed inbound; the latency runs to the end of the answer. */
export function requestViaProxy(port: number, url: string, timeoutMs: number): Promise<number> {
  return requestInProxyForm(port, url, timeoutMs, LATENCY_TEXTS);
}

// ---------------------------------------------------------------------------
// Tests

function checkTimeout(timeoutMs: number, label: string): void {
  if (!Number.isFinite(timeoutMs) || timeoutMs < MIN_TIMEOUT_MS || timeoutMs > MAX_TIMEOUT_MS) {
    throw new Error(`${label} timeout must be between ${MIN_TIMEOUT_MS}ms and ${MAX_TIMEOUT_MS}ms`);
  }
}

async function cleanUp(run: KernelRun | null, file: string | null): Promise<void> {
  if (run) await stopProcess(run.child).catch(() => undefined);
  if (!file) return;
  // The kernel's pid record, when it got one, lies beside its configuration.
  await removeTrackedFile(pidFileOf(file));
  await removeTrackedFile(file);
}

export async function testNodeLatency(node: VmessNode, options: NodeLatencyOptions = {}): Promise<NodeLatencyResult> {
  await acquireLatencyTestSlot();
  try {
    const url = options.url ?? defaultTestUrl();
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    checkTimeout(timeoutMs, 'Node latency test');
    await cleanupOrphanLatencyTests();
    const binary = await seams.resolveBinary();
    const port = await resolveAvailablePort();
    const file = await writeLatencyTestConfig(buildSingleLatencyConfig(node, port));
    let run: KernelRun | null = null;
    try {
      run = await startKernel(binary, file);
      await waitForPortReady(run, port);
      const latencyMs = await requestViaProxy(port, url, timeoutMs);
      return { latencyMs, url };
    } finally {
      await cleanUp(run, file);
    }
  } finally {
    releaseLatencyTestSlot();
  }
}

/** Workers of a batch: the option rounded down and held between 1 and 12, never more than the nodes. */
export function batchWorkerCount(concurrency: number | undefined, nodeCount: number): number {
  const requested = concurrency === undefined || Number.isNaN(concurrency) ? DEFAULT_BATCH_CONCURRENCY : concurrency;
  const clamped = Math.min(MAX_BATCH_CONCURRENCY, Math.max(1, Math.floor(requested)));
  return Math.min(clamped, nodeCount);
}

function firstOfEachId(nodes: readonly VmessNode[]): VmessNode[] {
  const seen = new Set<string>();
  return nodes.filter((node) => !seen.has(node.id) && seen.add(node.id));
}

export async function testNodeLatencyBatch(
  nodes: readonly VmessNode[],
  options: NodeLatencyBatchOptions = {},
): Promise<BatchLatencyResult[]> {
  if (nodes.length === 0) return [];
  const unique = firstOfEachId(nodes);
  await acquireLatencyTestSlot();
  let reservation: PortReservation | null = null;
  let run: KernelRun | null = null;
  let file: string | null = null;
  try {
    const url = options.url ?? defaultTestUrl();
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const workers = batchWorkerCount(options.concurrency, unique.length);
    checkTimeout(timeoutMs, 'Node latency batch');
    await cleanupOrphanLatencyTests();
    const binary = await seams.resolveBinary();
    reservation = await reserveAvailablePorts(unique.length);
    const { ports } = reservation;
    // The kernel must be able to bind the ports itself.
    reservation.release();
    file = await writeLatencyTestConfig(buildBatchLatencyConfig(unique, ports));
    const setUpAt = Date.now();
    const results: BatchLatencyResult[] = unique.map((node) => ({
      nodeId: node.id,
      ok: false,
      latencyMs: null,
      testedAt: setUpAt,
    }));
    run = await startKernel(binary, file);
    await waitForPortsReady(run, ports, BATCH_POLL_MS, BATCH_READINESS);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < unique.length) {
        const i = next;
        next += 1;
        const nodeId = unique[i]!.id;
        const testedAt = Date.now();
        try {
          const latencyMs = await requestViaProxy(ports[i]!, url, timeoutMs);
          results[i] = { nodeId, ok: true, latencyMs, testedAt };
        } catch (error) {
          results[i] = { nodeId, ok: false, latencyMs: null, testedAt, error: errorMessage(error) };
        }
      }
    };
    await Promise.all(Array.from({ length: workers }, worker));
    return results;
  } finally {
    await cleanUp(run, file);
    reservation?.release();
    releaseLatencyTestSlot();
  }
}
