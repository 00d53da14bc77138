/*
 * Checks where the token and the credentials end up (vault, encrypted file or memory alone) and
 * what a later run finds there. A test calls restart() before its first use of the store, switches
 * failures on in the fake vault or encryption, calls the exported functions, and then looks at the
 * vault entries or the file directly. The store keeps state in its module, so restart() stands for
 * a new process: that state goes, while the folder and the fakes stay. The last group leaves the
 * fake encryption out and goes through the mocked electron safeStorage.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeEncryption, createFakeVault, type FakeEncryption, type FakeVault } from '../test/support/fake-secrets';
import {
  clearSecureCredentials,
  clearSecureSession,
  clearSecureToken,
  CREDENTIALS_ACCOUNT,
  flushSecureStorage,
  getSecureCredentials,
  getSecureToken,
  replaceSecureCredentialsBaseUrl,
  replaceSecureToken,
  resetSecureStorageForTests,
  SECURE_STORE_FILE_NAME,
  setSecureCredentials,
  setSecureSession,
  setSecureToken,
  TOKEN_ACCOUNT,
  VAULT_RETRY_PAUSE_MS,
} from './secure-storage';

// The runtime's string encryption, as the real runtime reports it on Linux.
const runtime = vi.hoisted(() => ({
  backend: 'basic_text' as string,
  available: true,
}));
// Vitest moves this call above the imports, so the factory can use only what vi.hoisted has
// prepared. The spread keeps electron's other exports, among them the app whose userData path is
// set below.
vi.mock('electron', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  safeStorage: {
    // Both settings are read at call time, so a test can change them after the module has been
    // loaded.
    getSelectedStorageBackend: () => runtime.backend,
    isAsyncEncryptionAvailable: async () => runtime.available,
    // XOR with one fixed byte undoes itself: "t" is 0x74, becomes 0x2e, and the same step gives
    // 0x74 again. It is enough to tell stored text from plain text in a test.
    encryptStringAsync: async (plain: string) => Buffer.from([...Buffer.from(plain)].map((byte) => byte ^ 0x5a)),
    decryptStringAsync: async (data: Buffer) => ({
      result: Buffer.from([...data].map((byte) => byte ^ 0x5a)).toString(),
      shouldReEncrypt: true,
    }),
  },
}));

let dir: string;
let file: string;
let vault: FakeVault;
let encryption: FakeEncryption;

/** A new process over the same disk and vault. */
function restart(options: { vault?: boolean } = {}): void {
  resetSecureStorageForTests({
    // Without the option there is no vault at all, which is a different case from a vault that
    // refuses. Vault and encryption are the objects made in beforeEach, so entries survive a
    // restart and earlier ciphertext can still be read.
    loadVault: async () => (options.vault ? vault : null),
    encryption,
  });
}

/**
 * Reads the raw file past the store's own code. It rejects when the file is missing, so an
 * expected {} also says that the file exists.
 */
