// The lookup: the language's table, then English, then the key itself; placeholders filled from params.
// A text with plural forms takes the form its `count` calls for in the language of the table it
// came from, and writes that count with the reader's digit grouping.
import { en, type TranslationKey } from './en';
import { formatCount } from './formats';
import { pluralCategory } from './plurals';
import { TRANSLATIONS, type LookupLanguage } from './translations';

export type { LookupLanguage } from './translations';

type PlaceholdersOf<Text extends string> = Text extends `${string}{{${infer Name}}}${infer Rest}`
  ? Name | PlaceholdersOf<Rest>
  : never;

type EnglishEntry<Key extends TranslationKey> = (typeof en)[Key];

// A plain text, or the texts of all its plural forms.
type TextsOf<Entry> = Entry extends string ? Entry : Entry[keyof Entry] & string;

type Values<Names extends string> = Record<Names, string | number>;

/**
 * The `{{name}}` placeholders of a key's English text, each given a value; a text with plural forms
 * also takes the `count` that chooses the form (written wherever a form has `{{count}}`).
 */
export type TranslationParams<Key extends TranslationKey> = EnglishEntry<Key> extends string
  ? Values<PlaceholdersOf<EnglishEntry<Key>>>
  : Values<Exclude<PlaceholdersOf<TextsOf<EnglishEntry<Key>>>, 'count'>> & { count: number };

// A key with placeholders or plural forms needs its params, a key without takes none; a key held
// in a variable of a union type may take either.
type ParamsArgument<Key extends TranslationKey> = Key extends TranslationKey
  ? EnglishEntry<Key> extends string
    ? [PlaceholdersOf<EnglishEntry<Key>>] extends [never]
      ? []
      : [params: TranslationParams<Key>]
    : [params: TranslationParams<Key>]
  : never;

/** The text of a key in one language. */
export type Translate = <Key extends TranslationKey>(key: Key, ...params: ParamsArgument<Key>) => string;

type Forms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };
type Entry = string | Forms;
type Table = Readonly<Record<string, Entry>>;
type Params = Readonly<Record<string, string | number>>;

const tables: Readonly<Record<string, Table>> = TRANSLATIONS;

// Own properties only, so keys such as "constructor" or "__proto__" never reach Object.prototype.
function entryOf(table: Table | undefined, key: string): Entry | undefined {
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function lookup(language: LookupLanguage, key: string): { entry: Entry; from: string } | undefined {
  const table = Object.prototype.hasOwnProperty.call(tables, language) ? tables[language] : undefined;
  const own = entryOf(table, key);
  if (own !== undefined) return { entry: own, from: language };
  const english = entryOf(tables.en, key);
  return english === undefined ? undefined : { entry: english, from: 'en' };
}

// Without a numeric count (only reachable from outside the type checker) the form is `other`.
function formOf(forms: Forms, language: string, params: Params | undefined): string {
  const count = params?.count;
  return (typeof count === 'number' ? forms[pluralCategory(language, count)] : undefined) ?? forms.other;
}

// The first occurrence of each placeholder; a placeholder without a value stays as it is.
// A replacer function, so "$&" or "$1" in a value is written literally.
function fill(text: string, params: Params | undefined, language: LookupLanguage): string {
  if (params === undefined) return text;
  return Object.entries(params).reduce((filled, [name, value]) => {
    const written = name === 'count' && typeof value === 'number' ? formatCount(language, value) : String(value);
    return filled.replace(`{{${name}}}`, () => written);
  }, text);
}

export function translate<Key extends TranslationKey>(
  language: LookupLanguage,
  key: Key,
  ...params: ParamsArgument<Key>
): string {
  const found = lookup(language, key);
  if (found === undefined) return key;
  const values: Params | undefined = params[0];
  const text = typeof found.entry === 'string' ? found.entry : formOf(found.entry, found.from, values);
  return fill(text, values, language);
}

const translators = new Map<string, Translate>();

/** The lookup bound to one language; the same function for the same language, so it can be a hook dependency. */
export function translator(language: LookupLanguage): Translate {
  let bound = translators.get(language);
  if (bound === undefined) {
    const fixed = language;
    bound = (key, ...params) => translate(fixed, key, ...params);
    translators.set(language, bound);
  }
  return bound;
}
