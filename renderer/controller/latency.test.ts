/*
 * Checks latency measurement from the pure choice of a node up to whole passes, the poll and
 * sign-out. The first tests call the selection functions directly; the others build a controller
 * on a harness whose bridge answers are set, held open or counted, and then compare the store's
 * state. Fake timers drive the clock, so ages and poll steps are exact. Tests that count requests
 * clear the bridge log after start-up, as starting the controller sends requests of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatencyEntry } from '../models/latency';
import { DEFAULT_SETTINGS, LATENCY_CACHE_KEY } from '../storage';
import { LATENCY_ENTRY_MAX_AGE_MS, LATENCY_POLL_INTERVAL_MS, URL_TEST_INTERVAL_MS } from './latency';
import { orderNodesByLatency, pickFastestNode, planNodeSelection } from './node-selection';
import { IDLE_LATENCY } from './state';
import { createHarness, makeNode, makeNodes, ok, startHarness } from './test-harness';

beforeEach(() => {
  // Date.now() is faked too, which lets tests compare updatedAt for equality and place an entry
  // one second to either side of a limit.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cast to a tuple gives three definite nodes, so the tests need no check for undefined.
 */
const [a, b, c] = makeNodes(3) as [ReturnType<typeof makeNode>, ReturnType<typeof makeNode>, ReturnType<typeof makeNode>];
const failed: LatencyEntry = { status: 'failed', latencyMs: null, updatedAt: 1 };

describe('choosing nodes by latency', () => {
  // In the third case the 5 ms of a "testing" entry loses to 400 ms, because only an "ok" status
  // counts. With equal values the node earlier in the list wins, not the one measured first.
  it.each([
    ['the lowest "ok" value', { [a.id]: ok(200), [b.id]: ok(90), [c.id]: ok(120) }, b],
    ['the earlier node on equal values', { [a.id]: ok(300), [b.id]: ok(90), [c.id]: ok(90) }, b],
    ['only "ok" entries', { [a.id]: { status: 'testing', latencyMs: 5, updatedAt: 1 }, [b.id]: failed, [c.id]: ok(400) }, c],
    ['none without a measured node', { [a.id]: failed }, null],
  ] as const)('picks %s', (_name, latencies, expected) => {
    // Compares identity: the pick is the listed node object itself, not a copy.
    expect(pickFastestNode([a, b, c], latencies)).toBe(expected);
  });

  it('orders measured nodes by value, keeping list order for ties and for the rest', () => {
    const nodes = makeNodes(5);
    // Node 5 is written before Node 4 although both have 50 ms, so the expected order can come
    // only from the list. Node 2 follows with 80, then the failed Node 1 and the unmeasured Node 3
    // in list order.
    const latencies = { [nodes[4]!.id]: ok(50), [nodes[1]!.id]: ok(80), [nodes[3]!.id]: ok(50), [nodes[0]!.id]: failed };
    expect(orderNodesByLatency(nodes, latencies).map((node) => node.name)).toEqual(['Node 4', 'Node 5', 'Node 2', 'Node 1', 'Node 3']);
  });

  // Automatic mode takes the measured node when nothing is chosen and keeps the chosen one when
  // nothing is measured. Manual mode ignores a faster node, and an id that is not listed falls
  // back to the first node.
  it.each([
    ['auto', null, { [c.id]: ok(10) }, c],
    ['auto', b.id, {}, b],
    ['manual', b.id, { [c.id]: ok(10) }, b],
    ['manual', 'gone', {}, a],
  ] as const)('in %s selection with %s chosen plans %s', (mode, selectedNodeId, latencies, expected) => {
    const plan = planNodeSelection({ ...DEFAULT_SETTINGS, nodeSelectionMode: mode, selectedNodeId }, [a, b, c], latencies);
    expect(plan.selectedNode).toBe(expected);
    expect(plan.autoSelectEnabled).toBe(mode === 'auto');
  });
});

