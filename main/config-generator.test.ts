import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_RULE_SET_DIR,
  RULE_SET_DEFINITIONS,
  buildProxyOutbound,
  generateSingBoxConfig,
  ipCidrForHost,
  normalizeVmessSecurity,
  type SingBoxConfig,
  type SingBoxConfigOptions,
  type SingBoxRouteRule,
} from './config-generator';
import { setSettingsForTests } from './settings';
import type { VmessNode } from '../shared/types';
import { validateSingBoxConfig } from '../test/support/sing-box-schema';
import { makeNode } from '../test/support/vmess-node';

const RULE_SET_DIR = path.join(path.sep, 'opt', 'zorvane', 'rule-sets');

beforeEach(() => {
  setSettingsForTests({
    probeUrl: 'http://probe.example.net/generate_204',
    proxyDnsServer: '9.9.9.9',
    ruleSetBaseUrl: 'https://raw.example.org/',
    supportBaseUrl: 'https://chat.example.org/base',
  });
});
afterEach(() => setSettingsForTests());

function generate(primary: VmessNode, options: SingBoxConfigOptions = {}) {
  const result = generateSingBoxConfig(primary, { ruleSetDir: RULE_SET_DIR, ...options });
  expect(validateSingBoxConfig(result.config)).toEqual([]);
  return result;
}

const outboundOf = (config: SingBoxConfig, tag: string) => config.outbounds.find((item) => item.tag === tag);

// One node of every kind the generator writes.
const everyKind: VmessNode[] = [
  makeNode({ id: 'vm-tcp', host: '203.0.113.7', cipher: 'AES-128-GCM' }),
  makeNode({ id: 'vm-ws', host: 'WS.example.com', network: 'ws', path: '/ray', tls: true, transportHost: 'cdn.example.com' }),
  makeNode({ id: 'vm-grpc', host: 'grpc.example.com', network: 'grpc', path: '/svc', tls: true, serverName: 'sni.example.com' }),
  makeNode({ id: 'vm-h2', host: '[2001:db8::1]', network: 'h2', cipher: 'rot13' }),
  makeNode({ id: 'hy2', host: 'hy.example.com', network: 'ws', path: 'path=/hy2|obfs=salt', alterId: 11020 }),
  makeNode({ id: 'naive', host: 'nv.example.com', network: 'ws', path: '/naive', serverName: 'nv-sni.example.com' }),
  makeNode({ id: 'anytls', host: '999.1.1.1', network: 'ws', path: '/anytls' }),
];

