/*
 * Exercises update planning, the check schedule, the published state and the install call, with a
 * local server supplying the remote configuration and a fake replacing the platform updater. The
 * served document decides which versions and feeds are on offer, the fake emits the events of a
 * download, and the tests read the result from getAppUpdateState or from a listener. One server
 * serves the whole run, while the updater, the fake and the served document are renewed before
 * each test. Tests run as an installed build unless they switch that off, and initializeAppUpdater
 * has to come before the fake's events can have an effect.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMinimumVersionGate } from './connection-reconciler';
import { allowLoopbackHttpInInstalledBuildForTests } from './http-client';
import {
  isBlockedByMinimumVersion,
  setRuntimeFactsForTests,
} from './remote-config';
import type { RemoteUpdaterConfig } from './remote-config';
import { setSettingsForTests } from './settings';
import {
  checkForAppUpdates,
  chooseUpdatePlan,
  disposeAppUpdater,
  getAppUpdateState,
  getDefaultUpdateChannel,
  initializeAppUpdater,
  INITIAL_CHECK_DELAY_MS,
  installDownloadedUpdate,
  isAppUpdateInstalling,
  onAppUpdateStateChange,
  PERIODIC_CHECK_INTERVAL_MS,
  resetAppUpdaterForTests,
  roundProgress,
  setAppUpdateChannel,
  setUpdaterBackendLoaderForTests,
  UPDATE_MESSAGES,
} from './updater';
import { createFakeUpdater } from '../test/support/fake-updater';
import type { FakeUpdater } from '../test/support/fake-updater';
import { setInstalledBuildForTests } from '../test/support/installed-build';
import { resetRemoteConfigAgainst, startRemoteConfigServer } from '../test/support/remote-config-server';
import type { RemoteConfigServer } from '../test/support/remote-config-server';
import type { AppUpdateState, UpdateChannel } from '../shared/types';

// The mocked module has this one export, so the updater's call to it is recorded and no kernel
// code is loaded. Importing something else from that module in the updater would need an entry
// here.
vi.mock('./connection-reconciler', () => ({ setMinimumVersionGate: vi.fn() }));

// The running version is package.json's 0.1.0.
const RELEASE_FEED = 'https://dl.example.test/stable/';
const BETA_FEED = 'https://dl.example.test/beta/';

let server: RemoteConfigServer;
let fake: FakeUpdater;

beforeAll(async () => {
  server = await startRemoteConfigServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  resetRemoteConfigAgainst(server);
  resetAppUpdaterForTests();
  // The spy is created once for the whole run. Without clearing it, a call from an earlier test
  // could satisfy the gate assertions of a later one.
  vi.mocked(setMinimumVersionGate).mockClear();
  // An installed build otherwise refuses http even to loopback, which would put the local
  // configuration server out of reach.
  allowLoopbackHttpInInstalledBuildForTests(true);
  server.serveEverywhere({});
  fake = createFakeUpdater();
  setUpdaterBackendLoaderForTests(() => Promise.resolve(fake));
  setInstalledBuildForTests(true);
});

afterEach(() => {
  // Runs after a failed test too, so faked timers do not leak into the next one.
  vi.useRealTimers();
  resetAppUpdaterForTests();
  setUpdaterBackendLoaderForTests(null);
  setInstalledBuildForTests(false);
  setSettingsForTests();
});

/**
 * Versions default to null and both feeds are present, so a table row names just the fields that
 * matter to it. The spread comes last so that a row can also set a feed back to null.
 */
function config(fields: Partial<RemoteUpdaterConfig>): RemoteUpdaterConfig {
  return { domainURL: null, version: null, targetversion: null, betaversion: null, releaseURL: RELEASE_FEED, betaURL: BETA_FEED, fetchedAt: 0, ...fields };
}

/** Lets real I/O run (timers may be faked) until the condition holds, for at most five seconds. */
async function until(condition: () => boolean): Promise<void> {
  // performance.now and setImmediate are left out of the toFake lists below, so this limit runs on
  // real time even while setTimeout and Date stand still.
  const start = performance.now();
  while (!condition() && performance.now() - start < 5000) await new Promise((resolve) => setImmediate(resolve));
  // Repeats the condition as an assertion, so running out of time fails the test here instead of
  // letting it go on with a half-finished state.
  expect(condition()).toBe(true);
}