describe('automatic selection', () => {
  // The margin is 80 ms and the comparison is strict: 100 + 80 is not below 180, so the node
  // stays, but it is below 181.
  it.each([
    [180, false],
    [181, true],
  ])('with the fastest node at 100 ms and the current one at %s ms switches: %s', async (current, switches) => {
    const { controller, state } = await startHarness({ settings: { selectedNodeId: a.id } });
    controller.store.update({ nodes: [a, b], latencies: { [a.id]: ok(current), [b.id]: ok(100) } });
    controller.latency.autoSwitchToFastest([a, b]);
    expect(state().settings.selectedNodeId).toBe(switches ? b.id : a.id);
  });

  it('stays put in manual selection', async () => {
    const { controller, state } = await startHarness({ settings: { selectedNodeId: a.id, nodeSelectionMode: 'manual' } });
    // A gap of 800 ms would be far beyond the margin in automatic mode, so only the mode can hold
    // the selection here.
    controller.store.update({ nodes: [a, b], latencies: { [a.id]: ok(900), [b.id]: ok(100) } });
    controller.latency.autoSwitchToFastest([a, b]);
    expect(state().settings.selectedNodeId).toBe(a.id);
  });
});

describe('a latency reading', () => {
  // Applies one reading to a prepared map and returns the map. Manual selection keeps the selected
  // node out of it, and the inner expectation makes sure that the reading was accepted.
  async function read(latencies: Record<string, LatencyEntry>, items: { nodeId: string; latencyMs: number | null }[], options = {}) {
    const harness = await startHarness({ settings: { nodeSelectionMode: 'manual' } });
    harness.controller.store.update({ nodes: [a, b], latencies });
    harness.bridge.answer('readNodeLatencies', { ok: true, selectedNodeId: null, items });
    expect(await harness.controller.latency.syncNodeLatencies(options)).toBe(true);
    return harness.state().latencies;
  }

  // The words in the rows are placeholders: "A" becomes the real node id, "fresh" and "old" name
  // prepared entries, and "now" is replaced by the faked time.
  it.each([
    ['a value sets it "ok" now', [{ nodeId: 'A', latencyMs: 120 }], {}, undefined, { status: 'ok', latencyMs: 120, updatedAt: 'now' }],
    ['0 keeps a fresh value', [{ nodeId: 'A', latencyMs: 0 }], {}, 'fresh', 'fresh'],
    ['no value leaves an old entry', [{ nodeId: 'A', latencyMs: null }], {}, 'old', 'old'],
    ['missing with marking keeps a fresh value', [], { markMissingAsFailed: true }, 'fresh', 'fresh'],
    ['missing with marking fails an old value', [], { markMissingAsFailed: true }, 'old', { status: 'failed', latencyMs: null, updatedAt: 'now' }],
    ['missing without marking leaves it', [], {}, 'old', 'old'],
    ['missing but marked by id fails it', [], { markMissingNodeIds: ['A'] }, undefined, { status: 'failed', latencyMs: null, updatedAt: 'now' }],
  ] as const)('%s', async (_name, items, options, before, after) => {
    const now = Date.now();
    // The freshness limit is 30 s, so 29 s is just inside it and 31 s just outside.
    const entries = { fresh: ok(70, now - 29_000), old: ok(70, now - 31_000) };
    const latencies = before === undefined ? {} : { [a.id]: entries[before] };
    const marked = 'markMissingNodeIds' in options ? { markMissingNodeIds: [a.id] } : options;
    const result = await read(latencies, items.map((item) => ({ ...item, nodeId: a.id })), marked);
    // A word means that the entry must come out unchanged, its old time included; an object is a
    // newly written entry, which must carry the present time.
    const expected = typeof after === 'string' ? entries[after] : { ...after, updatedAt: now };
    expect(result[a.id]).toEqual(expected);
  });

  it('in automatic selection adopts the kernel group\'s node, and a failed reading changes nothing', async () => {
    const { controller, bridge, state } = await startHarness();
    controller.store.update({ nodes: [a, b] });
    bridge.answer('readNodeLatencies', { ok: true, selectedNodeId: b.id, items: [] });
    await controller.latency.syncNodeLatencies();
    expect(state().settings.selectedNodeId).toBe(b.id);
    const before = state();
    // The refused reading carries a node and a value on purpose: neither may reach the store.
    bridge.answer('readNodeLatencies', { ok: false, selectedNodeId: a.id, items: [{ nodeId: a.id, latencyMs: 5 }] });
    expect(await controller.latency.syncNodeLatencies({ markMissingAsFailed: true })).toBe(false);
    // Identity of the whole state shows that no update was made at all, not merely one with equal
    // content.
    expect(state()).toBe(before);
  });
});

