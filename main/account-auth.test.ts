/*
 * Drives sign-in, renewal, re-login, sign-out and device stops against a primary and a fallback
 * test service, then compares the answers with what the services recorded and what the store kept.
 * A test first builds a world through start, directly or through startLockable or fullAccount, and
 * shapes it with faults, a locked vault or a restart. The world, the clock and the list of opened
 * addresses are shared by the whole module, so start has to run before anything reads them. The
 * last group sends the same calls through the command table and searches the replies for tokens.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceLimitResult } from '../shared/types';
import { readAllFiles, startAccountWorld, type AccountWorld, type AccountWorldOptions } from '../test/support/account-harness';
import type { DeviceShape } from '../test/support/account-service';
import { createFakeVault, type FakeVault } from '../test/support/fake-secrets';
import {
  authLogin,
  authLoginWithCode,
  authLogout,
  authRelogin,
  authRenewToken,
  DEVICE_LIMIT_SNAPSHOT_TTL_MS,
  hasAuthSession,
  openResetPassword,
  sendLoginCode,
  stopLimitedDevice,
} from './account-auth';
import { fetchNodes } from './account-data';
import { fetchRemoteUpdaterConfig, getResolvedApiBaseUrl, refreshResolvedApiBaseUrl } from './remote-config';
import { registerIpcHandlers, resetIpcHandlersForTests, setIpcHostForTests, setMainWindowLookup, setWindowResolverForTests } from './ipc-handlers';
import { getPageEntryUrl } from './page-address';
import { createFakeIpc, fakeSender, fakeWindow } from '../test/support/fake-ipc';
import { getOrCreateDeviceId } from './device-identity';
import {
  CREDENTIALS_ACCOUNT,
  flushSecureStorage,
  getSecureCredentials,
  getSecureToken,
  SECURE_STORE_FILE_NAME,
  TOKEN_ACCOUNT,
  VAULT_RETRY_PAUSE_MS,
} from './secure-storage';
import { lookupAttachment, toSupportAttachment } from './support-records';

const EMAIL = 'demo@zorvane.test';
const PASSWD = 'demo-password';

/**
 * Set by start and closed after the test. Helpers such as serviceToken read it when called, so
 * they always see the world of the running test.
 */
let world: AccountWorld;
/**
 * Time as the sign-in code sees it, in milliseconds. Adding to it ages a device list without
 * waiting.
 */
let clock = 1_000_000;
const opened: string[] = [];

async function start(options: AccountWorldOptions = {}): Promise<AccountWorld> {
  clock = 1_000_000;
  opened.length = 0;
  // The caller's options are spread last and only one level deep: a test that passed its own auth
  // object would replace the clock and the opener together.
  world = await startAccountWorld({
    auth: { now: () => clock, openExternal: async (url) => void opened.push(url) },
    ...options,
  });
  return world;
}

afterEach(async () => {
  // The optional call covers a first start that failed before it could assign a world.
  await world?.close();
});

/**
 * Reads the newest token from the services' own records, so a comparison with the store has an
 * independent source. The primary wins when both services hold sessions; a test that signed in at
 * both must read the fallback's sessions directly.
 */
function serviceToken(): string | undefined {
  return world.primary.sessions.at(-1)?.token ?? world.fallback.sessions.at(-1)?.token;
}

