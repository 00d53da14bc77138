// The account's secrets: the sign-in token and the saved credentials. They live
// in the OS credential vault when there is one, else encrypted in
// secure-store.json, else only in memory for this run; never in the clear.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { safeStorage } from 'electron';
import { writeFileAtomic } from './atomic-file';
import { createLogger } from './log';
import { getUserDataPath } from './paths';
import { createSerialQueue } from './serial-queue';

const log = createLogger('secure-store');

export const SERVICE_NAME = 'zorvane-desktop';
export const TOKEN_ACCOUNT = 'auth-token';
export const CREDENTIALS_ACCOUNT = 'auth-credentials';
export const SECURE_STORE_FILE_NAME = 'secure-store.json';

export interface SavedCredentials {
  email: string;
  /** Present only after a sign-in by password. */
  passwd?: string;
  /** The base address that answered the sign-in. */
  baseUrl?: string;
}

/** The on-disk form: each value is base64 of its encrypted text. */
export interface FallbackStore {
  token?: string;
  encrypted?: boolean;
  credentials?: string;
  credentialsEncrypted?: boolean;
  /** Vault accounts whose entry is not to be believed: a write or delete of it failed. */
  staleVaultEntries?: string[];
}

/** The OS credential vault, one entry per account name. */
export interface SecretVault {
  get(account: string): Promise<string | null>;
  set(account: string, value: string): Promise<void>;
  delete(account: string): Promise<void>;
}

/** The runtime's OS-backed string encryption. */
export interface StringEncryption {
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

interface Slot {
  account: string;
  value: 'token' | 'credentials';
  flag: 'encrypted' | 'credentialsEncrypted';
}

const TOKEN_SLOT: Slot = { account: TOKEN_ACCOUNT, value: 'token', flag: 'encrypted' };
const CREDENTIALS_SLOT: Slot = { account: CREDENTIALS_ACCOUNT, value: 'credentials', flag: 'credentialsEncrypted' };
const VAULT_ACCOUNTS: readonly string[] = [TOKEN_ACCOUNT, CREDENTIALS_ACCOUNT];

async function loadKeyringVault(): Promise<SecretVault | null> {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    const entry = (account: string) => new AsyncEntry(SERVICE_NAME, account);
    return {
      get: (account) => entry(account).getPassword(),
      set: (account, value) => entry(account).setPassword(value),
      delete: async (account) => {
        await entry(account).deletePassword();
      },
    };
  } catch (error) {
    log.warn('credential vault unavailable:', error);
    return null;
  }
}

const runtimeEncryption: StringEncryption = {
  async isAvailable() {
    try {
      // On Linux without a secret service the runtime "encrypts" with a
      // password built into every copy of it: as good as plain text.
      if (process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') return false;
      return await safeStorage.isAsyncEncryptionAvailable();
    } catch {
      return false;
    }
  },
  encrypt: (plain) => safeStorage.encryptStringAsync(plain),
  async decrypt(data) {
    return (await safeStorage.decryptStringAsync(data)).result;
  },
};

let vaultLoader: () => Promise<SecretVault | null> = loadKeyringVault;
let vaultPromise: Promise<SecretVault | null> | null = null;
let encryption: StringEncryption = runtimeEncryption;
const memory: Record<Slot['value'], string | null> = { token: null, credentials: null };
// Accounts whose vault entry may be stale: a write or delete failed there, so
// the vault is not believed for them until a vault write or delete succeeds
// again. Kept in the file too: a sign-out whose deletion the vault refused
// must not sign the user back in at the next start.
const staleInVault = new Set<string>();
let queue = createSerialQueue();
let legacySwept = false;

/**
 * How long after a refusal the vault is left alone by the retry of what it
 * refused; each refused retry doubles the pause, up to VAULT_RETRY_MAX_PAUSE_MS.
 * A locked keyring answers each call with an unlock prompt on the desktop,
 * which must not come back at every token call.
 */
export const VAULT_RETRY_PAUSE_MS = 60_000;
export const VAULT_RETRY_MAX_PAUSE_MS = 60 * 60_000;
let retryPause = 0;
let retryNotBefore = 0;
/** The retry in flight, resolving true when the vault refused it. */
let retrying: Promise<boolean> | null = null;
// The retry's own vault call per account, and a count of the other vault
// writes and deletions of each account: a write of the run's value waits for
// the retry's call to land first, and the retry lifts no mark that such a
// write has spoken for since.
const retryCalls = new Map<string, Promise<unknown>>();
const vaultChanges = new Map<string, number>();

async function sweepOnce(): Promise<void> {
  // Plain values of an older release leave the disk at the first use, even
  // when the vault answers every read and the file would never be opened.
  if (legacySwept) return;
  legacySwept = true;
  const store = await readCleanStore();
  for (const account of store.staleVaultEntries ?? []) staleInVault.add(account);
}

// Every operation runs alone: each file update reads the whole object and
// writes it back, and a store must never be overtaken by an older clear.
function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const step = async () => {
    await sweepOnce();
    // In the background: the vault may hold the retry on a prompt, and this
    // use must not wait for it.
    void retryStaleEntries();
    return operation();
  };
  return queue(step);
}

