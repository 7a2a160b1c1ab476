/*
 * Checks the demo seed in two ways. The first three tests read back, through one shared service
 * client, what the stack wrote at its start, and change nothing. The last one opens a database of
 * its own, plants part of the data, runs seedDemo twice and compares row counts. The password and
 * salt are read from the environment when the module loads, and serve both the expected hash and
 * the seed runs.
 */
import { randomUUID } from 'crypto';

import { getWaiverCanonicalText, LIABILITY_WAIVER_VERSION, type WaiverLocale } from '@/core/waiver/charter';
import { applyMigrations, openDatabase } from '@/server/db';
import { loadStackEnv } from '@/server/env';
import { seedDemo } from '@/server/seed';
import { buildDemoData, DEMO_ADMIN_EMAIL, DEMO_MEMBER_EMAIL, DEMO_NEW_MEMBER_EMAIL, sha256Hex } from '@/server/seed/demo-data';
import { serviceDatabase } from '@/server/testing/test-users';

// The global stack seeded the demo at start; these read it back with the service key (the
// password hashes are closed to every other role).
loadStackEnv();
/**
 * Read after loadStackEnv() has run. The hash expected below is built from the password followed
 * by this salt, so both must be the values the stack seeded with.
 */
const passwordSalt = process.env.PASSWORD_SALT ?? '';
const demoPassword = process.env.DEMO_PASSWORD ?? '';
const client = serviceDatabase();

type UserRow = { id: string; email: string; password_hash: string; expo_push_token: string | null; waiver_accepted_at: string | null };
type WaiverRow = { user_id: string; accepted_at: string; waiver_locale: WaiverLocale; waiver_text_hash: string; waiver_version: string; proof_snapshot: Record<string, unknown> };

/**
 * Keys the rows by email, so a test picks an account by its constant. An account that is not in
 * the table has no key.
 */
async function demoUsers(): Promise<Record<string, UserRow>> {
  const { data, error } = await client
    .from('users')
    .select('id, email, password_hash, expo_push_token, waiver_accepted_at')
    .in('email', [DEMO_ADMIN_EMAIL, DEMO_MEMBER_EMAIL, DEMO_NEW_MEMBER_EMAIL]);
  // Checked before the rows are used, so a failed query shows its own error and not a failure in
  // the mapping.
  expect(error).toBeNull();
  return Object.fromEntries((data as UserRow[]).map((row) => [row.email, row]));
}

it('seeds the three demo accounts with the demo password in the hash form of existing accounts', async () => {
  const users = await demoUsers();
  // The query sets no order, hence the sort on both sides. A missing account fails here.
  expect(Object.keys(users).sort()).toEqual([DEMO_ADMIN_EMAIL, DEMO_MEMBER_EMAIL, DEMO_NEW_MEMBER_EMAIL].sort());
  for (const user of Object.values(users)) {
    // A login by another test of this run replaces the legacy hash with an scrypt one.
    expect(user.password_hash).toMatch(new RegExp(`^(${sha256Hex(demoPassword + passwordSalt)}|scrypt\\$.+)$`));
  }
  // The square brackets belong to the token, so they are escaped, and at least one character must
  // stand between them.
  expect(users[DEMO_MEMBER_EMAIL].expo_push_token).toMatch(/^ExponentPushToken\[.+\]$/);
});

it('gives the administrator and the member a waiver proof bound to the canonical text and the mark of it on their account, and the new member none', async () => {
  const users = await demoUsers();
  // Asks for all three accounts, the new member included, so a proof wrongly given to that one
  // would come back as an extra id and fail the comparison.
  const { data, error } = await client
    .from('liability_waivers')
    .select('user_id, accepted_at, waiver_locale, waiver_text_hash, waiver_version, proof_snapshot')
    .in('user_id', Object.values(users).map((user) => user.id));
  expect(error).toBeNull();
  const proofs = data as WaiverRow[];
  expect(proofs.map((proof) => proof.user_id).sort()).toEqual([users[DEMO_ADMIN_EMAIL].id, users[DEMO_MEMBER_EMAIL].id].sort());
  for (const proof of proofs) {
    // The text depends on the locale, so it is fetched in the one each proof names before it is
    // hashed.
    const text = getWaiverCanonicalText(proof.waiver_locale);
    expect(proof.waiver_text_hash).toBe(sha256Hex(text));
    expect(proof.waiver_version).toBe(LIABILITY_WAIVER_VERSION);
    expect(proof.proof_snapshot).toMatchObject({ charterText: text, waiverTextHash: proof.waiver_text_hash });
    const signer = Object.values(users).find((user) => user.id === proof.user_id);
    // Compares moments, not strings, as the two columns may write the same time differently. A
    // missing account or mark parses to NaN, which equals no valid date.
    expect(Date.parse(signer?.waiver_accepted_at ?? '')).toBe(Date.parse(proof.accepted_at));
  }
  expect(users[DEMO_NEW_MEMBER_EMAIL].waiver_accepted_at).toBeNull();
});

