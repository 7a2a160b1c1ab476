// The copier's account list as the guard stores it: one row per account, written in one
// transaction per read, so a reader sees one whole listing and the time it was read.
import type { Database } from '@/server/db';

import { accountId, text, type Fields } from '../copier-replies';

/**
 * The property names must match the column list of json_to_recordset in STORE_SQL. A property
 * renamed here alone would be read there as null without an error.
 */
export type ListedAccount = {
  account_id: string;
  type: number | null;
  name: string;
  login: string;
  server: string;
  status: number | null;
  state: string;
  equity: number | null;
  balance: number | null;
};

/**
 * Blank values are caught first because Number('') is 0, which would store an unknown equity as
 * zero. "1500.25" becomes 1500.25 and "n/a" becomes null.
 */
function figure(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * A fraction such as 3.5 becomes null, since type and status go into smallint columns.
 */
function whole(value: unknown): number | null {
  const number = figure(value);
  return number !== null && Number.isInteger(number) ? number : null;
}

/**
 * An entry without an id yields null, as the id is the key of the stored row. The caller has to
 * drop these before storeListing.
 */
export function listedAccount(account: Fields): ListedAccount | null {
  const id = accountId(account);
  if (!id) return null;
  return {
    account_id: id,
    type: whole(account.type),
    name: text(account, 'name'),
    login: text(account, 'login'),
    server: text(account, 'server'),
    status: whole(account.status),
    state: text(account, 'state'),
    equity: figure(account.equity),
    balance: figure(account.balance),
  };
}

const STORE_SQL = `
insert into public.backend_copier_listing (account_id, type, name, login, server, status, state, equity, balance, read_at)
select x.account_id, x.type, coalesce(x.name, ''), coalesce(x.login, ''), coalesce(x.server, ''), x.status,
       coalesce(x.state, ''), x.equity, x.balance, $2::timestamptz
from json_to_recordset($1::json) as x(account_id text, type smallint, name text, login text, server text, status smallint,
                                      state text, equity double precision, balance double precision)
on conflict (account_id) do update
  set type = excluded.type, name = excluded.name, login = excluded.login, server = excluded.server,
      status = excluded.status, state = excluded.state, equity = excluded.equity, balance = excluded.balance,
      read_at = excluded.read_at`;

/** Replaces the stored listing by this one; accounts it no longer holds are gone from it. */
export async function storeListing(db: Database, accounts: readonly ListedAccount[], readAt: Date): Promise<void> {
  // PostgreSQL refuses an upsert that touches the same row twice in one statement. For a repeated
  // id the Map keeps the last entry.
  const unique = [...new Map(accounts.map((account) => [account.account_id, account])).values()];
  await db.transaction(async (tx) => {
    await tx.query(STORE_SQL, [JSON.stringify(unique), readAt.toISOString()]);
    // Must follow the upsert, which stamps the rows of this read with the same timestamp text.
    // Rows with another stamp were not in it, so an empty list clears the rows of earlier reads.
    await tx.query(`delete from public.backend_copier_listing where read_at <> $1::timestamptz`, [readAt.toISOString()]);
  });
}
