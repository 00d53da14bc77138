import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowLoopbackHttpInInstalledBuildForTests } from './http-client';
import {
  fetchRemoteUpdaterConfig,
  getDefaultApiBaseUrl,
  getMinimumVersionGate,
  getRemoteApiFallbackBaseUrl,
  getResolvedApiBaseUrl,
  isBlockedByMinimumVersion,
  isTrustedApiBaseUrl,
  isVersionNewerThanCurrent,
  normalizeApiBaseUrl,
  normalizeFeedUrl,
  onMinimumVersionGateChange,
  refreshRemoteApiFallbackBaseUrl,
  refreshResolvedApiBaseUrl,
  REMOTE_CONFIG_TTL_MS,
  REMOTE_REQUEST_TIMEOUT_MS,
  REMOTE_RESPONSE_MAX_BYTES,
  setResolvedApiBaseUrl,
  setRuntimeFactsForTests,
} from './remote-config';
import { setSettingsForTests } from './settings';
import { setInstalledBuildForTests } from '../test/support/installed-build';
import { startRedirectServer } from '../test/support/redirect-server';
import { resetRemoteConfigAgainst, startRemoteConfigServer } from '../test/support/remote-config-server';
import type { RemoteConfigServer } from '../test/support/remote-config-server';

// The running version is package.json's.
const RUNNING = '0.1.0';

let server: RemoteConfigServer;

beforeAll(async () => {
  server = await startRemoteConfigServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  resetRemoteConfigAgainst(server);
  setInstalledBuildForTests(false);
});

afterEach(() => {
  vi.useRealTimers();
  setInstalledBuildForTests(false);
  setSettingsForTests();
});

