// The one kernel child process of the client: start with readiness, pid record
// for crash clean-up, exit watching, stop with escalation, status and events;
// mounting the system proxy on a running kernel, its heartbeat, and the probe.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file';
import { getPlatformArch } from './capability';
import type { NodeTagEntry } from './config-generator';
import { errorMessage, IpcHandledError } from './errors';
import { createKernelFeatures, type KernelFeatures } from './kernel-features';
import { appendLogTail, compactKernelLog } from './kernel-log';
import { createLogger } from './log';
import { getResourcesPath, getUserDataPath } from './paths';
import { requestInProxyForm, type ProxyFormTexts } from './proxy-form-request';
import { runCommand, type CommandRunner } from './run';
import { createSerialQueue } from './serial-queue';
import { getSettings } from './settings';
import {
  setControllerViewSource,
  startTrafficStream,
  stopTrafficStream,
  type ControllerView,
} from './singbox-controller';
import { clearSystemProxy, refreshSystemProxy, setSystemProxy } from './system-proxy';
import { assertKernelProxyTarget, PROXY_TARGET_REFUSED } from './system-proxy-common';
import { isRecord } from '../shared/guards';
import type {
  KernelState,
  MountMode,
  PlatformArchKey,
  ProxyProbeResult,
  ProxyTarget,
  SingBoxStatus,
} from '../shared/types';

export {
  closeAllConnections,
  forceUrlTest,
  onSingBoxTraffic,
  readProxyLatencies,
  selectAutoOutbound,
  selectOutboundForNode,
} from './singbox-controller';

const log = createLogger('singbox');

export const START_TIMEOUT_MS = 15_000;
export const READY_POLL_INTERVAL_MS = 250;
export const STOP_TIMEOUT_MS = 6_000;
export const EXIT_KILL_GRACE_MS = 800;
export const LOG_BUFFER_MAX_CHARS = 12_000;
export const DEFAULT_CLASH_API_HOST = '127.0.0.1';
export const VERSION_TIMEOUT_MS = 5_000;
export const PROCESS_NAME_TIMEOUT_MS = 5_000;
export const SYSTEM_PROXY_REFRESH_INTERVAL_MS = 45_000;
export const DEFAULT_PROXY_PROBE_TIMEOUT_MS = 4_000;
export const PROXY_PROBE_USER_AGENT = 'zorvane-desktop-proxy-probe';
const PROBE_TIMEOUT_MIN_MS = 500;
const PROBE_TIMEOUT_MAX_MS = 15_000;
const CONFIG_FILE = 'config.json';
const PID_FILE = 'kernel.pid';

/** The plain-HTTP connectivity-check address, the same as the automatic group's. */
export function defaultProxyProbeUrl(): string {
  return getSettings().probeUrl;
}

// ------------------------------------------------------------------ seams

/** The operating-system side of mounting; tests put recorders in its place. */
export interface SystemProxyOps {
  set(target: ProxyTarget): Promise<string[]>;
  refresh(target: ProxyTarget): Promise<string[]>;
  clear(): Promise<void>;
}

const realProxyOps: SystemProxyOps = {
  set: (target) => setSystemProxy(target),
  refresh: (target) => refreshSystemProxy(target),
  clear: () => clearSystemProxy(),
};

const DEFAULT_TIMING = {
  startTimeoutMs: START_TIMEOUT_MS,
  readyPollMs: READY_POLL_INTERVAL_MS,
  stopTimeoutMs: STOP_TIMEOUT_MS,
  exitGraceMs: EXIT_KILL_GRACE_MS,
  heartbeatMs: SYSTEM_PROXY_REFRESH_INTERVAL_MS,
};

export type SingBoxTiming = typeof DEFAULT_TIMING;

let timing: SingBoxTiming = { ...DEFAULT_TIMING };
let proxyOps: SystemProxyOps = realProxyOps;
let processNameRunner: CommandRunner = runCommand;

