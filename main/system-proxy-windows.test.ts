/*
 * Checks what the Windows half of the system proxy reads, writes and puts back. The parser is fed
 * plain text, while apply and restore are called directly with a fake runner installed through the
 * test overrides. Their results are judged by the recorded command lines in exact order and, where
 * a fake registry object takes part, by the values left in it. The last test goes through
 * setSystemProxy instead, because the order of query, snapshot and registry writes is decided
 * there.
 */
import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createToolRecorder,
  fakeWindowsTools,
  REG_ACCESS_DENIED,
  REG_QUERY_CLIENT_PROXY_ON,
  REG_QUERY_NO_PROXY_VALUES,
  REG_QUERY_PER_PROTOCOL,
  REG_QUERY_USER_PROXY_OFF,
  regQueryOutput,
  type FakeRegistry,
  useProxyStateDir,
} from '../test/support/proxy-tool-samples';
import { resetSystemProxyForTests, setSystemProxy, setSystemProxyTestOverrides } from './system-proxy';
import {
  applyWindowsProxy,
  parseWindowsProxyQuery,
  readWindowsProxyState,
  restoreWindowsProxy,
  WINDOWS_INTERNET_SETTINGS_KEY as KEY,
} from './system-proxy-windows';

const TARGET = { host: '127.0.0.1', port: 10801 };
const RELOAD = ['RUNDLL32.EXE', 'user32.dll,UpdatePerUserSystemParameters'];
/**
 * Whole argument lists are compared, so a changed order of switches fails a test too. The number
 * is text because the module passes String(value) on the command line.
 */
