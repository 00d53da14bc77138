/*
 * Drives the reconciler against an in-memory kernel engine, so reloads, mounts and selections can
 * be checked without a real sing-box process. Before each test a new engine and recorder are
 * installed; a payload then goes through the reconciler, which calls the engine, and the engine
 * changes its small state and notes the call. Assertions compare those notes, the returned status
 * and the reconciler's stored signature. Because signature, queue, gate and engine live in module
 * variables, they are reset after each test. The last groups check the signature text and the
 * request queue directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applySingBoxState,
  buildKernelSignature,
  disconnectSingBox,
  enqueueKernelOp,
  getRunningKernelSignature,
  resetConnectionReconcilerForTests,
  runSingBoxWithPayload,
  setKernelEngineForTests,
  setMinimumVersionGate,
  shutdownSingBox,
  type KernelConfigOptions,
  type KernelEngine,
} from './connection-reconciler';
import { singBoxApplyPayloadSchema } from './ipc-schemas';
import type { MountMode, SingBoxStatus, VmessNode } from '../shared/types';

/**
 * The patch is spread last, so it can override any default, even the id; host and uuid still
 * derive from the id argument.
 */
function node(id: string, patch: Partial<VmessNode> = {}): VmessNode {
  return { id, name: id, host: `${id}.example`, port: 443, uuid: `uuid-${id}`, alterId: 0, cipher: 'auto', tls: true, network: 'ws', ...patch };
}

/**
 * Order matters: 'a' comes first and is therefore the primary whenever no known node is selected.
 */
const nodes = [node('a'), node('b'), node('c')];

/**
 * Restarts are kept apart from the other calls, so a reload is counted by the length of its own
 * list and never shows up in calls.
 */
interface Recorder {
  restarts: { mount: MountMode; primary: string; options: KernelConfigOptions }[];
  calls: string[];
}

/** An in-memory engine: enough state to tell reloads, mounts and selections apart. */
function memoryEngine(recorder: Recorder) {
  let state: SingBoxStatus['state'] = 'stopped';
  let mount: MountMode = 'none';
  let lastError: string | null = null;
  // Null means the operation succeeds. For refuseProxy and failRestore any string is a failure,
  // even an empty one, which stands for a refusal without a reason; failStart needs a non-empty
  // text.
  const behaviour = { refuseProxy: null as string | null, failStart: null as string | null, failRestore: null as string | null };
  const status = (): SingBoxStatus => ({
    state,
    pid: state === 'running' ? 4242 : null,
    platformArch: 'linux-x64',
    binaryPath: '/fake/sing-box',
    version: '1.12.0',
    startedAt: null,
    lastError,
    proxyWarnings: [],
    mountMode: state === 'running' ? mount : 'none',
  });
  const engine: KernelEngine = {
    // With supportsTun false, a payload asking for 'tun' is resolved to 'system' before anything
    // is mounted.
    getCapabilityState: () => ({ platformArch: 'linux-x64', supportsSystemProxy: true, supportsTun: false, tunUnavailableReason: 'no' }),
    kernelSupportsNaive: async () => false,
    // The config carries only the primary's id, which restartSingBox reads back for the recorder.
    // Tags number the primary first: with primary 'c' of a, b, c, the tags are c = node-1, a =
    // node-2, b = node-3.
    generateSingBoxConfig: (primary, options) => ({
      config: { primary: primary.id },
      ruleSetUpdateTasks: [{ tag: 'geosite-cn', url: 'https://rules.example/geosite-cn.srs', outputPath: '/tmp/geosite-cn.srs' }],
      nodeTags: [primary, ...options.candidateNodes.filter((n) => n !== primary)].map((n, i) => ({ nodeId: n.id, tag: `node-${i + 1}` })),
      selectorTag: 'proxy',
      autoSelectTag: 'auto-select',
      options,
    }),
    getSingBoxStatus: status,
    getMountMode: () => (state === 'running' ? mount : 'none'),
    restartSingBox: async (config, options) => {
      // Recorded before the failure check, so a start that fails still counts as a restart. The
      // options are there because the reconciler generates a configuration before it restarts.
      recorder.restarts.push({ mount: options.mount, primary: (config as { primary: string }).primary, options: lastOptions! });
      if (behaviour.failStart) {
        state = 'error';
        lastError = behaviour.failStart;
        throw new Error(behaviour.failStart);
      }
      state = 'running';
      lastError = null;
      mount = options.mount;
      // A refused proxy does not reject the restart: the kernel runs, unmounted, with the reason
      // in lastError. The reconciler has to notice it by reading the mount mode afterwards.
      if (mount === 'system' && behaviour.refuseProxy !== null) {
        mount = 'none';
        lastError = behaviour.refuseProxy;
      }
    },
    stopSingBox: async () => {
      recorder.calls.push('stop');
      state = 'stopped';
      mount = 'none';
    },
    setActiveNodeTags: () => recorder.calls.push('tags'),
    mountSystemProxy: async () => {
      recorder.calls.push('mount');
      if (behaviour.refuseProxy !== null) return { ok: false, reason: behaviour.refuseProxy };
      mount = 'system';
      return { ok: true };
    },
    unmountSystemProxy: async () => {
      recorder.calls.push('unmount');
      // Returns before the mount changes, so a failed restore leaves the mode at 'system' and a
      // later disconnect can try again.
      if (behaviour.failRestore !== null) return { ok: false, reason: behaviour.failRestore };
      mount = 'none';
      return { ok: true };
    },
    selectAutoOutbound: async () => {
      recorder.calls.push('select:auto');
      return { ok: true };
    },
    selectOutboundForNode: async (id) => {
      // Noted before the id is looked up, so a selection of an unknown node is recorded too,
      // although it answers ok: false.
      recorder.calls.push(`select:${id}`);
      return { ok: nodes.some((n) => n.id === id) };
    },
    updateRuleSetsInBackground: async () => {
      recorder.calls.push('rule-sets');
    },
  };
  // Declared after the engine that reads it, which works because the closures run only once this
  // function has returned.
  let lastOptions: KernelConfigOptions | null = null;
  // Keeps the first implementation, since the wrapper below replaces the property and would
  // otherwise call itself without end.
  const generate = engine.generateSingBoxConfig;
  engine.generateSingBoxConfig = (primary, options) => {
    lastOptions = options;
    return generate(primary, options);
  };
  // Changes the engine's state behind the reconciler's back: the stored signature stays, as it
  // would after an unexpected exit.
  return { engine, behaviour, crash: () => { state = 'error'; mount = 'none'; } };
}

