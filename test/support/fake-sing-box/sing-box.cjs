'use strict';
// A stand-in for the sing-box kernel, for tests: the same command line, the same
// refusals that the client's tests rely on, a real mixed inbound (HTTP proxy form,
// CONNECT, SOCKS5) on every mixed inbound, and the Clash-style controller with
// its real paths, answers and status codes.
//
// It cannot speak any proxy protocol, so an outbound with a `server` stands for a
// node that works when that server's TCP port accepts a connection: the request
// then goes straight to its destination. Only loopback destinations and servers
// are ever dialled; anything else fails as unreachable.
//
// Behaviour switches (environment):
//   FAKE_SING_BOX_VERSION             version number printed (default 1.13.2)
//   FAKE_SING_BOX_TAGS                "naive" (default), "plain" (no naive tag), "indented", "missing"
//   FAKE_SING_BOX_VERSION_EXIT        exit code of `version` (default 0)
//   FAKE_SING_BOX_VERSION_DELAY_MS    delay before `version` answers
//   FAKE_SING_BOX_READY_DELAY_MS      delay before the inbounds listen
//   FAKE_SING_BOX_EXIT_BEFORE_READY   "1": log a start failure and exit 1 before listening
//   FAKE_SING_BOX_CRASH_AFTER_MS      crash (exit 2) this long after becoming ready
//   FAKE_SING_BOX_IGNORE_SIGTERM      "1": SIGTERM is logged and ignored
//   FAKE_SING_BOX_TRAFFIC_INTERVAL_MS period of the /traffic lines (default 1000)
//   FAKE_SING_BOX_TRAFFIC_LINES       JSON list of raw lines sent first on every /traffic stream
//   FAKE_SING_BOX_TRAFFIC_SILENT_AFTER a /traffic stream falls silent after this many lines
//   FAKE_SING_BOX_URLTEST_DELAY_MS    extra delay added to every measurement
//   FAKE_SING_BOX_SCHEMA              bundled strict schema (install option `strictSchema`) to refuse by
//   FAKE_SING_BOX_READY_MARK_FILE     file that gets the epoch time (ms) at which the inbounds listened
//   FAKE_SING_BOX_COLOR               "1": colour the level of each log line, as the real kernel does
//                                     unless it runs with --disable-color

const fs = require('node:fs');
const http = require('node:http');
const net = require('node:net');
const path = require('node:path');
const crypto = require('node:crypto');

/**
 * Some switches are read while this module loads and others when they are used, so the launcher
 * script has to assign them before it requires this file.
 */
const env = process.env;
const VERSION = env.FAKE_SING_BOX_VERSION || '1.13.2';
const DEFAULT_DELAY_URL = 'https://www.gstatic.com/generate_204';
/**
 * Limit for one dial on behalf of a proxied connection. Delay measurements pass their own timeout
 * instead.
 */
const DIAL_TIMEOUT_MS = 5000;

/**
 * Ordered from least to most severe. The position in this list is what log compares with the
 * threshold, so a new level must go in at its rank.
 */
const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'];
const LEVEL_COLOURS = { trace: 37, debug: 37, info: 36, warn: 33, error: 31, fatal: 31, panic: 31 };
// Until the configuration is read; then its `log` record decides.
let logThreshold = LOG_LEVELS.indexOf('info');

/**
 * With colour on, "info" becomes INFO wrapped in escape code 36 and a reset; otherwise it is the
 * bare upper-case word.
 */
function levelText(level) {
  const text = level.toUpperCase();
  return env.FAKE_SING_BOX_COLOR === '1' ? `\x1b[${LEVEL_COLOURS[level]}m${text}\x1b[0m` : text;
}

function log(level, message) {
  if (LOG_LEVELS.indexOf(level) < logThreshold) return;
  process.stderr.write(`${levelText(level)}[0000] ${message}\n`);
}

// A start failure is printed whatever the configured level.
function fatal(message) {
  process.stderr.write(`${levelText('fatal')}[0000] ${message}\n`);
  // The process ends here, so callers carry on after a failed check without a return of their own:
  // past a fatal call, the checked value can be relied on.
  process.exit(1);
}

function applyLogOptions(options) {
  if (!options || typeof options !== 'object') return;
  // No list position reaches Infinity, so log prints nothing at all, while fatal still writes
  // because it does not consult the threshold. An unknown level leaves the threshold at info.
  if (options.disabled === true) logThreshold = Infinity;
  else if (LOG_LEVELS.includes(options.level)) logThreshold = LOG_LEVELS.indexOf(options.level);
}

// ---------------------------------------------------------------- version

function printVersion() {
  const tags = ['with_gvisor', 'with_quic', 'with_dhcp', 'with_wireguard', 'with_utls', 'with_acme', 'with_clash_api'];
  // The mode decides both the tag list and its line: "plain" leaves out with_naive_outbound,
  // "indented" puts two spaces before "Tags:", and "missing" drops the line altogether.
  const mode = env.FAKE_SING_BOX_TAGS || 'naive';
  if (mode !== 'plain') tags.push('with_naive_outbound');
  tags.push('with_purego');
  const lines = [`sing-box version ${VERSION}`, '', `Environment: go1.25.1 ${process.platform}/${process.arch}`];
  if (mode === 'indented') lines.push(`  Tags: ${tags.join(',')}`);
  else if (mode !== 'missing') lines.push(`Tags: ${tags.join(',')}`);
  lines.push('Revision: 0000000000000000000000000000000000000000', 'CGO: disabled');
  // Kept as a function so that the delay switch can postpone the whole answer, the failing one
  // included. A non-zero exit code prints only to stderr and gives no version text.
  const answer = () => {
    const code = Number(env.FAKE_SING_BOX_VERSION_EXIT || 0);
    if (code !== 0) {
      process.stderr.write('stand-in version failure\n');
      process.exit(code);
    }
    process.stdout.write(`${lines.join('\n')}\n`);
    process.exit(0);
  };
  const delay = Number(env.FAKE_SING_BOX_VERSION_DELAY_MS || 0);
  if (delay > 0) setTimeout(answer, delay);
  else answer();
}

// ---------------------------------------------------------------- configuration checks

