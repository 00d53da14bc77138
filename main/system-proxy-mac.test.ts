import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MacServiceState } from './system-proxy-state';
import {
  fakeNetworksetup,
  GET_AUTO_PROXY_URL_NONE,
  GET_PROXY_NEVER_SET,
  GET_WEB_PROXY_USER,
  macKinds,
  NETWORKSETUP_LIST,
  NETWORKSETUP_LIST_ONLY_DISABLED,
  type FakeMacService,
  useProxyStateDir,
} from '../test/support/proxy-tool-samples';
import type { MacProxyEntry } from './mac-helper';
import {
  cleanupResidualSystemProxy,
  clearSystemProxy,
  PROXY_PERMISSION_DENIED,
  readStateFile,
  refreshSystemProxy,
  setSystemProxy,
  setSystemProxyTestOverrides,
} from './system-proxy';
import {
  buildMacRestoreEntry,
  buildMacRestoreValue,
  NO_MAC_NETWORK_SERVICE,
  parseMacProxyReading,
  parseMacServiceList,
  setMacProxyHelperForTests,
} from './system-proxy-mac';

const TARGET = { host: '127.0.0.1', port: 10801 };
const USER_WEB = { enabled: true, server: 'proxy.corp.example', port: 8080 };
const OWN = (port = 10801) => ({ enabled: true, server: '127.0.0.1', port });

const applyRuns = (service: string, port = '10801') => [
  ['-setwebproxy', service, '127.0.0.1', port],
  ['-setsecurewebproxy', service, '127.0.0.1', port],
  ['-setsocksfirewallproxy', service, '127.0.0.1', port],
  ['-setwebproxystate', service, 'on'],
  ['-setsecurewebproxystate', service, 'on'],
  ['-setsocksfirewallproxystate', service, 'on'],
];
const readRuns = (service: string) => [
  ['-getwebproxy', service],
  ['-getsecurewebproxy', service],
  ['-getsocksfirewallproxy', service],
];
const LIST = ['-listallnetworkservices'];

describe('networksetup output', () => {
  it('lists the enabled services in order, without the header, blanks or disabled ones', () => {
    expect(parseMacServiceList(NETWORKSETUP_LIST)).toEqual(['USB 10/100/1000 LAN', 'Wi-Fi', 'Thunderbolt Bridge']);
    expect(parseMacServiceList(NETWORKSETUP_LIST_ONLY_DISABLED)).toEqual([]);
    expect(parseMacServiceList('An asterisk (*) denotes that a network service is disabled.\r\n\r\n  Wi-Fi  \r\n')).toEqual(['Wi-Fi']);
  });

  it.each([
    ['a user proxy', GET_WEB_PROXY_USER, USER_WEB],
    ['never set', GET_PROXY_NEVER_SET, { enabled: false, server: '', port: 0 }],
    ['other case and spacing', 'enabled:yes\nserver:   a.example  \nport:  3128\n', { enabled: true, server: 'a.example', port: 3128 }],
    ['no fields at all', GET_AUTO_PROXY_URL_NONE.replace(/Enabled.*\n/, ''), { enabled: false, server: '', port: 0 }],
    ['a later "Enabled" does not count', 'Enabled: No\nServer: a\nPort: 1\nAuthenticated Proxy Enabled: Yes\n', { enabled: false, server: 'a', port: 1 }],
  ])('reads %s', (_, output, expected) => {
    expect(parseMacProxyReading(output)).toEqual(expected);
  });
});

describe('restore values', () => {
  it.each([
    ['not enabled', false, 'proxy.corp.example', 8080, { enabled: false, server: '', port: 0 }],
    ['the client own endpoint', true, 'localhost', 10801, { enabled: false, server: '', port: 0 }],
    ['a user proxy', true, 'proxy.corp.example', 8080, { enabled: true, server: 'proxy.corp.example', port: 8080 }],
    ['enabled without a server', true, ' ', 8080, { enabled: false, server: '', port: 0 }],
    ['enabled without a port', true, 'proxy.corp.example', 0, { enabled: false, server: '', port: 0 }],
    ['loopback on another port', true, '127.0.0.1', 8888, { enabled: true, server: '127.0.0.1', port: 8888 }],
  ])('%s', (_, enabled, server, port, expected) => {
    expect(buildMacRestoreValue(enabled, server, port, TARGET)).toEqual(expected);
  });
});

