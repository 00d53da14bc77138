import { describe, expect, it } from 'vitest';
import { getHy2HopPorts, getHy2ObfsPassword, getHy2ServerName, parseInlineOptions } from './hy2-alias';
import { makeNode } from '../test/support/vmess-node';

/**
 * The row's fields are spread last, so a path given there replaces the plain "/hy2".
 */
const hy2 = (fields: Parameters<typeof makeNode>[0] = {}) => makeNode({ network: 'ws', path: '/hy2', ...fields });

describe('parseInlineOptions', () => {
  it.each([
    [undefined, {}],
    ['/hy2', {}],
    ['path=/hy2| OBFS = Secret ', { path: '/hy2', obfs: 'Secret' }],
    ['a=1|a=2', { a: '2' }],
    ['=x|y=|novalue|k=v=w', { k: 'v=w' }],
  ])('%j gives %j', (path, options) => {
    // Only the first equals sign splits an item, so "k=v=w" keeps "v=w", while "=x", "y=" and
    // "novalue" are dropped.
    expect(Object.fromEntries(parseInlineOptions(path))).toEqual(options);
  });
});

describe('getHy2ObfsPassword', () => {
  it.each([
    ['path=/hy2|obfs=MyPass', {}, 'MyPass'],
    ['path=/hy2|obfs=OFF', {}, undefined],
    ['path=/hy2|obfs=Disabled', {}, undefined],
    ['path=/hy2|obfs=0', {}, undefined],
    ['path=/hy2|obfs=none', {}, undefined],
    ['path=/hy2|obfs=false', {}, undefined],
    ['path=/hy2|obfs=disable', {}, undefined],
    // An empty value is skipped, so the server name is the password.
    ['path=/hy2|obfs=', { serverName: 'sni.example.com' }, 'sni.example.com'],
    ['path=/hy2|obfs=first|obfs=last', {}, 'last'],
    ['path=/hy2|obfs=x|obfs=off', {}, undefined],
    ['/hy2', { transportHost: 'th.example.com', serverName: 'sn' }, 'th.example.com'],
    ['/hy2', {}, 'a.example.com'],
  ])('path %j with %j gives %j', (path, fields, password) => {
    expect(getHy2ObfsPassword(hy2({ path, ...fields }))).toBe(password);
  });
});

describe('getHy2HopPorts', () => {
  it.each([
    [443, 11020, '10443:20443'],
    [443, 10203, '2443:3443'],
    [443, 10001, '443:1443'],
    [443, 0, undefined],
    [443, 64, undefined],
    [443, 9999, undefined],
    [443, 20000, undefined],
    [443, 11010, undefined], // XX equals YY
    [443, 12010, undefined], // XX above YY
    [443, 10066, undefined], // end above 65535
    [1, 10065, '1:65001'],
    [535, 10065, '535:65535'],
    [536, 10065, undefined],
    [443, 11020.5, undefined],
  ])('port %d alter id %d gives %j', (port, alterId, range) => {
    // 11020 reads as XX 10 and YY 20, giving 443 + 10000 to 443 + 20000. With 10065, port 535 ends
    // exactly on 65535 and port 536 lands one past it.
    expect(getHy2HopPorts({ port, alterId })).toBe(range);
  });
});

describe('getHy2ServerName', () => {
  it('follows the alias server-name rule', () => {
    expect(getHy2ServerName(hy2({ serverName: 'sn' }))).toBe('sn');
    expect(getHy2ServerName(hy2())).toBe('a.example.com');
  });
});
