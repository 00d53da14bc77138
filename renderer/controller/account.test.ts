/*
 * Drives the controller through a fake bridge and checks two things: the state a screen would
 * read, and the requests that reached the bridge. A test scripts replies first, then starts the
 * controller or calls a handler, then lets timers and promises run before it asserts. Held replies
 * let a test place an event between a request and its answer, which is how the races are covered.
 * Clearing the bridge log after start-up keeps the start-up calls out of later counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateState, DeviceSession } from '../../shared/types';
import type { NotificationItem } from '../models/announcements';
import { bridgeError, FakeBridge, IDLE_UPDATE_STATE } from '../../test/support/fake-bridge';
import { NOTIFICATION_PERMISSION_KEY } from '../storage';
import { AppController } from './app-controller';
import { DEFAULT_UPDATE_STATE } from './state';
import { createHarness, makeNodes, startConnected, startHarness } from './test-harness';

// The fake clock goes in before a harness is built, so timers the controller sets during a test
// wait until that test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so the fake clock does not reach past this file's own
// cases.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The status check reads only `account.days` and `account.class`; the other fields fill out the
 * shape of the reply.
 */
const catalogue = (days: number, accountClass: number | null) => ({
  plans: [],
  discount: null,
  account: { userId: 1, email: 'a@b.c', money: '0', days, class: accountClass, allowedDevices: 1 },
});

/**
 * `change` is spread last, so it overrides any default. The user id 7 is what the stop requests
 * below are expected to carry.
 */
function device(id: number, change: Partial<DeviceSession> = {}): DeviceSession {
  return { id, userId: 7, name: `Device ${id}`, deviceInfo: 'Linux', appVersion: '1.0.0', lastActive: null, isCurrent: false, ...change };
}

/**
 * These items carry no read mark and count as unread, so items(5, 6, 7) yields a notice for 3.
 */
const items = (...ids: number[]): NotificationItem[] => ids.map((id) => ({ id, title: `News ${id}` }));

describe('account status and expiry', () => {
  // Zero days in the node reply is not enough to end a connection: it makes the account ask for
  // the catalogue, and zero days with class 0 there gives 'expired'.
  it('disconnects a connected page when the node answer and the catalogue say the plan has lapsed', async () => {
    const nodes = makeNodes(2);
    const { controller, bridge, state, advance } = await startConnected({ nodes });
    bridge.answer('fetchNodes', { ret: 1, data: { nodes, days: 0 } });
    bridge.answer('fetchPlans', catalogue(0, 0));
    await controller.handleRefreshNodes();
    // The refresh resolves before the expiry check is done, because loadNodes starts that check
    // without awaiting it. This step lets the check, the disconnect and the notice finish.
    await advance();
    // Matching against a one-element list also fixes the count: one apply, and that one
    // disconnects.
    expect(bridge.requests('applySingBox')).toMatchObject([{ connected: false }]);
    expect(state()).toMatchObject({ connected: false, busy: false, accountStatus: 'expired', accountBlockedReason: 'disconnected' });
    expect(bridge.requests('notify')).toEqual([
      { kind: 'system', title: 'No active plan', body: expect.stringMatching(/.+/) as unknown as string },
    ]);
    controller.dismissAccountBlocked();
    expect(state().accountBlockedReason).toBeNull();
  });

  // Each row gives the name, the days in the node reply, the catalogue reply, the expected status
  // and the expected number of catalogue requests. Rows with 10 and 2 days are settled from the
  // days alone; the rows with 0 days must ask once.
  it.each([
    ['10 days left asks nothing of the payment service', 10, null, 'active', 0],
    ['2 days left is expiring soon', 2, null, 'expiringSoon', 0],
    ['no day left and class 1 expires today', 0, catalogue(0, 1), 'expiringToday', 1],
    ['a failed catalogue leaves the connection and the status unknown', 0, bridgeError('NETWORK_ERROR'), 'unknown', 1],
  ] as const)('%s', async (_name, days, plans, status, checks) => {
    const { bridge, state, advance } = await startConnected({ days });
    // An Error makes the request fail, an object becomes its answer, and null leaves the bridge's
    // own reply, which those rows do not request.
    if (plans instanceof Error) bridge.fail('fetchPlans', plans);
    else if (plans) bridge.answer('fetchPlans', plans);
    // Dropping the start-up calls makes the count below cover the timed refresh alone.
    bridge.clearLog();
    // This equals NODE_REFRESH_INTERVAL_MS, so the time passes one refresh interval.
    await advance(600_000);
    expect(bridge.count('fetchPlans')).toBe(checks);
    expect(state()).toMatchObject({ connected: true, accountStatus: status });
  });
});