const enable = (value: string) => ['reg', 'add', KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', value, '/f'];
const server = (value: string) => ['reg', 'add', KEY, '/v', 'ProxyServer', '/t', 'REG_SZ', '/d', value, '/f'];
const DELETE_SERVER = ['reg', 'delete', KEY, '/v', 'ProxyServer', '/f'];

// The reset also swaps in a new queue, so an operation that one test left pending cannot hold up
// the next.
afterEach(() => resetSystemProxyForTests());

/**
 * Returns a function rather than a list: the runs are collected when it is called, so call it
 * after the operation under test has settled.
 */
function use(tools: ReturnType<typeof createToolRecorder>) {
  setSystemProxyTestOverrides({ platform: 'win32', runner: tools.runner });
  return () => tools.runs.map((entry) => [entry.file, ...entry.args]);
}

describe('reading reg query output', () => {
  // Absent and empty are kept apart: no ProxyServer line gives null, a line with nothing after
  // REG_SZ gives an empty string. ProxyEnable is read in base 16, so 0x1a becomes 1 × 16 + 10 =
  // 26.
  it.each([
    ['a user proxy switched off', REG_QUERY_USER_PROXY_OFF, { proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' }],
    ['the client proxy in force', REG_QUERY_CLIENT_PROXY_ON, { proxyEnable: 1, proxyServer: '127.0.0.1:10801' }],
    [
      'per-protocol servers',
      REG_QUERY_PER_PROTOCOL,
      { proxyEnable: 1, proxyServer: 'http=proxy.corp.example:3128;https=proxy.corp.example:3129;socks=socks.corp.example:1080' },
    ],
    ['neither value', REG_QUERY_NO_PROXY_VALUES, { proxyEnable: 0, proxyServer: null }],
    ['an empty ProxyServer', regQueryOutput({ proxyEnable: 0, proxyServer: '' }), { proxyEnable: 0, proxyServer: '' }],
    ['a hexadecimal ProxyEnable', regQueryOutput({ proxyEnable: 0x1a }), { proxyEnable: 26, proxyServer: null }],
    ['names in another case', '    proxyenable    reg_dword    0X1\r\n    PROXYSERVER    REG_SZ    a:1\r\n', { proxyEnable: 1, proxyServer: 'a:1' }],
  ])('%s', (_, output, expected) => {
    expect(parseWindowsProxyQuery(output)).toEqual(expected);
  });

  it('runs one query of the Internet Settings key and fails with the tool message', async () => {
    // Querying the key without /v fetches both values in one run, and a value that is absent then
    // does not make the query fail.
    const tools = createToolRecorder(() => ({ code: 1, stderr: REG_ACCESS_DENIED }));
    const runs = use(tools);
    await expect(readWindowsProxyState()).rejects.toThrow('ERROR: Access is denied.');
    expect(runs()).toEqual([['reg', 'query', KEY]]);
  });
});

describe('applying the target', () => {
  it('writes ProxyEnable 1 and host:port without a scheme, then reloads', async () => {
    const runs = use(fakeWindowsTools({}));
    await applyWindowsProxy({ host: 'localhost', port: 20170 });
    expect(runs()).toEqual([enable('1'), server('localhost:20170'), RELOAD]);
  });

  it('puts an IPv6 target in brackets, and a restore still knows it as its own', async () => {
    const registry: FakeRegistry = {};
    use(fakeWindowsTools(registry));
    await applyWindowsProxy({ host: '::1', port: 10801 });
    expect(registry).toEqual({ proxyEnable: 1, proxyServer: '[::1]:10801' });
    await restoreWindowsProxy({ proxyEnable: 1, proxyServer: '[::1]:10801' }, { host: '::1', port: 10801 });
    expect(registry).toEqual({ proxyEnable: 0 });
  });

  it('ignores a failing reload and stops at a failing write', async () => {
    const reloadFails = createToolRecorder((file) => (file === 'RUNDLL32.EXE' ? { code: 1, stderr: 'Error in user32.dll' } : {}));
    use(reloadFails);
    await expect(applyWindowsProxy(TARGET)).resolves.toBeUndefined();

    // Every command would fail here, but the first write already rejects, so neither ProxyServer
    // nor the reload is attempted.
    const enableFails = createToolRecorder(() => ({ code: 1, stderr: REG_ACCESS_DENIED }));
    const runs = use(enableFails);
    await expect(applyWindowsProxy(TARGET)).rejects.toThrow('ERROR: Access is denied.');
    expect(runs()).toEqual([enable('1')]);
  });
});

describe('restoring', () => {
  // The columns are the stored values, the expected commands and the registry afterwards. Stored
  // values count as own when ProxyEnable is 1 and the ProxyServer value names nothing but the
  // target; then 0 is written and the server deleted. A mixed value, or one stored while disabled,
  // goes back whole.
  it.each<[string, FakeRegistry, string[][], FakeRegistry]>([
    ['own proxy on the target port: off, value deleted', { proxyEnable: 1, proxyServer: '127.0.0.1:10801' }, [enable('0'), DELETE_SERVER, RELOAD], { proxyEnable: 0 }],
    [
      'user server switched off: written back',
      { proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' },
      [enable('0'), server('proxy.corp.example:8080'), RELOAD],
      { proxyEnable: 0, proxyServer: 'proxy.corp.example:8080' },
    ],
    ['enabled without a server: enable kept, value deleted', { proxyEnable: 1 }, [enable('1'), DELETE_SERVER, RELOAD], { proxyEnable: 1 }],
    [
      'own endpoint beside a user proxy: written back as it was',
      { proxyEnable: 1, proxyServer: 'http=127.0.0.1:10801;https=proxy.corp.example:3129' },
      [enable('1'), server('http=127.0.0.1:10801;https=proxy.corp.example:3129'), RELOAD],
      { proxyEnable: 1, proxyServer: 'http=127.0.0.1:10801;https=proxy.corp.example:3129' },
    ],
    [
      'own per-protocol entries only: off',
      { proxyEnable: 1, proxyServer: 'http=127.0.0.1:10801;https=localhost:10801' },
      [enable('0'), DELETE_SERVER, RELOAD],
      { proxyEnable: 0 },
    ],
    [
      'own endpoint stored while disabled: written back unchanged',
      { proxyEnable: 0, proxyServer: '127.0.0.1:10801' },
      [enable('0'), server('127.0.0.1:10801'), RELOAD],
      { proxyEnable: 0, proxyServer: '127.0.0.1:10801' },
    ],
    ['an empty value counts as none', { proxyEnable: 0, proxyServer: '' }, [enable('0'), DELETE_SERVER, RELOAD], { proxyEnable: 0 }],
  ])('%s', async (_, stored, expectedRuns, expectedRegistry) => {
    const registry: FakeRegistry = { proxyEnable: 1, proxyServer: '127.0.0.1:10801' };
    const runs = use(fakeWindowsTools(registry));
    // An omitted field stands for an absent value and becomes 0 or null. An empty string passes
    // `??` unchanged and reaches the delete branch because it is falsy.
    await restoreWindowsProxy({ proxyEnable: stored.proxyEnable ?? 0, proxyServer: stored.proxyServer ?? null }, TARGET);
    expect(runs()).toEqual(expectedRuns);
    expect(registry).toEqual(expectedRegistry);
  });

  it('does not fail when the ProxyServer value to delete is already gone', async () => {
    // With no ProxyServer to remove, a failing delete has to be swallowed and the reload still has
    // to follow it.
    const registry: FakeRegistry = { proxyEnable: 1 };
    const runs = use(fakeWindowsTools(registry));
    await expect(restoreWindowsProxy({ proxyEnable: 1, proxyServer: '127.0.0.1:10801' }, TARGET)).resolves.toBeUndefined();
    expect(runs()).toEqual([enable('0'), DELETE_SERVER, RELOAD]);
  });
});

describe('set through the frame', () => {
  const state = useProxyStateDir('zorvane-proxy-win-');

  it('fails before writing a snapshot or any setting when the query fails', async () => {
    // Just the query fails; a write would succeed and be recorded, so a set that went on without a
    // reading would show up in the runs.
    const tools = createToolRecorder((_, args) => (args[0] === 'query' ? { code: 1, stderr: REG_ACCESS_DENIED } : {}));
    setSystemProxyTestOverrides({ platform: 'win32', runner: tools.runner, stateDir: state.dir });
    await expect(setSystemProxy()).rejects.toThrow('ERROR: Access is denied.');
    expect(tools.runs.map((entry) => entry.args[0])).toEqual(['query']);
    await expect(fs.readdir(state.dir)).resolves.toEqual([]);
  });
});
