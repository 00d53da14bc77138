/*
 * Pins down how a node's path marks it as an alias of another protocol, and which server name an
 * AnyTLS node gets. The first table fixes the word a path is reduced to, and the second puts one
 * node through all three recognisers, so a path claimed by two of them would fail.
 */
import { describe, expect, it } from 'vitest';
import { getAnyTlsServerName, isAnyTlsAliasNode, normalizeAnyTlsAliasPath } from './anytls-alias';
import { isHysteria2AliasNode } from './hy2-alias';
import { isNaiveAliasNode } from './naive-alias';
import { makeNode } from '../test/support/vmess-node';
import type { NodeNetwork } from './types';

describe('normalizeAnyTlsAliasPath', () => {
  // Blanks around the path and leading slashes go and case is folded, but a trailing slash stays.
  // In a text split by "|", the first "path=" part wins; without such a part the text is kept
  // whole, so "/anytls|obfs=x" keeps its tail.
  it.each([
    [undefined, ''],
    ['', ''],
    ['hy2', 'hy2'],
    ['/hy2', 'hy2'],
    ['//HY2  ', 'hy2'],
    ['  ///Naive', 'naive'],
    ['host=cdn.example.com|path=/hy2', 'hy2'],
    ['host=x | PATH= //AnyTLS ', 'anytls'],
    ['path=/naive|obfs=off', 'naive'],
    ['path=a=b', 'a=b'],
    ['/hy2/', 'hy2/'],
    ['/anytls|obfs=x', 'anytls|obfs=x'],
    ['path=/first|path=/second', 'first'],
  ])('%j gives %j', (path, word) => {
    expect(normalizeAnyTlsAliasPath(path)).toBe(word);
  });
});

describe('alias recognition', () => {
  const kinds = (network: NodeNetwork, path: string | undefined) => {
    const node = makeNode({ network, path });
    return [isAnyTlsAliasNode(node), isHysteria2AliasNode(node), isNaiveAliasNode(node)];
  };

  // Only ws nodes match, and only when the whole normalised word is the alias: "/hy2/" becomes
  // "hy2/" and is no alias.
  it.each([
    ['ws', '/anytls', [true, false, false]],
    ['ws', '/hy2', [false, true, false]],
    ['ws', 'path=/naive|obfs=off', [false, false, true]],
    ['ws', '/ws', [false, false, false]],
    ['ws', undefined, [false, false, false]],
    ['ws', '/anytls|obfs=x', [false, false, false]],
    ['ws', '/hy2/', [false, false, false]],
    ['tcp', 'path=/naive|obfs=off', [false, false, false]],
    ['grpc', '/hy2', [false, false, false]],
    ['h2', '/anytls', [false, false, false]],
  ] as const)('%s node with path %j', (network, path, expected) => {
    expect(kinds(network, path)).toEqual(expected);
  });
});

describe('getAnyTlsServerName', () => {
  it.each([
    [{ transportHost: 'th', serverName: 'sn' }, 'th'],
    [{ serverName: 'sn' }, 'sn'],
    [{}, 'a.example.com'],
    // A present but empty text is used and does not fall through.
    [{ transportHost: '', serverName: 'sn' }, ''],
    [{ serverName: '' }, ''],
  ])('%j gives %j', (fields, name) => {
    expect(getAnyTlsServerName(makeNode(fields))).toBe(name);
  });
});