export function setSingBoxTimingForTests(patch?: Partial<SingBoxTiming>): void {
  timing = { ...DEFAULT_TIMING, ...patch };
}

export function setSystemProxyOpsForTests(ops: SystemProxyOps | null): void {
  proxyOps = ops ?? realProxyOps;
}

export function setProcessNameRunnerForTests(runner: CommandRunner | null): void {
  processNameRunner = runner ?? runCommand;
}

// ------------------------------------------------------------------ state

interface Kernel {
  child: ChildProcess;
  generation: number;
  stdoutTail: string;
  stderrTail: string;
  exited: boolean;
  exitPromise: Promise<void>;
}

/** What the kernel supervisor reports to its listeners, in order. */
export type SingBoxEvent =
  | { type: 'started'; pid: number; startedAt: number }
  | { type: 'stopped'; expected: boolean; code: number | null; signal: string | null }
  | { type: 'error'; message: string }
  | { type: 'proxy-rollback'; ok: boolean; reason?: string };

/** The answer of pointing the system at, or taking it back from, the running kernel. */
export interface SystemProxyMountResult {
  ok: boolean;
  reason?: string;
}

type EventListener = (event: SingBoxEvent) => void;

let kernel: Kernel | null = null;
let stopExpected = false;
let state: KernelState = 'stopped';
let startedAt: number | null = null;
let lastError: string | null = null;
let version: string | null = null;
let controllerPort: number | null = null;
let controllerSecret = '';
let mixedPort: number | null = null;
let proxyWarnings: string[] = [];
let mountMode: MountMode = 'none';
let nodeTags: NodeTagEntry[] = [];
let selectorTag: string | null = null;
let autoSelectTag: string | null = null;
let kernelGeneration = 0;
let heartbeat: NodeJS.Timeout | null = null;
let orphanCleanup: Promise<void> | null = null;
// The mixed port that the configuration of a run ended without its stop named.
let earlierRunMixedPort: number | null = null;
const eventListeners: EventListener[] = [];

function controllerView(): ControllerView | null {
  if (!kernel || state !== 'running' || controllerPort === null) return null;
  return {
    generation: kernel.generation,
    endpoint: { port: controllerPort, secret: controllerSecret },
    nodeTags,
    selectorTag,
    autoSelectTag,
  };
}

setControllerViewSource(controllerView);

// ------------------------------------------------------------------ events

export function onSingBoxEvent(listener: EventListener): () => void {
  eventListeners.push(listener);
  return () => {
    const index = eventListeners.indexOf(listener);
    if (index >= 0) eventListeners.splice(index, 1);
  };
}

function emit(event: SingBoxEvent): void {
  for (const listener of [...eventListeners]) {
    try {
      listener(event);
    } catch (error) {
      log.warn('event listener failed:', error);
    }
  }
}

// ------------------------------------------------------------------ binary

function kernelFolder(): string {
  return path.join(getUserDataPath(), 'singbox');
}

export function getConfigPath(): string {
  return path.join(kernelFolder(), CONFIG_FILE);
}

export function getPidFilePath(): string {
  return path.join(kernelFolder(), PID_FILE);
}

export function resolveSingBoxBinaryPath(key: PlatformArchKey = getPlatformArch()): string {
  const file = key.startsWith('win32-') ? 'sing-box.exe' : 'sing-box';
  return path.join(getResourcesPath(), 'sing-box', key, file);
}

export async function ensureBinaryExecutable(binaryPath: string): Promise<void> {
  await fs.access(binaryPath, fsConstants.F_OK);
  if (process.platform === 'win32') return;
  try {
    await fs.access(binaryPath, fsConstants.X_OK);
    return;
  } catch {
    // Not executable yet: try to make it so.
  }
  try {
    await fs.chmod(binaryPath, 0o755);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EROFS' && code !== 'EPERM' && code !== 'EACCES') throw error;
  }
  await fs.access(binaryPath, fsConstants.X_OK);
}

