// Points the operating system's proxy at the kernel and puts the user's own
// settings back afterwards. Everything known between calls lives in one snapshot
// file, so a crash never loses the user's settings: the next start restores them.
import { createSerialQueue } from './serial-queue';
import {
  assertKernelProxyTarget,
  DEFAULT_PROXY_HOST,
  DEFAULT_PROXY_PORT,
  getProxyEnvironment,
  hasCommand,
  resetProxyEnvironmentForTests,
} from './system-proxy-common';
import {
  applyLinuxEnvProxy,
  applyLinuxGSettingsProxy,
  readLinuxEnvState,
  readLinuxGSettingsState,
  restoreLinuxEnvProxy,
  restoreLinuxGSettingsProxy,
} from './system-proxy-linux';
import { applyPreparedMacProxy, restoreMacProxy } from './system-proxy-mac';
import {
  clearStateFile,
  isStateInForce,
  readStateFile,
  withTarget,
  writeStateFile,
  writeStateFileIfChanged,
  type LinuxProxyBackend,
  type ProxyRestoreState,
} from './system-proxy-state';
import { applyWindowsProxy, readWindowsProxyState, restoreWindowsProxy } from './system-proxy-windows';
import type { ProxyTarget } from '../shared/types';

// Callers keep reaching the system proxy through this module alone.
export {
  PROXY_PERMISSION_DENIED,
  PROXY_TARGET_REFUSED,
  isManagedProxyEndpoint,
  parseProxyServerEndpoint,
  proxyServerValueFullyMatchesTarget,
  setSystemProxyTestOverrides,
} from './system-proxy-common';
export { PROXY_STATE_FILE, readStateFile, type ProxyRestoreState } from './system-proxy-state';
export type { ProxyTarget } from '../shared/types';

// Every operation waits for the one before it: a heartbeat refresh still running
// can then never re-point the system at the kernel after a clear has restored the
// user's settings, and a second set always sees the snapshot the first one wrote.
let serialized = createSerialQueue();

export function resetSystemProxyForTests(): void {
  resetProxyEnvironmentForTests();
  serialized = createSerialQueue();
}

function resolveTarget(target?: Partial<ProxyTarget>, fallback?: ProxyTarget): ProxyTarget {
  return {
    host: target?.host ?? fallback?.host ?? DEFAULT_PROXY_HOST,
    port: target?.port ?? fallback?.port ?? DEFAULT_PROXY_PORT,
  };
}

// A snapshot of another system, or one missing its reading, holds nothing this
// system could restore: keeping it would drop the user's settings for good.
function windowsSnapshot(state: ProxyRestoreState | null): ProxyRestoreState | null {
  return isStateInForce(state) && state.platform === 'win32' && state.windows ? state : null;
}

function linuxSnapshot(state: ProxyRestoreState | null): ProxyRestoreState | null {
  if (!isStateInForce(state) || state.platform !== 'linux' || !state.linux) return null;
  return state.linux[state.linux.backend] ? state : null;
}

async function applyLinux(backend: LinuxProxyBackend, target: ProxyTarget): Promise<void> {
  if (backend === 'gsettings') await applyLinuxGSettingsProxy(target);
  else applyLinuxEnvProxy(target);
}

