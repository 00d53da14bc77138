// Which region a node name points at: an ordered table, since the first hit
// wins. The order of the rows, and of the keywords inside a row, is what makes
// "印度尼西亚" land on India and "中国香港" on Hong Kong.

export interface RegionKeywords {
  readonly code: string;
  /** Lower case. */
  readonly keywords: readonly string[];
}

const row = (code: string, ...keywords: string[]): RegionKeywords => Object.freeze({ code, keywords: Object.freeze(keywords) });

export const REGION_KEYWORDS: readonly RegionKeywords[] = Object.freeze([
  row('hk', '香港', 'hk', 'hong kong', 'hongkong'),
  row('mo', '澳门', 'macau', 'macao', 'mo'),
  row('tw', '台湾', '台灣', 'tw', 'taiwan'),
  row('jp', '日本', 'jp', 'japan', 'tokyo', 'osaka', '东京', '大阪'),
  row('sg', '新加坡', 'sg', 'singapore', '狮城'),
  row(
    'us',
    '美国',
    'us',
    'usa',
    'united states',
    '洛杉矶',
    '硅谷',
    '纽约',
    '圣何塞',
    '西雅图',
    'los angeles',
    'new york',
    'seattle',
    'silicon valley',
    'san jose',
    'dallas',
    'chicago',
    'miami',
    'atlanta',
    'denver',
    'phoenix',
  ),
  row('kr', '韩国', 'kr', 'korea', 'seoul', '首尔'),
  row('gb', '英国', 'uk', 'gb', 'britain', 'united kingdom', 'london', '伦敦'),
  row('de', '德国', 'de', 'germany', 'frankfurt', '法兰克福'),
  row('fr', '法国', 'fr', 'france', 'paris', '巴黎'),
  row('ca', '加拿大', 'ca', 'canada', 'toronto', 'vancouver', '多伦多', '温哥华'),
  row('au', '澳大利亚', '澳洲', 'au', 'australia', 'sydney', '悉尼', '墨尔本'),
  row('in', '印度', 'in', 'india', 'mumbai', '孟买'),
  row('ru', '俄罗斯', 'ru', 'russia', 'moscow', '莫斯科'),
  row('br', '巴西', 'br', 'brazil', '圣保罗'),
  row('nl', '荷兰', 'nl', 'netherlands', 'amsterdam', '阿姆斯特丹'),
  row('tr', '土耳其', 'tr', 'turkey', 'türkiye', 'istanbul', '伊斯坦布尔'),
  row('th', '泰国', 'th', 'thailand', 'bangkok', '曼谷'),
  row('vn', '越南', 'vn', 'vietnam'),
  row('ph', '菲律宾', 'ph', 'philippines', '马尼拉'),
  row('my', '马来西亚', 'my', 'malaysia', '吉隆坡'),
  row('id', '印尼', '印度尼西亚', 'id', 'indonesia', '雅加达'),
  row('ar', '阿根廷', 'ar', 'argentina', '布宜诺斯艾利斯'),
  row('it', '意大利', 'it', 'italy', '米兰', '罗马'),
  row('es', '西班牙', 'es', 'spain', '马德里'),
  row('ch', '瑞士', 'ch', 'switzerland', '苏黎世'),
  row('se', '瑞典', 'se', 'sweden', '斯德哥尔摩'),
  row('ie', '爱尔兰', 'ie', 'ireland', '都柏林'),
  row('pl', '波兰', 'pl', 'poland', '华沙'),
  row('il', '以色列', 'il', 'israel', '特拉维夫'),
  row('za', '南非', 'za', 'south africa'),
  row('mx', '墨西哥', 'mx', 'mexico'),
  row('cl', '智利', 'cl', 'chile'),
  row('co', '哥伦比亚', 'co', 'colombia'),
  row('ae', '阿联酋', 'ae', 'uae', '迪拜', 'dubai'),
  row('ng', '尼日利亚', 'nigeria', 'lagos', 'abuja', 'ng'),
  row('cn', '中国', 'cn', 'china', '上海', '北京', '广州', '深圳'),
]);