async function readStore(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'secure-store-'));
  // The path has to be set before the store is used. The user-data folder is not created here: the
  // store makes it on its first write, and tests that plant a file make it themselves.
  app.setPath('userData', path.join(dir, 'user-data'));
  file = path.join(dir, 'user-data', SECURE_STORE_FILE_NAME);
  vault = createFakeVault();
  encryption = createFakeEncryption();
});
afterEach(async () => {
  resetSecureStorageForTests();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('secure store without a vault', () => {
  it('keeps an encrypted token in a 0600 file that a new run reads back', async () => {
    restart();
    await setSecureToken('tok-123');
    const store = await readStore();
    expect(store).toEqual({ token: expect.any(String), encrypted: true });
    // latin1 turns each byte into one character, so ciphertext that is not valid UTF-8 can still
    // be searched for the plain token.
    expect(Buffer.from(store.token as string, 'base64').toString('latin1')).not.toContain('tok-123');
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(file))).toEqual([SECURE_STORE_FILE_NAME]);
    restart();
    expect(await getSecureToken()).toBe('tok-123');
  });

  it('keeps a value only in memory when encryption is unavailable, and writes no file', async () => {
    encryption.available = false;
    restart();
    await setSecureToken('tok-mem');
    await setSecureCredentials({ email: 'a@b.c', passwd: 'pw' });
    expect(await getSecureToken()).toBe('tok-mem');
    expect(await getSecureCredentials()).toEqual({ email: 'a@b.c', passwd: 'pw' });
    // stat rejects because no file was written. The restart that follows then loses both values,
    // which shows they lived in memory alone.
    await expect(fs.stat(file)).rejects.toThrow();
    restart();
    expect(await getSecureToken()).toBeNull();
    expect(await getSecureCredentials()).toBeNull();
  });

  it('ignores plain values of an older release and removes them from the disk at the first read', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Neither value has its "encrypted" flag, which is what marks it as plain.
    await fs.writeFile(file, JSON.stringify({ token: 'plain-token', credentials: '{"email":"x@y","passwd":"pw"}' }));
    restart();
    expect(await getSecureToken()).toBeNull();
    // One read of the token has removed the credentials as well, so the clean-up covers the whole
    // file and not just the value asked for.
    expect(await readStore()).toEqual({});
    expect(await getSecureCredentials()).toBeNull();
  });

  it('reads a damaged file as empty and replaces it on the next write', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{not json');
    restart();
    expect(await getSecureToken()).toBeNull();
    await setSecureCredentials({ email: 'a@b.c', baseUrl: 'https://api.example' });
    expect(Object.keys(await readStore()).sort()).toEqual(['credentials', 'credentialsEncrypted']);
    restart();
    expect(await getSecureCredentials()).toEqual({ email: 'a@b.c', baseUrl: 'https://api.example' });
  });

  it('clears one value and leaves the other', async () => {
    restart();
    await setSecureToken('t');
    await setSecureCredentials({ email: 'a@b.c' });
    await clearSecureToken();
    expect(await getSecureToken()).toBeNull();
    expect(Object.keys(await readStore())).toEqual(['credentials', 'credentialsEncrypted']);
    await clearSecureCredentials();
    // The last clear leaves an empty object behind, not a missing file.
    expect(await readStore()).toEqual({});
  });

  it('fails a store when the file cannot be written', async () => {
    // A regular file stands where the folder belongs, so nothing can be created beneath it and
    // every write of the store fails, for root too.
    await fs.writeFile(path.join(dir, 'user-data'), 'a file where the folder should be');
    restart();
    await expect(setSecureToken('t')).rejects.toThrow();
    await expect(clearSecureToken()).rejects.toThrow();
    // A token whose store was rejected must not be served from memory, or the caller would see a
    // value it was told is not kept.
    expect(await getSecureToken()).toBeNull();
  });
});