describe('password sign-in', () => {
  it('stores the token and the credentials, hands the page no token, and leaves no secret in the clear', async () => {
    await start();
    // The address is passed with a trailing slash and is expected back without it in the stored
    // credentials, so later comparisons of addresses do not depend on how the caller wrote it.
    const answer = await authLogin({ baseUrl: `${world.primary.url}/`, email: EMAIL, passwd: PASSWD });
    expect(answer).toMatchObject({ ret: 1, data: { user_id: 1001, email: EMAIL } });
    // Searching the whole serialised answer finds the token at any depth; the next check also
    // rejects a token key that is present with some other value.
    expect(JSON.stringify(answer)).not.toContain(serviceToken());
    expect((answer as { data: object }).data).not.toHaveProperty('token');

    expect(await getSecureToken()).toBe(serviceToken());
    expect(await getSecureCredentials()).toEqual({ email: EMAIL, passwd: PASSWD, baseUrl: world.primary.url });
    expect(await hasAuthSession()).toEqual({ loggedIn: true });

    const body = JSON.parse(world.primary.requestsTo('/api/login')[0]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ email: EMAIL, passwd: PASSWD, device: 'zorvane-desktop', app_version: expect.any(String) });
    // The space after the id makes the match cover the end of the id, so a longer id that merely
    // starts the same would fail.
    expect(body.device_info).toContain(`#${await getOrCreateDeviceId()} `);

    const files = await readAllFiles(world.userData);
    // The list must match exactly, so any additional file written by a sign-in fails the test and
    // gets noticed.
    expect([...files.keys()].map((file) => path.basename(file)).sort()).toEqual(['device-id', SECURE_STORE_FILE_NAME]);
    for (const [file, bytes] of files) {
      // Base64 is only an encoding, so a password stored that way counts as readable too.
      for (const secret of [PASSWD, serviceToken()!, Buffer.from(PASSWD).toString('base64')]) {
        expect(bytes.includes(Buffer.from(secret)), `${file} holds a secret in the clear`).toBe(false);
      }
    }
    // The mask drops the file type bits and keeps the permissions: a regular file with mode
    // 0o100600 gives 0o600, which is read and write for the owner alone.
    expect((await fs.stat(path.join(world.userData, SECURE_STORE_FILE_NAME))).mode & 0o777).toBe(0o600);
  });

  it('keeps the session only in memory where nothing could encrypt it, and writes no secret', async () => {
    await start();
    world.encryption.available = false;
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    expect(await hasAuthSession()).toEqual({ loggedIn: true });
    const files = await readAllFiles(world.userData);
    // The device id is no secret and is still written. The store file must be missing altogether,
    // not just empty of secrets.
    expect([...files.keys()].map((file) => path.basename(file))).toEqual(['device-id']);
    // The restart drops what was held in memory, so the session that existed a moment ago must be
    // gone.
    world.restart();
    expect(await hasAuthSession()).toEqual({ loggedIn: false });
  });

  it('stores the fallback address when the fallback answered, and later token calls go there', async () => {
    await start();
    // A 503 from the primary sends the sign-in on to the fallback, which then issues the token.
    await world.primary.setFault({ kind: 'status', status: 503 });
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    expect(world.fallback.requestsTo('/api/login')).toHaveLength(1);
    expect(await getSecureCredentials()).toMatchObject({ baseUrl: world.fallback.url });

    // The primary answers again and its request list is emptied before the restart. If the calls
    // below still go to the fallback, the reason is the stored address and not a failure of the
    // primary.
    await world.primary.setFault(null);
    world.primary.clearRequests();
    world.restart();
    const nodes = await fetchNodes({ baseUrl: world.primary.url });
    expect(nodes.ret).toBe(1);
    expect(world.primary.requests).toHaveLength(0);
    expect(world.fallback.requestsTo('/api/node')).toHaveLength(1);

    await authRenewToken({ baseUrl: world.primary.url });
    // The renewal path contains the current token. It is taken from the query of the earlier node
    // request, which shows that both calls used the same stored token.
    expect(world.fallback.requestsTo(`/api/token/new/${world.fallback.requestsTo('/api/node')[0]!.query.access_token}`)).toHaveLength(1);
    expect(world.primary.requests).toHaveLength(0);
  });

  it('reaches the primary with a token from the fallback once the fallback is down, also after a restart', async () => {
    // Both services must accept the same token in this test; otherwise a retry at the other
    // address could not answer with ret 1.
    await start({ sharedAccounts: true });
    await world.primary.setFault({ kind: 'closed' });
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    expect(await getSecureCredentials()).toMatchObject({ baseUrl: world.fallback.url });

    // The outage swaps sides after the sign-in: the address the token is bound to no longer
    // answers, and the one that was down does.
    await world.fallback.setFault({ kind: 'closed' });
    await world.primary.setFault(null);
    expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    expect(await authRenewToken({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    world.restart();
    expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    // Every token reached the service at one of its own two addresses.
    expect(world.primary.requestsTo('/api/node')).toHaveLength(2);
  });

  it("keeps the page on the service's own address while token calls go to the fallback that issued the token", async () => {
    await start();
    await world.primary.setFault({ kind: 'status', status: 503 });
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    await world.primary.setFault(null);
    expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    expect(world.fallback.requestsTo('/api/node')).toHaveLength(1);
    // Two addresses are kept apart: the one the page uses stays the primary, while token calls
    // follow the address stored with the credentials.
    expect(getResolvedApiBaseUrl()).toBe(world.primary.url);
    // Once the configuration names that address no more, the page's next
    // sign-in, with the password, does not go there either.
    world.config.serveEverywhere({ version: '0.1.0' });
    expect(await refreshResolvedApiBaseUrl()).toBe(world.primary.url);
  });

  it("binds a token from the fallback to the service's own address once the fallback is down and the retry there answered", async () => {
    await start({ sharedAccounts: true });
    await world.primary.setFault({ kind: 'closed' });
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    await world.primary.setFault(null);
    await world.fallback.setFault({ kind: 'status', status: 503 });
    expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    // One successful retry at the primary rewrites the stored address from the fallback to the
    // primary and leaves email and password as they were.
    expect(await getSecureCredentials()).toEqual({ email: EMAIL, passwd: PASSWD, baseUrl: world.primary.url });
    // Emptied after the retry, so the zero expected at the end counts only the calls that follow
    // the new binding.
    world.fallback.clearRequests();
    // Later calls, in this run and the next, go straight to the address that answers.
    expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    world.restart();
    expect(await authRenewToken({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    expect(world.fallback.requests).toHaveLength(0);
    // One request is the retry and one the later fetch. The renewal uses another path and does not
    // count.
    expect(world.primary.requestsTo('/api/node')).toHaveLength(2);
  });

  // The opposite direction of the test above: a token moves from the fallback to the primary after
  // a retry, but one bad answer from the primary does not move its token to the fallback.
  it("leaves a token of the service's own address bound there when the fallback answered its retry", async () => {
    await start({ sharedAccounts: true });
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    await world.primary.setFault({ kind: 'status', status: 503 });
    expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    expect(world.fallback.requestsTo('/api/node')).toHaveLength(1);
    expect(await getSecureCredentials()).toEqual({ email: EMAIL, passwd: PASSWD, baseUrl: world.primary.url });
  });

  it("reaches the service's own address with a token from the fallback when the configuration cannot be fetched either", async () => {
    await start({ sharedAccounts: true });
    await world.primary.setFault({ kind: 'closed' });
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    await world.primary.setFault(null);
    world.restart();
    // With the configuration failing and the fallback closed, the new run must still find the
    // primary without being told about it by a fresh configuration.
    world.config.setMode({ kind: 'status', status: 503 });
    await world.fallback.setFault({ kind: 'closed' });
    expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    expect(world.primary.requestsTo('/api/node')).toHaveLength(1);
  });

  // The last column selects the kind of outcome: a string is the code of a rejection, an object is
  // part of a normal answer. A wrong password is a normal answer with ret 0, while a 500 rejects,
  // unlike the 503 that sends a sign-in to the fallback in other tests.
  it.each<[string, (w: AccountWorld) => Promise<void>, Record<string, unknown> | string]>([
    ['a wrong password', async () => undefined, { ret: 0 }],
    ['a 500 answer', (w) => w.primary.setFault({ kind: 'status', status: 500 }), 'HTTP_ERROR'],
    ['an answer that is not JSON', (w) => w.primary.setFault({ kind: 'non-json' }), 'HTTP_PARSE_ERROR'],
  ])('stores nothing after %s', async (_label, arrange, expected) => {
    await start();
    await arrange(world);
    // Not awaited yet, so that the same promise can be checked either as a rejection or as an
    // answer.
    const attempt = authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: 'wrong' });
    if (typeof expected === 'string') await expect(attempt).rejects.toMatchObject({ code: expected });
    else expect(await attempt).toMatchObject(expected);
    expect(await getSecureToken()).toBeNull();
    expect(await getSecureCredentials()).toBeNull();
    expect(await hasAuthSession()).toEqual({ loggedIn: false });
  });

  it('keeps the earlier session when a new sign-in cannot store its credentials', async () => {
    const vault = createFakeVault();
    await start({ vault });
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    const earlier = await getSecureToken();
    // Refusing this one entry is not enough to make the sign-in fail, because the store could turn
    // to its file; the folder created below closes that way too. The vault still accepts the token
    // entry, so a half-finished sign-in could replace the old token if it were not undone.
    vault.refusedAccounts.add(CREDENTIALS_ACCOUNT);
    // A folder where the store file should be: the file cannot be written.
    await fs.mkdir(path.join(world.userData, SECURE_STORE_FILE_NAME), { recursive: true });
    await expect(authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD })).rejects.toThrow();
    // The second sign-in uses the same email and password, so only the token can tell the earlier
    // session from the new one.
    expect(await getSecureToken()).toBe(earlier);
    expect(await getSecureCredentials()).toEqual({ email: EMAIL, passwd: PASSWD, baseUrl: world.primary.url });
  });

  it('fails a success answer without a token and stores nothing', async () => {
    await start();
    // An account whose password is right but the service answers without data.token.
    world.primary.accounts[0]!.deviceLimit = 5;
    const original = world.primary.requests.length;
    // The fault is limited to the login path and answers with status 200 and ret 1, so neither the
    // HTTP status nor ret can reveal the problem; only the absent token does.
    await world.primary.setFault({ kind: 'status', status: 200, body: '{"ret":1,"msg":"ok","data":{}}' }, { path: '/api/login' });
    await expect(authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD })).rejects.toMatchObject({
      code: 'AUTH_TOKEN_MISSING',
      message: 'Login succeeded but backend did not return data.token',
    });
    // Exactly one more request: the faulty success is not tried again at the primary.
    expect(world.primary.requests.length).toBe(original + 1);
    expect(await getSecureToken()).toBeNull();
  });
});

