// macOS: the proxy is a setting of each network service, in three kinds (web,
// secure web, SOCKS). Writes go through the privileged helper when it answers,
// else through networksetup, one run per setting.
import type { ProxyTarget } from '../shared/types';
import { errorMessage } from './errors';
import { createLogger } from './log';
import {
  isMacHelperUsable as helperIsUsable,
  setMacProxiesViaHelper as helperSetProxies,
  type MacProxyEntry,
  type MacProxyValue,
} from './mac-helper';
import { isManagedProxyEndpoint, PROXY_PERMISSION_DENIED, run } from './system-proxy-common';
import {
  clearStateFile,
  isStateInForce,
  writeStateFileIfChanged,
  type MacServiceState,
  type ProxyRestoreState,
} from './system-proxy-state';

export const NO_MAC_NETWORK_SERVICE = 'No macOS network service available to configure';

const log = createLogger('system-proxy');

export interface MacHelperSeam {
  isMacHelperUsable(): Promise<boolean>;
  setMacProxiesViaHelper(entries: readonly MacProxyEntry[]): Promise<void>;
}

const realHelper: MacHelperSeam = { isMacHelperUsable: helperIsUsable, setMacProxiesViaHelper: helperSetProxies };
/**
 * Held at module level, so a swapped seam affects applying and restoring alike until null brings
 * the real helper back.
 */
let helper: MacHelperSeam = realHelper;

export function setMacProxyHelperForTests(seam: MacHelperSeam | null): void {
  helper = seam ?? realHelper;
}

type Kind = 'web' | 'secureWeb' | 'socks';

/**
 * Maps each kind to its networksetup flags. The keys double as prefixes of the `MacServiceState`
 * fields, since `${kind}Enabled`, `${kind}Server` and `${kind}Port` are built from them, so
 * renaming a kind means renaming those fields and the stored snapshot members too.
 */
const KIND_TOOLS: Record<Kind, { get: string; set: string; state: string }> = {
  web: { get: '-getwebproxy', set: '-setwebproxy', state: '-setwebproxystate' },
  secureWeb: { get: '-getsecurewebproxy', set: '-setsecurewebproxy', state: '-setsecurewebproxystate' },
  socks: { get: '-getsocksfirewallproxy', set: '-setsocksfirewallproxy', state: '-setsocksfirewallproxystate' },
};
const KINDS: readonly Kind[] = ['web', 'secureWeb', 'socks'];

function unique(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/** The enabled services of a `-listallnetworkservices` listing, in its order. */
export function parseMacServiceList(output: string): string[] {
  // Drops the explanatory first line, which starts with "An asterisk", and the disabled services,
  // which networksetup marks with a leading "*". For example, the lines "An asterisk (*)
  // denotes...", "Wi-Fi", "*Bluetooth PAN" give ["Wi-Fi"].
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('An asterisk') && !line.startsWith('*'));
}

export interface MacProxyReading {
  enabled: boolean;
  server: string;
  port: number;
}

/** One `-get...proxy` output: "Enabled: Yes", "Server: host", "Port: 8080". */
export function parseMacProxyReading(output: string): MacProxyReading {
  // The "Yes" is an optional group: "Enabled: No" still matches but leaves group 1 undefined,
  // which reads as off. Without the g flag the first match counts, so a later "Authenticated Proxy
  // Enabled:" line does not decide the result.
  const enabled = /Enabled:\s*(Yes)?/i.exec(output);
  // The capture stops at the line end, so an empty "Server:" gives '' rather than text from the
  // "Port:" line.
  const server = /Server:([^\r\n]*)/i.exec(output);
  const port = /Port:\s*(\d+)/i.exec(output);
  return {
    enabled: Boolean(enabled?.[1]),
    server: server ? server[1]!.trim() : '',
    port: port ? Number(port[1]) : 0,
  };
}

export async function listActiveMacServices(): Promise<string[]> {
  return parseMacServiceList(await run('networksetup', ['-listallnetworkservices']));
}

export async function readMacServiceState(service: string): Promise<MacServiceState> {
  const readings: Record<Kind, MacProxyReading> = {} as Record<Kind, MacProxyReading>;
  for (const kind of KINDS) {
    // One run after another for a service; a run that rejects rejects the whole reading, so no
    // state with only some kinds filled in is returned.
    readings[kind] = parseMacProxyReading(await run('networksetup', [KIND_TOOLS[kind].get, service]));
  }
  return {
    service,
    webEnabled: readings.web.enabled,
    webServer: readings.web.server,
    webPort: readings.web.port,
    secureWebEnabled: readings.secureWeb.enabled,
    secureWebServer: readings.secureWeb.server,
    secureWebPort: readings.secureWeb.port,
    socksEnabled: readings.socks.enabled,
    socksServer: readings.socks.server,
    socksPort: readings.socks.port,
  };
}