describe('the node list load', () => {
  // With no stored selection in manual mode, loadNodes reaches its rule of choosing the first
  // node, and the two rows differ only in whether a pick arrives before the reply.
  it.each([
    ['keeps a node the user picked while it ran', (nodes: ReturnType<typeof makeNodes>) => nodes[2]!.id, 2],
    ['picks the first node when none was picked meanwhile', () => null, 0],
  ])('%s', async (_name, pick, expected) => {
    const nodes = makeNodes(3);
    const { controller, bridge, state, advance } = createHarness({
      signedIn: true,
      nodes,
      settings: { nodeSelectionMode: 'manual', selectedNodeId: null },
    });
    // Holding the reply keeps the load in flight; `sent` resolves once the request has reached the
    // bridge, so the pick below falls between request and answer.
    const load = bridge.hold('fetchNodes');
    controller.start();
    await load.sent;
    const picked = pick(nodes);
    // The pick must come before the reply. loadNodes reads the selection again after its await; a
    // copy taken at the start would still be null and would replace nodes[2] with nodes[0].
    if (picked !== null) bridge.pushTraySwitchNode({ nodeId: picked });
    load.resolve({ ret: 1, data: { nodes, days: 30 } });
    await advance();
    expect(state().settings.selectedNodeId).toBe(nodes[expected]!.id);
  });
});

describe('announcements', () => {
  it('send one notice per session, on the first non-empty load, and refreshes keep read items out', async () => {
    const { controller, bridge, state } = createHarness({ signedIn: true });
    bridge.answer('fetchRecentNotifications', { ret: 1, data: items(5, 6, 7) });
    controller.start();
    // Advancing by zero moves no time but runs the pending promise steps and any timer that is
    // already due.
    await vi.advanceTimersByTimeAsync(0);
    expect(state().notifications.map((item) => item.id)).toEqual([5, 6, 7]);
    // The notice points at the first unread item, here 5, and counts all three.
    expect(bridge.requests('notify')).toEqual([
      { kind: 'system', title: 'New announcements', body: 'You have 3 unread announcement(s).', notificationId: 5 },
    ]);
    // Index 1 is item 6. The next reply still contains it, so its absence from [5, 7, 8] comes
    // from the ids remembered in this session.
    await controller.handleMarkNotificationRead(state().notifications[1]!);
    bridge.answer('fetchRecentNotifications', { ret: 1, data: items(5, 6, 7, 8) });
    await controller.handleRefreshNotifications();
    expect(state().notifications.map((item) => item.id)).toEqual([5, 7, 8]);
    // Item 8 is new and unread, yet the notice of the first load has used up the one this session
    // gets.
    expect(bridge.count('notify')).toBe(1);
    expect(bridge.count('fetchRecentNotifications')).toBe(2);
  });

  // The first row counts 2 of 3 items. In the second row the first load has nothing unread and
  // leaves the notice unspent, so item 8 in the refresh raises it with a count of 1.
  it.each([
    {
      name: 'counts only the unread ones in its notice',
      first: [{ id: 5, title: 'Old', is_Read: true }, ...items(6, 7)],
      notices: [{ kind: 'system', title: 'New announcements', body: 'You have 2 unread announcement(s).', notificationId: 6 }],
    },
    {
      name: 'raises no notice for a list the service reports all read, and keeps the notice for the first unread one',
      first: [
        { id: 5, title: 'Old', is_Read: true },
        { id: 6, title: 'Older', is_Read: true },
      ],
      notices: [{ kind: 'system', title: 'New announcements', body: 'You have 1 unread announcement(s).', notificationId: 8 }],
    },
  ])('with items the service reports read, $name', async ({ first, notices }) => {
    const { controller, bridge, state } = createHarness({ signedIn: true });
    bridge.answer('fetchRecentNotifications', { ret: 1, data: first });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Items the service marks read stay in the list; only ids marked in this session are filtered
    // out.
    expect(state().notifications.map((item) => item.id)).toEqual(first.map((item) => item.id));
    bridge.answer('fetchRecentNotifications', { ret: 1, data: [...first, ...items(8)] });
    await controller.handleRefreshNotifications();
    expect(bridge.requests('notify')).toEqual(notices);
  });

  it('marking read hides the item at once; a failure brings it back at the top with the error text', async () => {
    const { controller, bridge, state } = createHarness({ signedIn: true });
    bridge.answer('fetchRecentNotifications', { ret: 1, data: items(1, 2) });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // While this reply is held, the list can be inspected after the item was hidden and before the
    // outcome is known.
    const held = bridge.hold('markNotificationRead');
    const marking = controller.handleMarkNotificationRead(state().notifications[1]!);
    expect(state().notifications.map((item) => item.id)).toEqual([1]);
    held.resolve({ ret: 0, msg: 'Read failed here' });
    await marking;
    // The item returns at the front and not in its old place, so [1, 2] becomes [2, 1].
    expect(state().notifications.map((item) => item.id)).toEqual([2, 1]);
    expect(state().message).toBe('Read failed here');
  });

  it('an auth failure of the announcements renews and repeats once; a failure reply empties the list', async () => {
    const { controller, bridge, state } = await startHarness({ signedIn: true });
    // One-time answers are used up in order: the first request is rejected as unauthorised, and
    // the repeat after the renewal receives item 3.
    bridge.answerOnce('fetchRecentNotifications', () => Promise.reject(bridgeError('UNAUTHORIZED', 'token')));
    bridge.answerOnce('fetchRecentNotifications', { ret: 1, data: items(3) });
    expect((await controller.announcements.loadNotifications()).map((item) => item.id)).toEqual([3]);
    bridge.answerOnce('fetchRecentNotifications', { ret: 0, msg: 'token expired' });
    expect(await controller.announcements.loadNotifications()).toEqual([]);
    // A failed announcements reply costs the list but not the session.
    expect(state()).toMatchObject({ notifications: [], signedIn: true });
  });
});

