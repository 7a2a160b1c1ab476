// The waiver proof as data: validation of the signed fields, the record the backend stores and
// the mapping of rows of either storage back to one shape. Pure, so it is tested directly, and
// shared by the app and the backend.
import type { Language } from '@/core/localisation/translations';

import {
  getWaiverCanonicalText,
  LIABILITY_WAIVER_VERSION,
  WAIVER_CHARTER,
  type WaiverLocale,
} from './charter';

export type WaiverAcceptance = {
  userId: string;
  fullName: string;
  email: string;
  mtAccount: string;
  signedAtPlace: string;
  signatureName: string;
  /** The app language at the time of signing. */
  language: Language;
  soleHolderAccepted: boolean;
};

/** What the phone sends the backend to store a proof: the signed fields and the digest of the charter it showed. */
export type SignedWaiver = Omit<WaiverAcceptance, 'userId'> & { waiverTextHash: string };

export type WaiverStorage = 'table' | 'fallback';

export type JsonObject = Record<string, unknown>;

export type WaiverProof = {
  id: string;
  userId: string;
  fullName: string;
  email: string;
  mtAccount: string;
  signedAtPlace: string;
  signatureName: string;
  soleHolderAccepted: boolean;
  waiverVersion: string;
  waiverLocale: string;
  waiverTextHash: string;
  acceptedAt: string;
  appPlatform: string | null;
  userAgent: string | null;
  ipAddress: string | null;
  proofSnapshot: JsonObject;
  storage: WaiverStorage;
};

export type WaiverProofSnapshot = {
  fullName: string;
  email: string;
  mtAccount: string;
  signedAtPlace: string;
  signatureName: string;
  soleHolderAccepted: boolean;
  soleHolderStatement: string;
  charterTitle: string;
  charterText: string;
  waiverVersion: string;
  waiverLocale: WaiverLocale;
  waiverTextHash: string;
  acceptedAt: string;
  appPlatform: string;
  userAgent?: string;
  ipAddress: string | null;
  readApprovedPrefix: string;
};

export type WaiverTableRow = {
  id?: unknown;
  user_id?: unknown;
  full_name?: unknown;
  email?: unknown;
  mt_account?: unknown;
  signed_at_place?: unknown;
  signature_name?: unknown;
  sole_holder_accepted?: unknown;
  waiver_version?: unknown;
  waiver_locale?: unknown;
  waiver_text_hash?: unknown;
  accepted_at?: unknown;
  app_platform?: unknown;
  user_agent?: unknown;
  ip_address?: unknown;
  proof_snapshot?: unknown;
};

export type FallbackNotificationRow = {
  id?: unknown;
  user_id?: unknown;
  title?: unknown;
  body?: unknown;
  timestamp?: unknown;
};

export const APP_PLATFORM = 'android';

export const SOLE_HOLDER_REQUIRED = 'Sole holder declaration must be accepted';
export const MISSING_REQUIRED_FIELDS = 'Missing required waiver fields';
export const PLACE_AND_SIGNATURE_REQUIRED = 'Place and signature are required';

/** The first validation error that applies, in the order users are told about them, or null. */
export function waiverValidationError(acceptance: WaiverAcceptance): string | null {
  if (acceptance.soleHolderAccepted !== true) return SOLE_HOLDER_REQUIRED;
  const blank = (value: string) => value.trim() === '';
  if (blank(acceptance.fullName) || blank(acceptance.email) || blank(acceptance.mtAccount)) {
    return MISSING_REQUIRED_FIELDS;
  }
  if (blank(acceptance.signedAtPlace) || blank(acceptance.signatureName)) return PLACE_AND_SIGNATURE_REQUIRED;
  return null;
}

export type ProofContext = {
  locale: WaiverLocale;
  textHash: string;
  acceptedAt: string;
  ipAddress: string | null;
  userAgent: string | null;
};

export function buildProofSnapshot(acceptance: WaiverAcceptance, context: ProofContext): WaiverProofSnapshot {
  const charter = WAIVER_CHARTER[context.locale];
  return {
    fullName: acceptance.fullName.trim(),
    email: acceptance.email.trim().toLowerCase(),
    mtAccount: acceptance.mtAccount.trim(),
    signedAtPlace: acceptance.signedAtPlace.trim(),
    signatureName: acceptance.signatureName.trim(),
    soleHolderAccepted: acceptance.soleHolderAccepted,
    soleHolderStatement: charter.soleHolderStatement,
    charterTitle: charter.title,
    charterText: getWaiverCanonicalText(context.locale),
    waiverVersion: LIABILITY_WAIVER_VERSION,
    waiverLocale: context.locale,
    waiverTextHash: context.textHash,
    acceptedAt: context.acceptedAt,
    appPlatform: APP_PLATFORM,
    ...(context.userAgent ? { userAgent: context.userAgent } : {}),
    ipAddress: context.ipAddress,
    readApprovedPrefix: charter.readApprovedPrefix,
  };
}

