// What a phone sends to POST /waiver, for tests that sign a member's waiver through a backend.
import { createHash } from 'crypto';

import { getWaiverCanonicalText, resolveWaiverLocale, type WaiverLocale } from '../charter';
import type { SignedWaiver } from '../proof';

export const charterHash = (locale: WaiverLocale): string =>
  createHash('sha256').update(getWaiverCanonicalText(locale), 'utf8').digest('hex');

export function signedWaiver(overrides: Partial<SignedWaiver> = {}): SignedWaiver {
  const language = overrides.language ?? 'en';
  return {
    fullName: 'Jeanne Martin',
    email: 'jeanne.martin@example.test',
    mtAccount: '51234001',
    signedAtPlace: 'Lyon',
    signatureName: 'Jeanne Martin',
    language,
    soleHolderAccepted: true,
    waiverTextHash: charterHash(resolveWaiverLocale(language)),
    ...overrides,
  };
}

/** Signs the member's waiver at the backend, as the app does; fails unless the proof was stored. */
export async function signWaiverAt(backendUrl: string, accessToken: string, overrides: Partial<SignedWaiver> = {}): Promise<void> {
  const res = await fetch(`${backendUrl}/waiver`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify(signedWaiver(overrides)),
  });
  if (res.status !== 201) throw new Error(`POST /waiver answered ${res.status}: ${await res.text()}`);
}