describe('secure store with a vault', () => {
  it('keeps values in the vault and a clear also empties the file', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    // A run without a vault puts the first token into the file. The vault write that follows has
    // to empty that copy, or the older token could come back once the vault entry is gone.
    restart({ vault: false });
    await setSecureToken('old-file-token');
    restart({ vault: true });
    await setSecureToken('vault-token');
    expect(vault.entries.get(TOKEN_ACCOUNT)).toBe('vault-token');
    expect(await readStore()).toEqual({});
    await clearSecureToken();
    expect(vault.entries.has(TOKEN_ACCOUNT)).toBe(false);
    expect(await readStore()).toEqual({});
    restart({ vault: true });
    expect(await getSecureToken()).toBeNull();
  });

  it('leaves an older vault value in place when a store fails altogether', async () => {
    vault.entries.set(TOKEN_ACCOUNT, 'old');
    restart({ vault: true });
    // Deletion still works here, so the test also proves an order: the old vault entry may not be
    // dropped before the new value has found a place.
    vault.failing.set = true;
    await fs.writeFile(path.join(dir, 'user-data'), 'not a folder');
    await expect(setSecureToken('new')).rejects.toThrow();
    expect(await getSecureToken()).toBe('old');
  });

  it('removes plain values of an older release even when the vault answers every read', async () => {
    vault.entries.set(TOKEN_ACCOUNT, 'vault-token');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ credentials: '{"email":"x@y","passwd":"pw"}' }));
    restart({ vault: true });
    // The vault alone can answer this read, yet the file must be looked at too, because the plain
    // credentials in it would otherwise stay on the disk.
    expect(await getSecureToken()).toBe('vault-token');
    expect(await readStore()).toEqual({});
  });

  it('finds credentials in the file when the vault has no entry for them', async () => {
    restart({ vault: false });
    await setSecureCredentials({ email: 'a@b.c', passwd: 'pw', baseUrl: 'https://api.example' });
    // The choice between vault and file depends on the entry: a vault that works but holds nothing
    // for this account is no final answer.
    restart({ vault: true });
    expect(await getSecureCredentials()).toEqual({ email: 'a@b.c', passwd: 'pw', baseUrl: 'https://api.example' });
  });

  it('skips vault credentials that do not parse', async () => {
    vault.entries.set(CREDENTIALS_ACCOUNT, 'garbage');
    restart({ vault: true });
    expect(await getSecureCredentials()).toBeNull();
  });

  it('returns the value just written when a vault write fails over an older vault value', async () => {
    vault.entries.set(TOKEN_ACCOUNT, 'stale');
    restart({ vault: true });
    // Reads still work and return "stale", while the new value can neither replace nor remove it.
    // The store has to remember that this entry is out of date and prefer its own copy.
    vault.failing.set = true;
    vault.failing.delete = true;
    await setSecureToken('fresh');
    expect(await getSecureToken()).toBe('fresh');
    // The same holds for a vault whose reads answer but whose writes are refused.
    encryption.available = false;
    // Now the file cannot take the value either, so it stays in memory and must win over "stale"
    // in the vault as well as "fresh" from the write before.
    await setSecureToken('fresher');
    expect(await getSecureToken()).toBe('fresher');
  });

  it('drops a stale vault value when a write fails but its deletion works, so a new run reads the file', async () => {
    vault.entries.set(TOKEN_ACCOUNT, 'stale');
    restart({ vault: true });
    // Only writes are refused. The deletion removes "stale", so the new run finds no vault entry
    // and falls through to the file.
    vault.failing.set = true;
    await setSecureToken('fresh');
    restart({ vault: true });
    expect(await getSecureToken()).toBe('fresh');
  });

  it('does not bring a cleared token back when the vault refuses the deletion', async () => {
    restart({ vault: true });
    await setSecureToken('t1');
    vault.failing.delete = true;
    await clearSecureToken();
    // The vault still holds "t1" and would answer with it; within this run the clear has to
    // outweigh that.
    expect(await getSecureToken()).toBeNull();
  });

  it('keeps a sign-out whose vault deletion was refused across a restart, until a vault write or delete succeeds', async () => {
    restart({ vault: true });
    await setSecureSession('t1', { email: 'a@b.c', passwd: 'pw' });
    vault.failing.delete = true;
    await clearSecureSession();
    expect(vault.entries.get(TOKEN_ACCOUNT)).toBe('t1');
    // After the sign-out the file holds no value, but it must exist to carry the mark that the
    // vault entries no longer count.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    vault.failing.delete = false;
    restart({ vault: true });
    // The vault answers again and "t1" is still in it, so null can come only from the mark in the
    // file.
    expect(await getSecureToken()).toBeNull();
    expect(await getSecureCredentials()).toBeNull();

    // A delete that works removes the left-over entries and lifts the mark.
    await clearSecureSession();
    expect(vault.entries.size).toBe(0);
    expect(await readStore()).toEqual({});

    // So does a write that works: the next run believes the vault again.
    vault.failing.delete = true;
    // This refused deletion sets the mark a second time, so that the following write, and not the
    // earlier clear, is what lifts it.
    await clearSecureToken();
    vault.failing.delete = false;
    await setSecureToken('t2');
    restart({ vault: true });
    expect(await getSecureToken()).toBe('t2');
    expect(await readStore()).toEqual({});
  });

  it('moves a value the vault refused from the file into the vault once it answers, and lifts the mark', async () => {
    vault.entries.set(TOKEN_ACCOUNT, 'old');
    restart({ vault: true });
    vault.failing.set = true;
    vault.failing.delete = true;
    await setSecureToken('fresh');
    // The mark lists accounts by name, so one outdated entry does not discredit the vault for the
    // other value.
    expect((await readStore()).staleVaultEntries).toEqual([TOKEN_ACCOUNT]);
    vault.failing.set = false;
    vault.failing.delete = false;
    // The first use after the pause that follows the refusal.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + VAULT_RETRY_PAUSE_MS);
    // The credentials are read although the token is what waits: any use of the store may start
    // the retry. It runs in the background, hence the polling for its effects.
    await getSecureCredentials();
    await vi.waitFor(() => expect(vault.entries.get(TOKEN_ACCOUNT)).toBe('fresh'));
    // The file is emptied after the vault has the value, so there is no moment at which neither
    // place holds it.
    await vi.waitFor(async () => expect(await readStore()).toEqual({}));
    vi.restoreAllMocks();
    restart({ vault: true });
    expect(await getSecureToken()).toBe('fresh');
  });

  it('falls back to the file for a run when the vault cannot be read at all', async () => {
    // With reads refused as well, the vault cannot be asked whether it has a newer value, and the
    // file alone has to serve the run.
    vault.failing.get = true;
    vault.failing.set = true;
    restart({ vault: true });
    await setSecureToken('t-file');
    expect((await readStore()).encrypted).toBe(true);
    expect(await getSecureToken()).toBe('t-file');
  });
});