export async function detectBinaryVersion(binaryPath: string): Promise<string> {
  const result = await runCommand(binaryPath, ['version'], { timeoutMs: VERSION_TIMEOUT_MS });
  if (result.timedOut) throw new Error('sing-box version check timed out');
  if (result.code !== 0) {
    const stderr = result.stderr.trim();
    throw new Error(stderr || `sing-box version exited with code ${result.code}`);
  }
  return result.stdout.trim() || 'unknown';
}

export async function validateCurrentPlatformSingBoxBinary(): Promise<{ platformArch: PlatformArchKey; binaryPath: string }> {
  const platformArch = getPlatformArch();
  const binaryPath = resolveSingBoxBinaryPath(platformArch);
  await ensureBinaryExecutable(binaryPath);
  return { platformArch, binaryPath };
}

function createProcessKernelFeatures(): KernelFeatures {
  let platformArch: PlatformArchKey;
  try {
    platformArch = getPlatformArch();
  } catch {
    // An unsupported machine has no kernel at all, so no naive either.
    return { naive: () => Promise.resolve(false) };
  }
  return createKernelFeatures({
    platformArch,
    osRelease: os.release(),
    readVersion: async () => {
      const binaryPath = resolveSingBoxBinaryPath(platformArch);
      await ensureBinaryExecutable(binaryPath);
      return detectBinaryVersion(binaryPath);
    },
    cronetLibraryPresent: async () => {
      const library = platformArch.startsWith('win32-') ? 'libcronet.dll' : 'libcronet.so';
      try {
        await fs.access(path.join(path.dirname(resolveSingBoxBinaryPath(platformArch)), library));
        return true;
      } catch {
        return false;
      }
    },
  });
}

let kernelFeatures = createProcessKernelFeatures();

export function kernelSupportsNaive(): Promise<boolean> {
  return kernelFeatures.naive();
}

// ------------------------------------------------------------------ configuration

interface MutableConfig {
  inbounds?: unknown;
  experimental?: unknown;
}

export function findMixedPort(config: object): number | null {
  const inbounds = (config as MutableConfig).inbounds;
  if (!Array.isArray(inbounds)) return null;
  for (const inbound of inbounds) {
    if (isRecord(inbound) && inbound.type === 'mixed' && typeof inbound.listen_port === 'number') {
      return inbound.listen_port;
    }
  }
  return null;
}

export function resolveAvailablePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host: DEFAULT_CLASH_API_HOST, port: 0 }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : null;
      server.close(() => {
        if (port) resolve(port);
        else reject(new Error('Failed to resolve available local port'));
      });
    });
  });
}

function clashApiRecord(config: object): Record<string, unknown> {
  const target = config as MutableConfig;
  if (!isRecord(target.experimental)) target.experimental = {};
  const experimental = target.experimental as Record<string, unknown>;
  if (!isRecord(experimental.clash_api)) experimental.clash_api = {};
  return experimental.clash_api as Record<string, unknown>;
}

/** Points the controller at a free loopback port; returns the port. */
export async function applyDynamicClashApiPort(config: object): Promise<number> {
  const port = await resolveAvailablePort();
  clashApiRecord(config).external_controller = `${DEFAULT_CLASH_API_HOST}:${port}`;
  return port;
}

// ------------------------------------------------------------------ helpers

function appendTail(tail: string, chunk: string): string {
  return appendLogTail(tail, chunk, LOG_BUFFER_MAX_CHARS);
}

function logTail(target: Kernel): string {
  return compactKernelLog(target.stderrTail) || compactKernelLog(target.stdoutTail);
}

function stopHeartbeat(): void {
  if (heartbeat) clearInterval(heartbeat);
  heartbeat = null;
}

