/*
 * Exercises the kernel life cycle end to end against a fake sing-box binary: start, stop, restart,
 * crash, exit, orphan clean-up, proxy mounting and probing. Each test calls setUp with its own
 * environment and timings, builds a configuration whose single node normally leads to a local HTTP
 * server, and then checks status, files, processes and the ordered event list. Desktop proxy calls
 * go to a recording fake, except in the last group, which drives GNOME settings on a private bus.
 * The harness, target server and event list are module variables replaced per test, so setUp has
 * to run before a test reads the harness or the events. Many cases depend on one delay outlasting
 * another, such as a crash after 300 ms during a proxy call of 1,000 ms, so those numbers must be
 * changed together.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSettingsForTests } from './settings';
import {
  cleanupOrphanSingBox,
  getConfigPath,
  getMountMode,
  getPidFilePath,
  getSingBoxStatus,
  kernelSupportsNaive,
  killRecordedKernel,
  mixedPortOfEarlierRun,
  mountSystemProxy,
  PAGE_PROXY_TARGET_REFUSED,
  pageProxyTarget,
  probeSingBoxProxy,
  restartSingBox,
  setProcessNameRunnerForTests,
  setSystemProxyOpsForTests,
  startSingBox,
  stopSingBox,
  terminateSingBoxForExit,
  unmountSystemProxy,
  validateCurrentPlatformSingBoxBinary,
  onSingBoxEvent,
  type SingBoxEvent,
} from './singbox';
import { startLocalHttpServer, type LocalHttpServer } from '../test/support/local-http';
import { buildTestKernelConfig, type TestKernelConfig } from '../test/support/fake-sing-box/config';
import {
  freePort,
  isProcessAlive,
  setUpKernelHarness,
  waitFor,
  type KernelHarness,
} from '../test/support/fake-sing-box/harness';
import { runCommand, type CommandRunner } from './run';
import { makeGSettingsStandIn, STAND_IN_REFUSAL } from '../test/support/gsettings-stand-in';
import { resetSystemProxyForTests, setSystemProxyTestOverrides } from './system-proxy';
import { isGnomeSessionAvailable, readGnomeProxy, setGnomeProxy, startGnomeSession } from '../test/support/gnome-session';

/**
 * Assigned by setUp inside a test and not by the beforeEach hook, so it can still be undefined
 * when the clean-up hook runs.
 */
let harness: KernelHarness;
let target: LocalHttpServer;
let events: SingBoxEvent[];

/**
 * Takes a fresh free port on each call, so two kernels alive at once, as during a restart, do not
 * compete for one mixed port. It reads the target's port, so the target server must be listening
 * first.
 */
async function config(): Promise<TestKernelConfig> {
  return buildTestKernelConfig({
    mixedPort: await freePort(),
    nodes: [{ tag: 'node-0', serverPort: target.port }],
    probeUrl: target.url(),
  });
}

/**
 * Called by the tests themselves because the options differ: env steers the fake kernel's
 * behaviour and timing shortens the time-outs. The listener pushes to whatever array the variable
 * holds at that moment, so the events of one test do not land in the list of the one before.
 */
async function setUp(options: Parameters<typeof setUpKernelHarness>[0] = {}): Promise<void> {
  harness = await setUpKernelHarness(options);
  events = [];
  onSingBoxEvent((event) => events.push(event));
}

beforeEach(async () => {
  target = await startLocalHttpServer();
});

// The harness is closed before the target, so the server behind the node outlives the kernel that
// may still be using it. The settings call undoes the probe address that one of the probe tests
// puts in place.
afterEach(async () => {
  await harness?.close();
  await target.close();
  setSettingsForTests();
});

/**
 * Resolves with the status code alone, so a refusal such as 401 is an ordinary result and only a
 * connection failure rejects. The Authorization header is left out entirely when no secret is
 * given.
 */
