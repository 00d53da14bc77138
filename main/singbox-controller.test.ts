/*
 * Runs the controller operations and the traffic stream against a fake kernel on local ports.
 * Before a test a local HTTP server starts and becomes the probe address; `runKernel` then starts
 * a kernel with one node per given port and registers the node tags that the operations look up.
 * The tests call an operation and compare its answer with what the kernel reports, or collect
 * traffic samples from a scripted stream. Cleanup after a test closes the kernel harness, the
 * servers the test added and the probe target, in that order.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSettingsForTests } from './settings';
import {
  closeAllConnections,
  forceUrlTest,
  onSingBoxTraffic,
  readProxyLatencies,
  restartSingBox,
  selectAutoOutbound,
  selectOutboundForNode,
  setActiveNodeTags,
  startSingBox,
  stopSingBox,
} from './singbox';
import { extractUrlTestDelay, requestClashApi, setTrafficTimingForTests, toNonNegativeNumber } from './singbox-controller';
import { buildTestKernelConfig, type TestKernelConfig } from '../test/support/fake-sing-box/config';
import { freePort, setUpKernelHarness, startNodeServer, waitFor, type KernelHarness } from '../test/support/fake-sing-box/harness';
import { startLocalHttpServer, type LocalHttpServer } from '../test/support/local-http';
import type { TrafficSpeed } from '../shared/types';

/**
 * Stays undefined in tests that never start a kernel, which is why the cleanup calls it with `?.`.
 */
let harness: KernelHarness | undefined;
let current: TestKernelConfig | null = null;
let target: LocalHttpServer;
/**
 * Cleanups added by single tests. The `splice(0)` in afterEach empties the list while taking it,
 * so a closer does not run again after a later test.
 */
const closers: (() => Promise<void>)[] = [];

beforeEach(async () => {
  target = await startLocalHttpServer();
  // The forced measurement reads this setting when it is called, so it too goes to the local
  // server.
  setSettingsForTests({ probeUrl: target.url('/generate_204') });
});

afterEach(async () => {
  await harness?.close();
  harness = undefined;
  for (const close of closers.splice(0)) await close();
  await target.close();
  // With no argument the settings are read from the environment again, which drops the local probe
  // address before the next test.
  setSettingsForTests();
});

/**
 * The tags must equal the `node-<index>` names that `runKernel` gives its nodes, so the first port
 * belongs to 'a|1' and the second to 'b|2'.
 */
const NODES = [
  { nodeId: 'a|1', tag: 'node-0' },
  { nodeId: 'b|2', tag: 'node-1' },
];

interface RunOptions {
  env?: Record<string, string>;
  traffic?: Parameters<typeof setTrafficTimingForTests>[0];
  /** Receives every traffic sample from before the start on. */
  samples?: TrafficSpeed[];
}

/**
 * Starts a kernel whose nodes point at the given ports. A port without a server behind it makes a
 * node whose measurements fail.
 */
async function runKernel(serverPorts: number[], options: RunOptions = {}): Promise<TestKernelConfig> {
  harness = await setUpKernelHarness({ env: options.env });
  // Called even without a traffic option, because that puts the default timing back after a test
  // that shortened it.
  setTrafficTimingForTests(options.traffic);
  const samples = options.samples;
  // Registered before the start, since the stream may deliver its first sample before
  // `startSingBox` returns.
  if (samples) onSingBoxTraffic((sample) => samples.push(sample));
  const cfg = buildTestKernelConfig({
    mixedPort: await freePort(),
    nodes: serverPorts.map((serverPort, index) => ({ tag: `node-${index}`, serverPort })),
    probeUrl: target.url('/generate_204'),
  });
  await startSingBox(cfg, { mount: 'none' });
  // The slice keeps the registered tags in step with the configured nodes: one port registers
  // node-0 alone.
  setActiveNodeTags(NODES.slice(0, serverPorts.length), 'proxy', 'auto-select');
  current = cfg;
  return cfg;
}

function endpointOf() {
  return endpoint(current!);
}

function endpoint(cfg: TestKernelConfig) {
  const api = cfg.experimental!.clash_api;
  // The controller address reads as host:port, so the piece after the colon is the port.
  return { port: Number(api.external_controller.split(':')[1]), secret: api.secret! };
}

describe('without a running kernel', () => {
  it('answers every failure form', async () => {
    expect(await readProxyLatencies()).toEqual({ items: [], selectedNodeId: null, ok: false });
    expect(await selectOutboundForNode('a|1')).toEqual({ ok: false });
    expect(await selectAutoOutbound()).toEqual({ ok: false });
    expect(await forceUrlTest()).toEqual({ ok: false });
    expect(await closeAllConnections()).toEqual({ ok: false });
  });
});

