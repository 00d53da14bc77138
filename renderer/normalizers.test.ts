/*
 * Feeds the readers small made-up answers and compares the records that come out. Link tests build
 * their input with `link`, which encodes a field set the way the parser decodes it, so a row needs
 * to name just the fields it changes. The clock is held at `NOW` during each test, because day
 * counts are measured from the current time. Tables cover the limits and refusals of the small
 * readers; the longer tests follow whole answers through collecting, keying, checking and removing
 * duplicates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeErrorCode,
  bridgeErrorMessage,
  classifyAccountStatus,
  collectResponseRecords,
  daysUntil,
  errorText,
  extractAccountSummary,
  extractProfile,
  formatNotificationDate,
  intInRange,
  isNameFromEmail,
  mergeAccountSummary,
  nodeKey,
  normalizeFetchedNodes,
  normalizeNotifications,
  parseByteSize,
  parseSubscriptionText,
  parseVmessLink,
  toNonNegativeInt,
  trimBaseUrl,
} from './normalizers';

/**
 * Month index 5 is June, so this is noon UTC on 1 June 2026; the row with 11 June at noon is
 * exactly 10 days later.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const DAY = 86_400_000;

beforeEach(() => {
  // Day counts are rounded down, so with a running clock an instant exactly 5 days ahead would
  // read as 4 a millisecond later. Timers other than the date stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // The fake clock is global, so it is taken off again after each test.
  vi.useRealTimers();
});

/**
 * `btoa` refuses characters above 255, so the text first becomes UTF-8 bytes; a name such as 东京
 * would throw otherwise. Dropping the padding makes the decoder put it back.
 */
function b64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const binary = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/**
 * The upper-case id shows that the key is lower-cased while the node's own `uuid` keeps its case.
 * Path, cipher and tls are left out, so rows can test the defaults.
 */
const BASE = { add: 'srv.example', port: 443, id: 'UUID-1', aid: 0, net: 'ws', ps: 'Tokyo' };

/**
 * `JSON.stringify` leaves out undefined fields, so a change of `{ aid: undefined }` gives a link
 * with no `aid` at all.
 */
function link(fields: Record<string, unknown>): string {
  return 'vmess://' + b64url(JSON.stringify(fields));
}

