import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinuxEnvState, LinuxGSettingsState } from './system-proxy-state';
import { isGnomeSessionAvailable, readGnomeProxy, setGnomeProxy, startGnomeSession, type GnomeSession } from '../test/support/gnome-session';
import { useProxyStateDir } from '../test/support/proxy-tool-samples';
import type { CommandRunner } from './run';
import { makeGSettingsStandIn, STAND_IN_REFUSAL, type GSettingsFault, type GSettingsStandIn } from '../test/support/gsettings-stand-in';
import {
  cleanupResidualSystemProxy,
  clearSystemProxy,
  readStateFile,
  refreshSystemProxy,
  setSystemProxy,
  setSystemProxyTestOverrides,
} from './system-proxy';
import {
  applyLinuxEnvProxy,
  applyLinuxGSettingsProxy,
  decodeGSettingsText,
  encodeGSettingsText,
  readLinuxEnvState,
  restoreLinuxEnvProxy,
  restoreLinuxGSettingsProxy,
} from './system-proxy-linux';

const TARGET = { host: '127.0.0.1', port: 10801 };
const SCHEMA = 'org.gnome.system.proxy';

const state = useProxyStateDir('zorvane-proxy-linux-');

/** A runner on which `which` finds nothing, so the client falls back to its environment. */
const noTools: CommandRunner = async () => ({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false });

describe('gsettings text', () => {
  it.each([
    ["'manual'", 'manual'],
    ["  'proxy.example'\n", 'proxy.example'],
    ["''", ''],
    ['"it\'s"', "it's"],
    ["'back\\\\slash'", 'back\\slash'],
    ["'caf\\u00e9'", 'café'],
    ['manual', 'manual'],
  ])('%j reads as %j', (output, text) => {
    expect(decodeGSettingsText(output)).toBe(text);
  });

  it.each(['proxy.example', '', "it's", 'a\\b', "'quoted'", '[1]'])('%j round-trips', (text) => {
    expect(decodeGSettingsText(encodeGSettingsText(text))).toBe(text);
  });
});

describe('environment backend', () => {
  it('sets all six variables and restores each by itself', () => {
    const env: NodeJS.ProcessEnv = {
      http_proxy: 'http://localhost:10801',
      ALL_PROXY: 'socks5://proxy.corp.example:1080',
      https_proxy: 'http://127.0.0.1:10802',
      PATH: '/usr/bin',
    };
    setSystemProxyTestOverrides({ processEnv: env });
    const stored: LinuxEnvState = readLinuxEnvState();
    expect(stored).toEqual({ http_proxy: 'http://localhost:10801', https_proxy: 'http://127.0.0.1:10802', ALL_PROXY: 'socks5://proxy.corp.example:1080' });

    applyLinuxEnvProxy(TARGET);
    for (const name of ['http_proxy', 'https_proxy', 'all_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY']) {
      expect(env[name]).toBe('http://127.0.0.1:10801');
    }

    restoreLinuxEnvProxy(stored, TARGET);
    expect(env).toEqual({ https_proxy: 'http://127.0.0.1:10802', ALL_PROXY: 'socks5://proxy.corp.example:1080', PATH: '/usr/bin' });
  });

  it('puts an IPv6 target in brackets and removes it again at restore', () => {
    const env: NodeJS.ProcessEnv = {};
    setSystemProxyTestOverrides({ processEnv: env });
    const target = { host: '::1', port: 10801 };
    applyLinuxEnvProxy(target);
    expect(new URL(env.https_proxy!).host).toBe('[::1]:10801');
    restoreLinuxEnvProxy({ https_proxy: env.https_proxy! }, target);
    expect(env).toEqual({});
  });

  it("records no variable naming the client's own endpoint in a fresh snapshot", async () => {
    const env: NodeJS.ProcessEnv = { http_proxy: 'http://127.0.0.1:10801', ALL_PROXY: 'socks5://proxy.corp.example:1080' };
    setSystemProxyTestOverrides({ platform: 'linux', runner: noTools, stateDir: state.dir, processEnv: env });
    await setSystemProxy();
    expect((await readStateFile())?.linux).toEqual({ backend: 'env', env: { ALL_PROXY: 'socks5://proxy.corp.example:1080' } });
  });

  it('is chosen when gsettings is not on the PATH, and keeps it for later sets, refreshes and the clear', async () => {
    const env: NodeJS.ProcessEnv = { HTTPS_PROXY: 'http://proxy.corp.example:3128' };
    setSystemProxyTestOverrides({ platform: 'linux', runner: noTools, stateDir: state.dir, processEnv: env });
    await setSystemProxy();
    await setSystemProxy({ host: '127.0.0.1', port: 10802 });
    await refreshSystemProxy({ host: '127.0.0.1', port: 10803 });
    expect(await readStateFile()).toEqual({
      active: true,
      platform: 'linux',
      target: { host: '127.0.0.1', port: 10803 },
      linux: { backend: 'env', env: { HTTPS_PROXY: 'http://proxy.corp.example:3128' } },
    });
    expect(env.http_proxy).toBe('http://127.0.0.1:10803');
    await clearSystemProxy();
    expect(env).toEqual({ HTTPS_PROXY: 'http://proxy.corp.example:3128' });
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });
});