let recorder: Recorder;
let fake: ReturnType<typeof memoryEngine>;

beforeEach(() => {
  recorder = { restarts: [], calls: [] };
  fake = memoryEngine(recorder);
  setKernelEngineForTests(fake.engine);
});

afterEach(() => resetConnectionReconcilerForTests());

/**
 * Fields not given here are filled in by the payload schema; with no patch the result is a
 * measurement apply, running but unmounted.
 */
const apply = (patch: Record<string, unknown> = {}) => applySingBoxState({ nodes, ...patch });

/** Runs the applies in order and reports what the second one did. */
async function afterFirst(first: Record<string, unknown>, second: Record<string, unknown>) {
  await apply(first);
  // The engine holds the same recorder object, so replacing its two lists is enough to forget the
  // first apply.
  recorder.restarts = [];
  recorder.calls = [];
  const result = await apply(second);
  // Tags and rule-set refreshes accompany a reload, which is already counted. The refresh is also
  // started without being awaited, so its place in the list is not something to assert on.
  return { result, reloads: recorder.restarts.length, calls: recorder.calls.filter((c) => c !== 'rule-sets' && c !== 'tags') };
}

describe('applySingBoxState: what a second apply does', () => {
  // Columns are label, first payload, second payload, expected reloads and expected calls. A
  // repeated connect still sends its selection, as that follows every successful apply. A
  // duplicate id reloads because duplicates stay in the signature: a,b,c becomes a,b,c,c.
  it.each([
    ['the same connect twice', { connected: true, selectedNodeId: 'b' }, { connected: true, selectedNodeId: 'b' }, 0, ['select:b']],
    ['measurement, then connect', {}, { connected: true }, 0, ['mount']],
    ['connect, then measurement', { connected: true }, {}, 0, ['unmount']],
    ['another selected node', { connected: true, selectedNodeId: 'a' }, { connected: true, selectedNodeId: 'c' }, 0, ['select:c']],
    ['automatic selection', { connected: true }, { connected: true, autoSelect: true }, 0, ['select:auto']],
    ['the nodes in another order', { connected: true }, { connected: true, nodes: [...nodes].reverse() }, 0, []],
    ['other fields of a node with the same id', {}, { nodes: [node('a', { cipher: 'aes-128-gcm', tls: false, alterId: 4, serverName: 's', transportHost: 't' }), nodes[1], nodes[2]] }, 0, []],
    ['a TUN mode that falls back to the system proxy', { connected: true }, { connected: true, proxyMode: 'tun' }, 0, []],
    ['mixedPort absent, then 10801', {}, { mixedPort: 10801 }, 1, []],
    ['another route mode', {}, { routeMode: 'global' }, 1, []],
    ['one node more', {}, { nodes: [...nodes, node('d')] }, 1, []],
    ['a duplicate id more', {}, { nodes: [...nodes, node('c', { host: 'x' })] }, 1, []],
    ['LAN access', {}, { allowLan: true }, 1, []],
    ['a hysteria2 rate', {}, { hysteria2UpMbps: 10 }, 1, []],
    ['the naive QUIC switch on a kernel without naive', {}, { naiveQuic: true }, 0, []],
    ['a TUN MTU', {}, { tunMtu: 1500 }, 0, []],
  ])('%s', async (_label, first, second, reloads, calls) => {
    const outcome = await afterFirst(first, second);
    expect(outcome.reloads).toBe(reloads);
    expect(outcome.calls).toEqual(calls);
  });

  it('reloads a kernel that is no longer running, though the shape is the same', async () => {
    await apply({ connected: true });
    fake.crash();
    recorder.restarts = [];
    // The signature still matches here, so only the check of the kernel's state can cause this
    // restart.
    const { status } = await apply({ connected: true });
    expect(recorder.restarts).toHaveLength(1);
    expect(status).toMatchObject({ state: 'running', mountMode: 'system' });
  });
});