describe('generateSingBoxConfig: document', () => {
  it.each(['rule', 'global'] as const)('writes a configuration the kernel accepts in %s mode, every node kind', (routeMode) => {
    const { config, nodeTags, selectorTag, autoSelectTag, tunEnabled } = generate(everyKind[0]!, {
      routeMode,
      candidateNodes: everyKind,
      naive: { quic: true },
      hysteria2UpMbps: 30,
      hysteria2DownMbps: 100,
      allowLan: true,
      interruptExisting: true,
    });
    expect(Object.keys(config)).toEqual(['log', 'inbounds', 'outbounds', 'dns', 'route', 'experimental']);
    expect(config.log).toEqual({ level: 'warn' });
    expect(config.experimental).toEqual({ clash_api: { external_controller: '127.0.0.1:19091' } });
    expect(config.outbounds.map((item) => item.type)).toEqual([
      'vmess',
      'vmess',
      'vmess',
      'vmess',
      'hysteria2',
      'naive',
      'anytls',
      'urltest',
      'selector',
      'direct',
      'block',
    ]);
    expect(nodeTags).toEqual(everyKind.map((node, index) => ({ nodeId: node.id, tag: `node-${index + 1}` })));
    expect([selectorTag, autoSelectTag, tunEnabled]).toEqual(['proxy', 'auto-select', false]);
  });

  it('never throws and stays acceptable to the kernel for any node list (property)', () => {
    const network = fc.constantFrom('tcp', 'ws', 'grpc', 'h2') as fc.Arbitrary<VmessNode['network']>;
    const pathArb = fc.oneof(
      fc.constant(undefined),
      fc.constantFrom('', '/', '//x', '/hy2', 'HY2', '/naive', '/anytls', 'path=/hy2|obfs=off', 'path=/hy2|obfs=', 'host=h|path=/naive'),
      fc.string({ maxLength: 30 }),
    );
    const hostArb = fc.oneof(
      fc.domain(),
      fc.ipV4(),
      fc.ipV6(),
      fc.ipV6().map((ip) => `[${ip}]`),
      fc.constantFrom('999.1.1.1', '010.0.0.1', '::ffff:1.2.3.4', ' MiXeD.Example.COM ', 'fe80::1%eth0', '1:2:3'),
      fc.string({ minLength: 1, maxLength: 20 }),
    );
    const nodeArb: fc.Arbitrary<VmessNode> = fc.record(
      {
        id: fc.string({ minLength: 1, maxLength: 8 }),
        name: fc.string({ minLength: 1, maxLength: 8 }),
        host: hostArb,
        port: fc.integer({ min: 1, max: 65535 }),
        uuid: fc.oneof(fc.uuid(), fc.string({ minLength: 1, maxLength: 20 })),
        alterId: fc.oneof(fc.integer({ min: 0, max: 65535 }), fc.integer({ min: 10000, max: 19999 })),
        cipher: fc.oneof(fc.constantFrom('auto', 'NONE', 'zero', 'aes-128-cfb', 'chacha20-poly1305', 'rc4-md5'), fc.string({ minLength: 1, maxLength: 10 })),
        tls: fc.boolean(),
        network,
        path: pathArb,
        serverName: fc.option(fc.string({ maxLength: 12 }), { nil: undefined }),
        transportHost: fc.option(fc.string({ maxLength: 12 }), { nil: undefined }),
      },
      { requiredKeys: ['id', 'name', 'host', 'port', 'uuid', 'alterId', 'cipher', 'tls', 'network'] },
    );
    const optionsArb = fc.record({
      routeMode: fc.constantFrom('rule', 'global') as fc.Arbitrary<'rule' | 'global'>,
      autoSelect: fc.boolean(),
      allowLan: fc.boolean(),
      hysteria2UpMbps: fc.integer({ min: -5, max: 100000 }),
      hysteria2DownMbps: fc.integer({ min: -5, max: 100000 }),
      naive: fc.option(fc.record({ quic: fc.boolean() }), { nil: undefined }),
    });
    fc.assert(
      fc.property(fc.array(nodeArb, { minLength: 1, maxLength: 12 }), optionsArb, (nodes, options) => {
        const result = generateSingBoxConfig(nodes[0]!, { ...options, candidateNodes: nodes });
        expect(validateSingBoxConfig(result.config)).toEqual([]);
        expect(result.nodeTags[0]).toEqual({ nodeId: nodes[0]!.id, tag: 'node-1' });
        expect(result.config.outbounds).toHaveLength(result.nodeTags.length + 4);
      }),
      { numRuns: 300 },
    );
  });
});

