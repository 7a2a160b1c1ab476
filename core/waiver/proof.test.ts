/*
 * Follows a waiver proof from the signed form to storage and back. The acceptance is validated,
 * turned into a snapshot and then into a table row. Rows of either storage are read back into one
 * shape, with defaults for what they lack, and the two lists are merged without repeats. The
 * inputs are plain objects, so no database is needed.
 */
import { getWaiverCanonicalText, WAIVER_CHARTER } from './charter';
import {
  buildProofSnapshot,
  buildTableRow,
  mergeProofs,
  proofFromFallbackRow,
  proofFromTableRow,
  waiverValidationError,
  type WaiverAcceptance,
  type WaiverProof,
} from './proof';

/**
 * The typed fields are padded with spaces and the e-mail has capitals, so the snapshot test can
 * see them cleaned up. The language plays no part in the snapshot, whose locale comes from the
 * context.
 */
const signed: WaiverAcceptance = {
  userId: 'u1',
  fullName: ' Ana Ruiz ',
  email: ' Ana@Mail.TEST ',
  mtAccount: ' 777 ',
  signedAtPlace: ' Sevilla ',
  signatureName: ' Ana Ruiz ',
  language: 'es',
  soleHolderAccepted: true,
};

/**
 * The hash is 64 hex characters, the length of a SHA-256 digest. It need not match the charter,
 * because buildProofSnapshot copies it without computing it. The user agent is missing so that
 * each test gives its own.
 */
const context = { locale: 'en' as const, textHash: 'ab'.repeat(32), acceptedAt: '2026-03-01T09:15:30.123Z', ipAddress: null };

describe('waiverValidationError', () => {
  // Every typed field is blank, so the row that uses it shows that the box is checked before the
  // fields.
  const empty = { ...signed, fullName: '', email: ' ', mtAccount: '', signedAtPlace: '', signatureName: '' };
  it.each([
    ['an unticked box before any missing field', { ...empty, soleHolderAccepted: false }, 'Sole holder declaration must be accepted'],
    ['a blank name', { ...signed, fullName: '  ' }, 'Missing required waiver fields'],
    ['a blank e-mail', { ...signed, email: '' }, 'Missing required waiver fields'],
    ['a blank account before a blank place', { ...signed, mtAccount: '', signedAtPlace: '' }, 'Missing required waiver fields'],
    ['a blank place', { ...signed, signedAtPlace: ' ' }, 'Place and signature are required'],
    ['a blank signature', { ...signed, signatureName: '' }, 'Place and signature are required'],
    ['nothing missing', signed, null],
  ])('reports %s', (_label, acceptance, message) => {
    expect(waiverValidationError(acceptance)).toBe(message);
  });
});

describe('stored records', () => {
  it('trims the typed fields, lower-cases the e-mail and keeps the snapshot members in order', () => {
    const snapshot = buildProofSnapshot(signed, { ...context, userAgent: 'Mozilla/5.0' });
    // Compared as a list of entries because toEqual ignores the order of keys in an object.
    expect(Object.entries(snapshot)).toEqual([
      ['fullName', 'Ana Ruiz'],
      ['email', 'ana@mail.test'],
      ['mtAccount', '777'],
      ['signedAtPlace', 'Sevilla'],
      ['signatureName', 'Ana Ruiz'],
      ['soleHolderAccepted', true],
      ['soleHolderStatement', WAIVER_CHARTER.en.soleHolderStatement],
      ['charterTitle', WAIVER_CHARTER.en.title],
      ['charterText', getWaiverCanonicalText('en')],
      ['waiverVersion', 'ORBELIX-2026-03-v2'],
      ['waiverLocale', 'en'],
      ['waiverTextHash', context.textHash],
      ['acceptedAt', context.acceptedAt],
      ['appPlatform', 'android'],
      ['userAgent', 'Mozilla/5.0'],
      ['ipAddress', null],
      ['readApprovedPrefix', 'Read and approved'],
    ]);
  });

  // The key is absent, not null, unlike ipAddress, which is kept as null.
  it('leaves the user agent out of snapshot and row when there is none', () => {
    const snapshot = buildProofSnapshot(signed, { ...context, locale: 'fr', userAgent: null });
    expect(snapshot).not.toHaveProperty('userAgent');
    expect(snapshot.readApprovedPrefix).toBe('Lu et approuvé');
    expect(buildTableRow('u1', snapshot)).not.toHaveProperty('user_agent');
  });
});

