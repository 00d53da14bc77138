// Brings the one persistent kernel to the connection the page asks for, with as
// little disturbance as possible: a kernel already running the same shape is
// only mounted or unmounted; any change of shape restarts it.
import path from 'node:path';
import type { z } from 'zod';
import { getCapabilityState } from './capability';
import { generateSingBoxConfig, type NodeTagEntry, type RuleSetUpdateTask } from './config-generator';
import { IpcHandledError } from './errors';
import { singBoxApplyPayloadSchema, singBoxStartPayloadSchema } from './ipc-schemas';
import { createLogger } from './log';
import { getResourcesPath, isPackagedBuild } from './paths';
import { updateRuleSetsInBackground } from './rule-sets';
import { createSerialQueue } from './serial-queue';
import {
  getMountMode,
  getSingBoxStatus,
  kernelSupportsNaive,
  mountSystemProxy,
  restartSingBox,
  selectAutoOutbound,
  selectOutboundForNode,
  setActiveNodeTags,
  stopSingBox,
  unmountSystemProxy,
} from './singbox';
import type {
  CapabilityState,
  MountMode,
  OkResult,
  ProxyMode,
  RouteMode,
  SingBoxApplyPayload,
  SingBoxApplyResult,
  SingBoxStatus,
  SingBoxStopResult,
  VmessNode,
} from '../shared/types';

const log = createLogger('reconciler');

export type { SingBoxApplyPayload, SingBoxApplyResult, SingBoxStopResult };

// Fails to compile when the schema and the shared record drift apart.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const applySchemaMatchesRecord: Same<z.output<typeof singBoxApplyPayloadSchema>, SingBoxApplyPayload> = true;

export const APP_UPDATE_REQUIRED = 'APP_UPDATE_REQUIRED';
export const APP_UPDATE_REQUIRED_MESSAGE = 'This version is no longer supported. Please install the latest version.';
const PROXY_FAILED = 'Failed to apply system proxy';
const PROXY_RESTORE_FAILED = 'Failed to restore system proxy';

/** What the reconciler hands the configuration generator. */
export interface KernelConfigOptions {
  proxyMode: ProxyMode;
  routeMode: RouteMode;
  supportsTun: boolean;
  suppressTun: boolean;
  mixedPort?: number;
  allowLan: boolean;
  tunMtu?: number;
  ruleSetDir?: string;
  autoSelect: boolean;
  candidateNodes: VmessNode[];
  interruptExisting: boolean;
  hysteria2UpMbps?: number;
  hysteria2DownMbps?: number;
  naive?: { quic: boolean };
}

/** What the reconciler needs of a generated configuration. */
export interface KernelConfigResult {
  config: object;
  ruleSetUpdateTasks: RuleSetUpdateTask[];
  nodeTags: NodeTagEntry[];
  selectorTag: string;
  autoSelectTag: string;
}

/**
 * The engine operations the reconciler drives: the capability record, the
 * configuration generator, the kernel supervisor and its controller calls, and
 * the rule-set refresh.
 */
export interface KernelEngine {
  getCapabilityState(): CapabilityState;
  kernelSupportsNaive(): Promise<boolean>;
  generateSingBoxConfig(primary: VmessNode, options: KernelConfigOptions): KernelConfigResult;
  getSingBoxStatus(): SingBoxStatus;
  getMountMode(): MountMode;
  restartSingBox(config: object, options: { mount: MountMode }): Promise<unknown>;
  stopSingBox(): Promise<unknown>;
  setActiveNodeTags(nodeTags: readonly NodeTagEntry[], selectorTag: string, autoSelectTag: string): void;
  mountSystemProxy(): Promise<{ ok: boolean; reason?: string }>;
  unmountSystemProxy(): Promise<{ ok: boolean; reason?: string }>;
  selectAutoOutbound(): Promise<OkResult>;
  selectOutboundForNode(nodeId: string): Promise<OkResult>;
  updateRuleSetsInBackground(tasks: readonly RuleSetUpdateTask[]): Promise<unknown>;
}

