// Rows the signal operations' tests write and read directly, in the test file's database.
import { randomUUID } from 'crypto';

import type { NewSignal } from '@/core/signals/types';
import type { Database } from '@/server/db';

/**
 * Eight random hex digits keep emails and comments apart when several tests write to one database.
 */
const unique = () => randomUUID().slice(0, 8);

/**
 * Takes a function and calls it at each query, so the helpers can be created before the database
 * is open.
 */
export function signalRows(database: () => Database) {
  // Inserts one by one, so the returned ids stand in the order of `tokens`; a null token makes a
  // user without a push token.
  async function createUsers(tokens: (string | null)[]): Promise<string[]> {
    const ids: string[] = [];
    for (const token of tokens) {
      const { rows } = await database().query<{ id: string }>(
        'insert into users (email, name, expo_push_token) values ($1, $2, $3) returning id',
        [`member-${unique()}@corvessa.test`, 'Member', token],
      );
      ids.push(rows[0].id);
    }
    return ids;
  }

  function newSignal(fields: Partial<NewSignal> = {}): NewSignal {
    return { asset: 'XAUUSD', type: 'BUY', entryMin: 2650.5, sl: 2640, tp1: 2670, riskAdvice: '1-2%', comment: `plan ${unique()}`, ...fields };
  }

  // The comment serves as the lookup key and must be unique: two rows from `insertSignal` with its
  // default comment would fail the length check.
  async function signalRow(comment: string) {
    const { rows } = await database().query<Record<string, unknown>>('select * from signals where comment = $1', [comment]);
    expect(rows).toHaveLength(1);
    return rows[0];
  }

  async function notificationsOf(signalId: unknown) {
    const { rows } = await database().query<Record<string, unknown>>('select * from notifications where signal_id = $1', [signalId]);
    return rows;
  }

  // `id` settles the order of rows with equal timestamps, so repeated reads agree.
  async function timelineOf(signalId: unknown) {
    const { rows } = await database().query<Record<string, unknown>>(
      'select action, detail, timestamp from signal_updates where signal_id = $1 order by timestamp, id',
      [signalId],
    );
    return rows;
  }

  // Compares instants, not texts: a time ending in Z equals the same time written with +00:00.
  const sameMoment = (a: unknown, b: unknown) => expect(Date.parse(String(a))).toBe(Date.parse(String(b)));

  // Writes the row directly, without the signal operations; columns not named here get their
  // database defaults.
  async function insertSignal(fields: { asset?: string; comment?: string } = {}): Promise<string> {
    const { rows } = await database().query<{ id: string }>(
      `insert into signals (asset, type, entry_min, sl, tp1, risk_advice, comment)
       values ($1, 'SELL', 1.085, 1.09, 1.08, '1%', $2) returning id`,
      [fields.asset ?? 'EURUSD', fields.comment ?? 'Original plan'],
    );
    return rows[0].id;
  }

  return { createUsers, newSignal, signalRow, notificationsOf, timelineOf, sameMoment, insertSignal };
}
