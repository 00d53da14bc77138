// Small requests answered by the shell itself: the API base address, the LAN
// addresses shown beside the LAN-access setting, and outside links.
import os from 'node:os';
import { shell } from 'electron';
import { IpcHandledError } from './errors';
import { refreshResolvedApiBaseUrl } from './remote-config';
import type { LanInfo, LanInterface } from '../shared/types';

export const UNSUPPORTED_PROTOCOL = 'UNSUPPORTED_PROTOCOL';
export const UNSUPPORTED_PROTOCOL_MESSAGE = 'Only http(s) links can be opened';

type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The machine's IPv4 addresses that another device on the LAN could reach, in the system's order. */
export function getLanIpv4Interfaces(table: InterfaceTable = os.networkInterfaces()): LanInterface[] {
  const seen = new Set<string>();
  const found: LanInterface[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    for (const address of addresses ?? []) {
      // Node reports the family as a text, older releases as a number.
      const family: unknown = address.family;
      if ((family !== 'IPv4' && family !== 4) || address.internal) continue;
      const ip = address.address.trim();
      if (!ip || ip.startsWith('169.254.')) continue;
      const key = `${name}\0${ip}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({ name, ip });
    }
  }
  return found;
}

export function getLanInfo(table?: InterfaceTable): LanInfo {
  const interfaces = getLanIpv4Interfaces(table);
  return { interfaces, ips: interfaces.map((entry) => entry.ip) };
}

/** Hands an http(s) address to the system browser; any other scheme is refused before anything opens. */
export async function openExternalUrl(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new IpcHandledError(UNSUPPORTED_PROTOCOL, UNSUPPORTED_PROTOCOL_MESSAGE);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new IpcHandledError(UNSUPPORTED_PROTOCOL, UNSUPPORTED_PROTOCOL_MESSAGE);
  }
  await shell.openExternal(parsed.href);
}

/** A forced refresh of the remote configuration (it never fails), then the resolved address. */
export function getApiBaseUrl(): Promise<string> {
  return refreshResolvedApiBaseUrl();
}
