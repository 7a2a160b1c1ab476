// The waiver proof store: saves a signed waiver in `liability_waivers`, or as a marked
// `notifications` row where that table is not available, and reads proofs from both.

import { isMissingTable, supabase, toDatabaseError } from '@/api/client';
import { httpRequest, parseJson } from '@/api/http';
import { settings } from '@/api/settings';
import { log } from '@/ui/log';

import { getWaiverCanonicalText, LIABILITY_WAIVER_NOTIFICATION_TITLE, resolveWaiverLocale } from './charter';
import {
  APP_PLATFORM,
  buildFallbackRow,
  buildProofSnapshot,
  buildTableRow,
  mergeProofs,
  proofFromFallbackRow,
  proofFromTableRow,
  waiverValidationError,
  type FallbackNotificationRow,
  type WaiverAcceptance,
  type WaiverProof,
  type WaiverTableRow,
} from './proof';
import { sha256Hex } from './text-digest';

export type { WaiverAcceptance, WaiverProof, WaiverProofSnapshot, WaiverStorage } from './proof';
export { formatAllWaiverProofsText, formatWaiverProofText } from './proof-text';

export const SAVE_FAILED = 'Failed to save liability waiver proof';

const TABLE = 'liability_waivers';
const IP_LOOKUP_TIMEOUT_MS = 2500;
const LIST_CAP = 2000;
// A hosted database answers at most this many rows per request, so longer lists are read in pages.
const PAGE_SIZE = 1000;

async function lookUpIpAddress(): Promise<string | null> {
  try {
    const reply = await httpRequest(`${settings.ipEchoUrl}?format=json`, { timeoutMs: IP_LOOKUP_TIMEOUT_MS });
    if (!reply.ok) return null;
    const body = parseJson(reply.text);
    const ip = typeof body === 'object' && body !== null ? (body as { ip?: unknown }).ip : undefined;
    return typeof ip === 'string' && ip !== '' ? ip : null;
  } catch {
    return null;
  }
}

// Browsers (the web build) name themselves; React Native has a navigator without a user agent.
function currentUserAgent(): string | null {
  if (typeof navigator === 'undefined') return APP_PLATFORM;
  return typeof navigator.userAgent === 'string' && navigator.userAgent !== '' ? navigator.userAgent : null;
}

function isTableUnavailable(error: { code?: unknown; message?: unknown }): boolean {
  return isMissingTable(error) || toDatabaseError(error).message.toLowerCase().includes(TABLE);
}

export async function saveLiabilityWaiver(acceptance: WaiverAcceptance): Promise<WaiverProof> {
  const invalid = waiverValidationError(acceptance);
  if (invalid) throw new Error(invalid);

  const locale = resolveWaiverLocale(acceptance.language);
  const textHash = await sha256Hex(getWaiverCanonicalText(locale));
  const acceptedAt = new Date().toISOString();
  const ipAddress = await lookUpIpAddress();
  const snapshot = buildProofSnapshot(acceptance, {
    locale,
    textHash,
    acceptedAt,
    ipAddress,
    userAgent: currentUserAgent(),
  });

  const stored = await supabase
    .from(TABLE)
    .insert(buildTableRow(acceptance.userId, snapshot))
    .select('*')
    .single<WaiverTableRow>();
  if (!stored.error) {
    if (!stored.data) throw new Error(SAVE_FAILED);
    return proofFromTableRow(stored.data);
  }
  if (!isTableUnavailable(stored.error)) throw new Error(toDatabaseError(stored.error).message || SAVE_FAILED);
  log.info('[Waiver] Dedicated table unavailable, using fallback storage:', toDatabaseError(stored.error).message);

  const fallback = await supabase
    .from('notifications')
    .insert(buildFallbackRow(acceptance.userId, snapshot))
    .select('*')
    .single<FallbackNotificationRow>();
  if (fallback.error || !fallback.data) {
    throw new Error(toDatabaseError(fallback.error).message || SAVE_FAILED);
  }
  return proofFromFallbackRow(fallback.data);
}

