// Builds the sing-box configuration of the running kernel from the node list
// and the connection options. The kernel refuses a whole configuration for one
// unknown key or bad value, so every field written here is one it accepts, and
// one odd node is mended or dropped rather than allowed to stop every connection.
import { isIPv6 } from 'node:net';
import path from 'node:path';
import { aliasWordOf, getAnyTlsServerName } from '../shared/anytls-alias';
import { getHy2HopPorts, getHy2ObfsPassword, getHy2ServerName } from '../shared/hy2-alias';
import { NAIVE_USERNAME, getNaiveServerName } from '../shared/naive-alias';
import type { ProxyMode, RouteMode, VmessNode } from '../shared/types';
import { getSettings } from './settings';

/** A candidate node of the kernel configuration and the tag of its outbound. */
export interface NodeTagEntry {
  nodeId: string;
  tag: string;
}

/** One rule set to download in the background and where its file goes. */
export interface RuleSetUpdateTask {
  tag: string;
  url: string;
  outputPath: string;
}

// ---------------------------------------------------------------------------
// The configuration document (the subset of sing-box 1.13 this client writes)

export type SingBoxLogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'panic';

export interface SingBoxMixedInbound {
  type: 'mixed';
  tag: string;
  listen: string;
  listen_port: number;
}

export interface SingBoxTunInbound {
  type: 'tun';
  tag: string;
  mtu: number;
  auto_route: boolean;
  strict_route: boolean;
}

export type SingBoxInbound = SingBoxMixedInbound | SingBoxTunInbound;

export interface SingBoxTls {
  enabled: boolean;
  server_name: string;
}

export type SingBoxTransport =
  | { type: 'ws'; path: string; headers?: { Host: string } }
  | { type: 'grpc'; service_name: string }
  | { type: 'http'; path: string; host: string[] };

export type VmessSecurity = 'auto' | 'none' | 'zero' | 'aes-128-cfb' | 'aes-128-gcm' | 'chacha20-poly1305';

export interface SingBoxVmessOutbound {
  type: 'vmess';
  tag: string;
  server: string;
  server_port: number;
  uuid: string;
  alter_id: number;
  security: VmessSecurity;
  tls?: SingBoxTls;
  transport?: SingBoxTransport;
}

export interface SingBoxHysteria2Outbound {
  type: 'hysteria2';
  tag: string;
  server: string;
  server_port: number;
  password: string;
  tls: SingBoxTls;
  udp_fragment: boolean;
  obfs?: { type: 'salamander'; password: string };
  up_mbps?: number;
  down_mbps?: number;
  server_ports?: string[];
}

export interface SingBoxNaiveOutbound {
  type: 'naive';
  tag: string;
  server: string;
  server_port: number;
  username: string;
  password: string;
  tls: SingBoxTls;
  udp_over_tcp: boolean;
  quic: boolean;
}

export interface SingBoxAnyTlsOutbound {
  type: 'anytls';
  tag: string;
  server: string;
  server_port: number;
  password: string;
  tls: SingBoxTls;
}

export type SingBoxProxyOutbound =
  | SingBoxVmessOutbound
  | SingBoxHysteria2Outbound
  | SingBoxNaiveOutbound
  | SingBoxAnyTlsOutbound;

export interface SingBoxUrlTestOutbound {
  type: 'urltest';
  tag: string;
  outbounds: string[];
  url: string;
  interval: string;
  tolerance: number;
  interrupt_exist_connections: boolean;
}

export interface SingBoxSelectorOutbound {
  type: 'selector';
  tag: string;
  outbounds: string[];
  default: string;
  interrupt_exist_connections: boolean;
}

export interface SingBoxDirectOutbound {
  type: 'direct';
  tag: string;
}

export interface SingBoxBlockOutbound {
  type: 'block';
  tag: string;
}