async function setUnlocked(target: ProxyTarget): Promise<string[]> {
  const current = await readStateFile();
  switch (getProxyEnvironment().platform) {
    case 'darwin':
      return applyPreparedMacProxy(current, target);
    case 'win32': {
      const snapshot = windowsSnapshot(current);
      if (snapshot) {
        await writeStateFileIfChanged(snapshot, withTarget(snapshot, target));
      } else {
        const windows = await readWindowsProxyState();
        await writeStateFile({ active: true, platform: 'win32', target, windows });
      }
      await applyWindowsProxy(target);
      return [];
    }
    case 'linux': {
      const backend: LinuxProxyBackend = current?.linux?.backend ?? ((await hasCommand('gsettings')) ? 'gsettings' : 'env');
      const snapshot = linuxSnapshot(current);
      if (snapshot && snapshot.linux?.backend === backend) {
        await writeStateFileIfChanged(snapshot, withTarget(snapshot, target));
      } else if (backend === 'gsettings') {
        const gsettings = await readLinuxGSettingsState();
        await writeStateFile({ active: true, platform: 'linux', target, linux: { backend, gsettings } });
      } else {
        const env = readLinuxEnvState();
        await writeStateFile({ active: true, platform: 'linux', target, linux: { backend, env } });
      }
      await applyLinux(backend, target);
      return [];
    }
    default:
      throw new Error(`Unsupported platform for system proxy: ${getProxyEnvironment().platform}`);
  }
}

async function refreshUnlocked(given?: Partial<ProxyTarget>): Promise<string[]> {
  const current = await readStateFile();
  if (!isStateInForce(current) || current.platform !== getProxyEnvironment().platform) return [];
  const target = resolveTarget(given, current.target);
  assertKernelProxyTarget(target);
  switch (current.platform) {
    case 'darwin':
      return applyPreparedMacProxy(current, target);
    case 'win32': {
      const snapshot = windowsSnapshot(current);
      if (!snapshot) return [];
      await writeStateFileIfChanged(snapshot, withTarget(snapshot, target));
      await applyWindowsProxy(target);
      return [];
    }
    case 'linux': {
      const snapshot = linuxSnapshot(current);
      if (!snapshot?.linux) return [];
      await writeStateFileIfChanged(snapshot, withTarget(snapshot, target));
      const useGSettings = snapshot.linux.backend !== 'env' && (await hasCommand('gsettings'));
      await applyLinux(useGSettings ? 'gsettings' : 'env', target);
      return [];
    }
  }
}

async function restoreFrom(state: ProxyRestoreState, target: ProxyTarget): Promise<void> {
  if (state.platform === 'darwin') {
    if (state.mac) await restoreMacProxy(state.mac.services, target);
  } else if (state.platform === 'win32') {
    if (state.windows) await restoreWindowsProxy(state.windows, target);
  } else if (state.linux) {
    const { backend, gsettings, env } = state.linux;
    if (backend === 'gsettings' && gsettings) await restoreLinuxGSettingsProxy(gsettings, target);
    if (backend === 'env' && env) restoreLinuxEnvProxy(env, target);
  }
}

// A restore that fails, also part-way, keeps the snapshot: the user's own
// settings are then still on disk for the next clear, the quit or the next
// start, and a set meanwhile only re-points the target.
async function clearUnlocked(): Promise<void> {
  const current = await readStateFile();
  if (!isStateInForce(current)) return;
  await restoreFrom(current, resolveTarget(undefined, current.target));
  await clearStateFile();
}

/** Points the system at `target`; answers the network services that could not be read or set (macOS only). */
export function setSystemProxy(target?: Partial<ProxyTarget>): Promise<string[]> {
  const resolved = resolveTarget(target);
  try {
    assertKernelProxyTarget(resolved);
  } catch (error) {
    return Promise.reject(error);
  }
  return serialized(() => setUnlocked(resolved));
}

/** Re-applies the proxy while a snapshot of this system is in force; does nothing otherwise. */
export function refreshSystemProxy(target?: Partial<ProxyTarget>): Promise<string[]> {
  if (target) {
    try {
      assertKernelProxyTarget(resolveTarget(target));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return serialized(() => refreshUnlocked(target));
}

/** Restores the user's settings from the snapshot and deletes it; a restore that fails keeps it. */
export function clearSystemProxy(): Promise<void> {
  return serialized(clearUnlocked);
}

/** At start-up: puts back the settings a crashed run left pointing at the kernel. */
export function cleanupResidualSystemProxy(): Promise<void> {
  return serialized(async () => {
    if (isStateInForce(await readStateFile())) await clearUnlocked();
  });
}
