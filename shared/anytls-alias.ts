// The service hands out every node as a VMess record. A "ws" node whose path
// names "anytls", "hy2" or "naive" is really a server of that protocol on the
// same host and port; these rules recognise it.
import type { VmessNode } from './types';

/** The alias word of a node path: one lower-case word, possibly empty. */
export function normalizeAnyTlsAliasPath(path: string | undefined): string {
  const trimmed = (path ?? '').trim();
  if (!trimmed.includes('|') && !/^path=/i.test(trimmed)) return trimmed.toLowerCase().replace(/^\/+/, '');
  const pathItem = trimmed
    .split('|')
    .map((item) => item.trim())
    .find((item) => item.toLowerCase().startsWith('path='));
  const candidate = pathItem === undefined ? trimmed : pathItem.slice(pathItem.indexOf('=') + 1);
  return candidate.trim().toLowerCase().replace(/^\/+/, '');
}

/** The alias word of a node, or empty text for anything that is not a "ws" node. */
export function aliasWordOf(node: Pick<VmessNode, 'network' | 'path'>): string {
  return node.network === 'ws' ? normalizeAnyTlsAliasPath(node.path) : '';
}

export function isAnyTlsAliasNode(node: VmessNode): boolean {
  return aliasWordOf(node) === 'anytls';
}

/**
 * TLS server name of an alias node: the first of `transportHost`, `serverName`
 * and `host` that is present. A present but empty text counts as given.
 */
export function getAnyTlsServerName(node: Pick<VmessNode, 'host' | 'serverName' | 'transportHost'>): string {
  return node.transportHost ?? node.serverName ?? node.host;
}
