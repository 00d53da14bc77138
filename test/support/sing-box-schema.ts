// A strict schema of the configuration subset that the sing-box 1.13 kernel
// accepts, plus the cross-reference checks it makes at start. The kernel
// refuses a whole configuration for one unknown key or bad item, so the schema
// allows no key it does not list anywhere. Used by the generator's tests and by
// the kernel stand-in, which refuses what the real kernel would refuse.
import { isIPv6 } from 'node:net';
import { Ajv, type SchemaObject } from 'ajv';

/**
 * One decimal octet, by range: 250-255, 200-249, 100-199, then 0-99 without a leading zero. So
 * "255" and "7" match, while "256" and "07" do not.
 */
const IPV4_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${IPV4_OCTET}(?:\\.${IPV4_OCTET}){3}$`);

/** Whether a text is an address the kernel's parser takes (no zone, no leading zeros). */
export function isKernelIpAddress(text: string): boolean {
  // Node's isIPv6 accepts a zone suffix, as in "fe80::1%eth0", so the percent sign has to be ruled
  // out separately.
  if (IPV4.test(text)) return true;
  return !text.includes('%') && isIPv6(text);
}

/** Whether an `ip_cidr` item parses as a prefix: an address, a slash and a length in range. */
export function isKernelIpPrefix(text: string): boolean {
  const match = /^(.+)\/(0|[1-9][0-9]{0,2})$/.exec(text);
  if (!match) return false;
  const [, address, bits] = match as unknown as [string, string, string];
  if (IPV4.test(address)) return Number(bits) <= 32;
  return !address.includes('%') && !address.includes('.') && isIPv6(address) && Number(bits) <= 128;
}

const port = { type: 'integer', minimum: 1, maximum: 65535 };
const text = { type: 'string' };
const nonEmpty = { type: 'string', minLength: 1 };
const tag = nonEmpty;
/**
 * Accepts a bare item or a list of them. The list has no minimum length, so an empty one passes.
 */
const oneOrMany = (item: SchemaObject): SchemaObject => ({
  anyOf: [item, { type: 'array', items: item }],
});
/**
 * One or more number-and-unit pairs with nothing between them: "1m30s" and "1.5h" pass, while "30"
 * without a unit and "-5s" with a sign do not.
 */
const duration = { type: 'string', pattern: '^(?:[0-9]+(?:\\.[0-9]+)?(?:ns|us|µs|ms|s|m|h))+$' };
/**
 * Every object shape is built here, which is what makes an unknown key an error at each level.
 * `additionalProperties` sees only the properties listed beside it, so shared fields are spread
 * into each shape; combining separate strict objects would make each refuse the other's keys.
 */
const strictObject = (properties: Record<string, SchemaObject>, required: string[] = []): SchemaObject => ({
  type: 'object',
  additionalProperties: false,
  properties,
  required,
});

const tls = strictObject({ enabled: { type: 'boolean' }, server_name: text });
// Hysteria2, naive and anytls run only over TLS.
const requiredTls = strictObject({ enabled: { const: true }, server_name: text }, ['enabled']);

// Dial fields shared by every outbound that connects to a server.
const dialFields: Record<string, SchemaObject> = {
  detour: nonEmpty,
  udp_fragment: { type: 'boolean' },
  connect_timeout: duration,
};
/**
 * Spreading these only permits the keys. Whether they must be present is decided by each
 * outbound's own required list.
 */
const serverFields: Record<string, SchemaObject> = { server: nonEmpty, server_port: port };

/**
 * The discriminator picks the one branch whose `type` constant matches, so errors concern that
 * transport alone and not all the alternatives. Keys do not carry over between branches:
 * `service_name` is valid for grpc but refused for ws.
 */
const transport: SchemaObject = {
  type: 'object',
  discriminator: { propertyName: 'type' },
  required: ['type'],
  oneOf: [
    strictObject(
      {
        type: { const: 'ws' },
        path: text,
        headers: { type: 'object', additionalProperties: oneOrMany(text) },
        max_early_data: { type: 'integer', minimum: 0 },
        early_data_header_name: text,
      },
      ['type'],
    ),
    strictObject({ type: { const: 'grpc' }, service_name: text }, ['type']),
    strictObject({ type: { const: 'http' }, host: oneOrMany(text), path: text, method: text }, ['type']),
  ],
};

/**
 * Each branch requires a tag, since groups, rules and detours refer to outbounds by it. Hysteria2
 * does not require `server_port`, because it can also take ranges in `server_ports`, such as
 * "20000:30000". Groups need at least one member here; whether the members exist is left to
 * crossReferences. Direct and block take nothing beyond type and tag, so a direct outbound that
 * passes is always an empty one, which the DNS detour check relies on.
 */
const outbound: SchemaObject = {
  type: 'object',
  discriminator: { propertyName: 'type' },
  required: ['type'],
  oneOf: [
    strictObject(
      {
        type: { const: 'vmess' },
        tag,
        ...serverFields,
        ...dialFields,
        uuid: nonEmpty,
        security: { enum: ['auto', 'none', 'zero', 'aes-128-cfb', 'aes-128-ctr', 'aes-128-gcm', 'chacha20-poly1305'] },
        alter_id: { type: 'integer', minimum: 0, maximum: 65535 },
        global_padding: { type: 'boolean' },
        authenticated_length: { type: 'boolean' },
        tls,
        transport,
      },
      ['type', 'tag', 'server', 'server_port', 'uuid'],
    ),
    strictObject(
      {
        type: { const: 'hysteria2' },
        tag,
        ...serverFields,
        ...dialFields,
        server_ports: { type: 'array', items: { type: 'string', pattern: '^[0-9]+:[0-9]+$' } },
        hop_interval: duration,
        up_mbps: { type: 'integer', minimum: 0 },
        down_mbps: { type: 'integer', minimum: 0 },
        obfs: strictObject({ type: { const: 'salamander' }, password: nonEmpty }, ['type', 'password']),
        password: text,
        tls: requiredTls,
      },
      ['type', 'tag', 'server', 'tls'],
    ),
    strictObject(
      {
        type: { const: 'naive' },
        tag,
        ...serverFields,
        ...dialFields,
        username: text,
        password: text,
        udp_over_tcp: { type: 'boolean' },
        quic: { type: 'boolean' },
        tls: requiredTls,
      },
      ['type', 'tag', 'server', 'server_port', 'tls'],
    ),
    strictObject(
      { type: { const: 'anytls' }, tag, ...serverFields, ...dialFields, password: nonEmpty, tls: requiredTls },
      ['type', 'tag', 'server', 'server_port', 'password', 'tls'],
    ),
    strictObject(
      {
        type: { const: 'urltest' },
        tag,
        outbounds: { type: 'array', items: tag, minItems: 1 },
        url: { type: 'string', pattern: '^https?://' },
        interval: duration,
        tolerance: { type: 'integer', minimum: 0, maximum: 65535 },
        idle_timeout: duration,
        interrupt_exist_connections: { type: 'boolean' },
      },
      ['type', 'tag', 'outbounds'],
    ),
    strictObject(
      {
        type: { const: 'selector' },
        tag,
        outbounds: { type: 'array', items: tag, minItems: 1 },
        default: tag,
        interrupt_exist_connections: { type: 'boolean' },
      },
      ['type', 'tag', 'outbounds'],
    ),
    strictObject({ type: { const: 'direct' }, tag }, ['type', 'tag']),
    strictObject({ type: { const: 'block' }, tag }, ['type', 'tag']),
  ],
};

/**
 * The two address formats are the functions above, registered with Ajv under these names. A mixed
 * inbound must state where it listens, while a tun inbound may leave everything but its type and
 * tag unset.
 */
const inbound: SchemaObject = {
  type: 'object',
  discriminator: { propertyName: 'type' },
  required: ['type'],
  oneOf: [
    strictObject(
      { type: { const: 'mixed' }, tag, listen: { type: 'string', format: 'kernel-ip' }, listen_port: port },
      ['type', 'tag', 'listen', 'listen_port'],
    ),
    strictObject(
      {
        type: { const: 'tun' },
        tag,
        mtu: { type: 'integer', minimum: 576, maximum: 65535 },
        address: { type: 'array', items: { type: 'string', format: 'kernel-ip-prefix' } },
        auto_route: { type: 'boolean' },
        strict_route: { type: 'boolean' },
        stack: { enum: ['system', 'gvisor', 'mixed'] },
      },
      ['type', 'tag'],
    ),
  ],
};

// Match conditions of route and DNS rules; each takes one value or a list.
const conditions: Record<string, SchemaObject> = {
  inbound: oneOrMany(nonEmpty),
  protocol: oneOrMany({ enum: ['http', 'tls', 'quic', 'stun', 'dns', 'bittorrent', 'dtls', 'ssh', 'rdp', 'ntp'] }),
  network: oneOrMany({ enum: ['tcp', 'udp'] }),
  domain: oneOrMany(nonEmpty),
  domain_suffix: oneOrMany(nonEmpty),
  domain_keyword: oneOrMany(nonEmpty),
  ip_cidr: oneOrMany({ type: 'string', format: 'kernel-ip-prefix' }),
  ip_is_private: { type: 'boolean' },
  port: oneOrMany(port),
  rule_set: oneOrMany(nonEmpty),
  invert: { type: 'boolean' },
};

/**
 * Branches are chosen by `action`, so a rule without one is refused rather than treated as a
 * route. Only the route action takes an `outbound`, and it must have one. The conditions are all
 * optional, so a rule with none of them also passes.
 */
const routeRule: SchemaObject = {
  type: 'object',
  discriminator: { propertyName: 'action' },
  required: ['action'],
  oneOf: [
    strictObject({ ...conditions, action: { const: 'route' }, outbound: tag }, ['action', 'outbound']),
    strictObject({ ...conditions, action: { const: 'sniff' }, sniffer: { type: 'array', items: text }, timeout: duration }, [
      'action',
    ]),
    strictObject({ ...conditions, action: { const: 'hijack-dns' } }, ['action']),
    strictObject({ ...conditions, action: { const: 'reject' }, method: { enum: ['default', 'drop'] } }, ['action']),
  ],
};

/**
 * Only the https branch accepts `detour`; on a local server that key is already refused here,
 * before crossReferences looks at detours.
 */
const dnsServer: SchemaObject = {
  type: 'object',
  discriminator: { propertyName: 'type' },
  required: ['type'],
  oneOf: [
    strictObject(
      {
        type: { const: 'https' },
        tag,
        server: nonEmpty,
        server_port: port,
        path: text,
        detour: tag,
        domain_resolver: tag,
      },
      ['type', 'tag', 'server'],
    ),
    strictObject({ type: { const: 'local' }, tag, prefer_go: { type: 'boolean' } }, ['type', 'tag']),
  ],
};

/**
 * Uses the same conditions as route rules, but its route action names a DNS server in `server`
 * instead of an outbound, and its reject action takes no `method`.
 */
const dnsRule: SchemaObject = {
  type: 'object',
  discriminator: { propertyName: 'action' },
  required: ['action'],
  oneOf: [
    strictObject({ ...conditions, action: { const: 'route' }, server: tag, disable_cache: { type: 'boolean' } }, [
      'action',
      'server',
    ]),
    strictObject({ ...conditions, action: { const: 'reject' } }, ['action']),
  ],
};

/**
 * Shared by the `dns` section and the object form of `default_domain_resolver`, so both accept the
 * same values.
 */
const strategy = { enum: ['prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only'] };

export const singBoxConfigSchema: SchemaObject = strictObject(
  {
    log: strictObject({
      disabled: { type: 'boolean' },
      level: { enum: ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'] },
      output: text,
      timestamp: { type: 'boolean' },
    }),
    inbounds: { type: 'array', items: inbound },
    outbounds: { type: 'array', items: outbound },
    dns: strictObject({
      servers: { type: 'array', items: dnsServer },
      rules: { type: 'array', items: dnsRule },
      final: tag,
      strategy,
      disable_cache: { type: 'boolean' },
      independent_cache: { type: 'boolean' },
      reverse_mapping: { type: 'boolean' },
    }),
    route: strictObject({
      rules: { type: 'array', items: routeRule },
      rule_set: {
        type: 'array',
        items: strictObject(
          { tag, type: { const: 'local' }, format: { enum: ['binary', 'source'] }, path: nonEmpty },
          ['tag', 'type', 'format', 'path'],
        ),
      },
      final: tag,
      auto_detect_interface: { type: 'boolean' },
      default_domain_resolver: {
        anyOf: [tag, strictObject({ server: tag, strategy }, ['server'])],
      },
    }),
    experimental: strictObject({
      clash_api: strictObject({
        external_controller: { type: 'string', pattern: '^[^\\s]*:[0-9]{1,5}$' },
        secret: text,
        default_mode: text,
        access_control_allow_origin: oneOrMany(text),
        access_control_allow_private_network: { type: 'boolean' },
      }),
    }),
  },
  [],
);

/**
 * `allErrors` gathers every problem instead of stopping at the first. The strict options make a
 * mistake in the schema itself, such as a misspelt keyword, throw at compile time. `discriminator`
 * must be switched on for the branch selection used above.
 */
const ajv = new Ajv({ allErrors: true, strictSchema: true, strictTypes: true, discriminator: true });
// Both formats must be registered before the compile call below, since strict mode throws on a
// format name it does not know.
ajv.addFormat('kernel-ip', isKernelIpAddress);
ajv.addFormat('kernel-ip-prefix', isKernelIpPrefix);
/**
 * Compiled once when the module loads. The function keeps the errors of its latest call on its own
 * `errors` property, so they must be read before it is called again.
 */
const validateShape = ajv.compile(singBoxConfigSchema);

/**
 * One loose view for inbounds, outbounds and DNS servers, holding just the fields that
 * crossReferences reads. Everything is optional because no single kind has them all.
 */
interface Tagged {
  type?: string;
  tag?: string;
  outbounds?: string[];
  default?: string;
  detour?: string;
}
/**
 * Covers both rule kinds: route rules point to an `outbound`, DNS rules to a `server`, and either
 * may name rule sets.
 */
interface RuleLike {
  outbound?: string;
  server?: string;
  rule_set?: string | string[];
}
/**
 * A typed view that the configuration is cast to once its shape has passed; it checks nothing
 * itself.
 */
interface ConfigLike {
  inbounds?: Tagged[];
  outbounds?: Tagged[];
  dns?: { servers?: Tagged[]; rules?: RuleLike[]; final?: string };
  route?: {
    rules?: RuleLike[];
    rule_set?: { tag: string }[];
    final?: string;
    default_domain_resolver?: string | { server: string };
  };
}

const asList = (value: string | string[] | undefined): string[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

/**
 * Gives each repeated tag once however often it recurs: a, b, a, a yields just a. Missing tags are
 * skipped and so never count as equal to one another.
 */
function duplicates(tags: (string | undefined)[]): string[] {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const value of tags) {
    if (value === undefined) continue;
    if (seen.has(value)) repeated.add(value);
    seen.add(value);
  }
  return [...repeated];
}

// What the kernel checks when it builds the router, the outbounds and DNS.
function crossReferences(config: ConfigLike): string[] {
  const problems: string[] = [];
  const outbounds = config.outbounds ?? [];
  const outboundTags = new Set(outbounds.map((item) => item.tag ?? ''));
  const dnsServers = config.dns?.servers ?? [];
  const dnsTags = new Set(dnsServers.map((item) => item.tag ?? ''));
  const ruleSetTags = new Set((config.route?.rule_set ?? []).map((item) => item.tag));

  // Each kind of tag is its own namespace, so an inbound and an outbound may share a name without
  // being reported.
  for (const value of duplicates((config.inbounds ?? []).map((item) => item.tag))) problems.push(`duplicate inbound tag ${value}`);
  for (const value of duplicates(outbounds.map((item) => item.tag))) problems.push(`duplicate outbound tag ${value}`);
  for (const value of duplicates(dnsServers.map((item) => item.tag))) problems.push(`duplicate dns server tag ${value}`);
  for (const value of duplicates((config.route?.rule_set ?? []).map((item) => item.tag))) problems.push(`duplicate rule-set tag ${value}`);

  for (const group of outbounds) {
    if (group.type !== 'selector' && group.type !== 'urltest') continue;
    for (const member of group.outbounds ?? []) {
      // The set holds every outbound's tag, the group's own included, so a group that lists itself
      // needs the separate comparison.
      if (!outboundTags.has(member) || member === group.tag) problems.push(`outbound ${group.tag}: unknown member ${member}`);
    }
    // The default must be one of the group's own members. With members a and b, a default of c is
    // reported even if an outbound c exists elsewhere.
    if (group.default !== undefined && !(group.outbounds ?? []).includes(group.default)) {
      problems.push(`outbound ${group.tag}: default outbound not found: ${group.default}`);
    }
  }
  for (const item of outbounds) {
    if (item.detour !== undefined && !outboundTags.has(item.detour)) problems.push(`outbound ${item.tag}: unknown detour ${item.detour}`);
  }

  // The index in the messages is the zero-based position in the list, so a fault in the third rule
  // reads `parse rule[2]`. Rules whose action takes no outbound skip the first check.
  (config.route?.rules ?? []).forEach((rule, index) => {
    if (rule.outbound !== undefined && !outboundTags.has(rule.outbound)) {
      problems.push(`parse rule[${index}]: outbound not found: ${rule.outbound}`);
    }
    for (const name of asList(rule.rule_set)) {
      if (!ruleSetTags.has(name)) problems.push(`parse rule[${index}]: rule-set not found: ${name}`);
    }
  });
  const routeFinal = config.route?.final;
  if (routeFinal !== undefined && !outboundTags.has(routeFinal)) problems.push(`route final outbound not found: ${routeFinal}`);
  const resolver = config.route?.default_domain_resolver;
  // The resolver may be a bare tag or an object holding it in `server`; both reduce to one tag,
  // which is looked up among the DNS servers and not the outbounds.
  const resolverTag = typeof resolver === 'string' ? resolver : resolver?.server;
  if (resolverTag !== undefined && !dnsTags.has(resolverTag)) problems.push(`default domain resolver not found: ${resolverTag}`);

  for (const server of dnsServers) {
    if (server.detour === undefined) continue;
    // The outbound itself is needed here, not just its tag, because an existing target is still
    // refused when its type is direct.
    const target = outbounds.find((item) => item.tag === server.detour);
    if (!target) problems.push(`dns server ${server.tag}: detour not found: ${server.detour}`);
    else if (target.type === 'direct') problems.push(`dns server ${server.tag}: detour to an empty direct outbound makes no sense`);
  }
  (config.dns?.rules ?? []).forEach((rule, index) => {
    if (rule.server !== undefined && !dnsTags.has(rule.server)) problems.push(`dns rule[${index}]: server not found: ${rule.server}`);
    // DNS rules draw on the rule sets declared under `route`, so removing one there can break a
    // DNS rule as well.
    for (const name of asList(rule.rule_set)) {
      if (!ruleSetTags.has(name)) problems.push(`dns rule[${index}]: rule-set not found: ${name}`);
    }
  });
  const dnsFinal = config.dns?.final;
  if (dnsFinal !== undefined && !dnsTags.has(dnsFinal)) problems.push(`dns final server not found: ${dnsFinal}`);
  return problems;
}

/**
 * Everything the kernel would refuse in a configuration, as readable lines;
 * an empty list means the kernel accepts it.
 */
export function validateSingBoxConfig(config: unknown): string[] {
  // The cross-reference checks run only on a configuration whose shape has passed, since they read
  // its fields without checking types. A configuration with a shape error therefore lists no tag
  // problems until that error is gone.
  if (!validateShape(config)) {
    // The path is empty for an error at the root, so "/" is shown instead. Ajv's message for an
    // unknown key does not name the key, so it is appended: a stray top-level `foo` gives "/ must
    // NOT have additional properties: foo".
    return (validateShape.errors ?? []).map((error) =>
      `${error.instancePath || '/'} ${error.message ?? 'is invalid'}${
        error.keyword === 'additionalProperties' ? `: ${String(error.params.additionalProperty)}` : ''
      }`,
    );
  }
  return crossReferences(config as ConfigLike);
}
