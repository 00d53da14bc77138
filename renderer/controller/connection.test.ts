/*
 * Drives a real AppController against a fake bridge and checks how it mounts, re-applies and
 * unmounts the kernel. Each test reads two sides: the requests the bridge has logged and the state
 * the store ends up with. Some script an answer or push a tray or traffic event; others hold a
 * request open, act while it is pending, and then resolve it. Time is faked, so polls and probes
 * run only when a test advances the clock. Counts cover what was logged since the log was last
 * cleared, and a harness started as connected begins with no applies in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SingBoxApplyPayload, VmessNode } from '../../shared/types';
import { FakeBridge, IDLE_UPDATE_STATE, bridgeError, kernelStatus } from '../../test/support/fake-bridge';
import type { UserSettings } from '../models/settings';
import { DEFAULT_SETTINGS, saveCachedNodes, saveCachedProfile, saveSettings } from '../storage';
import { AppController } from './app-controller';
import { CONNECTIVITY_PROBE_INTERVAL_MS, KERNEL_STATUS_POLL_MS, RECONNECT_MIN_GAP_MS } from './connection';
import { MAX_KERNEL_NODES } from './node-limits';
import { EMPTY_SUMMARY, type AppState } from './state';
import { createHarness, makeNode, makeNodes, ok, startConnected, startHarness, type Harness } from './test-harness';

beforeEach(() => {
  // Has to come before a controller starts: intervals made with the real timers would not follow
  // the advanced clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps the applies that mount the proxy. Warm-ups and disconnects go through applySingBox too,
 * with connected false, so a plain count would not tell whether anything was mounted.
 */
const connects = (payloads: SingBoxApplyPayload[]) => payloads.filter((payload) => payload.connected);
/**
 * An account with no days left and class 0, which the controller takes as an expired plan. Tests
 * that need an active one spread it and raise both values.
 */
const expiredCatalogue = {
  plans: [],
  discount: null,
  account: { userId: 1, email: 'a@b.c', money: '0', days: 0, class: 0, allowedDevices: 1 },
};

