import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAccountWorld, type AccountWorld } from '../test/support/account-harness';
import type { Fault } from '../test/support/account-service';
import {
  getAuthDevicePayload,
  isRetryableApiTransportError,
  isSuccessfulApiResponse,
  normalizeBaseUrl,
  pickInt,
  pickString,
  requestApiJson,
  requestJson,
  resolveAuthorizedBaseUrl,
} from './account-requests';
import { getOrCreateDeviceId } from './device-identity';
import { IpcHandledError } from './errors';
import { fetchRemoteUpdaterConfig, getResolvedApiBaseUrl } from './remote-config';
import { getSecureCredentials, getSecureToken, setSecureSession } from './secure-storage';
import { setInstalledBuildForTests } from '../test/support/installed-build';
import { startRedirectServer } from '../test/support/redirect-server';

describe('normalizeBaseUrl', () => {
  it.each([
    ['https://api.example.com/api/?x=1#frag', 'https://api.example.com/api'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com', 'https://api.example.com'],
    ['http://user:secret@127.0.0.1:8080//v1//', 'http://127.0.0.1:8080//v1'],
    ['https://API.Example.com:443/x', 'https://api.example.com/x'],
  ])('%s gives %s', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it('refuses other schemes with a code and a text that is no address with the parser error', () => {
    expect(() => normalizeBaseUrl('ftp://files.example.com')).toThrow(
      expect.objectContaining({ code: 'INVALID_BASE_URL_PROTOCOL', message: 'Only http(s) API base URL is supported' }),
    );
    expect(() => normalizeBaseUrl('not an address')).toThrow(TypeError);
  });
});

describe('answer readers', () => {
  it.each<[unknown, string | null]>([
    [{ a: '  x  ', b: 'y' }, 'x'],
    [{ a: '   ', b: 42 }, '42'],
    [{ a: Number.NaN, b: null, c: 'z' }, 'z'],
    [{ a: true }, null],
    ['not a record', null],
  ])('pickString(%j)', (record, expected) => {
    expect(pickString(record, ['a', 'b', 'c'])).toBe(expected);
  });

  it.each<[unknown, number]>([
    [{ a: '42' }, 42],
    [{ a: '7.9' }, 7],
    [{ a: ' ', b: -2.5 }, -3],
    [{ a: 'abc', b: Number.POSITIVE_INFINITY, c: 3 }, 3],
    [{}, 0],
  ])('pickInt(%j)', (record, expected) => {
    expect(pickInt(record, ['a', 'b', 'c'])).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [new IpcHandledError('NETWORK_ERROR', 'connect ECONNREFUSED'), true],
    [new IpcHandledError('NETWORK_TIMEOUT', 'Backend request timed out'), true],
    [new IpcHandledError('HTTP_ERROR', 'HTTP 502: Bad Gateway'), true],
    [new IpcHandledError('HTTP_ERROR', 'HTTP 504: Request failed'), true],
    [new IpcHandledError('HTTP_ERROR', 'HTTP 5030: odd'), false],
    [new IpcHandledError('HTTP_ERROR', 'HTTP 500: oops'), false],
    [new IpcHandledError('HTTP_RESPONSE_TOO_LARGE', 'Backend response exceeded size limit'), false],
    [new IpcHandledError('HTTP_PARSE_ERROR', 'Backend returned invalid JSON'), false],
    [new Error('HTTP 503: plain error'), false],
  ])('isRetryableApiTransportError(%s)', (error, expected) => {
    expect(isRetryableApiTransportError(error)).toBe(expected);
  });

  it('counts only an object with ret exactly 1 as a success', () => {
    expect([{ ret: 1 }, { ret: '1' }, { ret: 0 }, [1], null].map(isSuccessfulApiResponse)).toEqual([true, false, false, false, false]);
  });
});

describe('account requests against the stand-in services', () => {
  let world: AccountWorld;
  beforeEach(async () => {
    world = await startAccountWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  const send = (options: Parameters<typeof requestApiJson>[3] = {}) =>
    requestApiJson(world.primary.url, '/auth/send_login_code', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@zorvane.test' }),
      timeoutMs: 1000,
    }, options);

  it.each<[string, Fault, string, string]>([
    ['a 404', { kind: 'status', status: 404, body: '{"ret":0}' }, 'HTTP_ERROR', 'HTTP 404: {"ret":0}'],
    ['an empty 500', { kind: 'status', status: 500 }, 'HTTP_ERROR', 'HTTP 500: Request failed'],
    ['a 200 that is not JSON', { kind: 'non-json' }, 'HTTP_PARSE_ERROR', 'Backend returned invalid JSON'],
    ['an oversize body', { kind: 'oversize' }, 'HTTP_RESPONSE_TOO_LARGE', 'Backend response exceeded size limit'],
  ])('requestJson turns %s into its code', async (_label, fault, code, message) => {
    await world.primary.setFault(fault);
    await expect(requestJson(`${world.primary.url}/api/login`, { method: 'POST', body: '{}' })).rejects.toMatchObject({
      name: 'IpcHandledError',
      code,
      message,
    });
  });

  it('a sign-in sent on by redirect to plain http goes no further, even to this machine in an installed build', async () => {
    const redirect = await startRedirectServer();
    setInstalledBuildForTests(true);
    try {
      redirect.redirectTo(`${world.primary.url}/api/login`, 307);
      await expect(requestJson(redirect.url('/api/login'), { method: 'POST', body: '{"password":"pw"}' })).rejects.toMatchObject({
        code: 'NETWORK_ERROR',
        message: 'Refused a redirect to an address that is not https',
      });
      expect(world.primary.requestsTo('/api/login')).toHaveLength(0);
    } finally {
      setInstalledBuildForTests(false);
      await redirect.close();
    }
  });

  it.each<[string, Fault, string]>([
    ['502', { kind: 'status', status: 502 }, 'HTTP_ERROR'],
    ['503', { kind: 'status', status: 503, body: 'Service Unavailable' }, 'HTTP_ERROR'],
    ['504', { kind: 'status', status: 504 }, 'HTTP_ERROR'],
    ['a closed port', { kind: 'closed' }, 'NETWORK_ERROR'],
    ['a stall', { kind: 'stall' }, 'NETWORK_TIMEOUT'],
  ])('after %s the request goes exactly once to the fallback', async (_label, fault) => {
    await world.primary.setFault(fault);
    const answer = await send();
    expect(answer).toEqual({ ret: 1, msg: 'Code sent' });
    expect(world.fallback.requestsTo('/auth/send_login_code')).toHaveLength(1);
    expect(world.fallback.codes.has('demo@zorvane.test')).toBe(true);
    // The fallback serves the call but never becomes the resolved address.
    expect(getResolvedApiBaseUrl()).toBe(normalizeBaseUrl(world.primary.url));
  });

  it.each<[string, Fault, string]>([
    ['500', { kind: 'status', status: 500 }, 'HTTP_ERROR'],
    ['404', { kind: 'status', status: 404 }, 'HTTP_ERROR'],
    ['a 200 that is not JSON', { kind: 'non-json' }, 'HTTP_PARSE_ERROR'],
    ['an oversize body', { kind: 'oversize' }, 'HTTP_RESPONSE_TOO_LARGE'],
  ])('after %s no request goes to the fallback', async (_label, fault, code) => {
    await world.primary.setFault(fault);
    await expect(send()).rejects.toMatchObject({ code });
    expect(world.fallback.requests).toHaveLength(0);
    expect(world.primary.requests).toHaveLength(1);
  });

  it('turns a call to the fallback that cannot reach it to the primary, once', async () => {
    await world.fallback.setFault({ kind: 'closed' });
    const answer = await requestApiJson(`${world.fallback.url}/`, '/auth/send_login_code', {
      method: 'POST',
      body: JSON.stringify({ email: 'demo@zorvane.test' }),
      timeoutMs: 1000,
    });
    expect(answer).toEqual({ ret: 1, msg: 'Code sent' });
    expect(world.primary.requestsTo('/auth/send_login_code')).toHaveLength(1);
    // With the primary down too, that one retry's failure is the call's.
    await world.primary.setFault({ kind: 'status', status: 503 });
    await expect(
      requestApiJson(world.fallback.url, '/auth/send_login_code', { method: 'POST', body: '{}', timeoutMs: 1000 }),
    ).rejects.toMatchObject({ code: 'HTTP_ERROR' });
    expect(world.primary.requestsTo('/auth/send_login_code')).toHaveLength(2);
  });

  it('fails with the first error when the configuration names no fallback or names the primary', async () => {
    await world.primary.setFault({ kind: 'closed' });
    world.config.serveEverywhere({ version: '0.1.0' });
    await expect(send()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    world.config.serveEverywhere({ version: '0.1.0', domainURL: `${world.primary.url}/` });
    await expect(send()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    expect(world.fallback.requests).toHaveLength(0);
  });

  it('makes the primary resolved only for an answer that passes the success test', async () => {
    const other = `${world.fallback.url}/`;
    const unknownEmail = (isSuccessful?: (result: unknown) => boolean) =>
      requestApiJson(other, '/auth/send_login_code', { method: 'POST', body: '{"email":"nobody@x"}' }, { isSuccessful });
    expect(await unknownEmail(isSuccessfulApiResponse)).toMatchObject({ ret: 0 });
    expect(getResolvedApiBaseUrl()).toBe(normalizeBaseUrl(world.primary.url));
    expect(await unknownEmail()).toMatchObject({ ret: 0 });
    expect(getResolvedApiBaseUrl()).toBe(world.fallback.url);
  });

  it('reports which address answered', async () => {
    const seen: string[] = [];
    await send({ isSuccessful: isSuccessfulApiResponse, onSuccessfulBaseUrl: (url) => seen.push(url) });
    await world.primary.setFault({ kind: 'status', status: 503 });
    await send({ isSuccessful: isSuccessfulApiResponse, onSuccessfulBaseUrl: (url) => seen.push(url) });
    expect(seen).toEqual([world.primary.url, world.fallback.url]);
  });

  describe('resolveAuthorizedBaseUrl', () => {
    const elsewhere = 'https://phish.example.net';

    it('sends a token call to the stored address when the default is asked for', async () => {
      await setSecureSession('tok', { email: 'a@b.c', passwd: 'pw', baseUrl: world.fallback.url });
      expect(await resolveAuthorizedBaseUrl(`${world.primary.url}/`)).toBe(world.fallback.url);
      expect(await resolveAuthorizedBaseUrl(world.fallback.url)).toBe(world.fallback.url);
    });

    it('wipes the session for an untrusted address that differs from the stored one', async () => {
      await setSecureSession('tok', { email: 'a@b.c', passwd: 'pw', baseUrl: world.fallback.url });
      await expect(resolveAuthorizedBaseUrl(elsewhere)).rejects.toMatchObject({
        code: 'AUTH_BASE_URL_CHANGED',
        message: 'API base URL changed, please log in again',
      });
      expect(await getSecureToken()).toBeNull();
      expect(await getSecureCredentials()).toBeNull();
    });

    it('without a stored address lets a token go only to a trusted address', async () => {
      await setSecureSession('tok', { email: 'a@b.c' });
      expect(await resolveAuthorizedBaseUrl(world.primary.url)).toBe(world.primary.url);
      await expect(resolveAuthorizedBaseUrl(elsewhere)).rejects.toMatchObject({ code: 'AUTH_BASE_URL_CHANGED' });
      expect(await getSecureToken()).toBeNull();
    });

    it('stops trusting a saved address once a configuration received in this run names it no more', async () => {
      await setSecureSession('tok', { email: 'a@b.c', passwd: 'pw', baseUrl: world.fallback.url });
      // Offline start: no configuration yet, nothing changes.
      world.config.setMode({ kind: 'status', status: 503 });
      await fetchRemoteUpdaterConfig({ forceRefresh: true });
      expect(await resolveAuthorizedBaseUrl(world.primary.url)).toBe(world.fallback.url);

      world.config.setMode({ kind: 'ok' });
      await fetchRemoteUpdaterConfig({ forceRefresh: true });
      expect(await resolveAuthorizedBaseUrl(world.primary.url)).toBe(world.fallback.url);

      world.config.serveEverywhere({ version: '0.1.0', domainURL: 'http://127.0.0.1:9/' });
      await fetchRemoteUpdaterConfig({ forceRefresh: true });
      await expect(resolveAuthorizedBaseUrl(world.fallback.url)).rejects.toMatchObject({
        code: 'AUTH_BASE_URL_CHANGED',
        message: 'API base URL changed, please log in again',
      });
      expect(await getSecureToken()).toBeNull();
      expect(await getSecureCredentials()).toBeNull();
    });

    it('keeps trusting a saved built-in default whatever the configuration names', async () => {
      await setSecureSession('tok', { email: 'a@b.c', passwd: 'pw', baseUrl: `${world.primary.url}/` });
      world.config.serveEverywhere({ version: '0.1.0' });
      await fetchRemoteUpdaterConfig({ forceRefresh: true });
      expect(await resolveAuthorizedBaseUrl(world.primary.url)).toBe(world.primary.url);
      expect(await getSecureToken()).toBe('tok');
    });

    it('passes any address through when there is no token to protect', async () => {
      expect(await resolveAuthorizedBaseUrl(`${elsewhere}/api/`)).toBe(`${elsewhere}/api`);
    });
  });

  it('describes this installation in the sign-in fields', async () => {
    const payload = await getAuthDevicePayload();
    const id = await getOrCreateDeviceId();
    expect(payload.device).toBe('zorvane-desktop');
    expect(payload.app_version).toMatch(/^\d+\.\d+\.\d+/);
    expect(payload.device_info).toMatch(new RegExp(`^zorvane-desktop#${id} (darwin|win32|linux)-(x64|arm64|ia32) \\S+`));
  });
});
