import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs, readdirSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VmessNode } from '../shared/types';
import {
  acquireLatencyTestSlot,
  batchWorkerCount,
  buildBatchLatencyConfig,
  buildSingleLatencyConfig,
  cleanupOrphanLatencyTests,
  defaultTestUrl,
  endLatencyTestsForExit,
  latencyConfigFolder,
  releaseLatencyTestSlot,
  resetNodeLatencyForTests,
  setNodeLatencyTestOverrides,
  testNodeLatency,
  testNodeLatencyBatch,
  writeLatencyTestConfig,
} from './node-latency';
import { setResourcesPathForTests } from './paths';
import { setSettingsForTests } from './settings';
import { installFakeSingBox, type FakeSingBoxInstall } from '../test/support/fake-sing-box/install';
import { validateSingBoxConfig } from '../test/support/sing-box-schema';

// A full disk for the latency files alone: the write makes the file and puts
// part of the text in it, then fails, as a write that runs out of room does.
const fullDisk = vi.hoisted(() => ({ pattern: null as RegExp | null }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const writeFileSync: typeof actual.writeFileSync = (file, data, options) => {
    if (!fullDisk.pattern || typeof file !== 'string' || !fullDisk.pattern.test(file)) return actual.writeFileSync(file, data, options);
    actual.writeFileSync(file, String(data).slice(0, 8), options);
    throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), { code: 'ENOSPC' });
  };
  return { ...actual, default: { ...actual, writeFileSync }, writeFileSync };
});

// The stand-in kernel counts a node as working when its server's port accepts a
// connection, so the nodes point at the local target's port unless a test says otherwise.
let serverPort = 0;

const node = (id: string, extra: Partial<VmessNode> = {}): VmessNode => ({
  id,
  name: id,
  host: '127.0.0.1',
  port: serverPort,
  uuid: '7f4c3e1a-2b9d-4c85-9f0e-3a6b1d2c4e5f',
  alterId: 0,
  cipher: 'auto',
  tls: true,
  network: 'ws',
  path: '/ws',
  ...extra,
});

// ---------------------------------------------------------------------------
// Local targets: each path answers as its name says. /gate holds its requests
// until `gateSize` of them wait at once (fewer for the last of `gateTotal`), and
// a moment longer, so that a request too many would show in `peak`.

interface Target {
  url: (name: string) => string;
  peak: number;
  /** Requests to /stall and /stall-body since the last `setGate`. */
  stalls: number;
  gateSize: number;
  gateTotal: number;
  setGate(size: number, total: number): void;
  close(): Promise<void>;
}

