// Waiver proofs as the proof store returns them, for the browser's tests.
import { getWaiverCanonicalText, LIABILITY_WAIVER_VERSION, WAIVER_CHARTER } from '@/core/waiver/charter';
import type { WaiverProof } from '@/core/waiver/proof';

/**
 * Overrides are spread last and replace whole members: passing proofSnapshot drops both default
 * texts instead of merging with them. Each call builds a new proof and snapshot, so a test may
 * change its own copy.
 */
export function tableProof(overrides: Partial<WaiverProof> = {}): WaiverProof {
  // The texts are the English ones, matching the default waiverLocale; overriding the locale alone
  // leaves them English.
  const snapshot = {
    soleHolderStatement: WAIVER_CHARTER.en.soleHolderStatement,
    charterText: getWaiverCanonicalText('en'),
  };
  return {
    id: 'w-1',
    userId: 'user-1',
    fullName: 'Corvessa Admin',
    email: 'admin@corvessa.test',
    mtAccount: '51234003',
    signedAtPlace: 'London',
    signatureName: 'Corvessa Admin',
    soleHolderAccepted: true,
    waiverVersion: LIABILITY_WAIVER_VERSION,
    waiverLocale: 'en',
    waiverTextHash: 'a'.repeat(64),
    acceptedAt: '2026-03-02T09:15:30.123Z',
    appPlatform: 'android',
    userAgent: 'Mozilla/5.0 (Linux; Android 14)',
    ipAddress: '203.0.113.7',
    proofSnapshot: snapshot,
    storage: 'table',
    ...overrides,
  };
}

/** A fallback proof whose body held no snapshot texts (for example one that was not JSON). */
export function bareFallbackProof(overrides: Partial<WaiverProof> = {}): WaiverProof {
  // Builds on tableProof, so members not named here, such as the version and the locale, keep its
  // values. The caller's overrides still win over the blanks.
  return tableProof({
    id: 'n-9',
    userId: 'user-9',
    fullName: '',
    email: '',
    mtAccount: '',
    signedAtPlace: '',
    signatureName: '',
    soleHolderAccepted: false,
    waiverTextHash: '',
    acceptedAt: '2026-03-01T08:00:00.000Z',
    appPlatform: null,
    userAgent: null,
    ipAddress: null,
    proofSnapshot: {},
    storage: 'fallback',
    ...overrides,
  });
}
