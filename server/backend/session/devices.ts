// Proofs that a device logged in to an account before: a random token the device keeps and sends
// with its later logins, of which the database keeps only the hash beside each account it
// opened. Such a device is spared the limit that strangers' failed logins put on the account.
import type { Queryable } from '@/server/db';

import { newOpaqueToken, tokenHash } from './tokens';

// A device that has not logged in to the account for this long counts as a stranger again.
const DEVICE_TOKEN_DAYS = 180;

/** The accounts the token opened recently; empty without a token. */
export async function accountsOfDevice(db: Queryable, token: string | null): Promise<Set<string>> {
  if (token === null) return new Set();
  const { rows } = await db.query<{ user_id: string }>(
    `select user_id from public.device_tokens where token_hash = $1 and last_used_at > now() - $2::int * interval '1 day'`,
    [tokenHash(token), DEVICE_TOKEN_DAYS],
  );
  return new Set(rows.map((row) => row.user_id));
}

/**
 * The device token to hand back after the account's successful login: the one presented when
 * this backend issued it (to any account), otherwise a new one.
 */
export async function grantDevice(tx: Queryable, userId: string, presented: string | null): Promise<string> {
  if (presented !== null) {
    const { rows } = await tx.query(
      `insert into public.device_tokens (token_hash, user_id)
       select $1, $2 where exists (
         select 1 from public.device_tokens where token_hash = $1 and last_used_at > now() - $3::int * interval '1 day')
       on conflict (token_hash, user_id) do update set last_used_at = now()
       returning token_hash`,
      [tokenHash(presented), userId, DEVICE_TOKEN_DAYS],
    );
    if (rows.length > 0) return presented;
  }
  const token = newOpaqueToken();
  await tx.query(`insert into public.device_tokens (token_hash, user_id) values ($1, $2)`, [tokenHash(token), userId]);
  await tx.query(`delete from public.device_tokens where user_id = $1 and last_used_at <= now() - $2::int * interval '1 day'`, [
    userId,
    DEVICE_TOKEN_DAYS,
  ]);
  return token;
}