describe('code sign-in', () => {
  it('signs in with the code sent, keeps no password, and re-login then has nothing to use', async () => {
    await start();
    expect(await sendLoginCode({ baseUrl: world.primary.url, email: EMAIL })).toEqual({ ret: 1, msg: 'Code sent' });
    // The code is read from the service's records, where a user would get it by message.
    const code = world.primary.codes.get(EMAIL)!;
    const answer = await authLoginWithCode({ baseUrl: world.primary.url, email: EMAIL, code });
    expect(answer).toMatchObject({ ret: 1 });
    expect(JSON.parse(world.primary.requestsTo('/api/login_code')[0]!.body)).toMatchObject({ email: EMAIL, code, ret: true });
    expect((answer as { data: object }).data).not.toHaveProperty('token');
    // toEqual ignores keys whose value is undefined, so it alone would accept an undefined
    // password; the re-login below confirms that there is none to use.
    expect(await getSecureCredentials()).toEqual({ email: EMAIL, baseUrl: world.primary.url });
    await expect(authRelogin()).rejects.toMatchObject({ code: 'AUTH_CREDENTIALS_MISSING', message: 'No saved credentials for auto re-login' });
  });
});

describe('renewal, re-login and sign-out', () => {
  it('renews the token in the store and answers without it', async () => {
    await start();
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    const before = await getSecureToken();
    const answer = await authRenewToken({ baseUrl: world.primary.url });
    expect(answer).toMatchObject({ ret: 1 });
    expect((answer as { data: object }).data).not.toHaveProperty('token');
    const request = world.primary.requests.at(-1)!;
    expect(request.path).toBe(`/api/token/new/${before}`);
    expect(request.headers.authorization).toBe(`Bearer ${before}`);
    // Both checks are needed: the first ties the store to the newest session of the service, the
    // second proves that the token really changed.
    expect(await getSecureToken()).toBe(serviceToken());
    expect(await getSecureToken()).not.toBe(before);
  });

  it('keeps the stored token when the service refuses the renewal', async () => {
    await start();
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    const before = await getSecureToken();
    // With its sessions removed the service no longer knows the token and answers ret 0. That is
    // an answer, not an error, and it must not cost the user the stored token.
    world.primary.sessions.length = 0;
    expect(await authRenewToken({ baseUrl: world.primary.url })).toMatchObject({ ret: 0 });
    expect(await getSecureToken()).toBe(before);
  });

  it('refuses a renewal without a token before sending anything', async () => {
    await start();
    await expect(authRenewToken({ baseUrl: world.primary.url })).rejects.toMatchObject({ code: 'UNAUTHORIZED', message: 'Missing token' });
    // The check for a token happens locally, before any connection is made.
    expect(world.primary.requests).toHaveLength(0);
  });

  it('signs in again with the saved credentials at the address that answers', async () => {
    await start();
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    // After the restart the email, password and address can come only from the store.
    world.restart();
    await world.primary.setFault({ kind: 'closed' });
    const answer = await authRelogin();
    expect(answer).toMatchObject({ ret: 1 });
    expect((answer as { data: object }).data).not.toHaveProperty('token');
    // The primary still holds the session of the first sign-in, so serviceToken would return the
    // wrong one; the fallback is read directly.
    expect(await getSecureToken()).toBe(world.fallback.sessions.at(-1)!.token);
    expect(await getSecureCredentials()).toEqual({ email: EMAIL, passwd: PASSWD, baseUrl: world.fallback.url });
  });

  it('sends the saved password nowhere once the configuration no longer names the address that took it', async () => {
    await start();
    await world.primary.setFault({ kind: 'closed' });
    // The primary is closed at this point, so the password is accepted by the fallback and stored
    // with that address.
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    await world.primary.setFault(null);
    world.restart();
    world.config.serveEverywhere({ version: '0.1.0' });
    // Forces the new configuration, which names no fallback, to be in effect before the re-login;
    // an earlier cached one could still list the address.
    await fetchRemoteUpdaterConfig({ forceRefresh: true });
    world.fallback.clearRequests();
    await expect(authRelogin()).rejects.toMatchObject({ code: 'AUTH_BASE_URL_CHANGED' });
    expect(world.fallback.requests).toHaveLength(0);
    // The refusal also ends the session: the credentials are deleted, and the fetch below fails
    // for lack of a token although the primary is healthy again.
    expect(await getSecureCredentials()).toBeNull();
    await expect(fetchNodes({ baseUrl: world.primary.url })).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
  });

  it('signs out: no token, no credentials, no session', async () => {
    await start();
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    expect(await authLogout()).toEqual({ ok: true });
    expect(await hasAuthSession()).toEqual({ loggedIn: false });
    expect(await getSecureCredentials()).toBeNull();
    // Reading once more after a restart shows that the token was removed from the store and not
    // just from memory.
    world.restart();
    expect(await getSecureToken()).toBeNull();
  });

  it('signs out forgetting the support attachment addresses of the account', async () => {
    await start();
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    const origin = 'https://support.example.test';
    // Called for its side effect of recording the attachment's address; the result is not needed.
    // The lookup right after it proves the record existed, so the later null is due to the
    // sign-out.
    toSupportAttachment({ id: 7, file_type: 'image', data_url: `${origin}/rails/blobs/7/photo.png` }, origin);
    expect(lookupAttachment(7, 'full')).not.toBeNull();
    await authLogout();
    expect(lookupAttachment(7, 'full')).toBeNull();
  });

  it('starts a sign-in without the support attachment addresses of the session it replaces, and keeps them through a renewal', async () => {
    await start();
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    const origin = 'https://support.example.test';
    toSupportAttachment({ id: 7, file_type: 'image', data_url: `${origin}/rails/blobs/7/photo.png` }, origin);
    await authRenewToken({ baseUrl: world.primary.url });
    // Renewal and re-login continue the same session and keep the record. The code sign-in further
    // down starts a new one and drops it, even though the account is the same.
    await authRelogin();
    expect(lookupAttachment(7, 'full')).not.toBeNull();
    await sendLoginCode({ baseUrl: world.primary.url, email: EMAIL });
    await authLoginWithCode({ baseUrl: world.primary.url, email: EMAIL, code: world.primary.codes.get(EMAIL)! });
    expect(lookupAttachment(7, 'full')).toBeNull();
  });

  it('opens the password-reset page of the base address in the system browser', async () => {
    await start();
    await openResetPassword({ baseUrl: 'https://www.example.com/portal/?x=1', lang: 'zh' });
    // The path of the base address is kept and its query dropped: /portal/?x=1 becomes
    // /portal/password/reset with only lang=zh.
    expect(opened).toEqual(['https://www.example.com/portal/password/reset?lang=zh']);
    await expect(openResetPassword({ baseUrl: 'file:///etc/passwd', lang: 'en' })).rejects.toMatchObject({
      code: 'INVALID_BASE_URL_PROTOCOL',
    });
    // Still the one address from before, so the file address never reached the opener.
    expect(opened).toHaveLength(1);
  });
});