describe('candidates and tags', () => {
  const a = makeNode({ id: 'a', host: 'a.example.com' });
  const b = makeNode({ id: 'b', host: 'b.example.com' });
  const c = makeNode({ id: 'c', host: 'c.example.com' });
  const d = makeNode({ id: 'd', host: 'd.example.com' });
  const e = makeNode({ id: 'e', host: 'e.example.com' });

  it.each([
    ['only the primary node', a, [a], ['a']],
    ['primary fifth in the list', e, [a, b, c, d, e], ['e', 'a', 'b', 'c', 'd']],
    ['primary absent from the candidates', c, [a, b], ['c', 'a', 'b']],
    ['same server under another id, name and transport host', a, [a, { ...a, id: 'a2', name: 'x', transportHost: 't' }, b], ['a', 'b']],
    ['nothing trimmed or lower-cased', a, [a, { ...a, id: 'A', host: 'A.example.com' }, { ...a, id: 'sp', host: ' a.example.com' }], ['a', 'A', 'sp']],
    ['differing cipher, tls, alter id, path or server name', a, [a, { ...a, id: 'k1', cipher: 'none' }, { ...a, id: 'k2', tls: true }, { ...a, id: 'k3', alterId: 1 }, { ...a, id: 'k4', path: '/p' }, { ...a, id: 'k5', serverName: 's' }], ['a', 'k1', 'k2', 'k3', 'k4', 'k5']],
  ])('%s', (_label, primary, candidates, ids) => {
    const { nodeTags, config } = generate(primary, { candidateNodes: candidates });
    expect(nodeTags).toEqual(ids.map((nodeId, index) => ({ nodeId, tag: `node-${index + 1}` })));
    const tags = ids.map((_id, index) => `node-${index + 1}`);
    expect(outboundOf(config, 'auto-select')).toMatchObject({ outbounds: tags });
    expect(outboundOf(config, 'proxy')).toMatchObject({ outbounds: ['auto-select', ...tags], default: 'node-1' });
  });

  it('writes the groups in order with the probe address, and auto-select changes only the default', () => {
    const { config } = generate(b, { candidateNodes: [a, b], autoSelect: true, interruptExisting: true });
    expect(config.outbounds.slice(2)).toEqual([
      {
        type: 'urltest',
        tag: 'auto-select',
        outbounds: ['node-1', 'node-2'],
        url: 'http://probe.example.net/generate_204',
        interval: '3m',
        tolerance: 50,
        interrupt_exist_connections: true,
      },
      {
        type: 'selector',
        tag: 'proxy',
        outbounds: ['auto-select', 'node-1', 'node-2'],
        default: 'auto-select',
        interrupt_exist_connections: true,
      },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ]);
    expect(outboundOf(config, 'node-1')).toMatchObject({ server: 'b.example.com' });
  });
});