export type SingBoxOutbound =
  | SingBoxProxyOutbound
  | SingBoxUrlTestOutbound
  | SingBoxSelectorOutbound
  | SingBoxDirectOutbound
  | SingBoxBlockOutbound;

export type SingBoxDnsServer =
  | { tag: string; type: 'https'; server: string; detour?: string }
  | { tag: string; type: 'local' };

export interface SingBoxDnsRule {
  action: 'route';
  server: string;
  domain_suffix?: string[];
  rule_set?: string[];
}

export type SingBoxDnsStrategy = 'prefer_ipv4' | 'prefer_ipv6' | 'ipv4_only' | 'ipv6_only';

export interface SingBoxDns {
  servers: SingBoxDnsServer[];
  rules?: SingBoxDnsRule[];
  reverse_mapping?: boolean;
  final?: string;
  strategy?: SingBoxDnsStrategy;
}

export type SingBoxRouteRule =
  | { action: 'sniff' }
  | { action: 'hijack-dns'; protocol: string }
  | {
      action: 'route';
      outbound: string;
      domain?: string[];
      domain_suffix?: string[];
      ip_cidr?: string[];
      ip_is_private?: boolean;
      rule_set?: string[];
      inbound?: string[];
    };

export interface SingBoxLocalRuleSet {
  tag: string;
  type: 'local';
  format: 'binary';
  path: string;
}

export interface SingBoxRoute {
  auto_detect_interface: boolean;
  default_domain_resolver: string;
  rule_set?: SingBoxLocalRuleSet[];
  rules: SingBoxRouteRule[];
  final: string;
}

export interface SingBoxClashApi {
  external_controller: string;
  /** Written by the kernel supervisor at start, never by the generator. */
  secret?: string;
}

export interface SingBoxConfig {
  log: { level: SingBoxLogLevel };
  inbounds: SingBoxInbound[];
  outbounds: SingBoxOutbound[];
  dns: SingBoxDns;
  route: SingBoxRoute;
  experimental: { clash_api: SingBoxClashApi };
}

// ---------------------------------------------------------------------------
// Inputs and result

export interface SingBoxConfigOptions {
  proxyMode?: ProxyMode;
  supportsTun?: boolean;
  suppressTun?: boolean;
  routeMode?: RouteMode;
  mixedPort?: number;
  allowLan?: boolean;
  tunMtu?: number;
  ruleSetDir?: string;
  candidateNodes?: VmessNode[];
  /** The selector starts on the automatic group instead of the primary node. */
  autoSelect?: boolean;
  interruptExisting?: boolean;
  autoSelectUrl?: string;
  autoSelectInterval?: string;
  autoSelectTolerance?: number;
  clashApiController?: string;
  hysteria2UpMbps?: number;
  hysteria2DownMbps?: number;
  /** Present only when the installed kernel has the naive outbound. */
  naive?: { quic: boolean };
}

export interface GeneratedSingBoxConfig {
  config: SingBoxConfig;
  ruleSetUpdateTasks: RuleSetUpdateTask[];
  nodeTags: NodeTagEntry[];
  selectorTag: string;
  autoSelectTag: string;
  tunEnabled: boolean;
}

// ---------------------------------------------------------------------------
// Constants

export const DEFAULT_MIXED_PORT = 10801;
export const DEFAULT_TUN_MTU = 9000;
/** The development layout; an installed build passes its resources folder. */
export const DEFAULT_RULE_SET_DIR = path.join(process.cwd(), 'src', 'resources', 'rule-sets');
export const DEFAULT_AUTO_SELECT_INTERVAL = '3m';
export const DEFAULT_AUTO_SELECT_TOLERANCE = 50;
export const DEFAULT_CLASH_API_CONTROLLER = '127.0.0.1:19091';
export const DEFAULT_PROXY_OUTBOUND_TAG = 'proxy';
export const AUTO_SELECT_OUTBOUND_TAG = 'auto-select';
export const NODE_TAG_PREFIX = 'node-';
export const DIRECT_OUTBOUND_TAG = 'direct';
export const BLOCK_OUTBOUND_TAG = 'block';
export const LOCAL_DNS_TAG = 'local-dns';
export const PROXY_DNS_TAG = 'proxy-dns';