function asList(value) {
  // Lets a field hold one value, a list or nothing: "tcp" becomes ["tcp"], and undefined or null
  // becomes an empty list, so callers can loop without checking.
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function parsePrefix(text) {
  if (typeof text !== 'string') return null;
  const [address, bits, extra] = text.split('/');
  if (extra !== undefined) return null;
  const family = net.isIP(address);
  if (family === 0) return null;
  // Go's netip refuses leading zeros in IPv4 octets.
  if (family === 4 && address.split('.').some((octet) => octet.length > 1 && octet.startsWith('0'))) return null;
  const max = family === 4 ? 32 : 128;
  let prefix = max;
  if (bits !== undefined) {
    if (!/^\d+$/.test(bits)) return null;
    prefix = Number(bits);
    if (prefix > max) return null;
  }
  return { address, family, prefix };
}

/**
 * Stops the process at the first problem. Tags are gathered before references are checked, so a
 * group, rule or detour may name an outbound that stands later in the list.
 */
function checkConfig(config, file) {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    fatal(`decode config at ${file}: json: cannot unmarshal into Go value of type option.Options`);
  }
  const inbounds = asList(config.inbounds);
  const outbounds = asList(config.outbounds);
  const inboundTags = new Set();
  inbounds.forEach((inbound, index) => {
    if (!inbound || typeof inbound.type !== 'string') fatal(`decode config at ${file}: inbounds[${index}]: missing type`);
    if (inbound.tag) {
      if (inboundTags.has(inbound.tag)) fatal(`create service: initialize inbound[${index}]: duplicate inbound tag: ${inbound.tag}`);
      inboundTags.add(inbound.tag);
    }
  });
  if (!inbounds.some((inbound) => inbound.type === 'mixed')) {
    fatal('start service: the stand-in kernel needs a mixed inbound');
  }
  const outboundTags = new Map();
  outbounds.forEach((outbound, index) => {
    if (!outbound || typeof outbound.type !== 'string') fatal(`decode config at ${file}: outbounds[${index}]: missing type`);
    // An untagged outbound is known by type and position, for example direct-0. run derives the
    // tag in the same way, and the two must agree or a reference accepted here would not resolve
    // later.
    const tag = outbound.tag || `${outbound.type}-${index}`;
    if (outboundTags.has(tag)) fatal(`create service: initialize outbound[${index}]: duplicate outbound tag: ${tag}`);
    outboundTags.set(tag, outbound);
  });
  // An absent reference counts as valid; only a tag that is given and not defined is refused.
  const known = (tag) => tag === undefined || outboundTags.has(tag);
  // A second pass, because the references below need the complete tag map from the first one.
  outbounds.forEach((outbound, index) => {
    if (outbound.type === 'vmess') {
      const ciphers = ['', 'auto', 'none', 'zero', 'aes-128-cfb', 'aes-128-ctr', 'aes-128-gcm', 'chacha20-poly1305'];
      if (outbound.security !== undefined && !ciphers.includes(outbound.security)) {
        fatal(`create service: initialize outbound[${index}]: unknown security type: ${outbound.security}`);
      }
    }
    if (outbound.type === 'naive' && (env.FAKE_SING_BOX_TAGS || 'naive') === 'plain') {
      fatal(`create service: initialize outbound[${index}]: naive outbound is not included in this build, rebuild with -tags with_naive_outbound`);
    }
    if (outbound.type === 'selector' || outbound.type === 'urltest') {
      const members = asList(outbound.outbounds);
      if (members.length === 0) fatal(`create service: initialize outbound[${index}]: missing tags`);
      for (const member of members) {
        if (!outboundTags.has(member)) fatal(`start service: initialize outbound[${index}]: outbound not found: ${member}`);
      }
      // The default has to be one of the selector's own members; being defined elsewhere in the
      // configuration is not enough.
      if (outbound.type === 'selector' && outbound.default !== undefined && !members.includes(outbound.default)) {
        fatal(`start service: initialize outbound[${index}]: default outbound not found: ${outbound.default}`);
      }
    }
    if (outbound.detour !== undefined && !known(outbound.detour)) {
      fatal(`start service: initialize outbound[${index}]: outbound detour not found: ${outbound.detour}`);
    }
  });
  const route = config.route || {};
  if (route.final !== undefined && !known(route.final)) fatal(`start service: default outbound not found: ${route.final}`);
  asList(route.rules).forEach((rule, index) => {
    for (const item of asList(rule.ip_cidr)) {
      if (!parsePrefix(item)) fatal(`create service: parse route rule[${index}]: parse ip_cidr [${index}]: netip.ParsePrefix("${item}"): invalid`);
    }
    // A rule without an action is a route rule, the same reading that routeOutbound uses when it
    // matches a connection.
    const action = rule.action || 'route';
    if (action === 'route' && !known(rule.outbound)) fatal(`create service: parse route rule[${index}]: outbound not found: ${rule.outbound}`);
    for (const tag of asList(rule.inbound)) {
      // Only a warning: a rule may name an inbound that does not exist, and then that tag matches
      // no connection.
      if (!inboundTags.has(tag)) log('warn', `route rule[${index}] names an unknown inbound: ${tag}`);
    }
  });
  asList(route.rule_set).forEach((set, index) => {
    if (set.type === 'local') {
      let data;
      try {
        data = fs.readFileSync(set.path);
      } catch (error) {
        fatal(`create service: initialize rule-set[${index}]: ${error.message}`);
      }
      // A binary rule set must open with the letters SRS and then a byte from 1 to 4. Only this
      // header is looked at; the content behind it is not parsed.
      if (set.format === 'binary' && (data.length < 4 || data.subarray(0, 3).toString('latin1') !== 'SRS' || data[3] < 1 || data[3] > 4)) {
        fatal(`create service: initialize rule-set[${index}]: invalid sing-box rule-set file`);
      }
    }
  });
  asList(config.dns && config.dns.servers).forEach((server, index) => {
    if (server.detour !== undefined && !known(server.detour)) fatal(`create service: initialize DNS server[${index}]: outbound not found: ${server.detour}`);
    const detour = server.detour !== undefined ? outboundTags.get(server.detour) : undefined;
    // A direct outbound counts as empty when type and tag are its only keys. With any further key
    // the same detour is accepted.
    if (detour && detour.type === 'direct' && Object.keys(detour).every((key) => key === 'type' || key === 'tag')) {
      fatal(`create service: initialize DNS server[${index}]: detour to an empty direct outbound makes no sense`);
    }
  });
}

// ---------------------------------------------------------------- state

let config;
/**
 * Filled by run once the configuration has passed its checks, and not changed afterwards; groups,
 * routing and the controller look outbounds up here by tag.
 */
const outboundsByTag = new Map();
/**
 * Tags in configuration order. The first one takes the connections that no rule matches when the
 * route names no final outbound.
 */
const outboundOrder = [];
/**
 * Maps a tag to a list holding only its latest measurement. A failed measurement removes the
 * entry, so a missing entry means untested or failed.
 */