describe('controller operations', () => {
  it('reads latencies and the measured choice of the automatic group', async () => {
    const working = await startNodeServer();
    closers.push(working.close);
    // Nothing listens on the second port, so node-1 stays without a measured delay and is expected
    // as null below.
    await runKernel([working.port, await freePort()]);
    // Latencies are null until the first round has finished, so a null result here means keep
    // waiting.
    const latencies = await waitFor(async () => {
      const answer = await readProxyLatencies();
      return answer.items[0]?.latencyMs ? answer : null;
    }, 5_000, 'first measurement');
    expect(latencies.ok).toBe(true);
    expect(latencies.items).toEqual([
      { nodeId: 'a|1', latencyMs: expect.any(Number) },
      { nodeId: 'b|2', latencyMs: null },
    ]);
    // node-0 has a measured delay, so the group's choice counts, and its tag maps back to 'a|1'.
    expect(latencies.selectedNodeId).toBe('a|1');
  });

  it('does not trust the group member it names before any measurement succeeded', async () => {
    // Neither port has a server, so the group names a member although no measurement can succeed.
    await runKernel([await freePort(), await freePort()]);
    const answer = await waitFor(async () => {
      // Asks the kernel directly whether the group already names a member, because
      // `readProxyLatencies` reports an unmeasured one as null and could not show the difference.
      const proxies = (await requestClashApi(endpointOf(), '/proxies')) as { proxies: Record<string, { now?: string }> };
      return proxies.proxies['auto-select']?.now ? readProxyLatencies() : null;
    }, 5_000, 'first round');
    expect(answer).toEqual({ ok: true, selectedNodeId: null, items: NODES.map((node) => ({ nodeId: node.nodeId, latencyMs: null })) });
  });

  it('switches the selector to a node or to the automatic group', async () => {
    const cfg = await runKernel([await freePort(), await freePort()]);
    // Reads the choice from the kernel itself, so the test does not rest on the `ok` answer alone.
    const selectorNow = async () =>
      ((await requestClashApi(endpoint(cfg), '/proxies/proxy')) as { now: string }).now;
    expect(await selectOutboundForNode('b|2')).toEqual({ ok: true });
    expect(await selectorNow()).toBe('node-1');
    // An unknown node has no tag, so no request goes out and the selector stays on node-1.
    expect(await selectOutboundForNode('unknown|9')).toEqual({ ok: false });
    expect(await selectorNow()).toBe('node-1');
    expect(await selectAutoOutbound()).toEqual({ ok: true });
    expect(await selectorNow()).toBe('auto-select');
    // A tag that the running configuration lacks is refused by the kernel.
    setActiveNodeTags([{ nodeId: 'c|3', tag: 'node-9' }], 'proxy', 'auto-select');
    // Here the tag is found and the request is sent; the kernel's error status is what becomes
    // `ok: false`.
    expect(await selectOutboundForNode('c|3')).toEqual({ ok: false });
  });

  it('forces a measurement of every member of the group', async () => {
    // The ports are picked first and get their servers later, so that the first round finds nobody
    // listening.
    const ports = [await freePort(), await freePort()];
    await runKernel(ports);
    await waitFor(async () => {
      const proxies = (await requestClashApi(endpointOf(), '/proxies')) as { proxies: Record<string, { now?: string }> };
      return proxies.proxies['auto-select']?.now;
    }, 5_000, 'first round');
    // The servers come up on the ports already in the configuration, so the forced measurement can
    // now reach both nodes.
    for (const port of ports) {
      const server = await startNodeServer(port);
      closers.push(server.close);
    }
    expect(await forceUrlTest(2_000)).toEqual({ ok: true });
    // Read once without waiting: a successful `forceUrlTest` means the kernel has answered the
    // group check, so the new delays must already be there.
    const answer = await readProxyLatencies();
    expect(answer.items.every((item) => typeof item.latencyMs === 'number' && item.latencyMs > 0)).toBe(true);
    expect(answer.selectedNodeId).not.toBeNull();
  });

  it('closes every open connection', async () => {
    const cfg = await runKernel([target.port]);
    const mixedPort = cfg.inbounds[0]!.listen_port as number;
    const tunnel = net.connect({ host: '127.0.0.1', port: mixedPort });
    closers.push(async () => void tunnel.destroy());
    tunnel.write(`CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n\r\n`);
    // The first bytes are the proxy's answer to CONNECT; waiting for them makes sure the tunnel is
    // open before it is to be closed.
    await new Promise((resolve) => tunnel.once('data', resolve));
    // The listener is attached before the call, because the socket may close before the
    // controller's answer arrives, and the event would then be missed.
    const closed = new Promise((resolve) => tunnel.once('close', resolve));
    expect(await closeAllConnections()).toEqual({ ok: true });
    await closed;
  });

  it('fails cleanly once the kernel is gone', async () => {
    await runKernel([target.port]);
    await stopSingBox();
    expect(await readProxyLatencies()).toEqual({ items: [], selectedNodeId: null, ok: false });
    expect(await closeAllConnections()).toEqual({ ok: false });
  });
});

describe('extractUrlTestDelay', () => {
  // The last history entry alone decides: 80 followed by 0 gives null, not 80. A fraction is cut
  // off, so 120.9 becomes 120.
  it.each([
    [{ history: [{ delay: 120.9 }] }, 120],
    [{ history: [{ delay: 80 }, { delay: 0 }] }, null],
    [{ history: [] }, null],
    [{}, null],
    [{ history: [{ delay: 'fast' }] }, null],
    [{ history: [{}] }, null],
    [null, null],
  ])('%j -> %s', (record, expected) => {
    expect(extractUrlTestDelay(record)).toBe(expected);
  });
});

