/*
 * Checks the plain text that waiver proofs are rendered to, one at a time and as a list. The cases
 * share one complete proof; a case that needs gaps spreads it into a new object and overrides
 * members, so the shared one stays unchanged. The single-proof cases cover both sources of the
 * statement and the charter text: the proof's own snapshot and, failing that, the current charter.
 * The list case builds its expected bodies with the single-proof renderer, so it checks just the
 * header, the numbering and the spacing.
 */
import { getWaiverCanonicalText, WAIVER_CHARTER } from '@/core/waiver/charter';
import { proofFromTableRow, type WaiverProof } from '@/core/waiver/proof';

import { formatAllWaiverProofsText, formatWaiverProofText } from './proof-text';

/**
 * charterText holds a line break, which is why the expected output lists it as two entries:
 * joining with line breaks gives the same text.
 */
const proof: WaiverProof = {
  id: 'p1',
  userId: 'u1',
  fullName: 'Ana Ruiz',
  email: 'ana@mail.test',
  mtAccount: '777',
  signedAtPlace: 'Sevilla',
  signatureName: 'Ana Ruiz',
  soleHolderAccepted: true,
  waiverVersion: 'ORBELIX-2026-03-v2',
  waiverLocale: 'en',
  waiverTextHash: 'ab'.repeat(32),
  acceptedAt: '2026-03-01T09:15:30.123+00:00',
  appPlatform: 'android',
  userAgent: null,
  ipAddress: '203.0.113.7',
  proofSnapshot: { soleHolderStatement: 'I declare (as signed).', charterText: 'ORBELIX-2026-03-v2\nCharter as signed' },
  storage: 'table',
};

describe('formatWaiverProofText', () => {
  it('renders every field, then the statement and charter text the member signed', () => {
    expect(formatWaiverProofText(proof)).toBe(
      [
        'ORBELIX — Liability Waiver Acceptance Proof',
        '============================================',
        'Proof ID: p1',
        'User ID: u1',
        'Storage: table',
        'Version: ORBELIX-2026-03-v2',
        'Locale: en',
        'Accepted at: 2026-03-01T09:15:30.123+00:00',
        'Full name: Ana Ruiz',
        'Email: ana@mail.test',
        'MT account: 777',
        'Place: Sevilla',
        'Signature: Ana Ruiz',
        'Sole holder declared: yes',
        `Text hash (SHA-256): ${'ab'.repeat(32)}`,
        'Platform: android',
        'IP: 203.0.113.7',
        'User-Agent: n/a',
        '',
        '--- Sole holder statement ---',
        'I declare (as signed).',
        '',
        '--- Accepted charter text ---',
        'ORBELIX-2026-03-v2',
        'Charter as signed',
      ].join('\n'),
    );
  });

  // Each row pairs the stored locale with the charter locale expected: a proof stored as 'es' gets
  // the English texts.
  it.each([
    ['fr', 'fr'],
    ['es', 'en'],
    ['', 'en'],
  ] as const)('falls back to the current charter of locale %j (%s) when the snapshot lacks the texts', (waiverLocale, locale) => {
    // The two texts are missing in different ways: the statement is the number 42, which is
    // refused because it is not a string, and charterText is absent.
    const text = formatWaiverProofText({
      ...proof,
      waiverLocale,
      soleHolderAccepted: false,
      appPlatform: null,
      ipAddress: null,
      proofSnapshot: { soleHolderStatement: 42 },
    });
    expect(text).toContain('\nSole holder declared: no\nText hash');
    expect(text).toContain('\nPlatform: n/a\nIP: n/a\nUser-Agent: n/a\n');
    expect(text).toContain(`--- Sole holder statement ---\n${WAIVER_CHARTER[locale].soleHolderStatement}\n\n`);
    expect(text.endsWith(`--- Accepted charter text ---\n${getWaiverCanonicalText(locale)}`)).toBe(true);
  });
});

describe('formatAllWaiverProofsText', () => {
  it('says so when there is no proof', () => {
    expect(formatAllWaiverProofsText([])).toBe('No signed liability waivers found.');
  });

  it('numbers the proofs between separator lines after a header', () => {
    // A row with nothing but an id is enough here, because the expected text runs the same proof
    // through the renderer.
    const second = proofFromTableRow({ id: 'p2' });
    const text = formatAllWaiverProofsText([proof, second], new Date('2026-03-02T10:00:00.000Z'));
    // Two blank lines come before the first proof, one from the header's own empty entry and one
    // from the line break that opens each proof; the second proof gets just the latter.
    expect(text).toBe(
      [
        'ORBELIX — All Liability Waiver Proofs (2)',
        'Exported at: 2026-03-02T10:00:00.000Z',
        '',
        '',
        '########## Proof 1 / 2 ##########',
        formatWaiverProofText(proof),
        '',
        '########## Proof 2 / 2 ##########',
        formatWaiverProofText(second),
      ].join('\n'),
    );
  });
});