/** The connectivity-check address of the automatic group (a setting). */
export function defaultAutoSelectUrl(): string {
  return getSettings().probeUrl;
}

export const VMESS_SECURITIES: readonly VmessSecurity[] = [
  'auto',
  'none',
  'zero',
  'aes-128-cfb',
  'aes-128-gcm',
  'chacha20-poly1305',
];

export const ADS_RULE_SETS: readonly string[] = ['AdvertisingLite'];
export const DIRECT_DOMAIN_RULE_SETS: readonly string[] = ['geosite-cn', 'Apple', 'Microsoft', 'BiliBili'];
export const DIRECT_IP_RULE_SETS: readonly string[] = ['geoip-cn'];
// DNS rules may name only sets of domain rules: a set with address rules in a DNS
// rule would filter by the answer's address. The "-dns" companions hold the same
// domains without them.
export const DNS_DIRECT_DOMAIN_RULE_SETS: readonly string[] = ['geosite-cn', 'Microsoft', 'Apple-dns', 'BiliBili-dns'];
export const PROXY_DOMAIN_RULE_SETS: readonly string[] = [
  'Google',
  'YouTube',
  'Telegram',
  'Twitter',
  'Facebook',
  'Instagram',
  'Netflix',
  'OpenAI',
  'GitHub',
  'Wikipedia',
  'Reddit',
  'Discord',
  'Twitch',
  'TikTok',
  'Spotify',
  'Steam',
];

export interface RuleSetDefinition {
  tag: string;
  fileName: string;
  /** Path on the rule-set host, for the two sets that are refreshed from it. */
  downloadPath?: string;
}

const ruleSet = (tag: string, downloadPath?: string): RuleSetDefinition =>
  downloadPath ? { tag, fileName: `${tag}.srs`, downloadPath } : { tag, fileName: `${tag}.srs` };

export const RULE_SET_DEFINITIONS: readonly RuleSetDefinition[] = [
  ruleSet('Apple-dns'),
  ruleSet('BiliBili-dns'),
  ruleSet('geosite-cn', '/SagerNet/sing-geosite/rule-set/geosite-cn.srs'),
  ruleSet('geoip-cn', '/SagerNet/sing-geoip/rule-set/geoip-cn.srs'),
  ...[...ADS_RULE_SETS, 'Apple', 'Microsoft', 'BiliBili', ...PROXY_DOMAIN_RULE_SETS].map((tag) => ruleSet(tag)),
];

