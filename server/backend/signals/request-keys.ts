// One answer per request key: the first request with a key runs its operation, and the answer is
// stored in the same transaction; a later request with that key (a double tap, a retry after a
// lost answer) waits for the first to commit and receives its answer, running nothing.
import { createHash } from 'crypto';
import type { IncomingMessage } from 'http';

import type { Database, Queryable } from '@/server/db';

import { SignalRequestError } from './signal-input';

export const REQUEST_KEY_HEADER = 'idempotency-key';
/** How long an answer is given again for its key. */
export const REQUEST_KEY_HOURS = 24;
const REQUEST_KEY = /^[A-Za-z0-9_-]{16,100}$/;

export type Answer = { status: number; body: Record<string, unknown> };

export function requestKeyOf(req: IncomingMessage): string {
  const given = req.headers[REQUEST_KEY_HEADER];
  if (typeof given !== 'string' || !REQUEST_KEY.test(given)) {
    throw new SignalRequestError(
      400,
      'request_key_required',
      'Header Idempotency-Key is required: 16 to 100 letters, digits, "-" or "_", one per intended change',
    );
  }
  return given;
}

export const requestHash = (operation: string, body: unknown) =>
  createHash('sha256').update(`${operation}\n${JSON.stringify(body)}`).digest('hex');

/**
 * Runs `work` once per key of the user, in one transaction with the stored answer. An answer of
 * `work` is kept whatever its status; a failure it throws keeps nothing, so the key may be used again.
 */
export function once(
  db: Database,
  key: { userId: string; key: string; operation: string; hash: string },
  work: (tx: Queryable) => Promise<Answer>,
): Promise<Answer & { replayed: boolean }> {
  return db.transaction(async (tx) => {
    await tx.query(
      `delete from public.backend_request_keys where user_id = $1 and key = $2 and created_at < now() - make_interval(hours => $3)`,
      [key.userId, key.key, REQUEST_KEY_HOURS],
    );
    const { rows: taken } = await tx.query(
      `insert into public.backend_request_keys (user_id, key, operation, request_hash) values ($1, $2, $3, $4)
       on conflict do nothing returning 1`,
      [key.userId, key.key, key.operation, key.hash],
    );
    if (taken.length === 0) {
      const { rows } = await tx.query<{ operation: string; request_hash: string; status: number | null; response: Record<string, unknown> | null }>(
        'select operation, request_hash, status, response from public.backend_request_keys where user_id = $1 and key = $2',
        [key.userId, key.key],
      );
      const earlier = rows[0];
      if (!earlier || earlier.operation !== key.operation || earlier.request_hash !== key.hash || earlier.status === null) {
        throw new SignalRequestError(
          422,
          'request_key_reused',
          'This Idempotency-Key was already used for another request: send a new key for a new change',
        );
      }
      return { status: earlier.status, body: earlier.response ?? {}, replayed: true };
    }
    const answer = await work(tx);
    await tx.query('update public.backend_request_keys set status = $3, response = $4::jsonb where user_id = $1 and key = $2', [
      key.userId,
      key.key,
      answer.status,
      JSON.stringify(answer.body),
    ]);
    return { ...answer, replayed: false };
  });
}

/** Keys past their 24 hours, a batch at a time. */
export async function forgetOldRequestKeys(db: Queryable): Promise<void> {
  await db.query(
    `delete from public.backend_request_keys where ctid in (
       select ctid from public.backend_request_keys where created_at < now() - make_interval(hours => $1) limit 10000)`,
    [REQUEST_KEY_HOURS],
  );
}