/** Forgets the addresses of the kernel going away and stops what polls them. */
function forgetKernelEndpoints(): void {
  controllerPort = null;
  controllerSecret = '';
  mixedPort = null;
  proxyWarnings = [];
  stopHeartbeat();
  stopTrafficStream();
}

function clearRunState(): void {
  kernel = null;
  forgetKernelEndpoints();
  nodeTags = [];
  selectorTag = null;
  autoSelectTag = null;
  mountMode = 'none';
  startedAt = null;
}

// Writes and removals of the pid file run one after the other: a kernel that
// exits within the write would otherwise have its removal overtaken by the
// write, leaving a stale pid for the next run's clean-up to act on.
const pidFileQueue = createSerialQueue();

function queuePidFile(work: () => Promise<void>): Promise<void> {
  return pidFileQueue(work).catch(() => undefined);
}

function writePidFile(pid: number): Promise<void> {
  const file = getPidFilePath();
  return queuePidFile(() => writeFileAtomic(file, String(pid)));
}

function removePidFile(): Promise<void> {
  const file = getPidFilePath();
  // Best effort: a stale file only costs the next start one look at the pid.
  return queuePidFile(() => fs.rm(file, { force: true }));
}

// The configuration holds the nodes' credentials and the controller secret; it
// is written afresh at every start, so no kernel means none of it on disk: nor
// the temporary that a failed or interrupted write of it left beside it.
const configFiles = (): string[] => [getConfigPath(), `${getConfigPath()}.tmp`];

async function removeConfigFile(): Promise<void> {
  for (const file of configFiles()) {
    await fs.rm(file, { force: true }).catch((error: unknown) => log.warn('could not remove the kernel configuration:', error));
  }
}

function removeConfigFileNow(): void {
  for (const file of configFiles()) {
    try {
      rmSync(file, { force: true });
    } catch (error) {
      log.warn('could not remove the kernel configuration:', error);
    }
  }
}

/** Once an exit has been handled: a start that began meanwhile has written its own configuration. */
function removeConfigFileUnlessStarting(): void {
  if (!kernel && state !== 'starting') removeConfigFileNow();
}