describe('latency passes', () => {
  it('queue one follow-up: "missing" waits behind a running pass and "full" replaces it', async () => {
    const { controller, bridge, state, advance } = await startHarness();
    controller.store.update({ nodes: [a, b] });
    // Lets the requests caused by start-up and the new list finish first, so that the counts below
    // belong to the passes alone.
    await advance();
    bridge.clearLog();
    // Holding the forced measurement keeps the first pass running while the other requests queue
    // behind it.
    const held = bridge.hold('forceSingBoxUrlTest');
    const pass = controller.handleTestAllLatencies();
    await held.sent;
    expect(state().latencyTesting).toBe(true);
    expect(state().latencies[a.id]!.status).toBe('testing');
    void controller.latency.refreshAllLatencies('missing');
    void controller.latency.refreshAllLatencies('full');
    // A later "missing" must not downgrade the queued "full", as the full pass takes a reading
    // anyway.
    void controller.latency.refreshAllLatencies('missing');
    expect(controller.latency.queuedLatencyPass).toBe('full');
    held.resolve({ ok: true });
    await pass;
    // Two of each: the first pass and the single follow-up. Three queued requests with a slot each
    // would have given more readings.
    expect(bridge.count('forceSingBoxUrlTest')).toBe(2);
    expect(bridge.count('readNodeLatencies')).toBe(2);
    expect(state().latencyTesting).toBe(false);
    expect(controller.latency.latencyPassRunning).toBe(false);
  });

  it('whose forced measurement fails before and after making sure of a kernel marks every node failed unless fresh', async () => {
    const { controller, bridge, state } = await startHarness({
      signedIn: true,
      nodes: [a, b],
      latencies: { [a.id]: ok(60) },
      settings: { nodeSelectionMode: 'manual' },
    });
    bridge.answer('forceSingBoxUrlTest', { ok: false });
    bridge.clearLog();
    await controller.handleTestAllLatencies();
    // One attempt, then a second after the kernel was found running or started; there is no third.
    expect(bridge.count('forceSingBoxUrlTest')).toBe(2);
    // The pass had set this node to "testing" but kept its 60 ms, so the value is still fresh and
    // the status returns to "ok". The other node has no value to return to.
    expect(state().latencies[a.id]).toMatchObject({ status: 'ok', latencyMs: 60 });
    expect(state().latencies[b.id]).toMatchObject({ status: 'failed', latencyMs: null });
    expect(state().latencyTesting).toBe(false);
  });

  it('never leave "testing" behind when a request throws', async () => {
    const { controller, bridge, state } = await startHarness();
    controller.store.update({ nodes: [a] });
    bridge.answer('forceSingBoxUrlTest', { ok: true });
    // The measurement succeeds and the reading then rejects, so the node is already "testing" when
    // the error comes.
    bridge.answer('readNodeLatencies', () => Promise.reject(new Error('[INTERNAL_ERROR] gone')));
    await controller.handleTestNodeLatency(a);
    expect(state().latencies[a.id]!.status).toBe('failed');
  });
});