describe('a vault that refuses for a while', () => {
  // A locked keyring: the vault refuses every read, write and deletion, and the
  // runtime has no encryption of its own, so a value the vault refused lives
  // only in memory.
  function setLocked(vault: FakeVault, locked: boolean): void {
    // All three operations change together. The test can still read vault.entries directly while
    // the vault is locked.
    vault.failing.get = locked;
    vault.failing.set = locked;
    vault.failing.delete = locked;
  }

  // Returns an unlocked vault in a world without encryption, so each test decides at which moment
  // the keyring locks.
  async function startLockable(): Promise<FakeVault> {
    const vault = createFakeVault();
    await start({ vault });
    world.encryption.available = false;
    return vault;
  }

  // The store leaves a vault that refused alone for a while: the keyring is
  // unlocked minutes later.
  let clock = 0;
  // Moves Date.now forward by twice the pause on each call. This clock hides the one at the top of
  // the module, which drives only the sign-in code's own time.
  const minutesLater = () => {
    clock += 2 * VAULT_RETRY_PAUSE_MS;
    // The current time is built from performance because calling Date.now inside its own
    // replacement would recurse. Time keeps running on top of the shift.
    vi.spyOn(Date, 'now').mockImplementation(() => performance.timeOrigin + performance.now() + clock);
  };
  // Without the restore, later tests would run with a Date.now that lies in the future.
  afterEach(() => {
    clock = 0;
    vi.restoreAllMocks();
  });
  /** Waits until the store file marks no vault entry as stale: the next start believes the vault. */
  const vaultBelieved = () =>
    vi.waitFor(async () => {
      // A missing file counts as having no marks. Text caught half written fails to parse, and
      // waitFor simply tries again.
      const text = await fs.readFile(path.join(world.userData, SECURE_STORE_FILE_NAME), 'utf8').catch(() => '{}');
      expect(JSON.parse(text)).not.toHaveProperty('staleVaultEntries');
    });

  it('writes a renewal it refused to the vault once it answers, so a restart is still signed in', async () => {
    const vault = await startLockable();
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    setLocked(vault, true);
    expect(await authRenewToken({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    setLocked(vault, false);
    minutesLater();
    // Any use of the store after the pause can start the overdue write, which finishes in the
    // background; hence the wait on the next line.
    expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    await vi.waitFor(() => expect(vault.entries.get(TOKEN_ACCOUNT)).toBe(serviceToken()));
    // Restarting earlier could leave the stale mark in the file, and the next run would then
    // disregard the token in the vault.
    await vaultBelieved();

    world.restart();
    expect(await hasAuthSession()).toEqual({ loggedIn: true });
    expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
  });

  it('writes a sign-in made before the vault was unlocked, token and credentials, at the first use of the store after the pause', async () => {
    const vault = await startLockable();
    setLocked(vault, true);
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    // Confirms that the locked vault took nothing, so whatever it holds later was written after
    // the unlock.
    expect(vault.entries.size).toBe(0);
    setLocked(vault, false);
    minutesLater();
    expect(await hasAuthSession()).toEqual({ loggedIn: true });
    await vi.waitFor(() => expect(vault.entries.get(CREDENTIALS_ACCOUNT)).toBeDefined());
    // Checked without waiting, which relies on the token being in the vault by the time the
    // credentials are.
    expect(vault.entries.get(TOKEN_ACCOUNT)).toBe(serviceToken());
    await vaultBelieved();

    world.restart();
    expect(await getSecureCredentials()).toEqual({ email: EMAIL, passwd: PASSWD, baseUrl: world.primary.url });
    expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
    // Nothing is left to write: the file keeps no mark against the vault.
    expect(JSON.parse(await fs.readFile(path.join(world.userData, SECURE_STORE_FILE_NAME), 'utf8'))).toEqual({});
  });

  it('tries once more at quit', async () => {
    const vault = await startLockable();
    setLocked(vault, true);
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    setLocked(vault, false);
    // The clock is not moved in this test: the flush at quit must try the vault even though the
    // pause after its refusal is not over.
    await flushSecureStorage();
    world.restart();
    expect(await hasAuthSession()).toEqual({ loggedIn: true });
    expect(await fetchNodes({ baseUrl: world.primary.url })).toMatchObject({ ret: 1 });
  });

  it('keeps a sign-out made while the vault refused across restarts, before and after it answers', async () => {
    const vault = await startLockable();
    // Signing in while the vault is open puts real entries in it, which the refused deletion then
    // leaves behind.
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    setLocked(vault, true);
    await authLogout();
    await flushSecureStorage();
    world.restart();
    expect(await hasAuthSession()).toEqual({ loggedIn: false });
    setLocked(vault, false);
    // The hardest moment: the vault answers again and may still hold the old token. The sign-out
    // recorded earlier has to outweigh it.
    world.restart();
    expect(await hasAuthSession()).toEqual({ loggedIn: false });
    expect(await getSecureCredentials()).toBeNull();
    // The entries it could not delete then are gone now.
    await vi.waitFor(() => expect(vault.entries.size).toBe(0));
    world.restart();
    expect(await hasAuthSession()).toEqual({ loggedIn: false });
  });
});

describe('device limit', () => {
  // Fills the account with three sessions, numbered from 101, so that the sign-in is refused and
  // the device list becomes available. It starts its own world, so a test that already has one
  // must close that first.
  async function fullAccount(shape: DeviceShape): Promise<DeviceLimitResult> {
    await start({ primary: { deviceLimitShape: shape } });
    world.primary.addSession(EMAIL, 'zorvane-desktop#aaaaaaaa-1111 darwin-arm64 23.5.0', 'MacBook');
    world.primary.addSession(EMAIL, 'zorvane-desktop#bbbbbbbb-2222 win32-x64 10.0.22631', 'Office PC');
    world.primary.addSession(EMAIL, 'ios', 'iPhone');
    const answer = await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    return answer as DeviceLimitResult;
  }

  it.each<DeviceShape>(['list', 'keyed', 'devices'])('lists the sessions of a refusal sent as %s and stores nothing', async (shape) => {
    const answer = await fullAccount(shape);
    expect(answer.ret).toBe(-1);
    expect(answer.msg).toBe('Device limit reached, stop a device to sign in');
    expect(answer.data.token).toBe('');
    // The three wire shapes must all end up as the same rows in the same order.
    expect(answer.data.devices.map((row) => [row.id, row.userId, row.name])).toEqual([
      [101, 1001, 'MacBook'],
      [102, 1001, 'Office PC'],
      [103, 1001, 'iPhone'],
    ]);
    expect(await getSecureToken()).toBeNull();
    expect(await getSecureCredentials()).toBeNull();
  });

  it('stops a listed session without a token within the ten minutes, then signs in', async () => {
    await fullAccount('keyed');
    // The list was taken at 1,000,000, so this is the last millisecond at which it still counts.
    // The test below adds one more and is refused, which makes the limit exclusive.
    clock += DEVICE_LIMIT_SNAPSHOT_TTL_MS - 1;
    expect(await stopLimitedDevice({ baseUrl: `${world.primary.url}/`, userId: 1001, deviceId: 102 })).toEqual({
      ret: 1,
      msg: 'Device stopped',
      data: null,
    });
    const stop = world.primary.requestsTo('/api/devices/stop')[0]!;
    // The ids travel in the query as strings, and no authorization header is sent because no token
    // exists yet.
    expect(stop.query).toEqual({ user_id: '1001', device_id: '102' });
    expect(stop.headers.authorization).toBeUndefined();
    expect(stop.body).toBe('{}');

    // Stopping 102 leaves two sessions, which makes room for this one. The list is still one
    // millisecond short of its age limit, so the refusal that follows comes from the sign-in and
    // not from time.
    expect(await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD })).toMatchObject({ ret: 1 });
    // A successful sign-in ends the device list.
    await expect(stopLimitedDevice({ baseUrl: world.primary.url, userId: 1001, deviceId: 101 })).rejects.toMatchObject({
      code: 'DEVICE_LIMIT_EXPIRED',
    });
  });

  it('refuses a stop at ten minutes or later without a request', async () => {
    await fullAccount('list');
    clock += DEVICE_LIMIT_SNAPSHOT_TTL_MS;
    await expect(stopLimitedDevice({ baseUrl: world.primary.url, userId: 1001, deviceId: 101 })).rejects.toMatchObject({
      code: 'DEVICE_LIMIT_EXPIRED',
      message: 'Device list expired, please sign in again',
    });
    expect(world.primary.requestsTo('/api/devices/stop')).toHaveLength(0);
  });

  // Each row gets one of the three values wrong and keeps the others valid, so device, user and
  // address must each be checked against the list.
  it.each<[string, { baseUrl?: string; userId: number; deviceId: number }]>([
    ['a session the refusal did not list', { userId: 1001, deviceId: 999 }],
    ['a listed session of another user', { userId: 7, deviceId: 101 }],
    ['a listed session on another base address', { baseUrl: 'https://other.example.com', userId: 1001, deviceId: 101 }],
  ])('refuses %s without a request', async (_label, target) => {
    await fullAccount('devices');
    await expect(stopLimitedDevice({ baseUrl: target.baseUrl ?? world.primary.url, ...target })).rejects.toMatchObject({
      code: 'DEVICE_LIMIT_UNKNOWN_SESSION',
      message: 'Unknown device session',
    });
    expect(world.primary.requestsTo('/api/devices/stop')).toHaveLength(0);
  });

  it('refuses any tokenless stop before a refusal, after sign-out, and in a new run', async () => {
    await start();
    await expect(stopLimitedDevice({ baseUrl: world.primary.url, userId: 1001, deviceId: 101 })).rejects.toMatchObject({
      code: 'DEVICE_LIMIT_EXPIRED',
    });
    // The cleanup closes only the latest world, so this one has to be closed before fullAccount
    // replaces it.
    await world.close();
    await fullAccount('list');
    await authLogout();
    await expect(stopLimitedDevice({ baseUrl: world.primary.url, userId: 1001, deviceId: 101 })).rejects.toMatchObject({
      code: 'DEVICE_LIMIT_EXPIRED',
    });
    expect(world.primary.requestsTo('/api/devices/stop')).toHaveLength(0);
  });

  it('shows a row without a user id but never lets it be stopped before sign-in', async () => {
    await start();
    // Each row lacks one of the two ids: the first has user 0, the second device 0.
    const refusal = { ret: -1, msg: 'limit', data: [{ id: 55, user_id: 0, name: 'Old' }, { id: 0, user_id: 1001 }] };
    await world.primary.setFault({ kind: 'status', status: 200, body: JSON.stringify(refusal) }, { path: '/api/login' });
    const answer = (await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD })) as DeviceLimitResult;
    expect(answer.data.devices.map((row) => [row.id, row.userId])).toEqual([
      [55, 0],
      [0, 1001],
    ]);
    // Both pairs match a listed row exactly and are refused all the same, so being listed is not
    // enough when an id is 0. The code is the one for an unknown session, not an expired list,
    // which shows that the list itself was active.
    for (const [userId, deviceId] of [
      [0, 55],
      [1001, 0],
    ] as const) {
      await expect(stopLimitedDevice({ baseUrl: world.primary.url, userId, deviceId })).rejects.toMatchObject({
        code: 'DEVICE_LIMIT_UNKNOWN_SESSION',
      });
    }
    expect(world.primary.requestsTo('/api/devices/stop')).toHaveLength(0);
  });

  it('does not arm the device list on a re-login refusal', async () => {
    await start();
    await authLogin({ baseUrl: world.primary.url, email: EMAIL, passwd: PASSWD });
    world.primary.sessions.length = 0;
    // Lowered only after the first sign-in succeeded; the session added next uses up the single
    // place, so the re-login is refused.
    world.primary.accounts[0]!.deviceLimit = 1;
    world.primary.addSession(EMAIL, 'other', 'Other');
    const answer = await authRelogin();
    expect(answer).toMatchObject({ ret: -1 });
    // The id belongs to a live session of this user, so the refusal can only come from there being
    // no active list.
    await expect(stopLimitedDevice({ baseUrl: world.primary.url, userId: 1001, deviceId: world.primary.sessions[0]!.id })).rejects.toMatchObject({
      code: 'DEVICE_LIMIT_EXPIRED',
    });
  });
});

