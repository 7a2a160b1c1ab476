// Plain-text renderings of waiver proofs, as administrators share them.
import { getWaiverCanonicalText, resolveWaiverLocale, WAIVER_CHARTER } from '@/core/waiver/charter';
import type { WaiverProof } from '@/core/waiver/proof';

const NONE = 'n/a';

/**
 * Snapshot members have no guaranteed type, so a value that is not a string counts as missing;
 * undefined then lets the caller's ?? pick the current charter.
 */
function snapshotText(proof: WaiverProof, member: string): string | undefined {
  const value = proof.proofSnapshot[member];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The texts kept in the proof win over the current charter, so a later edit of the charter does
 * not change what the member is shown to have signed. The Locale line prints the stored value, not
 * the resolved one: a proof stored as 'es' says es above English fallback texts.
 */
export function formatWaiverProofText(proof: WaiverProof): string {
  const locale = resolveWaiverLocale(proof.waiverLocale);
  return [
    'ORBELIX — Liability Waiver Acceptance Proof',
    '='.repeat(44),
    `Proof ID: ${proof.id}`,
    `User ID: ${proof.userId}`,
    `Storage: ${proof.storage}`,
    `Version: ${proof.waiverVersion}`,
    `Locale: ${proof.waiverLocale}`,
    `Accepted at: ${proof.acceptedAt}`,
    `Full name: ${proof.fullName}`,
    `Email: ${proof.email}`,
    `MT account: ${proof.mtAccount}`,
    `Place: ${proof.signedAtPlace}`,
    `Signature: ${proof.signatureName}`,
    `Sole holder declared: ${proof.soleHolderAccepted ? 'yes' : 'no'}`,
    `Text hash (SHA-256): ${proof.waiverTextHash}`,
    `Platform: ${proof.appPlatform ?? NONE}`,
    `IP: ${proof.ipAddress ?? NONE}`,
    `User-Agent: ${proof.userAgent ?? NONE}`,
    '',
    '--- Sole holder statement ---',
    snapshotText(proof, 'soleHolderStatement') ?? WAIVER_CHARTER[locale].soleHolderStatement,
    '',
    '--- Accepted charter text ---',
    snapshotText(proof, 'charterText') ?? getWaiverCanonicalText(locale),
  ].join('\n');
}

/**
 * An empty list returns before the header, so it carries no export time. The time is a parameter
 * so that a caller can fix it, and it prints in UTC.
 */
export function formatAllWaiverProofsText(proofs: readonly WaiverProof[], exportedAt: Date = new Date()): string {
  if (proofs.length === 0) return 'No signed liability waivers found.';
  const count = proofs.length;
  const hashes = '#'.repeat(10);
  return [
    `ORBELIX — All Liability Waiver Proofs (${count})`,
    `Exported at: ${exportedAt.toISOString()}`,
    '',
    ...proofs.map(
      (proof, index) => `\n${hashes} Proof ${index + 1} / ${count} ${hashes}\n${formatWaiverProofText(proof)}`,
    ),
  ].join('\n');
}
