import { TRANSLATIONS, type Language, type TranslationKey } from './translations';

// Known codes and keys autocomplete; any other text is still accepted and falls back.
export type LookupLanguage = Language | (string & {});
export type LookupKey = TranslationKey | (string & {});

type Table = Readonly<Record<string, string>>;

const tables: Readonly<Record<string, Table>> = TRANSLATIONS;

// Own properties only, so keys such as "constructor" or "__proto__" never reach Object.prototype.
function entryOf(table: Table | undefined, key: string): string | undefined {
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function t(language: LookupLanguage, key: LookupKey): string {
  const table = Object.prototype.hasOwnProperty.call(tables, language) ? tables[language] : undefined;
  return entryOf(table, key) ?? entryOf(tables.en, key) ?? key;
}
