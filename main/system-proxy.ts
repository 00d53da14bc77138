// Points the operating system's proxy at the kernel and puts the user's own
// settings back afterwards. Everything known between calls lives in one snapshot
// file, so a crash never loses the user's settings: the next start restores them.
import { promises as fs } from 'node:fs';
import { createLogger } from './log';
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
  gsettingsPointAt,
  readLinuxEnvState,
  readLinuxGSettingsState,
  restoreLinuxEnvProxy,
  restoreLinuxGSettingsProxy,
  withoutOwnEnvEndpoints,
  withoutOwnGSettingsEndpoints,
} from './system-proxy-linux';
import { applyPreparedMacProxy, listActiveMacServices, macServicePointsAt, readMacProxySnapshot, restoreMacProxy } from './system-proxy-mac';
import {
  clearStateFile,
  getStateFilePath,
  isStateInForce,
  readStateFile,
  withTarget,
  writeStateFile,
  writeStateFileIfChanged,
  type LinuxProxyBackend,
  type ProxyRestoreState,
} from './system-proxy-state';
import {
  applyWindowsProxy,
  readWindowsProxyState,
  restoreWindowsProxy,
  windowsProxyPointsAt,
  withoutOwnWindowsEndpoint,
} from './system-proxy-windows';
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

const log = createLogger('system-proxy');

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
        const windows = withoutOwnWindowsEndpoint(await readWindowsProxyState(), target);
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
        const gsettings = withoutOwnGSettingsEndpoints(await readLinuxGSettingsState(), target);
        await writeStateFile({ active: true, platform: 'linux', target, linux: { backend, gsettings } });
      } else {
        const env = withoutOwnEnvEndpoints(readLinuxEnvState(), target);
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

// Whether the snapshot holds a reading this system can restore.
function hasReading(state: ProxyRestoreState): boolean {
  if (state.platform === 'darwin') return Boolean(state.mac);
  if (state.platform === 'win32') return Boolean(state.windows);
  return Boolean(state.linux?.[state.linux.backend]);
}

// A restore that fails, also part-way, keeps the snapshot: the user's own
// settings are then still on disk for the next clear, the quit or the next
// start, and a set meanwhile only re-points the target.
async function clearUnlocked(kernelPorts: readonly number[] = []): Promise<void> {
  const current = await readStateFile();
  if (!isStateInForce(current)) return;
  if (!hasReading(current)) return resetAfterLostSnapshot(current, kernelPorts);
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
  return serialized(() => clearUnlocked());
}

async function stateFileExists(): Promise<boolean> {
  try {
    await fs.lstat(getStateFilePath());
    return true;
  } catch {
    return false;
  }
}

/** Switches off a proxy of this system that is the client's own endpoint; answers whether it did. */
async function resetOwnEndpoint(target: ProxyTarget): Promise<boolean> {
  switch (getProxyEnvironment().platform) {
    case 'darwin': {
      const { states } = await readMacProxySnapshot(await listActiveMacServices());
      const own = states.filter((state) => macServicePointsAt(state, target));
      if (own.length > 0) await restoreMacProxy(own, target);
      return own.length > 0;
    }
    case 'win32': {
      const current = await readWindowsProxyState();
      if (!windowsProxyPointsAt(current, target)) return false;
      await restoreWindowsProxy(current, target);
      return true;
    }
    case 'linux': {
      // The environment backend acts on this process alone, which started afresh.
      if (!(await hasCommand('gsettings'))) return false;
      const current = await readLinuxGSettingsState();
      if (!gsettingsPointAt(current, target)) return false;
      await restoreLinuxGSettingsProxy(current, target);
      return true;
    }
    default:
      return false;
  }
}

/**
 * A snapshot file that cannot be used (damaged, not a file, without its
 * reading) means a run changed the proxy and the user's own setting is lost.
 * A proxy still on the kernel's address leads nowhere once that kernel is gone,
 * so it is switched off rather than left as it is.
 */
async function resetAfterLostSnapshot(damaged: ProxyRestoreState | null, kernelPorts: readonly number[] = []): Promise<void> {
  const ports = [...new Set([damaged?.target.port ?? DEFAULT_PROXY_PORT, ...kernelPorts, DEFAULT_PROXY_PORT])];
  const reset: string[] = [];
  for (const port of ports) {
    if (await resetOwnEndpoint({ host: DEFAULT_PROXY_HOST, port })) reset.push(`${DEFAULT_PROXY_HOST}:${port}`);
  }
  if (reset.length > 0) {
    log.warn(`the proxy still pointed at the client (${reset.join(', ')}) and the user's own setting could not be recovered; it is now no proxy`);
  }
  // Kept when the reset failed, so that the next start tries again.
  await clearStateFile();
}

/**
 * At start-up: puts back the settings a crashed run left pointing at the
 * kernel. `kernelPorts` are where a kernel of that run listened, as far as
 * anything else tells (the snapshot may be what cannot be read).
 */
export function cleanupResidualSystemProxy(kernelPorts: readonly number[] = []): Promise<void> {
  return serialized(async () => {
    const current = await readStateFile();
    if (isStateInForce(current)) await clearUnlocked(kernelPorts);
    else if (await stateFileExists()) await resetAfterLostSnapshot(current, kernelPorts);
  });
}
