// POST /waiver (member token): the backend stores the member's waiver proof. The phone sends
// the signed fields and the digest of the charter it showed; the time, the client address and
// the charter text are the server's own, whatever the body says.
import { createHash } from 'crypto';
import type { IncomingMessage } from 'http';

import { LANGUAGES, type Language } from '@/core/localisation/translations';
import { getWaiverCanonicalText, WAIVER_CHARTER, type WaiverLocale } from '@/core/waiver/charter';
import { buildProofSnapshot, buildTableRow, waiverValidationError, type SignedWaiver, type WaiverTableRow } from '@/core/waiver/proof';

import type { SessionContext } from './context';
import { accountSlot, addressSlot } from './attempt-limits';
import { badRequest, MAX_NAME_LENGTH, readJson, SessionError, text } from './requests';

export const WAIVER_PATH = '/waiver';

/**
 * The keys double as the body's field names: signedWaiverOf looks each one up here for its
 * greatest length. A SHA-256 digest in hex is 64 characters (32 bytes, two digits each).
 */
const LIMITS = { fullName: MAX_NAME_LENGTH, email: 320, mtAccount: 32, signedAtPlace: 200, signatureName: MAX_NAME_LENGTH, waiverTextHash: 64 };
// The header is not the member's to shorten: it is cut, not refused.
const MAX_USER_AGENT_LENGTH = 512;
/**
 * 65,536, compared with the UTF-8 bytes of the snapshot's JSON and not its characters: an accented
 * letter counts as two.
 */
const MAX_SNAPSHOT_BYTES = 64 * 1024;
/**
 * Used twice in the insert, as its target list and as its select list, so the two orders cannot
 * drift apart. A column named here but absent from the JSON row is written as null, not as the
 * column's default.
 */
const COLUMNS =
  'user_id, full_name, email, mt_account, signed_at_place, signature_name, sole_holder_accepted, waiver_version, ' +
  'waiver_locale, waiver_text_hash, accepted_at, app_platform, user_agent, ip_address, proof_snapshot';

/**
 * The hex is lower case and the charter is looked up by exact string, so the same digest in
 * capitals would match no locale.
 */
const sha256Hex = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

// The charter of every locale of the current version, by the digest of its canonical text.
const CHARTER_LOCALES = new Map(
  (Object.keys(WAIVER_CHARTER) as WaiverLocale[]).map((locale) => [sha256Hex(getWaiverCanonicalText(locale)), locale]),
);

const UNKNOWN_CHARTER = new SessionError(
  400,
  'unknown_charter',
  'The waiver you signed is not the current one. Update Corvessa and sign it again.',
);

/**
 * Turns the untyped body into a SignedWaiver. Fields not named here are dropped, which is what
 * keeps a time or an address sent by the phone out of the proof.
 */
function signedWaiverOf(body: Record<string, unknown>): SignedWaiver {
  const field = (name: keyof typeof LIMITS) => text(body, name, LIMITS[name]);
  const language = body.language;
  // The list is widened to unknown so that includes takes a value of any type; passing this check
  // is what justifies the cast to Language below.
  if (!(LANGUAGES as readonly unknown[]).includes(language)) throw badRequest(`Field language must be one of ${LANGUAGES.join(', ')}`);
  // Only the JSON value true counts as acceptance: "true", 1 or a missing field all become false.
  return {
    fullName: field('fullName'),
    email: field('email'),
    mtAccount: field('mtAccount'),
    signedAtPlace: field('signedAtPlace'),
    signatureName: field('signatureName'),
    language: language as Language,
    soleHolderAccepted: body.soleHolderAccepted === true,
    waiverTextHash: field('waiverTextHash'),
  };
}

function userAgentOf(req: IncomingMessage): string | null {
  // Trimmed before it is cut, so leading spaces use up none of the 512 characters. A missing or
  // blank header ends as null, not as an empty string.
  const header = req.headers['user-agent']?.trim().slice(0, MAX_USER_AGENT_LENGTH);
  return header || null;
}

export async function signWaiver(ctx: SessionContext, req: IncomingMessage) {
  const caller = await ctx.requireCaller(req);
  // The digest is split off because it is no part of what waiverValidationError checks: it selects
  // the charter's locale and then enters the snapshot as textHash.
  const { waiverTextHash, ...signed } = signedWaiverOf(await readJson(req));
  const acceptance = { ...signed, userId: caller.userId };
  const invalid = waiverValidationError(acceptance);
  if (invalid) throw new SessionError(400, 'invalid_waiver', invalid);
  // The locale stored is that of the text whose digest was sent, which need not equal the language
  // field.
  const locale = CHARTER_LOCALES.get(waiverTextHash);
  if (!locale) throw UNKNOWN_CHARTER;

  const address = ctx.clientAddress(req);
  const limit = ctx.limiter.limits.waiver;
  // Taken after the checks above, so a refused body uses up no attempt, and before the transaction
  // opens. One slot counts against the account, the other against the client address.
  await ctx.takeSlots('waiver', caller.email, [accountSlot(caller.email, limit), addressSlot(address, limit)]);

  return ctx.db.transaction(async (tx) => {
    // In Postgres now() is the start of the transaction. The text has milliseconds and a literal
    // Z, and this one string goes into both the user row and the proof, so the two times agree.
    const { rows: clock } = await tx.query<{ now: string }>(
      `select to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as now`,
    );
    const acceptedAt = clock[0].now;
    // No returned row means the account no longer exists. Any throw from here on rolls the mark
    // back, so a user is not marked as accepted without a stored proof.
    const marked = await tx.query(`update public.users set waiver_accepted_at = $2 where id = $1 returning id`, [caller.userId, acceptedAt]);
    if (marked.rows.length === 0) throw new SessionError(404, 'account_not_found', 'Account not found');

    const snapshot = buildProofSnapshot(acceptance, { locale, textHash: waiverTextHash, acceptedAt, ipAddress: address, userAgent: userAgentOf(req) });
    // Bounded whatever the fields hold: a proof is kept for good.
    if (Buffer.byteLength(JSON.stringify(snapshot)) > MAX_SNAPSHOT_BYTES) throw badRequest('The waiver proof is larger than 64 KB');
    // json_populate_record matches keys to columns by name and converts each value to its column's
    // type; the row returned is the proof as stored.
    const { rows } = await tx.query<WaiverTableRow>(
      `insert into public.liability_waivers (${COLUMNS})
       select ${COLUMNS} from json_populate_record(null::public.liability_waivers, $1::json)
       returning *`,
      [JSON.stringify(buildTableRow(caller.userId, snapshot))],
    );
    return { proof: rows[0] };
  });
}
