/*
 * Checks how the client's own endpoint is recognised and how the snapshot file lives through set,
 * refresh, clear and start-up cleanup. The first groups call the endpoint helpers directly; the
 * rest drive the public operations against a fake registry and a state folder. Those tests compare
 * the registry left behind, the recorded tool runs and the snapshot on disk. Hooks that run before
 * a fake tool can hold it or make it fail, which stages denied writes and overlapping calls. The
 * last group relies on operations running one at a time in call order, also after one has failed.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { runCommand } from './run';
import { fakeWindowsTools, type FakeRegistry, useProxyStateDir } from '../test/support/proxy-tool-samples';
import {
  cleanupResidualSystemProxy,
  clearSystemProxy,
  isManagedProxyEndpoint,
  parseProxyServerEndpoint,
  PROXY_STATE_FILE,
  PROXY_TARGET_REFUSED,
  proxyServerValueFullyMatchesTarget,
  readStateFile,
  refreshSystemProxy,
  setSystemProxy,
  setSystemProxyTestOverrides,
} from './system-proxy';

/**
 * Must equal the default target: several tests call setSystemProxy() without arguments and expect
 * this host and port in the snapshot and the registry.
 */
const TARGET = { host: '127.0.0.1', port: 10801 };

describe('own-endpoint rule', () => {
  it.each([
    ['::1 in brackets vs localhost', '[::1]', 10801, { host: 'localhost', port: 10801 }, true],
    ['localhost in capitals', ' LOCALHOST ', 10801, TARGET, true],
    ['::1 bare', '::1', 10801, TARGET, true],
    ['127.0.0.1 vs a LAN target', '127.0.0.1', 10801, { host: '192.168.1.20', port: 10801 }, false],
    ['127.0.0.1 on another port', '127.0.0.1', 10802, TARGET, false],
    ['another 127 address', '127.0.0.2', 10801, TARGET, false],
    ['the LAN address itself', '192.168.1.20', 10801, { host: '192.168.1.20', port: 10801 }, false],
    ['an empty host', '', 10801, TARGET, false],
  ])('%s', (_, host, port, target, expected) => {
    expect(isManagedProxyEndpoint(host, port, target)).toBe(expected);
  });
});

describe('endpoint text', () => {
  // The port is what follows the last colon, so the bare `::1:10801` still splits into `::1` and
  // 10801. A scheme and brackets are dropped. Port 0, a missing port and trailing letters give
  // null, whereas 99999 passes: the parser sets no upper limit.
  it.each([
    ['127.0.0.1:10801', { host: '127.0.0.1', port: 10801 }],
    ['  http://localhost:10801  ', { host: 'localhost', port: 10801 }],
    ['SOCKS5://proxy.example:1080', { host: 'proxy.example', port: 1080 }],
    ['socks5h+tls://proxy.example:1080', { host: 'proxy.example', port: 1080 }],
    ['[::1]:10801', { host: '::1', port: 10801 }],
    ['http://[fe80::1]:3128', { host: 'fe80::1', port: 3128 }],
    ['::1:10801', { host: '::1', port: 10801 }],
    ['proxy.example:99999', { host: 'proxy.example', port: 99999 }],
    ['', null],
    ['   ', null],
    ['proxy.example', null],
    [':8080', null],
    ['proxy.example:0', null],
    ['proxy.example:80a', null],
    ['proxy.example:', null],
    ['http://', null],
  ])('%j', (text, expected) => {
    expect(parseProxyServerEndpoint(text)).toEqual(expected);
  });
});

describe('full match of a ProxyServer value', () => {
  it.each([
    ['http and https both own', 'http=127.0.0.1:10801;https=127.0.0.1:10801', true],
    ['https names another host', 'http=127.0.0.1:10801;https=proxy.example:10801', false],
    ['empty', '', false],
    ['missing', null, false],
    ['only separators', ';;;', false],
    ['single entry with a scheme', 'http://localhost:10801', true],
    ['own beside a user proxy', '127.0.0.1:10801;proxy.example:8080', false],
    ['unparseable pieces are dropped', 'http=127.0.0.1:10801;<local>', true],
    ['second "=" cuts the piece', 'http=127.0.0.1:10801=junk', true],
    ['own host on another port', 'socks=127.0.0.1:1080', false],
  ])('%s', (_, value, expected) => {
    expect(proxyServerValueFullyMatchesTarget(value, TARGET)).toBe(expected);
  });
});

