// The reconciler through the command table, against the stand-in kernel: a real
// child process with a real mixed inbound and controller.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RULE_SET_DEFINITIONS } from './config-generator';
import { resetConnectionReconcilerForTests, setMinimumVersionGate } from './connection-reconciler';
import { registerIpcHandlers, resetIpcHandlersForTests, setIpcHostForTests, setMainWindowLookup, setWindowResolverForTests } from './ipc-handlers';
import { getPageEntryUrl } from './page-address';
import { setSettingsForTests } from './settings';
import { getConfigPath, onSingBoxEvent, type SingBoxEvent } from './singbox';
import { createFakeIpc, fakeSender, fakeWindow, type FakeIpc, type FakeSender } from '../test/support/fake-ipc';
import { setUpKernelHarness, startNodeServer, type KernelHarness } from '../test/support/fake-sing-box/harness';
import { setInstalledBuildForTests } from '../test/support/installed-build';
import { startLocalHttpServer, type LocalHttpServer } from '../test/support/local-http';
import { makeNode } from '../test/support/vmess-node';
import type { IpcResult, SingBoxApplyResult, VmessNode } from '../shared/types';

/**
 * Ports 9, 10 and 11 give the nodes different identity keys, so dedupeCandidateNodes keeps all
 * three; id and name alone would not, since neither is part of the key.
 */
const nodes: VmessNode[] = ['a', 'b', 'c'].map((id, i) => makeNode({ id, name: `Node ${id}`, host: '127.0.0.1', port: 9 + i }));

let harness: KernelHarness;
let web: LocalHttpServer;
let ipc: FakeIpc;
let page: FakeSender;
/**
 * Counts the kernel's "started" events within one test, which is how a test tells a restart from a
 * change made on the running kernel.
 */
let starts: number;
let port: number;
let stopEvents: () => void;

/**
 * Without a payload the channel is invoked with no further argument, rather than with an explicit
 * undefined. The reply is cast and not checked, so T is only the caller's claim about its shape.
 */
async function request<T = SingBoxApplyResult>(name: string, payload?: unknown): Promise<IpcResult<T>> {
  return (await (payload === undefined ? ipc.invoke(name, { sender: page }) : ipc.invoke(name, { sender: page }, payload))) as IpcResult<T>;
}

/**
 * The patch is spread last, so a test can replace the nodes or the port. A refusal comes back as a
 * reply with ok false, which lets tests inspect its code.
 */
async function apply(patch: Record<string, unknown> = {}): Promise<IpcResult<SingBoxApplyResult>> {
  return request('applySingBox', { nodes, mixedPort: port, ...patch });
}

/**
 * For steps that must succeed: a refusal throws with its code and message, so the test stops there
 * instead of failing later on missing data.
 */
async function applied(patch: Record<string, unknown> = {}): Promise<SingBoxApplyResult> {
  const reply = await apply(patch);
  if (!reply.ok) throw new Error(`apply failed: [${reply.error.code}] ${reply.error.message}`);
  return reply.data;
}

/** The node tag the running selector points at, read from the kernel's own controller. */
async function selectorNow(): Promise<string> {
  // The controller's address and secret are read from the written configuration on each call, so
  // the answer comes from the kernel itself and not from the reconciler's own record.
  const config = JSON.parse(await fs.readFile(getConfigPath(), 'utf8')) as {
    experimental: { clash_api: { external_controller: string; secret?: string } };
  };
  const { external_controller: address, secret } = config.experimental.clash_api;
  // The last path segment is the selector's tag, DEFAULT_PROXY_OUTBOUND_TAG; the `now` field of
  // the answer is the tag of the outbound it currently uses.
  const response = await fetch(`http://${address}/proxies/proxy`, { headers: secret ? { Authorization: `Bearer ${secret}` } : {} });
  return ((await response.json()) as { now: string }).now;
}

function canListen(candidate: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    // Resolves true only once the probe listener has closed, so the port is free again when the
    // caller receives it.
    server.listen({ host: '127.0.0.1', port: candidate }, () => server.close(() => resolve(true)));
  });
}

/**
 * A free port below the system's ephemeral range. The kernel gives its mixed
 * port up on every restart; no socket that a test beside this one opens (a
 * listener on port 0, the local end of a connection) can take it meanwhile.
 */
