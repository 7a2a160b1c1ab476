// Which plural form of a text a count takes, by each language's rules. Hermes (the Android app's
// engine) has no Intl.PluralRules, so the same rules are written out for the app's four languages;
// wherever Intl.PluralRules exists (browsers, Node) it decides, and a test holds the two equal.

/** The forms each language's cardinal rules distinguish; `other` is always one of them. */
export const PLURAL_CATEGORIES = {
  en: ['one', 'other'],
  fr: ['one', 'many', 'other'],
  es: ['one', 'many', 'other'],
  ar: ['zero', 'one', 'two', 'few', 'many', 'other'],
} as const satisfies Readonly<Record<string, readonly Intl.LDMLPluralRule[]>>;

export type PluralLanguage = keyof typeof PLURAL_CATEGORIES;

export type PluralCategory<Language extends PluralLanguage> = (typeof PLURAL_CATEGORIES)[Language][number];

/** One text per form of the language, each with the same placeholders. */
export type PluralForms<Language extends PluralLanguage> = Readonly<Record<PluralCategory<Language>, string>>;

const isPluralLanguage = (language: string): language is PluralLanguage =>
  Object.prototype.hasOwnProperty.call(PLURAL_CATEGORIES, language);

// A count of a million, two million… (no fraction): French and Spanish say "1 000 000 de …".
const isWholeMillions = (whole: number, integer: boolean) => integer && whole !== 0 && whole % 1_000_000 === 0;

// CLDR's cardinal rules, for counts written without an exponent.
const WRITTEN_RULES: Readonly<Record<PluralLanguage, (n: number, whole: number, integer: boolean) => Intl.LDMLPluralRule>> = {
  en: (_n, whole, integer) => (whole === 1 && integer ? 'one' : 'other'),
  fr: (_n, whole, integer) => (whole === 0 || whole === 1 ? 'one' : isWholeMillions(whole, integer) ? 'many' : 'other'),
  es: (n, whole, integer) => (n === 1 ? 'one' : isWholeMillions(whole, integer) ? 'many' : 'other'),
  ar: (n, _whole, integer) => {
    if (n === 0) return 'zero';
    if (n === 1) return 'one';
    if (n === 2) return 'two';
    const hundreds = n % 100;
    if (integer && hundreds >= 3 && hundreds <= 10) return 'few';
    if (integer && hundreds >= 11 && hundreds <= 99) return 'many';
    return 'other';
  },
};

/** The language's own rules as written here, whatever the engine provides. */
export function writtenPluralCategory(language: PluralLanguage, count: number): Intl.LDMLPluralRule {
  if (!Number.isFinite(count)) return 'other';
  const n = Math.abs(count);
  return WRITTEN_RULES[language](n, Math.trunc(n), Number.isInteger(n));
}

const engineRules = new Map<PluralLanguage, Intl.PluralRules>();

function engineCategory(language: PluralLanguage, count: number): Intl.LDMLPluralRule | null {
  if (typeof Intl.PluralRules !== 'function') return null;
  let rules = engineRules.get(language);
  if (rules === undefined) engineRules.set(language, (rules = new Intl.PluralRules(language)));
  return rules.select(count);
}

/** The form a count takes in a language; a language without rules here reads as English. */
export function pluralCategory(language: string, count: number): Intl.LDMLPluralRule {
  const known = isPluralLanguage(language) ? language : 'en';
  return engineCategory(known, count) ?? writtenPluralCategory(known, count);
}