describe('devices', () => {
  it('stopping this installation\'s own session signs out', async () => {
    const { controller, bridge, state } = await startHarness({ signedIn: true, nodes: makeNodes(1) });
    // `isCurrent` is what turns a successful stop into a sign-out.
    await controller.handleStopDevice(device(3, { isCurrent: true }));
    expect(bridge.requests('stopDevice')).toEqual([{ baseUrl: 'https://api.zorvane.com', userId: 7, deviceId: 3 }]);
    expect(state()).toMatchObject({ signedIn: false, stoppingDeviceId: null });
  });

  it('stopping another session removes its row and reloads the node list; a failure keeps it with the text', async () => {
    const { controller, bridge, state } = await startHarness({ signedIn: true, nodes: makeNodes(1) });
    bridge.answer('fetchDevices', { ret: 1, msg: '', data: [device(1, { isCurrent: true }), device(2)] });
    await controller.handleRefreshDevices();
    // The node and device loads so far are forgotten, so the single fetchNodes below belongs to
    // the stop.
    bridge.clearLog();
    await controller.handleStopDevice(device(2));
    expect(state().devices.map((row) => row.id)).toEqual([1]);
    expect(bridge.count('fetchNodes')).toBe(1);
    // The blank `msg` forces the fallback text. Although this row is the current session, a
    // refused stop must not sign out.
    bridge.answer('stopDevice', { ret: 0, msg: '', data: null });
    await controller.handleStopDevice(device(1, { isCurrent: true }));
    expect(state()).toMatchObject({ signedIn: true, message: 'Failed to stop device', stoppingDeviceId: null });
    // A row with id 0 sends no request: the count stays at 2, one for device 2 and one for the
    // refused device 1.
    await controller.handleStopDevice(device(0));
    expect(bridge.count('stopDevice')).toBe(2);
  });

  it('stopping a session in the device-limit dialog removes its row and signs in again', async () => {
    const { controller, bridge, state } = await startHarness();
    bridge.answer('authLogin', { ret: -1, msg: 'Limit', data: { token: '', devices: [device(1), device(2), device(3)] } });
    // The device limit leaves the page signed out with the prompt filled; the catch lets the test
    // go on if the sign-in rejects.
    await controller.loginWithPassword({ email: 'a@b.c', password: 'pw' }).catch(() => undefined);
    // The repeated sign-in meets the limit again with one session fewer, so the prompt stays open
    // with 2 and 3.
    bridge.answer('authLogin', { ret: -1, msg: 'Limit', data: { token: '', devices: [device(2), device(3)] } });
    await controller.handleStopLimitedDevice(device(1));
    expect(bridge.requests('stopLimitedDevice')).toEqual([{ baseUrl: 'https://api.zorvane.com', userId: 7, deviceId: 1 }]);
    // Two sign-ins: the one above and the automatic repeat after the stop.
    expect(bridge.count('authLogin')).toBe(2);
    expect(state().deviceLimitPrompt?.devices.map((row) => row.id)).toEqual([2, 3]);

    // Id 0 is refused with a text in the dialog, and the later error replaces that text.
    await controller.handleStopLimitedDevice(device(0));
    expect(state().deviceLimitDialog.error).toBe("This session can't be stopped from the sign-in screen.");
    bridge.answer('stopLimitedDevice', () => Promise.reject(bridgeError('DEVICE_LIMIT_EXPIRED', 'Device list expired')));
    await controller.handleStopLimitedDevice(device(2));
    expect(state().deviceLimitDialog).toEqual({ stoppingDeviceId: null, retrying: false, error: '[DEVICE_LIMIT_EXPIRED] Device list expired' });
    // The failed stop does not repeat the sign-in, so the count is still 2.
    expect(bridge.count('authLogin')).toBe(2);
  });
});

