// The account service is loose about names and forms: nodes come as records or
// as share links, account figures under many names, as numbers or texts with
// units, at varying depths. These pure readers turn its answers into the page's
// records.
import { isRecord } from '../shared/guards';
import type { NodeNetwork, VmessNode } from '../shared/types';
import type { AccountProfile, AccountStatus, AccountSummary } from './models/account';
import type { NotificationItem } from './models/announcements';

/**
 * Inclusive: 3 days left is `expiringSoon`, 4 is `active`.
 */
export const EXPIRING_SOON_DAYS = 3;
export const DAY_MS = 86_400_000;

/**
 * Keys are lower-case, so a unit must be lower-cased before the lookup. `kb` and `kib` alike count
 * 1024 bytes.
 */
export const SIZE_UNIT_FACTORS: Readonly<Record<string, number>> = {
  b: 1,
  k: 1024,
  kb: 1024,
  kib: 1024,
  m: 1024 ** 2,
  mb: 1024 ** 2,
  mib: 1024 ** 2,
  g: 1024 ** 3,
  gb: 1024 ** 3,
  gib: 1024 ** 3,
  t: 1024 ** 4,
  tb: 1024 ** 4,
  tib: 1024 ** 4,
};

/** Subscription entries whose names carry account facts rather than a server. */
export const INFO_NODE_MARKERS = ['剩余', '过期', 'expire', 'traffic'];
/**
 * Used both when a link is read and in the kernel check, so a network not listed here keeps a node
 * off the page by either route.
 */
export const SUPPORTED_NETWORKS: readonly NodeNetwork[] = ['tcp', 'ws', 'grpc', 'h2'];

/**
 * Group 1 is the code, group 2 the rest across line breaks. Codes are upper-case: '[lower] x' does
 * not match and stays plain text.
 */
export const BRIDGE_ERROR_PATTERN = /^\[([A-Z0-9_]+)\]\s*([\s\S]*)$/;

/**
 * An answer's record before its fields are checked; the readers below narrow each value they take
 * from it.
 */
type Loose = Record<string, unknown>;

// ---- small readers ----

export function optionalTrimmed(value: unknown): string | undefined {
  // Numbers are not turned into text: a field of another type counts as missing, as does a blank
  // one.
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The null form of `optionalTrimmed`, as the alias lookups expect null for "try the next".
 */
export function nonEmptyString(value: unknown): string | null {
  return optionalTrimmed(value) ?? null;
}

export function intInRange(value: unknown, low: number, high: number): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else return null;
  // Fractions and unreadable texts fail the whole-number test. A blank text has become 0 by now,
  // so it passes where `low` is 0 and fails for a port, whose range starts at 1.
  return Number.isInteger(n) && n >= low && n <= high ? n : null;
}

export function toNonNegativeInt(value: unknown): number | null {
  let n: number;
  // `Number` makes 0 of a blank text; without this test an empty field would read as a real zero,
  // such as no days left.
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

export function parseNonNegativeNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    // Commas are taken as thousands separators: '1,024' gives 1024. A comma is never a decimal
    // point here.
    const text = value.trim().replaceAll(',', '');
    if (text === '') return null;
    n = Number(text);
  } else return null;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export function objectOrNull(value: unknown): Loose | null {
  return isRecord(value) ? value : null;
}

/**
 * The order matters: where two sibling records carry the same alias, the one whose wrapper comes
 * first here wins.
 */
const NESTED_RECORD_KEYS = ['data', 'summary', 'user', 'userinfo', 'user_info', 'profile', 'result'];

/** The answer itself, then every nested record under the known wrapper keys, breadth first. */
export function collectResponseRecords(response: unknown): Loose[] {
  const first = objectOrNull(response);
  if (!first) return [];
  const records: Loose[] = [first];
  const seen = new Set<Loose>(records);
  // The list grows while it is walked and serves as the queue; the length must be read anew on
  // each pass or nested records would not be searched.
  for (let i = 0; i < records.length; i++) {
    for (const key of NESTED_RECORD_KEYS) {
      const inner = objectOrNull(records[i][key]);
      // Compared by object identity, so a record reachable by two ways is listed once and a cycle
      // comes to an end.
      if (inner && !seen.has(inner)) {
        seen.add(inner);
        records.push(inner);
      }
    }
  }
  return records;
}