async function safeClearSystemProxy(): Promise<void> {
  try {
    await proxyOps.clear();
    emit({ type: 'proxy-rollback', ok: true });
  } catch (error) {
    emit({ type: 'proxy-rollback', ok: false, reason: errorMessage(error) });
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether something accepts a connection on the loopback port within the time. */
export function tryConnect(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

// ------------------------------------------------------------------ orphan clean-up

async function isKernelProcess(pid: number): Promise<boolean> {
  try {
    if (process.platform === 'win32') {
      const result = await processNameRunner('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
        timeoutMs: PROCESS_NAME_TIMEOUT_MS,
      });
      return result.stdout.toLowerCase().includes('sing-box');
    }
    const result = await processNameRunner('ps', ['-p', String(pid), '-o', 'comm='], { timeoutMs: PROCESS_NAME_TIMEOUT_MS });
    return result.stdout.includes('sing-box');
  } catch {
    return false;
  }
}

async function readEarlierRunMixedPort(): Promise<number | null> {
  try {
    const port = findMixedPort(JSON.parse(await fs.readFile(getConfigPath(), 'utf8')) as object);
    return port !== null && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

async function performOrphanCleanup(): Promise<void> {
  // A run that ended without its stop left the configuration; no kernel of this run has one yet.
  earlierRunMixedPort = await readEarlierRunMixedPort();
  await removeConfigFile();
  const file = getPidFilePath();
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return;
  }
  await removePidFile();
  const pid = await killRecordedKernel(text);
  if (pid !== null) log.info(`removed a kernel left by an earlier run (pid ${pid})`);
}

/**
 * Kills the kernel that a pid record of an earlier run names, when that process
 * is still a kernel (a pid may have been given to another program since), and
 * never this process or its running kernel. Gives the pid it killed, or null.
 */
export async function killRecordedKernel(recorded: string): Promise<number | null> {
  const trimmed = recorded.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const pid = Number(trimmed);
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || pid === kernel?.child.pid) return null;
  if (!(await isKernelProcess(pid))) return null;
  try {
    process.kill(pid, 'SIGKILL');
    return pid;
  } catch {
    // Gone already, or not ours to kill: a port still held shows at the next start.
    return null;
  }
}

/** Removes a kernel that a crashed run left behind; runs once per process. */
export function cleanupOrphanSingBox(): Promise<void> {
  if (!orphanCleanup) orphanCleanup = performOrphanCleanup().catch(() => undefined);
  return orphanCleanup;
}

/**
 * The mixed port of the kernel that a run ended without its stop (a crash)
 * left, as its configuration named it, once the clean-up at start-up has read
 * it; null when no run left one. The desktop may still point there.
 */
export async function mixedPortOfEarlierRun(): Promise<number | null> {
  await cleanupOrphanSingBox();
  return earlierRunMixedPort;
}

// ------------------------------------------------------------------ start

export interface StartOptions {
  mount?: MountMode;
}

function spawnKernel(binaryPath: string, configPath: string): Kernel {
  const child = spawn(binaryPath, ['run', '-c', configPath], {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  kernelGeneration += 1;
  const generation = kernelGeneration;
  let markExited: () => void = () => undefined;
  const exitPromise = new Promise<void>((resolve) => (markExited = resolve));
  const spawned: Kernel = { child, generation, stdoutTail: '', stderrTail: '', exited: false, exitPromise };
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (spawned.stdoutTail = appendTail(spawned.stdoutTail, chunk)));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (spawned.stderrTail = appendTail(spawned.stderrTail, chunk)));
  child.on('error', (error) => {
    if (child.pid === undefined) {
      spawned.exited = true;
      markExited();
    }
    if (generation !== kernelGeneration) return;
    state = 'error';
    lastError = error.message;
    emit({ type: 'error', message: error.message });
  });
  child.on('exit', (code, signal) => {
    spawned.exited = true;
    markExited();
    void handleExit(spawned, code, signal);
  });
  return spawned;
}

async function handleExit(exited: Kernel, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
  if (exited.generation !== kernelGeneration || kernel !== exited) return;
  const expected = stopExpected;
  clearRunState();
  void removePidFile();
  state = expected ? 'stopped' : 'error';
  if (!expected) {
    lastError = `sing-box exited unexpectedly: code=${code ?? 'null'} signal=${signal ?? 'null'}`;
    log.warn(lastError);
    emit({ type: 'error', message: lastError });
    await safeClearSystemProxy();
  }
  removeConfigFileUnlessStarting();
  emit({ type: 'stopped', expected, code, signal });
}

async function waitForPort(target: Kernel, port: number, deadline: number): Promise<boolean> {
  for (;;) {
    if (target.exited || kernel !== target) {
      throw new Error(`sing-box exited before proxy ready: ${logTail(target) || 'sing-box exited before proxy became ready'}`);
    }
    const remaining = deadline - Date.now();
    if (remaining <= 0) return false;
    if (await tryConnect(port, Math.min(remaining, 1_000))) return true;
    if (target.exited || kernel !== target) continue;
    const pause = Math.min(timing.readyPollMs, deadline - Date.now());
    if (pause <= 0) return false;
    await Promise.race([delay(pause), target.exitPromise]);
  }
}

/**
 * Ready means the mixed port accepts. The kernel opens its controller just after
 * its inbounds, so it is awaited too (within the same budget): the selector
 * switch that follows every start must not meet a closed controller.
 */
async function waitUntilReady(target: Kernel, port: number, apiPort: number): Promise<void> {
  const deadline = Date.now() + timing.startTimeoutMs;
  if ((await waitForPort(target, port, deadline)) && (await waitForPort(target, apiPort, deadline))) return;
  const tail = logTail(target);
  throw new Error(`Proxy health check timeout on 127.0.0.1:${port}${tail ? ` | sing-box logs: ${tail}` : ''}`);
}

async function mountOnStart(mode: MountMode, port: number): Promise<void> {
  if (mode === 'system') {
    const current = kernel;
    try {
      const warnings = await proxyOps.set({ host: '127.0.0.1', port });
      if (kernel !== current) return;
      proxyWarnings = warnings;
      mountMode = 'system';
      lastError = null;
      startSystemProxyRefreshHeartbeat(port);
    } catch (error) {
      if (kernel !== current) return;
      mountMode = 'none';
      proxyWarnings = [];
      lastError = errorMessage(error);
      log.warn('system proxy was not set:', lastError);
    }
    return;
  }
  mountMode = mode;
  proxyWarnings = [];
}

/**
 * Starts the kernel on a configuration and resolves once its mixed port accepts
 * connections. The configuration gets the controller's address and secret.
 */
export async function startSingBox(config: object, options: StartOptions = {}): Promise<SingBoxStatus> {
  if (kernel || state === 'starting' || state === 'stopping') {
    throw new Error('sing-box is already running or busy');
  }
  // Reserved before the first wait: version detection can be slow enough for a
  // second caller to slip past an asynchronous guard.
  state = 'starting';
  lastError = null;
  stopExpected = false;
  mixedPort = null;
  proxyWarnings = [];
  mountMode = 'none';
  stopHeartbeat();
  stopTrafficStream();

  const mount = options.mount ?? 'system';
  try {
    const key = getPlatformArch();
    const binaryPath = resolveSingBoxBinaryPath(key);
    const port = findMixedPort(config);
    if (port === null) throw new Error('Invalid sing-box config: missing mixed inbound listen_port');
    await cleanupOrphanSingBox();
    await ensureBinaryExecutable(binaryPath);
    version = await detectBinaryVersion(binaryPath);
    const apiPort = await applyDynamicClashApiPort(config);
    const secret = randomBytes(24).toString('hex');
    clashApiRecord(config).secret = secret;
    controllerPort = apiPort;
    controllerSecret = secret;
    const configPath = getConfigPath();
    // It holds the controller secret: owner-only.
    await writeFileAtomic(configPath, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });

    const spawned = spawnKernel(binaryPath, configPath);
    kernel = spawned;
    const pid = spawned.child.pid;
    if (pid !== undefined) void writePidFile(pid);

    await waitUntilReady(spawned, port, apiPort);

    state = 'running';
    startedAt = Date.now();
    mixedPort = port;
    startTrafficStream(spawned.generation, apiPort);
    await mountOnStart(mount, port);
    // The kernel may have died while the system proxy was being set; its exit
    // handler has already restored the proxy and reported it.
    if (kernel !== spawned) throw new Error(lastError ?? 'sing-box exited before it was mounted');
    log.info(`kernel running (pid ${pid ?? 'unknown'}, mixed port ${port}, mount ${mountMode})`);
    emit({ type: 'started', pid: pid ?? -1, startedAt });
    return getSingBoxStatus();
  } catch (error) {
    const message = errorMessage(error);
    state = 'error';
    lastError = message;
    mixedPort = null;
    proxyWarnings = [];
    stopHeartbeat();
    stopTrafficStream();
    if (kernel) {
      await stopSingBox().catch(() => undefined);
      state = 'error';
    }
    lastError = message;
    log.warn('kernel start failed:', message);
    throw error;
  }
}

export async function restartSingBox(config: object, options: StartOptions = {}): Promise<SingBoxStatus> {
  await stopSingBox();
  return startSingBox(config, options);
}

// ------------------------------------------------------------------ stop

function sendSignal(target: ChildProcess, signal: NodeJS.Signals): boolean {
  try {
    return target.kill(signal);
  } catch {
    return false;
  }
}

/** Stops the kernel (SIGTERM, then SIGKILL after the grace) and restores the proxy; never fails. */
export async function stopSingBox(): Promise<SingBoxStatus> {
  const current = kernel;
  if (!current) {
    state = 'stopped';
    forgetKernelEndpoints();
    // A kernel that died on its own may have left it, its crash still being handled.
    await removeConfigFile();
    await safeClearSystemProxy();
    return getSingBoxStatus();
  }
  state = 'stopping';
  stopExpected = true;
  if (!current.exited && sendSignal(current.child, 'SIGTERM')) {
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timing.stopTimeoutMs)));
    const exitedInTime = await Promise.race([current.exitPromise.then(() => true), graceOver]);
    clearTimeout(timer);
    if (!exitedInTime) {
      log.warn('kernel ignored SIGTERM; killing it');
      sendSignal(current.child, 'SIGKILL');
    }
  }
  if (kernel === current || kernel === null) {
    clearRunState();
    state = 'stopped';
  }
  void removePidFile();
  stopHeartbeat();
  stopTrafficStream();
  await removeConfigFile();
  await safeClearSystemProxy();
  return getSingBoxStatus();
}