describe('through the command table', () => {
  // Handlers and the replaced host outlive a test unless they are reset.
  afterEach(() => resetIpcHandlersForTests());

  it('never hands the page a token, whichever request produced one', async () => {
    await start();
    const ipc = createFakeIpc();
    const page = fakeSender(getPageEntryUrl());
    const window = fakeWindow();
    setIpcHostForTests(ipc);
    setWindowResolverForTests(() => window);
    setMainWindowLookup(() => window);
    registerIpcHandlers();
    const base = { baseUrl: world.primary.url };
    const replies: unknown[] = [];
    const issued = new Set<string>();
    // Keeps every reply and, after each call, every token the primary then holds. Collecting at
    // each step matters because a renewal can replace a token before the end.
    const call = async (channel: string, payload?: unknown) => {
      const reply = await (payload === undefined ? ipc.invoke(channel, { sender: page }) : ipc.invoke(channel, { sender: page }, payload));
      replies.push(reply);
      for (const session of world.primary.sessions) issued.add(session.token);
      return reply;
    };

    expect(await call('authLogin', { ...base, email: EMAIL, passwd: PASSWD })).toMatchObject({ ok: true, data: { ret: 1 } });
    expect(await call('authRenewToken', base)).toMatchObject({ ok: true, data: { ret: 1 } });
    expect(await call('authRelogin')).toMatchObject({ ok: true, data: { ret: 1 } });
    await call('sendLoginCode', { ...base, email: EMAIL });
    expect(await call('authLoginWithCode', { ...base, email: EMAIL, code: world.primary.codes.get(EMAIL) })).toMatchObject({
      ok: true,
      data: { ret: 1 },
    });
    expect(await call('hasAuthSession')).toEqual({ ok: true, data: { loggedIn: true } });
    // A failed request is also answered as a value, with a code and a message, and its reply joins
    // the search below.
    expect(await call('authLogin', { baseUrl: 'ftp://x.example', email: EMAIL, passwd: PASSWD })).toEqual({
      ok: false,
      error: { code: 'INVALID_BASE_URL_PROTOCOL', message: 'Only http(s) API base URL is supported' },
    });

    // Guards against an empty proof: with no tokens collected, the loop below would pass without
    // checking anything.
    expect(issued.size).toBeGreaterThanOrEqual(3);
    const seen = JSON.stringify(replies);
    for (const token of issued) expect(seen).not.toContain(token);
  });
});