/** A gate that a fake tool waits at until the test opens it. */
function gate() {
  // Promise executors run synchronously, so both functions are assigned before gate returns; the
  // `!` tells the compiler so.
  let open!: () => void;
  let reached!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  // Waiting first reports the arrival and then hands back the promise that `open` settles. A test
  // that awaits `arrived` therefore knows the tool has started and is being held.
  return { open, arrived, wait: () => (reached(), opened) };
}

describe('system-proxy frame', () => {
  const state = useProxyStateDir('zorvane-proxy-');

  // A `before` hook sees the arguments ahead of the fake registry. A returned result with a code
  // replaces the run, undefined lets it through, and a pending promise holds it.
  function useWindows(registry: FakeRegistry, hooks?: Parameters<typeof fakeWindowsTools>[1]) {
    const tools = fakeWindowsTools(registry, hooks);
    setSystemProxyTestOverrides({ platform: 'win32', runner: tools.runner, stateDir: state.dir });
    return tools;
  }

  it('does nothing without a snapshot: no tool runs, no file', async () => {
    // The registry holds the client's own endpoint on purpose: without a snapshot file even
    // start-up cleanup leaves it alone, since nothing shows that a run changed the setting.
    const tools = useWindows({ proxyEnable: 1, proxyServer: '127.0.0.1:10801' });
    await clearSystemProxy();
    await cleanupResidualSystemProxy();
    await expect(refreshSystemProxy({ host: '127.0.0.1', port: 10802 })).resolves.toEqual([]);
    expect(tools.runs).toEqual([]);
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });

  it('writes the snapshot as compact JSON in member order before any setting changes', async () => {
    const registry: FakeRegistry = { proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' };
    let seenAtFirstWrite: string | null = null;
    useWindows(registry, {
      before: async (args) => {
        // Catches the file at the first `add`, the earliest change to a setting. Were the snapshot
        // written later, a crash in between would lose the user's values.
        if (args[0] === 'add' && seenAtFirstWrite === null) seenAtFirstWrite = await fs.readFile(state.stateFile, 'utf8');
      },
    });
    await expect(setSystemProxy()).resolves.toEqual([]);
    const expected =
      '{"active":true,"platform":"win32","target":{"host":"127.0.0.1","port":10801},' +
      '"windows":{"proxyEnable":0,"proxyServer":"proxy.corp.example:8080"}}';
    expect(seenAtFirstWrite).toBe(expected);
    expect(await fs.readFile(state.stateFile, 'utf8')).toBe(expected);
    // A single entry also shows that no `.tmp` companion stays behind after the write.
    expect(await fs.readdir(state.dir)).toEqual([PROXY_STATE_FILE]);
    // The mask strips the file-type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect((await fs.stat(state.stateFile)).mode & 0o777).toBe(0o600);
    expect(registry).toEqual({ proxyEnable: 1, proxyServer: '127.0.0.1:10801' });
  });

  it('leaves the settings untouched when the snapshot cannot be written', async () => {
    const registry: FakeRegistry = { proxyEnable: 0 };
    // A regular file stands where the state folder should be, so creating a file below it fails
    // whatever rights the test runs with.
    const blocker = path.join(state.dir, 'not-a-folder');
    await fs.writeFile(blocker, '');
    const tools = fakeWindowsTools(registry);
    setSystemProxyTestOverrides({ platform: 'win32', runner: tools.runner, stateDir: blocker });
    await expect(setSystemProxy()).rejects.toThrow();
    // The reading comes first and the snapshot second, so the failure falls after the query and
    // before the first `add`.
    expect(tools.runs.map((entry) => entry.args[0])).toEqual(['query']);
    expect(registry).toEqual({ proxyEnable: 0 });
  });

  // For clear and set, none of these texts is a snapshot in force. Clear returns without touching
  // tool or file, while set takes a new reading and overwrites the text. Start-up cleanup differs:
  // a file that exists but cannot be used makes it look for the client's own proxy.
  it.each([
    ['not JSON', '{"active":tru'],
    ['truncated', '{"active":true,"platform":"win32","target":{"host":"127.0.0.1","po'],
    ['not active', JSON.stringify({ active: false, platform: 'win32', target: TARGET, windows: { proxyEnable: 0, proxyServer: null } })],
    ['not an object', '[1,2,3]'],
    ['an unknown platform', JSON.stringify({ active: true, platform: 'beos', target: TARGET })],
  ])('treats a snapshot that is %s as none', async (_, text) => {
    await fs.writeFile(state.stateFile, text);
    const registry: FakeRegistry = { proxyEnable: 1, proxyServer: 'proxy.corp.example:8080' };
    const tools = useWindows(registry);
    await clearSystemProxy();
    expect(tools.runs).toEqual([]);
    expect(await fs.readFile(state.stateFile, 'utf8')).toBe(text);

    await setSystemProxy();
    expect(await readStateFile()).toEqual({
      active: true,
      platform: 'win32',
      target: TARGET,
      windows: { proxyEnable: 1, proxyServer: 'proxy.corp.example:8080' },
    });
  });

  it("a damaged reading: the clear switches off the client's own proxy, deletes it, and the next set records no proxy, not the client's", async () => {
    // The snapshot is active and its target is usable, but both readings have the wrong type. That
    // leaves nothing to restore, so clear takes the path for a lost snapshot instead of returning
    // early.
    await fs.writeFile(state.stateFile, JSON.stringify({ active: true, platform: 'win32', target: TARGET, windows: { proxyEnable: '1', proxyServer: 7 } }));
    const registry: FakeRegistry = { proxyEnable: 1, proxyServer: '127.0.0.1:10801' };
    const tools = useWindows(registry);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The ports to try are the target's and the default, both 10801 here, so they collapse into
    // one attempt. The registry is read, found to be own, switched off, and the file is deleted
    // afterwards.
    await clearSystemProxy();
    expect(registry).toEqual({ proxyEnable: 0 });
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);

    // The second round takes the start-up path, with the reading missing altogether and own
    // entries per protocol; the outcome has to be the same.
    Object.assign(registry, { proxyEnable: 1, proxyServer: 'http=127.0.0.1:10801;https=localhost:10801' });
    tools.runs.length = 0;
    await fs.writeFile(state.stateFile, JSON.stringify({ active: true, platform: 'win32', target: TARGET }));
    await cleanupResidualSystemProxy();
    expect(registry).toEqual({ proxyEnable: 0 });

    Object.assign(registry, { proxyEnable: 1, proxyServer: '127.0.0.1:10801' });
    // No snapshot exists now, so the set reads the registry and finds the client itself. It
    // records 0 and null instead; otherwise a later clear would point the system back at the
    // kernel.
    await setSystemProxy();
    expect((await readStateFile())?.windows).toEqual({ proxyEnable: 0, proxyServer: null });
    vi.restoreAllMocks();
  });

  it('leaves a snapshot of another system alone on refresh', async () => {
    const foreign = JSON.stringify({ active: true, platform: 'linux', target: TARGET, linux: { backend: 'env', env: {} } });
    await fs.writeFile(state.stateFile, foreign);
    const before = await fs.stat(state.stateFile);
    const tools = useWindows({ proxyEnable: 0 });
    // The port differs from the stored one, so a refresh that overlooked the platform would
    // rewrite the file. Comparing the modification time also catches a rewrite with identical
    // text.
    await expect(refreshSystemProxy({ host: '127.0.0.1', port: 20000 })).resolves.toEqual([]);
    expect(tools.runs).toEqual([]);
    expect(await fs.readFile(state.stateFile, 'utf8')).toBe(foreign);
    expect((await fs.stat(state.stateFile)).mtimeMs).toBe(before.mtimeMs);
  });

  it('takes a fresh reading when the snapshot in force belongs to another system', async () => {
    // Keeping it would save nothing of this system's settings, so a clear could not bring them back.
    await fs.writeFile(state.stateFile, JSON.stringify({ active: true, platform: 'darwin', target: TARGET, mac: { services: [], failedServices: [] } }));
    const registry: FakeRegistry = { proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' };
    useWindows(registry);
    // windowsSnapshot turns the darwin snapshot down although it is in force, so the set queries
    // the registry and replaces the file.
    await setSystemProxy();
    expect((await readStateFile())?.windows).toEqual({ proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' });
    await clearSystemProxy();
    expect(registry).toEqual({ proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' });
  });

  it('keeps the first snapshot across sets and restores the user settings, the second port counting as own', async () => {
    const registry: FakeRegistry = { proxyEnable: 1, proxyServer: 'proxy.corp.example:8080' };
    const tools = useWindows(registry);
    await setSystemProxy({ host: '127.0.0.1', port: 10801 });
    // Changes just the target in the snapshot. A new reading at this point would find port 10801
    // while the target says 10802, take it for a user setting and overwrite the real one.
    await setSystemProxy({ host: '127.0.0.1', port: 10802 });
    expect(tools.argsOf('reg').filter((args) => args[0] === 'query')).toHaveLength(1);
    expect(await readStateFile()).toEqual({
      active: true,
      platform: 'win32',
      target: { host: '127.0.0.1', port: 10802 },
      windows: { proxyEnable: 1, proxyServer: 'proxy.corp.example:8080' },
    });
    expect(registry.proxyServer).toBe('127.0.0.1:10802');
    await clearSystemProxy();
    expect(registry).toEqual({ proxyEnable: 1, proxyServer: 'proxy.corp.example:8080' });
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });

  it('restores at start-up what a crashed run left, treating the stored loopback proxy as own', async () => {
    await fs.writeFile(
      state.stateFile,
      JSON.stringify({ active: true, platform: 'win32', target: { host: '127.0.0.1', port: 10802 }, windows: { proxyEnable: 1, proxyServer: 'localhost:10802' } }),
    );
    // The stored reading is itself the client: enabled, loopback, and on the target's port 10802.
    // Writing it back would leave a proxy to a kernel that is gone, so cleanup writes 0 and
    // deletes the server.
    const registry: FakeRegistry = { proxyEnable: 1, proxyServer: '127.0.0.1:10802' };
    useWindows(registry);
    await cleanupResidualSystemProxy();
    expect(registry).toEqual({ proxyEnable: 0 });
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });

  it('keeps the snapshot when the restore fails and reports it; the next clear restores and deletes it with its .tmp companion', async () => {
    const registry: FakeRegistry = { proxyEnable: 0 };
    let refuse = true;
    useWindows(registry, {
      // In an `add`, argument 5 is the type and argument 7 the data, so this denies writing
      // ProxyEnable 0 and nothing else. The set writes 1 and passes; the restore fails at its
      // first command.
      before: (args) => (refuse && args[0] === 'add' && args[5] === 'REG_DWORD' && args[7] === '0' ? { code: 1, stderr: 'ERROR: Access is denied.\r\n' } : undefined),
    });
    await setSystemProxy();
    const snapshot = await fs.readFile(state.stateFile, 'utf8');
    // Imitates a snapshot write that was cut short; the clear that succeeds has to remove this
    // file as well.
    await fs.writeFile(`${state.stateFile}.tmp`, '{"active":tr');
    await expect(clearSystemProxy()).rejects.toThrow('ERROR: Access is denied.');
    // The file is deleted after the restore, so a rejected restore leaves it byte for byte as it
    // was and the next clear can start over.
    expect(await fs.readFile(state.stateFile, 'utf8')).toBe(snapshot);
    expect(registry.proxyEnable).toBe(1);
    refuse = false;
    await expect(clearSystemProxy()).resolves.toBeUndefined();
    expect(registry).toEqual({ proxyEnable: 0 });
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });

  it('writes nothing on a refresh that changes nothing, and rewrites only the target when it does', async () => {
    const registry: FakeRegistry = { proxyEnable: 0 };
    const tools = useWindows(registry);
    await setSystemProxy();
    const first = await fs.stat(state.stateFile);
    // Lets the clock move on, so that a rewrite would show in the modification time. The inode is
    // compared too, as replacing the file by a rename would change it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await refreshSystemProxy();
    await refreshSystemProxy({ host: '127.0.0.1', port: 10801 });
    const after = await fs.stat(state.stateFile);
    expect([after.ino, after.mtimeMs]).toEqual([first.ino, first.mtimeMs]);
    // One set and two refreshes apply the proxy three times with two `add` runs each: 3 × 2 = 6.
    // An unchanged target spares the file, not the registry.
    expect(tools.argsOf('reg').filter((args) => args[0] === 'add')).toHaveLength(6);

    await refreshSystemProxy({ host: '127.0.0.1', port: 10900 });
    expect((await readStateFile())?.target).toEqual({ host: '127.0.0.1', port: 10900 });
    expect(registry.proxyServer).toBe('127.0.0.1:10900');
  });

  it('keeps the snapshot when applying fails, so a clear still brings the settings back', async () => {
    const registry: FakeRegistry = { proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' };
    // Refuses ProxyServer unless the data is the user's own server. The set thus stops half-way,
    // with ProxyEnable already 1 and the old server still in place, while the restore gets
    // through.
    useWindows(registry, { before: (args) => (args[3] === 'ProxyServer' && args[0] === 'add' && args[7] !== 'proxy.corp.example:8080' ? { code: 1, stderr: 'ERROR: Access is denied.\r\n' } : undefined) });
    await expect(setSystemProxy()).rejects.toThrow('ERROR: Access is denied.');
    expect(registry.proxyEnable).toBe(1);
    expect((await readStateFile())?.active).toBe(true);
    await clearSystemProxy();
    expect(registry).toEqual({ proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' });
  });

  // The accepted host is compared exactly. Spellings that the own-endpoint rule treats as equal,
  // and even surrounding spaces, are refused for a set or a refresh.
  it.each(['localhost', 'LOCALHOST', '::1', '[::1]', ' 127.0.0.1', '127.0.0.1 ', '127.0.0.2', 'proxy.corp.example'])(
    'refuses to point the system at %j, which is not where the kernel listens, and touches nothing',
    async (host) => {
      const registry: FakeRegistry = { proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' };
      const tools = useWindows(registry);
      const refused = expect.objectContaining({ code: 'VALIDATION_ERROR', message: PROXY_TARGET_REFUSED });
      await expect(setSystemProxy({ host, port: 10801 })).rejects.toThrow(refused);
      // Puts a valid snapshot and proxy in place, so the checks below can tell that the refused
      // refresh changed neither. The runs are emptied next so that those of this set do not count.
      await setSystemProxy();
      tools.runs.length = 0;
      await expect(refreshSystemProxy({ host, port: 10801 })).rejects.toThrow(refused);
      expect(tools.runs).toEqual([]);
      expect((await readStateFile())?.target).toEqual(TARGET);
      expect(registry).toEqual({ proxyEnable: 1, proxyServer: '127.0.0.1:10801' });
    },
  );

  it('refuses another operating system', async () => {
    setSystemProxyTestOverrides({ platform: 'freebsd', stateDir: state.dir });
    // The platform switch throws before a snapshot is written, hence the empty folder.
    await expect(setSystemProxy()).rejects.toThrow('Unsupported platform for system proxy: freebsd');
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });

  describe('overlapping operations', () => {
    it('never points the system back at the kernel when a clear follows a refresh still in flight', async () => {
      const registry: FakeRegistry = { proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' };
      let held: ReturnType<typeof gate> | null = null;
      useWindows(registry, {
        before: async (args) => {
          // Stops the refresh between its two writes: ProxyEnable is set, ProxyServer is not. The
          // first set writes port 10801 while `held` is still null, so it is not held.
          if (held && args[0] === 'add' && args[7] === '127.0.0.1:10802') await held.wait();
        },
      });
      await setSystemProxy();

      held = gate();
      const refresh = refreshSystemProxy({ host: '127.0.0.1', port: 10802 });
      await held.arrived;
      const clear = clearSystemProxy();
      // Give a clear that does not wait its turn every chance to finish first.
      await Promise.race([clear, new Promise((resolve) => setTimeout(resolve, 100))]);
      // The hook reads `held` on each run, so it is cleared before opening; the local copy keeps
      // the gate within reach.
      const release = held;
      held = null;
      release.open();
      await Promise.all([refresh, clear]);

      // Without the queue the clear would restore the settings and delete the snapshot first. The
      // released refresh would then write port 10802 over the user's server, with no file left to
      // undo it.
      expect(registry).toEqual({ proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' });
      await expect(fs.readdir(state.dir)).resolves.toEqual([]);
    });

    it('lets a second set that starts before the first wrote its snapshot reuse that snapshot', async () => {
      const registry: FakeRegistry = { proxyEnable: 1, proxyServer: 'proxy.corp.example:8080' };
      // Holding the query keeps the first set at the point where it has seen no snapshot and
      // written none.
      let held: ReturnType<typeof gate> | null = gate();
      const tools = useWindows(registry, {
        before: async (args) => {
          if (held && args[0] === 'query') await held.wait();
        },
      });
      const first = setSystemProxy({ host: '127.0.0.1', port: 10801 });
      const pending = held!;
      await pending.arrived;
      const second = setSystemProxy({ host: '127.0.0.1', port: 10802 });
      held = null;
      pending.open();
      await Promise.all([first, second]);

      // A single query proves that the second set waited and found the snapshot. Run side by side,
      // both would have seen no file and read the registry for themselves.
      expect(tools.argsOf('reg').filter((args) => args[0] === 'query')).toHaveLength(1);
      expect((await readStateFile())?.windows).toEqual({ proxyEnable: 1, proxyServer: 'proxy.corp.example:8080' });
      expect(registry.proxyServer).toBe('127.0.0.1:10802');
      await clearSystemProxy();
      expect(registry).toEqual({ proxyEnable: 1, proxyServer: 'proxy.corp.example:8080' });
    });

    it('goes on after a failed operation', async () => {
      const registry: FakeRegistry = { proxyEnable: 0 };
      let queries = 0;
      // The counter makes the first query fail and lets later ones through. The failed set wrote
      // no snapshot, so the next one takes its own reading.
      useWindows(registry, { before: (args) => (args[0] === 'query' && ++queries === 1 ? { code: 1, stderr: 'ERROR: Access is denied.\r\n' } : undefined) });
      const failed = setSystemProxy();
      // Queued before the first has failed, so this shows that a rejection does not block or
      // reject what waits behind it.
      const next = setSystemProxy();
      await expect(failed).rejects.toThrow('ERROR: Access is denied.');
      await expect(next).resolves.toEqual([]);
      expect(registry.proxyEnable).toBe(1);
    });

    // A tool killed at its time-out whose output stays open (a child of its
    // own holding the pipe) never reports its end; the queue must not wait.
    it('gives up a tool that does not end even after its time-out, and goes on', async () => {
      const registry: FakeRegistry = { proxyEnable: 0 };
      const tools = useWindows(registry);
      const heldBy = path.join(state.dir, 'grandchild.pid');
      let queries = 0;
      // Replaces the runner and shortens the time-out; the platform and state folder given by
      // useWindows have to stay in force.
      setSystemProxyTestOverrides({
        toolTimeoutMs: 50,
        // The first query becomes a real shell. Its background `sleep` inherits the output pipe
        // and outlives the shell, and its process id goes to a file so that the test can end it
        // later.
        runner: (file, args, options) =>
          args[0] === 'query' && ++queries === 1
            ? runCommand('/bin/sh', ['-c', `sleep 60 & echo $! > '${heldBy}'; sleep 60`], options)
            : tools.runner(file, args, options),
      });
      try {
        const hung = setSystemProxy();
        const next = setSystemProxy();
        // The message names the tool that was asked for, `reg`, not the shell that ran in its
        // place.
        await expect(hung).rejects.toThrow('reg did not answer within 50 ms');
        await expect(next).resolves.toEqual([]);
        expect(registry.proxyEnable).toBe(1);
      } finally {
        // Ends the background `sleep` even when an assertion fails; otherwise it would run on for
        // up to a minute.
        process.kill(Number(await fs.readFile(heldBy, 'utf8')), 'SIGKILL');
      }
    });
  });
});