const history = new Map();
/**
 * Choices made through the controller. They live in memory only, so a restarted kernel falls back
 * to each selector's configured default.
 */
const selectorChoice = new Map();
const urltestNow = new Map();
/**
 * Tags of the groups with a round in progress; this keeps the timer, the start-up round and the
 * controller from measuring one group twice at once.
 */
const urltestRunning = new Set();
const urltestTimers = new Map();
const connections = new Map();
/**
 * The two totals grow for the life of the process and feed /connections; the two windows below
 * count the same bytes but go back to zero at each traffic tick.
 */
let uploadTotal = 0;
let downloadTotal = 0;
let uploadWindow = 0;
let downloadWindow = 0;
const trafficStreams = new Set();
/**
 * Listeners are added once they are listening, so that shutdown can close them.
 */
const servers = [];

function isLoopback(host) {
  if (host === 'localhost') return true;
  const family = net.isIP(host);
  if (family === 4) return host.startsWith('127.');
  if (family === 6) return host === '::1' || host.toLowerCase().startsWith('::ffff:127.');
  return false;
}

function isPrivate(host) {
  if (isLoopback(host)) return true;
  const family = net.isIP(host);
  if (family === 4) {
    const [a, b] = host.split('.').map(Number);
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (family === 6) {
    const lower = host.toLowerCase();
    return lower.startsWith('fc') || lower.startsWith('fd') || lower.startsWith('fe80');
  }
  return false;
}

function ipInPrefix(host, prefixText) {
  const prefix = parsePrefix(prefixText);
  const family = net.isIP(host);
  // A host name has family 0 and so fits no prefix, and an IPv4 address is never compared with an
  // IPv6 prefix.
  if (!prefix || family !== prefix.family) return false;
  const list = new net.BlockList();
  list.addSubnet(prefix.address, prefix.prefix, family === 4 ? 'ipv4' : 'ipv6');
  return list.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Inbound and port must both match when given, while the address conditions are alternatives: a
 * rule with a domain and an ip_cidr matches when either one fits.
 */
function matchesRule(rule, inboundTag, host, port) {
  if (rule.inbound !== undefined && !asList(rule.inbound).includes(inboundTag)) return false;
  if (rule.port !== undefined && !asList(rule.port).includes(port)) return false;
  // Rules that depend on the protocol, on a rule set or on logical combination are not evaluated
  // and count as no match, so the connection goes on to the next rule.
  if (rule.protocol !== undefined || rule.rule_set !== undefined || rule.type === 'logical') return false;
  const addressChecks = [];
  if (rule.domain !== undefined) addressChecks.push(() => asList(rule.domain).includes(host));
  if (rule.domain_suffix !== undefined) {
    // The match respects label borders: "example.com" covers example.com and a.example.com but not
    // notexample.com. A leading dot in the suffix makes no difference.
    addressChecks.push(() => asList(rule.domain_suffix).some((suffix) => host === suffix.replace(/^\./, '') || host.endsWith(suffix.startsWith('.') ? suffix : `.${suffix}`)));
  }
  if (rule.domain_keyword !== undefined) addressChecks.push(() => asList(rule.domain_keyword).some((word) => host.includes(word)));
  if (rule.ip_cidr !== undefined) addressChecks.push(() => asList(rule.ip_cidr).some((cidr) => ipInPrefix(host, cidr)));
  if (rule.ip_is_private === true) addressChecks.push(() => isPrivate(host === 'localhost' ? '127.0.0.1' : host));
  // A rule without address conditions matches on inbound and port alone, and one with no
  // conditions at all matches every connection.
  return addressChecks.length === 0 || addressChecks.some((check) => check());
}

function routeOutbound(inboundTag, host, port) {
  const route = config.route || {};
  for (const rule of asList(route.rules)) {
    const action = rule.action || 'route';
    // Actions other than route and reject do not decide where a connection goes, so the search
    // continues past them.
    if (action !== 'route' && action !== 'reject') continue;
    if (!matchesRule(rule, inboundTag, host, port)) continue;
    if (action === 'reject') return { reject: true, rule };
    return { tag: rule.outbound, rule };
  }
  // Reached when no rule matched. The null rule is what later makes track report "final" instead
  // of "rule".
  return { tag: route.final || outboundOrder[0], rule: null };
}

/**
 * A selector uses the controller's choice, then its configured default, then its first member. A
 * urltest group uses the winner of its last round, or its first member before any round has ended.
 */
function groupNow(outbound) {
  const members = asList(outbound.outbounds);
  if (outbound.type === 'selector') return selectorChoice.get(outbound.tag) || outbound.default || members[0];
  return urltestNow.get(outbound.tag) || members[0];
}

/** The chain of outbound tags from the given one down to the one that dials. */
function resolveChain(tag) {
  // Groups may contain groups. If selector "proxy" points to urltest "auto", which currently uses
  // "node-a", the chain is proxy, auto, node-a and the leaf is node-a's outbound.
  const chain = [];
  let current = outboundsByTag.get(tag);
  while (current && (current.type === 'selector' || current.type === 'urltest')) {
    chain.push(current.tag);
    current = outboundsByTag.get(groupNow(current));
  }
  if (current) chain.push(current.tag);
  // The leaf is undefined when the tag, or a member on the way down, is not defined; dialVia turns
  // that into an error.
  return { chain, leaf: current };
}

function dialLoopback(host, port, timeoutMs) {
  return new Promise((resolve, reject) => {
    // Refused before any socket is opened, so a test configuration with public addresses causes no
    // outside traffic.
    if (!isLoopback(host)) {
      reject(new Error(`dial tcp ${host}:${port}: connect: network is unreachable`));
      return;
    }
    // The name is pinned to IPv4, so the result does not depend on whether the system resolves
    // localhost to ::1 first.
    const socket = net.connect({ host: host === 'localhost' ? '127.0.0.1' : host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`dial tcp ${host}:${port}: i/o timeout`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // The dial's own error listener is swapped for an empty one. A socket error with no listener
      // at all would end the process before relay has attached its handlers.
      socket.removeAllListeners('error');
      socket.on('error', () => undefined);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`dial tcp ${host}:${port}: ${error.code === 'ECONNREFUSED' ? 'connect: connection refused' : error.message}`));
    });
  });
}

