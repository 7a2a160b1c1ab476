// The waiver proof store: the backend stores a signed waiver (POST /waiver) and marks the
// member's account with it; the app reads that mark to know whether the member signed, and the
// administrators read proofs from both storages (their own table, and notifications marked as
// proofs by older apps).

import { memberRequest } from '@/api/access-token';
import { database, toDatabaseError, type DatabaseError } from '@/api/client';
import { isRecord, parseJson } from '@/api/http';
import { databaseFailure, refusalOf } from '@/api/problem';
import { settings } from '@/api/settings';
import { getWaiverCanonicalText, LIABILITY_WAIVER_NOTIFICATION_TITLE, resolveWaiverLocale } from '@/core/waiver/charter';
import { log } from '@/shell/log';
import {
  mergeProofs,
  proofFromFallbackRow,
  proofFromTableRow,
  type FallbackNotificationRow,
  type SignedWaiver,
  type WaiverAcceptance,
  type WaiverProof,
  type WaiverTableRow,
} from '@/core/waiver/proof';
import { sha256Hex } from './text-digest';

export type { WaiverAcceptance, WaiverProof, WaiverProofSnapshot, WaiverStorage } from '@/core/waiver/proof';
export { formatAllWaiverProofsText, formatWaiverProofText } from './proof-text';

export const SAVE_FAILED = 'Failed to save liability waiver proof';

const TABLE = 'liability_waivers';
const SAVE_TIMEOUT_MS = 20000;
const LIST_CAP = 2000;
// A hosted database answers at most this many rows per request, so longer lists are read in pages.
const PAGE_SIZE = 1000;

/**
 * Has the backend store the member's proof (the member is the one of the session's token); the
 * backend checks the fields and takes the time and the address itself. Fails with the form's own
 * text for refused fields, which the signing screens show, else with the problem it met.
 */
export async function saveLiabilityWaiver(acceptance: WaiverAcceptance): Promise<WaiverProof> {
  const signed: SignedWaiver = {
    fullName: acceptance.fullName,
    email: acceptance.email,
    mtAccount: acceptance.mtAccount,
    signedAtPlace: acceptance.signedAtPlace,
    signatureName: acceptance.signatureName,
    language: acceptance.language,
    soleHolderAccepted: acceptance.soleHolderAccepted,
    // The digest of the charter the form showed: the backend stores only a charter it ships.
    waiverTextHash: await sha256Hex(getWaiverCanonicalText(resolveWaiverLocale(acceptance.language))),
  };
  const reply = await memberRequest(`${settings.backendUrl}/waiver`, {
    json: signed,
    timeoutMs: SAVE_TIMEOUT_MS,
  });
  const body = parseJson(reply.text);
  // The fields' refusals are the form's own texts; any other refusal is told as its problem.
  if (!reply.ok && isRecord(body) && body.code === 'invalid_waiver' && typeof body.message === 'string' && body.message) {
    throw new Error(body.message);
  }
  if (!reply.ok) throw refusalOf(reply.status, body);
  const proof = isRecord(body) && isRecord(body.proof) ? proofFromTableRow(body.proof) : null;
  if (!proof?.id) throw new Error(SAVE_FAILED);
  return proof;
}

/** The account could not be read: whether the member signed is not known. */
export class WaiverCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WaiverCheckError';
  }
}

/**
 * Yes when the member's account carries the waiver mark, which the backend writes with each
 * proof. When the account cannot be read (offline, say) it fails instead: a member who signed
 * must not be sent to sign again.
 */
export async function hasAcceptedLiabilityWaiver(userId: string): Promise<boolean> {
  if (!userId) return false;
  const { data, error } = await database.from('users').select('waiver_accepted_at').eq('id', userId).maybeSingle();
  if (error) {
    log.info('[Waiver] hasAccepted check error:', toDatabaseError(error).message);
    throw new WaiverCheckError(toDatabaseError(error).message);
  }
  return typeof data?.waiver_accepted_at === 'string';
}

type Page<Row> = { data: Row[] | null; error: { code?: unknown; message?: unknown } | null };

// Reads up to LIST_CAP rows page by page; stops at the first short page or error.
async function readCapped<Row>(
  readPage: (from: number, to: number) => PromiseLike<Page<Row>>,
): Promise<{ rows: Row[]; error: DatabaseError | null }> {
  const rows: Row[] = [];
  for (let from = 0; from < LIST_CAP; from += PAGE_SIZE) {
    const to = Math.min(from + PAGE_SIZE, LIST_CAP) - 1;
    const page = await readPage(from, to);
    if (page.error) return { rows, error: toDatabaseError(page.error) };
    const data = page.data ?? [];
    rows.push(...data);
    if (data.length < to - from + 1) break;
  }
  return { rows, error: null };
}

/** Every proof either storage gave; fails only when neither could be read. */
export async function listLiabilityWaivers(): Promise<WaiverProof[]> {
  const table = await readCapped<WaiverTableRow>((from, to) =>
    database.from(TABLE).select('*').order('accepted_at', { ascending: false }).range(from, to),
  );
  if (table.error !== null) log.info('[Waiver] list table error (may be unmigrated):', table.error.message);

  const fallback = await readCapped<FallbackNotificationRow>((from, to) =>
    database
      .from('notifications')
      .select('*')
      .eq('title', LIABILITY_WAIVER_NOTIFICATION_TITLE)
      .order('timestamp', { ascending: false })
      .range(from, to),
  );
  if (fallback.error !== null) log.info('[Waiver] list fallback error:', fallback.error.message);
  // Neither storage could be read: that is no empty list.
  if (table.error !== null && fallback.error !== null) throw databaseFailure(fallback.error);

  return mergeProofs(table.rows.map(proofFromTableRow), fallback.rows.map(proofFromFallbackRow));
}

export async function getLiabilityWaiverForUser(userId: string): Promise<WaiverProof | null> {
  const own = await database
    .from(TABLE)
    .select('*')
    .eq('user_id', userId)
    .order('accepted_at', { ascending: false })
    .limit(1)
    .maybeSingle<WaiverTableRow>();
  if (!own.error && own.data) return proofFromTableRow(own.data);

  const fallback = await database
    .from('notifications')
    .select('*')
    .eq('user_id', userId)
    .eq('title', LIABILITY_WAIVER_NOTIFICATION_TITLE)
    .order('timestamp', { ascending: false })
    .limit(1)
    .maybeSingle<FallbackNotificationRow>();
  return !fallback.error && fallback.data ? proofFromFallbackRow(fallback.data) : null;
}