/** Starts the pause again; a refused retry also doubles it (a use of the store may call the vault several times, and counts once). */
function noteVaultRefused(byRetry = false): void {
  retryPause = Math.min(Math.max(byRetry ? retryPause * 2 : retryPause, VAULT_RETRY_PAUSE_MS), VAULT_RETRY_MAX_PAUSE_MS);
  retryNotBefore = Date.now() + retryPause;
}

function noteVaultTookValue(): void {
  retryPause = 0;
  retryNotBefore = 0;
}

/** Before this run's own vault call on the account: the retry's call lands first, and its outcome no longer lifts a mark. */
async function takeVaultTurn(account: string): Promise<void> {
  await retryCalls.get(account)?.catch(() => undefined);
  vaultChanges.set(account, (vaultChanges.get(account) ?? 0) + 1);
}

function vault(): Promise<SecretVault | null> {
  vaultPromise ??= vaultLoader().catch(() => null);
  return vaultPromise;
}

function storeFile(): string {
  return path.join(getUserDataPath(), SECURE_STORE_FILE_NAME);
}

async function readFileStore(): Promise<FallbackStore> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(storeFile(), 'utf8'));
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const raw = parsed as Record<string, unknown>;
  const store: FallbackStore = {};
  if (typeof raw.token === 'string') store.token = raw.token;
  if (raw.encrypted === true) store.encrypted = true;
  if (typeof raw.credentials === 'string') store.credentials = raw.credentials;
  if (raw.credentialsEncrypted === true) store.credentialsEncrypted = true;
  const listed: unknown[] = Array.isArray(raw.staleVaultEntries) ? raw.staleVaultEntries : [];
  const stale = VAULT_ACCOUNTS.filter((account) => listed.includes(account));
  if (stale.length > 0) store.staleVaultEntries = stale;
  return store;
}

/** Copies this run's stale-entry marks into `store`; reports whether that changed it. */
function stampStaleEntries(store: FallbackStore): boolean {
  const stale = VAULT_ACCOUNTS.filter((account) => staleInVault.has(account));
  const before = store.staleVaultEntries ?? [];
  if (stale.length > 0) store.staleVaultEntries = stale;
  else delete store.staleVaultEntries;
  return stale.length !== before.length || stale.some((account, index) => account !== before[index]);
}

async function writeFileStore(store: FallbackStore): Promise<void> {
  const file = storeFile();
  await writeFileAtomic(file, JSON.stringify(store), { mode: 0o600 });
  if (process.platform !== 'win32') await fs.chmod(file, 0o600).catch(() => undefined);
}