async function steadyPort(): Promise<number> {
  for (;;) {
    // Yields 20000 to 31999, as Math.random stays below 1. The loop has no limit on attempts and
    // ends at the first port that can be bound.
    const candidate = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(candidate)) return candidate;
  }
}

/** What the system proxy saw since the last look. */
function proxyCalls(): string[] {
  // splice(0) empties the log while reading it, so a call also serves to discard what earlier
  // steps recorded. Refresh entries are dropped, leaving the others for exact comparison.
  return harness.proxy.calls.splice(0).filter((call) => !call.startsWith('refresh'));
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  web = await startLocalHttpServer();
  harness = await setUpKernelHarness();
  // An installed build reads its rule sets beside the kernel; the refresh finds nothing to download.
  setInstalledBuildForTests(true);
  const ruleSets = path.join(harness.kernel.resourcesDir, 'rule-sets');
  await fs.mkdir(ruleSets, { recursive: true });
  // In rule mode the configuration names every definition as a local rule set, so each one gets a
  // file here, such as geosite-cn.srs.
  await Promise.all(RULE_SET_DEFINITIONS.map((set) => fs.writeFile(path.join(ruleSets, set.fileName), Buffer.from('SRS\x01rules', 'latin1'))));
  // Both addresses lead to the local server, so neither the rule-set downloads nor the automatic
  // group's checks depend on an outside host. The generator reads them on each run, so they must
  // be set before the first apply.
  setSettingsForTests({ ruleSetBaseUrl: web.url('/rules'), probeUrl: web.url('/generate_204') });
  resetConnectionReconcilerForTests();

  ipc = createFakeIpc();
  setIpcHostForTests(ipc);
  page = fakeSender(getPageEntryUrl());
  const window = fakeWindow();
  // Only the page's own sender resolves to a window, compared by identity; any other sender gets
  // null.
  setWindowResolverForTests((contents) => (contents === (page as unknown) ? window : null));
  setMainWindowLookup(() => window);
  registerIpcHandlers();

  starts = 0;
  // Subscribed before any apply, so the first start is counted too. The returned function ends the
  // subscription in afterEach.
  stopEvents = onSingBoxEvent((event: SingBoxEvent) => {
    if (event.type === 'started') starts += 1;
  });
  port = await steadyPort();
});

afterEach(async () => {
  stopEvents();
  // The harness closes before the web server that its configuration points to.
  await harness.close();
  await web.close();
  resetIpcHandlersForTests();
  resetConnectionReconcilerForTests();
  setInstalledBuildForTests(false);
  setSettingsForTests();
  vi.restoreAllMocks();
});

describe('applying against the running kernel', () => {
  // Each row holds a label, two applies, the restarts the second may cause and the proxy calls it
  // must make. PORT is a placeholder because the table is built before beforeEach picks a port.
  it.each([
    ['an identical connect', { connected: true, selectedNodeId: 'b' }, { connected: true, selectedNodeId: 'b' }, 0, []],
    ['connected false, then true', {}, { connected: true }, 0, [`set 127.0.0.1:PORT`]],
    ['connected true, then false', { connected: true }, {}, 0, ['clear']],
    ['the nodes in another order', { connected: true }, { connected: true, nodes: [...nodes].reverse() }, 0, []],
    ['other fields of a node with the same id', {}, { nodes: [{ ...nodes[0]!, cipher: 'aes-128-gcm', tls: true, serverName: 'x.example' }, ...nodes.slice(1)] }, 0, []],
    ['another route mode', {}, { routeMode: 'global' }, 1, ['clear']],
  ])('%s', async (_label, first, second, reloads, calls) => {
    await applied(first);
    // Taken after the first apply, whose own start must not count; the next line likewise discards
    // its proxy calls.
    const before = starts;
    proxyCalls();
    const result = await applied(second);
    expect(starts - before).toBe(reloads);
    expect(proxyCalls()).toEqual(calls.map((call) => call.replace('PORT', String(port))));
    expect(result.status.state).toBe('running');
  });

  it('switches only the selector when the chosen node changes', async () => {
    // The chosen node becomes the primary, so the tags are b = node-1, a = node-2, c = node-3.
    await applied({ connected: true, selectedNodeId: 'b' });
    expect(await selectorNow()).toBe('node-1');
    await applied({ connected: true, selectedNodeId: 'c' });
    // c keeps the tag from the first configuration. Had the kernel been restarted with c as
    // primary, it would be node-1 instead.
    expect(await selectorNow()).toBe('node-3');
    await applied({ connected: true, autoSelect: true });
    expect(await selectorNow()).toBe('auto-select');
    expect(starts).toBe(1);
  });

  it('answers "system" for a TUN request and mounts the system proxy', async () => {
    const result = await applied({ connected: true, proxyMode: 'tun' });
    // Without TUN support the generator leaves out the tun inbound, so traffic can only enter
    // through the mixed port, which the proxy call below must name.
    expect(result).toMatchObject({ effectiveProxyMode: 'system', status: { mountMode: 'system' }, capability: { supportsTun: false } });
    expect(proxyCalls()).toContain(`set 127.0.0.1:${port}`);
  });
});

