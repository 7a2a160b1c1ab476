/*
 * Checks which text `errorText` picks for a failure, given a language and sometimes a screen's
 * fallback. The rows reach each source of text in turn: the translation key, the failure's own
 * message, the fallback and the translated word for an error.
 */
import { translator } from '@/core/localisation/t';

import { errorText, TranslatedError } from './error-text';

describe('errorText', () => {
  // Blank counts as empty, since the message is trimmed before the test; a number or a record
  // without a text message gives an empty one too.
  it.each([
    ['a translated failure, in the language', new TranslatedError('signalNoLongerExists', 'Signal 7 no longer exists'), 'fr', undefined, "Ce signal n'existe plus"],
    ['an error message as the service wrote it', new Error('Failed to create signal'), 'fr', undefined, 'Failed to create signal'],
    ['a database error record', { code: '23505', message: 'duplicate key value' }, 'en', undefined, 'duplicate key value'],
    ['a plain text', 'Not logged in', 'en', undefined, 'Not logged in'],
    ['an empty message, with the screen fallback', new Error(''), 'en', 'Login failed', 'Login failed'],
    ['a blank message, without fallback', new Error('  '), 'fr', undefined, 'Erreur'],
    ['a record without message', { code: 42 }, 'es', 'Signup failed', 'Signup failed'],
    ['nothing at all', undefined, 'ar', undefined, 'خطأ'],
    ['a number', 404, 'en', undefined, 'Error'],
  ] as const)('shows %s', (_case, error, language, fallback, expected) => {
    expect(errorText(translator(language), error, fallback)).toBe(expected);
  });
});
