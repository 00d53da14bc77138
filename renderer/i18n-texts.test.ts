/*
 * Compares the English and Chinese text tables with each other and with fixed expectations. The
 * English key list, taken once, drives the checks on key shape, placeholders and script. Further
 * cases pin texts word for word and tie messages to the labels of the controls they mention. A new
 * key therefore has to be added to both tables at the same position, and a new placeholder name or
 * key family also has to be listed here.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_TABLES, MESSAGES_EN_US, MESSAGES_ZH_CN } from './i18n-texts';

/**
 * A placeholder outside this list fails the test, which catches a misspelling made alike in both
 * languages.
 */
const PLACEHOLDER_NAMES = new Set([
  'count', 'days', 'email', 'limit', 'max', 'min', 'minutes', 'months', 'name',
  'percent', 'percentage', 'seconds', 'services', 'traffic', 'url', 'version',
]);

function placeholders(text: string): string[] {
  // Sorting lets a translation put its placeholders in another order. Repeats stay in the list, so
  // a name used twice in one language must be used twice in the other.
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
}

/**
 * There is no "g" flag, so test() keeps no position between calls and one pattern can serve all
 * the texts.
 */
const HAN = /\p{Script=Han}/u;

describe('text tables', () => {
  const englishKeys = Object.keys(MESSAGES_EN_US);

  it('hold the same keys in the same order in both languages', () => {
    // Arrays are compared, so the order of the keys counts as well as their presence.
    expect(Object.keys(MESSAGES_ZH_CN)).toEqual(englishKeys);
    expect(MESSAGE_TABLES['en-US']).toBe(MESSAGES_EN_US);
    expect(MESSAGE_TABLES['zh-CN']).toBe(MESSAGES_ZH_CN);
  });

  it('cover every screen family, each key a family, a dot and a lower-camel name', () => {
    const families = new Map<string, number>();
    for (const key of englishKeys) {
      // One or two dotted names may follow the family. The language keys need their own
      // alternative because their codes contain a hyphen and capitals.
      expect(key).toMatch(/^[a-z][A-Za-z]*\.[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*)?$|^language\.(zh-CN|en-US)$/);
      const family = key.slice(0, key.indexOf('.'));
      families.set(family, (families.get(family) ?? 0) + 1);
    }
    // The families are the screens; a key in a family of its own is a misspelt one.
    expect([...families.keys()].sort()).toEqual([
      'account', 'common', 'connection', 'deviceLimit', 'devices', 'home', 'language', 'login',
      'message', 'node', 'notifications', 'plans', 'settings', 'support', 'update', 'updateRequired',
    ]);
  });

  it('carry the same known placeholders for a key in both languages', () => {
    for (const key of englishKeys) {
      const names = placeholders(MESSAGES_EN_US[key as keyof typeof MESSAGES_EN_US]);
      // The key is passed as the assertion's message, so a failure inside the loop says which text
      // is wrong.
      expect(placeholders(MESSAGES_ZH_CN[key as keyof typeof MESSAGES_ZH_CN]), key).toEqual(names);
      for (const name of names) expect(PLACEHOLDER_NAMES, `${key} {${name}}`).toContain(name);
    }
  });

  it('write every text in its own script, language names excepted', () => {
    for (const key of englishKeys) {
      const k = key as keyof typeof MESSAGES_EN_US;
      expect(MESSAGES_EN_US[k].trim(), key).not.toBe('');
      // Each table writes the name 简体中文 in Han script, so the English table would fail the next
      // check on it.
      if (key.startsWith('language.')) continue;
      expect(HAN.test(MESSAGES_EN_US[k]), key).toBe(false);
    }
    // The language names are not skipped here, which is why "language.en-US" is in the expected
    // list. The result follows the English table's key order, so moving a key can change it.
    const chineseWithoutHan = englishKeys.filter(
      (key) => !HAN.test(MESSAGES_ZH_CN[key as keyof typeof MESSAGES_ZH_CN]),
    );
    // Only texts that are names or units in both languages stay Latin.
    expect(chineseWithoutHan).toEqual(['plans.gb', 'language.en-US']);
  });

  it('name each language in its own script in both tables', () => {
    for (const table of [MESSAGES_EN_US, MESSAGES_ZH_CN]) {
      expect(table['language.zh-CN']).toBe('简体中文');
      expect(table['language.en-US']).toBe('English');
    }
  });

  it.each([
    ['login.resendIn', 'Resend in {seconds}s', '{seconds}s 后重发'],
    ['updateRequired.openSiteFailed', 'Could not open the website. Please visit {url} manually.', '无法打开官网，请手动访问 {url}'],
    ['plans.discount', '{name} · {percentage}% off', '{name} · {percentage}% 折扣'],
    ['support.compressing', 'Compressing… {percent}%', '压缩中… {percent}%'],
    ['support.attachUnsupported', "{name} can't be sent — unsupported file type.", '{name} 无法发送：不支持的文件类型。'],
    ['support.videoTooLong', '{name} is too long to send. Trim it to under {minutes} minutes.', '「{name}」太长，压缩后仍超过上限，请剪辑到 {minutes} 分钟以内再发送。'],
    ['message.proxyPartialWarning', 'System proxy could not be applied to: {services}. Traffic on those network services may bypass the VPN.', '系统代理未能应用到以下网络服务：{services}。这些网络服务的流量可能不会经过 VPN。'],
    ['message.updateReady', 'Update v{version} is ready. Click Restart to Update.', '更新 v{version} 已准备好，点击“立即更新”安装。'],
    ['common.unknown', 'unknown', '未知'],
  ] as const)('keep %s exactly as the page relies on it', (key, english, chinese) => {
    expect(MESSAGES_EN_US[key]).toBe(english);
    expect(MESSAGES_ZH_CN[key]).toBe(chinese);
  });

  // Renaming the install button in one table means editing that table's update message too. The
  // Chinese messages quote the label, so the quotation marks are checked with it.
  it('refer to other controls by the names those controls show', () => {
    expect(MESSAGES_EN_US['message.updateReady']).toContain(MESSAGES_EN_US['update.installNow']);
    expect(MESSAGES_EN_US['settings.macHelper']).toContain('Fast Connect');
    expect(MESSAGES_EN_US['message.proxyPermissionDenied']).toContain('Fast Connect');
    expect(MESSAGES_ZH_CN['message.updateReady']).toContain(`“${MESSAGES_ZH_CN['update.installNow']}”`);
    expect(MESSAGES_ZH_CN['message.proxyPermissionDenied']).toContain('「快速连接」');
    expect(MESSAGES_ZH_CN['settings.macHelper']).toContain('快速连接');
  });

  it('spell the English table one way, as the permission explanation does', () => {
    expect(MESSAGES_EN_US['message.proxyPermissionDenied']).toContain('authorize');
    // The pattern matches any form with "authoris", such as "authorise" or "authorisation", in
    // either case. Comparing the entries with an empty list makes a failure print the offending
    // keys and texts.
    const british = Object.entries(MESSAGES_EN_US).filter(([, text]) => /authoris/i.test(text));
    expect(british).toEqual([]);
  });
});
