// Linux: the GNOME proxy settings through gsettings, or, without it, only the
// proxy variables of the client's own environment (inherited by what it starts).
import type { ProxyTarget } from '../shared/types';
import {
  formatProxyEndpoint,
  getProxyProcessEnv,
  hasEnabledProxyEndpoint,
  isManagedProxyEndpoint,
  LINUX_PROXY_VARIABLES,
  parseProxyServerEndpoint,
  run,
} from './system-proxy-common';
import type { LinuxEnvState, LinuxGSettingsState } from './system-proxy-state';

const PROXY_SCHEMA = 'org.gnome.system.proxy';
const KINDS = ['http', 'https', 'socks'] as const;
type Kind = (typeof KINDS)[number];

const GVARIANT_ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v' };

/**
 * The text of a string as gsettings prints it: quoted, with escapes. Anything
 * else (it never is for these keys) just loses its single quotes.
 */
export function decodeGSettingsText(output: string): string {
  const text = output.trim();
  const quote = text[0];
  if (text.length >= 2 && (quote === "'" || quote === '"') && text.endsWith(quote)) {
    return text
      .slice(1, -1)
      .replace(/\\(u[0-9a-fA-F]{4}|U[0-9a-fA-F]{8}|.)/g, (_, escape: string) =>
        escape.length > 1 ? String.fromCodePoint(Number.parseInt(escape.slice(1), 16)) : (GVARIANT_ESCAPES[escape] ?? escape),
      );
  }
  return text.replaceAll("'", '');
}

/**
 * gsettings parses what it is given; a quoted string literal makes any text
 * (one with quotes or brackets included) arrive exactly as it is.
 */
export function encodeGSettingsText(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function schemaOf(kind: Kind): string {
  return `${PROXY_SCHEMA}.${kind}`;
}

async function get(schema: string, key: string): Promise<string> {
  return run('gsettings', ['get', schema, key]);
}

async function set(schema: string, key: string, value: string): Promise<void> {
  await run('gsettings', ['set', schema, key, value]);
}

function readPort(output: string): number {
  const port = Number(output.trim());
  return Number.isFinite(port) ? port : 0;
}

export async function readLinuxGSettingsState(): Promise<LinuxGSettingsState> {
  const mode = decodeGSettingsText(await get(PROXY_SCHEMA, 'mode'));
  const endpoints: Record<Kind, { host: string; port: number }> = {
    http: { host: '', port: 0 },
    https: { host: '', port: 0 },
    socks: { host: '', port: 0 },
  };
  for (const kind of KINDS) {
    endpoints[kind] = {
      host: decodeGSettingsText(await get(schemaOf(kind), 'host')),
      port: readPort(await get(schemaOf(kind), 'port')),
    };
  }
  return {
    mode,
    httpHost: endpoints.http.host,
    httpPort: endpoints.http.port,
    httpsHost: endpoints.https.host,
    httpsPort: endpoints.https.port,
    socksHost: endpoints.socks.host,
    socksPort: endpoints.socks.port,
  };
}

export async function applyLinuxGSettingsProxy(target: ProxyTarget): Promise<void> {
  await set(PROXY_SCHEMA, 'mode', encodeGSettingsText('manual'));
  for (const kind of KINDS) {
    await set(schemaOf(kind), 'host', encodeGSettingsText(target.host));
    await set(schemaOf(kind), 'port', String(target.port));
  }
}

function storedEndpoint(state: LinuxGSettingsState, kind: Kind): { host: string; port: number } {
  return { host: state[`${kind}Host`], port: state[`${kind}Port`] };
}

/**
 * The settings with the client's own endpoint taken out: what a restore writes
 * back, and what a fresh snapshot records, so the kernel's address is never
 * kept as the user's.
 */
export function withoutOwnGSettingsEndpoints(state: LinuxGSettingsState, target: ProxyTarget): LinuxGSettingsState {
  const own = KINDS.map((kind) => {
    const { host, port } = storedEndpoint(state, kind);
    return isManagedProxyEndpoint(host, port, target);
  });
  const userHadProxy = KINDS.some((kind, index) => {
    const { host, port } = storedEndpoint(state, kind);
    return !own[index] && hasEnabledProxyEndpoint(host, port);
  });
  // Taken while the client's proxy was already in place: "manual" was the client's doing.
  const mode = state.mode === 'manual' && !userHadProxy && own.some(Boolean) ? 'none' : state.mode;
  const kept = (kind: Kind, index: number) => (own[index] ? { host: '', port: 0 } : storedEndpoint(state, kind));
  const [http, https, socks] = KINDS.map(kept) as [{ host: string; port: number }, { host: string; port: number }, { host: string; port: number }];
  return { mode, httpHost: http.host, httpPort: http.port, httpsHost: https.host, httpsPort: https.port, socksHost: socks.host, socksPort: socks.port };
}

/** Whether any kind of the settings is the client's own endpoint. */
export function gsettingsPointAt(state: LinuxGSettingsState, target: ProxyTarget): boolean {
  return KINDS.some((kind) => {
    const { host, port } = storedEndpoint(state, kind);
    return isManagedProxyEndpoint(host, port, target);
  });
}

export async function restoreLinuxGSettingsProxy(state: LinuxGSettingsState, target: ProxyTarget): Promise<void> {
  const restored = withoutOwnGSettingsEndpoints(state, target);
  for (const kind of KINDS) {
    const { host, port } = storedEndpoint(restored, kind);
    await set(schemaOf(kind), 'host', encodeGSettingsText(host));
    await set(schemaOf(kind), 'port', String(port));
  }
  await set(PROXY_SCHEMA, 'mode', encodeGSettingsText(restored.mode));
}

export function readLinuxEnvState(): LinuxEnvState {
  const env = getProxyProcessEnv();
  const state: LinuxEnvState = {};
  for (const name of LINUX_PROXY_VARIABLES) {
    const value = env[name];
    if (value !== undefined) state[name] = value;
  }
  return state;
}

export function applyLinuxEnvProxy(target: ProxyTarget): void {
  const env = getProxyProcessEnv();
  const value = `http://${formatProxyEndpoint(target.host, target.port)}`;
  for (const name of LINUX_PROXY_VARIABLES) env[name] = value;
}

/** The variables with those naming the client's own endpoint left out. */
export function withoutOwnEnvEndpoints(state: LinuxEnvState, target: ProxyTarget): LinuxEnvState {
  const kept: LinuxEnvState = {};
  for (const name of LINUX_PROXY_VARIABLES) {
    const stored = state[name];
    if (stored === undefined) continue;
    const endpoint = parseProxyServerEndpoint(stored);
    if (!endpoint || !isManagedProxyEndpoint(endpoint.host, endpoint.port, target)) kept[name] = stored;
  }
  return kept;
}

export function restoreLinuxEnvProxy(state: LinuxEnvState, target: ProxyTarget): void {
  const env = getProxyProcessEnv();
  for (const name of LINUX_PROXY_VARIABLES) {
    const stored = state[name];
    const endpoint = stored === undefined ? null : parseProxyServerEndpoint(stored);
    if (stored === undefined || (endpoint && isManagedProxyEndpoint(endpoint.host, endpoint.port, target))) {
      delete env[name];
    } else {
      env[name] = stored;
    }
  }
}