describe.skipIf(!isGnomeSessionAvailable())('GNOME settings through real gsettings', () => {
  let session: GnomeSession;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    session = await startGnomeSession();
  });
  afterAll(async () => {
    await session.stop();
  });
  beforeEach(async () => {
    await session.gsettings('reset-recursively', SCHEMA);
    env = {};
    setSystemProxyTestOverrides({ platform: 'linux', runner: session.runner, stateDir: state.dir, processEnv: env });
  });

  const kernelAt = (port: number) => ({
    mode: "'manual'",
    'http.host': "'127.0.0.1'",
    'http.port': String(port),
    'https.host': "'127.0.0.1'",
    'https.port': String(port),
    'socks.host': "'127.0.0.1'",
    'socks.port': String(port),
  });

  it("saves the user's manual proxy, points at the kernel, keeps the first snapshot and restores exactly", async () => {
    await setGnomeProxy(session, {
      mode: 'manual',
      http: { host: 'proxy.corp.example', port: 3128 },
      https: { host: '127.0.0.1', port: 10802 },
      socks: { host: 'socks.corp.example', port: 1080 },
    });
    const before = await readGnomeProxy(session);

    await expect(setSystemProxy({ host: '127.0.0.1', port: 10801 })).resolves.toEqual([]);
    expect(await readGnomeProxy(session)).toEqual(kernelAt(10801));
    await setSystemProxy({ host: '127.0.0.1', port: 10802 });
    expect(await readGnomeProxy(session)).toEqual(kernelAt(10802));
    expect(await readStateFile()).toEqual({
      active: true,
      platform: 'linux',
      target: { host: '127.0.0.1', port: 10802 },
      linux: {
        backend: 'gsettings',
        gsettings: {
          mode: 'manual',
          httpHost: 'proxy.corp.example',
          httpPort: 3128,
          httpsHost: '127.0.0.1',
          httpsPort: 10802,
          socksHost: 'socks.corp.example',
          socksPort: 1080,
        },
      },
    });
    expect(env).toEqual({});

    await clearSystemProxy();
    // The stored https entry sits on the target port, so it was the client's own.
    expect(await readGnomeProxy(session)).toEqual({ ...before, 'https.host': "''", 'https.port': '0' });
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });

  it('puts a user without a proxy back to no proxy at all', async () => {
    const before = await readGnomeProxy(session);
    await setSystemProxy();
    const written = await fs.stat(path.join(state.dir, 'proxy-state.json'));
    await refreshSystemProxy();
    const refreshed = await fs.stat(path.join(state.dir, 'proxy-state.json'));
    expect([refreshed.ino, refreshed.mtimeMs]).toEqual([written.ino, written.mtimeMs]);
    expect(await readGnomeProxy(session)).toEqual(kernelAt(10801));
    await clearSystemProxy();
    expect(await readGnomeProxy(session)).toEqual(before);
  });

  it('writes a target host with quotes exactly as given', async () => {
    await applyLinuxGSettingsProxy({ host: "it's'proxy", port: 10801 });
    await expect(session.get(`${SCHEMA}.http`, 'host')).resolves.toBe('"it\'s\'proxy"');
  });

  it.each<[string, LinuxGSettingsState, Record<string, string>]>([
    [
      'manual with every kind the client own: cleared and mode none',
      { mode: 'manual', httpHost: '127.0.0.1', httpPort: 10801, httpsHost: 'localhost', httpsPort: 10801, socksHost: '[::1]', socksPort: 10801 },
      { mode: "'none'", 'http.host': "''", 'http.port': '0', 'https.host': "''", 'https.port': '0', 'socks.host': "''", 'socks.port': '0' },
    ],
    [
      'http own, socks the user: http cleared, socks back, mode stays manual',
      { mode: 'manual', httpHost: '127.0.0.1', httpPort: 10801, httpsHost: '', httpsPort: 0, socksHost: 'socks.corp.example', socksPort: 1080 },
      { mode: "'manual'", 'http.host': "''", 'http.port': '0', 'https.host': "''", 'https.port': '0', 'socks.host': "'socks.corp.example'", 'socks.port': '1080' },
    ],
    [
      'mode auto is written back whatever the kinds hold',
      { mode: 'auto', httpHost: '127.0.0.1', httpPort: 10801, httpsHost: '127.0.0.1', httpsPort: 10801, socksHost: '127.0.0.1', socksPort: 10801 },
      { mode: "'auto'", 'http.host': "''", 'http.port': '0', 'https.host': "''", 'https.port': '0', 'socks.host': "''", 'socks.port': '0' },
    ],
    [
      'a loopback proxy on another port is the user own',
      { mode: 'manual', httpHost: '127.0.0.1', httpPort: 8888, httpsHost: '', httpsPort: 0, socksHost: '', socksPort: 0 },
      { mode: "'manual'", 'http.host': "'127.0.0.1'", 'http.port': '8888', 'https.host': "''", 'https.port': '0', 'socks.host': "''", 'socks.port': '0' },
    ],
  ])('restore: %s', async (_, stored, expected) => {
    await setGnomeProxy(session, { mode: 'manual', http: { host: '127.0.0.1', port: 10801 }, https: { host: '127.0.0.1', port: 10801 } });
    await restoreLinuxGSettingsProxy(stored, TARGET);
    expect(await readGnomeProxy(session)).toEqual(expected);
  });

  it('fails a set before the snapshot and before any change when a read fails', async () => {
    const failingRead: CommandRunner = (file, args, options) =>
      args[0] === 'get' && args[1] === `${SCHEMA}.socks`
        ? Promise.resolve({ code: 1, signal: null, stdout: '', stderr: 'No such schema “org.gnome.system.proxy.socks”', timedOut: false })
        : session.runner(file, args, options);
    setSystemProxyTestOverrides({ runner: failingRead });
    const before = await readGnomeProxy(session);
    await expect(setSystemProxy()).rejects.toThrow('No such schema');
    expect(await readGnomeProxy(session)).toEqual(before);
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });

  it('keeps the snapshot when a write fails part-way, and keeps it too when the restore fails', async () => {
    let failWrites = true;
    const failingWrite: CommandRunner = (file, args, options) =>
      failWrites && args[0] === 'set' && args[1] === `${SCHEMA}.https`
        ? Promise.resolve({ code: 1, signal: null, stdout: '', stderr: 'The key is not writable', timedOut: false })
        : session.runner(file, args, options);
    setSystemProxyTestOverrides({ runner: failingWrite });
    await setGnomeProxy(session, { mode: 'auto' });
    await expect(setSystemProxy()).rejects.toThrow('The key is not writable');
    expect(await session.get(SCHEMA, 'mode')).toBe("'manual'");
    expect(await session.get(`${SCHEMA}.http`, 'port')).toBe('10801');
    expect((await readStateFile())?.linux?.gsettings?.mode).toBe('auto');

    await expect(clearSystemProxy()).rejects.toThrow('The key is not writable');
    expect((await readStateFile())?.linux?.gsettings?.mode).toBe('auto');
    failWrites = false;
    await expect(clearSystemProxy()).resolves.toBeUndefined();
    expect(await session.get(SCHEMA, 'mode')).toBe("'auto'");
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });

  describe('with a gsettings that fails or hangs on demand', () => {
    let standIn: GSettingsStandIn;
    const userProxy = {
      mode: 'manual',
      http: { host: 'proxy.corp.example', port: 3128 },
      https: { host: 'secure.corp.example', port: 3129 },
      socks: { host: 'socks.corp.example', port: 1080 },
    };

    beforeAll(() => {
      standIn = makeGSettingsStandIn();
    });
    afterAll(() => standIn.remove());
    beforeEach(async () => {
      standIn.heal();
      const runner: CommandRunner = (file, args, options = {}) => session.runner(file, args, { ...options, env: standIn.env(session.env) });
      setSystemProxyTestOverrides({ runner, toolTimeoutMs: 1_000 });
      await setGnomeProxy(session, userProxy);
      await session.set(SCHEMA, 'ignore-hosts', "['localhost', '10.0.0.0/8', '*.corp.example']");
      await session.set(SCHEMA, 'autoconfig-url', 'http://wpad.corp.example/proxy.pac');
    });

    const userSettings = async () => ({
      ...(await readGnomeProxy(session)),
      'ignore-hosts': await session.get(SCHEMA, 'ignore-hosts'),
      'autoconfig-url': await session.get(SCHEMA, 'autoconfig-url'),
    });

    it.each<[string, GSettingsFault]>([
      ['fails at its first write', { kind: 'fail', verb: 'set' }],
      ['fails part-way, after the http kind is back', { kind: 'fail', verb: 'set', schema: `${SCHEMA}.https` }],
      ['hangs part-way', { kind: 'hang', verb: 'set', schema: `${SCHEMA}.socks` }],
    ])("a restore that %s keeps the snapshot and says why; the next clear puts the user's proxy back exactly", async (_, fault) => {
      const before = await userSettings();
      await setSystemProxy({ host: '127.0.0.1', port: 10801 });
      const snapshot = await fs.readFile(state.stateFile, 'utf8');

      standIn.inject(fault);
      const failure = fault.kind === 'fail' ? STAND_IN_REFUSAL : 'gsettings did not answer within 1 s';
      await expect(clearSystemProxy()).rejects.toThrow(failure);
      expect(await fs.readFile(state.stateFile, 'utf8')).toBe(snapshot);
      // A connect meanwhile re-points the desktop and keeps the user's reading.
      standIn.heal();
      await setSystemProxy({ host: '127.0.0.1', port: 10802 });
      expect(await readGnomeProxy(session)).toEqual(kernelAt(10802));
      expect((await readStateFile())?.linux?.gsettings).toEqual(JSON.parse(snapshot).linux.gsettings);

      await expect(clearSystemProxy()).resolves.toBeUndefined();
      expect(await userSettings()).toEqual(before);
      await expect(fs.readdir(state.dir)).resolves.toEqual([]);
    });

    it('a hung gsettings fails its call after the time-out and holds up no later call', async () => {
      standIn.inject({ kind: 'hang', verb: 'get' });
      const started = Date.now();
      await expect(setSystemProxy()).rejects.toThrow('gsettings did not answer within 1 s');
      const refresh = refreshSystemProxy();
      standIn.heal();
      await expect(refresh).resolves.toEqual([]);
      expect(Date.now() - started).toBeLessThan(5_000);
      await expect(fs.readdir(state.dir)).resolves.toEqual([]);
      await expect(setSystemProxy()).resolves.toEqual([]);
      expect(await readGnomeProxy(session)).toEqual(kernelAt(10801));
    });
  });

  describe("the client's own endpoint is never taken for the user's setting", () => {
    const userProxy = { mode: 'manual', http: { host: 'proxy.corp.example', port: 3128 } };
    const noProxy = { mode: "'none'", 'http.host': "''", 'http.port': '0', 'https.host': "''", 'https.port': '0', 'socks.host': "''", 'socks.port': '0' };
    const damages: [string, (file: string, written: string) => Promise<void>][] = [
      ['truncated', (file, written) => fs.writeFile(file, written.slice(0, Math.floor(written.length / 2)))],
      ['garbage', (file) => fs.writeFile(file, Buffer.from([0xff, 0x00, 0x7b, 0x13, 0x37]))],
      ['not a file', async (file) => {
        await fs.rm(file);
        await fs.mkdir(file);
      }],
      ['in force without its reading', (file, written) => {
        const parsed = JSON.parse(written) as { linux: Record<string, unknown> };
        delete parsed.linux.gsettings;
        return fs.writeFile(file, JSON.stringify(parsed));
      }],
    ];

    it.each(damages)('a snapshot that is %s: the start-up clean-up sets no proxy and says the user setting is lost', async (_, damage) => {
      await setGnomeProxy(session, userProxy);
      await setSystemProxy({ host: '127.0.0.1', port: 10801 });
      await damage(state.stateFile, await fs.readFile(state.stateFile, 'utf8').catch(() => ''));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        await cleanupResidualSystemProxy();
        expect(await readGnomeProxy(session)).toEqual(noProxy);
        const lines = warn.mock.calls.map((call) => call.join(' '));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^\[system-proxy\] .*127\.0\.0\.1:10801.*could not be recovered/);
      } finally {
        warn.mockRestore();
      }
    });

    it('a damaged snapshot on the port it names, and the proxy of someone else left alone', async () => {
      await setSystemProxy({ host: '127.0.0.1', port: 10805 });
      const written = await fs.readFile(state.stateFile, 'utf8');
      await fs.writeFile(state.stateFile, written.replace('"active":true', '"active":"yes"'));
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await cleanupResidualSystemProxy();
      expect(await readGnomeProxy(session)).toEqual(noProxy);

      // Another loopback port, or no damaged snapshot at all: not the client's doing.
      await setGnomeProxy(session, { mode: 'manual', http: { host: '127.0.0.1', port: 8888 } });
      const other = await readGnomeProxy(session);
      await fs.writeFile(state.stateFile, '{"active":tr');
      await cleanupResidualSystemProxy();
      expect(await readGnomeProxy(session)).toEqual(other);
      await expect(fs.readdir(state.dir)).resolves.toEqual([]);
      await setGnomeProxy(session, { mode: 'manual', http: { host: '127.0.0.1', port: 10801 } });
      const deliberate = await readGnomeProxy(session);
      await cleanupResidualSystemProxy();
      expect(await readGnomeProxy(session)).toEqual(deliberate);
      vi.restoreAllMocks();
    });

    it('a snapshot that cannot be read, with the kernel of the crashed run on a port of its own: that port is switched off too', async () => {
      await setGnomeProxy(session, userProxy);
      await setSystemProxy({ host: '127.0.0.1', port: 17890 });
      await fs.writeFile(state.stateFile, '{"active":tr');
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        await cleanupResidualSystemProxy([17890]);
        expect(await readGnomeProxy(session)).toEqual(noProxy);
        expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([expect.stringMatching(/127\.0\.0\.1:17890.*could not be recovered/)]);
      } finally {
        warn.mockRestore();
      }
    });

    it("a fresh snapshot taken while the desktop points at the kernel records no proxy, not the client's endpoint", async () => {
      await setGnomeProxy(session, { mode: 'manual', http: { host: '127.0.0.1', port: 10801 }, https: { host: 'localhost', port: 10801 }, socks: { host: 'socks.corp.example', port: 1080 } });
      await setSystemProxy({ host: '127.0.0.1', port: 10801 });
      expect((await readStateFile())?.linux?.gsettings).toEqual({
        mode: 'manual',
        httpHost: '',
        httpPort: 0,
        httpsHost: '',
        httpsPort: 0,
        socksHost: 'socks.corp.example',
        socksPort: 1080,
      });
      await fs.rm(state.stateFile);
      await setGnomeProxy(session, { mode: 'manual', socks: { host: '', port: 0 } });
      await setSystemProxy({ host: '127.0.0.1', port: 10801 });
      expect((await readStateFile())?.linux?.gsettings).toEqual({ mode: 'none', httpHost: '', httpPort: 0, httpsHost: '', httpsPort: 0, socksHost: '', socksPort: 0 });
      // A later connect on another port then restores no proxy, not a dead endpoint.
      await setSystemProxy({ host: '127.0.0.1', port: 10802 });
      await clearSystemProxy();
      expect(await readGnomeProxy(session)).toEqual(noProxy);
    });
  });

  it('refreshes through the environment when gsettings has gone from the PATH', async () => {
    await setSystemProxy();
    const withoutWhich: CommandRunner = (file, args, options) => (file === 'which' ? noTools(file, args, options) : session.runner(file, args, options));
    setSystemProxyTestOverrides({ runner: withoutWhich });
    await refreshSystemProxy({ host: '127.0.0.1', port: 10805 });
    expect(env.all_proxy).toBe('http://127.0.0.1:10805');
    expect(await session.get(`${SCHEMA}.http`, 'port')).toBe('10801');
  });
});
