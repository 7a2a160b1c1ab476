// The lookup: the language's table, then English, then the key itself; placeholders filled from params.
import { en, type TranslationKey } from './en';
import { LANGUAGES, translationsOf, type Language } from './translations';

// Known codes autocomplete; any other text is still accepted and reads English.
export type LookupLanguage = Language | (string & {});

type PlaceholdersOf<Text extends string> = Text extends `${string}{{${infer Name}}}${infer Rest}`
  ? Name | PlaceholdersOf<Rest>
  : never;

/** The `{{name}}` placeholders of a key's English text, each given a value. */
export type TranslationParams<Key extends TranslationKey> = Record<PlaceholdersOf<(typeof en)[Key]>, string | number>;

// A key with placeholders needs its params, a key without takes none; a key held in a variable of a
// union type may take either.
type ParamsArgument<Key extends TranslationKey> = Key extends TranslationKey
  ? [PlaceholdersOf<(typeof en)[Key]>] extends [never]
    ? []
    : [params: TranslationParams<Key>]
  : never;

/** The text of a key in one language. */
export type Translate = <Key extends TranslationKey>(key: Key, ...params: ParamsArgument<Key>) => string;

type Table = Readonly<Record<string, string>>;


// Own properties only, so keys such as "constructor" or "__proto__" never reach Object.prototype.
function entryOf(table: Table | undefined, key: string): string | undefined {
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

const isLanguage = (language: LookupLanguage): language is Language => (LANGUAGES as readonly string[]).includes(language);

function lookup(language: LookupLanguage, key: string): string {
  const table: Table | undefined = isLanguage(language) ? translationsOf(language) : undefined;
  return entryOf(table, key) ?? entryOf(translationsOf('en'), key) ?? key;
}

// The first occurrence of each placeholder; a placeholder without a value stays as it is.
// A replacer function, so "$&" or "$1" in a value is written literally.
function fill(text: string, params: Readonly<Record<string, string | number>> | undefined): string {
  if (params === undefined) return text;
  return Object.entries(params).reduce(
    (filled, [name, value]) => filled.replace(`{{${name}}}`, () => String(value)),
    text,
  );
}

export function translate<Key extends TranslationKey>(
  language: LookupLanguage,
  key: Key,
  ...params: ParamsArgument<Key>
): string {
  return fill(lookup(language, key), params[0]);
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
