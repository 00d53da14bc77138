/*
 * Checks what the storage module writes to localStorage and what its loaders make of records that
 * are missing, damaged, out of range or too old. Tests feed the loaders through the matching saver
 * or by writing raw text under the key, which allows values the savers would not produce. Each
 * test starts from an empty store and a clock fixed at NOW, so timestamps and ages compare
 * exactly. Failing stores are imitated by spies on Storage.prototype.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserSettings } from './models/settings';
import {
  DEFAULT_API_BASE_URL,
  DEFAULT_SETTINGS,
  LATENCY_CACHE_KEY,
  LATENCY_CACHE_MAX_AGE_MS,
  NODES_CACHE_KEY,
  NOTIFICATION_PERMISSION_KEY,
  PROFILE_CACHE_KEY,
  SETTINGS_KEY,
  clearCachedNodes,
  clearCachedProfile,
  clearLatencyCache,
  loadCachedNodes,
  loadCachedProfile,
  loadLatencyCache,
  hasRequestedNotificationPermission,
  loadSettings,
  markNotificationPermissionRequested,
  saveCachedNodes,
  saveCachedProfile,
  saveLatencyCache,
  saveSettings,
} from './storage';

const NOW = 1_800_000_000_000;

/**
 * Bypasses saveSettings so that a record can hold wrong types, unknown keys or a token.
 */
function storeSettings(fields: Record<string, unknown>): void {
  localStorage.setItem(SETTINGS_KEY, JSON.stringify(fields));
}

function stored(key: string): unknown {
  const raw = localStorage.getItem(key);
  return raw === null ? null : JSON.parse(raw);
}

beforeEach(() => {
  localStorage.clear();
  // Faking Date alone fixes Date.now for the cache code and leaves timers running as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  // Without this, a throwing spy would stay on Storage.prototype and break the tests that follow.
  vi.restoreAllMocks();
});

