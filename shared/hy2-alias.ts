import { aliasWordOf, getAnyTlsServerName } from './anytls-alias';
import type { VmessNode } from './types';

/** Values of the "obfs" path option that switch obfuscation off (compared in lower case). */
export const OBFS_DISABLE_VALUES: ReadonlySet<string> = new Set(['off', 'none', 'false', '0', 'disable', 'disabled']);

export function isHysteria2AliasNode(node: VmessNode): boolean {
  return aliasWordOf(node) === 'hy2';
}

export function getHy2ServerName(node: Pick<VmessNode, 'host' | 'serverName' | 'transportHost'>): string {
  return getAnyTlsServerName(node);
}

/**
 * The key=value items of a path ("|"-separated): keys lower-cased, values
 * trimmed, empty keys or values skipped, a later key replacing an earlier one.
 */
export function parseInlineOptions(path: string | undefined): Map<string, string> {
  const options = new Map<string, string>();
  if (!path || !path.includes('=')) return options;
  for (const item of path.split('|')) {
    const equals = item.indexOf('=');
    if (equals < 0) continue;
    const key = item.slice(0, equals).trim().toLowerCase();
    const value = item.slice(equals + 1).trim();
    if (key && value) options.set(key, value);
  }
  return options;
}

/**
 * The salamander obfuscation password, or undefined when obfuscation is off.
 * Without an "obfs" option it is the server name: the servers fall back to it
 * when their own password is empty, and the kernel refuses an empty one.
 */
export function getHy2ObfsPassword(node: VmessNode): string | undefined {
  const obfs = parseInlineOptions(node.path).get('obfs');
  if (obfs !== undefined) return OBFS_DISABLE_VALUES.has(obfs.toLowerCase()) ? undefined : obfs;
  return getHy2ServerName(node);
}

/**
 * The port-hopping range "start:end", or undefined when hopping is off. The
 * service switches it on with an alter id of the form 1XXYY (a hysteria2 node
 * has no use for a VMess alter id): start = port + XX*1000, end = port + YY*1000.
 */
export function getHy2HopPorts(node: Pick<VmessNode, 'port' | 'alterId'>): string | undefined {
  const { alterId, port } = node;
  if (!Number.isInteger(alterId) || alterId < 10000 || alterId > 19999) return undefined;
  const start = port + (Math.floor(alterId / 100) % 100) * 1000;
  const end = port + (alterId % 100) * 1000;
  if (start < 1 || end > 65535 || start >= end) return undefined;
  return `${start}:${end}`;
}