describe('the connect toggle', () => {
  // The check comes before any request, so the empty list shows up as a message and not as an
  // apply the kernel would refuse.
  it('with no nodes shows "select a node first" and sends nothing', async () => {
    const { controller, bridge, state } = await startHarness({ signedIn: true });
    await controller.toggleConnection();
    expect(state().message).toBe('Please fetch and select a node first.');
    expect(bridge.count('applySingBox')).toBe(0);
  });

  // The last column is the number of system notices. Both ways in open the dialog, but only the
  // tray sends a notice as well.
  it.each([
    ['the button', false, 0],
    ['the tray', true, 1],
  ])('from %s with an expired plan opens the expired dialog and stays disconnected', async (_name, fromTray, notices) => {
    // The plan reads as expired in both places: 0 days in the starting state, and the catalogue
    // that the account check receives through fetchPlans.
    const { controller, bridge, state } = await startHarness({ signedIn: true, nodes: makeNodes(2), days: 0 });
    bridge.answer('fetchPlans', expiredCatalogue);
    // Drops the start-up requests, so the notices counted below come from the toggle alone.
    bridge.clearLog();
    await controller.toggleConnection({ fromTray });
    expect(state()).toMatchObject({ connected: false, busy: false, accountBlockedReason: 'connect', accountStatus: 'expired' });
    // Only mounts are ruled out here; an apply with connected false would be allowed.
    expect(connects(bridge.requests('applySingBox'))).toEqual([]);
    expect(bridge.requests('notify')).toHaveLength(notices);
    if (notices) expect(bridge.requests('notify')[0]).toMatchObject({ kind: 'system', title: 'No active plan' });
  });

  it('with a blocked version refuses a connect (button or tray) but lets a disconnect through', async () => {
    const { controller, bridge, state, advance } = await startConnected();
    // The block arrives while connected, which is the case that matters: the user must still be
    // able to get out of the connection.
    bridge.pushUpdateState({ ...IDLE_UPDATE_STATE, blocked: true });
    bridge.pushTrayDisconnect();
    await advance();
    // toMatchObject compares the length of an array too, so this also says that the disconnect was
    // sent exactly once.
    expect(bridge.requests('applySingBox')).toMatchObject([{ connected: false }]);
    expect(state().connected).toBe(false);
    bridge.clearLog();
    // Now disconnected, so both the button and the tray would connect; neither may send an apply.
    await controller.toggleConnection();
    bridge.pushTrayConnect();
    await advance();
    expect(bridge.count('applySingBox')).toBe(0);
  });

  it('in automatic selection sends the first node and the whole settings, and takes the fastest node as selected', async () => {
    const nodes = makeNodes(3);
    // Node 0 measures 300 ms, node 1 has no measurement and node 2 measures 40 ms, so the fastest
    // is not the first in the list.
    const { controller, bridge, state } = await startHarness({
      signedIn: true,
      nodes,
      latencies: { [nodes[0]!.id]: ok(300), [nodes[2]!.id]: ok(40) },
      settings: { proxyPort: 12345, allowLan: true, routeMode: 'global', hysteria2UpMbps: 5, naiveQuic: true },
    });
    bridge.clearLog();
    await controller.toggleConnection();
    // toEqual fixes the whole payload, so a field that is added or lost fails here. The down rate
    // of 70 and the system proxy mode are not set by this test and come from the starting
    // settings. The selected node is the first one, with autoSelect telling the kernel to choose
    // for itself.
    expect(connects(bridge.requests('applySingBox'))).toEqual([
      {
        nodes,
        selectedNodeId: nodes[0]!.id,
        autoSelect: true,
        proxyMode: 'system',
        routeMode: 'global',
        mixedPort: 12345,
        allowLan: true,
        interruptExisting: false,
        hysteria2UpMbps: 5,
        hysteria2DownMbps: 70,
        naiveQuic: true,
        connected: true,
      },
    ]);
    // The page shows node 2, the fastest at 40 ms, although the request named node 0.
    expect(state()).toMatchObject({ connected: true, busy: false, settings: { selectedNodeId: nodes[2]!.id } });
  });

  it('shows the apply failure and clears its marks', async () => {
    const { controller, bridge, state } = await startHarness({ signedIn: true, nodes: makeNodes(1) });
    // The bracketed code at the start of the error is what the message is chosen by; the user
    // reads about administrator privileges and not the raw text.
    bridge.answer('applySingBox', () => Promise.reject(new Error('[PROXY_PERMISSION_DENIED] no')));
    await controller.toggleConnection();
    expect(state()).toMatchObject({ connected: false, busy: false });
    expect(state().message).toMatch(/administrator privileges/);
    // A mark left set would make the controller look as if a connect were still running after this
    // failure.
    expect(controller.connection.connectInFlight).toBe(false);
  });

  // No answer is scripted: the fake bridge's own reply to a TUN request reports the system proxy.
  // The setting itself is changed, so later applies ask for the mode that works.
  it('takes the effective proxy mode when TUN falls back, and says so', async () => {
    const { controller, state } = await startHarness({ signedIn: true, nodes: makeNodes(1) });
    controller.handleSettingsChange({ ...state().settings, proxyMode: 'tun' });
    await controller.toggleConnection();
    expect(state().settings.proxyMode).toBe('system');
    expect(state().message).toBe('TUN unavailable, auto downgraded to system proxy mode.');
  });

  it('keeps the node list within what the apply request accepts', async () => {
    // Two unusable nodes followed by MAX_KERNEL_NODES + 4 good ones. Dropping the bad ones before
    // cutting leaves exactly the maximum; cutting first would leave two fewer, and the length
    // check below would fail.
    const fetched: VmessNode[] = [makeNode(0, { port: 70_000 }), makeNode(1, { name: '' }), ...makeNodes(MAX_KERNEL_NODES + 5).slice(1)];
    const { controller, bridge, state } = await startHarness({ signedIn: true, fetched });
    await controller.toggleConnection();
    const [payload] = connects(bridge.requests('applySingBox'));
    expect(payload!.nodes).toHaveLength(MAX_KERNEL_NODES);
    expect(payload!.nodes.some((node) => node.port === 70_000 || node.name === '')).toBe(false);
    // The shown list is held to the same limit as the request, so the user cannot pick a node the
    // kernel was never given.
    expect(state().nodes).toHaveLength(MAX_KERNEL_NODES);
    expect(state().connected).toBe(true);
  });
});