export function firstMapped<T>(records: readonly Loose[], reader: (record: Loose) => T | null | undefined): T | null {
  for (const record of records) {
    // 0 and an empty text count as found; just null and undefined move on to the next record.
    const value = reader(record);
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

/**
 * The arguments are computed before the call, so a later one must be valid even when an earlier
 * one wins.
 */
export function firstNonNull<T>(...values: (T | null | undefined)[]): T | null {
  for (const value of values) if (value !== null && value !== undefined) return value;
  return null;
}

export function trimBaseUrl(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

// ---- nodes ----

export function normalizeKeyPart(value: unknown): string {
  // Values of other types become an empty part, so incomplete records still get a key.
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * The fields are unknown because raw records are keyed too, before their types are checked.
 */
type KeyedNode = Partial<Record<'host' | 'port' | 'uuid' | 'network' | 'path', unknown>>;

/** host|port|uuid|network|path, the node's identity on the page. */
export function nodeKey(node: KeyedNode): string {
  // 443 and '443' give the same part, which makes a record with its port as text a twin of the
  // proper one.
  const port = typeof node.port === 'number' || typeof node.port === 'string' ? String(node.port) : '';
  return [
    normalizeKeyPart(node.host),
    port,
    normalizeKeyPart(node.uuid),
    normalizeKeyPart(node.network),
    normalizeKeyPart(node.path),
  ].join('|');
}

export function decodeBase64Url(text: string): string {
  // Swaps the URL-safe letters for the standard ones, so both alphabets are accepted; the loop
  // below then restores padding, as from 'YWI' to 'YWI='.
  let b64 = text.trim().replaceAll('-', '+').replaceAll('_', '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const binary = atob(b64);
  // `atob` gives one character per byte. The bytes must be decoded again as UTF-8, or names
  // outside ASCII would come out garbled.
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return new TextDecoder('utf-8').decode(bytes);
}

function parseNetwork(value: unknown): NodeNetwork | null {
  // A link without a network means tcp. A text that names an unsupported one gives null instead,
  // which refuses the link.
  if (typeof value !== 'string') return 'tcp';
  const net = value.trim().toLowerCase();
  return SUPPORTED_NETWORKS.find((candidate) => candidate === net) ?? null;
}

function parsePipeParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const item of text.split('|')) {
    const at = item.indexOf('=');
    // Skips items with no equals sign or with nothing before it, such as the leading '/base' of
    // '/base|host=cdn.example|path=/real'.
    if (at <= 0) continue;
    const key = item.slice(0, at).trim().toLowerCase();
    // Cut at the first equals sign, so a value may contain more of them. A later item of the same
    // key replaces the earlier one.
    const value = item.slice(at + 1).trim();
    if (key !== '' && value !== '') params.set(key, value);
  }
  return params;
}

/** One vmess share link; throws on bad Base64 or JSON, which callers catch. */
export function parseVmessLink(link: string): VmessNode | null {
  const prefix = 'vmess://';
  if (!link.startsWith(prefix)) return null;
  const json = objectOrNull(JSON.parse(decodeBase64Url(link.slice(prefix.length))));
  if (!json) return null;

  const host = optionalTrimmed(json.add);
  const uuid = optionalTrimmed(json.id);
  const port = intInRange(json.port, 1, 65535);
  // A missing `aid` means 0, but one that is present and unreadable refuses the link.
  const alterId = json.aid === undefined ? 0 : intInRange(json.aid, 0, 65535);
  const network = parseNetwork(json.net);
  if (host === undefined || uuid === undefined || port === null || alterId === null || network === null) return null;

  const rawPath = optionalTrimmed(json.path);
  // The path may carry its own items. '/base|host=cdn.example|path=/real' yields path '/real' and
  // host 'cdn.example', which go before the link's outer fields. '/x?ed=2048|foo=bar' yields
  // neither key, so the whole raw text stays the path.
  const params = rawPath?.includes('=') ? parsePipeParams(rawPath) : new Map<string, string>();
  const path = params.get('path') ?? rawPath;
  const transportHost = params.get('host') ?? optionalTrimmed(json.host);
  const serverName = optionalTrimmed(json.sni);

  // The id stays empty until the other fields stand, since it is derived from them.
  const node: VmessNode = {
    id: '',
    name: optionalTrimmed(json.ps) ?? 'Unnamed Node',
    host,
    port,
    uuid,
    alterId,
    cipher: optionalTrimmed(json.scy) ?? 'auto',
    tls: String(json.tls).toLowerCase() === 'tls',
    network,
  };
  // Optional fields are set just when they have a value, so a missing one leaves no key on the
  // node.
  if (path !== undefined) node.path = path;
  if (serverName !== undefined) node.serverName = serverName;
  if (transportHost !== undefined) node.transportHost = transportHost;
  // Must follow the path assignment: the path is part of the key, and two nodes that differ in
  // nothing else would otherwise share an id.
  node.id = nodeKey(node);
  return node;
}

export function isInfoNode(name: string): boolean {
  const lower = name.toLowerCase();
  // A marker counts anywhere in the name and in any letter case, so 'Traffic: 10 GB left' is an
  // info entry.
  return INFO_NODE_MARKERS.some((marker) => lower.includes(marker.toLowerCase()));
}

/**
 * Both limits are inclusive and count UTF-16 units, as `length` does.
 */
function boundedText(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function optionalBoundedText(value: unknown, max: number): boolean {
  return value === undefined || boundedText(value, 0, max);
}

function wholeInRange(value: unknown, min: number, max: number): boolean {
  // No conversion, unlike `intInRange`: a port of '443' fails here, because the node is passed on
  // as it stands.
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Whether the kernel can be given the node: the apply request refuses all of
 * its nodes for one outside these bounds, so such a node never reaches the
 * page's list.
 */
export function isKernelNode(node: VmessNode): boolean {
  // The parameter's type proves nothing for record nodes, which reach this point through a cast;
  // hence the type tests at run time. The id has its own limit, so a long host and path can fail
  // it together although each fits alone.
  return (
    boundedText(node.id, 1, 256) &&
    boundedText(node.name, 1, 256) &&
    boundedText(node.host, 1, 512) &&
    wholeInRange(node.port, 1, 65535) &&
    boundedText(node.uuid, 1, 128) &&
    wholeInRange(node.alterId, 0, 65535) &&
    boundedText(node.cipher, 1, 64) &&
    typeof node.tls === 'boolean' &&
    SUPPORTED_NETWORKS.includes(node.network) &&
    optionalBoundedText(node.path, 1024) &&
    optionalBoundedText(node.serverName, 512) &&
    optionalBoundedText(node.transportHost, 512)
  );
}

/** The kernel's nodes, each page node key once: a twin it cannot take never hides the one it can. */
export function dedupeKernelNodes(nodes: readonly VmessNode[]): VmessNode[] {
  return dedupeNodes(nodes.filter(isKernelNode));
}

export function dedupeNodes<T extends KeyedNode>(nodes: readonly T[]): T[] {
  // The first node of a key stays and the order is kept. The key is worked out from the fields, so
  // a node's `id` plays no part.
  const seen = new Set<string>();
  return nodes.filter((node) => {
    const key = nodeKey(node);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function parseNodeLinks(links: readonly string[]): VmessNode[] {
  const nodes: VmessNode[] = [];
  for (const link of links) {
    try {
      const node = parseVmessLink(link);
      // Info entries are dropped by name on the share-link route alone; nodes that come as records
      // keep such names.
      if (node && !isInfoNode(node.name)) nodes.push(node);
    } catch {
      // one unreadable line must not cost the rest of the subscription
    }
  }
  return dedupeKernelNodes(nodes);
}

export function parseSubscriptionText(text: string): VmessNode[] {
  // Takes both kinds of line end and skips blank lines, so these never reach the link parser.
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return parseNodeLinks(lines);
}

export function normalizeFetchedNodes(data: unknown): VmessNode[] {
  const record = objectOrNull(data);
  if (!record) return [];
  const { nodes } = record;
  // `nodes` comes either as a list of records or as one subscription text; any other form gives an
  // empty list, not an error.
  if (Array.isArray(nodes)) {
    // Taken as they come, all fields copied; only a node the kernel could not
    // take is left out, before duplicates are, so it hides no good twin.
    const taken = nodes
      .map(objectOrNull)
      .filter((node): node is Loose => node !== null)
      .map((node) => ({ ...node, id: nodeKey(node) }) as unknown as VmessNode);
    return dedupeKernelNodes(taken);
  }
  if (typeof nodes === 'string') {
    return dedupeKernelNodes(parseSubscriptionText(nodes).map((node) => ({ ...node, id: nodeKey(node) })));
  }
  return [];
}

// ---- dates and sizes ----

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/i;

function withTimeSeparator(text: string): string {
  // Turns '2026-05-01 08:30:00' into '2026-05-01T08:30:00'. Just the first blank is replaced, so a
  // text with more of them fails the date pattern.
  return text.includes('T') ? text : text.replace(' ', 'T');
}

/** Whole days from now until an instant (epoch seconds or milliseconds, or an ISO text); never below 0. */
export function daysUntil(value: unknown): number | null {
  let instant: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return null;
    // Tells milliseconds from seconds by size: 1e12 milliseconds is a day in 2001, while as
    // seconds it would lie tens of thousands of years ahead. Zero and negative numbers were
    // refused above as no date.
    instant = value > 1e12 ? value : value * 1000;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    const iso = withTimeSeparator(text);
    // `Date.parse` may accept other forms, depending on the engine, so the shape is checked first.
    // The pattern lets impossible dates through, which the NaN test below catches.
    if (!ISO_DATE_TIME.test(iso)) return null;
    // A date alone is read as UTC midnight, a date-time without a zone as local time.
    instant = Date.parse(iso);
    if (Number.isNaN(instant)) return null;
  } else return null;
  // Part days are cut off, so 2.5 days ahead gives 2 and an instant 23 hours ahead gives 0, the
  // same as a past one.
  return Math.max(0, Math.floor((instant - Date.now()) / DAY_MS));
}

/**
 * The unit is optional, and neither a sign nor an exponent fits.
 */
const SIZE_PATTERN = /^(\d+(?:\.\d+)?)\s*([bkmgt]i?b?)?$/i;

export function parseByteSize(value: unknown): number | null {
  // Numbers and texts without a unit are taken as bytes and end here; '1.5 GB' is no plain number
  // and goes on to the pattern.
  const plain = parseNonNegativeNumber(value);
  if (plain !== null) return Math.floor(plain);
  if (typeof value !== 'string') return null;
  const match = SIZE_PATTERN.exec(value.trim().replaceAll(',', ''));
  if (!match) return null;
  // The pattern also lets 'ki' through, which has no factor; the result is then null, not NaN.
  const factor = SIZE_UNIT_FACTORS[(match[2] ?? 'b').toLowerCase()];
  return factor === undefined ? null : Math.floor(Number(match[1]) * factor);
}

// ---- account ----

type Reader<T> = (value: unknown) => T | null;

function firstAlias<T>(records: readonly Loose[], aliases: readonly string[], reader: Reader<T>): T | null {
  // Aliases form the outer loop, so an earlier alias in a deep record beats a later one in the
  // answer itself. A value the reader refuses counts as missing, and the search goes on.
  for (const alias of aliases) {
    const value = firstMapped(records, (record) => reader(record[alias]));
    if (value !== null) return value;
  }
  return null;
}

export function extractAccountSummary(data: unknown): AccountSummary | null {
  const records = collectResponseRecords(data);
  const read = <T>(aliases: readonly string[], reader: Reader<T>) => firstAlias(records, aliases, reader);

  // A direct day count goes before an expiry date. A negative count is refused by its reader, so
  // the date can still answer.
  const days = firstNonNull(
    read(['days'], toNonNegativeInt),
    read(['class_expire', 'expire_in', 'expire_at', 'expired_at', 'expiration', 'expire'], daysUntil),
  );
  const onlineDevices = read(
    ['online_devices', 'onlineDevices', 'online_device', 'device_online', 'online_count', 'online'],
    toNonNegativeInt,
  );
  const allowedDevices = read(
    ['allowed_devices', 'allowedDevices', 'allowed_device', 'device_limit', 'device_total', 'total_devices', 'max_devices'],
    toNonNegativeInt,
  );
  const up = read(['u', 'up', 'upload', 'upload_bytes', 'uploaded', 'upload_traffic'], parseByteSize);
  const down = read(['d', 'down', 'download', 'download_bytes', 'downloaded', 'download_traffic'], parseByteSize);
  // A total the service gives wins over the sum. With one direction unknown there is no sum, as
  // half of it would pass for the total.
  const usedTotal = firstNonNull(
    read(['used_total', 'used_traffic'], parseByteSize),
    up !== null && down !== null ? up + down : null,
  );
  const allowance = read(['transfer_enable', 'transferEnable', 'total_traffic', 'total', 'transfer'], parseByteSize);
  // Worked out just when both figures are known, and never below 0: an allowance of 1.5 GB with 2
  // GB used leaves 0.
  const remaining = firstNonNull(
    read(['remaining_traffic', 'remaining', 'left_traffic'], parseByteSize),
    allowance !== null && usedTotal !== null ? Math.max(0, allowance - usedTotal) : null,
  );
  // Stays text, so '3.20' keeps its last zero.
  const money = read(['money', 'balance'], nonEmptyString);

  const summary: AccountSummary = {
    days,
    online_devices: onlineDevices,
    allowed_devices: allowedDevices,
    money,
    usedUploadBytes: up,
    usedDownloadBytes: down,
    usedTotalBytes: usedTotal,
    transferEnableBytes: allowance,
    remainingBytes: remaining,
  };
  // A summary with no known figure becomes null, which `mergeAccountSummary` takes as "nothing
  // new". A 0 counts as known.
  return Object.values(summary).every((value) => value === null) ? null : summary;
}

/**
 * The fields an answer can fill; the live speeds are merged apart. A new summary field must be
 * added here, or a merge would keep its previous value for good.
 */
const SUMMARY_FIELDS = [
  'days',
  'online_devices',
  'allowed_devices',
  'money',
  'usedUploadBytes',
  'usedDownloadBytes',
  'usedTotalBytes',
  'transferEnableBytes',
  'remainingBytes',
] as const;

export function mergeAccountSummary(
  previous: AccountSummary | null | undefined,
  next: AccountSummary | null | undefined,
): AccountSummary | null {
  if (!next) return previous ?? null;
  if (!previous) return next;
  // A copy, so the previous summary is not changed for whoever still holds it.
  const merged = { ...previous } as Record<keyof AccountSummary, unknown>;
  // A new 0 replaces an old 5, since just null and undefined fall back to the previous value.
  for (const field of SUMMARY_FIELDS) merged[field] = next[field] ?? previous[field] ?? null;
  for (const field of ['uploadSpeedBps', 'downloadSpeedBps'] as const) {
    const value = next[field] ?? previous[field];
    // Without this test, a summary that never had a speed would gain the key with an undefined
    // value.
    if (value !== undefined) merged[field] = value;
  }
  return merged as AccountSummary;
}

export function extractProfile(data: unknown): AccountProfile | null {
  const records = collectResponseRecords(data);
  const email = firstAlias(records, ['email', 'mail', 'user_email'], nonEmptyString);
  const name = firstAlias(
    records,
    ['user_name', 'fullname', 'userName', 'username', 'nickname', 'name'],
    nonEmptyString,
  );
  // The plain `id` comes last, so it counts just where no record has a readable value under a more
  // specific alias.
  const userId = firstAlias(records, ['userId', 'user_id', 'userid', 'id'], toNonNegativeInt);
  return email === null && name === null && userId === null ? null : { email, name, userId };
}

/** The service fills a missing name with the e-mail's local part; such a name says nothing. */
export function isNameFromEmail(profile: AccountProfile): boolean {
  const { email, name } = profile;
  if (!email || !name) return false;
  const at = email.indexOf('@');
  if (at < 0) return false;
  const local = email.slice(0, at).trim();
  return local !== '' && name.trim() === local;
}

// ---- announcements ----

export function normalizeNotifications(items: unknown, readIds: ReadonlySet<number>): NotificationItem[] {
  if (!Array.isArray(items)) return [];
  const seen = new Set<number>();
  const result: NotificationItem[] = [];
  for (const element of items) {
    const record = objectOrNull(element);
    if (!record) continue;
    const id = toNonNegativeInt(record.id);
    // Ids start at 1. The ids in `readIds` are left out here, whereas the service's own `is_Read`
    // flag removes nothing and is passed on for `isUnread`.
    if (id === null || id <= 0 || seen.has(id) || readIds.has(id)) continue;
    seen.add(id);
    // A missing title stays empty: the views fill in their own word, in the page's language.
    const item: NotificationItem = { id, title: nonEmptyString(record.title) ?? '' };
    for (const field of ['date', 'content', 'markdown'] as const) {
      const text = nonEmptyString(record[field]);
      if (text !== null) item[field] = text;
    }
    // Just real booleans are taken over; a text such as 'no' would count as true if it were
    // converted.
    if (typeof record.isBroadcast === 'boolean') item.isBroadcast = record.isBroadcast;
    if (typeof record.is_Read === 'boolean') item.is_Read = record.is_Read;
    result.push(item);
  }
  return result;
}

export function formatNotificationDate(date?: string | null): string {
  if (date === undefined || date === null) return '';
  const instant = Date.parse(withTimeSeparator(date));
  // An unreadable date is shown as the service wrote it, so the reader still sees something.
  if (Number.isNaN(instant)) return date;
  // An undefined locale means the default of the runtime, not the language chosen on the page.
  return new Date(instant).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

// ---- account status ----

export function hasDaysLeft(days: unknown): boolean {
  // Less than one full day does not count, nor does a value that is no finite number.
  return typeof days === 'number' && Number.isFinite(days) && days >= 1;
}

export function needsAccountCheck(days: unknown): boolean {
  // Unknown days also call for a check, not just days that have run out.
  return !hasDaysLeft(days);
}

export function classifyAccountStatus(days: unknown, accountClass: unknown): AccountStatus {
  // Days left outrank the class, so 3 days with class 0 is still `expiringSoon`.
  if (hasDaysLeft(days)) return (days as number) <= EXPIRING_SOON_DAYS ? 'expiringSoon' : 'active';
  if (typeof accountClass !== 'number' || !Number.isFinite(accountClass)) return 'unknown';
  // Reached with under one day left or with days unknown; a class above 0 then means the account
  // still runs today.
  return accountClass <= 0 ? 'expired' : 'expiringToday';
}

// ---- failed bridge requests ----

function errorMessageOf(error: unknown): string | null {
  // Thrown values that are no `Error` give null, so the two readers below find neither code nor
  // message in them.
  return error instanceof Error ? error.message : null;
}

export function bridgeErrorCode(error: unknown): string | null {
  const text = errorMessageOf(error);
  // Null both for no error and for a message without a bracketed code.
  return text === null ? null : (BRIDGE_ERROR_PATTERN.exec(text)?.[1] ?? null);
}

export function bridgeErrorMessage(error: unknown): string | null {
  const text = errorMessageOf(error);
  if (text === null) return null;
  const match = BRIDGE_ERROR_PATTERN.exec(text);
  // Without a code the whole message is used. With one, '[EMPTY]  ' leaves nothing after the trim,
  // and the result is null rather than an empty text.
  const message = (match ? match[2] : text).trim();
  return message === '' ? null : message;
}

/** Only the one key is looked up here, so any translator of the page fits. */
export type PermissionTranslator = (key: 'message.proxyPermissionDenied') => string;

export function errorText(error: unknown, t: PermissionTranslator): string {
  // Takes any thrown value and keeps a bracketed code in the text, unlike `bridgeErrorMessage`.
  // The permission marker may stand anywhere in it, and the explanation then replaces the whole
  // text.
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('PROXY_PERMISSION_DENIED') ? t('message.proxyPermissionDenied') : text;
}