describe('vmess share links', () => {
  it('reads a full link into a node whose id is its page key', () => {
    const node = parseVmessLink(
      link({ ...BASE, ps: ' 东京 01 ', scy: 'aes-128-gcm', tls: 'TLS', sni: 'sni.example', host: 'h.example', path: '/ws' }),
    );
    // The comparison is exact: a surplus field fails it, even one set to undefined.
    expect(node).toStrictEqual({
      id: 'srv.example|443|uuid-1|ws|/ws',
      name: '东京 01',
      host: 'srv.example',
      port: 443,
      uuid: 'UUID-1',
      alterId: 0,
      cipher: 'aes-128-gcm',
      tls: true,
      network: 'ws',
      path: '/ws',
      serverName: 'sni.example',
      transportHost: 'h.example',
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['no aid', { aid: undefined }, { alterId: 0 }],
    ['empty aid text', { aid: '' }, { alterId: 0 }],
    ['port as text', { port: ' 8443 ' }, { port: 8443 }],
    ['empty port text', { port: '' }, null],
    ['port above 65535', { port: 65536 }, null],
    ['quic network', { net: 'quic' }, null],
    ['no network', { net: undefined }, { network: 'tcp' }],
    ['tls none', { tls: 'none' }, { tls: false }],
    ['no tls', {}, { tls: false, cipher: 'auto' }],
    ['no name', { ps: '  ' }, { name: 'Unnamed Node' }],
    ['blank host', { add: ' ' }, null],
    ['no uuid', { id: undefined }, null],
    [
      'path with host and path items',
      { path: '/base|host=cdn.example|path=/real', host: 'outer.example' },
      { path: '/real', transportHost: 'cdn.example' },
    ],
    ['path with other items only', { path: '/x?ed=2048|foo=bar', host: 'h' }, { path: '/x?ed=2048|foo=bar', transportHost: 'h' }],
  ])('%s', (_label, change, expected) => {
    // A null expectation means that the whole link is refused. Other rows compare just the fields
    // they name.
    const node = parseVmessLink(link({ ...BASE, ...change }));
    if (expected === null) expect(node).toBeNull();
    else expect(node).toMatchObject(expected);
  });

  it('rejects other schemes and throws on an unreadable body', () => {
    expect(parseVmessLink('trojan://abc')).toBeNull();
    // This body fails in the Base64 step; the next one decodes well and fails as JSON. Both throw
    // instead of giving null, which is why the list reader needs its catch.
    expect(() => parseVmessLink('vmess://%%%')).toThrow();
    expect(() => parseVmessLink('vmess://' + b64url('{not json'))).toThrow();
  });
});

describe('node lists', () => {
  it('reads a subscription text, skipping bad lines, account-info entries and duplicates', () => {
    const text = [
      link({ ...BASE, ps: 'First', path: '/p' }),
      'vmess://!!!notbase64',
      'vmess://' + b64url('{broken'),
      '',
      link({ ...BASE, ps: 'Traffic: 10 GB left' }),
      link({ ...BASE, ps: '剩余流量 10G' }),
      link({ ...BASE, add: 'SRV.example', id: 'uuid-1', path: ' /p ', ps: 'Copy' }),
      link({ ...BASE, add: 'other.example', ps: 'Second' }),
    ].join('\r\n');
    // 'Copy' differs from 'First' in the case of its host and id and in blanks around the path, so
    // both have the key `srv.example|443|uuid-1|ws|/p` and the earlier one stays.
    expect(parseSubscriptionText(text).map((node) => node.name)).toEqual(['First', 'Second']);
  });

  it('takes record nodes as they come, info names included, keyed and deduplicated', () => {
    const fields = { alterId: 0, cipher: 'auto', tls: false };
    const nodes = normalizeFetchedNodes({
      nodes: [
        { id: 99, name: 'Traffic left', host: 'A.example', port: 1, uuid: 'U', network: 'tcp', ...fields, extra: true },
        'not a record',
        { id: 5, name: 'dup', host: 'a.example', port: 1, uuid: 'u', network: 'tcp', ...fields },
      ],
    });
    // Record nodes keep a name that would drop a share link, and keep unknown fields such as
    // `extra`. The service's id 99 gives way to the page key, under which the third element is a
    // twin of the first.
    expect(nodes).toEqual([
      { id: 'a.example|1|u|tcp|', name: 'Traffic left', host: 'A.example', port: 1, uuid: 'U', network: 'tcp', ...fields, extra: true },
    ]);
  });

  describe('a twin the kernel cannot take, listed first, hides no good node', () => {
    const GOOD = { name: 'Tokyo', host: 'srv.example', port: 443, uuid: 'u-1', alterId: 0, cipher: 'auto', tls: true, network: 'ws' };
    // The key ends in a bar because the node has no path and the empty part is still joined.
    const KEY = 'srv.example|443|u-1|ws|';

    it.each<[string, Record<string, unknown>]>([
      ['a tls given as text', { tls: 'tls' }],
      ['a port given as text', { port: '443' }],
      ['an over-long name', { name: 'x'.repeat(257) }],
      ['no cipher', { cipher: undefined }],
    ])('records: %s', (_label, change) => {
      // The changed node has the same key as the good one, even with its port as text. If
      // duplicates went first, the bad twin would win and the list would end up empty.
      expect(normalizeFetchedNodes({ nodes: [{ ...GOOD, ...change }, GOOD] })).toEqual([{ ...GOOD, id: KEY }]);
      // With the bad twin alone the account has no node to show.
      expect(normalizeFetchedNodes({ nodes: [{ ...GOOD, ...change }] })).toEqual([]);
    });

    it.each<[string, Record<string, unknown>]>([
      ['an over-long name', { ps: 'x'.repeat(257) }],
      ['an over-long server name', { sni: `${'s'.repeat(512)}.example` }],
    ])('share links: %s', (_label, change) => {
      const text = [link({ ...BASE, ...change }), link(BASE)].join('\n');
      const good = parseVmessLink(link(BASE));
      // The text takes the same checks whether it arrives inside an answer or is parsed directly.
      expect(normalizeFetchedNodes({ nodes: text })).toEqual([good]);
      expect(parseSubscriptionText(text)).toEqual([good]);
    });
  });

  it('reads a nodes text as a subscription and anything else as empty', () => {
    expect(normalizeFetchedNodes({ nodes: link(BASE) }).map((node) => node.id)).toEqual(['srv.example|443|uuid-1|ws|']);
    expect(normalizeFetchedNodes({ nodes: 3 })).toEqual([]);
    expect(normalizeFetchedNodes('x')).toEqual([]);
  });

  it('builds the key from five trimmed, lower-cased parts', () => {
    // The port goes in as a number and comes out as plain text.
    expect(nodeKey({ host: ' H ', port: 80, uuid: 'U', network: 'WS', path: ' /A ' })).toBe('h|80|u|ws|/a');
  });
});

describe('small readers', () => {
  it.each<[unknown, number | null]>([
    [' 7 ', 7],
    ['   ', 0],
    [3.5, null],
    [70000, null],
    [true, null],
  ])('intInRange(%j, 0, 65535) is %j', (value, expected) => {
    // A blank text counts as 0 here, because `Number` turns it into 0; a range that starts at 1
    // refuses it.
    expect(intInRange(value, 0, 65535)).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    [4.9, 4],
    ['12', 12],
    ['  ', null],
    [-1, null],
    [Infinity, null],
  ])('toNonNegativeInt(%j) is %j', (value, expected) => {
    // Unlike `intInRange`, this reader takes a blank text as no value, and rounds 4.9 down instead
    // of refusing it.
    expect(toNonNegativeInt(value)).toBe(expected);
  });

  it('trims a base address and all its trailing slashes', () => {
    expect(trimBaseUrl('  https://a.example/api/// ')).toBe('https://a.example/api');
    // Blanks go before slashes, so a lone slash between blanks leaves an empty text.
    expect(trimBaseUrl(' / ')).toBe('');
  });

  it('collects nested records breadth first, each once', () => {
    const inner = { deep: 1 };
    const answer = { data: { user: inner }, summary: inner, result: [1] };
    // `inner` hangs under both `data.user` and `summary` but is listed once. The array under
    // `result` is not a record and is left out.
    expect(collectResponseRecords(answer)).toEqual([answer, answer.data, inner]);
    expect(collectResponseRecords(null)).toEqual([]);
  });
});

describe('dates and sizes', () => {
  it.each<[string, unknown, number | null]>([
    ['epoch seconds', Math.floor((NOW + 5 * DAY) / 1000), 5],
    ['epoch milliseconds', NOW + 2.5 * DAY, 2],
    ['a past instant', NOW - DAY, 0],
    ['zero', 0, null],
    ['a date-time with a zone', '2026-06-11T12:00:00Z', 10],
    ['a blank-separated date-time', new Date(NOW + 3 * DAY).toISOString().slice(0, 19).replace('T', ' ') + 'Z', 3],
    ['an unparsable text', 'next week', null],
    ['an empty text', ' ', null],
  ])('daysUntil of %s', (_label, value, expected) => {
    // The rows are built while the file loads, before the clock is faked, so they count from `NOW`
    // and not from the current date. Half days are cut off: 2.5 gives 2.
    expect(daysUntil(value)).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    ['1.5 GB', 1_610_612_736],
    ['1,024', 1024],
    ['10KiB', 10_240],
    ['10 ki', null],
    ['2 tb', 2 * 1024 ** 4],
    [12.7, 12],
    ['5 PB', null],
    [-3, null],
  ])('parseByteSize(%j) is %j', (value, expected) => {
    // '10 ki' fits the size pattern but has no factor in the unit table, while '5 PB' already
    // fails the pattern. 1.5 GB is 1.5 × 1,073,741,824 bytes.
    expect(parseByteSize(value)).toBe(expected);
  });
});

describe('account summary', () => {
  it('sums used traffic and works out what remains, never below 0', () => {
    const summary = extractAccountSummary({ summary: { u: '1 GB', d: 1024 ** 3 }, transfer_enable: '1.5 GB', money: ' 3.20 ' });
    // The 2 GB used exceed the allowance of 1.5 GB, so the difference of -0.5 GB is raised to 0.
    expect(summary).toMatchObject({
      usedUploadBytes: 1024 ** 3,
      usedDownloadBytes: 1024 ** 3,
      usedTotalBytes: 2 * 1024 ** 3,
      transferEnableBytes: 1_610_612_736,
      remainingBytes: 0,
      money: '3.20',
    });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['days as text', { days: '12' }, 12],
    ['negative days falls through to the expiry', { days: -1, expire: Math.floor((NOW + 4 * DAY) / 1000) }, 4],
    ['expiry in milliseconds', { expire: NOW + 9 * DAY }, 9],
    ['expiry in the past', { class_expire: '2020-01-01 00:00:00' }, 0],
  ])('days: %s', (_label, answer, expected) => {
    // A `days` of -1 is unreadable rather than zero, so the expiry 4 days ahead decides instead.
    expect(extractAccountSummary(answer)?.days).toBe(expected);
  });

  it('lets an earlier alias in a deep record win over a later alias outside', () => {
    // The reader looks for `online_devices` in all records before it tries `online`, so the nested
    // 2 beats the outer 9.
    expect(extractAccountSummary({ online: 9, data: { online_devices: 2 } })?.online_devices).toBe(2);
  });

  it('is null when nothing is known', () => {
    expect(extractAccountSummary({ data: { unrelated: 1 } })).toBeNull();
  });

  it('merges field by field, keeping old values where the new one is missing', () => {
    const old = extractAccountSummary({ days: 5, money: '1' });
    const next = extractAccountSummary({ money: '2' });
    // `next` holds null for its days, and null never overwrites the known 5.
    expect(mergeAccountSummary(old, next)).toMatchObject({ days: 5, money: '2' });
    // With one side missing the other comes back as the same object, not a copy.
    expect(mergeAccountSummary(old, null)).toBe(old);
    expect(mergeAccountSummary(undefined, next)).toBe(next);
    // The live speed is absent from `next` and survives the merge.
    expect(mergeAccountSummary({ ...old!, uploadSpeedBps: 10 }, next)).toMatchObject({ uploadSpeedBps: 10 });
  });
});

describe('profile', () => {
  it('reads the first alias over all records', () => {
    // The three values sit two levels deep under different aliases, and the id arrives as text.
    expect(extractProfile({ data: { user: { mail: 'a@b.c', nickname: 'Ann', user_id: '42' } } })).toEqual({
      email: 'a@b.c',
      name: 'Ann',
      userId: 42,
    });
    expect(extractProfile({})).toBeNull();
  });

  it.each<[string | null, string | null, boolean]>([
    ['ann@x.io', ' ann ', true],
    ['ann@x.io', 'Ann B', false],
    ['@x.io', '', false],
    ['no-at-sign', 'no-at-sign', false],
    [null, 'ann', false],
  ])('isNameFromEmail(%j, %j) is %j', (email, name, expected) => {
    // Blanks around the name do not matter. An address with nothing before the at sign, or with no
    // at sign, never matches.
    expect(isNameFromEmail({ email, name, userId: null })).toBe(expected);
  });
});

describe('announcements', () => {
  it('keeps each new, unread id once, in answer order', () => {
    const items = normalizeNotifications(
      [{ id: 3, title: ' Hi ', isBroadcast: true, is_Read: 'no', date: '' }, { id: 3 }, { id: 0 }, { id: '7' }, 'x'],
      new Set([7]),
    );
    // The text '7' becomes the number 7 and is found among the read ids; 0 is no valid id. The
    // empty date and the non-boolean `is_Read` leave no field behind, which the strict comparison
    // confirms.
    expect(items).toStrictEqual([{ id: 3, title: 'Hi', isBroadcast: true }]);
    // A single record outside a list is not taken as a list of one.
    expect(normalizeNotifications({ id: 1 }, new Set())).toEqual([]);
    // No title stays empty: the views name it in the page's language.
    expect(normalizeNotifications([{ id: 1 }, { id: 2, title: '  ' }], new Set()).map((item) => item.title)).toEqual(['', '']);
  });

  it('shows a date in the locale, an unreadable one as it is, a missing one as empty', () => {
    // The text names no zone, so it is read as local time. The expected value is built from local
    // parts too, with month index 4 for May, so the test holds in any time zone.
    expect(formatNotificationDate('2026-05-01 08:30:00')).toBe(
      new Date(2026, 4, 1, 8, 30).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }),
    );
    expect(formatNotificationDate('soon')).toBe('soon');
    expect(formatNotificationDate(undefined)).toBe('');
  });
});

