/*
 * Checks the choice of plural form along its two routes: the engine's Intl.PluralRules, and the
 * written rules used where an engine lacks it. A table of counts pins the form, then the written
 * rules are held against Intl over COUNTS. The last test takes Intl.PluralRules away to reach the
 * fallback and puts it back.
 */
import { PLURAL_CATEGORIES, pluralCategory, writtenPluralCategory, type PluralLanguage } from './plurals';

const LANGUAGES = Object.keys(PLURAL_CATEGORIES) as PluralLanguage[];

// Counts around every boundary of the four languages' rules, fractions and negatives included.
const COUNTS = [
  ...Array.from({ length: 230 }, (_, index) => index),
  1000, 1001, 1002, 1003, 1011, 1099, 1100, 100_000, 999_999, 1_000_000, 1_000_001, 2_000_000, 10_000_000, 1_500_000,
  0.5, 1.5, 2.5, 3.5, 10.5, 11.5, 0.1, 1.1, -1, -2, -3, -11, -1_000_000,
];

describe('plural categories', () => {
  it.each([
    ['en', 0, 'other'],
    ['en', 1, 'one'],
    ['en', 1.5, 'other'],
    ['en', 2, 'other'],
    ['fr', 0, 'one'],
    ['fr', 1, 'one'],
    ['fr', 1.5, 'one'],
    ['fr', 2, 'other'],
    ['fr', 1_000_000, 'many'],
    ['fr', 1_000_001, 'other'],
    ['es', 0, 'other'],
    ['es', 1, 'one'],
    ['es', 1.5, 'other'],
    ['es', 3_000_000, 'many'],
    ['ar', 0, 'zero'],
    ['ar', 1, 'one'],
    ['ar', 2, 'two'],
    ['ar', 3, 'few'],
    ['ar', 10, 'few'],
    ['ar', 11, 'many'],
    ['ar', 99, 'many'],
    ['ar', 100, 'other'],
    ['ar', 102, 'other'],
    ['ar', 103, 'few'],
    ['ar', 111, 'many'],
    ['ar', 2.5, 'other'],
    ['de', 1, 'one'],
    ['de', 2, 'other'],
    ['en', Number.NaN, 'other'],
  ] as const)('%s: %d is "%s"', (language, count, category) => {
    expect(pluralCategory(language, count)).toBe(category);
  });

  it.each(LANGUAGES)('%s: the forms are those its Intl rules know', (language) => {
    expect([...PLURAL_CATEGORIES[language]].sort()).toEqual([...new Intl.PluralRules(language).resolvedOptions().pluralCategories].sort());
  });

  it.each(LANGUAGES)('%s: the written rules choose as Intl.PluralRules does', (language) => {
    const rules = new Intl.PluralRules(language);
    // Keeping the counts that disagree, rather than asserting one by one, makes a failure list all
    // of them at once.
    const differing = COUNTS.filter((count) => writtenPluralCategory(language, count) !== rules.select(count));
    expect(differing).toEqual([]);
  });

  it('uses the written rules on an engine without Intl.PluralRules (Hermes)', () => {
    const engine = Intl.PluralRules;
    try {
      // The lookup tests for Intl.PluralRules on each call, before its cache of rules, so rules
      // cached by earlier tests do not hide the fallback.
      Object.defineProperty(Intl, 'PluralRules', { value: undefined, configurable: true, writable: true });
      expect(['en', 'fr', 'es', 'ar', 'de'].map((language) => pluralCategory(language, 11))).toEqual(['other', 'other', 'other', 'many', 'other']);
      expect(pluralCategory('ar', 2)).toBe('two');
    } finally {
      // Intl is shared by whatever runs next in this environment, so the constructor must return
      // even when an assertion above throws.
      Object.defineProperty(Intl, 'PluralRules', { value: engine, configurable: true, writable: true });
    }
  });
});