export async function readMacProxySnapshot(services: readonly string[]): Promise<{ states: MacServiceState[]; failed: string[] }> {
  // Services are read side by side, and a failing one does not discard the rest. Results keep the
  // input order, which is what lets the index below pair a failure with its service name.
  const results = await Promise.allSettled(services.map(readMacServiceState));
  const states: MacServiceState[] = [];
  const failed: string[] = [];
  const details: string[] = [];
  results.forEach((result, index) => {
    if (result.status === 'fulfilled') {
      states.push(result.value);
    } else {
      failed.push(services[index]!);
      details.push(`${services[index]}: ${errorMessage(result.reason)}`);
    }
  });
  if (details.length > 0) log.warn(`Failed to snapshot some macOS network services: ${details.join('; ')}`);
  return { states, failed };
}

/** Whether any kind of the service is switched on at the client's own endpoint. */
export function macServicePointsAt(state: MacServiceState, target: ProxyTarget): boolean {
  return KINDS.some((kind) => state[`${kind}Enabled`] && isManagedProxyEndpoint(state[`${kind}Server`], state[`${kind}Port`], target));
}

/** The service's reading with each kind at the client's own endpoint switched off, as a restore leaves it. */
export function withoutOwnMacEndpoints(state: MacServiceState, target: ProxyTarget): MacServiceState {
  const cleaned = { ...state };
  for (const kind of KINDS) {
    // Unlike `macServicePointsAt`, this does not look at the enabled flag: a kind that is switched
    // off but still holds the client's endpoint is blanked as well.
    if (isManagedProxyEndpoint(state[`${kind}Server`], state[`${kind}Port`], target)) {
      cleaned[`${kind}Enabled`] = false;
      cleaned[`${kind}Server`] = '';
      cleaned[`${kind}Port`] = 0;
    }
  }
  return cleaned;
}

function isDarwinSnapshot(state: ProxyRestoreState | null): state is ProxyRestoreState {
  return isStateInForce(state) && state.platform === 'darwin';
}

/**
 * `services` names what is to be set now, while `state.mac.services` holds every reading kept for
 * the restore and may include services no longer listed. `failed` names only those that could not
 * be read this time.
 */
export interface PreparedMacProxy {
  state: ProxyRestoreState;
  services: string[];
  failed: string[];
}

/**
 * Merges the stored readings with fresh ones and saves the result before any setting changes. With
 * Wi-Fi and USB stored and Wi-Fi and Ethernet listed, only Ethernet is read; the snapshot then
 * holds Wi-Fi, USB and Ethernet, and Wi-Fi and Ethernet are returned to be set.
 */
export async function prepareMacProxyState(current: ProxyRestoreState | null, target: ProxyTarget): Promise<PreparedMacProxy> {
  const darwin = isDarwinSnapshot(current) ? current : null;
  const stored = darwin?.mac?.services ?? [];
  const listed = await listActiveMacServices();
  if (listed.length === 0) {
    if (darwin && stored.length === 0) await clearStateFile();
    throw new Error(NO_MAC_NETWORK_SERVICE);
  }
  // A stored reading is never taken again: by now the service may point at the kernel.
  const storedNames = new Set(stored.map((state) => state.service));
  const reading = await readMacProxySnapshot(listed.filter((service) => !storedNames.has(service)));
  // Fresh readings lose the client's own endpoint first, otherwise it would be recorded as the
  // user's setting.
  const services = [...stored, ...reading.states.map((fresh) => withoutOwnMacEndpoints(fresh, target))];
  const readable = new Set(services.map((state) => state.service));
  // A service without a reading is left out, because changing it would leave nothing to restore it
  // from.
  const toSet = listed.filter((service) => readable.has(service));
  if (toSet.length === 0) {
    if (stored.length === 0) await clearStateFile();
    throw new Error(NO_MAC_NETWORK_SERVICE);
  }
  const state: ProxyRestoreState = {
    active: true,
    platform: 'darwin',
    target: { host: target.host, port: target.port },
    mac: { services, failedServices: unique([...(darwin?.mac?.failedServices ?? []), ...reading.failed]) },
  };
  // Has to be done before the proxy is applied, so that an interruption in between still leaves
  // the user's settings on disk. The comparison is by JSON text, so the member order above
  // matters: it matches the order in which `sanitizeState` rebuilds a snapshot.
  await writeStateFileIfChanged(current, state);
  return { state, services: toSet, failed: reading.failed };
}

export function buildMacApplyEntries(services: readonly string[], target: ProxyTarget): MacProxyEntry[] {
  // A function rather than a constant, so the three kinds of an entry do not share one object.
  const value = (): MacProxyValue => ({ enabled: true, server: target.host, port: target.port });
  return services.map((service) => ({ service, web: value(), secure: value(), socks: value() }));
}

