/*
 * Takes one database per backend through three stages of the schema and checks what happens to
 * `waiver_accepted_at` at each. Accounts with old proofs or marked notifications are stored under
 * the first set of migrations, the second set turns those records into marks, and the full set
 * closes the members' writes. SQL sent straight to the database prepares and inspects rows, while
 * requests under test go through the REST server with a member's token. The blocks share that
 * database and the accounts in `before`, so they depend on running in the order written.
 */
import * as fs from 'fs';
import { randomUUID } from 'crypto';
import { PostgrestClient } from '@supabase/postgrest-js';

import { generateJwtKeys, signJwt, type JwtKeys } from '@/server/auth/jwt';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';
import { migrationsBefore } from '@/server/testing/migrations';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';
import { openTestSession } from '@/server/testing/test-sessions';

import { HASH, waiver } from './testing/lock-fixture';
import { BACKENDS, type Backend } from './testing/rest-fixture';

// The waiver marker on the account, as a live project goes through it: the proofs and marked
// notifications stored before it came keep counting, an older app that still stores its proof
// itself marks the account too, and once those apps are gone no member stores a proof or a
// marked notification any more.

const MARKER = '__LIABILITY_WAIVER__';

describe.each<Backend>(BACKENDS)('the waiver marker on %s', (backend) => {
  let cluster: PgCluster | null = null;
  let db: Database;
  let rest: RunningService;
  let keys: JwtKeys;
  // Both calls return a directory of migrations, which `afterAll` deletes. They run while the
  // block is being registered, before any hook, so each backend has its own pair.
  const earlier = migrationsBefore('20270102000500');
  const withMarker = migrationsBefore('20270102000600');

  // Goes to the database directly, past the REST server and the member's token, so it can write
  // what a member may not and see what is really stored.
  const owner = async <T>(sql: string, params: unknown[] = []): Promise<T[]> => (await db.query<T>(sql, params)).rows;
  // The address is built from the id in the same way as the `email` claim in `as`, so account and
  // token agree.
  const account = async (id = randomUUID()): Promise<string> => {
    await owner(`insert into users (id, email, name) values ($1, $2, 'Member')`, [id, `${id}@marker.test`]);
    return id;
  };
  // Expects the account to exist: with no row, reading `[0].at` throws instead of passing for an
  // unmarked account.
  const markerOf = async (id: string): Promise<string | null> =>
    (await owner<{ at: string | null }>('select waiver_accepted_at as at from users where id = $1', [id]))[0].at;
  // A client acting as that member: the anon key goes in `apikey`, the member's own token in
  // `Authorization`. The session is opened first because its id is signed into the token. Usable
  // only once `beforeAll` has set `keys`, `db` and `rest`.
  const as = async (id: string): Promise<PostgrestClient> => {
    const anon = await signJwt(keys.privateJwk, { role: 'anon' }, null);
    const sid = await openTestSession(db, id);
    const token = await signJwt(keys.privateJwk, { role: 'authenticated', sub: id, sid, email: `${id}@marker.test`, app_role: 'member', aud: 'authenticated' }, 900);
    return new PostgrestClient(`${rest.url}/rest/v1`, { headers: { apikey: anon, Authorization: `Bearer ${token}` }, retry: false });
  };

  // Accounts of before the marker: with proofs in the table, with marked notifications, with none.
  const before = { inTable: randomUUID(), twice: randomUUID(), asMarker: randomUUID(), junkMarker: randomUUID(), unsigned: randomUUID() };

  // The order is the point of this hook: accounts, proofs and notifications must be in place
  // before the second set of migrations runs, or it would find nothing to carry over.
  beforeAll(async () => {
    if (backend === 'postgres') cluster = await startPgCluster();
    db = await openDatabase(cluster ? { pgUrl: cluster.url } : {});
    await applyMigrations(db, earlier);
    for (const id of Object.values(before)) await account(id);
    // `twice` gets two proofs, of 1 and 5 March, to show that the later one becomes the mark. The
    // milliseconds of the first date show that the time is carried over unrounded.
    const proofs = [[before.inTable, '2020-01-02T03:04:05.678Z'], [before.twice, '2026-03-01T09:00:00Z'], [before.twice, '2026-03-05T09:00:00Z']];
    for (const [userId, acceptedAt] of proofs) {
      await owner(
        `insert into liability_waivers (user_id, full_name, email, mt_account, signed_at_place, signature_name, sole_holder_accepted,
           waiver_version, waiver_locale, waiver_text_hash, accepted_at, app_platform, proof_snapshot)
         values ($1, 'Name', 'x@marker.test', '1', 'Paris', 'Name', true, 'v1', 'en', $2, $3, 'android', '{}')`,
        [userId, HASH, acceptedAt],
      );
    }
    // One marked notification has a JSON body and one has not, as the mark must come from the
    // title and timestamp whatever the body holds. The unsigned account gets an ordinary
    // notification, which must not count.
    await owner(
      `insert into notifications (user_id, title, body, timestamp, read) values ($1, $3, '{"fullName":"Old"}', '2025-06-01T10:00:00Z', true),
         ($2, $3, 'not json', '2025-07-01T10:00:00Z', true), ($4, 'New Signal: XAUUSD BUY', '', now(), false)`,
      [before.asMarker, before.junkMarker, MARKER, before.unsigned],
    );

    await applyMigrations(db, withMarker);
    // They run again at every start of the local stack.
    await applyMigrations(db, withMarker);
    keys = await generateJwtKeys();
    rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys });
  });

  // The optional calls let the cleanup run when `beforeAll` failed half-way. The server closes
  // before the database it uses, and the database before its cluster.
  afterAll(async () => {
    await rest?.close();
    await db?.close();
    await cluster?.stop();
    fs.rmSync(earlier, { recursive: true, force: true });
    fs.rmSync(withMarker, { recursive: true, force: true });
  });

  it('counts every proof and every marked notification stored before it, and marks nobody else', async () => {
    // `Object.values` keeps the order in which `before` was written, and the expected list relies
    // on it: a new account there needs its entry at the same position here.
    const marks = await Promise.all(Object.values(before).map(markerOf));
    expect(marks.map((at) => (at === null ? null : new Date(at).toISOString()))).toEqual([
      '2020-01-02T03:04:05.678Z',
      '2026-03-05T09:00:00.000Z',
      '2025-06-01T10:00:00.000Z',
      '2025-07-01T10:00:00.000Z',
      null,
    ]);
  });

  it('lets a member read its own marker only, and write none', async () => {
    const [own, other] = [await account(), await account()];
    await owner(`update users set waiver_accepted_at = '2026-03-01T09:15:30.123Z' where id = $1`, [other]);
    const member = await as(own);

    // The query has no filter, yet only the member's own row comes back, although `other` exists
    // and carries a mark.
    expect(await member.from('users').select('id, waiver_accepted_at')).toMatchObject({ error: null, data: [{ id: own, waiver_accepted_at: null }] });
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(await member.from('users').update({ waiver_accepted_at: new Date().toISOString() }).eq('id', own)).toMatchObject({
      status: 403,
      error: { code: '42501' },
    });
    expect(await markerOf(own)).toBeNull();
  });

  it('marks the account of a proof an older app stores itself', async () => {
    const id = await account();
    const member = await as(id);
    const stored = await member.from('liability_waivers').insert(waiver(id)).select('accepted_at').single<{ accepted_at: string }>();
    expect(stored.error).toBeNull();

    const { data } = await member.from('users').select('waiver_accepted_at').eq('id', id).single<{ waiver_accepted_at: string }>();
    // Compared as instants, so a different spelling of the same time does not matter.
    expect(Date.parse(data?.waiver_accepted_at ?? '')).toBe(Date.parse(stored.data?.accepted_at ?? ''));
  });
  describe('once the writes close', () => {
    let marksBefore: (string | null)[];

    // Runs after the tests above, which still need a member to be able to store a proof. The marks
    // are read before the remaining migrations, which are applied twice to show that a repeat
    // changes nothing.
    beforeAll(async () => {
      marksBefore = await Promise.all(Object.values(before).map(markerOf));
      await applyMigrations(db);
      await applyMigrations(db);
    });

    it('refuses a member its own proof, whatever it holds, and marks nothing', async () => {
      const id = await account();
      // Carries a backdated time, an address of the member's choosing and a snapshot of 100,000
      // characters. The expected answer is still the permission error, not one about the content
      // or its size.
      const forged = { ...waiver(id), accepted_at: '2020-01-01T00:00:00Z', ip_address: '1.2.3.4', proof_snapshot: { padding: 'x'.repeat(100_000) } };
      expect(await (await as(id)).from('liability_waivers').insert(forged)).toMatchObject({ status: 403, error: { code: '42501' } });
      expect(await owner('select id from liability_waivers where user_id = $1', [id])).toEqual([]);
      expect(await markerOf(id)).toBeNull();
    });

    it('refuses a marked notification and keeps the rest of a member’s notifications as they were', async () => {
      const id = await account();
      const member = await as(id);
      const marker = await member.from('notifications').insert({ user_id: id, title: MARKER, body: 'anything', read: true });
      expect(marker).toMatchObject({ status: 403, error: { code: '42501' } });

      // The backend writes members' notifications; the member marks its own read.
      const [own] = await owner<{ id: string }>(`insert into notifications (user_id, title) values ($1, 'Mine') returning id`, [id]);
      const read = await member.from('notifications').update({ read: true }).eq('id', own.id).select('read');
      expect(read).toMatchObject({ error: null, data: [{ read: true }] });
      // Only the title stored by `owner` is left, so the refused insert added no row.
      expect(await owner('select title from notifications where user_id = $1', [id])).toEqual([{ title: 'Mine' }]);
    });

    it('keeps every mark of before', async () => {
      expect(await Promise.all(Object.values(before).map(markerOf))).toEqual(marksBefore);
    });
  });
});