/** Dials a destination through an outbound; resolves with the socket and the chain used. */
async function dialVia(tag, host, port, timeoutMs = DIAL_TIMEOUT_MS) {
  const { chain, leaf } = resolveChain(tag);
  if (!leaf) throw new Error(`outbound not found: ${tag}`);
  if (leaf.type === 'block') throw new Error('blocked');
  // Every leaf type but direct and block stands for a remote node, so it needs a server and a port
  // to probe.
  if (leaf.type !== 'direct') {
    if (typeof leaf.server !== 'string' || typeof leaf.server_port !== 'number') throw new Error(`outbound/${leaf.type}[${leaf.tag}]: missing server`);
    // The connection to the node only proves that it is up, and is dropped at once. Probe and
    // destination each get the full timeout, so with the default of 5000 ms the two can take up to
    // 10 seconds together.
    const probe = await dialLoopback(leaf.server, leaf.server_port, timeoutMs);
    probe.destroy();
  }
  const socket = await dialLoopback(host, port, timeoutMs);
  return { socket, chain };
}

// ---------------------------------------------------------------- relaying

function track(inboundTag, host, port, chain, rule, client, remote) {
  const id = crypto.randomUUID();
  // This is the shape that /connections returns. An address fills destinationIP and a name fills
  // host, never both, and the chain is stored reversed, with the dialling outbound first and the
  // outermost group last.
  const record = {
    id,
    metadata: {
      network: 'tcp',
      type: `mixed/${inboundTag}`,
      sourceIP: client.remoteAddress || '',
      destinationIP: net.isIP(host) ? host : '',
      sourcePort: String(client.remotePort || ''),
      destinationPort: String(port),
      host: net.isIP(host) ? '' : host,
      dnsMode: 'normal',
      processPath: '',
    },
    upload: 0,
    download: 0,
    start: new Date().toISOString(),
    chains: [...chain].reverse(),
    rule: rule ? 'rule' : 'final',
    rulePayload: '',
    // Destroys both ends and leaves the map alone; the sockets' close events remove the record.
    close() {
      client.destroy();
      remote.destroy();
    },
  };
  connections.set(id, record);
  // Runs when either side closes. Deleting twice is harmless, so both sockets can share it.
  const done = () => connections.delete(id);
  client.once('close', done);
  remote.once('close', done);
  return record;
}

/**
 * Copies bytes both ways and counts them for the record, the totals and the traffic window. The
 * client must still be paused or silent when this is called, since bytes that arrive without a
 * listener would be lost.
 */
function relay(record, client, remote, head) {
  const up = (length) => {
    record.upload += length;
    uploadTotal += length;
    uploadWindow += length;
  };
  // The head holds bytes that were read before the route was open, or a rewritten HTTP request, so
  // it has to reach the destination ahead of later chunks.
  if (head && head.length > 0) {
    up(head.length);
    remote.write(head);
  }
  client.on('data', (chunk) => {
    up(chunk.length);
    // A false result means the remote's buffer is full. The client is paused until the remote
    // drains, which keeps a fast sender from filling memory; the other direction works alike.
    if (!remote.write(chunk)) client.pause();
  });
  remote.on('drain', () => client.resume());
  remote.on('data', (chunk) => {
    record.download += chunk.length;
    downloadTotal += chunk.length;
    downloadWindow += chunk.length;
    if (!client.write(chunk)) remote.pause();
  });
  client.on('drain', () => remote.resume());
  // An end is passed on as an end, so a side that has finished sending can still receive. Errors
  // and closes tear down both sockets.
  client.on('end', () => remote.end());
  remote.on('end', () => client.end());
  client.on('error', () => remote.destroy());
  remote.on('error', () => client.destroy());
  client.on('close', () => remote.destroy());
  remote.on('close', () => client.destroy());
}

/**
 * Joins routing and dialling for both inbound forms. A reject rule and a failed dial both surface
 * as a thrown error, and each handler answers that in its own protocol.
 */
async function openRoute(inboundTag, host, port) {
  const decision = routeOutbound(inboundTag, host, port);
  if (decision.reject) throw new Error('rejected');
  const { socket, chain } = await dialVia(decision.tag, host, port);
  return { socket, chain, rule: decision.rule };
}

