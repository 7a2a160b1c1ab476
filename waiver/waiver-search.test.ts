/*
 * Checks the search, the proof texts and the labels of the proof browser against two sample proofs
 * and the real charter. Expected texts are mostly read from the charter itself, so rewording it
 * does not break these cases, while a change in section order or fallback does.
 */
import { getWaiverCanonicalText, WAIVER_CHARTER } from '@/core/waiver/charter';

import { bareFallbackProof, tableProof } from './testing/proofs';
import {
  allProofsShareTitle,
  charterTextOf,
  filterWaivers,
  formatAcceptedAt,
  proofShareTitle,
  readApprovedPrefixOf,
  soleHolderStatementOf,
  waiverRowDetail,
} from './waiver-search';

/**
 * Carries distinct values in each searched field, plus a user id and a hash that must stay
 * unsearchable.
 */
const paris = tableProof({
  id: 'w-paris',
  userId: 'user-paris',
  fullName: 'Léa Dubois',
  email: 'lea@corvessa.test',
  mtAccount: '70001',
  signedAtPlace: 'Paris',
  signatureName: 'L. Dubois',
  waiverTextHash: 'feedbeef'.repeat(8),
});
/**
 * Uses the helper's defaults; the cases below rely on its e-mail containing "admin@corvessa" and
 * on no "paris" in its searched fields.
 */
const london = tableProof();
const proofs = [paris, london];

describe('filterWaivers', () => {
  // The user id case is telling: "paris" is found in the place, but "user-paris" occurs in none of
  // the five joined fields, so the result is empty. Three blanks trim to an empty search, which
  // returns both proofs.
  it.each([
    ['the place in other case', 'paris', [paris]],
    ['surrounding blanks', '  PARIS ', [paris]],
    ['the e-mail', 'admin@corvessa', [london]],
    ['the account number', '70001', [paris]],
    ['the signature', 'l. dubois', [paris]],
    ['the name', 'léa', [paris]],
    ['an empty search', '   ', proofs],
    ['the user id, which is not searched', 'user-paris', []],
    ['the text hash, which is not searched', 'feedbeef', []],
  ])('matches %s', (_label, search, expected) => {
    expect(filterWaivers(proofs, search)).toEqual(expected);
  });
});

describe('proof texts', () => {
  it('uses the stored snapshot texts when the proof holds them', () => {
    const proof = tableProof({ proofSnapshot: { soleHolderStatement: 'signed statement', charterText: 'signed charter' } });
    expect(soleHolderStatementOf(proof)).toBe('signed statement');
    expect(charterTextOf(proof)).toBe('signed charter');
  });

  it.each(['fr', 'en'] as const)('builds the %s charter for a fallback proof without a snapshot', (locale) => {
    const proof = bareFallbackProof({ waiverLocale: locale });
    const charter = WAIVER_CHARTER[locale];
    const text = charterTextOf(proof);

    // Splitting on blank lines recovers the sections, which holds only while no charter text
    // contains a blank line itself.
    expect(text.split('\n\n')).toEqual([
      charter.title,
      charter.intro,
      charter.section1Title,
      charter.section2Title,
      ...charter.section2Points,
      charter.section2Closing,
      charter.section3Title,
      charter.section3Body,
    ]);
    // The rebuilt text leaves out the version and the sole-holder statement, so it must also
    // differ from the canonical text.
    expect(text).not.toContain('ORBELIX-2026-03-v2');
    expect(text).not.toContain(charter.soleHolderStatement);
    expect(text).not.toBe(getWaiverCanonicalText(locale));
    expect(soleHolderStatementOf(proof)).toBe(charter.soleHolderStatement);
    expect(readApprovedPrefixOf(proof)).toBe(charter.readApprovedPrefix);
  });

  it('reads any locale but French as English', () => {
    const proof = bareFallbackProof({ waiverLocale: 'es' });
    expect(charterTextOf(proof).startsWith(WAIVER_CHARTER.en.title)).toBe(true);
    // Written out literally, so this case does depend on the English wording.
    expect(readApprovedPrefixOf(proof)).toBe('Read and approved');
  });
});

describe('labels', () => {
  it('writes the row line and the share titles', () => {
    // The account and signature come from the sample above, while "EN" is the helper's default
    // locale in capitals.
    expect(waiverRowDetail(paris)).toBe('MT 70001 · L. Dubois · EN');
    expect(proofShareTitle(paris)).toBe('ORBELIX waiver — Léa Dubois');
    expect(allProofsShareTitle(proofs)).toBe('ORBELIX — 2 waivers');
  });

  it('shows the acceptance time in the British style, the French one in French, and an unreadable time as stored', () => {
    const at = '2026-03-02T09:15:30.123Z';
    // Both sides format in the machine's own time zone, so the case passes in any zone.
    expect(formatAcceptedAt(at, 'en')).toBe(new Date(at).toLocaleString('en-GB'));
    expect(formatAcceptedAt(at, 'fr')).toBe(new Date(at).toLocaleString('fr-FR'));
    expect(formatAcceptedAt('not a time', 'en')).toBe('not a time');
    // An empty time comes back unchanged instead of as "Invalid Date".
    expect(formatAcceptedAt('', 'en')).toBe('');
  });
});