describe('the re-apply while connected', () => {
  // Only settings that are part of the kernel's configuration count as a change. The theme is
  // changed before and after the port, so a re-apply caused by either would show as an additional
  // request.
  it('re-applies once for a port change, never for the theme or the language', async () => {
    const { controller, bridge, state, advance } = await startConnected();
    controller.handleSettingsChange({ ...state().settings, theme: 'dark' });
    controller.handleLanguageChange('zh-CN');
    await advance();
    expect(bridge.count('applySingBox')).toBe(0);
    controller.handleSettingsChange({ ...state().settings, proxyPort: 20000 });
    await advance();
    controller.handleSettingsChange({ ...state().settings, theme: 'light' });
    await advance();
    expect(bridge.requests('applySingBox')).toMatchObject([{ mixedPort: 20000, connected: true }]);
    // Existing connections are left open because interrupting them was not asked for; the next
    // test turns that setting on.
    expect(bridge.count('closeSingBoxConnections')).toBe(0);
  });

  it('closes existing connections after a re-apply when asked to', async () => {
    const { controller, bridge, state, advance } = await startConnected({ settings: { interruptExistingConnections: true } });
    controller.handleSettingsChange({ ...state().settings, routeMode: 'global' });
    await advance();
    // names gives the calls in the order they were made: the new configuration has to be in place
    // before the old connections are closed.
    expect(bridge.names(['applySingBox', 'closeSingBoxConnections'])).toEqual(['applySingBox', 'closeSingBoxConnections']);
  });

  it('runs the check deferred by a change during a re-apply, so the newest settings reach the kernel', async () => {
    const { controller, bridge, state, advance } = await startConnected();
    // Holds the first re-apply open. held.sent resolves once the request has gone out, so the
    // second port change surely falls while it is in flight.
    const held = bridge.hold('applySingBox');
    controller.handleSettingsChange({ ...state().settings, proxyPort: 20001 });
    await held.sent;
    controller.handleSettingsChange({ ...state().settings, proxyPort: 20002 });
    // The answer to port 20001 arrives when the settings already say 20002. The check put off
    // during the flight then runs, sees the difference and sends the second apply.
    held.resolve({ status: kernelStatus('running', 'system'), capability: state().capability!, effectiveProxyMode: 'system' });
    await advance();
    expect(bridge.requests('applySingBox').map((payload) => payload.mixedPort)).toEqual([20001, 20002]);
    expect(controller.connection.reapplyInFlight).toBe(false);
  });

  it('follows a tray node switch in manual selection, and a new node list in automatic selection but not a faster node', async () => {
    const nodes = makeNodes(3);
    // Manual selection: the chosen node is part of what the kernel is told, so picking another in
    // the tray must reach it.
    const manual = await startConnected({ nodes, settings: { nodeSelectionMode: 'manual', selectedNodeId: nodes[0]!.id } });
    manual.bridge.pushTraySwitchNode({ nodeId: nodes[1]!.id });
    await manual.advance();
    expect(manual.bridge.requests('applySingBox')).toMatchObject([{ selectedNodeId: nodes[1]!.id, autoSelect: false }]);

    const auto = await startConnected({ nodes });
    // The kernel reports that it has moved to node 2. In automatic selection the page follows that
    // choice, and sending it back as a change would re-apply for nothing.
    auto.bridge.answer('readNodeLatencies', { ok: true, selectedNodeId: nodes[2]!.id, items: [{ nodeId: nodes[2]!.id, latencyMs: 10 }] });
    await auto.advance(5_000);
    expect(auto.state().settings.selectedNodeId).toBe(nodes[2]!.id);
    expect(auto.bridge.count('applySingBox')).toBe(0);
    // One more node makes a different list, and the kernel can only choose among nodes it has been
    // given, so this does lead to a re-apply.
    auto.bridge.answer('fetchNodes', { ret: 1, data: { nodes: [...nodes, makeNode(9)] } });
    await auto.controller.handleRefreshNodes();
    await auto.advance();
    expect(auto.bridge.requests('applySingBox')).toMatchObject([{ connected: true, autoSelect: true }]);
  });
});

describe('the kernel status poll', () => {
  // A page opened afresh (a reload, or an empty browser profile) did not configure the
  // running kernel: it gives it its own settings at once, so the three agree, and never unmounts.
  it.each([
    ['with the nodes of its last run cached', true],
    ['with nothing stored but the session', false],
  ])('adopts a kernel that runs mounted %s, applies its own settings once, and never sends an unmount', async (_name, cached) => {
    const nodes = makeNodes(2);
    // Interrupting connections is switched on so that the check for zero closes further down means
    // something: with it off, nothing would be closed anyway.
    const { bridge, state, advance, controller } = createHarness({
      signedIn: true,
      nodes: cached ? nodes : undefined,
      fetched: nodes,
      settings: { proxyPort: 10801, routeMode: 'rule', interruptExistingConnections: true },
    });
    bridge.kernel = kernelStatus('running', 'system');
    // Keeps the first status answer back, to look at the time in which the page does not yet know
    // that a kernel is running.
    const held = bridge.hold('getSingBoxStatus');
    controller.start();
    await advance();
    // Until the first status answer, nothing may touch the running kernel.
    expect(bridge.count('applySingBox')).toBe(0);
    held.resolve(kernelStatus('running', 'system'));
    await advance();
    expect(state().connected).toBe(true);
    // The nodes match in both rows, whether they came from the cache or from the fetch. The port
    // and the route mode are the page's own, not those the kernel was started with.
    expect(bridge.requests('applySingBox')).toMatchObject([{ connected: true, mixedPort: 10801, routeMode: 'rule', autoSelect: true, nodes }]);
    // Thirty more polls report the same running kernel. The count stays at 1 because the adopted
    // configuration is remembered and compared, not sent again at each poll.
    await advance(KERNEL_STATUS_POLL_MS * 30);
    expect(bridge.count('applySingBox')).toBe(1);
    // Opening the page is no switch: the connections the kernel carries stay open.
    expect(bridge.count('closeSingBoxConnections')).toBe(0);
    expect(state().connected).toBe(true);
    // An adopted kernel is disconnected like one this page has connected itself.
    await controller.toggleConnection();
    expect(bridge.requests('applySingBox').slice(1)).toMatchObject([{ connected: false }]);
    expect(state().connected).toBe(false);
  });

  it('a settings change right after the adoption reaches the kernel too', async () => {
    const nodes = makeNodes(2);
    const { bridge, state, advance, controller } = createHarness({ signedIn: true, nodes });
    bridge.kernel = kernelStatus('running', 'system');
    // Holds the apply made by the adoption, so the port changes while it is still unanswered.
    const apply = bridge.hold('applySingBox');
    controller.start();
    await advance();
    expect(bridge.count('applySingBox')).toBe(1);
    controller.handleSettingsChange({ ...state().settings, proxyPort: 20000 });
    apply.resolve({ status: kernelStatus('running', 'system'), capability: state().capability!, effectiveProxyMode: 'system' });
    await advance();
    // 10801 is the port the adoption sent and 20000 the one set during it. Had the first answer
    // been recorded under the newer settings, the second apply would be missing.
    expect(connects(bridge.requests('applySingBox')).map((payload) => payload.mixedPort)).toEqual([10801, 20000]);
    await advance(KERNEL_STATUS_POLL_MS * 10);
    // Ten further polls add nothing: after the second apply the kernel and the page agree.
    expect(bridge.count('applySingBox')).toBe(2);
  });

  // The warm-up starts the kernel without touching the system proxy, hence connected false. Three
  // polls pass and there is still only one request.
  it('with a stopped kernel warms it up unmounted once the status is known, with the cached nodes', async () => {
    const nodes = makeNodes(2);
    const { bridge, advance } = await startHarness({ signedIn: true, nodes });
    await advance(KERNEL_STATUS_POLL_MS * 3);
    expect(bridge.requests('applySingBox')).toMatchObject([{ connected: false, nodes }]);
  });

  // Both states are passing ones and say nothing final about the connection, so the page waits.
  // Only the report of a stopped kernel, one poll later, turns the state to disconnected.
  it.each(['stopping', 'starting'] as const)('keeps the connected state while the kernel reports "%s"', async (kernelState) => {
    const { bridge, state, advance } = await startConnected();
    bridge.answer('getSingBoxStatus', kernelStatus(kernelState));
    await advance(KERNEL_STATUS_POLL_MS);
    expect(state().connected).toBe(true);
    bridge.answer('getSingBoxStatus', kernelStatus('stopped'));
    await advance(KERNEL_STATUS_POLL_MS);
    expect(state().connected).toBe(false);
  });

  // The two kinds of message differ once dismissed. The same warning stays away at the next poll,
  // while the error comes back as long as the kernel reports it.
  it('shows a kernel error at every poll, and partial proxy warnings once', async () => {
    const { controller, bridge, state, advance } = await startConnected();
    bridge.answer('getSingBoxStatus', kernelStatus('running', 'system', { proxyWarnings: ['Wi-Fi', 'USB LAN'] }));
    await advance(KERNEL_STATUS_POLL_MS);
    expect(state().message).toBe(
      'System proxy could not be applied to: Wi-Fi, USB LAN. Traffic on those network services may bypass the VPN.',
    );
    controller.dismissMessage();
    await advance(KERNEL_STATUS_POLL_MS);
    expect(state().message).toBeNull();
    bridge.answer('getSingBoxStatus', kernelStatus('error', 'none', { lastError: 'kernel exited with code 1' }));
    await advance(KERNEL_STATUS_POLL_MS);
    controller.dismissMessage();
    await advance(KERNEL_STATUS_POLL_MS);
    expect(state()).toMatchObject({ message: 'kernel exited with code 1', connected: false });
  });
});