async function startTarget(): Promise<Target> {
  let held: http.ServerResponse[] = [];
  let answered = 0;
  let releasing = false;
  const stalled = new Set<http.ServerResponse>();
  const target: Target = {
    url: (name) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/${name}`,
    peak: 0,
    stalls: 0,
    gateSize: 1,
    gateTotal: 1,
    setGate: (size, total) => {
      target.gateSize = size;
      target.gateTotal = total;
      target.peak = 0;
      target.stalls = 0;
      answered = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of stalled) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((request, response) => {
    switch (request.url) {
      case '/204':
        response.writeHead(204).end();
        break;
      case '/301':
        response.writeHead(301, { Location: '/204' }).end('moved');
        break;
      case '/404':
        response.writeHead(404).end('not here');
        break;
      case '/stall':
        target.stalls += 1;
        stalled.add(response);
        break;
      case '/stall-body':
        target.stalls += 1;
        stalled.add(response);
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('partial');
        break;
      case '/gate':
        held.push(response);
        target.peak = Math.max(target.peak, held.length);
        if (!releasing && held.length >= Math.min(target.gateSize, target.gateTotal - answered)) {
          releasing = true;
          setTimeout(() => {
            answered += held.length;
            for (const response of held) response.writeHead(204).end();
            held = [];
            releasing = false;
          }, 20);
        }
        break;
      default:
        response.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return target;
}

// ---------------------------------------------------------------------------
// Every kernel start and exit, in order, so tests can see overlap and leftovers.

interface KernelEvent {
  kind: 'start' | 'exit';
  pid: number;
}

let events: KernelEvent[] = [];
let children: ChildProcess[] = [];
let spawnCount = 0;

/** Watches every kernel start; a binary given here replaces the installed one. */
function watchKernels(binary?: string): void {
  setNodeLatencyTestOverrides({
    ...(binary ? { resolveBinary: async () => binary } : {}),
    spawnKernel: (file, args, options) => {
      spawnCount += 1;
      const child = spawn(file, [...args], options);
      children.push(child);
      child.once('spawn', () => events.push({ kind: 'start', pid: child.pid! }));
      child.once('exit', () => events.push({ kind: 'exit', pid: child.pid! }));
      return child;
    },
  });
}

async function expectNothingLeft(): Promise<void> {
  for (const child of children) {
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(() => process.kill(child.pid!, 0)).toThrow();
  }
  const files = await fs.readdir(latencyConfigFolder()).catch(() => []);
  expect(files).toEqual([]);
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let root: string;
let target: Target;
let kernel: FakeSingBoxInstall;

beforeAll(async () => {
  target = await startTarget();
  serverPort = Number(new URL(target.url('')).port);
  kernel = await installFakeSingBox();
  setResourcesPathForTests(kernel.resourcesDir);
});

afterAll(async () => {
  await target.close();
  setResourcesPathForTests(null);
  await kernel.remove();
});

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-latency-'));
  app.setPath('userData', path.join(root, 'user-data'));
  events = [];
  children = [];
  spawnCount = 0;
  target.setGate(1, 1);
  resetNodeLatencyForTests();
  watchKernels();
});

afterEach(async () => {
  await expectNothingLeft();
  resetNodeLatencyForTests();
  setSettingsForTests();
  await fs.rm(root, { recursive: true, force: true });
});

describe('configurations', () => {
  it('gives a hysteria2 node no hopping, rates or fragmentation, and a naive node a VMess outbound', () => {
    const hy2 = node('h', { host: 'h.example.net', port: 443, path: '/hy2', alterId: 11020, transportHost: 'sni.example' });
    const naive = node('n', { host: 'n.example.net', port: 443, path: '/naive', tls: false });
    const config = buildBatchLatencyConfig([hy2, naive], [20001, 20002]);
    expect(config.outbounds).toEqual([
      {
        type: 'hysteria2',
        tag: 'proxy-0',
        server: 'h.example.net',
        server_port: 443,
        password: hy2.uuid,
        tls: { enabled: true, server_name: 'sni.example' },
        obfs: { type: 'salamander', password: 'sni.example' },
      },
      {
        type: 'vmess',
        tag: 'proxy-1',
        server: 'n.example.net',
        server_port: 443,
        uuid: naive.uuid,
        alter_id: 0,
        security: 'auto',
        transport: { type: 'ws', path: '/naive' },
      },
      { type: 'direct', tag: 'direct' },
    ]);
    expect(config.inbounds.map((inbound) => [inbound.tag, inbound.listen, inbound.listen_port])).toEqual([
      ['mixed-0', '127.0.0.1', 20001],
      ['mixed-1', '127.0.0.1', 20002],
    ]);
    expect(config.route.rules.slice(2)).toEqual([
      { action: 'route', inbound: ['mixed-0'], outbound: 'proxy-0' },
      { action: 'route', inbound: ['mixed-1'], outbound: 'proxy-1' },
    ]);
    expect(config.route.final).toBe('direct');
    expect(validateSingBoxConfig(config)).toEqual([]);
  });

  it('routes a single test through the node, DNS included', () => {
    setSettingsForTests({ proxyDnsServer: '9.9.9.9' });
    const config = buildSingleLatencyConfig(node('a'), 20001);
    expect(config.inbounds).toEqual([{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 20001 }]);
    expect(config.dns).toEqual({
      servers: [
        { type: 'local', tag: 'local-dns' },
        { type: 'https', tag: 'proxy-dns', server: '9.9.9.9', detour: 'proxy' },
      ],
      final: 'proxy-dns',
      strategy: 'prefer_ipv4',
    });
    expect(config.route).toEqual({
      auto_detect_interface: true,
      default_domain_resolver: 'local-dns',
      rules: [{ action: 'sniff' }, { action: 'hijack-dns', protocol: 'dns' }],
      final: 'proxy',
    });
    expect(validateSingBoxConfig(config)).toEqual([]);
  });

  it('writes each configuration under a fresh name that only the user can read', async () => {
    const first = await writeLatencyTestConfig(buildSingleLatencyConfig(node('a'), 1));
    const second = await writeLatencyTestConfig(buildSingleLatencyConfig(node('a'), 1));
    expect(path.dirname(first)).toBe(path.join(root, 'user-data', 'singbox-latency'));
    expect(path.basename(first)).toMatch(/^latency-\d+-[0-9a-f]+\.json$/);
    expect(first).not.toBe(second);
    expect((await fs.stat(first)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(first, 'utf8')).toBe(JSON.stringify(buildSingleLatencyConfig(node('a'), 1), null, 2));
    await Promise.all([fs.rm(first), fs.rm(second)]);
  });

  it('aims the default test at the connectivity host in plain HTTP', () => {
    setSettingsForTests({ probeUrl: 'https://probe.example:8443/generate_204' });
    expect(defaultTestUrl()).toBe('http://probe.example:8443/generate_204');
  });
});

describe('test slot', () => {
  it('lets waiters in one at a time, in arrival order', async () => {
    const order: string[] = [];
    await acquireLatencyTestSlot();
    const waiters = ['b', 'c', 'd'].map((name) => acquireLatencyTestSlot().then(() => order.push(name)));
    await Promise.resolve();
    expect(order).toEqual([]);
    for (let i = 0; i < 3; i += 1) {
      releaseLatencyTestSlot();
      await waiters[i];
    }
    expect(order).toEqual(['b', 'c', 'd']);
    releaseLatencyTestSlot();
    releaseLatencyTestSlot();
    await acquireLatencyTestSlot();
    releaseLatencyTestSlot();
  });

  it.each([
    [0.5, 20, 1],
    [50, 20, 12],
    [undefined, 20, 6],
    [12.9, 20, 12],
    [8, 3, 3],
    [undefined, 2, 2],
    [Number.NaN, 20, 6],
  ])('concurrency %s for %i nodes gives %i workers', (concurrency, nodes, workers) => {
    expect(batchWorkerCount(concurrency, nodes)).toBe(workers);
  });
});

describe('single test through a temporary kernel', () => {
  it.each([
    ['204', '204'],
    ['301', '301'],
  ])('a %s answer is a success', async (_name, route) => {
    const url = target.url(route);
    const result = await testNodeLatency(node('a'), { url, timeoutMs: 5000 });
    expect(result.url).toBe(url);
    expect(Number.isInteger(result.latencyMs) && result.latencyMs >= 1).toBe(true);
    expect(spawnCount).toBe(1);
  });

  it.each([
    ['a 404 answer', { url: '404' }, 'Node latency test unexpected status code: 404'],
    ['a silent target', { url: 'stall', timeoutMs: 1000 }, 'Node latency test request timeout'],
    ['an answer that stops halfway', { url: 'stall-body', timeoutMs: 1000 }, 'Node latency test request timeout'],
    ['an https address', { url: 'https://127.0.0.1:1/x' }, 'Node latency test URL must use http protocol'],
  ])('%s fails the test', async (_name, options: { url: string; timeoutMs?: number }, message) => {
    const url = options.url.startsWith('https') ? options.url : target.url(options.url);
    await expect(testNodeLatency(node('a'), { url, timeoutMs: options.timeoutMs ?? 5000 })).rejects.toThrow(message);
  });

  it.each([999, 60001])('a time-out of %i ms fails before any kernel starts and frees the slot', async (timeoutMs) => {
    await expect(testNodeLatency(node('a'), { url: target.url('204'), timeoutMs })).rejects.toThrow(
      'Node latency test timeout must be between 1000ms and 60000ms',
    );
    await expect(testNodeLatencyBatch([node('a')], { url: target.url('204'), timeoutMs })).rejects.toThrow(
      'Node latency batch timeout must be between 1000ms and 60000ms',
    );
    expect(spawnCount).toBe(0);
    await testNodeLatency(node('a'), { url: target.url('204'), timeoutMs: 5000 });
    expect(spawnCount).toBe(1);
  });

  it('runs two tests sent together one after the other', async () => {
    const url = target.url('204');
    await Promise.all([testNodeLatency(node('a'), { url }), testNodeLatency(node('b'), { url })]);
    expect(events.map((event) => event.kind)).toEqual(['start', 'exit', 'start', 'exit']);
    expect(events[0]!.pid).toBe(events[1]!.pid);
  });

  it('fails with the compacted log when the kernel exits at once, single or batch', async () => {
    await kernel.setEnv({ FAKE_SING_BOX_EXIT_BEFORE_READY: '1' });
    try {
      const log = 'FATAL[0000] start service: initialize inbound[0]: listen tcp: bind: address already in use';
      await expect(testNodeLatency(node('a'), { url: target.url('204') })).rejects.toMatchObject({
        message: `Node latency test process exited before ready: ${log}`,
      });
      await expect(testNodeLatencyBatch([node('a'), node('b')], { url: target.url('204') })).rejects.toMatchObject({
        message: `Node latency batch process exited before ready: ${log}`,
      });
      expect(spawnCount).toBe(2);
    } finally {
      await kernel.setEnv({});
    }
  });

  it('stops a kernel that does not become ready in time', async () => {
    setNodeLatencyTestOverrides({ startTimeoutMs: 400 });
    await kernel.setEnv({ FAKE_SING_BOX_READY_DELAY_MS: '20000' });
    try {
      await expect(testNodeLatency(node('a'), { url: target.url('204') })).rejects.toThrow(
        'Node latency test proxy startup timeout',
      );
      await expect(testNodeLatencyBatch([node('a'), node('b')], { url: target.url('204') })).rejects.toThrow(
        'Node latency batch startup timeout',
      );
    } finally {
      await kernel.setEnv({});
    }
    expect(events.map((event) => event.kind)).toEqual(['start', 'exit', 'start', 'exit']);
  });

  it('kills a kernel that ignores the terminate signal', async () => {
    setNodeLatencyTestOverrides({ stopTimeoutMs: 300 });
    await kernel.setEnv({ FAKE_SING_BOX_IGNORE_SIGTERM: '1' });
    try {
      await testNodeLatency(node('a'), { url: target.url('204') });
    } finally {
      await kernel.setEnv({});
    }
    const [child] = children;
    if (child!.exitCode === null && child!.signalCode === null) await once(child!, 'exit');
    expect(child!.signalCode).toBe('SIGKILL');
  });

  it('fails when the kernel cannot be started', async () => {
    watchKernels(path.join(root, 'missing-kernel'));
    await expect(testNodeLatency(node('a'), { url: target.url('204') })).rejects.toThrow(/ENOENT/);
  });
});

describe('batch through one temporary kernel', () => {
  it('keeps the first node of each id, in order, and measures each', async () => {
    const before = Date.now();
    const results = await testNodeLatencyBatch([node('a'), node('b'), node('a', { host: 'other.example' })], {
      url: target.url('204'),
    });
    expect(results.map((result) => [result.nodeId, result.ok, 'error' in result])).toEqual([
      ['a', true, false],
      ['b', true, false],
    ]);
    for (const result of results) {
      expect(result.latencyMs).toBeGreaterThanOrEqual(1);
      expect(result.testedAt).toBeGreaterThanOrEqual(before);
    }
    expect(spawnCount).toBe(1);
  });

  it('returns nothing for no nodes without starting a kernel', async () => {
    expect(await testNodeLatencyBatch([])).toEqual([]);
    expect(spawnCount).toBe(0);
  });

  it('marks every node failed for an https address', async () => {
    const results = await testNodeLatencyBatch([node('a'), node('b')], { url: 'https://127.0.0.1:1/' });
    expect(results.map((result) => [result.ok, result.latencyMs, result.error])).toEqual([
      [false, null, 'Node latency test URL must use http protocol'],
      [false, null, 'Node latency test URL must use http protocol'],
    ]);
  });

  it('marks only the nodes whose requests fail', async () => {
    const dead = await closedPort();
    const results = await testNodeLatencyBatch([node('a'), node('b', { port: dead }), node('c')], { url: target.url('204') });
    expect(results.map((result) => [result.nodeId, result.ok])).toEqual([
      ['a', true],
      ['b', false],
      ['c', true],
    ]);
    expect(results[1]).toMatchObject({ latencyMs: null, error: expect.any(String) });
    const notFound = await testNodeLatencyBatch([node('a'), node('b')], { url: target.url('404') });
    expect(notFound.map((result) => result.error)).toEqual([
      'Node latency test unexpected status code: 404',
      'Node latency test unexpected status code: 404',
    ]);
  });

  it.each([
    [50, 20, 12],
    [undefined, 20, 6],
    [0.5, 4, 1],
    [8, 3, 3],
  ])('concurrency %s over %i nodes keeps %i requests in flight', async (concurrency, count, workers) => {
    target.setGate(workers, count);
    const nodes = Array.from({ length: count }, (_v, i) => node(`n${i}`));
    const results = await testNodeLatencyBatch(nodes, { url: target.url('gate'), concurrency });
    expect(results.every((result) => result.ok)).toBe(true);
    expect(target.peak).toBe(workers);
  });
});

describe('nothing outlives the client', () => {
  const folderNow = (): string[] => {
    try {
      return readdirSync(latencyConfigFolder());
    } catch {
      return [];
    }
  };

  async function waitUntil(check: () => boolean, label: string): Promise<void> {
    for (let waited = 0; !check(); waited += 20) {
      if (waited > 10_000) throw new Error(`timed out waiting for ${label}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it.each<[string, () => Promise<unknown>]>([
    ['a single test', () => testNodeLatency(node('a'), { url: target.url('stall'), timeoutMs: 60_000 })],
    ['a batch', () => testNodeLatencyBatch([node('a'), node('b')], { url: target.url('stall'), timeoutMs: 60_000 })],
  ])('%s in flight at the exit: its kernel is killed and its files are gone before the exit returns', async (_label, start) => {
    const inFlight = start().then(
      () => 'answered',
      () => 'failed',
    );
    await waitUntil(() => target.stalls > 0, 'the request to reach the target');
    expect(folderNow()).toEqual([expect.stringMatching(/^latency-\d+-[0-9a-f]+\.json$/), expect.stringMatching(/^latency-\d+-[0-9a-f]+\.pid$/)].sort());

    endLatencyTestsForExit();
    // Synchronously: the exit that follows gives no later tick.
    expect(folderNow()).toEqual([]);
    const [child] = children;
    if (child!.exitCode === null && child!.signalCode === null) await once(child!, 'exit');
    expect(child!.signalCode).toBe('SIGKILL');
    await inFlight;

    // Nothing starts once the client is on its way out.
    await expect(testNodeLatency(node('c'), { url: target.url('204') })).rejects.toThrow(
      'Node latency test cancelled: the application is quitting',
    );
    await expect(testNodeLatencyBatch([node('c')], { url: target.url('204') })).rejects.toThrow(
      'Node latency test cancelled: the application is quitting',
    );
    expect(spawnCount).toBe(1);
  });

  it.each([
    ['its configuration', /latency-[^/]*\.json$/],
    ['its pid record', /latency-[^/]*\.pid$/],
  ])('a write of %s that fails part-way leaves no part of it behind', async (_label, pattern) => {
    fullDisk.pattern = pattern;
    try {
      await testNodeLatency(node('a'), { url: target.url('204') }).catch(() => undefined);
    } finally {
      fullDisk.pattern = null;
    }
    expect(folderNow()).toEqual([]);
  });

  describe('what a crashed run left', () => {
    const others: ChildProcess[] = [];
    afterEach(() => {
      for (const other of others.splice(0)) other.kill('SIGKILL');
    });

    async function spawnOther(file: string, args: string[]): Promise<ChildProcess> {
      const other = spawn(file, args, { stdio: 'ignore' });
      others.push(other);
      await once(other, 'spawn');
      return other;
    }

    /** A latency kernel of an earlier run, still running on its configuration, with its pid record. */
    async function leaveOrphan(): Promise<{ orphan: ChildProcess; bystander: ChildProcess }> {
      const folder = latencyConfigFolder();
      await fs.mkdir(folder, { recursive: true });
      const config = path.join(folder, 'latency-1-abc.json');
      await fs.writeFile(config, JSON.stringify(buildSingleLatencyConfig(node('a'), await closedPort())), { mode: 0o600 });
      const orphan = await spawnOther(kernel.binaryPath, ['run', '-c', config]);
      await fs.writeFile(path.join(folder, 'latency-1-abc.pid'), String(orphan.pid));
      // A recorded pid that another program holds by now is left alone.
      const bystander = await spawnOther('sleep', ['30']);
      await fs.writeFile(path.join(folder, 'latency-2-def.pid'), `${bystander.pid}\n`);
      await fs.writeFile(path.join(folder, 'latency-3-012.json.tmp'), '{}');
      return { orphan, bystander };
    }

    it.each<[string, () => Promise<unknown>]>([
      ['the clean-up at start-up', () => cleanupOrphanLatencyTests()],
      ['the first test, which waits for that clean-up', () => testNodeLatency(node('b'), { url: target.url('204') })],
    ])('is removed by %s, kernel and files', async (_label, run) => {
      const { orphan, bystander } = await leaveOrphan();
      const killed = once(orphan, 'exit');
      await run();
      expect((await killed)[1]).toBe('SIGKILL');
      expect(bystander.exitCode === null && bystander.signalCode === null).toBe(true);
      expect(folderNow()).toEqual([]);
    });
  });
});
