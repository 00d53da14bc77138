// Stand-ins for the OS credential vault and the runtime's string encryption,
// for tests of the secure store and of the account session.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretVault, StringEncryption } from '../../main/secure-storage';

export interface FakeVault extends SecretVault {
  entries: Map<string, string>;
  /** Switches that make operations of a kind fail, as a locked vault does. */
  failing: { get: boolean; set: boolean; delete: boolean };
  /** Accounts whose writes are refused while the others work. */
  refusedAccounts: Set<string>;
}

export function createFakeVault(): FakeVault {
  const entries = new Map<string, string>();
  const failing = { get: false, set: false, delete: false };
  const refusedAccounts = new Set<string>();
  const refuse = () => Promise.reject(new Error("Couldn't access platform storage: AccessDenied"));
  return {
    entries,
    failing,
    refusedAccounts,
    get: (account) => (failing.get ? refuse() : Promise.resolve(entries.get(account) ?? null)),
    set: (account, value) => {
      if (failing.set || refusedAccounts.has(account)) return refuse();
      entries.set(account, value);
      return Promise.resolve();
    },
    delete: (account) => {
      if (failing.delete) return refuse();
      entries.delete(account);
      return Promise.resolve();
    },
  };
}

export interface FakeEncryption extends StringEncryption {
  available: boolean;
}

/** Real AES-256-GCM under a key of this process, so sealed values are truly unreadable on disk. */
export function createFakeEncryption(available = true): FakeEncryption {
  const key = randomBytes(32);
  const encryption: FakeEncryption = {
    available,
    isAvailable: async () => encryption.available,
    async encrypt(plain) {
      if (!encryption.available) throw new Error('Encryption is not available');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data) {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
  return encryption;
}