describe('traffic speeds', () => {
  // 10.7 becomes 10 and -3 becomes 0. The second sample, 10.2 and 0, gives the same whole numbers,
  // so the store keeps the very same state object and no listener has to redraw.
  it('are floored and clamped while connected, unchanged samples change nothing, and they drop to 0 on disconnect', async () => {
    const { controller, bridge, state } = await startConnected();
    bridge.pushTraffic({ uploadBps: 10.7, downloadBps: -3 });
    expect(state().summary).toMatchObject({ uploadSpeedBps: 10, downloadSpeedBps: 0 });
    const before = state();
    bridge.pushTraffic({ uploadBps: 10.2, downloadBps: 0 });
    expect(state()).toBe(before);
    await controller.toggleConnection();
    expect(state().summary).toMatchObject({ uploadSpeedBps: 0, downloadSpeedBps: 0 });
    // A sample that arrives after the disconnect is ignored, or the page would show traffic on a
    // closed connection.
    bridge.pushTraffic({ uploadBps: 500, downloadBps: 500 });
    expect(state().summary).toMatchObject({ uploadSpeedBps: 0, downloadSpeedBps: 0 });
  });
});

describe('the connectivity probe', () => {
  // The third failure in a row leads to an account check first and a reconnect after it, so an
  // expired plan is not mounted again.
  it('after three failures checks the account and reconnects, at most once a minute', async () => {
    const { controller, bridge, advance } = await startConnected();
    bridge.answer('probeSingBox', { ok: false, latencyMs: null });
    await advance(CONNECTIVITY_PROBE_INTERVAL_MS * 3);
    expect(bridge.count('fetchPlans')).toBe(1);
    expect(bridge.requests('applySingBox')).toMatchObject([{ connected: true }]);
    // Three more failures straight away, without moving the clock. The account is checked again,
    // but the last reconnect is less than the minimum gap old, so the apply count stays at 1.
    for (let probe = 0; probe < 3; probe += 1) await controller.connection.probe();
    expect(bridge.count('fetchPlans')).toBe(2);
    expect(bridge.count('applySingBox')).toBe(1);
    // Probes go on failing while the gap runs out, and the reconnect that was held back can then
    // take place.
    await advance(RECONNECT_MIN_GAP_MS);
    expect(bridge.count('applySingBox')).toBe(2);
  });

  // The results are fail, success, fail, fail. That makes three failures in all but only two in a
  // row, so the limit of three is not reached and the account is not checked.
  it('a success between failures starts the count again', async () => {
    const { bridge, advance } = await startConnected();
    bridge.answer('probeSingBox', { ok: false, latencyMs: null });
    await advance(CONNECTIVITY_PROBE_INTERVAL_MS);
    bridge.answerOnce('probeSingBox', { ok: true, latencyMs: 30 });
    await advance(CONNECTIVITY_PROBE_INTERVAL_MS * 3);
    expect(bridge.count('fetchPlans')).toBe(0);
  });
});