describe('node outbounds', () => {
  it.each([
    [
      'hysteria2 with obfs, hopping and rates',
      makeNode({ network: 'ws', path: 'path=/hy2|obfs=Salt', alterId: 11020, serverName: 'sni' }),
      { hysteria2UpMbps: 30, hysteria2DownMbps: 100 },
      {
        type: 'hysteria2',
        tag: 'node-1',
        server: 'a.example.com',
        server_port: 443,
        password: '2b7a6c9e-3f1d-4c8a-9e5b-7d4f1a2c3b6e',
        tls: { enabled: true, server_name: 'sni' },
        udp_fragment: true,
        obfs: { type: 'salamander', password: 'Salt' },
        up_mbps: 30,
        down_mbps: 100,
        server_ports: ['10443:20443'],
      },
    ],
    [
      'hysteria2 with obfuscation off, no hopping, only a download rate',
      makeNode({ network: 'ws', path: 'path=/hy2|obfs=off', alterId: 11010 }),
      { hysteria2UpMbps: 0, hysteria2DownMbps: 70 },
      {
        type: 'hysteria2',
        tag: 'node-1',
        server: 'a.example.com',
        server_port: 443,
        password: '2b7a6c9e-3f1d-4c8a-9e5b-7d4f1a2c3b6e',
        tls: { enabled: true, server_name: 'a.example.com' },
        udp_fragment: true,
        down_mbps: 70,
      },
    ],
    [
      'hysteria2 with negative rates and the server name as obfs password',
      makeNode({ network: 'ws', path: '/hy2', transportHost: 'th' }),
      { hysteria2UpMbps: -1, hysteria2DownMbps: -20 },
      {
        type: 'hysteria2',
        tag: 'node-1',
        server: 'a.example.com',
        server_port: 443,
        password: '2b7a6c9e-3f1d-4c8a-9e5b-7d4f1a2c3b6e',
        tls: { enabled: true, server_name: 'th' },
        udp_fragment: true,
        obfs: { type: 'salamander', password: 'th' },
      },
    ],
    [
      'naive with quic off',
      makeNode({ network: 'ws', path: 'path=/naive|obfs=off', serverName: 'sn' }),
      { naive: { quic: false } },
      {
        type: 'naive',
        tag: 'node-1',
        server: 'a.example.com',
        server_port: 443,
        username: 'zorvane',
        password: '2b7a6c9e-3f1d-4c8a-9e5b-7d4f1a2c3b6e',
        tls: { enabled: true, server_name: 'sn' },
        udp_over_tcp: true,
        quic: false,
      },
    ],
    [
      'naive without kernel support becomes VMess over ws',
      makeNode({ network: 'ws', path: '/naive' }),
      {},
      {
        type: 'vmess',
        tag: 'node-1',
        server: 'a.example.com',
        server_port: 443,
        uuid: '2b7a6c9e-3f1d-4c8a-9e5b-7d4f1a2c3b6e',
        alter_id: 0,
        security: 'auto',
        transport: { type: 'ws', path: '/naive' },
      },
    ],
    [
      'anytls',
      makeNode({ network: 'ws', path: '/AnyTLS', tls: false }),
      {},
      {
        type: 'anytls',
        tag: 'node-1',
        server: 'a.example.com',
        server_port: 443,
        password: '2b7a6c9e-3f1d-4c8a-9e5b-7d4f1a2c3b6e',
        tls: { enabled: true, server_name: 'a.example.com' },
      },
    ],
    [
      'vmess over tcp with tls',
      makeNode({ tls: true, alterId: 64, cipher: 'ChaCha20-Poly1305' }),
      {},
      {
        type: 'vmess',
        tag: 'node-1',
        server: 'a.example.com',
        server_port: 443,
        uuid: '2b7a6c9e-3f1d-4c8a-9e5b-7d4f1a2c3b6e',
        alter_id: 64,
        security: 'chacha20-poly1305',
        tls: { enabled: true, server_name: 'a.example.com' },
      },
    ],
  ] as const)('%s', (_label, node, options, expected) => {
    const { config } = generate(node, options);
    expect(config.outbounds[0]).toEqual(expected);
  });

  it.each([
    ['ws with path and host header', { network: 'ws', path: '/ray', transportHost: 'cdn' }, { type: 'ws', path: '/ray', headers: { Host: 'cdn' } }],
    ['ws without path, empty host header', { network: 'ws', transportHost: '' }, { type: 'ws', path: '/' }],
    ['ws with empty path', { network: 'ws', path: '' }, { type: 'ws', path: '/' }],
    ['grpc', { network: 'grpc', path: '/svc' }, { type: 'grpc', service_name: 'svc' }],
    ['grpc with path "/"', { network: 'grpc', path: '/' }, { type: 'grpc', service_name: 'grpc' }],
    ['grpc without path', { network: 'grpc' }, { type: 'grpc', service_name: 'grpc' }],
    ['grpc with two leading slashes', { network: 'grpc', path: '//svc' }, { type: 'grpc', service_name: '/svc' }],
    ['h2 with server name', { network: 'h2', path: '/h', serverName: 'sn' }, { type: 'http', path: '/h', host: ['sn'] }],
    ['h2 without path or server name', { network: 'h2' }, { type: 'http', path: '/', host: ['a.example.com'] }],
    ['tcp', { network: 'tcp', path: '/ignored' }, undefined],
  ] as const)('vmess transport: %s', (_label, fields, transport) => {
    expect(buildProxyOutbound(makeNode(fields), 'node-1')).toMatchObject({ type: 'vmess' });
    expect((buildProxyOutbound(makeNode(fields), 'node-1') as { transport?: unknown }).transport).toEqual(transport);
  });

  it('uses the server name for vmess TLS when given, else the host', () => {
    expect(buildProxyOutbound(makeNode({ tls: true, serverName: 'sn' }), 't')).toMatchObject({ tls: { enabled: true, server_name: 'sn' } });
    expect(buildProxyOutbound(makeNode({ tls: false, serverName: 'sn' }), 't')).not.toHaveProperty('tls');
  });

  it.each([
    ['auto', 'auto'],
    ['none', 'none'],
    ['zero', 'zero'],
    ['aes-128-cfb', 'aes-128-cfb'],
    ['AES-128-GCM', 'aes-128-gcm'],
    [' chacha20-poly1305 ', 'chacha20-poly1305'],
    ['rc4-md5', 'auto'],
    ['aes-256-gcm', 'auto'],
    ['2022-blake3', 'auto'],
    ['', 'auto'],
  ])('vmess security for cipher %j is %j', (cipher, security) => {
    expect(normalizeVmessSecurity(cipher)).toBe(security);
    const { config } = generate(makeNode({ cipher }));
    expect(config.outbounds[0]).toMatchObject({ security });
  });
});