describe('address forms', () => {
  it.each([
    ['https://api.example.test/api/?x=1#top', 'https://api.example.test/api'],
    ['  https://api.example.test/  ', 'https://api.example.test'],
    ['http://api.example.test:8080//', 'http://api.example.test:8080'],
    ['https://user:secret@api.example.test/v1', 'https://api.example.test/v1'],
    ['ftp://api.example.test', null],
    ['not an address', null],
    ['', null],
  ])('base address %j is %j', (input, expected) => {
    expect(normalizeApiBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['https://dl.example.test/releases', 'https://dl.example.test/releases/'],
    ['https://dl.example.test/releases/', 'https://dl.example.test/releases/'],
    ['https://dl.example.test', 'https://dl.example.test/'],
    ['ftp://dl.example.test/beta', null],
    ['   ', null],
  ])('feed address %j is %j', (input, expected) => {
    expect(normalizeFeedUrl(input)).toBe(expected);
  });
});

describe('API base address registry', () => {
  it('starts at the default, takes canonical addresses and ignores invalid ones', () => {
    expect(getResolvedApiBaseUrl()).toBe('https://api.example.test');
    setResolvedApiBaseUrl('https://edge.example.test/api/?q=1');
    expect(getResolvedApiBaseUrl()).toBe('https://edge.example.test/api');
    setResolvedApiBaseUrl('ftp://elsewhere.example.test');
    setResolvedApiBaseUrl('nonsense');
    expect(getResolvedApiBaseUrl()).toBe('https://edge.example.test/api');
  });

  it('trusts the default, the resolved and the fallback address, canonically', async () => {
    server.serveEverywhere({ domainURL: 'https://backup.example.test/api/' });
    setResolvedApiBaseUrl('https://edge.example.test');
    expect(await refreshRemoteApiFallbackBaseUrl()).toBe('https://backup.example.test/api');
    const cases: [string, boolean][] = [
      ['https://api.example.test/', true],
      ['https://edge.example.test?x=1', true],
      ['https://backup.example.test/api', true],
      ['https://backup.example.test', false],
      ['https://evil.example.test', false],
      ['http://api.example.test', false],
      ['garbage', false],
    ];
    for (const [address, trusted] of cases) expect([address, isTrustedApiBaseUrl(address)]).toEqual([address, trusted]);
  });

  it('refreshes the document for the page but never changes the resolved address', async () => {
    server.serveEverywhere({ domainURL: 'https://backup.example.test' });
    expect(await refreshResolvedApiBaseUrl()).toBe(getDefaultApiBaseUrl());
    expect(server.requestCount()).toBe(1);
    expect(getRemoteApiFallbackBaseUrl()).toBe('https://backup.example.test');
  });
});

describe('the document', () => {
  it.each([
    ['linux', undefined, '/zorvane/mac_updator.json', 'linux'],
    ['darwin', '38.1.0', '/zorvane/mac_updator.json', 'darwin'],
    ['win32', '38.1.0', '/zorvane/win_updator.json', 'win32'],
    ['win32', '22.3.27', '/zorvane/win7_updator.json', 'win32-legacy'],
  ] as const)('on %s (runtime %s) asks for %s as %s', async (platform, runtimeVersion, path, platformName) => {
    setRuntimeFactsForTests({ platform, runtimeVersion });
    server.serveEverywhere({ version: '0.2.0' });
    const { config, error } = await fetchRemoteUpdaterConfig();
    expect(error).toBeNull();
    expect(config?.version).toBe('0.2.0');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', path, query: { currentVersion: RUNNING, platform: platformName } });
    expect(request?.headers.accept).toBe('application/json');
  });

  it('reads only text fields, trimmed, and canonicalises the addresses', async () => {
    server.serveEverywhere({
      domainURL: ' https://backup.example.test/api/ ',
      version: ' 0.3.0 ',
      targetversion: 2,
      betaversion: '',
      releaseURL: 'https://dl.example.test/stable',
      betaURL: 'ftp://dl.example.test/beta',
      extra: { ignored: true },
    });
    const { config } = await fetchRemoteUpdaterConfig();
    expect(config).toMatchObject({
      domainURL: 'https://backup.example.test/api',
      version: '0.3.0',
      targetversion: null,
      betaversion: null,
      releaseURL: 'https://dl.example.test/stable/',
      betaURL: null,
    });
  });

  it.each([
    [{ kind: 'status', status: 503 } as const, 'HTTP 503 while requesting updater config'],
    [{ kind: 'oversize', bytes: REMOTE_RESPONSE_MAX_BYTES + 1 } as const, 'Updater config response is too large'],
    [{ kind: 'raw', body: '{"version": ' } as const, 'JSON'],
    [{ kind: 'raw', body: '["0.2.0"]' } as const, 'Updater config is not a JSON object'],
  ])('a failed fetch (%j) answers the last good document and keeps the fallback', async (mode, text) => {
    server.serveEverywhere({ domainURL: 'https://backup.example.test', version: '0.2.0' });
    const first = await fetchRemoteUpdaterConfig();
    server.setMode(mode);
    const second = await fetchRemoteUpdaterConfig({ forceRefresh: true });
    expect(second.config).toBe(first.config);
    expect(second.error).toMatch(/^Failed to fetch updater config: /);
    expect(second.error).toContain(text);
    expect(getRemoteApiFallbackBaseUrl()).toBe('https://backup.example.test');
  });

  it('accepts a body of exactly its size cap', async () => {
    const padding = ' '.repeat(REMOTE_RESPONSE_MAX_BYTES - JSON.stringify({ version: '0.2.0' }).length);
    server.setMode({ kind: 'raw', body: `${JSON.stringify({ version: '0.2.0' })}${padding}` });
    const { config, error } = await fetchRemoteUpdaterConfig();
    expect(error).toBeNull();
    expect(config?.version).toBe('0.2.0');
  });

  it('times out a host that stalls after its headers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.setMode({ kind: 'stall' });
    const pending = fetchRemoteUpdaterConfig();
    await vi.waitFor(() => expect(server.requestCount()).toBe(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(REMOTE_REQUEST_TIMEOUT_MS);
    expect(await pending).toEqual({ config: null, error: 'Failed to fetch updater config: Updater config request timed out' });
  });

  it('is taken only over https in an installed build', async () => {
    setInstalledBuildForTests(true);
    server.serveEverywhere({ version: '0.2.0' });
    const { config, error } = await fetchRemoteUpdaterConfig();
    expect(config).toBeNull();
    expect(error).toBe('Failed to fetch updater config: Updater config must be served over https');
    expect(server.requestCount()).toBe(0);
  });

  it('does not follow a redirect of the document to plain http', async () => {
    const redirect = await startRedirectServer();
    try {
      redirect.redirectTo('http://update.zorvane.invalid/zorvane/mac_updator.json');
      setSettingsForTests({ updateConfigHost: redirect.url() });
      const { config, error } = await fetchRemoteUpdaterConfig();
      expect(config).toBeNull();
      expect(error).toBe('Failed to fetch updater config: Refused a redirect to an address that is not https');
    } finally {
      await redirect.close();
    }
  });

  it.each([
    ['http://backup.example.test/api', null],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://backup.example.test/api/', 'https://backup.example.test/api'],
  ])('takes the fallback account address %s as %j', async (domainURL, expected) => {
    server.serveEverywhere({ domainURL });
    const { config } = await fetchRemoteUpdaterConfig();
    expect(config?.domainURL).toBe(expected);
    expect(getRemoteApiFallbackBaseUrl()).toBe(expected);
  });

  it('refuses a host with another scheme before sending anything', async () => {
    setSettingsForTests({ updateConfigHost: 'ftp://update.example.test' });
    const { error } = await fetchRemoteUpdaterConfig();
    expect(error).toBe('Failed to fetch updater config: Only http(s) protocol is supported for updater config');
  });
});

describe('cache and sharing', () => {
  it('sends one request for two fetches within five minutes, another when forced or stale', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    server.serveEverywhere({ version: '0.2.0' });
    await fetchRemoteUpdaterConfig();
    vi.advanceTimersByTime(REMOTE_CONFIG_TTL_MS);
    await fetchRemoteUpdaterConfig();
    expect(server.requestCount()).toBe(1);
    await fetchRemoteUpdaterConfig({ forceRefresh: true });
    expect(server.requestCount()).toBe(2);
    vi.advanceTimersByTime(REMOTE_CONFIG_TTL_MS + 1);
    await fetchRemoteUpdaterConfig();
    expect(server.requestCount()).toBe(3);
  });

  it('lets concurrent callers, forced ones included, share the fetch in flight', async () => {
    server.serveEverywhere({ version: '0.2.0' });
    const release = server.hold();
    const calls = [fetchRemoteUpdaterConfig(), fetchRemoteUpdaterConfig({ forceRefresh: true }), refreshResolvedApiBaseUrl()];
    await vi.waitFor(() => expect(server.requestCount()).toBe(1), { interval: 5 });
    release();
    const [first, second] = await Promise.all(calls);
    expect(second).toBe(first);
    expect(server.requestCount()).toBe(1);
    await fetchRemoteUpdaterConfig({ forceRefresh: true });
    expect(server.requestCount()).toBe(2);
  });
});

describe('minimum-version gate', () => {
  it.each([
    // installed, targetversion, blocked
    [true, '0.2.0', true],
    [true, '0.1.0', false],
    [true, '0.0.9', false],
    [true, 'soon', false],
    [true, undefined, false],
    [false, '0.2.0', false],
    [false, '9.0.0', false],
  ])('installed %s with minimum %s blocks: %s', async (packaged, targetversion, blocked) => {
    server.serveEverywhere({ targetversion, domainURL: 'https://download.example.test' });
    const result = await fetchRemoteUpdaterConfigAs(packaged);
    expect(result.error).toBeNull();
    expect(isBlockedByMinimumVersion()).toBe(blocked);
    expect(getMinimumVersionGate()).toEqual({
      minimumVersion: targetversion ?? null,
      blocked,
      downloadPageUrl: 'https://download.example.test',
    });
  });

  it('fails open: unreachable at start-up blocks nothing, a failed fetch keeps the decision, a newer document lifts it', async () => {
    const seen: boolean[] = [];
    const stop = onMinimumVersionGateChange((gate) => seen.push(gate.blocked));
    server.setMode({ kind: 'status', status: 500 });
    await fetchRemoteUpdaterConfigAs(true);
    expect(isBlockedByMinimumVersion()).toBe(false);
    expect(getRemoteApiFallbackBaseUrl()).toBeNull();

    server.setMode({ kind: 'ok' });
    server.serveEverywhere({ targetversion: '1.0.0' });
    await fetchRemoteUpdaterConfigAs(true, true);
    expect(isBlockedByMinimumVersion()).toBe(true);
    expect(getMinimumVersionGate().downloadPageUrl).toBe('https://api.example.test');

    server.setMode({ kind: 'raw', body: 'oops' });
    await fetchRemoteUpdaterConfigAs(true, true);
    expect(isBlockedByMinimumVersion()).toBe(true);

    server.setMode({ kind: 'ok' });
    server.serveEverywhere({ version: '1.0.0' });
    await fetchRemoteUpdaterConfigAs(true, true);
    expect(isBlockedByMinimumVersion()).toBe(false);
    expect(seen).toEqual([true, false]);
    stop();
  });

  it.each([
    ['0.2.0', '0.1.0', true],
    ['0.1.0', '0.1.0', false],
    ['0.1.1-beta.1', '0.1.0', true],
    ['0.1.0-beta.1', '0.1.0', false],
    ['v0.2.0', '0.1.0', true],
    ['', '0.1.0', false],
    ['latest', '0.1.0', false],
    ['0.2.0', 'dev', false],
  ])('%j is newer than %j: %s', (version, current, expected) => {
    expect(isVersionNewerThanCurrent(version, current)).toBe(expected);
  });
});

async function fetchRemoteUpdaterConfigAs(packaged: boolean, forceRefresh = false) {
  setInstalledBuildForTests(packaged);
  allowLoopbackHttpInInstalledBuildForTests(true);
  return fetchRemoteUpdaterConfig({ forceRefresh });
}