describe('macOS system proxy', () => {
  const state = useProxyStateDir('zorvane-proxy-mac-');
  let services: Map<string, FakeMacService>;
  let tools: ReturnType<typeof fakeNetworksetup>;
  let helperUsable: boolean;
  let helperFails: string | null;
  let helperCalls: MacProxyEntry[][];
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    services = new Map();
    tools = fakeNetworksetup(services);
    helperUsable = false;
    helperFails = null;
    helperCalls = [];
    setSystemProxyTestOverrides({ platform: 'darwin', runner: tools.runner, stateDir: state.dir });
    setMacProxyHelperForTests({
      isMacHelperUsable: async () => helperUsable,
      setMacProxiesViaHelper: async (entries) => {
        helperCalls.push([...entries]);
        if (helperFails) throw new Error(helperFails);
      },
    });
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    warn.mockRestore();
    setMacProxyHelperForTests(null);
  });

  const runs = () => tools.argsOf('networksetup');
  const clearRuns = () => tools.runs.splice(0);
  const writes = () => runs().filter((args) => args[0]!.startsWith('-set'));
  const stored = (service: string, value: Partial<MacServiceState> = {}): MacServiceState => ({
    service,
    webEnabled: false,
    webServer: '',
    webPort: 0,
    secureWebEnabled: false,
    secureWebServer: '',
    secureWebPort: 0,
    socksEnabled: false,
    socksServer: '',
    socksPort: 0,
    ...value,
  });

  it('sets only the services it could read, lists the rest, and reads them again at the next refresh', async () => {
    services.set('Wi-Fi', macKinds({ web: USER_WEB }));
    services.set('Ethernet', { ...macKinds(), failReads: true });
    services.set('Bluetooth PAN', { ...macKinds(), disabled: true });

    await expect(setSystemProxy()).resolves.toEqual(['Ethernet']);
    const reads = runs().filter((args) => args[0]!.startsWith('-get'));
    expect(runs()[0]).toEqual(LIST);
    expect(reads).toHaveLength(4);
    expect(reads).toEqual(expect.arrayContaining([...readRuns('Wi-Fi'), readRuns('Ethernet')[0]]));
    expect(writes()).toEqual(applyRuns('Wi-Fi'));
    expect(await readStateFile()).toEqual({
      active: true,
      platform: 'darwin',
      target: TARGET,
      mac: { services: [stored('Wi-Fi', { webEnabled: true, webServer: 'proxy.corp.example', webPort: 8080 })], failedServices: ['Ethernet'] },
    });
    expect(warn).toHaveBeenCalledWith('[system-proxy]', expect.stringMatching(/^Failed to snapshot some macOS network services: Ethernet: /));

    services.get('Ethernet')!.failReads = false;
    clearRuns();
    await expect(refreshSystemProxy()).resolves.toEqual([]);
    expect(runs()).toEqual([LIST, ...readRuns('Ethernet'), ...applyRuns('Wi-Fi'), ...applyRuns('Ethernet')]);
    const snapshot = await readStateFile();
    expect(snapshot?.mac?.services.map((state) => state.service)).toEqual(['Wi-Fi', 'Ethernet']);
    expect(snapshot?.mac?.failedServices).toEqual([]);
  });

  it('never reads a stored service again, and switches its own loopback proxy off at restore', async () => {
    services.set('Wi-Fi', macKinds({ web: OWN(10802), secureWeb: USER_WEB }));
    await setSystemProxy({ host: '127.0.0.1', port: 10801 });
    clearRuns();
    await setSystemProxy({ host: '127.0.0.1', port: 10802 });
    expect(runs()).toEqual([LIST, ...applyRuns('Wi-Fi', '10802')]);
    expect((await readStateFile())?.target).toEqual({ host: '127.0.0.1', port: 10802 });

    clearRuns();
    await clearSystemProxy();
    expect(runs()).toEqual([
      ['-setwebproxystate', 'Wi-Fi', 'off'],
      ['-setsecurewebproxy', 'Wi-Fi', 'proxy.corp.example', '8080'],
      ['-setsecurewebproxystate', 'Wi-Fi', 'on'],
      ['-setsocksfirewallproxystate', 'Wi-Fi', 'off'],
    ]);
    expect(services.get('Wi-Fi')).toMatchObject({ web: { enabled: false }, secureWeb: USER_WEB, socks: { enabled: false } });
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });

  it("after a damaged snapshot, the start-up clean-up switches off only the kinds left on the client's own endpoint", async () => {
    services.set('Wi-Fi', macKinds({ web: OWN(), secureWeb: OWN(), socks: USER_WEB }));
    services.set('Ethernet', macKinds({ web: USER_WEB }));
    await fs.writeFile(state.stateFile, '{"active":true,"platform":"darwin","tar');
    await cleanupResidualSystemProxy();
    expect(services.get('Wi-Fi')).toMatchObject({ web: { enabled: false }, secureWeb: { enabled: false }, socks: USER_WEB });
    expect(services.get('Ethernet')).toMatchObject({ web: USER_WEB });
    expect(warn.mock.calls.filter((call: unknown[]) => /could not be recovered/.test(call.join(' ')))).toHaveLength(1);
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);

    // A fresh snapshot then keeps the user's own SOCKS proxy and nothing of the client's.
    services.set('Wi-Fi', macKinds({ web: OWN(), socks: USER_WEB }));
    await setSystemProxy();
    expect((await readStateFile())?.mac?.services[0]).toEqual(
      stored('Wi-Fi', { socksEnabled: true, socksServer: 'proxy.corp.example', socksPort: 8080 }),
    );
  });

  it('fails with the permission error when every service refuses, keeping the snapshot', async () => {
    services.set('Wi-Fi', { ...macKinds({ web: USER_WEB }), failWrites: true });
    services.set('Ethernet', { ...macKinds(), failWrites: true });
    await expect(setSystemProxy()).rejects.toThrow(PROXY_PERMISSION_DENIED);
    // The first refused run of each service ends that service's writes.
    expect(writes()).toEqual([applyRuns('Wi-Fi')[0], applyRuns('Ethernet')[0]]);
    expect((await readStateFile())?.mac?.services).toHaveLength(2);
  });

  it('goes on with the other services when one refuses, and lists it', async () => {
    services.set('Wi-Fi', macKinds());
    services.set('Ethernet', { ...macKinds(), failWrites: true });
    await expect(setSystemProxy()).resolves.toEqual(['Ethernet']);
    expect((await readStateFile())?.mac?.failedServices).toEqual(['Ethernet']);
    expect(warn).toHaveBeenCalledWith('[system-proxy]', expect.stringMatching(/^Some macOS network services rejected the proxy update: Ethernet: \*\* Error/));
  });

  it('writes through a usable helper and runs no networksetup write', async () => {
    services.set('Wi-Fi', macKinds());
    services.set('Ethernet', { ...macKinds(), failReads: true });
    helperUsable = true;
    await expect(setSystemProxy()).resolves.toEqual(['Ethernet']);
    expect(writes()).toEqual([]);
    const on = { enabled: true, server: '127.0.0.1', port: 10801 };
    expect(helperCalls).toEqual([[{ service: 'Wi-Fi', web: on, secure: on, socks: on }]]);

    await clearSystemProxy();
    expect(writes()).toEqual([]);
    expect(helperCalls[1]).toEqual([buildMacRestoreEntry(stored('Wi-Fi'), TARGET)]);
  });

  it('falls back to networksetup when the helper fails, for a set and for a restore', async () => {
    services.set('Wi-Fi', macKinds({ socks: { enabled: true, server: 'socks.corp.example', port: 1080 } }));
    helperUsable = true;
    helperFails = 'Helper refused: busy';
    await setSystemProxy();
    expect(writes()).toEqual(applyRuns('Wi-Fi'));
    expect(warn).toHaveBeenCalledWith('[system-proxy]', 'Privileged helper could not set the proxy, falling back to networksetup: Helper refused: busy');

    clearRuns();
    await clearSystemProxy();
    expect(writes()).toEqual([
      ['-setwebproxystate', 'Wi-Fi', 'off'],
      ['-setsecurewebproxystate', 'Wi-Fi', 'off'],
      ['-setsocksfirewallproxy', 'Wi-Fi', 'socks.corp.example', '1080'],
      ['-setsocksfirewallproxystate', 'Wi-Fi', 'on'],
    ]);
    expect(warn).toHaveBeenCalledWith('[system-proxy]', 'Privileged helper could not restore the proxy, falling back to networksetup: Helper refused: busy');
  });

  it('refuses a machine with only disabled services, deleting an empty snapshot but keeping one with readings', async () => {
    services.set('Wi-Fi', { ...macKinds(), disabled: true });
    await expect(setSystemProxy()).rejects.toThrow(NO_MAC_NETWORK_SERVICE);
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);

    await fs.writeFile(state.stateFile, JSON.stringify({ active: true, platform: 'darwin', target: TARGET, mac: { services: [], failedServices: [] } }));
    await expect(setSystemProxy()).rejects.toThrow(NO_MAC_NETWORK_SERVICE);
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);

    const withReading = JSON.stringify({ active: true, platform: 'darwin', target: TARGET, mac: { services: [stored('Wi-Fi')], failedServices: [] } });
    await fs.writeFile(state.stateFile, withReading);
    await expect(refreshSystemProxy()).rejects.toThrow(NO_MAC_NETWORK_SERVICE);
    expect(await fs.readFile(state.stateFile, 'utf8')).toBe(withReading);
  });

  it('refuses when no listed service can be read, deleting only a snapshot it just began', async () => {
    services.set('Wi-Fi', { ...macKinds(), failReads: true });
    await expect(setSystemProxy()).rejects.toThrow(NO_MAC_NETWORK_SERVICE);
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });

  it('keeps a stored service that is no longer listed, without setting it, and restores it', async () => {
    services.set('Wi-Fi', macKinds());
    services.set('iPhone USB', macKinds({ web: USER_WEB }));
    await setSystemProxy();
    services.get('iPhone USB')!.disabled = true;
    clearRuns();
    await refreshSystemProxy();
    expect(writes()).toEqual(applyRuns('Wi-Fi'));
    expect((await readStateFile())?.mac?.services.map((state) => state.service)).toEqual(['Wi-Fi', 'iPhone USB']);
    clearRuns();
    await clearSystemProxy();
    expect(writes()).toContainEqual(['-setwebproxy', 'iPhone USB', 'proxy.corp.example', '8080']);
  });

  it('restores every other setting when some runs fail, lists each failure and keeps the snapshot for the next clear', async () => {
    services.set('Wi-Fi', macKinds({ web: USER_WEB }));
    services.set('Ethernet', macKinds({ secureWeb: USER_WEB }));
    await setSystemProxy();
    services.get('Wi-Fi')!.failWrites = true;
    clearRuns();
    await expect(clearSystemProxy()).rejects.toThrow(
      'Failed to restore some macOS proxy settings. ' +
        'Wi-Fi -setwebproxy: ** Error: Command requires admin privileges.; ' +
        'Wi-Fi -setwebproxystate: ** Error: Command requires admin privileges.; ' +
        'Wi-Fi -setsecurewebproxystate: ** Error: Command requires admin privileges.; ' +
        'Wi-Fi -setsocksfirewallproxystate: ** Error: Command requires admin privileges.',
    );
    // Its user server could not be written back, so the kind is switched off rather than left on the kernel.
    expect(writes().slice(0, 2)).toEqual([
      ['-setwebproxy', 'Wi-Fi', 'proxy.corp.example', '8080'],
      ['-setwebproxystate', 'Wi-Fi', 'off'],
    ]);
    expect(services.get('Ethernet')).toMatchObject({ web: { enabled: false }, secureWeb: USER_WEB, socks: { enabled: false } });
    expect((await readStateFile())?.mac?.services.map((stored) => stored.service)).toEqual(['Wi-Fi', 'Ethernet']);
    services.get('Wi-Fi')!.failWrites = false;
    await expect(clearSystemProxy()).resolves.toBeUndefined();
    expect(services.get('Wi-Fi')).toMatchObject({ web: USER_WEB, secureWeb: { enabled: false }, socks: { enabled: false } });
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });

  it('switches a kind off when its user server cannot be written back', async () => {
    services.set('Wi-Fi', macKinds({ web: USER_WEB }));
    await setSystemProxy();
    const failing = fakeNetworksetup(services);
    const runner = failing.runner;
    setSystemProxyTestOverrides({
      runner: (file, args, options) =>
        args[0] === '-setwebproxy'
          ? Promise.resolve({ code: 14, signal: null, stdout: '** Error: Unable to commit changes to network database. (-1)\n', stderr: '', timedOut: false })
          : runner(file, args, options),
    });
    await expect(clearSystemProxy()).rejects.toThrow('Wi-Fi -setwebproxy: ** Error: Unable to commit changes');
    expect(services.get('Wi-Fi')?.web.enabled).toBe(false);
  });
});
