/*
 * Checks how a node's name leads to a region code and its drawing, and that the drawings and the
 * keyword table cover the same regions. The drawings are loaded once up front, because the lookup
 * gives a null src until they arrive.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FLAG_IMAGES } from './flag-images';
import { TOKEN_KEYWORDS, loadFlagImages, resolveNodeFlag } from './flags';
import { REGION_KEYWORDS } from './region-keywords';

beforeAll(async () => {
  await loadFlagImages();
});

describe('resolveNodeFlag', () => {
  it.each([
    ['🇭🇰 HK-01 | IPLC', 'hk'],
    ['HK01', null],
    ['hk.02', 'hk'],
    ['Russia 01', 'ru'],
    ['中国香港 01', 'hk'],
    ['中国上海', 'cn'],
    ['UK London', 'gb'],
    ['英国 伦敦', 'gb'],
    ['Austria', null],
    // The long name of Indonesia holds the short name of India, which comes first.
    ['印度尼西亚 01', 'in'],
    ['印尼 01', 'id'],
    ['Indiana', 'in'],
    ['JP_Tokyo', 'jp'],
    ['SG·01', 'sg'],
    ['US\u00a0West', 'us'],
    ['美国\u3000洛杉矶', 'us'],
    ['us-west', 'us'],
    ['plus 1', null],
    ['Nigeria Lagos', 'ng'],
    ['', null],
  ])('%j → %s', (name, code) => {
    const flag = resolveNodeFlag(name);
    expect(flag.code).toBe(code);
    expect(flag.fallbackEmoji).toBe('🌐');
    // "HK01" expects null because the digit after "hk" is no separator, while the dot in "hk.02"
    // is one.
    expect(flag.src).toBe(code === null ? null : FLAG_IMAGES[code]);
  });

  it('has an inline drawing for every region of the table and nothing else', () => {
    // Both lists are sorted, so a missing, extra or duplicated code on either side fails.
    expect(Object.keys(FLAG_IMAGES).sort()).toEqual(REGION_KEYWORDS.map((region) => region.code).sort());
    for (const src of Object.values(FLAG_IMAGES)) expect(src).toMatch(/^data:image\/svg\+xml/);
  });

  it('counts "uk" as a token keyword and no keyword longer than two letters', () => {
    expect(TOKEN_KEYWORDS.has('uk')).toBe(true);
    expect(TOKEN_KEYWORDS.has('usa')).toBe(false);
    expect(TOKEN_KEYWORDS.has('中国')).toBe(false);
  });
});
