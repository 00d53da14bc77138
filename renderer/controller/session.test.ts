/*
 * Runs the whole controller against a fake bridge and a fake clock, and pins down how a session is
 * renewed, begun and ended, and what becomes of answers that arrive after it. Most cases hold one
 * bridge call open, act while it is pending, then settle it and compare the page state,
 * localStorage and the log of requests sent. Time moves when a case calls `advance`, so a wait can
 * be cut at an exact millisecond. A call that the start itself sends has to be held before
 * `controller.start()`, which is why those cases use `createHarness` instead of `startHarness`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceSession } from '../../shared/types';
import { bridgeError, kernelStatus } from '../../test/support/fake-bridge';
import { LATENCY_CACHE_KEY, NODES_CACHE_KEY, PROFILE_CACHE_KEY, SETTINGS_KEY } from '../storage';
import { isAuthError, isAuthFailureReply } from './auth-failure';
import { RENEWAL_WAIT_MS, TOKEN_RENEW_MIN_GAP_MS } from './session';
import { START_ADDRESS_WAIT_MS } from './app-controller';
import { KERNEL_STATUS_POLL_MS } from './connection';
import { DeviceLimitError, EMPTY_SUMMARY } from './state';
import { createHarness, makeNodes, ok, startConnected, startHarness } from './test-harness';

// The clock is replaced before a case builds its controller, so the polls, gaps and waits that the
// controller sets up run on fake time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `isCurrent` is false unless a case asks for it, because stopping the device the page itself runs
 * on ends the session, while stopping another one does not.
 */
function device(id: number, change: Partial<DeviceSession> = {}): DeviceSession {
  return { id, userId: 7, name: `Device ${id}`, deviceInfo: 'Linux', appVersion: '1.0.0', lastActive: null, isCurrent: false, ...change };
}

describe('the auth-failure words', () => {
  // The words decide, not the code in brackets: the second row carries INTERNAL_ERROR and still
  // counts for its text. Plain strings are read too, and letter case does not matter. The network
  // rows must stay false, or a lost connection would be treated as a lost session.
  it.each([
    [new Error('[UNAUTHORIZED] Missing token'), true],
    [new Error('[INTERNAL_ERROR] 登录失效，请重新登录'), true],
    [new Error('[HTTP_ERROR] HTTP 401: denied'), true],
    ['Session EXPIRED', true],
    [new Error('[NETWORK_TIMEOUT] The request took too long'), false],
    [new Error('[NETWORK_ERROR] connection refused'), false],
  ])('%s is an auth failure: %s', (failure, expected) => {
    expect(isAuthError(failure)).toBe(expected);
  });

  // Both parts of a reply matter. With ret 1 the words are ignored, since the request succeeded;
  // with ret 0 or -1 they decide. A reply without text is an ordinary failure.
  it.each([
    [1, 'token expired', false],
    [0, 'token expired', true],
    [0, 'UNAUTHORIZED', true],
    [-1, '未登录', true],
    [0, undefined, false],
    [0, 'server busy', false],
  ])('a reply with ret %s and msg %j is an auth failure: %s', (ret, msg, expected) => {
    expect(isAuthFailureReply(ret, msg)).toBe(expected);
  });
});

describe('session renewal', () => {
  it('sends one renewal within five minutes; a forced one sends unless one is in flight, whose answer it shares', async () => {
    const { controller, bridge, state, advance } = await startHarness();
    const { session } = controller;
    const settings = state().settings;
    expect(await session.renewToken(settings)).toBe(true);
    // The second call is within the gap and sends nothing, yet it answers true, so a caller cannot
    // tell a skipped renewal from one just made.
    expect(await session.renewToken(settings)).toBe(true);
    expect(bridge.count('authRenewToken')).toBe(1);
    // The gap is over at exactly its length: the same unforced call now sends, and the count goes
    // from 1 to 2.
    await advance(TOKEN_RENEW_MIN_GAP_MS);
    expect(await session.renewToken(settings)).toBe(true);
    expect(bridge.count('authRenewToken')).toBe(2);

    // The second renewal was just sent, so an unforced call would be skipped here. The forced one
    // goes out as the third, and the unforced call made meanwhile joins it. Both get false from
    // the one ret 0 answer, and the count stops at 3 instead of 4.
    const held = bridge.hold('authRenewToken');
    const forced = session.forceRenewToken();
    const joined = session.renewToken(settings);
    held.resolve({ ret: 0, msg: 'no' });
    expect([await forced, await joined]).toEqual([false, false]);
    expect(bridge.count('authRenewToken')).toBe(3);
  });

  // A blank address answers false without a request. In the other row the trailing blank and the
  // slash are both removed before the address is sent.
  it.each([
    ['   ', false, []],
    ['https://panel.example.com/ ', true, [{ baseUrl: 'https://panel.example.com' }]],
  ])('with the address %j answers %s and sends %j', async (apiBaseUrl, expected, sent) => {
    const { controller, bridge, state } = await startHarness();
    expect(await controller.session.renewToken({ ...state().settings, apiBaseUrl })).toBe(expected);
    expect(bridge.requests('authRenewToken')).toEqual(sent);
  });

  // The kind decides whether a session survives: a refusal signs out, an unreachable service does
  // not. The status is matched as a whole number, so 4010 is no 401, and the error code comes
  // before the text, so a time-out that mentions HTTP 401 is still unreachable.
  it.each([
    [bridgeError('UNAUTHORIZED', 'Missing token'), 'refused'],
    [bridgeError('HTTP_ERROR', 'HTTP 401: denied'), 'refused'],
    [bridgeError('HTTP_ERROR', 'HTTP 403'), 'refused'],
    [bridgeError('HTTP_ERROR', 'HTTP 4010: odd'), 'unreachable'],
    [bridgeError('HTTP_ERROR', 'HTTP 502: bad gateway'), 'unreachable'],
    [bridgeError('NETWORK_TIMEOUT', 'HTTP 401'), 'unreachable'],
  ])('a renewal failing with %s was %s', async (failure, kind) => {
    const { controller, bridge, state } = await startHarness();
    bridge.fail('authRenewToken', failure);
    expect((await controller.session.renew(state().settings, true)).kind).toBe(kind);
  });
});