describe('applySingBoxState: one reload', () => {
  it('mounts as asked, takes the selected node as primary, and answers the state', async () => {
    const result = await apply({ connected: true, selectedNodeId: 'c', proxyMode: 'tun' });
    expect(recorder.restarts).toEqual([expect.objectContaining({ mount: 'system', primary: 'c' })]);
    // The fallback to 'system' leaves no TUN to mount, hence suppressTun; naive is undefined
    // because this engine reports no support for it.
    expect(recorder.restarts[0]!.options).toMatchObject({ proxyMode: 'system', suppressTun: true, supportsTun: false, naive: undefined });
    expect(recorder.calls).toEqual(expect.arrayContaining(['tags', 'select:c']));
    expect(result).toMatchObject({ effectiveProxyMode: 'system', status: { state: 'running', mountMode: 'system' }, capability: { supportsTun: false } });
  });

  it('a measurement apply runs unmounted on the first node when the selected one is unknown', async () => {
    // The unknown id falls back to the first node as primary, and the selector's refusal of 'zzz'
    // does not fail the request.
    const result = await apply({ selectedNodeId: 'zzz' });
    expect(recorder.restarts).toEqual([expect.objectContaining({ mount: 'none', primary: 'a' })]);
    expect(result.status.mountMode).toBe('none');
  });

  it('a start failure fails the request and keeps the last signature', async () => {
    await apply();
    const before = getRunningKernelSignature();
    fake.behaviour.failStart = 'sing-box exited before proxy ready: bad config';
    await expect(apply({ routeMode: 'global' })).rejects.toThrow('sing-box exited before proxy ready: bad config');
    // The signature is stored only after a restart resolves, so a failed one leaves the earlier
    // value in place.
    expect(getRunningKernelSignature()).toBe(before);
    fake.behaviour.failStart = null;
    recorder.restarts = [];
    await apply({ routeMode: 'global' });
    expect(recorder.restarts).toHaveLength(1);
  });

  it.each([
    ['during the reload', {}, 'PROXY_PERMISSION_DENIED'],
    ['on a running kernel', { warmFirst: true }, 'PROXY_PERMISSION_DENIED'],
    ['without a reason', { warmFirst: true, reason: '' }, 'Failed to apply system proxy'],
  ])('a refused proxy %s fails with its text and leaves the kernel measuring', async (_label, how, text) => {
    // Defaults replace only undefined, so the empty reason of the third row survives and leads to
    // the general message.
    const { warmFirst = false, reason = 'PROXY_PERMISSION_DENIED' } = how as { warmFirst?: boolean; reason?: string };
    if (warmFirst) await apply();
    fake.behaviour.refuseProxy = reason;
    await expect(apply({ connected: true })).rejects.toThrow(text);
    expect(fake.engine.getSingBoxStatus()).toMatchObject({ state: 'running', mountMode: 'none' });
    // The signature is stored before the mount is checked, so the next connect can mount this
    // running kernel without a reload.
    expect(getRunningKernelSignature()).not.toBeNull();
  });
});