describe('the retry of what a refusing vault did not take', () => {
  // A locked keyring: each vault call is an unlock prompt on the desktop, and
  // it refuses when nobody unlocks.
  function setLocked(locked: boolean): void {
    // All three operations change together, since a locked keyring answers none of them.
    vault.failing.get = locked;
    vault.failing.set = locked;
    vault.failing.delete = locked;
  }

  const CREDENTIALS = { email: 'a@b.c', passwd: 'pw' };

  beforeEach(() => {
    // Only the clock is faked. setTimeout stays real, so vi.waitFor and the short waits below
    // still run while a test moves the time by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Without encryption the file takes no values, so what the vault refuses stays in memory. A
    // value found after a restart must therefore have reached the vault.
    encryption.available = false;
    restart({ vault: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Moves the clock without firing any timer; the store notices the new time at its next use.
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
  /** Holds each vault write that `holds` picks on an unlock prompt, until `answer` is called. */
  function holdVaultWrites(holds: (account: string, held: boolean) => boolean): { answer?: () => void } {
    const prompt: { answer?: () => void } = {};
    // The original is bound before it is replaced on the same object, because a held write must
    // still reach it later.
    const store = vault.set.bind(vault);
    vault.set = (account, value) =>
      holds(account, prompt.answer !== undefined)
        ? new Promise<void>((resolve) => {
            // The real write begins when the prompt is answered, not when it was asked for. Until
            // then the vault entries do not change, and a refusal set in between applies to it.
            prompt.answer = () => void store(account, value).then(resolve);
          })
        : store(account, value);
    // An object is returned because "answer" appears only once a write is held; tests wait for it
    // to be defined.
    return prompt;
  }
  async function useStore(times: number): Promise<void> {
    for (let i = 0; i < times; i += 1) {
      // One round is two uses, so useStore(5) gives the store ten chances to ask the vault.
      await getSecureToken();
      await getSecureCredentials();
    }
  }

  it('asks the vault again only after a pause that grows with each refusal, one prompt a try, never at each use', async () => {
    setLocked(true);
    await setSecureSession('t1', CREDENTIALS);
    // The spies come after the refused sign-in, so that its own vault calls are not counted.
    const set = vi.spyOn(vault, 'set');
    const remove = vi.spyOn(vault, 'delete');
    // Writes and deletions are added up because either would show a prompt. Two values are
    // waiting, yet a try may raise the sum by just one: the first refusal ends it.
    const asked = () => set.mock.calls.length + remove.mock.calls.length;

    await useStore(5);
    expect(asked()).toBe(0);

    later(VAULT_RETRY_PAUSE_MS);
    await useStore(1);
    await vi.waitFor(() => expect(asked()).toBe(1));
    await useStore(5);
    // The pause has doubled.
    later(VAULT_RETRY_PAUSE_MS);
    await useStore(5);
    // One pause has passed since the second wait began, which is now two pauses long. The next
    // step completes it and the count goes to 2.
    expect(asked()).toBe(1);
    later(VAULT_RETRY_PAUSE_MS);
    await useStore(1);
    await vi.waitFor(() => expect(asked()).toBe(2));

    // Unlocked meanwhile: the next try after the pause writes both.
    setLocked(false);
    // Four pauses cover one more doubling: the waits so far were one and two.
    later(4 * VAULT_RETRY_PAUSE_MS);
    await useStore(1);
    await vi.waitFor(() => expect(vault.entries.get(CREDENTIALS_ACCOUNT)).toBeDefined());
    expect(vault.entries.get(TOKEN_ACCOUNT)).toBe('t1');
    // A missing file counts as an empty one here, since either way no value and no mark is left.
    await vi.waitFor(async () => expect(await fs.readFile(file, 'utf8').catch(() => '{}')).toBe('{}'));
    restart({ vault: true });
    expect(await getSecureToken()).toBe('t1');
    expect(await getSecureCredentials()).toEqual(CREDENTIALS);
  });

  it('holds no use of the store while the vault keeps the retry waiting on a prompt', async () => {
    setLocked(true);
    await setSecureSession('t1', CREDENTIALS);
    setLocked(false);
    // The prompt is up and nobody answers it.
    vault.set = () => new Promise<void>(() => undefined);
    later(VAULT_RETRY_PAUSE_MS);
    // The first use starts the retry, whose write does not settle. If a read waited for it, the
    // test would run into its time-out.
    expect(await getSecureToken()).toBe('t1');
    expect(await getSecureCredentials()).toEqual(CREDENTIALS);
    expect(await getSecureToken()).toBe('t1');
  });

  it('lets a sign-out made while the retry waits on the vault have the last word', async () => {
    setLocked(true);
    await setSecureSession('t1', CREDENTIALS);
    setLocked(false);
    const prompt = holdVaultWrites(() => true);
    later(VAULT_RETRY_PAUSE_MS);
    await getSecureToken();
    // The sign-out must come while the retry's write is really held, not before it has started.
    await vi.waitFor(() => expect(prompt.answer).toBeDefined());
    // Not awaited yet: the prompt is answered further down, and waiting here for a deletion that
    // queues behind the held write would block the test.
    const signedOut = clearSecureSession();
    // The prompt is answered only later: the retry's write lands first, the deletion after it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    prompt.answer?.();
    await signedOut;
    // The flush gives any value still counted as waiting its chance to be written, so a token
    // wrongly brought back would show in the entries.
    await flushSecureStorage();
    expect(vault.entries.size).toBe(0);
    restart({ vault: true });
    expect(await getSecureToken()).toBeNull();
    expect(await getSecureCredentials()).toBeNull();
  });

  it('tries at quit whatever the pause', async () => {
    setLocked(true);
    await setSecureSession('t1', CREDENTIALS);
    setLocked(false);
    // The clock has not moved since the refusal, so an ordinary use would not ask the vault yet.
    await flushSecureStorage();
    expect(vault.entries.get(TOKEN_ACCOUNT)).toBe('t1');
    restart({ vault: true });
    expect(await getSecureCredentials()).toEqual(CREDENTIALS);
  });

  it('asks again at the next use, without the pause, once the vault has taken a value', async () => {
    setLocked(true);
    await setSecureSession('t1', CREDENTIALS);
    setLocked(false);
    // This write succeeds and so proves the vault is open. With the clock unmoved, the credentials
    // can follow only if that success ended the pause.
    await setSecureToken('t2');
    await getSecureToken();
    await vi.waitFor(() => expect(vault.entries.get(CREDENTIALS_ACCOUNT)).toBeDefined());
    restart({ vault: true });
    expect(await getSecureCredentials()).toEqual(CREDENTIALS);
  });

  it('keeps the mark of an entry written again while the retry waited on the vault, though the value is the same', async () => {
    setLocked(true);
    await setSecureSession('t1', CREDENTIALS);
    setLocked(false);
    // Holds the retry's first write of the credentials. The token passes freely, and so would a
    // second credentials write, which is refused by account instead.
    const prompt = holdVaultWrites((account, held) => account === CREDENTIALS_ACCOUNT && !held);
    later(VAULT_RETRY_PAUSE_MS);
    await getSecureToken();
    await vi.waitFor(() => expect(prompt.answer).toBeDefined());
    // Signed out and in again with the same credentials, which the vault,
    // locked again, refuses once the retry's write has landed.
    const signedOut = clearSecureSession();
    const signedIn = setSecureSession('t2', CREDENTIALS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    prompt.answer?.();
    // The order matters: the held write is started first and lands, then the account is refused,
    // so the sign-in's write fails.
    vault.refusedAccounts.add(CREDENTIALS_ACCOUNT);
    await signedOut;
    await signedIn;
    // The sign-out removed what the retry had written and the new sign-in could not write it
    // again, so the credentials are in memory alone.
    expect(vault.entries.has(CREDENTIALS_ACCOUNT)).toBe(false);
    vault.refusedAccounts.clear();
    // The finished retry carried the same value as the waiting one. Had it been taken as proof
    // that the value is stored, this flush would skip it and the restart would lose it.
    await flushSecureStorage();
    restart({ vault: true });
    expect(await getSecureToken()).toBe('t2');
    expect(await getSecureCredentials()).toEqual(CREDENTIALS);
  });
});

describe('serialised updates', () => {
  it('loses no update when token and credentials writes overlap', async () => {
    restart();
    // The four calls start without waiting for each other. For each value the later call must win,
    // and neither kind may overwrite the other in the shared file.
    await Promise.all([
      setSecureToken('t'),
      setSecureCredentials({ email: 'a@b.c' }),
      setSecureToken('t2'),
      setSecureCredentials({ email: 'd@e.f' }),
    ]);
    restart();
    expect(await getSecureToken()).toBe('t2');
    expect(await getSecureCredentials()).toEqual({ email: 'd@e.f' });
  });

  it('replaces the token only while it is the expected one', async () => {
    restart();
    await setSecureToken('t1');
    // The clear is called first, so the comparison has to run after it and find no token.
    // Comparing at the moment of the call would still match "t1" and undo the sign-out.
    const [cleared, renewed] = await Promise.all([clearSecureSession(), replaceSecureToken('t1', 't2')]);
    expect(cleared).toBeUndefined();
    expect(renewed).toBe(false);
    expect(await getSecureToken()).toBeNull();
    await setSecureToken('t3');
    expect(await replaceSecureToken('t3', 't4')).toBe(true);
    expect(await getSecureToken()).toBe('t4');
  });

  it('moves the saved address only while the credentials still name the expected one', async () => {
    restart();
    // The store takes a test on the saved address instead of a fixed string, so the caller decides
    // what counts as the same address.
    const named = (url: string) => (saved: string) => saved === url;
    await setSecureCredentials({ email: 'a@b.c', passwd: 'pw', baseUrl: 'https://fallback.example' });
    const [cleared, moved] = await Promise.all([
      clearSecureSession(),
      replaceSecureCredentialsBaseUrl(named('https://fallback.example'), 'https://api.example'),
    ]);
    expect(cleared).toBeUndefined();
    expect(moved).toBe(false);
    expect(await getSecureCredentials()).toBeNull();
    await setSecureCredentials({ email: 'a@b.c', passwd: 'pw', baseUrl: 'https://fallback.example' });
    expect(await replaceSecureCredentialsBaseUrl(named('https://other.example'), 'https://api.example')).toBe(false);
    expect(await replaceSecureCredentialsBaseUrl(named('https://fallback.example'), 'https://api.example')).toBe(true);
    restart();
    // Only the address has changed; email and password must survive the replacement, also across a
    // restart.
    expect(await getSecureCredentials()).toEqual({ email: 'a@b.c', passwd: 'pw', baseUrl: 'https://api.example' });
  });

  it('stores a session whole or not at all', async () => {
    restart({ vault: true });
    await setSecureSession('old', { email: 'a@b.c', passwd: 'pw' });
    // The credentials can reach neither the vault nor the file.
    vault.refusedAccounts.add(CREDENTIALS_ACCOUNT);
    // The vault refuses the credentials but would accept the token, and the file can take neither.
    // The token may thus be written before the credentials fail, and must then be put back to
    // "old".
    await fs.rm(path.join(dir, 'user-data'), { recursive: true, force: true });
    await fs.writeFile(path.join(dir, 'user-data'), 'not a folder');
    await expect(setSecureSession('new', { email: 'x@y.z', passwd: 'pw2' })).rejects.toThrow();
    // Lifted before the reads, so they show what was really kept and not the effect of a refusal.
    vault.refusedAccounts.clear();
    expect(await getSecureToken()).toBe('old');
    expect(await getSecureCredentials()).toEqual({ email: 'a@b.c', passwd: 'pw' });
  });
});

describe.runIf(process.platform === 'linux')('the runtime encryption on Linux', () => {
  // No encryption is passed, so the store uses its own, which reaches the mocked safeStorage.
  // Calling this again stands for a new run over the same file.
  const useRuntime = () => resetSecureStorageForTests({ loadVault: async () => null });

  it('treats the built-in password of "basic_text" as no encryption: the token stays in memory', async () => {
    runtime.backend = 'basic_text';
    // The runtime reports encryption as available, so the backend's name is the one thing that can
    // keep the token off the disk.
    runtime.available = true;
    useRuntime();
    await setSecureToken('tok-basic');
    expect(await getSecureToken()).toBe('tok-basic');
    await expect(fs.stat(file)).rejects.toThrow();
  });

  it('uses a real secret service and ignores the hint to re-encrypt', async () => {
    runtime.backend = 'gnome_libsecret';
    runtime.available = true;
    useRuntime();
    await setSecureToken('tok-libsecret');
    expect(await readStore()).toMatchObject({ encrypted: true });
    useRuntime();
    // The mock sends shouldReEncrypt with every decryption; the value must come back unchanged all
    // the same.
    expect(await getSecureToken()).toBe('tok-libsecret');
  });

  it('counts an encryption that is not available as none', async () => {
    runtime.backend = 'gnome_libsecret';
    // The reverse of the first case: the backend is a real one, but the runtime cannot use it, so
    // the credentials stay in memory too.
    runtime.available = false;
    useRuntime();
    await setSecureCredentials({ email: 'a@b.c', passwd: 'pw' });
    expect(await getSecureCredentials()).toEqual({ email: 'a@b.c', passwd: 'pw' });
    await expect(fs.stat(file)).rejects.toThrow();
  });
});
