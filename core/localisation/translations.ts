import { ar } from './ar';
import { en, type Translations } from './en';
import { es } from './es';
import { fr } from './fr';

export type Language = 'en' | 'fr' | 'es' | 'ar';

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

/**
 * A language's table. The tables are named only inside this function, so a build that loads
 * modules on first use (the web's) evaluates a language's table only once it is asked for.
 */
export function translationsOf(language: Language): Readonly<Translations> {
  switch (language) {
    case 'fr':
      return fr;
    case 'es':
      return es;
    case 'ar':
      return ar;
    default:
      return en;
  }
}