/** Neither storage could be read: whether the member signed is not known. */
export class WaiverCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WaiverCheckError';
  }
}

/**
 * Yes when a proof was read from either storage, no when both were read and hold none. When a
 * storage could not be read (offline, say) and the other gave no proof, it fails instead: a
 * member who signed must not be sent to sign again.
 */
export async function hasAcceptedLiabilityWaiver(userId: string): Promise<boolean> {
  if (!userId) return false;
  const own = await supabase.from(TABLE).select('id').eq('user_id', userId).limit(1);
  if (!own.error && own.data && own.data.length > 0) return true;
  // A project without the table keeps its proofs in the fallback alone.
  const ownUnread = own.error !== null && !isTableUnavailable(own.error);

  const fallback = await supabase
    .from('notifications')
    .select('id')
    .eq('user_id', userId)
    .eq('title', LIABILITY_WAIVER_NOTIFICATION_TITLE)
    .limit(1);
  if (fallback.error) {
    log.info('[Waiver] hasAccepted fallback check error:', toDatabaseError(fallback.error).message);
    throw new WaiverCheckError(toDatabaseError(fallback.error).message);
  }
  if ((fallback.data?.length ?? 0) > 0) return true;
  if (ownUnread) throw new WaiverCheckError(toDatabaseError(own.error).message);
  return false;
}

type Page<Row> = { data: Row[] | null; error: { code?: unknown; message?: unknown } | null };

// Reads up to LIST_CAP rows page by page; stops at the first short page or error.
async function readCapped<Row>(
  readPage: (from: number, to: number) => PromiseLike<Page<Row>>,
): Promise<{ rows: Row[]; error: string | null }> {
  const rows: Row[] = [];
  for (let from = 0; from < LIST_CAP; from += PAGE_SIZE) {
    const to = Math.min(from + PAGE_SIZE, LIST_CAP) - 1;
    const page = await readPage(from, to);
    if (page.error) return { rows, error: toDatabaseError(page.error).message };
    const data = page.data ?? [];
    rows.push(...data);
    if (data.length < to - from + 1) break;
  }
  return { rows, error: null };
}

/** Every proof either storage gave; fails only when neither could be read. */
export async function listLiabilityWaivers(): Promise<WaiverProof[]> {
  const table = await readCapped<WaiverTableRow>((from, to) =>
    supabase.from(TABLE).select('*').order('accepted_at', { ascending: false }).range(from, to),
  );
  if (table.error !== null) log.info('[Waiver] list table error (may be unmigrated):', table.error);

  const fallback = await readCapped<FallbackNotificationRow>((from, to) =>
    supabase
      .from('notifications')
      .select('*')
      .eq('title', LIABILITY_WAIVER_NOTIFICATION_TITLE)
      .order('timestamp', { ascending: false })
      .range(from, to),
  );
  if (fallback.error !== null) log.info('[Waiver] list fallback error:', fallback.error);
  // Neither storage could be read: that is no empty list.
  if (table.error !== null && fallback.error !== null) throw new Error(fallback.error || table.error);

  return mergeProofs(table.rows.map(proofFromTableRow), fallback.rows.map(proofFromFallbackRow));
}

export async function getLiabilityWaiverForUser(userId: string): Promise<WaiverProof | null> {
  const own = await supabase
    .from(TABLE)
    .select('*')
    .eq('user_id', userId)
    .order('accepted_at', { ascending: false })
    .limit(1)
    .maybeSingle<WaiverTableRow>();
  if (!own.error && own.data) return proofFromTableRow(own.data);

  const fallback = await supabase
    .from('notifications')
    .select('*')
    .eq('user_id', userId)
    .eq('title', LIABILITY_WAIVER_NOTIFICATION_TITLE)
    .order('timestamp', { ascending: false })
    .limit(1)
    .maybeSingle<FallbackNotificationRow>();
  return !fallback.error && fallback.data ? proofFromFallbackRow(fallback.data) : null;
}