describe('the auth-failure rule on a node load', () => {
  const auth = bridgeError('UNAUTHORIZED', 'Missing token');
  const nodes = makeNodes(2);

  // Each row scripts the node answers in the order they are used up and the answer to the renewal.
  // `outcome` is the number of nodes that the load resolves to, or the error it raises. In the
  // first row the load fails, the renewal gives ret 1 and the second load brings two nodes: 2
  // loads, 1 renewal, outcome 2.
  it.each([
    {
      name: 'a thrown auth failure whose renewal succeeds is sent again once',
      answers: [auth, { ret: 1, data: { nodes } }],
      renewal: { ret: 1 },
      outcome: 2,
      loads: 2,
      renewals: 1,
      signedIn: true,
    },
    {
      name: 'a second auth failure is raised, with no second renewal',
      answers: [auth, auth],
      renewal: { ret: 1 },
      outcome: auth,
      loads: 2,
      renewals: 1,
      signedIn: true,
    },
    {
      name: 'a failure reply whose renewal the service refuses signs out',
      answers: [{ ret: 0, msg: 'token expired' }],
      renewal: { ret: 0, msg: 'token invalid' },
      outcome: 0,
      loads: 1,
      renewals: 1,
      signedIn: false,
    },
    {
      name: 'a renewal that never reached the service keeps the session and raises its failure',
      answers: [auth],
      renewal: bridgeError('NETWORK_TIMEOUT', 'The request took too long'),
      outcome: bridgeError('NETWORK_TIMEOUT', 'The request took too long'),
      loads: 1,
      renewals: 1,
      signedIn: true,
    },
    {
      name: 'a failure reply without auth words is raised with its text, without renewal',
      answers: [{ ret: 0, msg: 'server busy' }],
      renewal: { ret: 1 },
      outcome: new Error('server busy'),
      loads: 1,
      renewals: 0,
      signedIn: true,
    },
  ])('$name', async ({ answers, renewal, outcome, loads, renewals, signedIn }) => {
    // One node is seeded while a good answer carries two, so an outcome of 2 comes from the
    // repeated load and not from the cache. The log is cleared because the start of a signed-in
    // page sends its own renewal and loads, which would spoil the counts.
    const { controller, bridge, state } = await startHarness({ signedIn: true, nodes: makeNodes(1) });
    bridge.clearLog();
    for (const answer of answers) {
      bridge.answerOnce('fetchNodes', () => (answer instanceof Error ? Promise.reject(answer) : answer));
    }
    // Set after the start, so that the start's own renewal still succeeds and the session is alive
    // when the load begins.
    if (renewal instanceof Error) bridge.fail('authRenewToken', renewal);
    else bridge.answer('authRenewToken', renewal);

    const load = controller.account.loadNodes();
    if (outcome instanceof Error) await expect(load).rejects.toThrow(outcome.message);
    else await expect(load).resolves.toBe(outcome);
    expect(bridge.count('fetchNodes')).toBe(loads);
    expect(bridge.count('authRenewToken')).toBe(renewals);
    expect(state().signedIn).toBe(signedIn);
    // A sign-out has to reach the service once, and a session that is kept must not send one at
    // all.
    expect(bridge.count('authLogout')).toBe(signedIn ? 0 : 1);
  });
});

