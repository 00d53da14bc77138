/*
 * Covers the path from a system language tag to text on the screen: choosing a language, filling
 * placeholders, looking keys up, and handing the result to React components. The plain functions
 * are tested through tables of inputs. The provider is tested with a memoised probe that reports
 * each context value it renders with, so the cases can compare object identity as well as the
 * displayed text.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { memo, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  I18nProvider,
  createTranslator,
  detectDefaultLanguage,
  fillPlaceholders,
  isLanguage,
  useI18n,
  type I18nContextValue,
  type Language,
} from './i18n';
import { MESSAGES_EN_US, MESSAGES_ZH_CN } from './i18n-texts';

// Spies and stubbed globals are undone by separate calls, and both are needed: the language cases
// spy on a getter as well as replacing navigator as a whole. Without them a faked language would
// leak into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('detectDefaultLanguage', () => {
  // Any Chinese tag, whatever its region, script or letter case, selects zh-CN. Other tags, and an
  // empty one, select en-US.
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh-Hant-HK', 'zh-CN'],
    ['ZH', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['fr-FR', 'en-US'],
    ['', 'en-US'],
  ])('reads the system tag %j as %s', (tag, expected) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag);
    expect(detectDefaultLanguage()).toBe(expected);
  });

  // Two absences are covered: no navigator at all, and a navigator whose language is undefined.
  it('falls back to English without a language facility', () => {
    vi.stubGlobal('navigator', undefined);
    expect(detectDefaultLanguage()).toBe('en-US');
    vi.stubGlobal('navigator', {});
    expect(detectDefaultLanguage()).toBe('en-US');
  });
});

describe('isLanguage', () => {
  // The match is exact: "zh" is accepted as a system tag above but is no language code of the
  // page.
  it.each([
    ['zh-CN', true],
    ['en-US', true],
    ['de-DE', false],
    ['zh', false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isLanguage(value)).toBe(expected);
  });
});

describe('fillPlaceholders', () => {
  // Values are inserted once and not scanned again, so a name of "{url}" stays as written. In
  // "{{count}}" the inner pair is the placeholder and the outer braces remain, giving "{3}".
  // Inherited keys such as "toString" must not count as values. "$&" would stand for the matched
  // text in a plain replacement string, so it has to come through unchanged.
  it.each([
    ['no values record leaves the text alone', '{months} Month', undefined, '{months} Month'],
    ['fills numbers in plain decimal', '{months} Month', { months: 12 }, '12 Month'],
    ['fills 0 as "0"', '{count} star(s)', { count: 0 }, '0 star(s)'],
    ['no grouping for large numbers', '{traffic} GB', { traffic: 1234567 }, '1234567 GB'],
    ['keeps a placeholder whose value is absent', '{name} · {percentage}% off', { name: 'New Year' }, 'New Year · {percentage}% off'],
    ['treats an undefined value as absent', 'v{version}', { version: undefined }, 'v{version}'],
    ['fills every occurrence, left to right', '{a}-{b}-{a}', { a: 1, b: 'x' }, '1-x-1'],
    ['does not expand placeholders inside a value', '{name} and {url}', { name: '{url}', url: 'u' }, '{url} and u'],
    ['copies braces around non-names as written', '{ x } {} {a-b} {{count}}', { count: 3, x: 1 }, '{ x } {} {a-b} {3}'],
    ['accepts digits and underscores in names', '{n_2}', { n_2: 'ok' }, 'ok'],
    ['ignores inherited object keys', '{constructor} {toString}', {}, '{constructor} {toString}'],
    ['keeps "$" patterns in values literal', '{services}', { services: "$& $1 $'" }, "$& $1 $'"],
  ])('%s', (_label, text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});

describe('createTranslator', () => {
  it('looks a key up in the language asked for and fills it', () => {
    expect(createTranslator('zh-CN')('plans.months', { months: 12 })).toBe('12 个月');
    expect(createTranslator('en-US')('plans.months', { months: 12 })).toBe('12 Month');
    expect(createTranslator('en-US')('plans.months')).toBe('{months} Month');
    expect(createTranslator('zh-CN')('plans.discount', { name: '元旦' })).toBe('元旦 · {percentage}% 折扣');
  });

  // "constructor" and "toString" exist on ordinary objects, so a bare property lookup would find
  // something that is not a text table.
  it.each(['de-DE', '', 'constructor', 'toString'])('gives the English texts for the code %j', (code) => {
    expect(createTranslator(code)('login.title')).toBe(MESSAGES_EN_US['login.title']);
  });

  it('falls back to the English text of a key the table lacks', () => {
    // Taking one key out of a copy leaves the shared Chinese table intact for the other tests. The
    // second lookup shows that the fallback applies per key and not to the whole language.
    const { 'login.title': _dropped, ...chinese } = MESSAGES_ZH_CN;
    const t = createTranslator('zh-CN', { 'en-US': MESSAGES_EN_US, 'zh-CN': chinese });
    expect(t('login.title')).toBe('Login');
    expect(t('login.signIn')).toBe(MESSAGES_ZH_CN['login.signIn']);
  });
});

describe('I18nProvider and useI18n', () => {
  // Holds the language as the page would, plus a counter whose change redraws this component
  // without touching any provider prop. The state setter keeps its identity between renders, so a
  // redraw passes the provider the same language and callback.
  function Harness({ initial, onRender }: { initial: Language; onRender: (value: I18nContextValue) => void }) {
    const [language, setLanguage] = useState<Language>(initial);
    const [, setTick] = useState(0);
    return (
      <>
        <button onClick={() => setTick((n) => n + 1)}>redraw</button>
        <I18nProvider language={language} onLanguageChange={setLanguage}>
          <Probe onRender={onRender} />
        </I18nProvider>
      </>
    );
  }

  // memo makes this component skip a parent's redraw unless onRender or the context value changes.
  // That makes the number of reported values a measure of how often the provider gave out a new
  // record.
  const Probe = memo(function Probe({ onRender }: { onRender: (value: I18nContextValue) => void }) {
    const value = useI18n();
    onRender(value);
    return (
      <>
        <p data-testid="text">{value.t('support.csatStars', { count: 3 })}</p>
        <p data-testid="language">{value.language}</p>
        <button onClick={() => value.setLanguage(value.language === 'en-US' ? 'zh-CN' : 'en-US')}>switch</button>
      </>
    );
  });

  it('gives the subtree the language, its translator and the change callback', () => {
    const seen: I18nContextValue[] = [];
    render(<Harness initial="en-US" onRender={(v) => seen.push(v)} />);
    expect(screen.getByTestId('text').textContent).toBe('3 star(s)');

    act(() => screen.getByText('switch').click());
    expect(screen.getByTestId('language').textContent).toBe('zh-CN');
    expect(screen.getByTestId('text').textContent).toBe('3 星');
    // The translator must be a new function after a switch, so that anything keyed on its identity
    // is recomputed in the new language.
    expect(seen.at(-1)?.t).not.toBe(seen[0].t);
  });

  it('keeps the value record while nothing in it changes, so screens are not redrawn', () => {
    const seen: I18nContextValue[] = [];
    render(<Harness initial="zh-CN" onRender={(v) => seen.push(v)} />);
    // The count is taken after mounting instead of being assumed to be 1, so the test measures
    // just the effect of the two redraws.
    const before = seen.length;
    act(() => screen.getByText('redraw').click());
    act(() => screen.getByText('redraw').click());
    expect(seen.length).toBe(before);
  });

  it('rebuilds the record, not the translator, when only the callback changes', () => {
    const seen: I18nContextValue[] = [];
    const first = vi.fn();
    const second = vi.fn();
    // The onRender function is new on each call, so the probe renders again whatever the provider
    // does. This case therefore compares the records themselves and not the number of renders.
    const probe = (callback: (language: Language) => void) => (
      <I18nProvider language="en-US" onLanguageChange={callback}>
        <Probe onRender={(v) => seen.push(v)} />
      </I18nProvider>
    );
    const { rerender } = render(probe(first));
    rerender(probe(second));
    const [a, b] = [seen[0], seen.at(-1) as I18nContextValue];
    expect(b).not.toBe(a);
    expect(b.t).toBe(a.t);
    // The click must reach the second callback, which shows that the rebuilt record does not hold
    // on to the first. The language prop is fixed here, so the text does not change.
    act(() => screen.getByText('switch').click());
    expect(second).toHaveBeenCalledWith('zh-CN');
    expect(first).not.toHaveBeenCalled();
  });

  it('refuses a screen mounted outside the provider', () => {
    // React logs an error thrown during rendering. The log is silenced because the throw is the
    // expected result.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe onRender={() => {}} />)).toThrow('useI18n must be used within I18nProvider');
  });
});
