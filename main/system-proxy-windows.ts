// The current user's Internet Settings: only ProxyEnable and ProxyServer are
// read and written, every other value of the key stays as the user left it.
import { formatProxyEndpoint, proxyServerValueFullyMatchesTarget, run } from './system-proxy-common';
import type { WindowsProxyState } from './system-proxy-state';
import type { ProxyTarget } from '../shared/types';

export const WINDOWS_INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

const PROXY_ENABLE_PATTERN = /ProxyEnable\s+REG_DWORD\s+0x([0-9a-f]+)/i;
const PROXY_SERVER_PATTERN = /ProxyServer\s+REG_SZ(.*)$/im;

/** Reads the two values from `reg query` output; ProxyEnable 0 and ProxyServer null when absent. */
export function parseWindowsProxyQuery(output: string): WindowsProxyState {
  const enable = PROXY_ENABLE_PATTERN.exec(output);
  const server = PROXY_SERVER_PATTERN.exec(output);
  return {
    proxyEnable: enable ? Number.parseInt(enable[1]!, 16) : 0,
    proxyServer: server ? server[1]!.trim() : null,
  };
}

export async function readWindowsProxyState(): Promise<WindowsProxyState> {
  return parseWindowsProxyQuery(await run('reg', ['query', WINDOWS_INTERNET_SETTINGS_KEY]));
}

function writeProxyEnable(value: number): Promise<string> {
  return run('reg', ['add', WINDOWS_INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', String(value), '/f']);
}

function writeProxyServer(value: string): Promise<string> {
  return run('reg', ['add', WINDOWS_INTERNET_SETTINGS_KEY, '/v', 'ProxyServer', '/t', 'REG_SZ', '/d', value, '/f']);
}

/** Asks Windows to reload the settings; programs pick up the change without a sign-out. */
export async function refreshWindowsProxy(): Promise<void> {
  try {
    await run('RUNDLL32.EXE', ['user32.dll,UpdatePerUserSystemParameters']);
  } catch {
    // The registry already holds the change; a missed reload only delays it.
  }
}

export async function applyWindowsProxy(target: ProxyTarget): Promise<void> {
  await writeProxyEnable(1);
  await writeProxyServer(formatProxyEndpoint(target.host, target.port));
  await refreshWindowsProxy();
}

/** Whether the values switch on a proxy that is the client's own endpoint alone. */
export function windowsProxyPointsAt(state: WindowsProxyState, target: ProxyTarget): boolean {
  return state.proxyEnable === 1 && proxyServerValueFullyMatchesTarget(state.proxyServer, target);
}

/** The values with the client's own proxy switched off and removed, as a restore writes them. */
export function withoutOwnWindowsEndpoint(state: WindowsProxyState, target: ProxyTarget): WindowsProxyState {
  return windowsProxyPointsAt(state, target) ? { proxyEnable: 0, proxyServer: null } : state;
}

export async function restoreWindowsProxy(state: WindowsProxyState, target: ProxyTarget): Promise<void> {
  const own = windowsProxyPointsAt(state, target);
  await writeProxyEnable(own ? 0 : state.proxyEnable);
  if (!own && state.proxyServer) {
    await writeProxyServer(state.proxyServer);
  } else {
    try {
      await run('reg', ['delete', WINDOWS_INTERNET_SETTINGS_KEY, '/v', 'ProxyServer', '/f']);
    } catch {
      // The value may not exist; either way none is left.
    }
  }
  await refreshWindowsProxy();
}
