// What the administrators' proof browser lists and shows: the search, the texts of one proof
// (falling back to the charter when the stored snapshot lacks them) and the share titles.
import type { Language } from '@/core/localisation/translations';
import { resolveWaiverLocale, WAIVER_CHARTER, type WaiverCharter } from '@/core/waiver/charter';
import type { WaiverProof } from '@/core/waiver/proof';

/** Proofs whose name, e-mail, account, signature or place contain the search text. */
export function filterWaivers(proofs: readonly WaiverProof[], search: string): readonly WaiverProof[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return proofs;
  return proofs.filter((proof) =>
    [proof.fullName, proof.email, proof.mtAccount, proof.signatureName, proof.signedAtPlace]
      .join(' ')
      .toLowerCase()
      .includes(needle),
  );
}

function charterOf(proof: WaiverProof): WaiverCharter {
  return WAIVER_CHARTER[resolveWaiverLocale(proof.waiverLocale)];
}

function snapshotText(proof: WaiverProof, member: 'soleHolderStatement' | 'charterText'): string | undefined {
  const value = proof.proofSnapshot[member];
  return typeof value === 'string' ? value : undefined;
}

/** The sole-holder declaration the member ticked. */
export function soleHolderStatementOf(proof: WaiverProof): string {
  return snapshotText(proof, 'soleHolderStatement') ?? charterOf(proof).soleHolderStatement;
}

/** The accepted charter: as stored, else the charter of the proof's locale section by section. */
export function charterTextOf(proof: WaiverProof): string {
  const stored = snapshotText(proof, 'charterText');
  if (stored !== undefined) return stored;
  const charter = charterOf(proof);
  return [
    charter.title,
    charter.intro,
    charter.section1Title,
    charter.section2Title,
    ...charter.section2Points,
    charter.section2Closing,
    charter.section3Title,
    charter.section3Body,
  ].join('\n\n');
}

export function readApprovedPrefixOf(proof: WaiverProof): string {
  return charterOf(proof).readApprovedPrefix;
}

const displayLocale = (language: Language) => (language === 'fr' ? 'fr-FR' : 'en-GB');

/** Local date and time of the acceptance; a time that cannot be read is shown as stored. */
export function formatAcceptedAt(acceptedAt: string, language: Language): string {
  const date = new Date(acceptedAt);
  if (!acceptedAt || Number.isNaN(date.getTime())) return acceptedAt;
  return date.toLocaleString(displayLocale(language));
}

/** "MT 51234001 · Camille Martin · FR" */
export function waiverRowDetail(proof: WaiverProof): string {
  return `MT ${proof.mtAccount} · ${proof.signatureName} · ${proof.waiverLocale.toUpperCase()}`;
}

export function proofShareTitle(proof: WaiverProof): string {
  return `ORBELIX waiver — ${proof.fullName}`;
}

export function allProofsShareTitle(proofs: readonly WaiverProof[]): string {
  return `ORBELIX — ${proofs.length} waivers`;
}
