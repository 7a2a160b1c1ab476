// Seeds the demo data set straight into the database as its owner (the service side: no row
// policy applies), in one transaction. Every row has a fixed id and is skipped when it is already
// there.
import type { Database, Queryable } from '@/server/db';
import { quoteIdent } from '@/server/rest/sql';

import {
  buildDemoData,
  DEMO_ADMIN_EMAIL,
  DEMO_MEMBER_EMAIL,
  DEMO_NEW_MEMBER_EMAIL,
  sha256Hex,
  type Row,
} from './demo-data';

export { DEMO_ADMIN_EMAIL, DEMO_MEMBER_EMAIL, DEMO_MEMBER_PUSH_TOKEN, DEMO_NEW_MEMBER_EMAIL } from './demo-data';

export type SeedOptions = {
  db: Database;
  passwordSalt: string;
  demoPassword: string;
};

async function insertMissing(db: Queryable, table: string, rows: Row[]): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]).map(quoteIdent).join(', ');
  const target = `public.${quoteIdent(table)}`;
  try {
    await db.query(
      `insert into ${target} (${columns}) select ${columns} from json_populate_recordset(null::${target}, $1::json) on conflict do nothing`,
      [JSON.stringify(rows)],
    );
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Demo seed: insert into ${table} failed: ${reason}`);
  }
}

/** Writes the demo data set unless the demo administrator already exists. Returns whether it seeded. */
export async function seedDemo(options: SeedOptions): Promise<boolean> {
  const { db } = options;
  const emails = [DEMO_ADMIN_EMAIL, DEMO_MEMBER_EMAIL, DEMO_NEW_MEMBER_EMAIL];
  const { rows: existing } = await db.query<{ id: string; email: string }>(
    'select id, email from public.users where email = any($1::text[])',
    [emails],
  );
  // The administrator's row marks a finished seed.
  if (existing.some((row) => row.email === DEMO_ADMIN_EMAIL)) return false;

  const data = buildDemoData({
    passwordHash: sha256Hex(options.demoPassword + options.passwordSalt),
    userIds: Object.fromEntries(existing.map((row) => [row.email, row.id])),
  });
  // Accounts and signals first: every other row names one of them.
  await db.transaction(async (tx) => {
    await insertMissing(tx, 'users', [...data.users, data.admin]);
    await insertMissing(tx, 'signals', data.signals);
    await insertMissing(tx, 'signal_updates', data.signalUpdates);
    await insertMissing(tx, 'notifications', data.notifications);
    await insertMissing(tx, 'taken_signals', data.takenSignals);
    await insertMissing(tx, 'liability_waivers', data.liabilityWaivers);
  });
  return true;
}