/** The support-chat host: resolved locally and routed direct in both modes (a setting). */
export function supportDirectDomainSuffixes(): string[] {
  try {
    const host = new URL(getSettings().supportBaseUrl).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return host ? [host] : [];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// Candidates and tags

/** Identity of a node's server settings; `id`, `name` and `transportHost` are not part of it. */
export function buildNodeIdentityKey(node: VmessNode): string {
  return `${node.host}|${node.port}|${node.uuid}|${node.alterId}|${node.cipher}|${node.tls ? 'tls' : 'notls'}|${node.network}|${node.path ?? ''}|${node.serverName ?? ''}`;
}

/** The primary node, then every other candidate whose identity has not been seen yet. */
export function dedupeCandidateNodes(primary: VmessNode, candidates: readonly VmessNode[]): VmessNode[] {
  const seen = new Set<string>();
  const result: VmessNode[] = [];
  for (const node of [primary, ...candidates]) {
    const key = buildNodeIdentityKey(node);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(node);
  }
  return result;
}

export function nodeTagAt(index: number): string {
  return `${NODE_TAG_PREFIX}${index + 1}`;
}

/** Pairs each candidate's id with its outbound tag ("node-1" is the primary node). */
export function buildNodeTagEntries(nodes: readonly VmessNode[]): NodeTagEntry[] {
  return nodes.map((node, index) => ({ nodeId: node.id, tag: nodeTagAt(index) }));
}

// ---------------------------------------------------------------------------
// Node outbounds

export interface ProxyOutboundOptions {
  hysteria2UpMbps?: number;
  hysteria2DownMbps?: number;
  naive?: { quic: boolean };
}

// The kernel takes whole Mbit/s; anything else counts as no rate.
function mbps(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The kernel refuses the whole configuration for any other security; one bad node must not do that. */
export function normalizeVmessSecurity(cipher: string): VmessSecurity {
  const lower = cipher.trim().toLowerCase();
  return (VMESS_SECURITIES as readonly string[]).includes(lower) ? (lower as VmessSecurity) : 'auto';
}

/** What reaching a hysteria2 node takes, without the tunnel's rates, fragmenting and port hopping. */
export type SingBoxHysteria2BaseOutbound = Omit<SingBoxHysteria2Outbound, 'udp_fragment' | 'up_mbps' | 'down_mbps' | 'server_ports'>;

export function buildHysteria2BaseOutbound(node: VmessNode, tag: string): SingBoxHysteria2BaseOutbound {
  const outbound: SingBoxHysteria2BaseOutbound = {
    type: 'hysteria2',
    tag,
    server: node.host,
    server_port: node.port,
    password: node.uuid,
    tls: { enabled: true, server_name: getHy2ServerName(node) },
  };
  const obfsPassword = getHy2ObfsPassword(node);
  if (obfsPassword) outbound.obfs = { type: 'salamander', password: obfsPassword };
  return outbound;
}

export function buildHysteria2Outbound(
  node: VmessNode,
  tag: string,
  options: Pick<ProxyOutboundOptions, 'hysteria2UpMbps' | 'hysteria2DownMbps'> = {},
): SingBoxHysteria2Outbound {
  const outbound: SingBoxHysteria2Outbound = { ...buildHysteria2BaseOutbound(node, tag), udp_fragment: true };
  const up = mbps(options.hysteria2UpMbps);
  const down = mbps(options.hysteria2DownMbps);
  if (up > 0) outbound.up_mbps = up;
  if (down > 0) outbound.down_mbps = down;
  const hopPorts = getHy2HopPorts(node);
  if (hopPorts) outbound.server_ports = [hopPorts];
  return outbound;
}

export function buildNaiveOutbound(node: VmessNode, tag: string, quic: boolean): SingBoxNaiveOutbound {
  return {
    type: 'naive',
    tag,
    server: node.host,
    server_port: node.port,
    username: NAIVE_USERNAME,
    password: node.uuid,
    tls: { enabled: true, server_name: getNaiveServerName(node) },
    udp_over_tcp: true,
    quic,
  };
}

export function buildAnyTlsOutbound(node: VmessNode, tag: string): SingBoxAnyTlsOutbound {
  return {
    type: 'anytls',
    tag,
    server: node.host,
    server_port: node.port,
    password: node.uuid,
    tls: { enabled: true, server_name: getAnyTlsServerName(node) },
  };
}

function buildVmessTransport(node: VmessNode): SingBoxTransport | undefined {
  const nodePath = node.path ?? '';
  switch (node.network) {
    case 'ws': {
      const transport: SingBoxTransport = { type: 'ws', path: nodePath || '/' };
      if (node.transportHost) transport.headers = { Host: node.transportHost };
      return transport;
    }
    case 'grpc':
      return { type: 'grpc', service_name: nodePath.replace(/^\//, '') || 'grpc' };
    case 'h2':
      return { type: 'http', path: nodePath || '/', host: [node.serverName || node.host] };
    default:
      return undefined;
  }
}

export function buildVmessOutbound(node: VmessNode, tag: string): SingBoxVmessOutbound {
  const outbound: SingBoxVmessOutbound = {
    type: 'vmess',
    tag,
    server: node.host,
    server_port: node.port,
    uuid: node.uuid,
    alter_id: node.alterId,
    security: normalizeVmessSecurity(node.cipher),
  };
  if (node.tls) outbound.tls = { enabled: true, server_name: node.serverName || node.host };
  const transport = buildVmessTransport(node);
  if (transport) outbound.transport = transport;
  return outbound;
}

/**
 * The outbound of one node. A naive alias node without the `naive` option
 * (a kernel built without it refuses the whole configuration) becomes a VMess
 * outbound that cannot reach its server, and every other node keeps working.
 */
export function buildProxyOutbound(node: VmessNode, tag: string, options: ProxyOutboundOptions = {}): SingBoxProxyOutbound {
  // One reading of the alias word serves the three alias rules.
  const word = aliasWordOf(node);
  if (word === 'hy2') return buildHysteria2Outbound(node, tag, options);
  if (word === 'naive' && options.naive) return buildNaiveOutbound(node, tag, options.naive.quic);
  if (word === 'anytls') return buildAnyTlsOutbound(node, tag);
  return buildVmessOutbound(node, tag);
}

// ---------------------------------------------------------------------------
// Inbounds

export function buildInbounds(options: {
  mixedPort: number;
  allowLan: boolean;
  tunEnabled: boolean;
  tunMtu: number;
}): SingBoxInbound[] {
  const inbounds: SingBoxInbound[] = [
    { type: 'mixed', tag: 'mixed-in', listen: options.allowLan ? '0.0.0.0' : '127.0.0.1', listen_port: options.mixedPort },
  ];
  if (options.tunEnabled) {
    inbounds.push({ type: 'tun', tag: 'tun-in', mtu: options.tunMtu, auto_route: true, strict_route: false });
  }
  return inbounds;
}

// ---------------------------------------------------------------------------
// Proxy servers routed direct

const IPV4_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4_PATTERN = new RegExp(`^${IPV4_OCTET}(?:\\.${IPV4_OCTET}){3}$`);
const HEX_AND_COLONS = /^[0-9a-f:]+$/i;

// Only the shapes the kernel parses as prefixes: any other text in `ip_cidr`
// (an octet above 255, a leading zero, a malformed IPv6) refuses the whole
// configuration, so such a host is matched as a domain instead.
/** The address range of a host ("/32" or "/128"), or undefined for a domain. */
export function ipCidrForHost(host: string): string | undefined {
  const text = host.trim().replace(/^\[+/, '').replace(/\]+$/, '');
  if (IPV4_PATTERN.test(text)) return `${text}/32`;
  if (text.includes(':') && HEX_AND_COLONS.test(text) && isIPv6(text)) return `${text}/128`;
  return undefined;
}

/** Direct rules for the proxy servers themselves, so the kernel's own connections never loop. */
export function buildProxyServerDirectRules(nodes: readonly VmessNode[]): SingBoxRouteRule[] {
  const domains = new Set<string>();
  const ranges = new Set<string>();
  for (const node of nodes) {
    const host = node.host.trim();
    if (!host) continue;
    const range = ipCidrForHost(host);
    if (range) ranges.add(range);
    else domains.add(host.toLowerCase());
  }
  const rules: SingBoxRouteRule[] = [];
  // The default sort compares the texts code unit by code unit.
  const sorted = (values: Set<string>): string[] => [...values].sort();
  if (domains.size > 0) rules.push({ action: 'route', domain: sorted(domains), outbound: DIRECT_OUTBOUND_TAG });
  if (ranges.size > 0) rules.push({ action: 'route', ip_cidr: sorted(ranges), outbound: DIRECT_OUTBOUND_TAG });
  return rules;
}

// ---------------------------------------------------------------------------
// Route, rule sets and DNS

export function buildLocalRuleSets(ruleSetDir: string): SingBoxLocalRuleSet[] {
  return RULE_SET_DEFINITIONS.map((definition) => ({
    tag: definition.tag,
    type: 'local',
    format: 'binary',
    path: path.join(ruleSetDir, definition.fileName),
  }));
}

/** One download per rule set that has an address on the rule-set host, in table order. */
export function buildRuleSetUpdateTasks(ruleSetDir: string, baseUrl = getSettings().ruleSetBaseUrl): RuleSetUpdateTask[] {
  const base = baseUrl.replace(/\/+$/, '');
  return RULE_SET_DEFINITIONS.flatMap((definition) =>
    definition.downloadPath
      ? [{ tag: definition.tag, url: `${base}${definition.downloadPath}`, outputPath: path.join(ruleSetDir, definition.fileName) }]
      : [],
  );
}

function supportDirectRouteRules(supportSuffixes: string[]): SingBoxRouteRule[] {
  return supportSuffixes.length > 0
    ? [{ action: 'route', domain_suffix: supportSuffixes, outbound: DIRECT_OUTBOUND_TAG }]
    : [];
}

export function buildRoute(options: {
  routeMode: RouteMode;
  ruleSetDir: string;
  nodes: readonly VmessNode[];
  supportSuffixes?: string[];
}): SingBoxRoute {
  const supportSuffixes = options.supportSuffixes ?? supportDirectDomainSuffixes();
  const head: SingBoxRouteRule[] = [
    { action: 'sniff' },
    { action: 'hijack-dns', protocol: 'dns' },
    ...buildProxyServerDirectRules(options.nodes),
    ...supportDirectRouteRules(supportSuffixes),
  ];
  const privateDirect: SingBoxRouteRule = { action: 'route', ip_is_private: true, outbound: DIRECT_OUTBOUND_TAG };
  if (options.routeMode === 'global') {
    return {
      auto_detect_interface: true,
      default_domain_resolver: LOCAL_DNS_TAG,
      rules: [...head, privateDirect],
      final: DEFAULT_PROXY_OUTBOUND_TAG,
    };
  }
  return {
    auto_detect_interface: true,
    default_domain_resolver: LOCAL_DNS_TAG,
    rule_set: buildLocalRuleSets(options.ruleSetDir),
    rules: [
      ...head,
      { action: 'route', rule_set: [...ADS_RULE_SETS], outbound: BLOCK_OUTBOUND_TAG },
      privateDirect,
      { action: 'route', rule_set: [...PROXY_DOMAIN_RULE_SETS], outbound: DEFAULT_PROXY_OUTBOUND_TAG },
      { action: 'route', rule_set: [...DIRECT_DOMAIN_RULE_SETS], outbound: DIRECT_OUTBOUND_TAG },
      { action: 'route', rule_set: [...DIRECT_IP_RULE_SETS], outbound: DIRECT_OUTBOUND_TAG },
    ],
    final: DEFAULT_PROXY_OUTBOUND_TAG,
  };
}

export function buildDns(options: { routeMode: RouteMode; proxyDnsServer?: string; supportSuffixes?: string[] }): SingBoxDns {
  const proxyDns: SingBoxDnsServer = {
    tag: PROXY_DNS_TAG,
    type: 'https',
    server: options.proxyDnsServer ?? getSettings().proxyDnsServer,
    detour: DEFAULT_PROXY_OUTBOUND_TAG,
  };
  // A DNS server detouring to a plain direct outbound stops the kernel at start,
  // so local resolution uses the system resolver.
  const localDns: SingBoxDnsServer = { tag: LOCAL_DNS_TAG, type: 'local' };
  const supportSuffixes = options.supportSuffixes ?? supportDirectDomainSuffixes();
  const supportRules: SingBoxDnsRule[] =
    supportSuffixes.length > 0 ? [{ action: 'route', domain_suffix: supportSuffixes, server: LOCAL_DNS_TAG }] : [];
  if (options.routeMode === 'global') {
    return {
      servers: [proxyDns, localDns],
      reverse_mapping: true,
      rules: supportRules,
      final: PROXY_DNS_TAG,
      strategy: 'prefer_ipv4',
    };
  }
  return {
    servers: [localDns, proxyDns],
    rules: [...supportRules, { action: 'route', rule_set: [...DNS_DIRECT_DOMAIN_RULE_SETS], server: LOCAL_DNS_TAG }],
    reverse_mapping: true,
    final: PROXY_DNS_TAG,
    strategy: 'prefer_ipv4',
  };
}

// ---------------------------------------------------------------------------
// The whole configuration

/**
 * The kernel configuration for a primary node, its candidates and the
 * connection options, with the facts needed to drive the running kernel.
 * Pure: reads no file and never throws.
 */
export function generateSingBoxConfig(primary: VmessNode, options: SingBoxConfigOptions = {}): GeneratedSingBoxConfig {
  const routeMode: RouteMode = options.routeMode === 'global' ? 'global' : 'rule';
  const ruleSetDir = options.ruleSetDir ?? DEFAULT_RULE_SET_DIR;
  const tunEnabled = !options.suppressTun && options.proxyMode === 'tun' && options.supportsTun === true;
  const interruptExisting = options.interruptExisting ?? false;

  const nodes = dedupeCandidateNodes(primary, options.candidateNodes ?? []);
  const nodeTags = buildNodeTagEntries(nodes);
  const tags = nodeTags.map((entry) => entry.tag);
  const outboundOptions: ProxyOutboundOptions = {
    hysteria2UpMbps: options.hysteria2UpMbps,
    hysteria2DownMbps: options.hysteria2DownMbps,
    naive: options.naive,
  };
  const supportSuffixes = supportDirectDomainSuffixes();

  const outbounds: SingBoxOutbound[] = nodes.map((node, index) => buildProxyOutbound(node, tags[index]!, outboundOptions));
  outbounds.push(
    {
      type: 'urltest',
      tag: AUTO_SELECT_OUTBOUND_TAG,
      outbounds: tags,
      url: options.autoSelectUrl ?? defaultAutoSelectUrl(),
      interval: options.autoSelectInterval ?? DEFAULT_AUTO_SELECT_INTERVAL,
      tolerance: options.autoSelectTolerance ?? DEFAULT_AUTO_SELECT_TOLERANCE,
      interrupt_exist_connections: interruptExisting,
    },
    {
      type: 'selector',
      tag: DEFAULT_PROXY_OUTBOUND_TAG,
      outbounds: [AUTO_SELECT_OUTBOUND_TAG, ...tags],
      default: options.autoSelect ? AUTO_SELECT_OUTBOUND_TAG : tags[0]!,
      interrupt_exist_connections: interruptExisting,
    },
    { type: 'direct', tag: DIRECT_OUTBOUND_TAG },
    { type: 'block', tag: BLOCK_OUTBOUND_TAG },
  );

  const config: SingBoxConfig = {
    log: { level: 'warn' },
    inbounds: buildInbounds({
      mixedPort: options.mixedPort ?? DEFAULT_MIXED_PORT,
      allowLan: options.allowLan ?? false,
      tunEnabled,
      tunMtu: options.tunMtu ?? DEFAULT_TUN_MTU,
    }),
    outbounds,
    dns: buildDns({ routeMode, supportSuffixes }),
    route: buildRoute({ routeMode, ruleSetDir, nodes, supportSuffixes }),
    experimental: { clash_api: { external_controller: options.clashApiController ?? DEFAULT_CLASH_API_CONTROLLER } },
  };

  return {
    config,
    ruleSetUpdateTasks: buildRuleSetUpdateTasks(ruleSetDir),
    nodeTags,
    selectorTag: DEFAULT_PROXY_OUTBOUND_TAG,
    autoSelectTag: AUTO_SELECT_OUTBOUND_TAG,
    tunEnabled,
  };
}