describe('tray requests', () => {
  // Each tray request states the wanted result and is no toggle: a disconnect while disconnected
  // and a connect while connected both change nothing.
  it('switch the route mode, connect when disconnected, and disconnect when connected', async () => {
    const { bridge, state, advance } = await startHarness({ signedIn: true, nodes: makeNodes(2) });
    bridge.pushTraySwitchRouteMode({ mode: 'global' });
    expect(state().settings.routeMode).toBe('global');
    bridge.pushTrayDisconnect();
    await advance();
    expect(connects(bridge.requests('applySingBox'))).toEqual([]);
    bridge.pushTrayConnect();
    await advance();
    expect(state().connected).toBe(true);
    bridge.pushTrayConnect();
    await advance();
    expect(connects(bridge.requests('applySingBox'))).toHaveLength(1);
    // The last sync is the one the tray shows, so the earlier ones on the way there are not
    // checked.
    expect(bridge.requests('syncTrayState').at(-1)).toMatchObject({ connected: true, routeMode: 'global' });
    bridge.pushTrayDisconnect();
    await advance();
    expect(state().connected).toBe(false);
  });
});

/**
 * The answer to an apply that has mounted the proxy. It takes a function because the capability is
 * only in the state once the controller has started.
 */
const mountedAnswer = (state: () => AppState) => ({
  status: kernelStatus('running', 'system'),
  capability: state().capability!,
  effectiveProxyMode: 'system' as const,
});

describe('a disconnect with no listed nodes', () => {
  // Without nodes there is no list to build an apply request from, so each way of disconnecting
  // has to work without one.
  it.each<[string, (harness: Harness) => Promise<void>]>([
    ['the button', (harness) => harness.controller.toggleConnection()],
    ['the tray', async (harness) => harness.bridge.pushTrayDisconnect()],
    [
      'the expiry disconnect',
      async ({ bridge, controller }) => {
        bridge.answer('fetchPlans', expiredCatalogue);
        // Zero days in the node answer is what makes the controller check the account, and the
        // expired catalogue then leads to the disconnect.
        bridge.answer('fetchNodes', { ret: 1, data: { nodes: [], days: 0 } });
        await controller.handleRefreshNodes();
      },
    ],
  ])('from %s still unmounts the kernel, and the status poll agrees', async (_name, disconnect) => {
    const harness = await startConnected();
    const { bridge, controller, state, advance } = harness;
    // Empties the list with 30 days left, so the plan is fine and the connection stays. That is
    // the starting point for each row.
    bridge.answer('fetchNodes', { ret: 1, data: { nodes: [], days: 30 } });
    await controller.handleRefreshNodes();
    expect(state()).toMatchObject({ nodes: [], connected: true });
    await disconnect(harness);
    await advance();
    // Looks at the fake's kernel and not only at the page: a page that merely showed disconnected
    // would leave the system proxy in place.
    expect(bridge.kernel.mountMode).toBe('none');
    expect(state().connected).toBe(false);
    // Two polls later the state is unchanged, so the page was not ahead of what the kernel
    // reports.
    await advance(KERNEL_STATUS_POLL_MS * 2);
    expect(state()).toMatchObject({ connected: false, busy: false });
    expect(connects(bridge.requests('applySingBox'))).toEqual([]);
  });

  // The request succeeds, but its answer still says mounted. The page goes by the reported status,
  // not by the fact that a disconnect was sent.
  it('keeps the expiry disconnect connected while the kernel answers still mounted', async () => {
    const { bridge, controller, state, advance } = await startConnected();
    bridge.answer('fetchNodes', { ret: 1, data: { nodes: [], days: 30 } });
    await controller.handleRefreshNodes();
    bridge.answer('disconnectSingBox', { status: kernelStatus('running', 'system') });
    bridge.answer('fetchPlans', expiredCatalogue);
    bridge.answer('fetchNodes', { ret: 1, data: { nodes: [], days: 0 } });
    bridge.clearLog();
    await controller.handleRefreshNodes();
    await advance();
    expect(bridge.requests('disconnectSingBox')).toHaveLength(1);
    expect(state()).toMatchObject({ connected: true, busy: false });
    // The dialog for this reason tells the user that the connection has been ended, which is not
    // so yet.
    expect(state().accountBlockedReason).not.toBe('disconnected');
  });

  // Showing disconnected here would hide that traffic still goes through the proxy, so the state
  // stays and the failure's own text is shown.
  it('keeps the connected state when the unmount fails, and shows why', async () => {
    const { bridge, controller, state, advance } = await startConnected();
    bridge.answer('fetchNodes', { ret: 1, data: { nodes: [], days: 30 } });
    await controller.handleRefreshNodes();
    bridge.fail('disconnectSingBox', bridgeError('INTERNAL_ERROR', 'gsettings refused'));
    await controller.toggleConnection();
    await advance();
    expect(state()).toMatchObject({ connected: true, busy: false, message: expect.stringContaining('gsettings refused') });
  });
});