describe('updates', () => {
  const update = (change: Partial<AppUpdateState>): AppUpdateState => ({ ...IDLE_UPDATE_STATE, ...change });

  // The rows fix the order of precedence: a message wins even though that state also names version
  // 2.0.0. A 'disabled' state still announces 1.0.1 because it is newer, while 1.0.0-beta.2 sorts
  // before 1.0.0 and counts as up to date.
  it.each([
    ['its own message', update({ message: 'Channel unreachable', status: 'available', latestVersion: '2.0.0' }), 'Channel unreachable'],
    ['a downloaded version', update({ status: 'downloaded', downloadedVersion: '1.4.0' }), 'Update v1.4.0 is ready. Click Restart to Update.'],
    ['an available version', update({ status: 'available', latestVersion: '1.3.0' }), 'New version v1.3.0 found and download is prepared.'],
    ['a newer version the channel cannot fetch', update({ status: 'disabled', latestVersion: '1.0.1' }), 'New version v1.0.1 found and download is prepared.'],
    ['the same version', update({ status: 'idle', latestVersion: '1.0.0' }), 'You are on the latest version.'],
    ['an older pre-release', update({ status: 'idle', latestVersion: '1.0.0-beta.2' }), 'You are on the latest version.'],
  ])('a manual check answered with %s says so', async (_name, answer, text) => {
    const { controller, bridge, state } = await startHarness();
    bridge.answer('checkForUpdates', answer);
    await controller.handleCheckUpdates();
    expect(bridge.requests('checkForUpdates')).toEqual([{ manual: true, forceConfigRefresh: true }]);
    expect(state()).toMatchObject({ message: text, updateCheckBusy: false });
  });

  it('a blocked state replaces every screen, and installing stays on only while downloaded', async () => {
    const { controller, bridge, state } = await startHarness({ signedIn: true });
    bridge.pushUpdateState(update({ status: 'downloaded', blocked: true, downloadedVersion: '2.0.0' }));
    await controller.handleInstallUpdate();
    // The install flag stays set after the request has succeeded, since the page then waits for
    // the restart.
    expect(state()).toMatchObject({ updateInstalling: true, updateState: { blocked: true } });
    // A pushed state that is no longer 'downloaded' clears the flag, even while `blocked` remains
    // true.
    bridge.pushUpdateState(update({ status: 'error', blocked: true }));
    expect(state().updateInstalling).toBe(false);
    bridge.answer('installUpdate', () => Promise.reject(new Error('[INTERNAL_ERROR] no update')));
    // The update-required screen hides the message strip, so the caller hears of the failure too.
    await expect(controller.handleInstallUpdate()).rejects.toThrow('[INTERNAL_ERROR] no update');
    expect(state()).toMatchObject({ updateInstalling: false, message: '[INTERNAL_ERROR] no update' });
  });
});