/** For the moment the application exits: synchronous, leaves the proxy to the caller. */
export function terminateSingBoxForExit(): void {
  // The kernel read its configuration at start; the process may end before a
  // later tick, and a kernel that died on its own may have left the file.
  removeConfigFileNow();
  const current = kernel;
  if (!current) return;
  stopExpected = true;
  state = 'stopping';
  forgetKernelEndpoints();
  sendSignal(current.child, 'SIGTERM');
  const timer = setTimeout(() => {
    if (!current.exited) sendSignal(current.child, 'SIGKILL');
  }, timing.exitGraceMs);
  timer.unref();
}

// ------------------------------------------------------------------ status

export function getMountMode(): MountMode {
  return state === 'running' ? mountMode : 'none';
}

export function getSingBoxStatus(): SingBoxStatus {
  const platformArch = getPlatformArch();
  return {
    state,
    pid: kernel?.child.pid ?? null,
    platformArch,
    binaryPath: resolveSingBoxBinaryPath(platformArch),
    version,
    startedAt,
    lastError,
    proxyWarnings: [...proxyWarnings],
    mountMode: getMountMode(),
  };
}

/** Records the candidate nodes' tags and the two group tags of the configuration just started. */
export function setActiveNodeTags(tags: readonly NodeTagEntry[], selector: string, autoSelect: string): void {
  nodeTags = tags.map((entry) => ({ nodeId: entry.nodeId, tag: entry.tag }));
  selectorTag = selector || null;
  autoSelectTag = autoSelect || null;
}