/** Reads the file; a plain value left by an older release is dropped from the disk at once. */
async function readCleanStore(): Promise<FallbackStore> {
  const store = await readFileStore();
  let legacy = false;
  for (const slot of [TOKEN_SLOT, CREDENTIALS_SLOT]) {
    if (store[slot.value] !== undefined && store[slot.flag] !== true) {
      delete store[slot.value];
      delete store[slot.flag];
      legacy = true;
    }
  }
  if (legacy) {
    await writeFileStore(store).catch((error: unknown) => log.warn('could not remove a plain value from the store file:', error));
  }
  return store;
}

async function readFromVault(slot: Slot, accept: (text: string) => boolean): Promise<string | null> {
  if (staleInVault.has(slot.account)) return null;
  const store = await vault();
  if (!store) return null;
  try {
    const value = await store.get(slot.account);
    return value !== null && accept(value) ? value : null;
  } catch {
    noteVaultRefused();
    return null;
  }
}

async function readSlot(slot: Slot, accept: (text: string) => boolean): Promise<string | null> {
  const fromVault = await readFromVault(slot, accept);
  if (fromVault !== null) {
    memory[slot.value] = fromVault;
    return fromVault;
  }
  const file = await readCleanStore();
  const sealed = file[slot.value];
  if (sealed !== undefined && file[slot.flag] === true) {
    try {
      const plain = await encryption.decrypt(Buffer.from(sealed, 'base64'));
      if (accept(plain)) {
        memory[slot.value] = plain;
        return plain;
      }
    } catch {
      // A value that no longer decrypts counts as nothing.
    }
  }
  return memory[slot.value];
}

async function forgetInVault(slot: Slot): Promise<void> {
  const store = await vault();
  if (!store) return;
  await takeVaultTurn(slot.account);
  try {
    await store.delete(slot.account);
    staleInVault.delete(slot.account);
  } catch {
    noteVaultRefused();
    staleInVault.add(slot.account);
  }
}

async function dropFromFile(slot: Slot): Promise<void> {
  const file = await readCleanStore();
  const marksChanged = stampStaleEntries(file);
  if (file[slot.value] === undefined && file[slot.flag] === undefined && !marksChanged) return;
  delete file[slot.value];
  delete file[slot.flag];
  await writeFileStore(file);
}

/** Brings the file's stale-entry marks up to date with this run's. */
async function saveStaleEntries(): Promise<void> {
  const file = await readCleanStore();
  if (stampStaleEntries(file)) await writeFileStore(file);
}

async function seal(value: string): Promise<string | null> {
  try {
    if (!(await encryption.isAvailable())) return null;
    return (await encryption.encrypt(value)).toString('base64');
  } catch {
    return null;
  }
}

async function writeSlot(slot: Slot, value: string): Promise<void> {
  const store = await vault();
  let refusedByVault = false;
  if (store) {
    await takeVaultTurn(slot.account);
    try {
      await store.set(slot.account, value);
      noteVaultTookValue();
      staleInVault.delete(slot.account);
      memory[slot.value] = value;
      // An older copy in the file must not outlive the vault's value.
      await dropFromFile(slot).catch(() => undefined);
      return;
    } catch {
      noteVaultRefused();
      refusedByVault = true;
    }
  }
  const sealed = await seal(value);
  if (sealed !== null) {
    const file = await readCleanStore();
    file[slot.value] = sealed;
    file[slot.flag] = true;
    await writeFileStore(file);
  } else {
    // Only plain storage could keep it: it stays in memory for this run.
    await dropFromFile(slot).catch(() => undefined);
  }
  memory[slot.value] = value;
  if (refusedByVault) {
    // The vault may still hold an older value that would win the next read.
    await forgetInVault(slot);
    staleInVault.add(slot.account);
    // The value itself is stored; a mark the file cannot take leaves the run's memory of it.
    await saveStaleEntries().catch((error: unknown) => log.warn('could not note a stale vault entry in the store file:', error));
  }
}

