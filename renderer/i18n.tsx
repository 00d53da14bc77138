import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { LanguageCode } from './models/settings';
import { MESSAGE_TABLES, MESSAGES_EN_US, type MessageKey } from './i18n-texts';

export type Language = LanguageCode;

/** In the order the language picker offers them. */
export const LANGUAGES: readonly Language[] = Object.freeze(['zh-CN', 'en-US']);

export function isLanguage(value: unknown): value is Language {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

/** Chinese for any "zh" system tag (Traditional and regional ones included), else English. */
export function detectDefaultLanguage(): Language {
  const tag = typeof navigator === 'undefined' ? undefined : (navigator as Partial<Navigator>).language;
  return typeof tag === 'string' && tag.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}

export type TranslationValues = Readonly<Record<string, string | number | undefined>>;

export type Translator = (key: MessageKey, values?: TranslationValues) => string;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Replaces each `{name}` given in `values`; a name without a value stays as written. */
export function fillPlaceholders(text: string, values?: TranslationValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return value === undefined ? whole : String(value);
  });
}

type TextTables = Readonly<Record<string, Readonly<Partial<Record<MessageKey, string>>>>>;

function own(table: Readonly<Partial<Record<MessageKey, string>>>, key: MessageKey): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * The lookup for one language: its own text, else the English one. `tables`
 * is there for tests that need a table with gaps.
 */
export function createTranslator(language: string, tables: TextTables = MESSAGE_TABLES): Translator {
  const english = tables['en-US'] ?? MESSAGES_EN_US;
  const table = (Object.hasOwn(tables, language) ? tables[language] : undefined) ?? english;
  return (key, values) => fillPlaceholders(own(table, key) ?? own(english, key) ?? key, values);
}

export interface I18nContextValue {
  language: Language;
  setLanguage: (language: Language) => void;
  t: Translator;
}

const I18nContext = createContext<I18nContextValue | null>(null);

export interface I18nProviderProps {
  language: Language;
  onLanguageChange: (language: Language) => void;
  children?: ReactNode;
}

export function I18nProvider({ language, onLanguageChange, children }: I18nProviderProps) {
  const t = useMemo(() => createTranslator(language), [language]);
  const value = useMemo<I18nContextValue>(
    () => ({ language, setLanguage: onLanguageChange, t }),
    [language, onLanguageChange, t],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nContextValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error('useI18n must be used within I18nProvider');
  return value;
}