describe('the latency poll', () => {
  it('reads every 5 s and forces a measurement every 24th reading, connected or not', async () => {
    const nodes = makeNodes(2);
    const { bridge, advance } = await startHarness({ signedIn: true, nodes, settings: { nodeSelectionMode: 'manual' } });
    bridge.clearLog();
    // 120 s less 5 s is 115 s, or 23 poll steps: 23 readings, with the counter one step short of a
    // forced measurement.
    await advance(URL_TEST_INTERVAL_MS - LATENCY_POLL_INTERVAL_MS);
    expect(bridge.count('forceSingBoxUrlTest')).toBe(0);
    expect(bridge.count('readNodeLatencies')).toBe(23);
    await advance(LATENCY_POLL_INTERVAL_MS);
    // The 24th step sends the forced measurement before its reading.
    expect(bridge.names(['forceSingBoxUrlTest', 'readNodeLatencies']).slice(-2)).toEqual(['forceSingBoxUrlTest', 'readNodeLatencies']);
    await advance(URL_TEST_INTERVAL_MS);
    expect(bridge.count('forceSingBoxUrlTest')).toBe(2);
  });

  it('tidies the map when the list changes: old entries of gone nodes leave, young and "testing" ones stay', async () => {
    const { controller, state, advance } = await startHarness();
    const now = Date.now();
    const testing: LatencyEntry = { status: 'testing', latencyMs: null, updatedAt: null };
    // The first entry is one millisecond over the age limit. The "testing" one has no time at all,
    // so its status alone keeps it.
    controller.store.update({
      latencies: { gone: ok(10, now - LATENCY_ENTRY_MAX_AGE_MS - 1), young: ok(10, now - 1000), busy: testing },
    });
    // The new list sets off the tidying; its node has no entry yet and receives the idle one.
    controller.store.update({ nodes: [a] });
    await advance();
    expect(state().latencies).toEqual({ young: ok(10, now - 1000), busy: testing, [a.id]: IDLE_LATENCY });
  });

  it('with cached nodes starts an unmounted kernel before the first node answer, then a first pass in automatic selection', async () => {
    const nodes = makeNodes(2);
    const harness = createHarness({ signedIn: true, nodes });
    // Held before the start, so whatever happens up to the answer rests on the cached nodes alone.
    const answer = harness.bridge.hold('fetchNodes');
    harness.controller.start();
    await harness.advance();
    expect(harness.bridge.requests('applySingBox')).toMatchObject([{ connected: false, nodes }]);
    expect(harness.bridge.count('readNodeLatencies')).toBeGreaterThanOrEqual(1);
    answer.resolve({ ret: 1, data: { nodes } });
    await harness.advance();
    // The answer brings the same nodes, whose set has been applied already, so no second apply
    // follows.
    expect(harness.bridge.count('applySingBox')).toBe(1);
  });
});

describe('a measurement that spans a sign-out', () => {
  // Each kind of measurement is interrupted at each of its two requests. Without the sign-out, the
  // failed test would mark nodes failed, and so would the empty reading.
  it.each([
    ['a single test', 'forceSingBoxUrlTest', { ok: false }],
    ['a single test', 'readNodeLatencies', { items: [], selectedNodeId: null, ok: true }],
    ['a full pass', 'forceSingBoxUrlTest', { ok: false }],
    ['a full pass', 'readNodeLatencies', { items: [], selectedNodeId: null, ok: true }],
  ] as const)('%s answered by %s after it stores nothing', async (kind, request, answer) => {
    const nodes = [a, b];
    const { controller, bridge, state, advance } = await startHarness({ signedIn: true, nodes });
    const held = bridge.hold(request);
    const measuring = kind === 'a single test' ? controller.handleTestNodeLatency(a) : controller.handleTestAllLatencies();
    // Waits until the request is really out, so that the sign-out falls between request and
    // answer.
    await held.sent;
    await controller.logout();
    (held.resolve as (value: typeof answer) => void)(answer);
    await measuring;
    await advance();
    expect(state()).toMatchObject({ signedIn: false, latencyTesting: false });
    // Neither the map in memory nor the stored cache may get an entry back from the late answer.
    expect(state().latencies).toEqual({});
    expect(JSON.parse(localStorage.getItem(LATENCY_CACHE_KEY)!)).toEqual({ entries: {} });
  });
});