describe('inbounds', () => {
  it.each([
    [{}, [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 10801 }], false],
    [{ allowLan: true, mixedPort: 7890 }, [{ type: 'mixed', tag: 'mixed-in', listen: '0.0.0.0', listen_port: 7890 }], false],
    [{ proxyMode: 'tun', supportsTun: true, suppressTun: true }, [expect.objectContaining({ type: 'mixed' })], false],
    [{ proxyMode: 'tun', supportsTun: false }, [expect.objectContaining({ type: 'mixed' })], false],
    [{ proxyMode: 'system', supportsTun: true }, [expect.objectContaining({ type: 'mixed' })], false],
    [
      { proxyMode: 'tun', supportsTun: true, tunMtu: 1500 },
      [expect.objectContaining({ type: 'mixed' }), { type: 'tun', tag: 'tun-in', mtu: 1500, auto_route: true, strict_route: false }],
      true,
    ],
    [
      { proxyMode: 'tun', supportsTun: true },
      [expect.objectContaining({ type: 'mixed' }), expect.objectContaining({ type: 'tun', mtu: 9000 })],
      true,
    ],
  ] as const)('%j', (options, inbounds, tunEnabled) => {
    const result = generate(makeNode(), options as SingBoxConfigOptions);
    expect(result.config.inbounds).toEqual(inbounds);
    expect(result.tunEnabled).toBe(tunEnabled);
  });
});

describe('proxy servers routed direct', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7/32'],
    [' 203.0.113.7 ', '203.0.113.7/32'],
    ['0.0.0.0', '0.0.0.0/32'],
    ['255.255.255.255', '255.255.255.255/32'],
    ['999.1.1.1', undefined],
    ['256.1.1.1', undefined],
    ['010.0.0.1', undefined],
    ['1.2.3', undefined],
    ['[2001:db8::1]', '2001:db8::1/128'],
    ['2001:DB8::A', '2001:DB8::A/128'],
    ['[[::1]]', '::1/128'],
    ['::ffff:1.2.3.4', undefined],
    ['1:2:3', undefined],
    ['1::2::3', undefined],
    ['12345::1', undefined],
    ['fe80::1%eth0', undefined],
    ['cafe', undefined],
    ['a.example.com', undefined],
  ])('ipCidrForHost(%j) is %j', (host, range) => {
    expect(ipCidrForHost(host)).toBe(range);
  });

  const serverRules = (hosts: string[]): SingBoxRouteRule[] => {
    const nodes = hosts.map((host, index) => makeNode({ id: `n${index}`, host, port: 1000 + index }));
    return generate(nodes[0]!, { candidateNodes: nodes }).config.route.rules.filter((rule) => 'domain' in rule || 'ip_cidr' in rule);
  };

  it.each([
    ['case and blanks collapse to one domain', ['A.example.com', ' a.example.com ', 'a.EXAMPLE.com'], [{ action: 'route', domain: ['a.example.com'], outbound: 'direct' }]],
    ['one IPv4 host', ['203.0.113.7'], [{ action: 'route', ip_cidr: ['203.0.113.7/32'], outbound: 'direct' }]],
    [
      'domains sorted, then addresses sorted',
      ['z.example.com', '[2001:db8::1]', 'b.example.com', '10.0.0.2', '10.0.0.10', '999.1.1.1'],
      [
        { action: 'route', domain: ['999.1.1.1', 'b.example.com', 'z.example.com'], outbound: 'direct' },
        { action: 'route', ip_cidr: ['10.0.0.10/32', '10.0.0.2/32', '2001:db8::1/128'], outbound: 'direct' },
      ],
    ],
    ['blank hosts are skipped', ['   '], []],
  ])('%s', (_label, hosts, rules) => {
    expect(serverRules(hosts)).toEqual(rules);
  });

  it('covers a whole hopping range with the one host rule', () => {
    const nodes = [11020, 10203].map((alterId, index) =>
      makeNode({ id: `h${index}`, host: 'hop.example.com', network: 'ws', path: '/hy2', alterId, uuid: `u${index}` }),
    );
    const { config } = generate(nodes[0]!, { candidateNodes: nodes, routeMode: 'global' });
    expect(config.route.rules.filter((rule) => 'domain' in rule)).toEqual([
      { action: 'route', domain: ['hop.example.com'], outbound: 'direct' },
    ]);
  });
});