export async function applyMacProxy(target: ProxyTarget, services: readonly string[], initialWarnings: readonly string[]): Promise<string[]> {
  if (services.length === 0) throw new Error(NO_MAC_NETWORK_SERVICE);
  // When the helper throws, control falls through to networksetup, which sets all services again
  // from the start.
  if (await helper.isMacHelperUsable()) {
    try {
      await helper.setMacProxiesViaHelper(buildMacApplyEntries(services, target));
      return unique(initialWarnings);
    } catch (error) {
      log.warn(`Privileged helper could not set the proxy, falling back to networksetup: ${errorMessage(error)}`);
    }
  }
  const port = String(target.port);
  const failed: string[] = [];
  const details: string[] = [];
  for (const service of services) {
    // Writes the three endpoints first and switches the kinds on afterwards, six runs per service.
    // The first run to fail skips the rest for that service, and the loop moves on to the next.
    const runs: string[][] = [
      ...KINDS.map((kind) => [KIND_TOOLS[kind].set, service, target.host, port]),
      ...KINDS.map((kind) => [KIND_TOOLS[kind].state, service, 'on']),
    ];
    try {
      for (const args of runs) await run('networksetup', args);
    } catch (error) {
      failed.push(service);
      details.push(`${service}: ${errorMessage(error)}`);
    }
  }
  // Only a total failure throws; a partial one is returned as warnings. The empty list was refused
  // above, so this cannot hold as 0 === 0.
  if (failed.length === services.length) throw new Error(PROXY_PERMISSION_DENIED);
  if (details.length > 0) log.warn(`Some macOS network services rejected the proxy update: ${details.join('; ')}`);
  return unique([...initialWarnings, ...failed]);
}

export async function applyPreparedMacProxy(current: ProxyRestoreState | null, target: ProxyTarget): Promise<string[]> {
  const prepared = await prepareMacProxyState(current, target);
  const warnings = await applyMacProxy(target, prepared.services, prepared.failed);
  const mac = prepared.state.mac ?? { services: [], failedServices: [] };
  // The second write records the outcome: `failedServices` becomes the services that could not be
  // read or set in this call. It is skipped when that changes nothing, and not reached when
  // applying throws, which leaves the snapshot from the preparation in place.
  await writeStateFileIfChanged(prepared.state, { ...prepared.state, mac: { ...mac, failedServices: warnings } });
  return warnings;
}

const OFF: MacProxyValue = { enabled: false, server: '', port: 0 };

export function buildMacRestoreValue(enabled: boolean, server: string, port: number, target: ProxyTarget): MacProxyValue {
  // Spread into a new object so that callers never hold the shared `OFF` itself.
  if (!enabled || isManagedProxyEndpoint(server, port, target)) return { ...OFF };
  if (server.trim() !== '' && port > 0) return { enabled: true, server, port };
  return { ...OFF };
}

function storedValue(state: MacServiceState, kind: Kind, target: ProxyTarget): MacProxyValue {
  return buildMacRestoreValue(state[`${kind}Enabled`], state[`${kind}Server`], state[`${kind}Port`], target);
}

export function buildMacRestoreEntry(state: MacServiceState, target: ProxyTarget): MacProxyEntry {
  return {
    service: state.service,
    web: storedValue(state, 'web', target),
    secure: storedValue(state, 'secureWeb', target),
    socks: storedValue(state, 'socks', target),
  };
}

/** Writes each stored setting back; never installs the helper, so a disconnect never prompts. */
export async function restoreMacProxy(services: readonly MacServiceState[], target: ProxyTarget): Promise<void> {
  // An empty list skips the helper, passes through the loops below and resolves without running
  // anything.
  if (services.length > 0 && (await helper.isMacHelperUsable())) {
    try {
      await helper.setMacProxiesViaHelper(services.map((state) => buildMacRestoreEntry(state, target)));
      return;
    } catch (error) {
      log.warn(`Privileged helper could not restore the proxy, falling back to networksetup: ${errorMessage(error)}`);
    }
  }
  const details: string[] = [];
  // Notes a failure and answers false instead of throwing, so one refused setting does not keep
  // the others from being restored. `args[1]` is the service and `args[0]` the flag, which puts
  // the service first in the message.
  const attempt = async (args: string[]): Promise<boolean> => {
    try {
      await run('networksetup', args);
      return true;
    } catch (error) {
      details.push(`${args[1]} ${args[0]}: ${errorMessage(error)}`);
      return false;
    }
  };
  for (const state of services) {
    for (const kind of KINDS) {
      const enabled = state[`${kind}Enabled`];
      const server = state[`${kind}Server`];
      const port = state[`${kind}Port`];
      const tools = KIND_TOOLS[kind];
      if (enabled && isManagedProxyEndpoint(server, port, target)) {
        await attempt([tools.state, state.service, 'off']);
      } else if (enabled && server.trim() !== '' && port > 0) {
        // When the user's server could not be written back, the kind still points at
        // the kernel: switching it on again would leave a dead proxy behind.
        const written = await attempt([tools.set, state.service, server, String(port)]);
        await attempt([tools.state, state.service, written ? 'on' : 'off']);
      } else {
        await attempt([tools.state, state.service, 'off']);
      }
    }
  }
  // Thrown only after every service and kind has been tried, so the settings that could be written
  // are already back when the caller sees the error.
  if (details.length > 0) throw new Error(`Failed to restore some macOS proxy settings. ${details.join('; ')}`);
}
