// The signup form's checks before the waiver sheet opens, in their order. Pure.
import type { TranslationKey } from '@/core/localisation/translations';

export const MIN_PASSWORD_LENGTH = 6;

export type SignupFields = { name: string; email: string; password: string; confirmation: string };

/** The first failing check: its message key, and whether its title "Error" is translated. */
export type SignupProblem = { messageKey: TranslationKey; translatedTitle: boolean };

// Nothing is trimmed: text made of spaces counts as filled.
export function checkSignupForm(fields: SignupFields, selectedCategories: readonly string[]): SignupProblem | null {
  const { name, email, password, confirmation } = fields;
  if (!name || !email || !password || !confirmation) return { messageKey: 'fillAllFields', translatedTitle: false };
  if (password !== confirmation) return { messageKey: 'passwordMismatch', translatedTitle: false };
  if (password.length < MIN_PASSWORD_LENGTH) return { messageKey: 'passwordTooShort', translatedTitle: true };
  if (selectedCategories.length === 0) return { messageKey: 'selectAtLeastOne', translatedTitle: false };
  return null;
}

/** A chosen category goes to the end of the selection; choosing it again removes it. */
export function toggleCategory(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((chosen) => chosen !== id) : [...selection, id];
}