describe('settings record', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['JSON that is not an object', '[1,2]'],
    ['JSON null', 'null'],
  ])('reads the defaults from %s', (_label, raw) => {
    if (raw !== null) localStorage.setItem(SETTINGS_KEY, raw);
    expect(loadSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('keeps every valid stored field and drops unknown keys', () => {
    // Port 65535 and speeds 0 and 100000 sit on their limits and must survive. Route mode, theme
    // and update channel differ from their defaults, so a fallback would show.
    const full: UserSettings = {
      routeMode: 'global',
      selectedNodeId: '',
      nodeSelectionMode: 'manual',
      proxyMode: 'system',
      language: 'zh-CN',
      apiBaseUrl: 'https://panel.example/',
      accessToken: '',
      proxyPort: 65535,
      allowLan: true,
      autoLaunch: true,
      updateChannel: 'off',
      theme: 'dark',
      interruptExistingConnections: true,
      hysteria2UpMbps: 0,
      hysteria2DownMbps: 100000,
      naiveQuic: true,
      notificationsEnabled: false,
      notificationMode: 'always',
    };
    storeSettings({ ...full, stray: 'x' });
    expect(loadSettings()).toStrictEqual(full);
  });

  // Each row gives a label, the stored fields and the expected result. Port 65536 is over the
  // limit and speed 2.5 is not whole, so they fall back to 10801 and 70. Text is not converted:
  // 'true' leaves allowLan false. A missing notifications flag reads as true because just a stored
  // false turns it off.
  it.each<[string, Record<string, unknown>, Partial<UserSettings>]>([
    ['tun proxy mode', { proxyMode: 'tun' }, { proxyMode: 'system' }],
    ['port as text', { proxyPort: '7890' }, { proxyPort: 10801 }],
    ['port 0', { proxyPort: 0 }, { proxyPort: 10801 }],
    ['negative port', { proxyPort: -5 }, { proxyPort: 10801 }],
    ['fractional port', { proxyPort: 1080.5 }, { proxyPort: 10801 }],
    ['port above 65535', { proxyPort: 65536 }, { proxyPort: 10801 }],
    ['port stored before the field was bounded', { proxyPort: 70000 }, { proxyPort: 10801 }],
    ['missing notifications flag', { allowLan: false }, { notificationsEnabled: true }],
    ['allowLan as text', { allowLan: 'true' }, { allowLan: false }],
    ['blank address', { apiBaseUrl: '   ' }, { apiBaseUrl: DEFAULT_API_BASE_URL }],
    ['padded address', { apiBaseUrl: '  https://a.example/ ' }, { apiBaseUrl: 'https://a.example/' }],
    ['stored token', { accessToken: 'secret' }, { accessToken: '' }],
    ['unknown language', { language: 'fr-FR' }, { language: DEFAULT_SETTINGS.language }],
    ['unknown channel', { updateChannel: 'nightly' }, { updateChannel: 'stable' }],
    ['negative speed', { hysteria2UpMbps: -1, hysteria2DownMbps: 2.5 }, { hysteria2UpMbps: 30, hysteria2DownMbps: 70 }],
    ['speed above 100000', { hysteria2UpMbps: 100001, hysteria2DownMbps: 1e9 }, { hysteria2UpMbps: 30, hysteria2DownMbps: 70 }],
    ['selected node of another type', { selectedNodeId: 42 }, { selectedNodeId: null }],
  ])('repairs a bad field alone: %s', (_label, fields, expected) => {
    // The default route mode is 'rule', so 'global' surviving shows that one bad field does not
    // reset the record.
    storeSettings({ routeMode: 'global', ...fields });
    const settings = loadSettings();
    expect(settings).toMatchObject(expected);
    expect(settings.routeMode).toBe('global');
  });

  it('never writes the token, whatever the record held', () => {
    saveSettings({ ...DEFAULT_SETTINGS, accessToken: 'tok-123' });
    expect(localStorage.getItem(SETTINGS_KEY)).not.toContain('tok-123');
    expect(stored(SETTINGS_KEY)).toEqual({ ...DEFAULT_SETTINGS, accessToken: '' });
  });

  it('answers the defaults when the store itself fails', () => {
    // localStorage inherits getItem from this prototype, so the spy reaches all four loaders; each
    // must answer its own empty value.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(loadSettings()).toEqual(DEFAULT_SETTINGS);
    expect(loadCachedNodes()).toBeNull();
    expect(loadCachedProfile()).toBeNull();
    expect(loadLatencyCache()).toEqual({});
  });
});

describe('node cache', () => {
  it('round-trips the list with the write time and clears it', () => {
    const nodes = [{ id: 'a|1|u|tcp|', name: 'A' }] as never;
    saveCachedNodes(nodes);
    // The timestamp is written but loadCachedNodes does not check it, so reading applies no age
    // limit to the node list.
    expect(stored(NODES_CACHE_KEY)).toEqual({ timestamp: NOW, nodes });
    expect(loadCachedNodes()).toEqual(nodes);
    clearCachedNodes();
    expect(localStorage.getItem(NODES_CACHE_KEY)).toBeNull();
    expect(loadCachedNodes()).toBeNull();
  });

  it('reads null when nodes is not an array', () => {
    localStorage.setItem(NODES_CACHE_KEY, JSON.stringify({ nodes: 'x' }));
    expect(loadCachedNodes()).toBeNull();
  });

  it('skips entries that are not node records', () => {
    const node = { id: 'a|1|u|tcp|', name: 'A' };
    // Of five entries one is a plain record; null, the number, the text and the array are filtered
    // out without losing the list.
    localStorage.setItem(NODES_CACHE_KEY, JSON.stringify({ nodes: [null, 3, 'vmess://x', [node], node] }));
    expect(loadCachedNodes()).toEqual([node]);
  });
});

describe('profile cache', () => {
  it('round-trips account and summary', () => {
    const account = { email: 'a@b.c', name: 'Ann', userId: 7 };
    saveCachedProfile(account, null);
    expect(stored(PROFILE_CACHE_KEY)).toEqual({ timestamp: NOW, account, summary: null });
    expect(loadCachedProfile()).toEqual({ account, summary: null });
  });

  it('nulls fields of the wrong type and rejects a missing account', () => {
    localStorage.setItem(
      PROFILE_CACHE_KEY,
      JSON.stringify({ account: { email: 3, name: 'N', userId: '7' }, summary: { days: 2 } }),
    );
    // The number 3 is not made into an email, nor '7' into a user id; each becomes null while the
    // name stays.
    expect(loadCachedProfile()).toEqual({ account: { email: null, name: 'N', userId: null }, summary: { days: 2 } });
    localStorage.setItem(PROFILE_CACHE_KEY, JSON.stringify({ account: 'x' }));
    expect(loadCachedProfile()).toBeNull();
  });

  it('drops summary figures of the wrong type, keeping the readable ones', () => {
    localStorage.setItem(
      PROFILE_CACHE_KEY,
      JSON.stringify({
        account: { email: 'a@b.c' },
        summary: { days: 4, money: { amount: 5 }, online_devices: [1], allowed_devices: '3', usedTotalBytes: null, remainingBytes: 2048, uploadSpeedBps: 'fast' },
      }),
    );
    // Three of seven figures remain. A stored null is a readable value and is kept, while figures
    // of a wrong type become missing keys, not nulls.
    expect(loadCachedProfile()?.summary).toEqual({ days: 4, usedTotalBytes: null, remainingBytes: 2048 });
    localStorage.setItem(PROFILE_CACHE_KEY, JSON.stringify({ account: { email: 'a@b.c' }, summary: [1, 2] }));
    expect(loadCachedProfile()?.summary).toBeNull();
  });
});

describe('latency cache', () => {
  // The limit is inclusive: an age of 20 minutes, 1,200,000 ms, is kept and 1,200,001 is not. A
  // future time gives a negative age, here -60,000, which passes the same comparison.
  it.each([
    ['exactly at the age limit', NOW - LATENCY_CACHE_MAX_AGE_MS, true],
    ['a millisecond past it', NOW - LATENCY_CACHE_MAX_AGE_MS - 1, false],
    ['in the future', NOW + 60_000, true],
  ])('an entry %s is kept: %s', (_label, updatedAt, kept) => {
    localStorage.setItem(LATENCY_CACHE_KEY, JSON.stringify({ entries: { k: { status: 'ok', latencyMs: 12, updatedAt } } }));
    expect('k' in loadLatencyCache()).toBe(kept);
  });

  // A bad latency costs just the number: -3 becomes null and the failed entry stays. An unfinished
  // status, a time that is not a number or a value that is not a record drops the whole entry.
  it('keeps only readable entries and floors the latency', () => {
    localStorage.setItem(
      LATENCY_CACHE_KEY,
      JSON.stringify({
        entries: {
          ok: { status: 'ok', latencyMs: 12.9, updatedAt: NOW },
          failed: { status: 'failed', latencyMs: -3, updatedAt: NOW },
          testing: { status: 'testing', latencyMs: null, updatedAt: NOW },
          noTime: { status: 'ok', latencyMs: 5, updatedAt: 'now' },
          junk: 4,
        },
      }),
    );
    expect(loadLatencyCache()).toEqual({
      ok: { status: 'ok', latencyMs: 12, updatedAt: NOW },
      failed: { status: 'failed', latencyMs: null, updatedAt: NOW },
    });
  });

  // The saver shares the loader's entry check but applies no age limit. Entry d has a finished
  // status yet is dropped, because its null time could not be aged later.
  it('writes only finished measurements', () => {
    saveLatencyCache({
      a: { status: 'ok', latencyMs: 40.7, updatedAt: NOW - 1 },
      b: { status: 'testing', latencyMs: null, updatedAt: NOW },
      c: { status: 'idle', latencyMs: null, updatedAt: null },
      d: { status: 'failed', latencyMs: null, updatedAt: null },
    });
    expect(stored(LATENCY_CACHE_KEY)).toEqual({ entries: { a: { status: 'ok', latencyMs: 40, updatedAt: NOW - 1 } } });
  });

  it('does not let a stored key reach the map prototype', () => {
    // Written as text because a __proto__ key in an object literal would set the prototype and be
    // left out by JSON.stringify; JSON.parse makes it an own key.
    localStorage.setItem(
      LATENCY_CACHE_KEY,
      '{"entries":{"__proto__":{"status":"ok","latencyMs":1,"updatedAt":' + NOW + '}}}',
    );
    const map = loadLatencyCache();
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });
});

describe('sign-out', () => {
  it('leaves an emptied profile, no latency entries and no node cache', () => {
    saveCachedNodes([]);
    saveCachedProfile({ email: 'a@b.c', name: null, userId: 1 }, null);
    saveLatencyCache({ k: { status: 'ok', latencyMs: 1, updatedAt: NOW } });

    // The clears must come before the saves. In the other order the profile would read as null
    // instead of an account with null fields, and the latency record would be absent instead of
    // empty.
    clearCachedNodes();
    clearCachedProfile();
    clearLatencyCache();
    saveCachedProfile({ email: null, name: null, userId: null }, null);
    saveLatencyCache({});

    expect(localStorage.getItem(NODES_CACHE_KEY)).toBeNull();
    expect(loadCachedProfile()).toEqual({ account: { email: null, name: null, userId: null }, summary: null });
    expect(stored(LATENCY_CACHE_KEY)).toEqual({ entries: {} });
  });
});

describe('notification permission flag', () => {
  it('is missing until marked, then holds "1"', () => {
    // The check is for the key's presence; the value itself is not compared.
    expect(hasRequestedNotificationPermission()).toBe(false);
    markNotificationPermissionRequested();
    expect(localStorage.getItem(NOTIFICATION_PERMISSION_KEY)).toBe('1');
    expect(hasRequestedNotificationPermission()).toBe(true);
  });
});

describe('a store that refuses writes', () => {
  it('does not make any writer or remover throw', () => {
    const full = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(full);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(full);
    // The eight calls share one callback, so the first throw would end it and fail the test; each
    // function must swallow its own storage error.
    expect(() => {
      saveSettings(DEFAULT_SETTINGS);
      saveCachedNodes([]);
      saveCachedProfile({ email: null, name: null, userId: null }, null);
      saveLatencyCache({});
      clearCachedNodes();
      clearCachedProfile();
      clearLatencyCache();
      markNotificationPermissionRequested();
    }).not.toThrow();
  });
});