describe('route, DNS and rule sets', () => {
  const node = makeNode({ host: '198.51.100.4' });
  const serverRule = { action: 'route', ip_cidr: ['198.51.100.4/32'], outbound: 'direct' };
  const supportRule = { action: 'route', domain_suffix: ['chat.example.org'], outbound: 'direct' };

  it('rule mode: 24 local rule sets in table order and the rules in order', () => {
    const { route } = generate(node, { routeMode: 'rule' }).config;
    expect(Object.keys(route)).toEqual(['auto_detect_interface', 'default_domain_resolver', 'rule_set', 'rules', 'final']);
    expect(route.rule_set).toHaveLength(24);
    expect(route.rule_set!.slice(0, 4)).toEqual(
      ['Apple-dns', 'BiliBili-dns', 'geosite-cn', 'geoip-cn'].map((tag) => ({
        tag,
        type: 'local',
        format: 'binary',
        path: path.join(RULE_SET_DIR, `${tag}.srs`),
      })),
    );
    expect(route.rule_set!.map((item) => item.tag)).toEqual(RULE_SET_DEFINITIONS.map((item) => item.tag));
    expect(route.rules).toEqual([
      { action: 'sniff' },
      { action: 'hijack-dns', protocol: 'dns' },
      serverRule,
      supportRule,
      { action: 'route', rule_set: ['AdvertisingLite'], outbound: 'block' },
      { action: 'route', ip_is_private: true, outbound: 'direct' },
      {
        action: 'route',
        rule_set: ['Google', 'YouTube', 'Telegram', 'Twitter', 'Facebook', 'Instagram', 'Netflix', 'OpenAI', 'GitHub', 'Wikipedia', 'Reddit', 'Discord', 'Twitch', 'TikTok', 'Spotify', 'Steam'],
        outbound: 'proxy',
      },
      { action: 'route', rule_set: ['geosite-cn', 'Apple', 'Microsoft', 'BiliBili'], outbound: 'direct' },
      { action: 'route', rule_set: ['geoip-cn'], outbound: 'direct' },
    ]);
    expect([route.final, route.auto_detect_interface, route.default_domain_resolver]).toEqual(['proxy', true, 'local-dns']);
  });

  it('global mode: no rule sets, only the direct exceptions', () => {
    const { route } = generate(node, { routeMode: 'global' }).config;
    expect(route).toEqual({
      auto_detect_interface: true,
      default_domain_resolver: 'local-dns',
      rules: [
        { action: 'sniff' },
        { action: 'hijack-dns', protocol: 'dns' },
        serverRule,
        supportRule,
        { action: 'route', ip_is_private: true, outbound: 'direct' },
      ],
      final: 'proxy',
    });
  });

  const proxyDns = { tag: 'proxy-dns', type: 'https', server: '9.9.9.9', detour: 'proxy' };
  const localDns = { tag: 'local-dns', type: 'local' };
  const supportDns = { action: 'route', domain_suffix: ['chat.example.org'], server: 'local-dns' };

  it.each([
    [
      'rule',
      ['servers', 'rules', 'reverse_mapping', 'final', 'strategy'],
      [localDns, proxyDns],
      [supportDns, { action: 'route', rule_set: ['geosite-cn', 'Microsoft', 'Apple-dns', 'BiliBili-dns'], server: 'local-dns' }],
    ],
    ['global', ['servers', 'reverse_mapping', 'rules', 'final', 'strategy'], [proxyDns, localDns], [supportDns]],
  ] as const)('DNS in %s mode', (routeMode, keys, servers, rules) => {
    const { dns } = generate(node, { routeMode }).config;
    expect(Object.keys(dns)).toEqual(keys);
    expect(dns).toEqual({ servers, rules, reverse_mapping: true, final: 'proxy-dns', strategy: 'prefer_ipv4' });
  });

  it('leaves the support rules out when the support address has no host', () => {
    setSettingsForTests({ supportBaseUrl: 'not a url' });
    const { config } = generate(node, { routeMode: 'global' });
    expect(config.dns.rules).toEqual([]);
    expect(config.route.rules.some((rule) => 'domain_suffix' in rule)).toBe(false);
  });

  it('lists the two downloadable rule sets on the rule-set host', () => {
    expect(generate(node).ruleSetUpdateTasks).toEqual([
      {
        tag: 'geosite-cn',
        url: 'https://raw.example.org/SagerNet/sing-geosite/rule-set/geosite-cn.srs',
        outputPath: path.join(RULE_SET_DIR, 'geosite-cn.srs'),
      },
      {
        tag: 'geoip-cn',
        url: 'https://raw.example.org/SagerNet/sing-geoip/rule-set/geoip-cn.srs',
        outputPath: path.join(RULE_SET_DIR, 'geoip-cn.srs'),
      },
    ]);
  });

  it('defaults to the development rule-set folder', () => {
    const { config, ruleSetUpdateTasks } = generateSingBoxConfig(node);
    expect(config.route.rule_set![0]!.path).toBe(path.join(process.cwd(), 'src', 'resources', 'rule-sets', 'Apple-dns.srs'));
    expect(DEFAULT_RULE_SET_DIR).toBe(path.join(process.cwd(), 'src', 'resources', 'rule-sets'));
    expect(path.dirname(ruleSetUpdateTasks[0]!.outputPath)).toBe(DEFAULT_RULE_SET_DIR);
  });
});

