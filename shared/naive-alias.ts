import { aliasWordOf, getAnyTlsServerName } from './anytls-alias';
import type { VmessNode } from './types';

/**
 * User name of every naive outbound. The naive servers authenticate by the
 * password alone, so the user's own account name never goes into the proxy
 * credentials.
 */
export const NAIVE_USERNAME = 'zorvane';

export function isNaiveAliasNode(node: VmessNode): boolean {
  return aliasWordOf(node) === 'naive';
}

export function getNaiveServerName(node: Pick<VmessNode, 'host' | 'serverName' | 'transportHost'>): string {
  return getAnyTlsServerName(node);
}