it('seeds signals in every status, each timeline opening with its publication', async () => {
  const { data, error } = await client
    .from('signals')
    .select('id, status, result, cancel_reason')
    .in('asset', ['XAUUSD', 'EURUSD', 'BTCUSD', 'NAS100']);
  expect(error).toBeNull();
  const signals = data as { id: string; status: string; result: string | null; cancel_reason: string | null }[];
  // Sets drop the repeats: each of the four statuses must occur at least once and no other may.
  // That also keeps the two checks below from passing on an empty list.
  expect(new Set(signals.map((signal) => signal.status))).toEqual(new Set(['Pending', 'Active', 'Closed', 'Cancelled']));
  expect(signals.filter((signal) => signal.status === 'Closed').every((signal) => !!signal.result)).toBe(true);
  expect(signals.filter((signal) => signal.status === 'Cancelled').every((signal) => !!signal.cancel_reason)).toBe(true);

  // Ascending time matters: the filter below keeps this order, so the first row of each timeline
  // is its earliest.
  const updates = await client
    .from('signal_updates')
    .select('signal_id, action, timestamp')
    .in('signal_id', signals.map((signal) => signal.id))
    .order('timestamp', { ascending: true });
  expect(updates.error).toBeNull();
  for (const signal of signals) {
    const timeline = (updates.data as { signal_id: string; action: string }[]).filter((row) => row.signal_id === signal.id);
    // A signal with no updates gives undefined here and fails.
    expect(timeline[0]?.action).toBe('Published');
  }
});

describe('on a database of its own', () => {
  // Counts the six seeded tables in one query. The casts to int give plain numbers, as count(*) is
  // a bigint in PostgreSQL.
  const counts = async (db: Awaited<ReturnType<typeof openDatabase>>) => {
    const { rows } = await db.query<Record<string, number>>(
      `select (select count(*)::int from users) as users, (select count(*)::int from signals) as signals,
              (select count(*)::int from signal_updates) as updates, (select count(*)::int from notifications) as notifications,
              (select count(*)::int from taken_signals) as taken, (select count(*)::int from liability_waivers) as waivers`,
    );
    return rows[0];
  };

  it('completes a seed that stopped half-way and then leaves the data alone', async () => {
    const db = await openDatabase({});
    try {
      await applyMigrations(db);
      // What a first start wrote before it stopped: the members (with ids of their own) and a signal.
      const memberId = randomUUID();
      // Builds the data around a random id for the member. The administrator is kept apart from
      // partial.users, so the loop below does not insert it and seedDemo does not take the seed
      // for finished.
      const partial = buildDemoData({ passwordHash: 'h', userIds: { [DEMO_MEMBER_EMAIL]: memberId } });
      for (const row of partial.users) {
        await db.query('insert into users (id, email, password_hash) values ($1, $2, $3)', [row.id, row.email, row.password_hash]);
      }
      // This id is also in the full data, so the seed's own insert of the signal must skip it.
      await db.query('insert into signals (id, asset, type, entry_min, sl, tp1) values ($1, $2, $3, 1, 1, 1)', [
        partial.signals[0].id,
        partial.signals[0].asset,
        partial.signals[0].type,
      ]);

      // Finds the members but no administrator, so it builds the rows with the ids already stored
      // and fills in what is missing.
      await expect(seedDemo({ db, passwordSalt, demoPassword })).resolves.toBe(true);
      const full = buildDemoData({ passwordHash: 'h' });
      const seeded = await counts(db);
      // Expected counts come from a fresh build, so they follow changes in the demo data. The
      // users are the two planted members plus the administrator.
      expect(seeded).toEqual({
        users: 3,
        signals: full.signals.length,
        updates: full.signalUpdates.length,
        notifications: full.notifications.length,
        taken: full.takenSignals.length,
        waivers: full.liabilityWaivers.length,
      });
      // The member kept its id, and its rows point at it.
      const taken = await db.query<{ user_id: string }>('select distinct user_id from taken_signals');
      expect(taken.rows).toEqual([{ user_id: memberId }]);

      // The administrator now exists, so this run returns before it writes.
      await expect(seedDemo({ db, passwordSalt, demoPassword })).resolves.toBe(false);
      expect(await counts(db)).toEqual(seeded);
    } finally {
      await db.close();
    }
  });
});
