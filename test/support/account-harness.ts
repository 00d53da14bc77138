// One test world for the account requests: a primary and a fallback account
// service, an update-configuration server naming the fallback, a fresh
// user-data folder, and a secure store over a stand-in encryption.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { resetAccountAuthForTests, type AccountAuthSeams } from '../../main/account-auth';
import { resetDeviceIdentityForTests } from '../../main/device-identity';
import { resetRemoteConfigForTests } from '../../main/remote-config';
import { resetSecureStorageForTests, type SecretVault } from '../../main/secure-storage';
import { setSettingsForTests } from '../../main/settings';
import { startAccountService, type AccountService, type AccountServiceOptions } from './account-service';
import { createFakeEncryption, type FakeEncryption } from './fake-secrets';
import { startRemoteConfigServer, type RemoteConfigServer } from './remote-config-server';

export interface AccountWorld {
  primary: AccountService;
  fallback: AccountService;
  /** Serves every update-configuration document, naming the fallback service. */
  config: RemoteConfigServer;
  userData: string;
  encryption: FakeEncryption;
  /** A new process over the same disk: memory, caches and the device-limit snapshot are gone. */
  restart(seams?: AccountAuthSeams): void;
  close(): Promise<void>;
}

export interface AccountWorldOptions {
  primary?: AccountServiceOptions;
  fallback?: AccountServiceOptions;
  vault?: SecretVault | null;
  auth?: AccountAuthSeams;
  /** The fallback serves the primary's accounts and sessions, as the real service's two addresses do. */
  sharedAccounts?: boolean;
}

export async function startAccountWorld(options: AccountWorldOptions = {}): Promise<AccountWorld> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'account-world-'));
  const userData = path.join(root, 'user-data');
  const primary = await startAccountService(options.primary);
  const fallback = await startAccountService({
    ...options.fallback,
    ...(options.sharedAccounts ? { sharesStateWith: primary } : {}),
  });
  const config = await startRemoteConfigServer();
  config.serveEverywhere({ version: '0.1.0', domainURL: fallback.url });
  const encryption = createFakeEncryption();
  app.setPath('userData', userData);
  setSettingsForTests({ defaultApiBaseUrl: primary.url, updateConfigHost: config.origin });

  const restart = (seams: AccountAuthSeams = options.auth ?? {}) => {
    resetRemoteConfigForTests();
    resetDeviceIdentityForTests();
    resetSecureStorageForTests({ loadVault: async () => options.vault ?? null, encryption });
    resetAccountAuthForTests(seams);
  };
  restart();

  return {
    primary,
    fallback,
    config,
    userData,
    encryption,
    restart,
    close: async () => {
      resetAccountAuthForTests();
      resetSecureStorageForTests();
      resetDeviceIdentityForTests();
      resetRemoteConfigForTests();
      setSettingsForTests();
      await Promise.all([primary.close(), fallback.close(), config.close()]);
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** Every file under a folder with its bytes, for scans of what reached the disk. */
export async function readAllFiles(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const walk = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) files.set(full, await fs.readFile(full));
    }
  };
  await walk(dir);
  return files;
}