describe('sign-in', () => {
  it('drops a second press while one runs, and on success stores the trimmed address and the typed e-mail', async () => {
    const { controller, bridge, state, advance } = await startHarness();
    controller.handleSettingsChange({ ...state().settings, apiBaseUrl: ' https://panel.example.com/ ' });
    const held = bridge.hold('authLogin');
    const first = controller.loginWithPassword({ email: ' me@example.com ', password: 'secret' });
    // The second press resolves without an error and without a request. The log below holds one
    // login, with the password of the first press.
    await controller.loginWithPassword({ email: 'me@example.com', password: 'other' });
    // The address is trimmed before it is sent, but the e-mail goes out as typed, blanks included.
    // It is the profile that shows the trimmed form.
    expect(bridge.requests('authLogin')).toEqual([{ baseUrl: 'https://panel.example.com', email: ' me@example.com ', passwd: 'secret' }]);
    held.resolve({ ret: 1, msg: 'ok', data: { user_name: 'Me' } });
    await first;
    await advance();
    expect(state()).toMatchObject({ signedIn: true, profile: { email: 'me@example.com', name: 'Me' } });
    const stored = JSON.parse(localStorage.getItem(SETTINGS_KEY)!) as Record<string, unknown>;
    expect(stored).toMatchObject({ apiBaseUrl: 'https://panel.example.com', accessToken: '' });
    // The attempt holds the password for a retry from the device-limit dialog. After a success
    // there is nothing left to retry, so it must be gone.
    expect(controller.session.lastLoginAttempt).toBeNull();
  });

  it("keeps a setting that changed while it ran: start at login, read from the main process meanwhile, is not switched back", async () => {
    const harness = createHarness();
    const { controller, bridge, state, advance } = harness;
    // Held before the start, because the start is what asks for it. The answer then falls between
    // the press of the login button and its reply.
    const autoLaunch = bridge.hold('getAutoLaunch');
    controller.start();
    await advance();
    const login = bridge.hold('authLogin');
    const signingIn = controller.loginWithPassword({ email: 'me@example.com', password: 'pw' });
    await login.sent;
    autoLaunch.resolve({ enabled: true });
    await advance();
    expect(state().settings.autoLaunch).toBe(true);
    // A sign-in that wrote back the settings it began with would undo the value just read, and the
    // change would go to the main process. `readAutoLaunch` notes the value as applied before it
    // updates the settings, so the read itself causes no write either, and the count below stays
    // 0.
    login.resolve({ ret: 1, data: { email: 'me@example.com' } });
    await signingIn;
    await advance();
    expect(state()).toMatchObject({ signedIn: true, settings: { autoLaunch: true } });
    expect(bridge.count('setAutoLaunch')).toBe(0);
  });

  it('keeps the sign-in when the first node load fails, and shows that failure in the message strip', async () => {
    const { controller, bridge, state, advance } = await startHarness();
    bridge.fail('fetchNodes', bridgeError('NETWORK_ERROR', 'unreachable'));
    bridge.answer('authLogin', { ret: 1, data: { email: 'me@example.com' } });
    await controller.loginWithPassword({ email: 'me@example.com', password: 'pw' });
    await advance();
    expect(state()).toMatchObject({ signedIn: true, message: '[NETWORK_ERROR] unreachable' });
    controller.dismissMessage();
    // While the ten minutes pass, one more load goes out and fails as well, which makes the count
    // 2. The message stays dismissed: a load the user did not ask for fails quietly. The refresh
    // by hand below shows the same failure again.
    await advance(600_000);
    expect(state().message).toBeNull();
    expect(bridge.count('fetchNodes')).toBe(2);
    await controller.handleRefreshNodes();
    expect(state()).toMatchObject({ message: '[NETWORK_ERROR] unreachable', refreshBusy: false });
  });

  // Without a text from the service the screen gets a fallback. `loginInFlight` has to fall after
  // a refusal too, since a press made while it is set is dropped.
  it.each([
    ['a refusal without text', { ret: 0 }, 'Login failed'],
    ['a refusal with text', { ret: 0, msg: 'Wrong password' }, 'Wrong password'],
  ])('%s is raised to the screen', async (_name, reply, text) => {
    const { controller, bridge, state } = await startHarness();
    bridge.answer('authLoginWithCode', reply);
    await expect(controller.loginWithCode({ email: 'me@example.com', code: '123456' })).rejects.toThrow(text);
    expect(state().signedIn).toBe(false);
    expect(controller.session.loginInFlight).toBe(false);
  });

  // A remembered attempt serves the device-limit retry alone. After any of these failures the user
  // has to type again, so keeping the password or code would serve nothing.
  it.each([
    ['a wrong password', 'authLogin', { ret: 0, msg: 'Wrong password' }],
    ['a network failure', 'authLogin', bridgeError('NETWORK_ERROR', 'offline')],
    ['a wrong code', 'authLoginWithCode', { ret: 0, msg: 'Wrong or expired code' }],
  ] as const)('forgets the password or code after %s', async (_name, request, answer) => {
    const { controller, bridge } = await startHarness();
    if (answer instanceof Error) bridge.fail(request, answer);
    else bridge.answer(request, answer);
    const login =
      request === 'authLogin'
        ? controller.loginWithPassword({ email: 'me@example.com', password: 'secret' })
        : controller.loginWithCode({ email: 'me@example.com', code: '123456' });
    await expect(login).rejects.toThrow();
    expect(controller.session.lastLoginAttempt).toBeNull();
  });

  // The controller raises the error itself, and the request count of 0 shows that the check comes
  // before the bridge call.
  it('refuses an empty address before sending anything', async () => {
    const { controller, bridge, state } = await startHarness();
    controller.handleSettingsChange({ ...state().settings, apiBaseUrl: '  ' });
    await expect(controller.loginWithPassword({ email: 'a@b.c', password: 'x' })).rejects.toThrow('API Base URL is required.');
    expect(bridge.count('authLogin')).toBe(0);
  });

  it('opens the device-limit dialog, and a retry that meets the limit again replaces its rows without an error', async () => {
    const { controller, bridge, state } = await startHarness();
    // A reply with ret -1 and a device list is the device limit. The login still rejects, with a
    // type of its own, so the login screen can tell it from a wrong password, while the rows for
    // the dialog go into the state.
    bridge.answerOnce('authLogin', { ret: -1, msg: 'Too many devices', data: { token: '', devices: [device(1), device(2)] } });
    const login = controller.loginWithPassword({ email: 'me@example.com', password: 'secret' });
    await expect(login).rejects.toBeInstanceOf(DeviceLimitError);
    await expect(login).rejects.toThrow('Too many devices');
    expect(state().deviceLimitPrompt).toEqual({ message: 'Too many devices', devices: [device(1), device(2)] });

    bridge.answerOnce('authLogin', { ret: -1, msg: 'Still too many', data: { token: '', devices: [device(2)] } });
    // Unlike the first login, the retry resolves although the limit is met again. The dialog is
    // open already, so new rows are its answer: two devices become one, and `error` stays null.
    await controller.retryLastLogin();
    expect(state().deviceLimitPrompt).toEqual({ message: 'Still too many', devices: [device(2)] });
    expect(state().deviceLimitDialog).toEqual({ stoppingDeviceId: null, retrying: false, error: null });
    // The retry takes no arguments; it sends the remembered password again. The attempt must
    // therefore outlive a device-limit answer, unlike other failures.
    expect(bridge.requests('authLogin').map((p) => p.passwd)).toEqual(['secret', 'secret']);

    bridge.answerOnce('authLogin', { ret: 1, data: {} });
    await controller.retryLastLogin();
    expect(state()).toMatchObject({ signedIn: true, deviceLimitPrompt: null });
  });

  // A limit reply without text is raised with the fallback words, but the prompt keeps the message
  // as it came. It opens with no devices listed as well.
  it('a retry that fails otherwise shows the failure in the dialog; closing it forgets the password', async () => {
    const { controller, bridge, state } = await startHarness();
    bridge.answerOnce('authLogin', { ret: -1, msg: '', data: { token: '', devices: [] } });
    await expect(controller.loginWithPassword({ email: 'a@b.c', password: 'pw' })).rejects.toThrow('Login failed');
    expect(state().deviceLimitPrompt).toEqual({ message: '', devices: [] });
    bridge.answerOnce('authLogin', () => Promise.reject(bridgeError('NETWORK_ERROR', 'offline')));
    await controller.retryLastLogin();
    expect(state().deviceLimitDialog).toEqual({ stoppingDeviceId: null, retrying: false, error: '[NETWORK_ERROR] offline' });
    controller.closeDeviceLimitDialog();
    expect(controller.session.lastLoginAttempt).toBeNull();
    // With the attempt forgotten the retry has nothing to send. The count of 2 is the first login
    // and the one retry made while the dialog was open.
    await controller.retryLastLogin();
    expect(bridge.count('authLogin')).toBe(2);
  });
});