// ------------------------------------------------------------------ mount and heartbeat

function isRunningWithPort(): boolean {
  return kernel !== null && state === 'running' && mixedPort !== null;
}

export const PAGE_PROXY_TARGET_REFUSED = PROXY_TARGET_REFUSED;

/**
 * The target a page's request may point the system proxy at: the running
 * kernel's own address and mixed port. That setting carries the whole desktop's
 * traffic, so no request may send it to another host or port.
 */
export function pageProxyTarget(target: ProxyTarget): ProxyTarget {
  assertKernelProxyTarget(target);
  if (!isRunningWithPort() || target.port !== mixedPort) {
    throw new IpcHandledError('VALIDATION_ERROR', PAGE_PROXY_TARGET_REFUSED);
  }
  return target;
}

export function startSystemProxyRefreshHeartbeat(port: number): void {
  stopHeartbeat();
  heartbeat = setInterval(() => {
    if (state !== 'running' || !kernel) return;
    proxyOps.refresh({ host: '127.0.0.1', port }).then(
      (warnings) => {
        if (state === 'running' && mixedPort === port) proxyWarnings = [...warnings];
      },
      () => undefined,
    );
  }, timing.heartbeatMs);
  heartbeat.unref();
}

export async function mountSystemProxy(): Promise<SystemProxyMountResult> {
  if (!isRunningWithPort() || mixedPort === null) return { ok: false, reason: 'NOT_RUNNING' };
  const port = mixedPort;
  const current = kernel;
  try {
    const warnings = await proxyOps.set({ host: '127.0.0.1', port });
    // The kernel may have died or been replaced while the proxy was being set;
    // its exit handler has already taken the proxy back.
    if (kernel !== current || !isRunningWithPort()) return { ok: false, reason: 'NOT_RUNNING' };
    proxyWarnings = [...warnings];
    mountMode = 'system';
    lastError = null;
    startSystemProxyRefreshHeartbeat(port);
    return { ok: true };
  } catch (error) {
    if (kernel !== current) return { ok: false, reason: 'NOT_RUNNING' };
    proxyWarnings = [];
    lastError = errorMessage(error);
    return { ok: false, reason: lastError };
  }
}