const realEngine: KernelEngine = {
  getCapabilityState: () => getCapabilityState(),
  kernelSupportsNaive,
  generateSingBoxConfig,
  getSingBoxStatus,
  getMountMode,
  restartSingBox,
  stopSingBox,
  setActiveNodeTags,
  mountSystemProxy,
  unmountSystemProxy,
  selectAutoOutbound,
  selectOutboundForNode,
  updateRuleSetsInBackground,
};

let engine: KernelEngine = realEngine;
let runningKernelSignature: string | null = null;
let kernelOpQueue = createSerialQueue();
const neverBlocked = (): boolean => false;
let isBlockedByMinimumVersion: () => boolean | Promise<boolean> = neverBlocked;

/** Puts other engine operations in place of the real ones; null brings the real ones back. */
export function setKernelEngineForTests(next: KernelEngine | null): void {
  engine = next ?? realEngine;
}

/** The minimum-version gate: while it answers true, connecting is refused. */
export function setMinimumVersionGate(gate: (() => boolean | Promise<boolean>) | null): void {
  isBlockedByMinimumVersion = gate ?? neverBlocked;
}

export function getRunningKernelSignature(): string | null {
  return runningKernelSignature;
}

export function resetConnectionReconcilerForTests(): void {
  engine = realEngine;
  runningKernelSignature = null;
  kernelOpQueue = createSerialQueue();
  isBlockedByMinimumVersion = neverBlocked;
}

// An installed build ships its rule sets in the resources folder; a development
// run leaves the generator its own default.
function ruleSetDir(): string | undefined {
  return isPackagedBuild() ? path.join(getResourcesPath(), 'rule-sets') : undefined;
}

/**
 * Runs kernel state changes one at a time. Each operation starts when the one
 * before it has finished, however that ended; its own outcome goes to its caller.
 */
export function enqueueKernelOp<T>(operation: () => Promise<T> | T): Promise<T> {
  return kernelOpQueue(operation);
}

/**
 * The shape of a configuration: what, when it changes, needs a kernel restart.
 * The selected node, automatic selection, node order and every node field but
 * the id are left out, so changing them never reloads.
 */
export function buildKernelSignature(
  payload: SingBoxApplyPayload,
  effectiveProxyMode: ProxyMode,
  naiveSupported: boolean,
): string {
  return JSON.stringify({
    nodeIds: payload.nodes.map((node) => node.id).sort(),
    routeMode: payload.routeMode,
    mixedPort: payload.mixedPort ?? null,
    allowLan: payload.allowLan,
    interruptExisting: payload.interruptExisting,
    tunMounted: payload.connected && effectiveProxyMode === 'tun',
    hysteria2UpMbps: payload.hysteria2UpMbps ?? null,
    hysteria2DownMbps: payload.hysteria2DownMbps ?? null,
    naiveQuic: naiveSupported ? payload.naiveQuic : null,
  });
}

function reloadMount(connected: boolean, effectiveProxyMode: ProxyMode): MountMode {
  if (!connected) return 'none';
  return effectiveProxyMode === 'tun' ? 'tun' : 'system';
}

/** A restore that failed is the disconnect's failure: the page stays connected and says why. */
async function unmountOrFail(ops: KernelEngine): Promise<void> {
  const unmounted = await ops.unmountSystemProxy();
  if (!unmounted.ok) throw new Error(unmounted.reason ? `${PROXY_RESTORE_FAILED}: ${unmounted.reason}` : PROXY_RESTORE_FAILED);
}

