import { ar } from './ar';
import { en, type Translations } from './en';
import { es } from './es';
import { fr } from './fr';

export type Language = 'en' | 'fr' | 'es' | 'ar';

// Known codes autocomplete; any other text is still accepted and reads English.
export type LookupLanguage = Language | (string & {});

// Picker order.
export const LANGUAGES: readonly Language[] = ['en', 'fr', 'es', 'ar'];

export const LANGUAGE_LABELS: Readonly<Record<Language, string>> = {
  en: 'EN',
  fr: 'FR',
  es: 'ES',
  ar: 'AR',
};

export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  en: 'English',
  fr: 'Français',
  es: 'Español',
  ar: 'العربية',
};

export { type TranslationKey, type Translations } from './en';

// Read through the lookup only. Each language's plural texts have that language's forms. The
// tables are named only inside getters, so a build that loads modules on first use (the web's)
// evaluates a language's table only once it is asked for.
export const TRANSLATIONS: { readonly [Code in Language]: Translations<Code> } = {
  get en() {
    return en;
  },
  get fr() {
    return fr;
  },
  get es() {
    return es;
  },
  get ar() {
    return ar;
  },
};
