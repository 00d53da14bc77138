// One test world for the account requests: a primary and a fallback account
// service, an update-configuration server naming the fallback, a fresh
// user-data folder, and a secure store over a stand-in encryption.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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

/** Serves every update-configuration document with the given fallback address. */
export interface ConfigServer {
  url: string;
  domainURL: string | null;
  hits: number;
  close(): Promise<void>;
}

export async function startConfigServer(domainURL: string | null): Promise<ConfigServer> {
  const state = { domainURL, hits: 0 };
  const server = http.createServer((_request, response) => {
    state.hits += 1;
    const body = JSON.stringify({ version: '0.1.0', ...(state.domainURL ? { domainURL: state.domainURL } : {}) });
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    get domainURL() {
      return state.domainURL;
    },
    set domainURL(value) {
      state.domainURL = value;
    },
    get hits() {
      return state.hits;
    },
    set hits(value) {
      state.hits = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface AccountWorld {
  primary: AccountService;
  fallback: AccountService;
  config: ConfigServer;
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
}

export async function startAccountWorld(options: AccountWorldOptions = {}): Promise<AccountWorld> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'account-world-'));
  const userData = path.join(root, 'user-data');
  const primary = await startAccountService(options.primary);
  const fallback = await startAccountService(options.fallback);
  const config = await startConfigServer(fallback.url);
  const encryption = createFakeEncryption();
  app.setPath('userData', userData);
  setSettingsForTests({ defaultApiBaseUrl: primary.url, updateConfigHost: config.url });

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