/**
 * Gives the vault what it refused earlier, once it answers again: the value
 * this run holds for an entry it marked stale, or the deletion of that entry
 * when the run holds none (a sign-out, or a mark left by an earlier run, whose
 * value is in the file if anywhere). Only then is the mark lifted: until the
 * vault has the value, the next start would not find it there. The vault is
 * called outside the queue, so a prompt holds no other use of the store; a
 * refusal ends the try, so one try raises one prompt at most.
 */
async function settleWithVault(): Promise<boolean> {
  // A store started afresh (by the tests, as a new process) owes this try nothing.
  const ownQueue = queue;
  const store = await vault();
  if (!store) return false;
  for (const slot of [TOKEN_SLOT, CREDENTIALS_SLOT]) {
    if (queue !== ownQueue) return false;
    const offer = await ownQueue(() => {
      if (queue !== ownQueue || !staleInVault.has(slot.account)) return null;
      const value = memory[slot.value];
      const call = value !== null ? store.set(slot.account, value) : store.delete(slot.account);
      call.catch(() => undefined);
      retryCalls.set(slot.account, call);
      return { value, changes: vaultChanges.get(slot.account) ?? 0, call };
    });
    if (!offer) continue;
    try {
      await offer.call;
    } catch {
      if (queue === ownQueue) noteVaultRefused(true);
      return true;
    } finally {
      if (retryCalls.get(slot.account) === offer.call) retryCalls.delete(slot.account);
    }
    if (queue !== ownQueue) return false;
    if (offer.value !== null) noteVaultTookValue();
    await ownQueue(async () => {
      if (queue !== ownQueue) return;
      // A later write or deletion speaks for the entry, and a value the run
      // has read since is not the one the vault took: the mark stays for the next try.
      if ((vaultChanges.get(slot.account) ?? 0) !== offer.changes || memory[slot.value] !== offer.value) return;
      if (!staleInVault.delete(slot.account)) return;
      // The vault's copy wins the next read: an older one in the file must not outlive it.
      if (offer.value !== null) await dropFromFile(slot).catch(() => undefined);
      await saveStaleEntries().catch((error: unknown) => log.warn('could not lift a stale vault mark in the store file:', error));
    });
  }
  return false;
}

/** Starts the retry unless one is in flight, nothing is stale, or the vault refused too recently (`force` skips the pause). */
function retryStaleEntries(force = false): Promise<boolean> {
  if (!retrying && staleInVault.size > 0 && (force || Date.now() >= retryNotBefore)) {
    const run: Promise<boolean> = settleWithVault()
      .catch((error: unknown) => {
        log.warn('the retry of the vault entries failed:', error);
        return false;
      })
      .finally(() => {
        if (retrying === run) retrying = null;
      });
    retrying = run;
  }
  return retrying ?? Promise.resolve(false);
}

async function clearSlot(slot: Slot): Promise<void> {
  memory[slot.value] = null;
  await forgetInVault(slot);
  const file = await readCleanStore();
  delete file[slot.value];
  delete file[slot.flag];
  stampStaleEntries(file);
  await writeFileStore(file);
}

const anyText = () => true;

function parseCredentials(text: string): SavedCredentials | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (typeof record.email !== 'string') return null;
    const credentials: SavedCredentials = { email: record.email };
    if (typeof record.passwd === 'string') credentials.passwd = record.passwd;
    if (typeof record.baseUrl === 'string') credentials.baseUrl = record.baseUrl;
    return credentials;
  } catch {
    return null;
  }
}

const isCredentialsText = (text: string) => text.length > 0 && parseCredentials(text) !== null;

async function readCredentials(): Promise<SavedCredentials | null> {
  const text = await readSlot(CREDENTIALS_SLOT, isCredentialsText);
  return text === null ? null : parseCredentials(text);
}

export function getSecureToken(): Promise<string | null> {
  return serialized(() => readSlot(TOKEN_SLOT, anyText));
}

