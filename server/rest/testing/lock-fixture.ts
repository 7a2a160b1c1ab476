// The locked database behind a REST server of a test file's own, on PGlite or a PostgreSQL
// server: three accounts, one signal, and rows of one member in every table it owns.
import { randomUUID } from 'crypto';
import { PostgrestClient } from '@supabase/postgrest-js';

import { generateJwtKeys, signJwt, type JwtKeys } from '@/server/auth/jwt';
import { applyMigrations, openDatabase, type Database } from '@/server/db';
import { startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';
import { openTestSession } from '@/server/testing/test-sessions';

import type { Backend } from './rest-fixture';

export type Result = { data: unknown; error: { code: string; message: string } | null; status: number };
type Client = PostgrestClient;

/**
 * 64 hex digits, used for each hash and fingerprint column the fixture fills.
 */
export const HASH = 'a'.repeat(64);

export type LockIds = { admin: string; alice: string; bob: string; signal: string };

/** Registers the hooks of the enclosing block; the values are there from `beforeAll` on. */
export function lockFixture(backend: Backend) {
  // Stays null on PGlite, where there is no server process to stop.
  let cluster: PgCluster | null = null;
  let db: Database;
  let rest: RunningService;
  let keys: JwtKeys;
  let tokens: Record<'anon' | 'service' | 'admin' | 'alice' | 'bob', string>;
  // Made when the fixture is called, not in `beforeAll`, so tests can use the ids while their
  // cases are still being collected.
  const ids: LockIds = { admin: randomUUID(), alice: randomUUID(), bob: randomUUID(), signal: randomUUID() };

  // `token` decides who the request runs as, while `apikey` is the anon token unless given. That
  // default is read at each call, so a client can be made only once `beforeAll` has set the
  // tokens. With `retry` off a failed request is sent once.
  const client = (token: string, apikey = tokens.anon): Client =>
    new PostgrestClient(`${rest.url}/rest/v1`, { headers: { apikey, Authorization: `Bearer ${token}` }, retry: false });
  const as = (who: keyof typeof tokens) => client(tokens[who]);
  // A token of a session of its own, as each login gives one.
  const userToken = async (sub: string, email: string, appRole: 'admin' | 'member', seconds = 15 * 60) =>
    signJwt(keys.privateJwk, { role: 'authenticated', sub, sid: await openTestSession(db, sub), email, app_role: appRole, aud: 'authenticated' }, seconds);
  // Runs SQL straight on the database connection, past the REST server and its tokens, to seed
  // rows and to read what is really stored.
  const owner = async <T>(sql: string, params: unknown[] = []): Promise<T[]> => (await db.query<T>(sql, params)).rows;

  // The order matters: cluster, database, migrations, then users, since the sessions behind the
  // user tokens and the seeded rows name them by id.
  beforeAll(async () => {
    if (backend === 'postgres') cluster = await startPgCluster();
    db = await openDatabase(cluster ? { pgUrl: cluster.url } : {});
    // Twice: the migration runs at every start.
    await applyMigrations(db);
    await applyMigrations(db);
    keys = await generateJwtKeys();
    // Port 0 lets the system pick a free port, so test files can run side by side. The server gets
    // only the public keys; the private one stays here to sign tokens.
    rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys });
    for (const [who, id] of [['admin', ids.admin], ['alice', ids.alice], ['bob', ids.bob]] as const) {
      // `$3` fills both the password hash and the reset code hash. No role is given, so the
      // `app_role` in a token comes from the userToken argument, not from this row.
      await owner(
        `insert into users (id, email, password_hash, name, reset_code_hash, reset_code_expires_at, expo_push_token)
         values ($1, $2, $3, $4, $3, now(), $5)`,
        [id, `${who}@lock.test`, HASH, who, `ExponentPushToken[${who}]`],
      );
    }
    // The anon and service tokens get a null lifetime and no `sub` or session; the user tokens
    // last 15 minutes, 15 * 60 = 900 seconds.
    tokens = {
      anon: await signJwt(keys.privateJwk, { role: 'anon' }, null),
      service: await signJwt(keys.privateJwk, { role: 'service_role' }, null),
      admin: await userToken(ids.admin, 'admin@lock.test', 'admin'),
      alice: await userToken(ids.alice, 'alice@lock.test', 'member'),
      bob: await userToken(ids.bob, 'bob@lock.test', 'member'),
    };
    await owner(`insert into signals (id, asset, type, entry_min, sl, tp1) values ($1, 'XAUUSD', 'BUY', 2300, 2290, 2310)`, [ids.signal]);
    await owner(`insert into signal_updates (signal_id, action) values ($1, 'Published')`, [ids.signal]);
    await owner(`insert into taken_signals (user_id, signal_id) values ($1, $2)`, [ids.bob, ids.signal]);
    // One ordinary notification and one with the marker title that the snapshot counts over the
    // whole table.
    await owner(`insert into notifications (user_id, title) values ($1, 'New Signal'), ($1, '__LIABILITY_WAIVER__')`, [ids.bob]);
    await owner(`insert into orbelix_settings (user_id, account_login, broker_password_fingerprint, bot_active) values ($1, '5100', $2, true)`, [ids.bob, HASH]);
    await owner(
      `insert into liability_waivers (user_id, full_name, email, mt_account, signed_at_place, signature_name,
         sole_holder_accepted, waiver_version, waiver_locale, waiver_text_hash, accepted_at, app_platform, proof_snapshot)
       values ($1, 'Bob', 'bob@lock.test', '5100', 'Lyon', 'Bob', true, 'v1', 'fr', $2, now(), 'android', '{}')`,
      [ids.bob, HASH],
    );
    // Only Bob has a waiver and this timestamp; Alice and the admin are seeded with neither.
    await owner(`update users set waiver_accepted_at = now() where id = $1`, [ids.bob]);
  });

  afterAll(async () => {
    // Closed in reverse order of opening, as the server uses the database and the database may use
    // the cluster. The `?.` covers a `beforeAll` that failed before setting them all.
    await rest?.close();
    await db?.close();
    await cluster?.stop();
  });

  // What the attacks must leave as it was.
  async function snapshot() {
    // Take one before and one after and compare them: lists are ordered so that equal data gives
    // equal results. The `all_` counts cover every user, so a waiver or marker written under
    // another id shows up too; both start at 1.
    return {
      users: await owner('select id, email, role, password_hash, photo_url, waiver_accepted_at from users where id = any($1) order by id', [[ids.admin, ids.bob, ids.alice]]),
      signals: await owner('select id, sl from signals where id = $1', [ids.signal]),
      updates: await owner('select action from signal_updates where signal_id = $1', [ids.signal]),
      bob: await owner(
        `select (select count(*)::int from taken_signals where user_id = $1) as taken,
                (select json_agg(read order by title) from notifications where user_id = $1) as notifications,
                (select json_agg(bot_active) from orbelix_settings where user_id = $1) as bot,
                (select json_agg(full_name) from liability_waivers where user_id = $1) as waivers,
                (select count(*)::int from liability_waivers) as all_waivers,
                (select count(*)::int from notifications where title = '__LIABILITY_WAIVER__') as all_markers`,
        [ids.bob],
      ),
    };
  }

  // These are getters because the object is returned before `beforeAll` runs; plain properties
  // would stay undefined.
  return {
    get db() {
      return db;
    },
    get rest() {
      return rest;
    },
    get keys() {
      return keys;
    },
    get tokens() {
      return tokens;
    },
    ids,
    client,
    as,
    userToken,
    owner,
    snapshot,
  };
}

/**
 * Builds a new waiver row at each call, so a test can change a field without affecting others. It
 * fills the same columns as Bob's seeded waiver.
 */
export function waiver(userId: string): Record<string, unknown> {
  return {
    user_id: userId,
    full_name: 'Name',
    email: 'x@lock.test',
    mt_account: '1',
    signed_at_place: 'Paris',
    signature_name: 'Name',
    sole_holder_accepted: true,
    waiver_version: 'v1',
    waiver_locale: 'en',
    waiver_text_hash: HASH,
    accepted_at: new Date().toISOString(),
    app_platform: 'android',
    proof_snapshot: {},
  };
}