export async function unmountSystemProxy(): Promise<SystemProxyMountResult> {
  stopHeartbeat();
  try {
    await proxyOps.clear();
  } catch (error) {
    // The snapshot stays and the desktop may still point at the kernel: still
    // mounted, with the heartbeat, until a later unmount gets the settings back.
    log.warn('system proxy was not restored:', error);
    if (state === 'running' && mountMode === 'system' && mixedPort !== null) startSystemProxyRefreshHeartbeat(mixedPort);
    return { ok: false, reason: errorMessage(error) };
  }
  if (state === 'running') mountMode = 'none';
  proxyWarnings = [];
  return { ok: true };
}

// ------------------------------------------------------------------ probe

export interface ProbeOptions {
  url?: string;
  timeoutMs?: number;
}

const PROBE_TEXTS: ProxyFormTexts = {
  userAgent: PROXY_PROBE_USER_AGENT,
  notHttp: 'Proxy probe URL must use http protocol',
  timeout: 'Proxy probe request timeout',
  aborted: 'Proxy probe response aborted',
  status: (status) => `Proxy probe unexpected status code: ${status}`,
};

/** One plain-HTTP GET in proxy form through the mixed inbound; resolves with the milliseconds taken. */
export function requestViaMixedProxy(port: number, url: string, timeoutMs: number): Promise<number> {
  return requestInProxyForm(port, url, timeoutMs, PROBE_TEXTS);
}

export async function probeSingBoxProxy(options: ProbeOptions = {}): Promise<ProxyProbeResult> {
  const url = options.url ?? defaultProxyProbeUrl();
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROXY_PROBE_TIMEOUT_MS;
  if (!isRunningWithPort() || mixedPort === null) return { ok: false, latencyMs: null, reason: 'NOT_RUNNING' };
  if (!Number.isFinite(timeoutMs) || timeoutMs < PROBE_TIMEOUT_MIN_MS || timeoutMs > PROBE_TIMEOUT_MAX_MS) {
    return { ok: false, latencyMs: null, reason: 'INVALID_TIMEOUT' };
  }
  try {
    const latencyMs = await requestViaMixedProxy(mixedPort, url, timeoutMs);
    return { ok: true, latencyMs };
  } catch (error) {
    return { ok: false, latencyMs: null, reason: errorMessage(error) };
  }
}

// ------------------------------------------------------------------ tests

/** Forgets every piece of state; a kernel still running is killed first. */
export function resetSingBoxForTests(): void {
  if (kernel && !kernel.exited) sendSignal(kernel.child, 'SIGKILL');
  clearRunState();
  stopExpected = false;
  state = 'stopped';
  lastError = null;
  version = null;
  kernelGeneration += 1;
  orphanCleanup = null;
  earlierRunMixedPort = null;
  eventListeners.length = 0;
  kernelFeatures = createProcessKernelFeatures();
  timing = { ...DEFAULT_TIMING };
  proxyOps = realProxyOps;
  processNameRunner = runCommand;
}
