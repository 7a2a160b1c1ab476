/*
 * Checks which problem a signup form reports first and how tapping categories changes the
 * selection. The form cases start from a valid form and change a few fields, so the expected
 * answer comes from that change or from the category list.
 */
import { checkSignupForm, toggleCategory, type SignupFields } from './signup-checks';

const filled: SignupFields = { name: 'Sam Lee', email: 'sam@corvessa.test', password: 'secret1', confirmation: 'secret1' };

describe('checkSignupForm', () => {
  // Several rows break two rules at once to fix the order: empty fields come before mismatch, and
  // mismatch before length. "abcde" against "abcdf" is both too short and different, and answers
  // passwordMismatch.
  it.each<[string, Partial<SignupFields>, string[], string | null, boolean]>([
    ['an empty name', { name: '' }, ['gold'], 'fillAllFields', false],
    ['an empty confirmation, even with a short password', { password: 'abc', confirmation: '' }, [], 'fillAllFields', false],
    ['5 characters that do not match', { password: 'abcde', confirmation: 'abcdf' }, ['gold'], 'passwordMismatch', false],
    ['5 characters that match', { password: 'abcde', confirmation: 'abcde' }, ['gold'], 'passwordTooShort', true],
    ['no category', {}, [], 'selectAtLeastOne', false],
    ['spaces only, which count as filled', { name: '   ', email: ' ', password: '      ', confirmation: '      ' }, ['forex'], null, false],
    ['everything filled', {}, ['crypto'], null, false],
  ])('with %s answers %p', (_label, change, categories, messageKey, translatedTitle) => {
    const problem = checkSignupForm({ ...filled, ...change }, categories);
    expect(problem).toEqual(messageKey === null ? null : { messageKey, translatedTitle });
  });
});

describe('toggleCategory', () => {
  it('keeps only crypto after forex, crypto, forex', () => {
    // The selection goes from [forex] to [forex, crypto], and the second forex takes the first one
    // out, leaving [crypto].
    const picks = ['forex', 'crypto', 'forex'].reduce<string[]>((selection, id) => toggleCategory(selection, id), []);
    expect(picks).toEqual(['crypto']);
  });

  it('keeps the order of choosing', () => {
    expect(['stocks', 'gold', 'forex'].reduce<string[]>(toggleCategory, [])).toEqual(['stocks', 'gold', 'forex']);
  });
});