function controllerGet(cfg: TestKernelConfig, pathname: string, secret?: string): Promise<number> {
  const address = cfg.experimental!.clash_api.external_controller;
  return new Promise((resolve, reject) => {
    const request = http.get(`http://${address}${pathname}`, { headers: secret ? { Authorization: `Bearer ${secret}` } : {} }, (response) => {
      // The body has to be consumed even though nobody reads it: an unread response does not reach
      // its end event, and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

describe('start and stop', () => {
  it('starts unmounted, records the pid, writes the configuration with a private controller, and stops cleanly', async () => {
    await setUp();
    // Watching starts before the kernel does, so the check at the end covers what was logged over
    // the whole run.
    const logged = vi.spyOn(console, 'log');
    const cfg = await config();
    const status = await startSingBox(cfg, { mount: 'none' });
    expect(status).toMatchObject({ state: 'running', mountMode: 'none', lastError: null, proxyWarnings: [] });
    expect(status.version).toMatch(/^sing-box version 1\.13\.2/);
    expect(status.binaryPath).toBe(harness.kernel.binaryPath);
    // A start with mount "none" must not touch the desktop proxy at all, not even to clear it.
    expect(harness.proxy.calls).toEqual([]);

    const written = JSON.parse(await fs.readFile(getConfigPath(), 'utf8')) as TestKernelConfig;
    // Read from the configuration object that was passed in, after the start: starting puts the
    // secret into that same object, which lets a caller reach the controller afterwards.
    const secret = cfg.experimental!.clash_api.secret!;
    expect(secret).toMatch(/^[0-9a-f]{48}$/);
    expect(written.experimental!.clash_api).toEqual(cfg.experimental!.clash_api);
    expect(written.experimental!.clash_api.external_controller).toMatch(/^127\.0\.0\.1:\d+$/);
    // The mask drops the file type bits that stat also returns in mode, leaving the permissions:
    // read and write for the owner, nothing for group or others.
    expect((await fs.stat(getConfigPath())).mode & 0o777).toBe(0o600);
    // The same path is asked twice, so the change from 401 to 200 can only come from the secret
    // and shows that the controller enforces it.
    expect(await controllerGet(cfg, '/version')).toBe(401);
    expect(await controllerGet(cfg, '/version', secret)).toBe(200);
    // Polled, because the pid file may still be on its way when the start resolves. A file that is
    // not there yet reads as an empty string and the wait goes on.
    await waitFor(async () => (await fs.readFile(getPidFilePath(), 'utf8').catch(() => '')) === String(status.pid), 2_000, 'pid file');
    expect(events).toEqual([{ type: 'started', pid: status.pid, startedAt: status.startedAt }]);

    const pid = status.pid!;
    const stopped = await stopSingBox();
    expect(stopped).toMatchObject({ state: 'stopped', pid: null, mountMode: 'none', startedAt: null });
    expect(isProcessAlive(pid)).toBe(false);
    // The first entry is the earlier "started" event. In an expected stop the roll-back is
    // reported after "stopped"; after a crash the order is the other way round.
    expect(events.slice(1)).toEqual([
      { type: 'stopped', expected: true, code: 0, signal: null },
      { type: 'proxy-rollback', ok: true },
    ]);
    // The stop clears the proxy although nothing was mounted, so a setting left over from
    // elsewhere is dealt with too.
    expect(harness.proxy.calls).toEqual(['clear']);
    await waitFor(async () => !(await fs.stat(getPidFilePath()).catch(() => null)), 2_000, 'pid file removal');
    // The node credentials in the configuration do not outlive the kernel.
    await expect(fs.stat(getConfigPath())).rejects.toMatchObject({ code: 'ENOENT' });
    // All arguments of all log calls are joined into one text, so the secret would be found in
    // whichever position it had been passed.
    const everything = logged.mock.calls.flat().join(' ');
    expect(everything).not.toContain(secret);
  });

  it('mounts the system proxy on the mixed port and starts a fresh secret on a restart', async () => {
    await setUp();
    const cfg = await config();
    await startSingBox(cfg);
    const port = cfg.inbounds[0]!.listen_port as number;
    expect(getMountMode()).toBe('system');
    expect(harness.proxy.calls).toEqual([`set 127.0.0.1:${port}`]);
    // The string is kept aside because the restart writes a new secret into the same configuration
    // object; comparing through the object later would compare the new value with itself.
    const first = cfg.experimental!.clash_api.secret;
    await restartSingBox(cfg, { mount: 'none' });
    expect(cfg.experimental!.clash_api.secret).not.toBe(first);
    expect(getSingBoxStatus().mountMode).toBe('none');
  });

  it('refuses a second start while one is in progress and leaves the first untouched', async () => {
    // Readiness is held back for 300 ms so that the first start is still in progress when the
    // second call arrives.
    await setUp({ env: { FAKE_SING_BOX_READY_DELAY_MS: '300' } });
    const first = startSingBox(await config(), { mount: 'none' });
    await expect(startSingBox(await config(), { mount: 'none' })).rejects.toThrow('sing-box is already running or busy');
    await expect(first).resolves.toMatchObject({ state: 'running' });
    // The same refusal is checked again once the kernel is up, so both the starting and the
    // running state are covered.
    await expect(startSingBox(await config(), { mount: 'none' })).rejects.toThrow('sing-box is already running or busy');
    expect(getSingBoxStatus().state).toBe('running');
  });

  it('fails a configuration without a mixed inbound before spawning anything', async () => {
    await setUp();
    const cfg = await config();
    // A valid socks inbound is not enough: the port used for the health check and for the system
    // proxy comes from the inbound of type mixed.
    cfg.inbounds = [{ type: 'socks', tag: 'socks-in', listen: '127.0.0.1', listen_port: 1080 }];
    await expect(startSingBox(cfg)).rejects.toThrow('Invalid sing-box config: missing mixed inbound listen_port');
    // The null version shows that the check comes before the binary is asked for its version, and
    // the null pid that no kernel was started.
    expect(getSingBoxStatus()).toMatchObject({ state: 'error', version: null, pid: null, lastError: 'Invalid sing-box config: missing mixed inbound listen_port' });
    expect(await fs.stat(getConfigPath()).catch(() => null)).toBeNull();
    // A failed start is not a stop: the state "error" accepts the next start.
    await expect(startSingBox(await config(), { mount: 'none' })).resolves.toMatchObject({ state: 'running' });
  });

  // Both rows expect the same text, so colour codes in the kernel's output must be gone before the
  // message reaches the status or the interface.
  it.each([
    ['', {}],
    [', its colour codes dropped', { FAKE_SING_BOX_COLOR: '1' }],
  ])('fails the start with the compacted log of a kernel that exits during readiness%s', async (_label, colour) => {
    await setUp({ env: { FAKE_SING_BOX_EXIT_BEFORE_READY: '1', ...colour } });
    const error = 'sing-box exited before proxy ready: FATAL[0000] start service: initialize inbound[0]: listen tcp: bind: address already in use';
    await expect(startSingBox(await config())).rejects.toThrow(error);
    expect(getSingBoxStatus()).toMatchObject({ state: 'error', lastError: error, pid: null, mountMode: 'none' });
    // There is no "started" event, because the kernel died before it was ready. The roll-back is
    // reported even though the proxy had not been set yet.
    expect(events.map((event) => event.type)).toEqual(['error', 'proxy-rollback', 'stopped']);
    expect(events[2]).toEqual({ type: 'stopped', expected: false, code: 1, signal: null });
  });

  it('leaves no pid file behind when the kernel exits while its pid is being written', async () => {
    await setUp({ env: { FAKE_SING_BOX_EXIT_BEFORE_READY: '1' } });
    // Bound before the spy is installed; calling fs.rename from inside the replacement would call
    // the replacement again without end.
    const rename = fs.rename.bind(fs);
    let written!: () => void;
    const pidWritten = new Promise<void>((resolve) => (written = resolve));
    const slowed = vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      // Only the rename that puts the pid file in place is slowed. Other renames go straight
      // through, so the start itself keeps its normal pace.
      if (String(to) !== getPidFilePath()) return rename(from, to);
      // The 400 ms let the kernel exit and the start fail first, so the pid file appears only
      // after the exit has been handled and something still has to remove it.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await rename(from, to);
      written();
    });
    try {
      await expect(startSingBox(await config())).rejects.toThrow('sing-box exited before proxy ready');
      // Without this wait the next check could pass too early, simply because the file had not
      // been written yet.
      await pidWritten;
      await waitFor(async () => !(await fs.stat(getPidFilePath()).catch(() => null)), 1_000, 'pid file removal');
    } finally {
      slowed.mockRestore();
    }
  });

  it('fails the start when the kernel refuses its configuration', async () => {
    await setUp();
    const cfg = await config();
    // 999 is out of range for an address octet, so the kernel itself rejects the rule. The
    // configuration still has its mixed inbound and therefore passes the check made before the
    // spawn.
    (cfg.route as { rules: unknown[] }).rules = [{ ip_cidr: ['999.1.1.1/32'], outbound: 'direct' }];
    await expect(startSingBox(cfg)).rejects.toThrow(/sing-box exited before proxy ready: FATAL\[0000\] create service: parse route rule\[0\]/);
  });

  it('fails a kernel that never becomes ready within the budget and stops it', async () => {
    // The kernel would need 10,000 ms to become ready and gets 300 ms, so the start must end by
    // its own time-out and not by an exit of the process.
    await setUp({ env: { FAKE_SING_BOX_READY_DELAY_MS: '10000' }, timing: { startTimeoutMs: 300 } });
    const cfg = await config();
    const port = cfg.inbounds[0]!.listen_port as number;
    await expect(startSingBox(cfg)).rejects.toThrow(`Proxy health check timeout on 127.0.0.1:${port}`);
    expect(getSingBoxStatus()).toMatchObject({ state: 'error', pid: null });
    expect(getSingBoxStatus().lastError).toContain('Proxy health check timeout');
  });

  it('kills a kernel that ignores SIGTERM once the grace is over', async () => {
    // The kernel ignores the polite signal, so the stop has to run through its 200 ms grace and
    // then force the end.
    await setUp({ env: { FAKE_SING_BOX_IGNORE_SIGTERM: '1' }, timing: { stopTimeoutMs: 200 } });
    const { pid } = await startSingBox(await config(), { mount: 'none' });
    await expect(stopSingBox()).resolves.toMatchObject({ state: 'stopped' });
    // Polled, so the test does not demand that the process has already vanished at the moment the
    // stop resolves.
    await waitFor(() => !isProcessAlive(pid!), 2_000, 'kernel killed');
  });

  it('ends the kernel at exit synchronously, with SIGKILL after the short grace', async () => {
    await setUp({ env: { FAKE_SING_BOX_IGNORE_SIGTERM: '1' }, timing: { exitGraceMs: 100 } });
    const { pid } = await startSingBox(await config(), { mount: 'none' });
    // Emptied in place because the fake keeps recording into this very array; the last check then
    // covers the exit path alone.
    harness.proxy.calls.length = 0;
    // Not awaited, as an exiting program cannot wait for promises. The state is "stopping" and the
    // configuration is gone right after the call, while the kernel's death follows later.
    terminateSingBoxForExit();
    expect(getSingBoxStatus().state).toBe('stopping');
    await expect(fs.stat(getConfigPath())).rejects.toMatchObject({ code: 'ENOENT' });
    await waitFor(() => events.some((event) => event.type === 'stopped'), 3_000, 'exit');
    expect(isProcessAlive(pid!)).toBe(false);
    // Node reports either an exit code or a signal, so the null code together with SIGKILL proves
    // that the kernel was forced. The exit still counts as expected.
    expect(events.at(-1)).toEqual({ type: 'stopped', expected: true, code: null, signal: 'SIGKILL' });
    expect(getSingBoxStatus().state).toBe('stopped');
    // The proxy is the caller's business at exit.
    expect(harness.proxy.calls).toEqual([]);
  });

  it("ignores an old kernel's late exit after a new kernel started", async () => {
    // With only 50 ms of grace and an old kernel that ignores SIGTERM, the restart can go on to
    // the new kernel before the old one's exit is reported.
    await setUp({ env: { FAKE_SING_BOX_IGNORE_SIGTERM: '1' }, timing: { stopTimeoutMs: 50 } });
    const old = await startSingBox(await config(), { mount: 'none' });
    const fresh = await restartSingBox(await config(), { mount: 'none' });
    await waitFor(() => !isProcessAlive(old.pid!), 2_000, 'old kernel gone');
    // The pid can disappear slightly before the exit event is handled. This pause gives a wrongly
    // accepted exit the time to spoil the status.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(getSingBoxStatus()).toMatchObject({ state: 'running', pid: fresh.pid });
    // A restart reports no stop, so listeners do not take the change of kernel for the end of the
    // connection.
    expect(events.filter((event) => event.type === 'stopped')).toEqual([]);
    expect(events.filter((event) => event.type === 'error')).toEqual([]);
  });

  it('reports an unexpected exit: error, proxy roll-back, stopped', async () => {
    await setUp({ env: { FAKE_SING_BOX_CRASH_AFTER_MS: '200' } });
    await startSingBox(await config());
    await waitFor(() => events.some((event) => event.type === 'stopped'), 3_000, 'crash');
    const message = 'sing-box exited unexpectedly: code=2 signal=null';
    // Here the roll-back precedes "stopped", so a listener that reacts to "stopped" finds the
    // desktop proxy already put back.
    expect(events.slice(1)).toEqual([
      { type: 'error', message },
      { type: 'proxy-rollback', ok: true },
      { type: 'stopped', expected: false, code: 2, signal: null },
    ]);
    expect(getSingBoxStatus()).toMatchObject({ state: 'error', lastError: message, pid: null, mountMode: 'none' });
    expect(harness.proxy.calls.at(-1)).toBe('clear');
  });

  it('fails the start of a kernel that dies while the system proxy is being set', async () => {
    await setUp({ env: { FAKE_SING_BOX_CRASH_AFTER_MS: '300' } });
    setSystemProxyOpsForTests({
      // Setting the proxy takes 1,000 ms and the kernel dies after 300 ms, so the crash falls in
      // the middle. The set then succeeds, and the start must fail all the same.
      set: () => new Promise((resolve) => setTimeout(() => resolve([]), 1_000)),
      refresh: async () => [],
      clear: async () => undefined,
    });
    await expect(startSingBox(await config())).rejects.toThrow('sing-box exited unexpectedly: code=2 signal=null');
    expect(getSingBoxStatus()).toMatchObject({ state: 'error', pid: null, mountMode: 'none' });
    expect(events.map((event) => event.type)).toEqual(['error', 'proxy-rollback', 'stopped']);
  });
});

describe('the configuration on disk', () => {
  // It holds the node credentials and the controller secret.
  const configGone = async () => !(await fs.stat(getConfigPath()).catch(() => null));

  it('is removed once an unexpected exit has been handled', async () => {
    await setUp();
    const { pid } = await startSingBox(await config());
    expect(await configGone()).toBe(false);
    // Killing the process from outside, without going through the stop, looks to the program like
    // a crash.
    process.kill(pid!, 'SIGKILL');
    await waitFor(() => events.some((event) => event.type === 'stopped'), 3_000, 'crash handled');
    expect(events.slice(1).map((event) => event.type)).toEqual(['error', 'proxy-rollback', 'stopped']);
    expect(await configGone()).toBe(true);
  });

  // Covers a stop or quit that arrives while a crash is still being handled. The kernel is already
  // dead, yet the credentials on disk must be gone when the call returns, without waiting for the
  // crash handling.
  it.each<[string, () => unknown]>([
    ['sign-out', () => stopSingBox()],
    ['quit', () => terminateSingBoxForExit()],
  ])('is removed at %s when the kernel was killed before it, whatever the crash handling has reached', async (_label, end) => {
    await setUp();
    // The crash's proxy restore hangs, so its handling is still under way.
    let releaseCrashRestore: () => void = () => undefined;
    // Counts the clear calls: the first belongs to the crash and hangs until it is released, while
    // later ones, such as that of the sign-out, succeed at once.
    let restores = 0;
    setSystemProxyOpsForTests({
      ...harness.proxy,
      clear: () => (restores++ === 0 ? new Promise<void>((resolve) => (releaseCrashRestore = resolve)) : Promise.resolve()),
    });
    const { pid } = await startSingBox(await config(), { mount: 'none' });
    process.kill(pid!, 'SIGKILL');
    await waitFor(() => events.some((event) => event.type === 'error'), 3_000, 'crash seen');
    // The file is still there because crash handling removes it only after the proxy restore,
    // which is hanging. This proves that the removal seen next is the work of the stop or quit.
    expect(await configGone()).toBe(false);
    await end();
    expect(await configGone()).toBe(true);
    // The crash handling is let go and awaited, so it does not run on into the clean-up of the
    // test.
    releaseCrashRestore();
    await waitFor(() => events.some((event) => event.type === 'stopped'), 3_000, 'crash handled');
  });

  // A write that failed half-way, or a crash within one, leaves the temporary beside it.
  const plantTemporary = async (): Promise<void> => {
    // Two of the cases plant the file without a start, so the directory may not exist yet.
    await fs.mkdir(path.dirname(getConfigPath()), { recursive: true });
    await fs.writeFile(`${getConfigPath()}.tmp`, JSON.stringify(await config()), { mode: 0o600 });
  };
  it.each<[string, () => Promise<unknown>]>([
    ['the clean-up at start-up', async () => {
      await plantTemporary();
      await cleanupOrphanSingBox();
    }],
    ['a stop with no kernel', async () => {
      await plantTemporary();
      await stopSingBox();
    }],
    ['a stop', async () => {
      await startSingBox(await config(), { mount: 'none' });
      // Planted after the start, so the start's own writing of the configuration cannot be what
      // takes it away.
      await plantTemporary();
      await stopSingBox();
    }],
    ['quit', async () => {
      await startSingBox(await config(), { mount: 'none' });
      await plantTemporary();
      terminateSingBoxForExit();
    }],
    ['an unexpected exit', async () => {
      const { pid } = await startSingBox(await config(), { mount: 'none' });
      await plantTemporary();
      process.kill(pid!, 'SIGKILL');
      await waitFor(() => events.some((event) => event.type === 'stopped'), 3_000, 'crash handled');
    }],
  ])('its temporary goes with it at %s', async (_label, end) => {
    await setUp();
    await end();
    // A directory that does not exist counts as empty, since then the temporary is gone as well.
    expect(await fs.readdir(path.dirname(getConfigPath())).catch(() => [])).not.toContain('config.json.tmp');
    expect(await configGone()).toBe(true);
  });

  // Where the desktop may still point when the proxy snapshot cannot tell.
  it('tells the clean-up at start-up the mixed port that the configuration of a crashed run named', async () => {
    await setUp();
    await fs.mkdir(path.dirname(getConfigPath()), { recursive: true });
    const left = await config();
    await fs.writeFile(getConfigPath(), JSON.stringify(left));
    // Reading the port also removes the file, as the next check shows, so the answer has to be
    // kept by whoever asks for it.
    await expect(mixedPortOfEarlierRun()).resolves.toBe(left.inbounds.find((inbound) => inbound.type === 'mixed')!.listen_port);
    expect(await configGone()).toBe(true);
  });

  // The second text breaks off before its closing brackets, so it is not valid JSON, and its port
  // is a string besides. Unreadable content must give null and not an exception, because this runs
  // at start-up.
  it.each([
    ['none', null],
    ['one that is no configuration', '{"inbounds":[{"type":"mixed","listen_port":"7890"}'],
  ])('tells no port when a crashed run left %s', async (_label, text) => {
    await setUp();
    await fs.mkdir(path.dirname(getConfigPath()), { recursive: true });
    if (text !== null) await fs.writeFile(getConfigPath(), text);
    await expect(mixedPortOfEarlierRun()).resolves.toBeNull();
  });

  it('left by a run that crashed whole is removed by the clean-up at start-up', async () => {
    await setUp();
    await fs.mkdir(path.dirname(getConfigPath()), { recursive: true });
    await fs.writeFile(getConfigPath(), JSON.stringify(await config()));
    await cleanupOrphanSingBox();
    expect(await configGone()).toBe(true);
  });
});

describe('binary and features', () => {
  it('makes the binary executable and validates it', async () => {
    await setUp();
    // Takes away all execute bits, as an unpacked or copied binary might lack them; validation
    // must add them back and not just report the problem.
    await fs.chmod(harness.kernel.binaryPath, 0o644);
    await expect(validateCurrentPlatformSingBoxBinary()).resolves.toEqual({
      platformArch: getSingBoxStatus().platformArch,
      binaryPath: harness.kernel.binaryPath,
    });
    // The mask keeps the three execute bits; it is enough that one of them is set.
    expect((await fs.stat(harness.kernel.binaryPath)).mode & 0o111).not.toBe(0);
    await fs.rm(harness.kernel.binaryPath);
    await expect(validateCurrentPlatformSingBoxBinary()).rejects.toThrow(/ENOENT/);
  });

  const linuxKernel = process.platform === 'linux' && ['x64', 'arm64'].includes(process.arch);
  // Support needs both the library and the right build tag: the first row has both, the second
  // lacks the library, and the last two have it but print tags that must not count.
  it.runIf(linuxKernel).each([
    [{}, true, true],
    [{}, false, false],
    [{ FAKE_SING_BOX_TAGS: 'plain' }, true, false],
    [{ FAKE_SING_BOX_TAGS: 'indented' }, true, false],
  ])('naive support of the installed kernel %j with the library %s', async (env, withCronet, expected) => {
    await setUp({ env, withCronet });
    expect(await kernelSupportsNaive()).toBe(expected);
  });
});

describe('orphan clean-up', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Taking the entries out while killing them leaves the list empty for the next test. A child
    // that has already ended is simply not signalled again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  // Resolves on the spawn event, so the process is running and its pid is set when the caller
  // writes it to a file. Registering the child first makes sure it is killed afterwards even if
  // the test fails.
  function spawnLongRunning(file: string, args: string[]): Promise<ChildProcess> {
    const child = spawn(file, args, { stdio: 'ignore' });
    children.push(child);
    return new Promise((resolve) => child.once('spawn', () => resolve(child)));
  }

  it.each([
    ['its own pid', () => String(process.pid)],
    ['a non-number', () => 'not-a-pid'],
    ['zero', () => '0'],
  ])('deletes a pid file naming %s and kills nothing', async (_label, content) => {
    await setUp();
    // Wraps the real command runner and only records its use. With no call recorded, these
    // contents were rejected before any process name was looked up.
    const runner = vi.fn(runCommand);
    setProcessNameRunnerForTests(runner);
    await fs.mkdir(path.dirname(getPidFilePath()), { recursive: true });
    await fs.writeFile(getPidFilePath(), content());
    await cleanupOrphanSingBox();
    expect(await fs.stat(getPidFilePath()).catch(() => null)).toBeNull();
    expect(runner).not.toHaveBeenCalled();
  });

  it('leaves a recorded pid alone whose process is not a kernel', async () => {
    await setUp();
    // A live process that is not a kernel stands for a pid the system has given to another program
    // since the crash. It must survive, while the outdated record is still removed.
    const other = await spawnLongRunning('sleep', ['30']);
    await fs.mkdir(path.dirname(getPidFilePath()), { recursive: true });
    await fs.writeFile(getPidFilePath(), `${other.pid}\n`);
    await cleanupOrphanSingBox();
    expect(isProcessAlive(other.pid!)).toBe(true);
    expect(await fs.stat(getPidFilePath()).catch(() => null)).toBeNull();
  });

  it('never kills the running kernel, whichever record names it', async () => {
    await setUp();
    const { pid } = await startSingBox(await config(), { mount: 'none' });
    // A null answer means nothing was killed: a record naming the current kernel is recognised,
    // here with a trailing newline as in a pid file.
    expect(await killRecordedKernel(`${pid}\n`)).toBeNull();
    expect(isProcessAlive(pid!)).toBe(true);
    await stopSingBox();
  });

  it('kills a kernel left by a crashed run, once per process', async () => {
    await setUp();
    const cfg = await config();
    // The orphan gets a configuration under another name, so the clean-up's removal of the regular
    // one does not interfere with its start.
    const cfgPath = path.join(harness.userData, 'orphan.json');
    await fs.writeFile(cfgPath, JSON.stringify(cfg));
    const orphan = await spawnLongRunning(harness.kernel.binaryPath, ['run', '-c', cfgPath]);
    // Listening begins before the clean-up; an exit that happened earlier would not be reported to
    // a later listener.
    const gone = new Promise((resolve) => orphan.once('exit', (_code, signal) => resolve(signal)));
    await fs.mkdir(path.dirname(getPidFilePath()), { recursive: true });
    await fs.writeFile(getPidFilePath(), String(orphan.pid));
    const first = cleanupOrphanSingBox();
    // Both calls return the very same promise, not merely equal results, so callers share a single
    // clean-up and a second one cannot hit a kernel started meanwhile.
    expect(cleanupOrphanSingBox()).toBe(first);
    await first;
    expect(await gone).toBe('SIGKILL');
  });
});

describe('mount and heartbeat', () => {
  it("lets a page point the system proxy only at the running kernel's mixed port on this machine", async () => {
    await setUp();
    const refused = expect.objectContaining({ code: 'VALIDATION_ERROR', message: PAGE_PROXY_TARGET_REFUSED });
    // Without a running kernel even the right host is refused, since no mixed port exists to
    // compare with.
    expect(() => pageProxyTarget({ host: '127.0.0.1', port: 10801 })).toThrow(refused);
    const cfg = await config();
    await startSingBox(cfg, { mount: 'none' });
    const port = cfg.inbounds[0]!.listen_port as number;
    expect(pageProxyTarget({ host: '127.0.0.1', port })).toEqual({ host: '127.0.0.1', port });
    // The kernel listens on 127.0.0.1 alone: whoever holds the port on another
    // loopback name would get the desktop's traffic.
    for (const target of [
      { host: 'proxy.elsewhere.test', port },
      { host: '192.168.1.20', port },
      { host: '127.0.0.2', port },
      { host: 'localhost', port },
      { host: 'LOCALHOST', port },
      { host: '::1', port },
      { host: '[::1]', port },
      { host: ' 127.0.0.1 ', port },
      { host: '127.0.0.1', port: port + 1 },
    ]) {
      // The text after the function names the entry in a failure message, as all of them run
      // through one assertion. Matching is exact: case, brackets and surrounding spaces are not
      // normalised away.
      expect(() => pageProxyTarget(target), JSON.stringify(target)).toThrow(refused);
    }
  });


  it('keeps the kernel up when the system proxy is refused; a later mount clears the error', async () => {
    await setUp();
    harness.proxy.refuseNextSet('PROXY_PERMISSION_DENIED');
    const status = await startSingBox(await config(), { mount: 'system' });
    // A refused proxy does not fail the start. The kernel stays usable without the mount and the
    // reason is kept in lastError.
    expect(status).toMatchObject({ state: 'running', mountMode: 'none', lastError: 'PROXY_PERMISSION_DENIED' });
    expect(await mountSystemProxy()).toEqual({ ok: true });
    expect(getSingBoxStatus()).toMatchObject({ mountMode: 'system', lastError: null });
    harness.proxy.refuseNextSet('gsettings failed');
    expect(await mountSystemProxy()).toEqual({ ok: false, reason: 'gsettings failed' });
    // When a mount is repeated and refused, the mode stays "system", because the earlier
    // successful mount still stands.
    expect(getSingBoxStatus()).toMatchObject({ mountMode: 'system', lastError: 'gsettings failed' });
  });

  it('answers NOT_RUNNING to a mount while the kernel starts, and changes nothing', async () => {
    await setUp({ env: { FAKE_SING_BOX_READY_DELAY_MS: '300' } });
    const starting = startSingBox(await config(), { mount: 'none' });
    // A pid exists from the spawn on, while readiness is another 300 ms away. The wait therefore
    // hits the gap in which the process lives but must not be mounted yet.
    await waitFor(() => getSingBoxStatus().pid !== null, 3_000, 'spawn');
    expect(await mountSystemProxy()).toEqual({ ok: false, reason: 'NOT_RUNNING' });
    expect(harness.proxy.calls).toEqual([]);
    await starting;
    expect(getMountMode()).toBe('none');
  });

  it('does not report a mount as done when the kernel died while the proxy was being set', async () => {
    await setUp({ env: { FAKE_SING_BOX_CRASH_AFTER_MS: '300' } });
    await startSingBox(await config(), { mount: 'none' });
    setSystemProxyOpsForTests({
      set: () => new Promise((resolve) => setTimeout(() => resolve([]), 1_000)),
      refresh: async () => [],
      clear: async () => undefined,
    });
    // The proxy call itself succeeds after 1,000 ms, but the kernel died in the meantime. The
    // state has to be checked again after the wait, or the desktop would be reported as pointing
    // at a dead port.
    expect(await mountSystemProxy()).toEqual({ ok: false, reason: 'NOT_RUNNING' });
    expect(getSingBoxStatus()).toMatchObject({ state: 'error', mountMode: 'none', lastError: 'sing-box exited unexpectedly: code=2 signal=null' });
  });

  it('unmounts without a snapshot and keeps the kernel running', async () => {
    await setUp();
    await startSingBox(await config(), { mount: 'system' });
    expect(await unmountSystemProxy()).toEqual({ ok: true });
    expect(getSingBoxStatus()).toMatchObject({ state: 'running', mountMode: 'none' });
    // Unmounting twice is no error, so callers need not ask for the mode first.
    expect(await unmountSystemProxy()).toEqual({ ok: true });
  });

  it('re-applies the proxy on the heartbeat; a late answer for an old port is dropped', async () => {
    await setUp({ timing: { heartbeatMs: 30 } });
    // Each refresh leaves its resolver here, so the test decides when, and after which restart, an
    // answer arrives.
    const answers: ((warnings: string[]) => void)[] = [];
    const ports: number[] = [];
    setSystemProxyOpsForTests({
      set: async () => ['Wi-Fi'],
      refresh: (target) => {
        ports.push(target.port);
        return new Promise((resolve) => answers.push(resolve));
      },
      clear: async () => undefined,
    });
    const first = await config();
    await startSingBox(first);
    const firstPort = first.inbounds[0]!.listen_port as number;
    await waitFor(() => answers.length > 0, 2_000, 'refresh');
    expect(ports[0]).toBe(firstPort);
    answers[0]!(['Ethernet']);
    await waitFor(() => getSingBoxStatus().proxyWarnings[0] === 'Ethernet', 2_000, 'warnings');

    // Marks the refreshes asked for before the restart; entries from this index on may belong to
    // the new kernel and are left unanswered.
    const pendingOld = answers.length;
    await restartSingBox(await config());
    expect(getSingBoxStatus().proxyWarnings).toEqual(['Wi-Fi']);
    // The first entry was already resolved with "Ethernet", and resolving a promise again has no
    // effect. Those still open carry "stale", which must not replace the warnings of the new
    // mount.
    for (let index = 0; index < pendingOld; index += 1) answers[index]!(['stale']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(getSingBoxStatus().proxyWarnings).toEqual(['Wi-Fi']);
    await unmountSystemProxy();
    const count = ports.length;
    // 100 ms span three heartbeats of 30 ms, so a timer that survived the unmount would have asked
    // again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ports.length).toBe(count);
  });
});

describe('probe', () => {
  it('fetches through the kernel in proxy form and measures the exchange', async () => {
    await setUp();
    const cfg = await config();
    await startSingBox(cfg, { mount: 'none' });
    const result = await probeSingBoxProxy({ url: target.url('/generate_204') });
    expect(result.ok).toBe(true);
    expect(result.latencyMs).toBeGreaterThanOrEqual(1);
    // The user agent picks the probe out of whatever else reached the target, such as requests
    // made while the kernel was starting.
    const request = target.requests.find((entry) => entry.headers['user-agent'] === 'zorvane-desktop-proxy-probe');
    expect(request).toMatchObject({ method: 'GET', url: '/generate_204' });
    // The host header names the target and not the mixed port, as it must for a request that
    // passes through a proxy.
    expect(request!.headers.host).toBe(`127.0.0.1:${target.port}`);
  });

  it('uses the connectivity-check setting by default', async () => {
    await setUp();
    // The redirect address differs from the one in the configuration, so a request for it shows
    // that the setting was used.
    setSettingsForTests({ probeUrl: target.url('/redirect') });
    await startSingBox(await config(), { mount: 'none' });
    expect(await probeSingBoxProxy()).toMatchObject({ ok: true });
    expect(target.requests.some((entry) => entry.url === '/redirect')).toBe(true);
  });

  // A redirect counts as success and a 404 does not. The last two rows fix limits on the budget:
  // 200 ms and 15,001 ms are refused outright, while 500 ms and 4,000 ms are accepted, also for a
  // path that would answer.
  it.each([
    ['/redirect', 4_000, { ok: true }],
    ['/missing', 4_000, { ok: false, latencyMs: null, reason: 'Proxy probe unexpected status code: 404' }],
    ['/stall', 500, { ok: false, latencyMs: null, reason: 'Proxy probe request timeout' }],
    ['/generate_204', 200, { ok: false, latencyMs: null, reason: 'INVALID_TIMEOUT' }],
    ['/generate_204', 15_001, { ok: false, latencyMs: null, reason: 'INVALID_TIMEOUT' }],
  ])('%s with a %i ms budget', async (pathname, timeoutMs, expected) => {
    await setUp();
    await startSingBox(await config(), { mount: 'none' });
    expect(await probeSingBoxProxy({ url: target.url(pathname), timeoutMs })).toMatchObject(expected);
  });

  it('refuses an https address without sending anything', async () => {
    await setUp();
    await startSingBox(await config(), { mount: 'none' });
    const before = target.requests.length;
    expect(await probeSingBoxProxy({ url: `https://127.0.0.1:${target.port}/generate_204` })).toEqual({
      ok: false,
      latencyMs: null,
      reason: 'Proxy probe URL must use http protocol',
    });
    // The unchanged count shows that the address was refused by its scheme and not after a failed
    // attempt.
    expect(target.requests.length).toBe(before);
  });

  it('answers NOT_RUNNING before the time-out check when no kernel runs', async () => {
    await setUp();
    // 200 ms would be answered with INVALID_TIMEOUT if a kernel were running, so this fixes which
    // of the two reasons wins.
    expect(await probeSingBoxProxy({ timeoutMs: 200 })).toEqual({ ok: false, latencyMs: null, reason: 'NOT_RUNNING' });
  });

  it('fails through a node whose server is down', async () => {
    await setUp();
    // The second free port is reserved for nobody, so the node's connection is refused while the
    // kernel itself runs normally.
    const cfg = buildTestKernelConfig({ mixedPort: await freePort(), nodes: [{ tag: 'node-0', serverPort: await freePort() }], probeUrl: target.url() });
    await startSingBox(cfg, { mount: 'none' });
    const result = await probeSingBoxProxy({ url: target.url() });
    expect(result.ok).toBe(false);
    // Only the presence of a reason is checked, because its wording depends on how the kernel
    // reports the failed connection.
    expect(result.reason).toBeTruthy();
  });
});

describe.skipIf(!isGnomeSessionAvailable())('with the real system proxy (GNOME under a private bus)', () => {
  it('an unmount whose restore fails answers the failure and stays mounted; the next one puts the proxy back', async () => {
    await setUp();
    const session = await startGnomeSession();
    const standIn = makeGSettingsStandIn();
    try {
      // Null replaces the recording fake with the real proxy operations, which the overrides on
      // the next lines direct to the private session.
      setSystemProxyOpsForTests(null);
      const runner: CommandRunner = (file, args, options = {}) => session.runner(file, args, { ...options, env: standIn.env(session.env) });
      setSystemProxyTestOverrides({ platform: 'linux', runner, stateDir: harness.userData, processEnv: {} });
      await setGnomeProxy(session, { mode: 'manual', http: { host: 'proxy.corp.example', port: 3128 } });
      // Read after the user's own proxy has been set and before the mount, so this is the state
      // that a complete restore must reproduce.
      const before = await readGnomeProxy(session);
      const cfg = await config();
      const port = cfg.inbounds[0]!.listen_port as number;
      await startSingBox(cfg, { mount: 'system' });

      // Makes only the writing of the https part fail, so the restore breaks on one schema while
      // the others still work.
      standIn.inject({ kind: 'fail', verb: 'set', schema: 'org.gnome.system.proxy.https' });
      expect(await unmountSystemProxy()).toEqual({ ok: false, reason: STAND_IN_REFUSAL });
      expect(getSingBoxStatus()).toMatchObject({ state: 'running', mountMode: 'system' });
      // After the failed restore the desktop must still lead to the running kernel, not to a
      // half-restored mix. The inner quotes belong to the values: gsettings prints strings in
      // single quotes and numbers bare.
      expect(await readGnomeProxy(session)).toMatchObject({ mode: "'manual'", 'socks.host': "'127.0.0.1'", 'socks.port': String(port) });

      standIn.heal();
      expect(await unmountSystemProxy()).toEqual({ ok: true });
      expect(getSingBoxStatus()).toMatchObject({ state: 'running', mountMode: 'none' });
      // Compares all values read, so a second attempt has to restore from the original record and
      // not from the mounted state left by the first.
      expect(await readGnomeProxy(session)).toEqual(before);
    } finally {
      // The fake goes back in first, so the harness's later clean-up does not run real proxy
      // commands against a session that has been stopped.
      setSystemProxyOpsForTests(harness.proxy);
      resetSystemProxyForTests();
      standIn.remove();
      await session.stop();
    }
  });

  it("restores the user's proxy when the kernel dies unexpectedly", async () => {
    // 1,200 ms leave time to mount through real gsettings commands and to read the mounted values
    // before the kernel dies.
    await setUp({ env: { FAKE_SING_BOX_CRASH_AFTER_MS: '1200' } });
    const session = await startGnomeSession();
    try {
      setSystemProxyOpsForTests(null);
      setSystemProxyTestOverrides({ platform: 'linux', runner: session.runner, stateDir: harness.userData, processEnv: {} });
      await setGnomeProxy(session, { mode: 'manual', http: { host: 'proxy.corp.example', port: 3128 } });
      const before = await readGnomeProxy(session);
      const cfg = await config();
      const port = cfg.inbounds[0]!.listen_port as number;
      await startSingBox(cfg, { mount: 'system' });
      expect(getMountMode()).toBe('system');
      expect(await readGnomeProxy(session)).toMatchObject({ mode: "'manual'", 'http.host': "'127.0.0.1'", 'http.port': String(port) });

      await waitFor(() => events.some((event) => event.type === 'stopped'), 5_000, 'crash');
      expect(events.slice(1).map((event) => event.type)).toEqual(['error', 'proxy-rollback', 'stopped']);
      expect(events[2]).toEqual({ type: 'proxy-rollback', ok: true });
      // The roll-back is reported before "stopped", so no further wait is needed here: the user's
      // values are already in place.
      expect(await readGnomeProxy(session)).toEqual(before);
    } finally {
      setSystemProxyOpsForTests(harness.proxy);
      resetSystemProxyForTests();
      await session.stop();
    }
  });
});