describe('reading stored rows', () => {
  it('reads empty optional columns of a table row as none', () => {
    // The numeric id is read as text, and a snapshot that is not an object becomes an empty one.
    const proof = proofFromTableRow({ id: 12, user_id: 'u1', app_platform: '', user_agent: null, proof_snapshot: 'x' });
    expect(proof).toMatchObject({ id: '12', appPlatform: null, userAgent: null, ipAddress: null, proofSnapshot: {}, storage: 'table' });
  });

  // The list is valid JSON but has no named members, so it is treated like a body that cannot be
  // read.
  it.each([
    ['not JSON', 'not json'],
    ['missing', undefined],
    ['a JSON list', '[1, 2]'],
  ])('still reads a fallback row whose body is %s, with defaults', (_label, body) => {
    // With no acceptedAt in the body, the time of the row stands in for it.
    const proof = proofFromFallbackRow({ id: 'n1', user_id: 'u9', body, timestamp: '2026-01-02T03:04:05+00:00' });
    expect(proof).toEqual({
      id: 'n1',
      userId: 'u9',
      fullName: '',
      email: '',
      mtAccount: '',
      signedAtPlace: '',
      signatureName: '',
      soleHolderAccepted: false,
      waiverVersion: 'ORBELIX-2026-03-v2',
      waiverLocale: 'en',
      waiverTextHash: '',
      acceptedAt: '2026-01-02T03:04:05+00:00',
      appPlatform: null,
      userAgent: null,
      ipAddress: null,
      proofSnapshot: {},
      storage: 'fallback',
    });
  });

  it('takes the user id from the body when the row has none', () => {
    expect(proofFromFallbackRow({ id: 'n2', user_id: '', body: '{"userId":"u5"}' }).userId).toBe('u5');
  });
});

describe('mergeProofs', () => {
  // An empty row supplies the defaults. The fields set here, with the time, form the identity that
  // mergeProofs compares; the id is not part of it.
  const proof = (overrides: Partial<WaiverProof>): WaiverProof => ({
    ...proofFromTableRow({}),
    userId: 'u1',
    mtAccount: '777',
    signatureName: 'Ana Ruiz',
    waiverTextHash: 'h',
    ...overrides,
  });

  // Both spellings parse to the same millisecond, so the two proofs share an identity and the
  // table one, met first, stays.
  it('keeps the table proof of a proof stored in both places, whatever the spelling of its time', () => {
    const table = proof({ id: 't1', acceptedAt: '2026-03-01T09:15:30.12+00:00' });
    const fallback = proof({ id: 'f1', acceptedAt: '2026-03-01T09:15:30.120Z', storage: 'fallback' });
    expect(mergeProofs([table], [fallback])).toEqual([table]);
  });

  it('sorts all proofs newest first, unreadable times last', () => {
    const merged = mergeProofs(
      [proof({ id: 'a', acceptedAt: '2026-03-01T09:00:00+00:00' }), proof({ id: 'b', acceptedAt: '' })],
      [proof({ id: 'c', acceptedAt: '2026-03-01T10:00:00.000Z', storage: 'fallback' }), proof({ id: 'd', acceptedAt: '2026-02-01T00:00:00Z', mtAccount: '1' })],
    );
    // By time: c at 10:00, a at 09:00, d from February, then b, whose empty time cannot be parsed.
    expect(merged.map((item) => item.id)).toEqual(['c', 'a', 'd', 'b']);
  });
});
