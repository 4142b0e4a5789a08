/**
 * The message catalog: the "zh_cn" and "en" tables and the current language, on vue-i18n. Texts are
 * plain, so the catalog compiles nothing: every text is shown exactly as the table holds it (no
 * placeholders, no linked messages). A key that no table holds shows as the key itself.
 */
import type { Plugin } from 'vue';
import { createI18n } from 'vue-i18n';
import type { StorageWrapper } from './storage';
import { STORAGE_KEYS } from './storage';
import { zh_cn } from './locales/zh_cn';
import { en } from './locales/en';

export const LANGUAGES = ['zh_cn', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

type Table = Record<string, Record<string, string>>;
export const TABLES: Record<Language, Table> = { zh_cn, en };

export interface Catalog {
  /** The vue-i18n instance, installed in the app so that views may also use `$t`. */
  readonly i18n: Plugin;
  /** The current language's text for `key`, or `key` itself when no table holds it. */
  t(key: string): string;
  /** The current language code. */
  locale(): Language;
  /** The current language's table, as the password recovery page reads it. */
  table(): Table;
  /** The language switch: current language and the stored "lang". */
  clang(code: Language): void;
}

/** Looks `key` up in one table; the key itself when absent. */
export function lookup(table: Table, key: string): string {
  const dot = key.indexOf('.');
  if (dot > 0) {
    const text = table[key.slice(0, dot)]?.[key.slice(dot + 1)];
    if (typeof text === 'string') return text;
  }
  return key;
}

export function createCatalog(storage: StorageWrapper): Catalog {
  // The stored language is not consulted: every start is in "zh_cn" (it reaches the backend only).
  const i18n = createI18n({
    legacy: false,
    locale: 'zh_cn',
    messages: TABLES as unknown as Record<string, never>,
    missingWarn: false,
    fallbackWarn: false,
    fallbackLocale: false,
    messageCompiler: (message: unknown) => () => (typeof message === 'string' ? message : ''),
  });
  const locale = () => (i18n.global.locale.value === 'en' ? 'en' : 'zh_cn') as Language;
  return {
    i18n,
    t(key) {
      // Reading the locale ref makes any render or computed that looks a text up follow a switch.
      return lookup(TABLES[locale()], key);
    },
    locale,
    table: () => TABLES[locale()],
    clang(code) {
      i18n.global.locale.value = code;
      storage.setStorageSync(STORAGE_KEYS.lang, code);
    },
  };
}