describe('a disconnect refused by a setting', () => {
  // Settings no field lets through any more, but an earlier run (or another
  // writer of the page's storage) may still hand the controller.
  it.each<[string, Partial<UserSettings>, (harness: Harness) => Promise<void>]>([
    ['the button, with a rate above the bound', { hysteria2UpMbps: 100001 }, (harness) => harness.controller.toggleConnection()],
    ['the tray, with a port above 65535', { proxyPort: 70000 }, async (harness) => harness.bridge.pushTrayDisconnect()],
    [
      'the expiry disconnect, with a rate above the bound',
      { hysteria2DownMbps: 250000 },
      async ({ bridge, controller, state }) => {
        bridge.answer('fetchPlans', expiredCatalogue);
        bridge.answer('fetchNodes', { ret: 1, data: { nodes: state().nodes, days: 0 } });
        await controller.handleRefreshNodes();
      },
    ],
  ])('from %s still gives the proxy back and follows the kernel', async (_name, change, disconnect) => {
    const harness = await startConnected();
    const { bridge, controller, state, advance } = harness;
    // The change itself sets off a re-apply that the settings cause to be refused. Letting it run
    // out and then clearing the log leaves only the requests of the disconnect.
    controller.handleSettingsChange({ ...state().settings, ...change });
    await advance();
    bridge.clearLog();
    await disconnect(harness);
    await advance();
    // The usual disconnect carries the settings and is refused along with them, so
    // disconnectSingBox takes its place. The kernel goes on running with nothing mounted.
    expect(bridge.requests('disconnectSingBox')).toHaveLength(1);
    expect(bridge.kernel).toMatchObject({ state: 'running', mountMode: 'none' });
    expect(state()).toMatchObject({ connected: false, busy: false });
    await advance(KERNEL_STATUS_POLL_MS * 2);
    expect(state().connected).toBe(false);
    expect(connects(bridge.requests('applySingBox'))).toEqual([]);
  });

  // Both ways out fail here. The message has to be the fallback's, since it tells why the proxy is
  // still in place.
  it('stays connected and says why when the kernel refuses the fallback too', async () => {
    const { bridge, controller, state, advance } = await startConnected();
    controller.handleSettingsChange({ ...state().settings, proxyPort: 70000 });
    await advance();
    bridge.fail('disconnectSingBox', bridgeError('INTERNAL_ERROR', 'gsettings refused'));
    await controller.toggleConnection();
    expect(bridge.requests('disconnectSingBox')).toHaveLength(1);
    expect(state()).toMatchObject({ connected: true, busy: false, message: expect.stringContaining('gsettings refused') });
  });
});

describe('a setting changed while a connect runs', () => {
  // Shared by the tests in this group, which refer to a node by its place in the list.
  const nodes = makeNodes(3);
  // Node 0 is the fastest at 40 ms, so a connect that used the automatic selection from before the
  // check would send it. Sending node 2 shows that the settings were read after the answer.
  it('keeps a node picked while the account check runs: the connect takes the settings as they are once it answers', async () => {
    const { controller, bridge, state } = await startHarness({
      signedIn: true,
      nodes,
      days: 0,
      latencies: { [nodes[0]!.id]: ok(40), [nodes[1]!.id]: ok(300) },
    });
    bridge.clearLog();
    const check = bridge.hold('fetchPlans');
    const connecting = controller.toggleConnection();
    await check.sent;
    controller.handleSettingsChange({ ...state().settings, nodeSelectionMode: 'manual', selectedNodeId: nodes[2]!.id });
    // 3 days and class 1 make the account active, so the connect goes on instead of opening the
    // expired dialog.
    check.resolve({ ...expiredCatalogue, account: { ...expiredCatalogue.account, days: 3, class: 1 } });
    await connecting;
    expect(connects(bridge.requests('applySingBox'))).toMatchObject([{ autoSelect: false, selectedNodeId: nodes[2]!.id }]);
    expect(state()).toMatchObject({ connected: true, settings: { nodeSelectionMode: 'manual', selectedNodeId: nodes[2]!.id } });
  });

  it.each<[string, Partial<UserSettings>, Partial<SingBoxApplyPayload>]>([
    ['the port', { proxyPort: 20000 }, { mixedPort: 20000 }],
    ['the route mode', { routeMode: 'global' }, { routeMode: 'global' }],
    ['the manual node', { selectedNodeId: nodes[2]!.id }, { selectedNodeId: nodes[2]!.id }],
  ])('reaches the kernel once the connect ends: %s', async (_name, change, sent) => {
    // Manual selection with node 0 as the start, so that the picked node is part of the request in
    // each row.
    const { controller, bridge, state, advance } = await startHarness({
      signedIn: true,
      nodes,
      settings: { nodeSelectionMode: 'manual', selectedNodeId: nodes[0]!.id },
    });
    bridge.clearLog();
    const held = bridge.hold('applySingBox');
    const connecting = controller.toggleConnection();
    await held.sent;
    controller.handleSettingsChange({ ...state().settings, ...change });
    held.resolve(mountedAnswer(state));
    await connecting;
    // Three polls leave time for a needless third apply to show; the length check then allows
    // exactly two.
    await advance(KERNEL_STATUS_POLL_MS * 3);
    const applied = connects(bridge.requests('applySingBox'));
    expect(applied).toHaveLength(2);
    // The first request holds the old values, as it had gone out before the change. The second one
    // brings the change to the kernel.
    expect(applied[0]).toMatchObject({ mixedPort: 10801, routeMode: 'rule', selectedNodeId: nodes[0]!.id });
    expect(applied[1]).toMatchObject(sent);
    expect(state().connected).toBe(true);
  });
});