describe('sign-out', () => {
  it('shuts the kernel down first, clears the session and its caches, and keeps the settings but the node', async () => {
    const nodes = makeNodes(2);
    const { controller, bridge, state, advance } = await startHarness({
      signedIn: true,
      nodes,
      latencies: { [nodes[0]!.id]: ok(90) },
      settings: { theme: 'dark', language: 'zh-CN', proxyPort: 12000, routeMode: 'global', selectedNodeId: nodes[1]!.id },
    });
    // The calls of the start are dropped from the log, so the order read below belongs to the
    // sign-out alone.
    bridge.clearLog();
    await controller.logout();
    await advance();
    expect(bridge.names(['shutdownSingBox', 'authLogout'])).toEqual(['shutdownSingBox', 'authLogout']);
    // The chosen node goes with the node list it points into. Theme, language, port and route mode
    // belong to the page rather than the account, and stay.
    expect(state()).toMatchObject({
      signedIn: false,
      connected: false,
      nodes: [],
      devices: [],
      notifications: [],
      summary: null,
      latencies: {},
      profile: { email: null, name: null, userId: null },
      settings: { theme: 'dark', language: 'zh-CN', proxyPort: 12000, routeMode: 'global', selectedNodeId: null },
    });
    expect(localStorage.getItem(NODES_CACHE_KEY)).toBeNull();
    // The caches do not all end the same way: the node list is removed from storage, while the
    // profile and the latencies are written again with nothing in them.
    expect(JSON.parse(localStorage.getItem(PROFILE_CACHE_KEY)!)).toMatchObject({ account: { email: null, name: null, userId: null }, summary: null });
    expect(JSON.parse(localStorage.getItem(LATENCY_CACHE_KEY)!)).toEqual({ entries: {} });
    expect(bridge.requests('syncTrayState').at(-1)).toEqual({ nodes: [], selectedNodeId: null, routeMode: 'global', connected: false });
    // A minute without a status poll, a node load or a latency reading shows that the timers of
    // the session have stopped with it.
    bridge.clearLog();
    await advance(60_000);
    expect(bridge.names(['getSingBoxStatus', 'fetchNodes', 'readNodeLatencies'])).toEqual([]);
  });

  it('from its first moment refuses connects and tray requests, and drops a connect answer of the ending session', async () => {
    const { controller, bridge, state, advance } = await startHarness({ signedIn: true, nodes: makeNodes(2) });
    // The connect is under way before the sign-out begins, so its answer belongs to a session that
    // is ending when it arrives.
    const apply = bridge.hold('applySingBox');
    const connecting = controller.toggleConnection();
    await apply.sent;
    // Holding the shutdown keeps the sign-out in its first step. Requests made now meet a page
    // that is still signed in but already signing out, which the `signingOut` flag exists for.
    const shutdown = bridge.hold('shutdownSingBox');
    const signingOut = controller.logout();
    await shutdown.sent;
    bridge.clearLog();
    await controller.toggleConnection();
    bridge.pushTrayConnect();
    bridge.pushTraySwitchNode({ nodeId: 'x' });
    // This answer reports a running kernel with the system proxy mounted, which would normally
    // turn the page to connected. It comes from the ending session, so `connected` must stay
    // false.
    apply.resolve({
      status: { ...bridge.kernel, state: 'running', mountMode: 'system' },
      capability: { platformArch: 'linux-x64', supportsSystemProxy: true, supportsTun: false, tunUnavailableReason: '' },
      effectiveProxyMode: 'system',
    });
    await connecting;
    expect(state().connected).toBe(false);
    shutdown.resolve({ status: bridge.kernel });
    await signingOut;
    await advance(10_000);
    // The log was cleared after the first apply, so 0 means that neither the toggle nor the two
    // tray requests sent another one.
    expect(bridge.count('applySingBox')).toBe(0);
    expect(state()).toMatchObject({ signedIn: false, connected: false, busy: false });
  });

  it('ends a connected session with the connection', async () => {
    const { controller, state } = await startConnected();
    expect(state().connected).toBe(true);
    await controller.logout();
    expect(state().connected).toBe(false);
  });
});

describe("an ended session's answers", () => {
  const missingToken = bridgeError('UNAUTHORIZED', 'Missing token');
  // The parts of a late answer: `sent` settles once the request has left, `settle` delivers its
  // answer, and `done` settles when the old call has finished with it. The case body places the
  // sign-out and the new sign-in between the first two.
  type Late = { sent: Promise<unknown>; settle(): void; done: Promise<unknown> };
  type Controller = Awaited<ReturnType<typeof startHarness>>['controller'];
  type Bridge = Awaited<ReturnType<typeof startHarness>>['bridge'];

  // Builds the set-up for a load that has already met an auth failure and is waiting for its
  // forced renewal. The failure and the hold are both in place before `send` runs, since the load
  // asks for the renewal as soon as its first answer is in. The catch is attached at once, so a
  // rejection during the later steps is not left unhandled.
  function forcedRenewalRefused(send: (controller: Controller) => Promise<unknown>, fails: (bridge: Bridge) => void) {
    return (controller: Controller, bridge: Bridge): Late => {
      fails(bridge);
      const renewal = bridge.hold('authRenewToken');
      return { sent: renewal.sent, settle: () => renewal.reject(missingToken), done: send(controller).catch(() => undefined) };
    };
  }

  it.each([
    {
      name: "a node load's auth failure answered after a new sign-in",
      // Here the load itself is late. Its auth failure would normally force a renewal, and by then
      // that renewal is set to be refused, which would sign out whoever is signed in.
      arrange: (controller: Controller, bridge: Bridge): Late => {
        const load = bridge.hold('fetchNodes');
        return { sent: load.sent, settle: () => load.reject(missingToken), done: controller.account.loadNodes().catch(() => undefined) };
      },
    },
    {
      name: "a node load's forced renewal refused after a new sign-in",
      arrange: forcedRenewalRefused(
        (controller) => controller.account.loadNodes(),
        (bridge) => bridge.answerOnce('fetchNodes', () => Promise.reject(missingToken)),
      ),
    },
    {
      name: "a device load's forced renewal refused after a new sign-in",
      arrange: forcedRenewalRefused(
        (controller) => controller.devices.loadDevices(),
        (bridge) => bridge.answerOnce('fetchDevices', { ret: 0, msg: 'token expired', data: [] }),
      ),
    },
    {
      name: "an announcement load's forced renewal refused after a new sign-in",
      arrange: forcedRenewalRefused(
        (controller) => controller.announcements.loadNotifications(),
        (bridge) => bridge.answerOnce('fetchRecentNotifications', () => Promise.reject(missingToken)),
      ),
    },
    {
      name: "this device's own stop answered after a new sign-in",
      // A successful stop of the page's own device is followed by a sign-out. Answered this late,
      // the sign-out would hit the new session unless the handler checks which session asked.
      arrange: (controller: Controller, bridge: Bridge): Late => {
        const stop = bridge.hold('stopDevice');
        const done = controller.handleStopDevice(device(3, { isCurrent: true }));
        return { sent: stop.sent, settle: () => stop.resolve({ ret: 1, msg: '', data: null }), done };
      },
    },
  ])('$name leaves the new session signed in', async ({ arrange }) => {
    const { controller, bridge, state, advance } = await startHarness({ signedIn: true, nodes: makeNodes(2) });
    bridge.clearLog();
    const late = arrange(controller, bridge);
    // The request must have left before the sign-out; otherwise it would not be sent at all and
    // there would be no late answer to test.
    await late.sent;
    await controller.logout();
    bridge.answer('authLogin', { ret: 1, data: { email: 'me@example.com' } });
    await controller.loginWithPassword({ email: 'me@example.com', password: 'pw' });
    await advance();
    // From here a renewal would be refused, so only a renewal forced for the old session could sign out.
    bridge.answer('authRenewToken', { ret: 0, msg: 'Missing token' });
    late.settle();
    await late.done;
    await advance();
    expect(state().signedIn).toBe(true);
    // One sign-out and one shutdown are those of `controller.logout()` above. A second of either
    // would mean that the old answer had ended the new session.
    expect(bridge.count('authLogout')).toBe(1);
    expect(bridge.count('shutdownSingBox')).toBe(1);
  });
});

