import type os from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearOpenedExternalUrlsForTests, openedExternalUrls } from '../browser-host/shell';
import { getApiBaseUrl, getLanInfo, openExternalUrl } from './app-info';
import { resetDirectApiSessionForTests } from './direct-session';
import { resetRemoteConfigForTests, setResolvedApiBaseUrl, setRuntimeFactsForTests } from './remote-config';
import { setSettingsForTests } from './settings';
import { startRemoteConfigServer, type RemoteConfigServer } from '../test/support/remote-config-server';

type Address = os.NetworkInterfaceInfo;

function v4(address: string, internal = false): Address {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };
}

function v6(address: string): Address {
  return { address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 };
}

describe('LAN addresses', () => {
  it.each<[string, NodeJS.Dict<Address[]>, { name: string; ip: string }[]]>([
    ['only loopback and link-local', { lo: [v4('127.0.0.1', true)], eth0: [v4('169.254.3.4'), v6('fe80::1')] }, []],
    ['two addresses on one interface', { eth0: [v4('192.168.1.5'), v4('10.0.0.7')] }, [
      { name: 'eth0', ip: '192.168.1.5' },
      { name: 'eth0', ip: '10.0.0.7' },
    ]],
    ['one address on two interfaces', { eth0: [v4('192.168.1.5')], wlan0: [v4('192.168.1.5')] }, [
      { name: 'eth0', ip: '192.168.1.5' },
      { name: 'wlan0', ip: '192.168.1.5' },
    ]],
    ['a repeated pair and a blank address', { eth0: [v4(' 192.168.1.5 '), v4('192.168.1.5'), v4('  ')] }, [
      { name: 'eth0', ip: '192.168.1.5' },
    ]],
    ['an interface without addresses', { tun0: undefined, eth0: [v4('172.16.0.2')] }, [{ name: 'eth0', ip: '172.16.0.2' }]],
  ])('%s', (_label, table, expected) => {
    expect(getLanInfo(table)).toEqual({ interfaces: expected, ips: expected.map((entry) => entry.ip) });
  });

  it('reads the real machine without failing', () => {
    const info = getLanInfo();
    expect(info.ips).toEqual(info.interfaces.map((entry) => entry.ip));
    expect(info.ips).not.toContain('127.0.0.1');
  });
});

describe('openExternal', () => {
  const previous = process.env.ZORVANE_HOST_OPEN_EXTERNAL;
  beforeEach(() => {
    process.env.ZORVANE_HOST_OPEN_EXTERNAL = '0';
    clearOpenedExternalUrlsForTests();
  });
  afterEach(() => {
    if (previous === undefined) delete process.env.ZORVANE_HOST_OPEN_EXTERNAL;
    else process.env.ZORVANE_HOST_OPEN_EXTERNAL = previous;
  });

  it('opens http and https addresses in their normalised form', async () => {
    await openExternalUrl('HTTPS://Example.COM/a b?x=1');
    await openExternalUrl('http://example.com');
    expect(openedExternalUrls()).toEqual(['https://example.com/a%20b?x=1', 'http://example.com/']);
  });

  it.each(['mailto:help@example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'zorvane://x', 'not an address'])(
    'refuses %s and opens nothing',
    async (url) => {
      await expect(openExternalUrl(url)).rejects.toMatchObject({
        code: 'UNSUPPORTED_PROTOCOL',
        message: 'Only http(s) links can be opened',
      });
      expect(openedExternalUrls()).toEqual([]);
    },
  );
});

describe('getApiBaseUrl', () => {
  let server: RemoteConfigServer;
  beforeAll(async () => {
    server = await startRemoteConfigServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    resetRemoteConfigForTests();
    resetDirectApiSessionForTests();
    setRuntimeFactsForTests({ platform: 'linux', runtimeVersion: undefined });
    setSettingsForTests({ updateConfigHost: server.origin, defaultApiBaseUrl: 'https://api.example.test' });
    server.requests.length = 0;
  });
  afterEach(() => {
    setSettingsForTests();
    setRuntimeFactsForTests(null);
  });

  it('fetches the configuration every time, and answers the resolved address even when the fetch fails', async () => {
    expect(await getApiBaseUrl()).toBe('https://api.example.test');
    setResolvedApiBaseUrl('https://api2.example.test/');
    server.setMode({ kind: 'status', status: 500 });
    expect(await getApiBaseUrl()).toBe('https://api2.example.test');
    expect(server.requestCount()).toBe(2);
  });
});