export function setSecureToken(token: string): Promise<void> {
  return serialized(() => writeSlot(TOKEN_SLOT, token));
}

export function clearSecureToken(): Promise<void> {
  return serialized(() => clearSlot(TOKEN_SLOT));
}

export function getSecureCredentials(): Promise<SavedCredentials | null> {
  return serialized(readCredentials);
}

export function setSecureCredentials(credentials: SavedCredentials): Promise<void> {
  return serialized(() => writeSlot(CREDENTIALS_SLOT, JSON.stringify(credentials)));
}

export function clearSecureCredentials(): Promise<void> {
  return serialized(() => clearSlot(CREDENTIALS_SLOT));
}

/**
 * Replaces the token only while it is still `expected`, so a renewal that
 * answers after a sign-out or a new sign-in cannot bring an old session back.
 */
export function replaceSecureToken(expected: string, token: string): Promise<boolean> {
  return serialized(async () => {
    const current = (await readSlot(TOKEN_SLOT, anyText))?.trim() ?? '';
    if (current !== expected) return false;
    await writeSlot(TOKEN_SLOT, token);
    return true;
  });
}

/**
 * Moves the saved credentials to `baseUrl` only while their address is still
 * `isExpected`, so a sign-out or a new sign-in meanwhile wins.
 */
export function replaceSecureCredentialsBaseUrl(isExpected: (baseUrl: string) => boolean, baseUrl: string): Promise<boolean> {
  return serialized(async () => {
    const current = await readCredentials();
    if (!current?.baseUrl || !isExpected(current.baseUrl)) return false;
    await writeSlot(CREDENTIALS_SLOT, JSON.stringify({ ...current, baseUrl }));
    return true;
  });
}

/**
 * Stores a new session's token, then its credentials, as one step: when the
 * credentials cannot be stored, the earlier token is put back and the failure
 * is thrown, so a failed sign-in stores nothing.
 */
export function setSecureSession(token: string, credentials: SavedCredentials): Promise<void> {
  return serialized(async () => {
    const previous = await readSlot(TOKEN_SLOT, anyText);
    await writeSlot(TOKEN_SLOT, token);
    try {
      await writeSlot(CREDENTIALS_SLOT, JSON.stringify(credentials));
    } catch (error) {
      try {
        if (previous === null) await clearSlot(TOKEN_SLOT);
        else await writeSlot(TOKEN_SLOT, previous);
      } catch (rollbackError) {
        log.warn('could not restore the earlier token:', rollbackError);
        memory.token = previous;
      }
      throw error;
    }
  });
}

/** Forgets the token, then the credentials. */
export function clearSecureSession(): Promise<void> {
  return serialized(async () => {
    let failure: unknown = null;
    for (const slot of [TOKEN_SLOT, CREDENTIALS_SLOT]) {
      try {
        await clearSlot(slot);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  });
}

/**
 * One more chance, at quit, for the vault to take what it refused during the
 * run, whatever the pause: the next use of the store is the next start. A try
 * already in flight counts as that chance when the vault refused it.
 */
export async function flushSecureStorage(): Promise<void> {
  await queue(sweepOnce);
  if (retrying && (await retrying)) return;
  await retryStaleEntries(true);
}

export interface SecureStorageBackends {
  /** Loads the vault; resolving null means no vault for the run. */
  loadVault?: () => Promise<SecretVault | null>;
  encryption?: StringEncryption;
}

/** Starts afresh, as a new process would; tests hand in their own back-ends. */
export function resetSecureStorageForTests(backends: SecureStorageBackends = {}): void {
  vaultLoader = backends.loadVault ?? loadKeyringVault;
  encryption = backends.encryption ?? runtimeEncryption;
  vaultPromise = null;
  memory.token = null;
  memory.credentials = null;
  staleInVault.clear();
  queue = createSerialQueue();
  legacySwept = false;
  retryPause = 0;
  retryNotBefore = 0;
  retrying = null;
  retryCalls.clear();
  vaultChanges.clear();
}