describe('account status', () => {
  it.each<[unknown, unknown, string]>([
    [0.5, 2, 'expiringToday'],
    [null, 0, 'expired'],
    [null, null, 'unknown'],
    [3, 0, 'expiringSoon'],
    [4, -1, 'active'],
    [0, 'x', 'unknown'],
  ])('days %j with class %j is %s', (days, accountClass, expected) => {
    // Days of 1 or more outrank the class: 3 days with class 0 is still `expiringSoon`. Below 1
    // the class decides.
    expect(classifyAccountStatus(days, accountClass)).toBe(expected);
  });
});

describe('failed bridge requests', () => {
  // The angle brackets show that a text came from the translator, and which key was asked for.
  const t = (key: string) => `<${key}>`;

  it('reads the bracketed code and the message', () => {
    const error = new Error('[NETWORK_TIMEOUT] request timed out\nafter 10 s ');
    expect(bridgeErrorCode(error)).toBe('NETWORK_TIMEOUT');
    expect(bridgeErrorMessage(error)).toBe('request timed out\nafter 10 s');
    // The text for display keeps the code in brackets and the trailing blank, which
    // `bridgeErrorMessage` removes.
    expect(errorText(error, t)).toBe('[NETWORK_TIMEOUT] request timed out\nafter 10 s ');
  });

  it.each<[unknown, string | null, string | null]>([
    [new Error('plain failure'), null, 'plain failure'],
    [new Error('[lower] x'), null, '[lower] x'],
    [new Error('[EMPTY]  '), 'EMPTY', null],
    ['[CODE] not an error', null, null],
  ])('%s', (error, code, message) => {
    // A thrown text that is no `Error` yields neither code nor message, even when it looks like
    // one with a code.
    expect(bridgeErrorCode(error)).toBe(code);
    expect(bridgeErrorMessage(error)).toBe(message);
  });

  it('replaces a permission failure by its explanation', () => {
    // The marker is found inside the message, whatever code stands in front of it.
    expect(errorText(new Error('[INTERNAL_ERROR] PROXY_PERMISSION_DENIED'), t)).toBe('<message.proxyPermissionDenied>');
    expect(errorText('raw text', t)).toBe('raw text');
  });
});