describe('refusals', () => {
  it('a blocked version refuses only connects', async () => {
    setMinimumVersionGate(() => true);
    expect(await apply({ connected: true })).toEqual({
      ok: false,
      error: { code: 'APP_UPDATE_REQUIRED', message: 'This version is no longer supported. Please install the latest version.' },
    });
    // The refusal comes before any kernel start, while the same apply without `connected` still
    // starts one.
    expect(starts).toBe(0);
    expect((await applied()).status).toMatchObject({ state: 'running', mountMode: 'none' });
  });

  it('a refused proxy reaches the page under its own code; the kernel keeps measuring', async () => {
    // Only the next set is refused, so the second connect below can succeed.
    harness.proxy.refuseNextSet('PROXY_PERMISSION_DENIED');
    expect(await apply({ connected: true })).toEqual({ ok: false, error: { code: 'PROXY_PERMISSION_DENIED', message: 'PROXY_PERMISSION_DENIED' } });
    const status = await request('getSingBoxStatus');
    expect(status).toMatchObject({ ok: true, data: { state: 'running', mountMode: 'none', lastError: 'PROXY_PERMISSION_DENIED' } });
    // The shape is recorded, so the retry only mounts.
    expect((await applied({ connected: true })).status.mountMode).toBe('system');
    expect(starts).toBe(1);
  });

  it('a request queued behind a failing one still runs', async () => {
    // Holds a port open so that the first apply asks the kernel for a mixed port it cannot bind.
    const busy = await startNodeServer();
    try {
      // All three are sent without waiting for one another, in array order. A failed apply
      // resolves with ok false, so it does not reject Promise.all.
      const [failing, shutdown, next] = await Promise.all([
        apply({ connected: true, mixedPort: busy.port }),
        request('shutdownSingBox'),
        apply({ connected: true }),
      ]);
      expect(failing).toMatchObject({ ok: false, error: { code: 'INTERNAL_ERROR' } });
      expect(shutdown).toMatchObject({ ok: true, data: { status: { state: 'stopped' } } });
      expect(next).toMatchObject({ ok: true, data: { status: { state: 'running', mountMode: 'system' } } });
    } finally {
      await busy.close();
    }
  });
});

describe('disconnect and shutdown', () => {
  it('disconnect unmounts and leaves the kernel measuring; shutdown stops it and the next apply starts anew', async () => {
    await applied({ connected: true });
    proxyCalls();
    expect(await request('disconnectSingBox')).toMatchObject({ ok: true, data: { status: { state: 'running', mountMode: 'none' } } });
    expect(proxyCalls()).toEqual(['clear']);
    expect(await request('shutdownSingBox')).toMatchObject({ ok: true, data: { status: { state: 'stopped', pid: null } } });
    await applied();
    // One start for the first apply and one after the shutdown; the disconnect between them adds
    // none.
    expect(starts).toBe(2);
  });

  it('the legacy start connects on its one node', async () => {
    // This payload carries a single node instead of a list, so b is the primary and its tag is
    // node-1.
    const reply = await request('legacyStartSingBox', { node: nodes[1], mixedPort: port });
    expect(reply).toMatchObject({ ok: true, data: { status: { state: 'running', mountMode: 'system' } } });
    expect(await selectorNow()).toBe('node-1');
  });
});