describe("a sign-in after an earlier account's session", () => {
  const earlier = makeNodes(2);
  // What an earlier account left in the caches. No session is seeded, so the page starts signed
  // out but still shows this data.
  const seed = {
    nodes: earlier,
    latencies: { [earlier[0]!.id]: ok(90) },
    profile: { account: { email: 'ann@example.com', name: 'Ann', userId: 7 }, summary: { ...EMPTY_SUMMARY, days: 12, money: '50.00' } },
  };

  it.each([
    {
      name: 'as another account starts from nothing of the earlier one',
      email: 'bob@example.com',
      shown: { profile: { email: 'bob@example.com', name: null, userId: null }, summary: null, nodes: [] },
      kept: false,
    },
    {
      name: 'as the same account keeps its caches',
      email: ' ANN@example.com ',
      shown: { profile: { email: 'ann@example.com', name: 'Ann', userId: 7 }, summary: { days: 12, money: '50.00' }, nodes: earlier },
      kept: true,
    },
  ])('$name', async ({ email, shown, kept }) => {
    const { controller, bridge, state, advance } = await startHarness(seed);
    expect(state()).toMatchObject({ signedIn: false, profile: { name: 'Ann' } });
    // The node load stays unanswered, so the nodes compared below can come from nowhere but the
    // cache. The login reply names no e-mail either, which leaves the typed one to tell the
    // accounts apart.
    const load = bridge.hold('fetchNodes');
    bridge.answer('authLogin', { ret: 1, data: { token: 't' } });
    await controller.loginWithPassword({ email, password: 'pw' });
    await load.sent;
    await advance();
    expect(state()).toMatchObject({ signedIn: true, ...shown });
    expect(Object.keys(state().latencies).includes(earlier[0]!.id)).toBe(kept);
    expect(localStorage.getItem(NODES_CACHE_KEY) !== null).toBe(kept);
    expect(JSON.parse(localStorage.getItem(PROFILE_CACHE_KEY)!)).toMatchObject({ account: shown.profile });
    // The kernel is warmed with the earlier account's nodes only when they are this account's.
    expect(bridge.count('applySingBox') > 0).toBe(kept);
  });
});

describe('token calls and the renewal in flight', () => {
  const loads = ['fetchNodes', 'fetchDevices', 'fetchRecentNotifications'] as const;

  // Both ways into a session start a renewal, and the first loads have to wait for it so that they
  // carry the token it brings. The two rows differ in how the session begins and share all the
  // checks.
  it.each([
    {
      name: 'a page that starts with a session',
      begin: async (harness: ReturnType<typeof createHarness>) => {
        harness.controller.start();
      },
    },
    {
      name: 'a sign-in',
      begin: async (harness: ReturnType<typeof createHarness>) => {
        harness.controller.start();
        await harness.advance();
        harness.bridge.answer('authLogin', { ret: 1, data: { email: 'me@example.com' } });
        await harness.controller.loginWithPassword({ email: 'me@example.com', password: 'pw' });
      },
    },
  ])('after $name, the first loads are sent once the renewal has answered', async ({ name, begin }) => {
    // The row's name also chooses the set-up: the sign-in row starts without a session, the other
    // with one. Renaming that row means changing this comparison too.
    const harness = createHarness({ signedIn: name !== 'a sign-in', nodes: makeNodes(2) });
    const { bridge, advance } = harness;
    const renewal = bridge.hold('authRenewToken');
    await begin(harness);
    await renewal.sent;
    await advance(1_000);
    expect(bridge.names([...loads])).toEqual([]);
    renewal.resolve({ ret: 1, msg: 'ok' });
    await advance();
    // The names are sorted because the order among the loads is free. As the lists must match
    // exactly, each load has gone out once and none twice.
    expect(bridge.names(['authRenewToken', ...loads]).sort()).toEqual(['authRenewToken', ...loads].sort());
    expect(bridge.count('authRenewToken')).toBe(1);
  });
});

