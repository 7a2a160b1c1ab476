/*
 * Pins the two pure functions behind the form: the check of the signed fields and the date label.
 * The refusal rows start from one filled set of fields and apply a small change, so the expected
 * error key can be traced to that change.
 */
import { checkWaiverForm, todayLabel, type WaiverFormFields } from './waiver-form-state';

/**
 * The spaces around each value let the accepting test show that fields it does not override are
 * trimmed.
 */
const filled: WaiverFormFields = {
  fullName: ' Camille Durand ',
  email: ' Camille@Example.test ',
  mtAccount: ' 51234001 ',
  signedAtPlace: ' Lyon ',
  signatureName: ' Camille Durand ',
};

describe('checkWaiverForm', () => {
  // The first row breaks both rules and still expects `fillAllFields`, which fixes the order:
  // empty fields are reported before the unticked declaration.
  it.each<[string, Partial<WaiverFormFields>, boolean, string]>([
    ['an empty signature, declaration unticked', { signatureName: '' }, false, 'fillAllFields'],
    ['a place of spaces only', { signedAtPlace: '   ' }, true, 'fillAllFields'],
    ['an account of tabs and spaces', { mtAccount: '\t ' }, true, 'fillAllFields'],
    ['every field filled, declaration unticked', {}, false, 'waiverMustCheckSoleHolder'],
  ])('refuses %s with %p', (_label, change, ticked, errorKey) => {
    expect(checkWaiverForm({ ...filled, ...change }, ticked)).toEqual({ ok: false, errorKey });
  });

  it('hands over the trimmed values, nothing else checked', () => {
    expect(checkWaiverForm({ ...filled, email: 'not an e-mail', mtAccount: 'abc' }, true)).toEqual({
      ok: true,
      values: {
        fullName: 'Camille Durand',
        email: 'not an e-mail',
        mtAccount: 'abc',
        signedAtPlace: 'Lyon',
        signatureName: 'Camille Durand',
        soleHolderAccepted: true,
      },
    });
  });
});

describe('todayLabel', () => {
  // Months count from 0, so 2 is March. The date is built and formatted in local time, so the
  // labels hold in any time zone.
  const march1 = new Date(2026, 2, 1, 12, 0, 0);

  it.each([
    ['en', '1 March 2026'],
    ['es', '1 March 2026'],
    ['ar', '1 March 2026'],
    ['fr', '1 mars 2026'],
  ] as const)('writes the date for %p as %p', (language, label) => {
    expect(todayLabel(language, march1)).toBe(label);
  });

  it('falls back to the ISO date where dates cannot be formatted so', () => {
    // The constructor throws inside `todayLabel`, whose catch builds the date by hand: month index
    // 2 becomes 3, padded to "03".
    jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('Incorrect locale information provided');
    });
    expect(todayLabel('fr', march1)).toBe('2026-03-01');
    // Puts the real formatter back, since the mock replaces a global that later code would also
    // use.
    jest.restoreAllMocks();
  });
});