describe('sign-out and the kernel', () => {
  // Each row tries another way to a mount: through a settings change, through the probe's
  // reconnect, and by a direct call.
  it.each<[string, (harness: Harness) => Promise<unknown>]>([
    ['a port change', async ({ controller, state }) => controller.handleSettingsChange({ ...state().settings, proxyPort: 20000 })],
    ['a reconnect', ({ controller }) => controller.connection.reconnectKernel()],
    ['a mounted apply', ({ controller }) => controller.connection.applyKernelConfig({ connected: true })],
  ])('mounts nothing once sign-out has started: %s', async (_name, attempt) => {
    const harness = await startConnected();
    const { controller, bridge, advance } = harness;
    // Holds the kernel's shutdown, so that sign-out has begun and is not finished when the attempt
    // is made. A mount at that point would outlive the session.
    const shutdown = bridge.hold('shutdownSingBox');
    const signingOut = controller.logout();
    await shutdown.sent;
    await attempt(harness);
    await advance();
    shutdown.resolve({ status: kernelStatus('stopped') });
    await signingOut;
    await advance(KERNEL_STATUS_POLL_MS * 3);
    expect(connects(bridge.requests('applySingBox'))).toEqual([]);
  });

  // The re-apply goes out before sign-out and is answered after it. Its answer belongs to a
  // session that is gone, so neither the signature nor the closing of connections may follow from
  // it.
  it('takes no signature and closes no connections for a re-apply answered after sign-out', async () => {
    const { controller, bridge, state, advance } = await startConnected({ settings: { interruptExistingConnections: true } });
    const held = bridge.hold('applySingBox');
    controller.handleSettingsChange({ ...state().settings, routeMode: 'global' });
    await held.sent;
    await controller.logout();
    held.resolve(mountedAnswer(state));
    await advance();
    expect(bridge.count('closeSingBoxConnections')).toBe(0);
    expect(controller.connection.lastAppliedSignature).toBeNull();
  });
});

describe('a status poll while the kernel is being changed', () => {
  // Both ways take the kernel through a short time in which it runs unmounted. Read by itself,
  // that status would mean disconnected.
  it.each<[string, (harness: Harness) => unknown]>([
    ['a re-apply', ({ controller, state }) => controller.handleSettingsChange({ ...state().settings, proxyPort: 20000 })],
    ['a reconnect', ({ controller }) => void controller.connection.reconnectKernel()],
  ])('keeps the connected state during %s, whose answer then sets it', async (_name, change) => {
    const harness = await startConnected();
    const { bridge, state, advance, controller } = harness;
    const held = bridge.hold('applySingBox');
    change(harness);
    await held.sent;
    // The main process reports the new kernel running before it has mounted the proxy.
    bridge.kernel = kernelStatus('running', 'none');
    await advance(KERNEL_STATUS_POLL_MS);
    // Proves that a poll did run in the meantime; otherwise the next check would pass without
    // testing anything.
    expect(bridge.count('getSingBoxStatus')).toBeGreaterThan(0);
    expect(state().connected).toBe(true);
    held.resolve(mountedAnswer(state));
    await advance();
    expect(state().connected).toBe(true);
    expect(controller.connection.reapplyInFlight).toBe(false);
    // Once the change is over the polls count again, and they now find the kernel mounted.
    await advance(KERNEL_STATUS_POLL_MS * 2);
    expect(state().connected).toBe(true);
  });
});

describe('while signed out', () => {
  it.each<[string, (harness: Harness) => unknown]>([
    ['the button', ({ controller }) => controller.toggleConnection()],
    ['the tray', ({ bridge }) => bridge.pushTrayConnect()],
  ])('%s does not connect, even with an earlier session\'s cached nodes', async (_name, connect) => {
    // The nodes are left over from an earlier session, so the empty-list check would not stop this
    // connect; being signed out has to.
    const harness = await startHarness({ nodes: makeNodes(2) });
    const { bridge, state, advance } = harness;
    bridge.clearLog();
    await connect(harness);
    await advance(KERNEL_STATUS_POLL_MS * 2);
    expect(connects(bridge.requests('applySingBox'))).toEqual([]);
    expect(state()).toMatchObject({ signedIn: false, connected: false, busy: false });
    // The log was cleared, so there may be no sync at all. The null stands in for that case, which
    // is fine as well.
    expect(bridge.requests('syncTrayState').at(-1) ?? null).not.toMatchObject({ connected: true });
  });

  // Neither the cached nodes nor the kept selection is passed on, so the tray offers nothing to
  // click while signed out.
  it('tells the tray there is nothing to connect', async () => {
    const { bridge } = await startHarness({ nodes: makeNodes(2), settings: { selectedNodeId: 'kept' } });
    expect(bridge.requests('syncTrayState').at(-1)).toEqual({ nodes: [], selectedNodeId: null, routeMode: 'rule', connected: false });
  });
});