describe("the main process's base address at start", () => {
  // A failed answer must not block the start: the page goes on with the address it already has. In
  // both rows the trailing slash, if any, is gone from what is sent.
  it.each([
    ['answers with another address', (held: { resolve(address: string): void }) => held.resolve('https://panel.example.net/'), 'https://panel.example.net'],
    ['fails', (held: { reject(error: Error): void }) => held.reject(bridgeError('INTERNAL_ERROR')), 'https://api.zorvane.com'],
  ])('is taken before the first token call of a restored session when it %s', async (_name, settle, baseUrl) => {
    const harness = createHarness({ signedIn: true, nodes: makeNodes(1) });
    const { bridge, controller, state, advance } = harness;
    const address = bridge.hold('getApiBaseUrl');
    controller.start();
    // The session is known to exist, but its first token call has to wait for the address, or the
    // token would go to the wrong service.
    await advance(1_000);
    const tokenCalls = ['authRenewToken', 'fetchNodes', 'fetchDevices', 'fetchRecentNotifications'] as const;
    expect(bridge.names([...tokenCalls])).toEqual([]);
    settle(address);
    await advance();
    expect(state().signedIn).toBe(true);
    expect(bridge.requests('authRenewToken')).toEqual([{ baseUrl }]);
    // `every` also holds for an empty list, so the renewal compared above and the node count below
    // are what show that calls were sent.
    for (const name of tokenCalls) expect(bridge.requests(name).every((payload) => payload.baseUrl === baseUrl)).toBe(true);
    expect(bridge.count('fetchNodes')).toBe(1);
  });

  it('lets a restored session in with the address the page has when the answer takes long', async () => {
    const harness = createHarness({ signedIn: true, nodes: makeNodes(1), settings: { apiBaseUrl: 'https://panel.example.org' } });
    const { bridge, controller, state, advance } = harness;
    const address = bridge.hold('getApiBaseUrl');
    controller.start();
    // The wait is checked at its edge: 100 ms before its end the page is still signed out, and the
    // last 100 ms let the session in with the address from its settings.
    await advance(START_ADDRESS_WAIT_MS - 100);
    expect(state().signedIn).toBe(false);
    await advance(100);
    expect(state().signedIn).toBe(true);
    expect(bridge.requests('authRenewToken')).toEqual([{ baseUrl: 'https://panel.example.org' }]);
    // The address, when it comes, is still the main process's.
    address.resolve('https://panel.example.net');
    await advance();
    expect(state().settings.apiBaseUrl).toBe('https://panel.example.net');
  });

  // Both answers were asked for at the start, and the user has since signed in and out. A late
  // session answer would sign the user in again, and a late address would replace the one in use,
  // so each is dropped.
  it.each([
    { name: 'the session answer', late: 'hasAuthSession' as const },
    { name: 'the address answer', late: 'getApiBaseUrl' as const },
  ])('is void when $name comes after the user signed in and out', async ({ late }) => {
    const harness = createHarness({ signedIn: true, nodes: makeNodes(1) });
    const { bridge, controller, state, advance } = harness;
    const held = bridge.hold(late);
    controller.start();
    await advance(100);
    bridge.answer('authLogin', { ret: 1, data: { email: 'me@example.com' } });
    await controller.loginWithPassword({ email: 'me@example.com', password: 'pw' });
    await advance();
    await controller.logout();
    await advance();
    if (late === 'hasAuthSession') held.resolve({ loggedIn: true } as never);
    else held.resolve('https://panel.example.net' as never);
    // Letting the full wait pass also runs the path on which the start stops waiting for an
    // address, which must not revive the session either.
    await advance(START_ADDRESS_WAIT_MS);
    expect(state()).toMatchObject({ signedIn: false, settings: { apiBaseUrl: 'https://api.zorvane.com' } });
  });

  it("keeps a sign-in's address over a late start-up answer", async () => {
    const harness = createHarness({ signedIn: true, nodes: makeNodes(1) });
    const { bridge, controller, state, advance } = harness;
    const held = bridge.hold('getApiBaseUrl');
    controller.start();
    await advance(100);
    // The address changes while the start's question is still open, and the sign-in then uses it.
    // From there on it belongs to the session, in contrast to the restored session above, which
    // does take the late answer.
    controller.handleSettingsChange({ ...state().settings, apiBaseUrl: 'https://panel.example.org' });
    bridge.answer('authLogin', { ret: 1, data: { email: 'me@example.com' } });
    await controller.loginWithPassword({ email: 'me@example.com', password: 'pw' });
    await advance();
    held.resolve('https://panel.example.net');
    await advance(START_ADDRESS_WAIT_MS);
    expect(state()).toMatchObject({ signedIn: true, settings: { apiBaseUrl: 'https://panel.example.org' } });
  });
});

describe('a renewal that does not answer', () => {
  const timedOut = '[NETWORK_TIMEOUT] Backend request timed out';
  const nodes = makeNodes(2);
  // A plan with 0 days left makes the connect ask for the account check first. That gives the
  // connect row a token call that has to wait for the renewal.
  const lapsed = { account: { email: 'me@example.com', name: null, userId: 7 }, summary: { ...EMPTY_SUMMARY, days: 0 } };
  type Started = Awaited<ReturnType<typeof startHarness>>;

  /** Signed in with the start's renewal held open, announcements and devices listed. */
  async function startWaiting(): Promise<Started> {
    const harness = createHarness({ signedIn: true, nodes, profile: lapsed });
    // Held before the start and not settled by the helper: the renewal that the start sends stays
    // in flight, and the calls a case makes later run into it.
    harness.bridge.hold('authRenewToken');
    harness.bridge.answer('fetchRecentNotifications', { ret: 1, data: [{ id: 4, title: 'News' }] });
    harness.controller.start();
    await harness.advance();
    harness.bridge.clearLog();
    return harness;
  }

  // `sends` names the request that must not leave while the renewal is open, and `after` is the
  // state once the wait has run out. Each spinner or marker has to be back down by then.
  it.each([
    {
      name: 'the node refresh',
      run: ({ controller }: Started) => controller.handleRefreshNodes(),
      sends: 'fetchNodes',
      after: { refreshBusy: false, message: timedOut },
    },
    {
      name: 'the announcements refresh',
      run: ({ controller }: Started) => controller.handleRefreshNotifications(),
      sends: 'fetchRecentNotifications',
      after: { notificationBusy: false, notifications: [] },
    },
    {
      name: 'the device refresh',
      run: ({ controller }: Started) => controller.handleRefreshDevices(),
      sends: 'fetchDevices',
      after: { devicesBusy: false, message: timedOut },
    },
    {
      name: 'the device stop',
      run: ({ controller }: Started) => controller.handleStopDevice(device(3)),
      sends: 'stopDevice',
      after: { stoppingDeviceId: null, message: timedOut },
    },
    {
      name: 'marking an announcement read',
      run: ({ controller }: Started) => controller.handleMarkNotificationRead({ id: 4, title: 'News' }),
      sends: 'markNotificationRead',
      after: { notifications: [{ id: 4, title: 'News' }], message: timedOut },
    },
    {
      name: 'the connect that asks the account check, which then connects',
      // The account check fails here, but the connect does not fail with it: the status becomes
      // unknown and the connection is made. An unreachable service must not keep the user from
      // connecting.
      run: ({ controller }: Started) => controller.toggleConnection(),
      sends: 'fetchPlans',
      after: { busy: false, connected: true, accountStatus: 'unknown' },
    },
  ] as const)('lets $name fail as a network failure once the wait runs out, signed in', async ({ run, sends, after }) => {
    const harness = await startWaiting();
    const { bridge, state, advance } = harness;
    let done = false;
    // The call is not awaited, because it cannot end until the clock is moved. The flag shows on
    // which side of the limit it ends: still open one second before the wait is over, finished
    // when it is.
    void run(harness).finally(() => (done = true));
    await advance(RENEWAL_WAIT_MS - 1_000);
    expect(done).toBe(false);
    await advance(1_000);
    expect(done).toBe(true);
    // The request itself was not sent, so the failure comes from the wait for the renewal. A
    // time-out is no refusal, which is why the session is kept and no sign-out is sent.
    expect(bridge.count(sends)).toBe(0);
    expect(state()).toMatchObject({ signedIn: true, ...after });
    expect(bridge.count('authLogout')).toBe(0);
  });

  it('does not hold the next token call once its wait has run out', async () => {
    const { controller, bridge, advance } = await startWaiting();
    await advance(RENEWAL_WAIT_MS);
    bridge.clearLog();
    // The old renewal still has no answer, yet this refresh is awaited without moving the clock.
    // If it waited for that renewal again, the case would not finish.
    await controller.handleRefreshNodes();
    expect(bridge.count('fetchNodes')).toBe(1);
  });

  it('is ended by sign-out with every in-flight marker and spinner of its session', async () => {
    const harness = await startWaiting();
    const { controller, bridge, state, advance } = harness;
    // Six calls are started and left waiting on the same renewal, so that the sign-out meets all
    // the markers raised at once.
    void controller.toggleConnection();
    void controller.handleRefreshNodes();
    void controller.handleRefreshNotifications();
    void controller.handleRefreshDevices();
    void controller.handleStopDevice(device(3));
    void controller.handleTestAllLatencies();
    await advance(1_000);
    expect(state()).toMatchObject({ busy: true, refreshBusy: true, notificationBusy: true, devicesBusy: true, stoppingDeviceId: 3 });
    await controller.logout();
    await advance();
    expect(state()).toMatchObject({
      signedIn: false,
      busy: false,
      refreshBusy: false,
      notificationBusy: false,
      devicesBusy: false,
      stoppingDeviceId: null,
      latencyTesting: false,
    });
    // These two markers are fields of their classes and not part of the page state. Left standing,
    // they would make the next session believe that a connect or a measurement still runs.
    expect(controller.connection.connectInFlight).toBe(false);
    expect(controller.latency.measurementApplyInFlight).toBe(false);

    bridge.answer('authLogin', { ret: 1, data: { email: 'me@example.com' } });
    bridge.answer('authRenewToken', { ret: 1, msg: 'ok' });
    // The new session's load brings 30 days, in place of the 0 days cached for the old one.
    bridge.answer('fetchNodes', { ret: 1, data: { nodes, days: 30 } });
    await controller.loginWithPassword({ email: 'me@example.com', password: 'pw' });
    await advance();
    bridge.clearLog();
    // The real proof that nothing was left behind: the first press in the new session sends one
    // apply request and connects.
    await controller.toggleConnection();
    expect(bridge.requests('applySingBox')).toMatchObject([{ connected: true }]);
    expect(state()).toMatchObject({ connected: true, busy: false });
  });
});