describe('the minimum-version gate', () => {
  it('refuses only connects', async () => {
    setMinimumVersionGate(async () => true);
    await expect(apply({ connected: true })).rejects.toMatchObject({
      code: 'APP_UPDATE_REQUIRED',
      message: 'This version is no longer supported. Please install the latest version.',
    });
    // The gate is asked before any engine operation, so a refused connect leaves the kernel
    // untouched.
    expect(recorder.restarts).toHaveLength(0);
    await expect(apply()).resolves.toMatchObject({ status: { state: 'running' } });
    setMinimumVersionGate(null);
    await expect(apply({ connected: true })).resolves.toMatchObject({ status: { mountMode: 'system' } });
  });
});

describe('legacy start, disconnect and shutdown', () => {
  it('a legacy start connects on its node, alone or within its list', async () => {
    // An empty list is replaced by the node alone, so the ids go from b to a,b,c in the next
    // start, which forces the second restart.
    await runSingBoxWithPayload({ node: nodes[1], nodes: [] });
    expect(recorder.restarts).toEqual([expect.objectContaining({ mount: 'system', primary: 'b' })]);
    expect(recorder.restarts[0]!.options.candidateNodes.map((n) => n.id)).toEqual(['b']);
    await runSingBoxWithPayload({ node: nodes[2], nodes, extra: true });
    expect(recorder.restarts).toHaveLength(2);
    expect(recorder.calls).toContain('select:c');
  });

  it('disconnect only unmounts; shutdown stops and forgets the shape', async () => {
    await apply({ connected: true });
    expect(await disconnectSingBox()).toMatchObject({ status: { state: 'running', mountMode: 'none' } });
    expect(recorder.calls).not.toContain('stop');
    // Keeping the signature lets a later connect mount the same kernel again without restarting
    // it.
    expect(getRunningKernelSignature()).not.toBeNull();
    expect(await shutdownSingBox()).toMatchObject({ status: { state: 'stopped' } });
    expect(getRunningKernelSignature()).toBeNull();
  });

  it("a restore that fails fails the disconnect with its reason, by apply and by disconnect, and stays mounted", async () => {
    await apply({ connected: true });
    fake.behaviour.failRestore = 'The key is not writable';
    // Connected or not, the signature is the same in system mode, so this apply takes the unmount
    // path and not a reload.
    await expect(apply({ connected: false })).rejects.toThrow('Failed to restore system proxy: The key is not writable');
    await expect(disconnectSingBox()).rejects.toThrow('Failed to restore system proxy: The key is not writable');
    expect(fake.engine.getMountMode()).toBe('system');
    fake.behaviour.failRestore = null;
    expect(await disconnectSingBox()).toMatchObject({ status: { state: 'running', mountMode: 'none' } });
  });
});

describe('buildKernelSignature', () => {
  const payload = singBoxApplyPayloadSchema.parse({ nodes: [node('b'), node('a'), node('b')], naiveQuic: true, connected: true });

  it('lists the fields of the shape in order, ids sorted with duplicates', () => {
    // Compared as exact text, so the order of the keys counts as well as their values.
    expect(buildKernelSignature(payload, 'tun', true)).toBe(
      '{"nodeIds":["a","b","b"],"routeMode":"rule","mixedPort":null,"allowLan":false,"interruptExisting":false,' +
        '"tunMounted":true,"hysteria2UpMbps":null,"hysteria2DownMbps":null,"naiveQuic":true}',
    );
    // The payload asks for naiveQuic, yet the result is null when the kernel lacks support, so
    // toggling it then causes no reload.
    expect(JSON.parse(buildKernelSignature(payload, 'system', false))).toMatchObject({ tunMounted: false, naiveQuic: null });
  });
});

describe('the kernel request queue', () => {
  it('runs one operation at a time, in order, and a failure never blocks the next', async () => {
    const events: string[] = [];
    // The promise executor runs at once and assigns this before its first use, which the compiler
    // cannot see; hence the definite assignment mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = enqueueKernelOp(async () => {
      events.push('first:start');
      await gate;
      events.push('first:end');
      throw new Error('first failed');
    });
    const second = enqueueKernelOp(() => {
      events.push('second');
      return 2;
    });
    await Promise.resolve();
    // The first operation is held at the gate, so a second one that did not wait its turn would
    // show up here.
    expect(events).toEqual(['first:start']);
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['first:start', 'first:end', 'second']);
  });

  it('a synchronous throw is the caller\'s failure too', async () => {
    // This operation throws before it returns a promise; the error must still arrive as a
    // rejection and not escape from the enqueue call.
    const failing = enqueueKernelOp(() => {
      throw new Error('sync');
    });
    await expect(failing).rejects.toThrow('sync');
    await expect(enqueueKernelOp(() => 'next')).resolves.toBe('next');
  });
});