describe('toNonNegativeNumber', () => {
  // Fractions pass unchanged here; rounding down happens later, where the traffic stream builds
  // its samples.
  it.each([
    [12.7, 12.7],
    ['12.7', 12.7],
    [-3, 0],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
  ])('%j -> %s', (value, expected) => {
    expect(toNonNegativeNumber(value)).toBe(expected);
  });
});

describe('traffic stream', () => {
  it('reads texts and negatives, skips bad lines, and sends one 0/0 for an idle stretch', async () => {
    const samples: TrafficSpeed[] = [];
    await runKernel([target.port], {
      samples,
      env: {
        FAKE_SING_BOX_TRAFFIC_INTERVAL_MS: '30',
        FAKE_SING_BOX_TRAFFIC_LINES: JSON.stringify(['{"up":"12.7","down":-3}', 'not json', '{"up":0,"down":0}', '{"up":0,"down":0}', '{"up":5,"down":"9"}']),
      },
    });
    await waitFor(() => samples.some((sample) => sample.uploadBps === 5), 3_000, 'scripted samples');
    // The first line gives 12/0, since 12.7 is rounded down and -3 counts as 0. The broken line is
    // skipped, the second of the two idle lines is held back, and the last line gives 5/9.
    expect(samples.slice(0, 3)).toEqual([
      { uploadBps: 12, downloadBps: 0 },
      { uploadBps: 0, downloadBps: 0 },
      { uploadBps: 5, downloadBps: 9 },
    ]);
  });

  it('counts what really passes through the kernel', async () => {
    const samples: TrafficSpeed[] = [];
    const cfg = await runKernel([target.port], { samples, env: { FAKE_SING_BOX_TRAFFIC_INTERVAL_MS: '50' } });
    const mixedPort = cfg.inbounds[0]!.listen_port as number;
    await fetchThrough(mixedPort, target.url('/bytes?n=200000'));
    // Summed over all samples, because the download may be spread over several intervals.
    await waitFor(() => samples.reduce((sum, sample) => sum + sample.downloadBps, 0) >= 200_000, 3_000, 'download bytes');
    // The request's own bytes are the upload.
    expect(samples.reduce((sum, sample) => sum + sample.uploadBps, 0)).toBeGreaterThan(0);
  });

  it('sends 0/0 once on a restart and never hears the old stream again', async () => {
    const samples: TrafficSpeed[] = [];
    // The 20 ms retry is much shorter than the 100 ms wait below, so an old stream that still
    // reconnected would have time to add samples and fail the test.
    const cfg = await runKernel([target.port], {
      samples,
      env: { FAKE_SING_BOX_TRAFFIC_INTERVAL_MS: '1000', FAKE_SING_BOX_TRAFFIC_LINES: JSON.stringify(['{"up":7,"down":7}']) },
      traffic: { retryMs: 20 },
    });
    await waitFor(() => samples.length === 1, 3_000, 'first stream');
    await restartSingBox(cfg, { mount: 'none' });
    // Three samples are due: 7/7 from the first stream, 0/0 when it is stopped, and 7/7 from the
    // second.
    await waitFor(() => samples.length === 3, 3_000, 'second stream');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(samples).toEqual([
      { uploadBps: 7, downloadBps: 7 },
      { uploadBps: 0, downloadBps: 0 },
      { uploadBps: 7, downloadBps: 7 },
    ]);
  });

  it('reconnects after a silent stream', async () => {
    const samples: TrafficSpeed[] = [];
    // Each stream gets one line and then falls silent, as a stuck kernel would.
    await runKernel([target.port], {
      samples,
      env: {
        FAKE_SING_BOX_TRAFFIC_INTERVAL_MS: '30',
        FAKE_SING_BOX_TRAFFIC_LINES: JSON.stringify(['{"up":3,"down":4}']),
        FAKE_SING_BOX_TRAFFIC_SILENT_AFTER: '1',
      },
      traffic: { retryMs: 20, stallMs: 150 },
    });
    await waitFor(() => samples.length >= 3, 5_000, 'a second stream');
    // After 150 ms of silence the request is destroyed, which sends the 0/0; 20 ms later a new
    // connection brings 3/4 again. The stall limit must stay above the 30 ms line interval, or
    // streams would be cut before they fall silent.
    expect(samples.slice(0, 3)).toEqual([
      { uploadBps: 3, downloadBps: 4 },
      { uploadBps: 0, downloadBps: 0 },
      { uploadBps: 3, downloadBps: 4 },
    ]);
  });
});

/**
 * Sends a plain proxy request with the full URL in its request line and resolves with the number
 * of bytes received, headers included. `Connection: close` is needed because the end of the socket
 * marks the end of the answer.
 */
function fetchThrough(proxyPort: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
    let received = 0;
    socket.on('data', (chunk) => (received += chunk.length));
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
    socket.write(`GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nConnection: close\r\n\r\n`);
  });
}