/** A row of `liability_waivers` as the backend inserts it (the database gives the id). */
export type WaiverTableInsert = {
  user_id: string;
  full_name: string;
  email: string;
  mt_account: string;
  signed_at_place: string;
  signature_name: string;
  sole_holder_accepted: boolean;
  waiver_version: string;
  waiver_locale: WaiverLocale;
  waiver_text_hash: string;
  accepted_at: string;
  app_platform: string;
  user_agent?: string;
  ip_address: string | null;
  proof_snapshot: WaiverProofSnapshot;
};

export function buildTableRow(userId: string, snapshot: WaiverProofSnapshot): WaiverTableInsert {
  return {
    user_id: userId,
    full_name: snapshot.fullName,
    email: snapshot.email,
    mt_account: snapshot.mtAccount,
    signed_at_place: snapshot.signedAtPlace,
    signature_name: snapshot.signatureName,
    sole_holder_accepted: snapshot.soleHolderAccepted,
    waiver_version: snapshot.waiverVersion,
    waiver_locale: snapshot.waiverLocale,
    waiver_text_hash: snapshot.waiverTextHash,
    accepted_at: snapshot.acceptedAt,
    app_platform: snapshot.appPlatform,
    ...(snapshot.userAgent ? { user_agent: snapshot.userAgent } : {}),
    ip_address: snapshot.ipAddress,
    proof_snapshot: snapshot,
  };
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Ids are generated by the database; numeric ones are read as text too.
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

function textOr(value: unknown, fallback: string): string {
  return text(value) || fallback;
}

function optionalText(value: unknown): string | null {
  return text(value) || null;
}

export function proofFromTableRow(row: WaiverTableRow): WaiverProof {
  return {
    id: text(row.id),
    userId: text(row.user_id),
    fullName: text(row.full_name),
    email: text(row.email),
    mtAccount: text(row.mt_account),
    signedAtPlace: text(row.signed_at_place),
    signatureName: text(row.signature_name),
    soleHolderAccepted: row.sole_holder_accepted === true,
    waiverVersion: text(row.waiver_version),
    waiverLocale: text(row.waiver_locale),
    waiverTextHash: text(row.waiver_text_hash),
    acceptedAt: text(row.accepted_at),
    appPlatform: optionalText(row.app_platform),
    userAgent: optionalText(row.user_agent),
    ipAddress: optionalText(row.ip_address),
    proofSnapshot: isJsonObject(row.proof_snapshot) ? row.proof_snapshot : {},
    storage: 'table',
  };
}

function parseBody(body: unknown): JsonObject {
  if (typeof body !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A proof kept in `notifications`; a body that is missing or not JSON still gives a proof, with defaults. */
export function proofFromFallbackRow(row: FallbackNotificationRow): WaiverProof {
  const body = parseBody(row.body);
  return {
    id: text(row.id),
    userId: textOr(row.user_id, text(body.userId)),
    fullName: text(body.fullName),
    email: text(body.email),
    mtAccount: text(body.mtAccount),
    signedAtPlace: text(body.signedAtPlace),
    signatureName: text(body.signatureName),
    soleHolderAccepted: body.soleHolderAccepted === true,
    waiverVersion: textOr(body.waiverVersion, LIABILITY_WAIVER_VERSION),
    waiverLocale: textOr(body.waiverLocale, 'en'),
    waiverTextHash: text(body.waiverTextHash),
    acceptedAt: textOr(body.acceptedAt, text(row.timestamp)),
    appPlatform: optionalText(body.appPlatform),
    userAgent: optionalText(body.userAgent),
    ipAddress: optionalText(body.ipAddress),
    proofSnapshot: body,
    storage: 'fallback',
  };
}

// The database gives times back in its own form ("…+00:00", trailing zeros of the fraction
// dropped) while fallback bodies keep the phone's "…Z" text: compare instants, not spellings.
function instantKey(time: string): string {
  const millis = Date.parse(time);
  return Number.isNaN(millis) ? time : String(millis);
}

function proofIdentity(proof: WaiverProof): string {
  return [proof.userId, instantKey(proof.acceptedAt), proof.mtAccount, proof.signatureName, proof.waiverTextHash].join(
    '|',
  );
}

// Newest first; a time that cannot be read sorts after every readable one.
function compareNewestFirst(a: WaiverProof, b: WaiverProof): number {
  const left = Date.parse(a.acceptedAt);
  const right = Date.parse(b.acceptedAt);
  const leftValid = !Number.isNaN(left);
  const rightValid = !Number.isNaN(right);
  if (leftValid && rightValid) return right - left;
  if (leftValid !== rightValid) return leftValid ? -1 : 1;
  if (a.acceptedAt === b.acceptedAt) return 0;
  return a.acceptedAt < b.acceptedAt ? 1 : -1;
}

/** Table proofs first, so a table proof wins over the same proof kept as a fallback; newest first. */
export function mergeProofs(tableProofs: readonly WaiverProof[], fallbackProofs: readonly WaiverProof[]): WaiverProof[] {
  const seen = new Set<string>();
  const merged: WaiverProof[] = [];
  for (const proof of [...tableProofs, ...fallbackProofs]) {
    const identity = proofIdentity(proof);
    if (seen.has(identity)) continue;
    seen.add(identity);
    merged.push(proof);
  }
  return merged.sort(compareNewestFirst);
}