/** Brings the kernel to the asked connection state. Runs inside the kernel request queue. */
export async function applySingBoxState(input: unknown): Promise<SingBoxApplyResult> {
  const payload = singBoxApplyPayloadSchema.parse(input);
  const ops = engine;

  if (payload.connected && (await isBlockedByMinimumVersion())) {
    throw new IpcHandledError(APP_UPDATE_REQUIRED, APP_UPDATE_REQUIRED_MESSAGE);
  }

  const capability = ops.getCapabilityState();
  const effectiveProxyMode: ProxyMode =
    payload.proxyMode === 'tun' && !capability.supportsTun ? 'system' : payload.proxyMode;
  const mountTun = payload.connected && effectiveProxyMode === 'tun';
  const primary = payload.nodes.find((node) => node.id === payload.selectedNodeId) ?? payload.nodes[0]!;
  const naiveSupported = await ops.kernelSupportsNaive();

  const generated = ops.generateSingBoxConfig(primary, {
    proxyMode: effectiveProxyMode,
    routeMode: payload.routeMode,
    supportsTun: capability.supportsTun,
    suppressTun: !mountTun,
    mixedPort: payload.mixedPort,
    allowLan: payload.allowLan,
    tunMtu: payload.tunMtu,
    ruleSetDir: ruleSetDir(),
    autoSelect: payload.autoSelect,
    candidateNodes: payload.nodes,
    interruptExisting: payload.interruptExisting,
    hysteria2UpMbps: payload.hysteria2UpMbps,
    hysteria2DownMbps: payload.hysteria2DownMbps,
    naive: naiveSupported ? { quic: payload.naiveQuic } : undefined,
  });
  const target = buildKernelSignature(payload, effectiveProxyMode, naiveSupported);

  if (ops.getSingBoxStatus().state !== 'running' || runningKernelSignature !== target) {
    const mount = reloadMount(payload.connected, effectiveProxyMode);
    await ops.restartSingBox(generated.config, { mount });
    ops.setActiveNodeTags(generated.nodeTags, generated.selectorTag, generated.autoSelectTag);
    runningKernelSignature = target;
    void Promise.resolve()
      .then(() => ops.updateRuleSetsInBackground(generated.ruleSetUpdateTasks))
      .catch((error: unknown) => log.warn('rule-set refresh failed:', error));
    if (mount === 'system' && ops.getMountMode() !== 'system') {
      throw new Error(ops.getSingBoxStatus().lastError || PROXY_FAILED);
    }
  } else if (payload.connected && effectiveProxyMode === 'system' && ops.getMountMode() !== 'system') {
    const mounted = await ops.mountSystemProxy();
    if (!mounted.ok) throw new Error(mounted.reason || PROXY_FAILED);
  } else if (!payload.connected && ops.getMountMode() === 'system') {
    await unmountOrFail(ops);
  }

  // The selector is switched through the controller; a refusal here never fails the request.
  try {
    if (payload.autoSelect) await ops.selectAutoOutbound();
    else if (payload.selectedNodeId !== null) await ops.selectOutboundForNode(payload.selectedNodeId);
  } catch (error) {
    log.warn('selection failed:', error);
  }

  return { status: ops.getSingBoxStatus(), capability, effectiveProxyMode };
}

/** The older start and restart requests: one node (and maybe the list), always connected. */
export async function runSingBoxWithPayload(input: unknown): Promise<SingBoxApplyResult> {
  const { node, nodes, ...settings } = singBoxStartPayloadSchema.parse(input);
  return applySingBoxState({
    ...settings,
    nodes: nodes && nodes.length > 0 ? nodes : [node],
    selectedNodeId: node.id,
    connected: true,
  });
}

/** Takes the proxy back; a TUN kernel is stopped, since its device is part of its configuration. */
export async function disconnectSingBox(): Promise<SingBoxStopResult> {
  const ops = engine;
  if (ops.getMountMode() === 'tun') {
    await ops.stopSingBox();
    runningKernelSignature = null;
  } else {
    await unmountOrFail(ops);
  }
  return { status: ops.getSingBoxStatus() };
}

export async function shutdownSingBox(): Promise<SingBoxStopResult> {
  const ops = engine;
  await ops.stopSingBox();
  runningKernelSignature = null;
  return { status: ops.getSingBoxStatus() };
}