describe("an ended session's markers", () => {
  it("leave the next session's status poll free when a poll of the ended one never answers", async () => {
    const { controller, bridge, state, advance } = createHarness({ signedIn: true, nodes: makeNodes(2) });
    // The first poll of the start is held and gets no answer until the end. If its in-flight
    // marker outlived the sign-out, the new session would wait for it and not poll at all.
    const stale = bridge.hold('getSingBoxStatus');
    controller.start();
    await stale.sent;
    await controller.logout();
    bridge.answer('authLogin', { ret: 1, data: { email: 'me@example.com' } });
    await controller.loginWithPassword({ email: 'me@example.com', password: 'pw' });
    await advance();
    // Mounted by someone else meanwhile: only a poll of this session can tell.
    bridge.kernel = kernelStatus('running', 'system');
    await advance(KERNEL_STATUS_POLL_MS * 2);
    expect(state().connected).toBe(true);
    // The old poll finally answers that the kernel is stopped. That describes an earlier moment
    // and an ended session, so it must not switch the page back to disconnected.
    stale.resolve(kernelStatus('stopped', 'none'));
    await advance();
    expect(state().connected).toBe(true);
  });

  it("leave the next session's kernel warm-up free when one of the ended session never answers", async () => {
    const { controller, bridge, advance } = createHarness({ signedIn: true, nodes: makeNodes(2) });
    // An apply request with `connected: false` starts the kernel without mounting it, which is the
    // warm-up. The one sent at the start is held and stays open for good.
    const stale = bridge.hold('applySingBox');
    controller.start();
    await stale.sent;
    await controller.logout();
    bridge.clearLog();
    bridge.answer('authLogin', { ret: 1, data: { email: 'me@example.com' } });
    await controller.loginWithPassword({ email: 'me@example.com', password: 'pw' });
    await advance();
    // Exactly one warm-up belongs to the new session. An empty list would mean that the old marker
    // still blocks it.
    expect(bridge.requests('applySingBox')).toEqual([expect.objectContaining({ connected: false })]);
  });

  type Started = Awaited<ReturnType<typeof startHarness>>;
  // Builds the answer to a successful connect from the bridge's kernel status at the moment of the
  // call. The `as const` parts keep the literal types that the reply asks for.
  const kernelUp = (bridge: Started['bridge']) => ({
    status: { ...bridge.kernel, state: 'running' as const, mountMode: 'system' as const },
    capability: { platformArch: 'linux-x64', supportsSystemProxy: true, supportsTun: false, tunUnavailableReason: '' },
    effectiveProxyMode: 'system' as const,
  });

  // Each row gives a call that raises a marker, the request it waits on, a good answer to it and a
  // way to read the marker. The state is read through a function because the value changes while
  // the case runs.
  it.each([
    {
      name: 'a node refresh',
      request: 'fetchNodes' as const,
      run: ({ controller }: Started) => controller.handleRefreshNodes(),
      answer: () => ({ ret: 1, data: { nodes: makeNodes(2), days: 30 } }),
      marker: (state: Started['state']) => state().refreshBusy,
    },
    {
      name: 'an announcements refresh',
      request: 'fetchRecentNotifications' as const,
      run: ({ controller }: Started) => controller.handleRefreshNotifications(),
      answer: () => ({ ret: 1, data: [] }),
      marker: (state: Started['state']) => state().notificationBusy,
    },
    {
      name: 'a device refresh',
      request: 'fetchDevices' as const,
      run: ({ controller }: Started) => controller.handleRefreshDevices(),
      answer: () => ({ ret: 1, msg: '', data: [] }),
      marker: (state: Started['state']) => state().devicesBusy,
    },
    {
      name: 'a device stop',
      request: 'stopDevice' as const,
      run: ({ controller }: Started) => controller.handleStopDevice(device(3)),
      answer: () => ({ ret: 1, msg: '', data: null }),
      marker: (state: Started['state']) => state().stoppingDeviceId !== null,
    },
    {
      name: 'a connect',
      request: 'applySingBox' as const,
      run: ({ controller }: Started) => controller.toggleConnection(),
      answer: kernelUp,
      marker: (state: Started['state']) => state().busy,
    },
  ])("answered late leaves alone the next session's $name marker", async ({ request, run, answer, marker }) => {
    const harness = await startHarness({ signedIn: true, nodes: makeNodes(2) });
    const { controller, bridge, state, advance } = harness;
    // Two runs of the same call overlap, one in each session. The old run must have sent its
    // request before the sign-out, so that its answer can come late.
    const old = bridge.hold(request);
    const oldRun = run(harness);
    await old.sent;
    await controller.logout();
    bridge.answer('authLogin', { ret: 1, data: { email: 'me@example.com' } });
    await controller.loginWithPassword({ email: 'me@example.com', password: 'pw' });
    await advance();
    // Placed after the sign-in's own loads have settled, so that the hold catches the request of
    // the second run and not one of theirs.
    const next = bridge.hold(request);
    const nextRun = run(harness);
    await next.sent;
    expect(marker(state)).toBe(true);
    old.resolve(answer(bridge) as never);
    await oldRun;
    await advance();
    // The old run has ended, and its clean-up must have left the marker alone because the marker
    // now belongs to the new run. Clearing it without asking whose it is would stop the spinner
    // while the new request is open.
    expect(marker(state)).toBe(true);
    next.resolve(answer(bridge) as never);
    await nextRun;
    expect(marker(state)).toBe(false);
  });
});