describe('the kernel schema', () => {
  const base = () => structuredClone(generate(makeNode({ host: '198.51.100.4' })).config) as unknown as Record<string, unknown>;

  it.each([
    ['an unknown key', (config: SingBoxConfig) => Object.assign(config.outbounds[0]!, { insecure: true })],
    ['a cipher the kernel lacks', (config: SingBoxConfig) => Object.assign(config.outbounds[0]!, { security: 'rc4-md5' })],
    ['an octet above 255', (config: SingBoxConfig) => config.route.rules.push({ action: 'route', ip_cidr: ['999.1.1.1/32'], outbound: 'direct' })],
    ['a leading zero', (config: SingBoxConfig) => config.route.rules.push({ action: 'route', ip_cidr: ['010.0.0.1/32'], outbound: 'direct' })],
    ['a legacy DNS server', (config: SingBoxConfig) => Object.assign(config.dns.servers[0]!, { address: 'https://1.1.1.1/dns-query' })],
    ['a selector default outside its members', (config: SingBoxConfig) => Object.assign(config.outbounds[2]!, { default: 'node-9' })],
    ['a rule naming a missing rule set', (config: SingBoxConfig) => config.route.rules.push({ action: 'route', rule_set: ['Nope'], outbound: 'direct' })],
    ['a duplicate outbound tag', (config: SingBoxConfig) => config.outbounds.push({ type: 'direct', tag: 'direct' })],
    ['a DNS server detouring to direct', (config: SingBoxConfig) => Object.assign(config.dns.servers[1]!, { detour: 'direct' })],
  ])('refuses %s', (_label, spoil) => {
    const config = base() as unknown as SingBoxConfig;
    spoil(config);
    expect(validateSingBoxConfig(config)).not.toEqual([]);
  });
});