describe('page start-up', () => {
  it('asks its questions in order, and a second start does not ask for notice permission again', async () => {
    const { controller, bridge } = createHarness();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // The whole sequence is compared, so an added, dropped or reordered start-up call fails here.
    // Nobody is signed in, hence no node or announcement request.
    expect(bridge.names()).toEqual([
      'getCapability',
      'hasAuthSession',
      'getApiBaseUrl',
      'getUpdateState',
      'setUpdateChannel',
      'setNotificationPrefs',
      'requestNotificationPermission',
      'getAutoLaunch',
      'syncTrayState',
    ]);
    // The mark lives in localStorage and so outlasts the controller; a later start reads it to
    // know that permission was already requested.
    expect(localStorage.getItem(NOTIFICATION_PERMISSION_KEY)).toBe('1');
    expect(bridge.requests('syncTrayState')).toEqual([{ nodes: [], selectedNodeId: null, routeMode: 'rule', connected: false }]);
    controller.stop();
    // A new bridge begins with an empty log, so the two controllers share only the browser
    // storage.
    const again = new FakeBridge();
    new AppController({ bridge: again.api, theme: null }).start();
    expect(again.count('requestNotificationPermission')).toBe(0);
  });

  it('fails quietly: no capability, signed out, the stored address and the default update state kept', async () => {
    const { controller, bridge, state } = createHarness({ settings: { apiBaseUrl: 'https://own.example.com' } });
    // Each question fails on its own, and start-up has to carry on past every one of them.
    for (const name of ['getCapability', 'hasAuthSession', 'getApiBaseUrl', 'getUpdateState', 'getAutoLaunch'] as const) {
      bridge.fail(name, bridgeError('INTERNAL_ERROR', 'down'));
    }
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({
      capability: null,
      signedIn: false,
      updateState: DEFAULT_UPDATE_STATE,
      settings: { apiBaseUrl: 'https://own.example.com' },
    });
  });

  it('takes the main process\'s address and a pushed update state over an older answer', async () => {
    const { controller, bridge, state } = createHarness();
    // The spaces and the trailing slash check that the address is normalised before it is stored.
    bridge.answer('getApiBaseUrl', ' https://fallback.example.com/ ');
    // The answer is held so that the push overtakes it; the reply that arrives afterwards must not
    // put the older state back.
    const answer = bridge.hold('getUpdateState');
    controller.start();
    bridge.pushUpdateState({ ...IDLE_UPDATE_STATE, status: 'checking' });
    answer.resolve(IDLE_UPDATE_STATE);
    await vi.advanceTimersByTimeAsync(0);
    expect(state().settings.apiBaseUrl).toBe('https://fallback.example.com');
    expect(state().updateState.status).toBe('checking');
  });

  it('sends a changed start-at-login value, and sends the same value again after a failed write', async () => {
    const { controller, bridge, state } = createHarness();
    // The main process's value is taken into the settings without being written back: the log
    // below holds no leading `true`.
    bridge.answer('getAutoLaunch', { enabled: true });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().settings.autoLaunch).toBe(true);
    // Only the first write fails. The failed `false` must not count as sent, so the later switch
    // to `true` and back to `false` produces two more requests.
    bridge.answerOnce('setAutoLaunch', () => Promise.reject(bridgeError('INTERNAL_ERROR', 'denied')));
    controller.handleSettingsChange({ ...state().settings, autoLaunch: false });
    await vi.advanceTimersByTimeAsync(0);
    controller.handleSettingsChange({ ...state().settings, autoLaunch: true });
    controller.handleSettingsChange({ ...state().settings, autoLaunch: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.requests('setAutoLaunch')).toEqual([false, true, false]);
  });

  it('follows the system colour scheme live while "system" is chosen', async () => {
    // A theme stored by an earlier test would take the place of the default "system" choice.
    localStorage.clear();
    const listeners = new Set<() => void>();
    // This carries just the parts the theme code uses: a mutable `matches` and a listener set
    // whose size shows whether anyone still listens.
    const query = {
      matches: false,
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    };
    // A detached element receives the theme attribute, so the test document's own root stays as it
    // was.
    const root = document.createElement('div');
    const controller = new AppController({
      bridge: new FakeBridge().api,
      theme: { root, matchMedia: () => query as unknown as MediaQueryList },
    });
    controller.start();
    expect(root.dataset.theme).toBe('light');
    query.matches = true;
    // The listeners get no event object, so the new scheme has to be read from the query itself.
    for (const listener of listeners) listener();
    expect(root.dataset.theme).toBe('dark');
    controller.handleSettingsChange({ ...controller.getSnapshot().settings, theme: 'light' });
    expect(root.dataset.theme).toBe('light');
    // Choosing a fixed theme must also drop the system listener, or a later system change could
    // override the choice.
    expect(listeners.size).toBe(0);
    controller.stop();
  });

  it('lets go of every subscription when stopped', async () => {
    const { controller, bridge } = await startHarness({ signedIn: true, nodes: makeNodes(1) });
    controller.stop();
    // Listener counts cannot be negative, so a sum of zero means each of the three is zero.
    expect(bridge.listenerCount('traffic') + bridge.listenerCount('trayConnect') + bridge.listenerCount('updateState')).toBe(0);
    // Anything logged after this point would come from a timer or promise that survived the stop.
    bridge.clearLog();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.log).toEqual([]);
  });
});