describe('a call that waited for a renewal across a sign-out', () => {
  type Started = Awaited<ReturnType<typeof startHarness>>;

  // These calls have not sent their request when the session ends; they still wait for the
  // renewal. That differs from the cases above, where the request was out and its answer came
  // late.
  it.each([
    {
      name: 'marking an announcement read',
      run: ({ controller }: Started) => controller.handleMarkNotificationRead({ id: 4, title: 'News' }),
      request: 'markNotificationRead' as const,
    },
    {
      name: 'the device stop',
      run: ({ controller }: Started) => controller.handleStopDevice(device(3)),
      request: 'stopDevice' as const,
    },
    {
      name: 'the account check',
      run: ({ controller }: Started) => controller.account.refreshAccountStatus(0),
      request: 'fetchPlans' as const,
    },
  ])('sends nothing for $name once its session has ended', async ({ run, request }) => {
    const harness = createHarness({ signedIn: true, nodes: makeNodes(2) });
    const { controller, bridge, state, advance } = harness;
    // This renewal belongs to the first session and is answered after the second has begun, so the
    // waiting call wakes up in a session that is not its own.
    const renewal = bridge.hold('authRenewToken');
    controller.start();
    await advance();
    const done = run(harness);
    await advance();
    await controller.logout();
    bridge.answer('authLogin', { ret: 1, data: { email: 'me@example.com' } });
    await controller.loginWithPassword({ email: 'me@example.com', password: 'pw' });
    await advance();
    bridge.clearLog();
    // From here a renewal would be refused: only one forced for the old session could sign out.
    bridge.answer('authRenewToken', { ret: 0, msg: 'Missing token' });
    // If the call were sent after all, it would meet an auth failure, force a renewal and be
    // refused, and the new session would end. The state check below would catch that as well as
    // the counts.
    bridge.answer(request, () => Promise.reject(bridgeError('UNAUTHORIZED', 'Missing token')));
    // The renewal succeeds, so its outcome gives the waiting call no reason to stop. What stops it
    // is the check that its session still lives.
    renewal.resolve({ ret: 1, msg: 'ok' });
    await done;
    await advance();
    expect(bridge.count(request)).toBe(0);
    expect(bridge.count('authRenewToken')).toBe(0);
    // The dropped call is silent too: the new session gets no message about a request it did not
    // make.
    expect(state()).toMatchObject({ signedIn: true, message: null });
  });
});

describe("the store tab's requests", () => {
  type Started = Awaited<ReturnType<typeof startHarness>>;
  const catalogue = { plans: [], discount: null, account: { userId: 1, email: 'a@b.c', money: '0', days: 3, class: 1, allowedDevices: 1 } };
  // The store's calls go through the controller so that they follow the same wait as its own. Each
  // row pairs a call with the answer it should hand back unchanged.
  const requests = [
    { name: 'fetchPlans' as const, send: ({ controller }: Started) => controller.storeRequests.fetchPlans(), answer: catalogue },
    {
      name: 'openPayment' as const,
      send: ({ controller }: Started) => controller.storeRequests.openPayment({ shopId: 3, type: 'alipay' }),
      answer: { tradeno: 'T1' },
    },
    {
      name: 'fetchOrderStatus' as const,
      send: ({ controller }: Started) => controller.storeRequests.fetchOrderStatus({ tradeno: 'T1' }),
      answer: { orderStatus: 'paid' },
    },
  ];

  // Starts a signed-in page with its renewal still open and returns that renewal for the case to
  // settle. The log is cleared last, so counts begin at the request under test.
  async function startRenewing() {
    const harness = createHarness({ signedIn: true, nodes: makeNodes(2) });
    const renewal = harness.bridge.hold('authRenewToken');
    harness.controller.start();
    await harness.advance();
    harness.bridge.clearLog();
    return { harness, renewal };
  }

  it.each(requests)('send $name once the renewal in flight has answered', async ({ name, send, answer }) => {
    const { harness, renewal } = await startRenewing();
    harness.bridge.answer(name, answer as never);
    // Not awaited here: the call stays pending until the renewal below is answered, and the count
    // of 0 after a second shows that it has not been sent early.
    const sent = send(harness);
    await harness.advance(1_000);
    expect(harness.bridge.count(name)).toBe(0);
    renewal.resolve({ ret: 1, msg: 'ok' });
    await expect(sent).resolves.toEqual(answer);
    expect(harness.bridge.count(name)).toBe(1);
  });

  it.each(requests)('fail $name as a time-out past the wait, and send nothing after a sign-out', async ({ name, send }) => {
    const { harness } = await startRenewing();
    // The catch turns the rejection into a value at once, so it is handled while the clock moves,
    // and the error can be compared afterwards.
    const late = send(harness).catch((error: unknown) => error);
    await harness.advance(RENEWAL_WAIT_MS);
    expect(await late).toMatchObject({ message: '[NETWORK_TIMEOUT] Backend request timed out' });

    // The first renewal was given up, so a second one is forced and held to make the next call
    // wait again. This time the sign-out ends the wait, not the clock.
    harness.bridge.hold('authRenewToken');
    void harness.controller.session.forceRenewToken();
    const ended = send(harness).catch((error: unknown) => error);
    await harness.advance();
    await harness.controller.logout();
    // How the call ends is left open, but it has to end: one left hanging would stall the case
    // here. The count of 0 covers both calls, since the log is not cleared between them.
    await ended;
    expect(harness.bridge.count(name)).toBe(0);
  });
});