describe('speeds while not connected', () => {
  // Storage is filled by hand before the controller is made, because the constructor reads it at
  // once.
  it('read 0 at a start that restores an earlier run\'s speeds, also while offline', async () => {
    localStorage.clear();
    saveSettings({ ...DEFAULT_SETTINGS, language: 'en-US' });
    saveCachedNodes(makeNodes(1));
    const summary = { ...EMPTY_SUMMARY, days: 12, uploadSpeedBps: 1234, downloadSpeedBps: 5678 };
    saveCachedProfile({ email: 'a@b.c', name: null, userId: 1 }, summary);
    const bridge = new FakeBridge();
    bridge.answer('hasAuthSession', { loggedIn: true });
    // With the node fetch failing, no fresh summary replaces the stored one, so the speeds shown
    // are those the controller made of 1234 and 5678.
    bridge.fail('fetchNodes', bridgeError('NETWORK_ERROR', 'offline'));
    const controller = new AppController({ bridge: bridge.api, theme: null });
    // Checked before start(), so the zeros come from building the first state and not from a later
    // event. The 12 days are kept: only the speeds are reset.
    expect(controller.getSnapshot().summary).toMatchObject({ days: 12, uploadSpeedBps: 0, downloadSpeedBps: 0 });
    controller.start();
    await vi.advanceTimersByTimeAsync(KERNEL_STATUS_POLL_MS * 3);
    expect(controller.getSnapshot()).toMatchObject({ connected: false, summary: { uploadSpeedBps: 0, downloadSpeedBps: 0 } });
    controller.stop();
  });
});

describe('an expired plan whose disconnect does not take', () => {
  // stuck is passed as a function and asked at each answer, so the test can release the kernel
  // midway without scripting the bridge again.
  it.each<[string, (bridge: FakeBridge, stuck: () => boolean) => void]>([
    [
      'the kernel still reports mounted',
      (bridge, stuck) =>
        void bridge.answer('applySingBox', (payload) => ({
          status: kernelStatus('running', payload.connected || stuck() ? 'system' : 'none'),
          capability: { platformArch: 'linux-x64', supportsSystemProxy: true, supportsTun: false, tunUnavailableReason: '' },
          effectiveProxyMode: 'system',
        })),
    ],
    [
      'the unmount fails',
      (bridge, stuck) => {
        // Only unmounting fails. A mount would succeed, so if the probe did reconnect, the checks
        // below would see it.
        bridge.answer('applySingBox', (payload) =>
          !payload.connected && stuck()
            ? Promise.reject(bridgeError('INTERNAL_ERROR', 'gsettings refused'))
            : {
                status: kernelStatus('running', payload.connected ? 'system' : 'none'),
                capability: { platformArch: 'linux-x64', supportsSystemProxy: true, supportsTun: false, tunUnavailableReason: '' },
                effectiveProxyMode: 'system',
              },
        );
        // The fallback has to fail as well, or it would end the connection that this row needs to
        // stay up.
        bridge.answer('disconnectSingBox', () =>
          stuck() ? Promise.reject(bridgeError('INTERNAL_ERROR', 'gsettings refused')) : { status: kernelStatus('running', 'none') },
        );
      },
    ],
  ])('when %s: the probe never mounts it again, and the expiry notice shows once it takes', async (_name, script) => {
    const { bridge, state, advance } = await startConnected();
    let stuck = true;
    script(bridge, () => stuck);
    bridge.answer('fetchPlans', expiredCatalogue);
    bridge.answer('probeSingBox', { ok: false, latencyMs: null });
    bridge.clearLog();
    // Two rounds of failed probes, a reconnect's gap apart.
    await advance(CONNECTIVITY_PROBE_INTERVAL_MS * 3);
    // The gap has passed, so nothing but the expired plan keeps this second round from
    // reconnecting.
    await advance(RECONNECT_MIN_GAP_MS + CONNECTIVITY_PROBE_INTERVAL_MS * 3);
    expect(bridge.count('fetchPlans')).toBeGreaterThanOrEqual(2);
    expect(connects(bridge.requests('applySingBox'))).toEqual([]);
    // Each round tries the disconnect again, so one failed attempt does not leave the expired
    // account connected for good.
    expect(bridge.requests('applySingBox').length).toBeGreaterThanOrEqual(2);
    // The account is already known to be expired, but the dialog and the notice wait: they report
    // a disconnect, and none has happened yet.
    expect(state()).toMatchObject({ connected: true, busy: false, accountStatus: 'expired', accountBlockedReason: null });
    expect(bridge.count('notify')).toBe(0);

    // From here on an unmount works, so the next three failed probes bring the disconnect about.
    stuck = false;
    await advance(CONNECTIVITY_PROBE_INTERVAL_MS * 3);
    expect(state()).toMatchObject({ connected: false, busy: false, accountBlockedReason: 'disconnected' });
    await advance(RECONNECT_MIN_GAP_MS + CONNECTIVITY_PROBE_INTERVAL_MS * 6);
    expect(connects(bridge.requests('applySingBox'))).toEqual([]);
    // One notice over the whole time after the release, although further intervals pass: the
    // disconnect is announced when it happens and not again.
    expect(bridge.requests('notify')).toEqual([expect.objectContaining({ kind: 'system', title: 'No active plan' })]);
  });
});