/**
 * Returns the whole error message so that it can be compared exactly, where toThrow with a string
 * accepts a partial match. A promise that unexpectedly succeeds gives 'resolved', which equals
 * none of the expected messages.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const outcome = await promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  return outcome;
}

describe('plan by channel', () => {
  // Versions are compared with the running 0.1.0. In the first row the minimum 0.2.0 is above it,
  // so the plan is forced and takes 0.2.0, not the newer 0.3.0, although the channel is off. A
  // forced plan needs the release feed; without it the channel's own rule applies, and stable has
  // no feed either, so the third row gives null. On beta, 0.0.9 is not newer, so the plan falls
  // back to release 0.3.0.
  const table: [string, UpdateChannel, Partial<RemoteUpdaterConfig>, { feedUrl: string; version: string; forced: boolean } | null][] = [
    ['minimum above running, channel off', 'off', { targetversion: '0.2.0', version: '0.3.0' }, { feedUrl: RELEASE_FEED, version: '0.2.0', forced: true }],
    ['minimum above running wins over a newer beta', 'beta', { targetversion: '0.2.0', betaversion: '0.4.0-beta.1' }, { feedUrl: RELEASE_FEED, version: '0.2.0', forced: true }],
    ['minimum without a release feed falls back to the channel', 'stable', { targetversion: '0.2.0', version: '0.3.0', releaseURL: null }, null],
    ['minimum not above running', 'off', { targetversion: '0.1.0', version: '0.3.0' }, null],
    ['stable with a newer release', 'stable', { version: '0.3.0', betaversion: '0.4.0' }, { feedUrl: RELEASE_FEED, version: '0.3.0', forced: false }],
    ['stable without a newer release', 'stable', { version: '0.1.0', betaversion: '0.4.0' }, null],
    ['beta with a newer beta', 'beta', { version: '0.3.0', betaversion: '0.4.0-beta.2' }, { feedUrl: BETA_FEED, version: '0.4.0-beta.2', forced: false }],
    ['beta without a newer beta but a newer release', 'beta', { version: '0.3.0', betaversion: '0.0.9' }, { feedUrl: RELEASE_FEED, version: '0.3.0', forced: false }],
    ['beta with a newer beta but no beta feed', 'beta', { version: '0.3.0', betaversion: '0.4.0', betaURL: null }, { feedUrl: RELEASE_FEED, version: '0.3.0', forced: false }],
    ['beta with nothing newer', 'beta', { version: '0.1.0', betaversion: '0.1.0' }, null],
    ['off with a newer release', 'off', { version: '0.3.0' }, null],
    ['an uncomparable version', 'stable', { version: 'next' }, null],
  ];
  it.each(table)('%s', (_name, channel, fields, plan) => {
    expect(chooseUpdatePlan(config(fields), channel)).toEqual(plan);
  });

  // The runtime version matters on win32: 38.1.0 gives latest-win and 22.3.27 gives latest-win7.
  // Electron 22 is the last major version that runs on Windows 7, so such installations follow a
  // feed file of their own.
  it.each([
    ['linux', undefined, 'latest'],
    ['darwin', '38.1.0', 'latest'],
    ['win32', '38.1.0', 'latest-win'],
    ['win32', '22.3.27', 'latest-win7'],
  ] as const)('feed channel on %s (runtime %s) is %s', (platform, runtimeVersion, name) => {
    setRuntimeFactsForTests({ platform, runtimeVersion });
    expect(getDefaultUpdateChannel()).toBe(name);
  });

  // Progress is held between 0 and 100 and rounded to two decimals, so 99.996 becomes 100 while
  // 33.333 becomes 33.33. NaN and a missing value count as 0, which keeps them out of the
  // published state.
  it.each([
    [33.333, 33.33],
    [150, 100],
    [-4, 0],
    [Number.NaN, 0],
    [undefined, 0],
    [99.996, 100],
    [12.5, 12.5],
  ])('progress %s is published as %s', (percent, published) => {
    expect(roundProgress(percent)).toBe(published);
  });
});

describe('initialisation and the schedule', () => {
  it('is disabled until initialised; then a manual check fails with the state message', async () => {
    expect(getAppUpdateState()).toMatchObject({ enabled: false, status: 'disabled', message: 'Auto update is not initialized', blocked: false });
    expect(await failureOf(checkForAppUpdates({ manual: true }))).toBe('Auto update is not initialized');
    // A background check on a disabled updater hands back the state, while the manual one above
    // rejects with the state's message.
    expect(await checkForAppUpdates()).toMatchObject({ status: 'disabled' });
    expect(() => installDownloadedUpdate()).toThrow('Auto update is not initialized');
    // A channel can be chosen before initialisation, but that starts no check: the request count
    // below stays at zero.
    expect(setAppUpdateChannel('beta').status).toBe('disabled');
    expect(server.requestCount()).toBe(0);
  });

  it('a development build fetches nothing and schedules nothing until asked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    setInstalledBuildForTests(false);
    await initializeAppUpdater();
    expect(getAppUpdateState()).toMatchObject({ enabled: true, status: 'idle', message: UPDATE_MESSAGES.development });
    // Eight hours would cover the first check and two periodic ones, had they been scheduled.
    await vi.advanceTimersByTimeAsync(2 * PERIODIC_CHECK_INTERVAL_MS);
    expect(server.requestCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an installed build fetches the configuration at once, checks after 20 s and then every 4 h, until disposed', async () => {
    // Date is faked as well, so checkedAt changes between two checks just because the clock was
    // advanced. That makes it usable below for telling the checks apart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await initializeAppUpdater();
    // The repeated call must change nothing; a second fetch or a second set of timers would upset
    // the request counts that follow.
    await initializeAppUpdater();
    expect(getAppUpdateState()).toMatchObject({ enabled: true, status: 'idle', message: null });
    await until(() => server.requestCount() === 1);

    // The server counts a request when it arrives, before the check has ended. Waiting for
    // checkedAt as well makes sure the check is over before the clock moves on, since a check
    // asked for during another one is not run.
    const settled = (): boolean => getAppUpdateState().checkedAt !== null;
    // Stops one millisecond short of the delay, where the start-up fetch must still be the sole
    // request. The next millisecond brings the first check.
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS - 1);
    expect(server.requestCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.requestCount() === 2 && settled());
    const firstCheckAt = getAppUpdateState().checkedAt;

    // The periodic timer counts from initialisation, not from the first check. With 20,000 ms
    // already passed, another 14,379,999 ms brings the clock to one millisecond before four hours.
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS - INITIAL_CHECK_DELAY_MS - 1);
    expect(server.requestCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.requestCount() === 3 && getAppUpdateState().checkedAt !== firstCheckAt);
    // Every scheduled check asks for a fresh configuration.
    expect(server.requests.every((request) => request.path === '/zorvane/mac_updator.json')).toBe(true);

    disposeAppUpdater();
    // No pending timer means that neither the delayed first check nor the periodic one outlives
    // disposal.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3 * PERIODIC_CHECK_INTERVAL_MS);
    expect(server.requestCount()).toBe(3);
  });

  it('wires the minimum-version gate into the connection reconciler and publishes it', async () => {
    server.serveEverywhere({ targetversion: '1.0.0', domainURL: 'https://download.example.test' });
    const seen: AppUpdateState[] = [];
    onAppUpdateStateChange((next) => seen.push(next));
    await initializeAppUpdater();
    // The gate is in place once initialisation resolves. The blocked state depends on the start-up
    // fetch, so the next line has to wait for it.
    expect(setMinimumVersionGate).toHaveBeenCalledWith(isBlockedByMinimumVersion);
    await until(() => getAppUpdateState().blocked);
    expect(getAppUpdateState()).toMatchObject({ minimumVersion: '1.0.0', blocked: true, downloadPageUrl: 'https://download.example.test' });
    // The minimum 1.0.0 is above the running 0.1.0. Listeners have to be told of the block as
    // well, not just callers that ask for the state.
    expect(seen.at(-1)?.blocked).toBe(true);
  });

  it('keeps the gate wired when the platform updater cannot be loaded', async () => {
    // A loader that rejects must not make initialisation reject. The updater stays disabled, yet
    // the gate that blocks outdated versions is still handed to the reconciler.
    setUpdaterBackendLoaderForTests(() => Promise.reject(new Error('library missing')));
    await initializeAppUpdater();
    expect(setMinimumVersionGate).toHaveBeenCalledWith(isBlockedByMinimumVersion);
    expect(getAppUpdateState()).toMatchObject({ enabled: false, status: 'disabled' });
  });
});

describe('events of the updater', () => {
  beforeEach(async () => {
    // Initialisation attaches the updater's listeners to the fake; events emitted earlier would
    // reach nobody.
    await initializeAppUpdater();
  });

  it('walk the state from checking through download to downloaded', () => {
    // The steps share one state, so their order matters. Once update-downloaded has arrived, a
    // later not-available or error event leaves the status at downloaded: 0.3.1 changes
    // latestVersion while downloadedVersion stays 0.3.0, and the error changes the message.
    const steps: [() => void, Partial<AppUpdateState>][] = [
      [() => fake.emit('checking-for-update'), { status: 'checking', downloadProgress: null, message: null }],
      [() => fake.emit('update-available', { version: '0.3.0' }), { status: 'available', latestVersion: '0.3.0', downloadProgress: 0 }],
      [() => fake.emit('download-progress', { percent: 33.333 }), { status: 'downloading', downloadProgress: 33.33 }],
      [() => fake.emit('download-progress', { percent: 150 }), { status: 'downloading', downloadProgress: 100 }],
      [() => fake.emit('update-downloaded', { version: '0.3.0' }), { status: 'downloaded', latestVersion: '0.3.0', downloadedVersion: '0.3.0', downloadProgress: 100 }],
      [() => fake.emit('update-not-available', { version: '0.3.1' }), { status: 'downloaded', latestVersion: '0.3.1', downloadedVersion: '0.3.0', message: null }],
      [() => fake.emit('error', new Error('disk full')), { status: 'downloaded', downloadedVersion: '0.3.0', message: 'Auto update failed: disk full' }],
    ];
    for (const [act, expected] of steps) {
      act();
      expect(getAppUpdateState()).toMatchObject({ ...expected, currentVersion: '0.1.0' });
    }
    expect(getAppUpdateState().checkedAt).toEqual(expect.any(Number));
  });

  it('an error before a download clears the progress; not-available goes back to idle', () => {
    fake.emit('download-progress', { percent: 40 });
    // Nothing has been downloaded at this point, so the error takes over the status and the 40
    // percent is dropped, unlike the error at the end of the walk above.
    fake.emit('error', new Error('connection reset'));
    expect(getAppUpdateState()).toMatchObject({ status: 'error', downloadProgress: null, message: 'Auto update failed: connection reset' });
    fake.emit('update-not-available', { version: '0.1.0' });
    expect(getAppUpdateState()).toMatchObject({ status: 'idle', latestVersion: '0.1.0', downloadedVersion: null, downloadProgress: null, message: null });
  });

  it('publish a copy to every listener in order of subscription, the current state at once', () => {
    const heard: string[] = [];
    const stopFirst = onAppUpdateStateChange((next) => heard.push(`first:${next.status}`));
    onAppUpdateStateChange((next) => heard.push(`second:${next.status}`));
    fake.emit('checking-for-update');
    stopFirst();
    fake.emit('update-available', { version: '0.3.0' });
    // Disposal drops the remaining listener too, so the event after it adds nothing to heard.
    disposeAppUpdater();
    fake.emit('update-not-available', { version: '0.3.0' });
    // The two idle entries come from subscribing itself, before the first event. After that the
    // first listener is told before the second until it unsubscribes.
    expect(heard).toEqual(['first:idle', 'second:idle', 'first:checking', 'second:checking', 'second:available']);
    const copy = getAppUpdateState();
    // Writing to the returned object must not reach the updater's own state.
    copy.status = 'error';
    expect(getAppUpdateState().status).toBe('idle');
  });
});

describe('a check', () => {
  it('follows the release feed in an installed build and lets the updater download', async () => {
    // The address is served without its final slash, but the feed is expected with one, because
    // the feed URL names a folder that holds the channel file.
    server.serveEverywhere({ version: '0.3.0', releaseURL: 'https://dl.example.test/stable' });
    // These events fire inside the updater's check call, so the state returned by
    // checkForAppUpdates has already reached downloaded.
    fake.onCheck = (self) => {
      self.emit('checking-for-update');
      self.emit('update-available', { version: '0.3.0' });
      self.emit('download-progress', { percent: 50 });
      self.emit('update-downloaded', { version: '0.3.0' });
    };
    await initializeAppUpdater();
    const state = await checkForAppUpdates({ manual: true });
    expect(fake.feeds).toEqual([{ provider: 'generic', url: RELEASE_FEED, channel: 'latest', useMultipleRangeRequest: true }]);
    expect(state).toMatchObject({ status: 'downloaded', downloadedVersion: '0.3.0', downloadProgress: 100 });

    // A newer version waits for install: later checks do nothing.
    const requests = server.requestCount();
    // Not even a forced refresh gets through: the waiting 0.3.0 ends the check before a
    // configuration request or an updater call is made.
    await checkForAppUpdates({ forceConfigRefresh: true });
    expect([server.requestCount(), fake.checks]).toEqual([requests, 1]);
  });

  it('downloads the minimum version with channel off and says so while it prepares', async () => {
    server.serveEverywhere({ version: '0.3.0', targetversion: '0.2.0', releaseURL: RELEASE_FEED });
    const messages: (string | null)[] = [];
    // Reads the message while the updater is checking, because the preparing text describes that
    // moment and may be replaced afterwards.
    fake.onCheck = () => {
      messages.push(getAppUpdateState().message);
    };
    await initializeAppUpdater();
    setAppUpdateChannel('off');
    // The test calls no check itself; one starts in the background, so its arrival at the fake has
    // to be awaited.
    await until(() => fake.checks === 1);
    expect(fake.feeds[0]?.url).toBe(RELEASE_FEED);
    expect(messages).toEqual([UPDATE_MESSAGES.mandatory]);
    // The fake emitted no version, so 0.2.0 comes from the forced plan, which prefers the minimum
    // over the newer release 0.3.0.
    expect(getAppUpdateState()).toMatchObject({ latestVersion: '0.2.0', blocked: true, minimumVersion: '0.2.0' });
  });

  it.each([
    [{ version: '0.3.0', releaseURL: RELEASE_FEED }, UPDATE_MESSAGES.developmentFound, '0.3.0'],
    [{ targetversion: '0.2.0', releaseURL: RELEASE_FEED }, UPDATE_MESSAGES.developmentForced, '0.2.0'],
  ])('in a development build only reports what it found (%j)', async (document, message, version) => {
    setInstalledBuildForTests(false);
    server.serveEverywhere(document);
    await initializeAppUpdater();
    const state = await checkForAppUpdates({ manual: true });
    // The second row serves a minimum above the running version, yet a development build is not
    // blocked by it.
    expect(state).toMatchObject({ status: 'available', latestVersion: version, downloadedVersion: null, message, blocked: false });
    // Neither a feed nor a check reached the platform updater, so nothing could be downloaded.
    expect([fake.feeds.length, fake.checks]).toEqual([0, 0]);
  });

  // Without a plan, latestVersion still follows the channel. Beta shows the beta version even when
  // it is older than the running one, here 0.0.5, and falls back to the release version when no
  // beta is served.
  it.each([
    ['stable', { version: '0.1.0', betaversion: '0.0.5' }, '0.1.0'],
    ['beta', { version: '0.1.0', betaversion: '0.0.5' }, '0.0.5'],
    ['beta', { version: '0.1.0' }, '0.1.0'],
  ] as const)('without a plan on %s goes idle with the latest version %j', async (updateChannel, document, latest) => {
    server.serveEverywhere(document);
    // Set before initialisation, while the updater is disabled, so that the change does not start
    // a check of its own beside the manual one.
    setAppUpdateChannel(updateChannel);
    await initializeAppUpdater();
    const state = await checkForAppUpdates({ manual: true, forceConfigRefresh: true });
    expect(state).toMatchObject({ status: 'idle', latestVersion: latest, downloadedVersion: null, message: null });
    expect(state.checkedAt).toEqual(expect.any(Number));
  });

  it('with the configuration never fetched fails a manual check and reports a background one', async () => {
    // Set before initialisation so that the start-up fetch fails as well and no earlier
    // configuration is there to fall back on.
    server.setMode({ kind: 'status', status: 503 });
    await initializeAppUpdater();
    const cause = 'Failed to fetch updater config: HTTP 503 while requesting updater config';
    expect(await failureOf(checkForAppUpdates({ manual: true, forceConfigRefresh: true }))).toBe(`Auto update check failed: ${cause}`);
    expect(getAppUpdateState()).toMatchObject({ status: 'error', message: `Auto update check failed: ${cause}` });
    // The background check resolves and leaves the bare cause in the state, while the manual one
    // rejects and puts the "Auto update check failed" prefix before it.
    expect(await checkForAppUpdates({ forceConfigRefresh: true })).toMatchObject({ status: 'error', message: cause });
  });

  // In the first row the feed address itself is refused, and the fake's check would have
  // succeeded. In the second the feed is acceptable and the updater's own check rejects. Both end
  // in the same error form.
  it.each([
    ['a feed over plain http', { version: '0.3.0', releaseURL: 'http://dl.example.test/stable/' }, () => undefined, 'Update feed must be served over https'],
    ['a failing updater', { version: '0.3.0', releaseURL: RELEASE_FEED }, () => Promise.reject(new Error('feed unreachable')), 'feed unreachable'],
  ])('with %s fails with the cause', async (_name, document, onCheck, cause) => {
    server.serveEverywhere(document);
    fake.onCheck = onCheck;
    await initializeAppUpdater();
    expect(await failureOf(checkForAppUpdates({ manual: true }))).toBe(`Auto update check failed: ${cause}`);
    expect(getAppUpdateState()).toMatchObject({ status: 'error', message: `Auto update check failed: ${cause}` });
  });

  it('runs one at a time; a check asked meanwhile returns the state', async () => {
    server.serveEverywhere({ version: '0.1.0' });
    await initializeAppUpdater();
    // The start-up fetch has been applied once the gate is published.
    await until(() => getAppUpdateState().downloadPageUrl !== null);
    // Holding the server's answer keeps the first check unfinished while the second one is asked
    // for.
    const release = server.hold();
    const first = checkForAppUpdates({ manual: true, forceConfigRefresh: true });
    // The first request was the start-up fetch, so the second one shows that the held check is
    // really under way.
    await until(() => server.requestCount() === 2);
    const second = await checkForAppUpdates({ manual: true, forceConfigRefresh: true });
    // A null checkedAt shows that the second call returned during the first check. The final count
    // of two shows that it sent no request of its own.
    expect(second.checkedAt).toBeNull();
    release();
    expect((await first).checkedAt).toEqual(expect.any(Number));
    expect(server.requestCount()).toBe(2);
  });

  it('goes back to idle when the updater checked but reported nothing more', async () => {
    server.serveEverywhere({ version: '0.3.0', releaseURL: RELEASE_FEED });
    // The updater reports the start and nothing after it. The status would stay at checking if the
    // end of the check did not set it back to idle.
    fake.onCheck = (self) => self.emit('checking-for-update');
    await initializeAppUpdater();
    expect(await checkForAppUpdates({ manual: true })).toMatchObject({ status: 'idle' });
  });

  it('keeps a downloaded update through a failed check', async () => {
    await initializeAppUpdater();
    // Version 0.0.1 is below the running 0.1.0, so it is not a newer update waiting for install,
    // the case in which a check does nothing. The check goes on and meets the unreadable answer.
    fake.emit('update-downloaded', { version: '0.0.1' });
    server.setMode({ kind: 'raw', body: 'not json' });
    // Used here just to absorb the rejection; its text is not compared.
    await failureOf(checkForAppUpdates({ manual: true, forceConfigRefresh: true }));
    expect(getAppUpdateState()).toMatchObject({ status: 'downloaded', downloadedVersion: '0.0.1' });
  });
});

describe('install', () => {
  it('refuses without a downloaded update', async () => {
    await initializeAppUpdater();
    expect(() => installDownloadedUpdate()).toThrow('No downloaded update is ready to install');
    // The refusal comes before the platform updater is called, so the fake counts no install and
    // the installing flag stays off.
    expect([fake.installs, isAppUpdateInstalling()]).toEqual([0, false]);
  });

  it('quits and installs; a failed install keeps the download for another try', async () => {
    await initializeAppUpdater();
    fake.emit('update-downloaded', { version: '0.3.0' });
    // The failure arrives twice, as an event and as a thrown error. The event sets the message but
    // keeps the status at downloaded; the throw reaches the caller, and the installing flag must
    // be off again afterwards.
    fake.onInstall = () => {
      fake.emit('error', new Error('installer locked'));
      throw new Error('installer locked');
    };
    expect(() => installDownloadedUpdate()).toThrow('installer locked');
    expect(isAppUpdateInstalling()).toBe(false);
    expect(getAppUpdateState()).toMatchObject({ status: 'downloaded', message: 'Auto update failed: installer locked' });

    fake.onInstall = () => undefined;
    // The second try needs no new download event, because the failed one kept the update. The
    // count of two includes the failed attempt.
    installDownloadedUpdate();
    expect([fake.installs, isAppUpdateInstalling()]).toEqual([2, true]);
  });
});