function handleSocks(inboundTag, client, first) {
  let buffer = first;
  let stage = 'greeting';
  const onData = async (chunk) => {
    // TCP may cut a message anywhere, so chunks are gathered until the current stage has all its
    // bytes; the early returns below simply wait for more.
    buffer = Buffer.concat([buffer, chunk]);
    if (stage === 'greeting') {
      // A greeting is the version, a count and that many method bytes: 05 01 00 is complete at
      // three bytes, and 05 02 00 needs one more.
      if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
      const methods = buffer.subarray(2, 2 + buffer[1]);
      buffer = buffer.subarray(2 + methods.length);
      // Only method 0, no authentication, is supported. A client that does not offer it gets 0xff,
      // no acceptable method, and the connection ends.
      if (!methods.includes(0)) {
        client.end(Buffer.from([5, 0xff]));
        return;
      }
      client.write(Buffer.from([5, 0]));
      // Control falls straight into the next block, because a client may send its request together
      // with the greeting and no further data event would then come.
      stage = 'request';
    }
    if (stage === 'request') {
      // Five bytes reach as far as the length byte of a domain request, which is read before the
      // full size can be known.
      if (buffer.length < 5) return;
      const command = buffer[1];
      const type = buffer[3];
      let host;
      let offset;
      if (type === 1) {
        // Four header bytes, four address bytes and two port bytes make 10.
        if (buffer.length < 10) return;
        host = Array.from(buffer.subarray(4, 8)).join('.');
        offset = 8;
      } else if (type === 3) {
        const length = buffer[4];
        // The length byte sits at position 4 and the name follows it. For "localhost", 9 bytes,
        // the request is complete at 16 bytes and the port starts at 14.
        if (buffer.length < 5 + length + 2) return;
        host = buffer.subarray(5, 5 + length).toString('utf8');
        offset = 5 + length;
      } else if (type === 4) {
        // Four header bytes, sixteen address bytes and two port bytes make 22.
        if (buffer.length < 22) return;
        const parts = [];
        for (let i = 0; i < 16; i += 2) parts.push(buffer.readUInt16BE(4 + i).toString(16));
        host = net.isIPv6(parts.join(':')) ? parts.join(':') : '::';
        offset = 20;
      } else {
        // Reply code 8 says that the address type is not supported.
        client.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      const port = buffer.readUInt16BE(offset);
      const rest = buffer.subarray(offset + 2);
      stage = 'connecting';
      // From here until relay attaches its own listener, nobody reads the client. Pausing it holds
      // later bytes back during the dial, and what has already arrived is kept in rest.
      client.off('data', onData);
      client.pause();
      // Command 1 is CONNECT; BIND and UDP ASSOCIATE get reply code 7, command not supported.
      if (command !== 1) {
        client.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      try {
        const { socket, chain, rule } = await openRoute(inboundTag, host, port);
        // The success reply has to go out before relay starts, or the destination's first bytes
        // could reach the client ahead of it.
        client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        const record = track(inboundTag, host, port, chain, rule, client, socket);
        relay(record, client, socket, rest);
        client.resume();
      } catch (error) {
        log('error', `inbound/mixed[${inboundTag}]: ${error.message}`);
        // Code 5, connection refused, stands for every failure here, whether a reject rule, a dead
        // node or a timeout; the log line carries the actual reason.
        client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
      }
    }
  };
  client.on('data', onData);
  // The first chunk was already consumed by listenMixed, so an empty one is pushed through to have
  // it processed without waiting for more data.
  onData(Buffer.alloc(0));
}

function handleHttp(inboundTag, client, first) {
  let buffer = first;
  const onData = async (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    const end = buffer.indexOf('\r\n\r\n');
    if (end < 0) {
      // Limits how much is gathered while the blank line that ends the headers has not arrived;
      // past 64 KiB the client is cut off.
      if (buffer.length > 65536) client.destroy();
      return;
    }
    client.off('data', onData);
    client.pause();
    const headText = buffer.subarray(0, end).toString('latin1');
    // Anything behind the headers, such as the start of a request body or early tunnel data, is
    // kept and sent on by relay.
    const rest = buffer.subarray(end + 4);
    const [requestLine, ...headerLines] = headText.split('\r\n');
    const [method, target, version] = requestLine.split(' ');
    let host;
    let port;
    let forwardHead = null;
    try {
      if (method === 'CONNECT') {
        const url = new URL(`http://${target}`);
        // URL keeps the brackets around an IPv6 address, while net.isIP and net.connect need it
        // bare: [::1] becomes ::1.
        host = url.hostname.replace(/^\[|\]$/g, '');
        port = Number(url.port || 443);
      } else {
        const url = new URL(target);
        if (url.protocol !== 'http:') throw new Error(`unsupported scheme ${url.protocol}`);
        host = url.hostname.replace(/^\[|\]$/g, '');
        port = Number(url.port || 80);
        // Headers such as Proxy-Authorization and Proxy-Connection are meant for the proxy itself
        // and are not passed to the destination.
        const kept = headerLines.filter((line) => !/^proxy-/i.test(line));
        forwardHead = Buffer.from(`${method} ${url.pathname}${url.search} ${version}\r\n${kept.join('\r\n')}\r\n\r\n`, 'latin1');
      }
    } catch {
      client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    try {
      const { socket, chain, rule } = await openRoute(inboundTag, host, port);
      const record = track(inboundTag, host, port, chain, rule, client, socket);
      if (forwardHead) {
        relay(record, client, socket, Buffer.concat([forwardHead, rest]));
      } else {
        // A tunnel gets its answer from the proxy, whereas a forwarded request gets the
        // destination's own answer through relay.
        client.write('HTTP/1.1 200 Connection established\r\n\r\n');
        relay(record, client, socket, rest);
      }
      client.resume();
    } catch (error) {
      log('error', `inbound/mixed[${inboundTag}]: process connection to ${host}:${port}: ${error.message}`);
      // When the route fails, the client sees its connection drop without any HTTP status; the
      // cause is only in the log.
      client.destroy();
    }
  };
  client.on('data', onData);
  onData(Buffer.alloc(0));
}

function listenMixed(inbound) {
  const tag = inbound.tag || 'mixed';
  const server = net.createServer((client) => {
    client.on('error', () => undefined);
    client.once('data', (first) => {
      // A SOCKS5 client opens with the version byte 5, which no HTTP method starts with, so one
      // byte is enough to tell the two forms apart on a shared port.
      if (first[0] === 5) handleSocks(tag, client, first);
      else handleHttp(tag, client, first);
    });
  });
  const host = inbound.listen || '127.0.0.1';
  return new Promise((resolve) => {
    // A port that is already in use ends the whole process, so the promise needs no rejection
    // path.
    server.once('error', (error) => fatal(`start service: start inbound/mixed[${tag}]: listen tcp ${host}:${inbound.listen_port}: ${error.message}`));
    server.listen({ host: host === '::' ? '::' : host, port: inbound.listen_port || 0 }, () => {
      log('info', `inbound/mixed[${tag}]: tcp server started at ${server.address().address}:${server.address().port}`);
      servers.push(server);
      resolve();
    });
  });
}

// ---------------------------------------------------------------- measurement

function parseDuration(text, fallbackMs) {
  if (typeof text !== 'string') return fallbackMs;
  // Takes one number with one unit: "1.5m" gives 90000 and "300ms" gives 300. A compound such as
  // "1m30s" does not match and yields the fallback.
  const match = /^(\d+(?:\.\d+)?)(ms|s|m|h)$/.exec(text);
  if (!match) return fallbackMs;
  const unit = { ms: 1, s: 1000, m: 60000, h: 3600000 }[match[2]];
  return Number(match[1]) * unit;
}

/** One HTTP exchange to `url` through an outbound; resolves with the delay in ms. */
function measure(tag, url, timeoutMs, method = 'GET') {
  return new Promise((resolve, reject) => {
    let target;
    try {
      target = new URL(url);
    } catch {
      reject(new Error('invalid url'));
      return;
    }
    const started = Date.now();
    let settled = false;
    const finish = (error, value) => {
      // The timer, the dial and the request can each try to finish; the first one decides and
      // later calls are ignored.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    // Covers the dial and the HTTP exchange together. It is created before anything calls finish,
    // because finish clears it.
    const timer = setTimeout(() => {
      const error = new Error('timeout');
      // Lets delayEndpoint answer 504 for a timeout and 503 for other failures.
      error.timeout = true;
      finish(error);
    }, timeoutMs);
    if (target.protocol !== 'http:') {
      // The stand-in has no TLS and no way out: only plain HTTP to loopback works.
      finish(new Error(`dial tcp ${target.hostname}:443: connect: network is unreachable`));
      return;
    }
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const port = Number(target.port || 80);
    dialVia(tag, host, port, timeoutMs).then(
      ({ socket }) => {
        // The dial can succeed after the timer has already fired; the late socket is then closed,
        // as no request will use it.
        if (settled) {
          socket.destroy();
          return;
        }
        const request = http.request({
          method,
          path: `${target.pathname}${target.search}`,
          headers: { Host: target.host, Connection: 'close', 'User-Agent': 'sing-box' },
          // Hands the request the socket that was dialled through the outbound; otherwise http
          // would open a connection of its own and the node would not be tested.
          createConnection: () => socket,
        });
        request.on('response', (response) => {
          // The body is discarded, but it has to be read: without this the end event would not
          // come and the measurement would run into its timeout.
          response.resume();
          response.on('end', () => {
            socket.destroy();
            const extra = Number(env.FAKE_SING_BOX_URLTEST_DELAY_MS || 0);
            // At least 1, because selectBest ignores a delay of 0 and a fast loopback exchange can
            // take less than a millisecond. The extra delay is really waited for, so it can also
            // trigger the timeout.
            const finishWith = () => finish(null, Math.max(1, Date.now() - started));
            if (extra > 0) setTimeout(finishWith, extra);
            else finishWith();
          });
        });
        request.on('error', (error) => {
          socket.destroy();
          finish(error);
        });
        request.end();
      },
      (error) => finish(error),
    );
  });
}

function recordDelay(tag, delay) {
  history.set(tag, [{ time: new Date().toISOString(), delay }]);
}

/**
 * Measures a group's members in parallel and then chooses the winner. The result maps the members
 * measured successfully in this round to their delays, or is null when a round was already under
 * way.
 */
async function runUrlTestRound(group, force) {
  if (urltestRunning.has(group.tag)) return null;
  urltestRunning.add(group.tag);
  try {
    const url = group.url || DEFAULT_DELAY_URL;
    const interval = parseDuration(group.interval, 180000);
    const results = {};
    await Promise.all(
      asList(group.outbounds).map(async (member) => {
        const last = (history.get(member) || [])[0];
        // A recent result is reused: with an interval of "3m", a member measured 60 seconds ago is
        // skipped and is missing from the results. Force, used at start-up, measures regardless.
        if (!force && last && Date.now() - Date.parse(last.time) < interval) return;
        try {
          const delay = await measure(member, url, 15000, 'HEAD');
          recordDelay(member, delay);
          results[member] = delay;
        } catch {
          // Caught per member, so one dead node does not reject the whole round; dropping its
          // history takes it out of the choice below.
          history.delete(member);
        }
      }),
    );
    // Runs after every member has settled, so that the choice compares finished measurements.
    selectBest(group);
    return results;
  } finally {
    // Released in finally, because a tag left in the set would block every later round of this
    // group.
    urltestRunning.delete(group.tag);
  }
}

function selectBest(group) {
  const members = asList(group.outbounds);
  // How many milliseconds slower the current member may be than the best before the group
  // switches.
  const tolerance = typeof group.tolerance === 'number' ? group.tolerance : 50;
  const delayOf = (tag) => {
    const last = (history.get(tag) || [])[0];
    return last && last.delay > 0 ? last.delay : null;
  };
  let best = null;
  for (const member of members) {
    const delay = delayOf(member);
    // Strictly smaller, so on a tie the member listed first wins.
    if (delay !== null && (best === null || delay < delayOf(best))) best = member;
  }
  const current = urltestNow.get(group.tag);
  if (best === null) {
    // With no usable measurement the group goes to its first member, even if another one was in
    // use before.
    urltestNow.set(group.tag, members[0]);
    return;
  }
  const currentDelay = current ? delayOf(current) : null;
  // With the default tolerance of 50 and a best delay of 80, a current member at 120 stays, since
  // 120 is within 130, and one at 140 is replaced. A current member without a measurement is
  // replaced at once.
  if (currentDelay !== null && currentDelay <= delayOf(best) + tolerance) return;
  urltestNow.set(group.tag, best);
}

function touchUrlTest(group) {
  // The periodic rounds start when a delay endpoint first asks about the group, and later calls
  // keep the existing timer instead of adding another.
  if (urltestTimers.has(group.tag)) return;
  const timer = setInterval(() => runUrlTestRound(group, false), parseDuration(group.interval, 180000));
  // This timer alone does not keep the process running.
  timer.unref();
  urltestTimers.set(group.tag, timer);
}

// ---------------------------------------------------------------- controller

const TYPE_NAMES = {
  vmess: 'VMess',
  hysteria2: 'Hysteria2',
  anytls: 'AnyTLS',
  naive: 'Naive',
  selector: 'Selector',
  urltest: 'URLTest',
  direct: 'Direct',
  block: 'Reject',
  shadowsocks: 'Shadowsocks',
  trojan: 'Trojan',
  vless: 'VLESS',
};

function proxyRecord(outbound) {
  const record = {
    type: TYPE_NAMES[outbound.type] || outbound.type,
    name: outbound.tag,
    udp: outbound.type !== 'block',
    history: history.get(outbound.tag) || [],
  };
  if (outbound.type === 'selector') {
    record.now = groupNow(outbound);
    record.all = asList(outbound.outbounds);
  } else if (outbound.type === 'urltest') {
    // Empty until the first round has chosen a member, whereas groupNow already routes through the
    // first member during that time.
    record.now = urltestNow.get(outbound.tag) || '';
    record.all = asList(outbound.outbounds);
  }
  return record;
}

function allProxies() {
  // GLOBAL is not a configured outbound but a summary entry: its members leave out the direct,
  // block and dns types, and its current choice is the route's final outbound or the first one
  // listed.
  const proxies = {
    GLOBAL: {
      type: 'Fallback',
      name: 'GLOBAL',
      udp: true,
      history: [],
      all: outboundOrder.filter((tag) => !['direct', 'block', 'dns'].includes(outboundsByTag.get(tag).type)),
      now: (config.route && config.route.final) || outboundOrder[0] || '',
    },
  };
  for (const tag of outboundOrder) proxies[tag] = proxyRecord(outboundsByTag.get(tag));
  return proxies;
}

function send(response, status, body) {
  // Without a body only the status is sent, as for a 204 answer.
  if (body === undefined) {
    response.writeHead(status);
    response.end();
    return;
  }
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

function readBody(request) {
  return new Promise((resolve) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // A broken request reads as empty text, which fails to parse as JSON and so ends in the same
    // 400 as a malformed body.
    request.on('error', () => resolve(''));
  });
}

function parseTimeout(value) {
  if (value === null || !/^\d+$/.test(value)) return null;
  const number = Number(value);
  // Accepts 1 to 65535. "0", "65536", "5s" and a missing parameter all give null, which the
  // callers answer with 400.
  return number > 0 && number <= 0xffff ? number : null;
}

async function delayEndpoint(response, outbound, url, timeout) {
  let tag = outbound.tag;
  if (outbound.type === 'urltest') {
    touchUrlTest(outbound);
    // For a urltest group, the member in use is measured and the result is stored under that
    // member's tag, not under the group's.
    tag = urltestNow.get(outbound.tag) || asList(outbound.outbounds)[0];
  }
  // The real controller swaps a plain-http address for its own https default.
  const target = !url || url.startsWith('http://') ? DEFAULT_DELAY_URL : url;
  try {
    const delay = await measure(tag, target, timeout);
    recordDelay(tag, delay);
    send(response, 200, { delay });
  } catch (error) {
    history.delete(tag);
    if (error.timeout) send(response, 504, { message: 'Timeout' });
    else send(response, 503, { message: 'An error occurred in the delay test' });
  }
}

async function groupDelayEndpoint(response, group, url, timeout) {
  if (group.type === 'urltest') {
    touchUrlTest(group);
    // A urltest group uses its own address and interval, so the address and timeout of the request
    // have no effect here. Members measured recently are missing from the answer, and a round
    // already in progress gives an empty object.
    const results = await runUrlTestRound(group, false);
    send(response, 200, results || {});
    return;
  }
  // A selector measures all its members with the requested address and timeout. Failed members are
  // left out of the answer, so the status is 200 even when none of them works.
  const results = {};
  await Promise.all(
    asList(group.outbounds).map(async (member) => {
      try {
        const delay = await measure(member, url, timeout);
        recordDelay(member, delay);
        results[member] = delay;
      } catch {
        history.delete(member);
      }
    }),
  );
  send(response, 200, results);
}

function trafficEndpoint(request, response) {
  response.writeHead(200, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' });
  // Sends the headers now, so the client sees the stream open without waiting for the first tick.
  response.flushHeaders();
  let scripted;
  try {
    scripted = env.FAKE_SING_BOX_TRAFFIC_LINES ? JSON.parse(env.FAKE_SING_BOX_TRAFFIC_LINES) : [];
  } catch {
    scripted = [];
  }
  // Each stream has its own copy of the scripted lines and its own counter, so a client that
  // reconnects gets the script from the start.
  const stream = { response, scripted: [...scripted], sent: 0 };
  trafficStreams.add(stream);
  const forget = () => trafficStreams.delete(stream);
  request.on('close', forget);
  response.on('close', forget);
}

function tickTraffic() {
  const line = JSON.stringify({ up: uploadWindow, down: downloadWindow });
  // Reset at each tick, even with no stream open, so a line holds the bytes of one interval and
  // not a running sum. Delay measurements bypass relay and are not counted.
  uploadWindow = 0;
  downloadWindow = 0;
  const silentAfter = env.FAKE_SING_BOX_TRAFFIC_SILENT_AFTER ? Number(env.FAKE_SING_BOX_TRAFFIC_SILENT_AFTER) : Infinity;
  for (const stream of trafficStreams) {
    // A silent stream stays open and merely stops sending, which to the client looks like a
    // stalled connection and not a closed one.
    if (stream.sent >= silentAfter) continue;
    stream.sent += 1;
    // A scripted line takes the place of the measured one for that tick; the bytes counted in that
    // interval are not carried over for this stream.
    const next = stream.scripted.length > 0 ? stream.scripted.shift() : line;
    stream.response.write(`${next}\n`);
  }
}

function handleController(secret) {
  return async (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    // Answered before the secret is checked, because a browser's preflight request carries no
    // Authorization header.
    if (request.method === 'OPTIONS') {
      send(response, 200);
      return;
    }
    // An empty secret turns the check off.
    if (secret && request.headers.authorization !== `Bearer ${secret}`) {
      send(response, 401, { message: 'Unauthorized' });
      return;
    }
    const url = new URL(request.url, 'http://controller');
    // Split first and decoded after, so a tag may contain an encoded slash: /proxies/a%2Fb/delay
    // gives proxies, a/b and delay. A malformed escape is kept as it was written.
    const parts = url.pathname.split('/').filter(Boolean).map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part;
      }
    });
    const method = request.method;
    if (method === 'GET' && url.pathname === '/version') {
      send(response, 200, { meta: true, premium: true, version: `sing-box ${VERSION}` });
      return;
    }
    if (parts[0] === 'proxies') {
      if (parts.length === 1 && method === 'GET') {
        send(response, 200, { proxies: allProxies() });
        return;
      }
      const outbound = outboundsByTag.get(parts[1]);
      if (!outbound) {
        send(response, 404, { message: 'Resource not found' });
        return;
      }
      if (parts.length === 2 && method === 'GET') {
        send(response, 200, proxyRecord(outbound));
        return;
      }
      if (parts.length === 2 && method === 'PUT') {
        let body;
        try {
          body = JSON.parse(await readBody(request));
        } catch {
          body = null;
        }
        if (!body || typeof body.name !== 'string') {
          send(response, 400, { message: 'Body invalid' });
          return;
        }
        if (outbound.type !== 'selector') {
          send(response, 400, { message: 'Must be a Selector' });
          return;
        }
        if (!asList(outbound.outbounds).includes(body.name)) {
          send(response, 400, { message: 'Selector update error: not found' });
          return;
        }
        // Takes effect for connections opened from now on; those already relayed keep the sockets
        // they have.
        selectorChoice.set(outbound.tag, body.name);
        send(response, 204);
        return;
      }
      if (parts.length === 3 && parts[2] === 'delay' && method === 'GET') {
        const timeout = parseTimeout(url.searchParams.get('timeout'));
        if (timeout === null) {
          send(response, 400, { message: 'Body invalid' });
          return;
        }
        await delayEndpoint(response, outbound, url.searchParams.get('url'), timeout);
        return;
      }
    }
    if (parts[0] === 'group' && parts.length === 3 && parts[2] === 'delay' && method === 'GET') {
      const group = outboundsByTag.get(parts[1]);
      if (!group || (group.type !== 'selector' && group.type !== 'urltest')) {
        send(response, 404, { message: 'Resource not found' });
        return;
      }
      const timeout = parseTimeout(url.searchParams.get('timeout'));
      if (timeout === null) {
        send(response, 400, { message: 'Body invalid' });
        return;
      }
      // The address comes from the query, then from the group's own setting, then from the
      // default. Unlike the single-proxy endpoint, a plain http address is used as given.
      await groupDelayEndpoint(response, group, url.searchParams.get('url') || group.url || DEFAULT_DELAY_URL, timeout);
      return;
    }
    if (parts[0] === 'connections') {
      if (parts.length === 1 && method === 'GET') {
        // The list holds open connections only, while the two totals also include those that have
        // closed.
        send(response, 200, {
          downloadTotal,
          uploadTotal,
          connections: [...connections.values()].map(({ close: _close, ...record }) => record),
          memory: process.memoryUsage().rss,
        });
        return;
      }
      if (parts.length === 1 && method === 'DELETE') {
        // Walks a copy, since closing a connection leads to its removal from the map.
        for (const record of [...connections.values()]) record.close();
        send(response, 204);
        return;
      }
      if (parts.length === 2 && method === 'DELETE') {
        const record = connections.get(parts[1]);
        if (record) record.close();
        // The answer is 204 whether or not the id was known, so deleting a connection that has
        // just ended is not an error.
        send(response, 204);
        return;
      }
    }
    if (parts[0] === 'traffic' && parts.length === 1 && method === 'GET') {
      trafficEndpoint(request, response);
      return;
    }
    // Reached by unknown paths and also by known paths with an unsupported method. The body is
    // plain text here, unlike the JSON errors above.
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('404 page not found\n');
  };
}

function listenController(clashApi) {
  const address = clashApi.external_controller;
  if (typeof address !== 'string' || address === '') return Promise.resolve();
  // The last colon separates the port, which keeps IPv6 whole: "[::1]:9090" gives host ::1 and
  // port 9090. ":9090" has no host and listens on 127.0.0.1.
  const split = address.lastIndexOf(':');
  const host = address.slice(0, split).replace(/^\[|\]$/g, '') || '127.0.0.1';
  const port = Number(address.slice(split + 1));
  const server = http.createServer(handleController(typeof clashApi.secret === 'string' ? clashApi.secret : ''));
  return new Promise((resolve) => {
    server.once('error', (error) => fatal(`start service: start clash-api: listen tcp ${address}: ${error.message}`));
    server.listen({ host, port }, () => {
      log('info', `clash-api: restful api listening at ${address}`);
      servers.push(server);
      resolve();
    });
  });
}

// ---------------------------------------------------------------- run

function shutdown() {
  // Closing a listener only stops new clients, so open connections and traffic streams are ended
  // separately before the process exits with code 0.
  for (const server of servers) server.close();
  for (const record of connections.values()) record.close();
  for (const stream of trafficStreams) stream.response.destroy();
  log('info', 'sing-box closed');
  process.exit(0);
}

async function run(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    fatal(`read config at ${file}: ${error.message}`);
  }
  try {
    config = JSON.parse(text);
  } catch (error) {
    fatal(`decode config at ${file}: ${error.message}`);
  }
  // The strict check needs the bundled schema file and comes first, so its complaints, joined into
  // one line, win over those of checkConfig.
  if (env.FAKE_SING_BOX_SCHEMA) {
    const problems = require(env.FAKE_SING_BOX_SCHEMA).validateSingBoxConfig(config);
    if (problems.length > 0) fatal(`decode config at ${file}: ${problems.join('; ')}`);
  }
  // Applied before checkConfig so that its warnings obey the configured level. The guard is needed
  // because a configuration of null is only refused there.
  applyLogOptions(config && config.log);
  checkConfig(config, file);
  asList(config.outbounds).forEach((outbound, index) => {
    const tag = outbound.tag || `${outbound.type}-${index}`;
    // Written back to the outbound, because the group, history and controller code reads
    // outbound.tag directly.
    outbound.tag = tag;
    outboundsByTag.set(tag, outbound);
    outboundOrder.push(tag);
  });

  // Installed before the ready delay, so a stop request during a slow start is handled too. When
  // ignoring is switched on, SIGINT still shuts the process down.
  process.on('SIGTERM', () => {
    if (env.FAKE_SING_BOX_IGNORE_SIGTERM === '1') {
      log('warn', 'SIGTERM ignored');
      return;
    }
    shutdown();
  });
  process.on('SIGINT', shutdown);

  const readyDelay = Number(env.FAKE_SING_BOX_READY_DELAY_MS || 0);
  if (readyDelay > 0) await new Promise((resolve) => setTimeout(resolve, readyDelay));
  if (env.FAKE_SING_BOX_EXIT_BEFORE_READY === '1') {
    // One failure spread over two lines with uneven spaces, so whoever reads the error text has to
    // cope with both. It comes after the ready delay, if one is set.
    process.stderr.write(`${levelText('fatal')}[0000] start service:   initialize inbound[0]:\n\tlisten tcp:  bind:   address already in use  \n`);
    process.exit(1);
  }

  for (const inbound of asList(config.inbounds)) {
    // Awaited one by one, so reaching the lines below means that every mixed inbound is listening.
    // Other inbound types are skipped.
    if (inbound.type === 'mixed') await listenMixed(inbound);
  }
  if (env.FAKE_SING_BOX_READY_MARK_FILE) {
    // Written before the controller starts, so the time marks the proxy ports alone. The sum is an
    // epoch time with fractions of a millisecond.
    fs.writeFileSync(env.FAKE_SING_BOX_READY_MARK_FILE, String(performance.timeOrigin + performance.now()));
  }
  for (const outbound of outboundsByTag.values()) {
    // Not awaited, because a dead node can take up to 15 seconds to fail and would hold up the
    // start. Until the round ends, traffic uses the group's first member.
    if (outbound.type === 'urltest') void runUrlTestRound(outbound, true);
  }
  const clashApi = config.experimental && config.experimental.clash_api;
  if (clashApi) await listenController(clashApi);

  const trafficTimer = setInterval(tickTraffic, Number(env.FAKE_SING_BOX_TRAFFIC_INTERVAL_MS || 1000));
  void trafficTimer;
  log('info', 'sing-box started (0.01s)');

  const crashAfter = Number(env.FAKE_SING_BOX_CRASH_AFTER_MS || 0);
  // Counted from the moment of readiness, so the ready delay does not shorten it.
  if (crashAfter > 0) {
    setTimeout(() => {
      process.stderr.write('panic: stand-in kernel crashed\n\ngoroutine 1 [running]:\n');
      process.exit(2);
    }, crashAfter);
  }
}

const args = process.argv.slice(2);
if (args.length === 1 && args[0] === 'version') {
  printVersion();
} else if (args[0] === 'run') {
  const index = args.indexOf('-c');
  // Without -c the configuration is config.json; either path is resolved against the working
  // directory.
  const file = index >= 0 ? args[index + 1] : 'config.json';
  run(path.resolve(file));
} else {
  process.stderr.write(`Error: unknown command "${args.join(' ')}" for "sing-box"\n`);
  process.exit(1);
}
