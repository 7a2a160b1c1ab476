/*
 * Starts a database and a REST server on it, creates new tables and checks what the API roles may
 * do with them, by asking the database for their privileges and by sending requests. The open
 * default grants must exist before the migrations run, since the tests expect the migrations to
 * withdraw them. The tests of a backend share one database, so tables get random names, and the
 * last test ends by restoring the owner it changed and running the migration again.
 */
import * as fs from 'fs';
import * as path from 'path';
import { randomUUID } from 'crypto';
import { PostgrestClient } from '@supabase/postgrest-js';

import { generateJwtKeys, signJwt } from '@/server/auth/jwt';
import { applyMigrations, MIGRATIONS_DIR, openDatabase, type Database } from '@/server/db';
import { startRest } from '@/server/rest';
import type { RunningService } from '@/server/service';
import { startPgCluster, type PgCluster } from '@/server/testing/pg-cluster';

import { BACKENDS, type Backend } from './testing/rest-fixture';

// Tables created after the lock, on a database set up as a hosted project is: its API roles
// exist before the migrations, and the default privileges of the role running them and of
// supabase_admin grant those roles everything on every new table of schema public.

const API_ROLES = ['anon', 'authenticated'] as const;
/**
 * Default privileges apply to objects the named role creates later, so the statement is needed
 * once per creating role. Sequences have grants of their own, and a `serial` column brings a
 * sequence with it.
 */
const GRANT_ALL_BY_DEFAULT = (role: string) =>
  `alter default privileges for role ${role} in schema public grant all on tables to anon, authenticated, service_role;
   alter default privileges for role ${role} in schema public grant all on sequences to anon, authenticated, service_role;`;
/**
 * `current_user` goes in unquoted, so the database resolves it to the connected role, the one that
 * runs the migrations. `supabase_admin` needs create on the schema to make tables itself after
 * `set role`.
 */
const HOSTED_PROJECT = `
  create role anon nologin noinherit;
  create role authenticated nologin noinherit;
  create role service_role nologin noinherit bypassrls;
  create role supabase_admin nologin;
  grant usage, create on schema public to supabase_admin;
  ${GRANT_ALL_BY_DEFAULT('current_user')}
  ${GRANT_ALL_BY_DEFAULT('supabase_admin')}`;
/**
 * The text is kept because the last test runs this migration under another role.
 */
const MIGRATION = fs.readFileSync(path.join(MIGRATIONS_DIR, '20270102000900_closed_by_default.sql'), 'utf8');

describe.each<Backend>(BACKENDS)('tables created after the lock on %s', (backend) => {
  // Stays null on the backend without a cluster, where the database is opened without a URL.
  let cluster: PgCluster | null = null;
  let db: Database;
  let rest: RunningService;
  let anonKey: string;
  let memberToken: string;

  const client = (token: string) =>
    new PostgrestClient(`${rest.url}/rest/v1`, { headers: { apikey: anonKey, Authorization: `Bearer ${token}` }, retry: false });

  /** A table of its own with one row, made as `creator` (the migrations' role when null). */
  async function createTable(creator: string | null): Promise<string> {
    const table = `later_${randomUUID().slice(0, 8)}`;
    // The role in force at `create table` becomes the owner and decides which default privileges
    // apply. The server uses this same database handle, so the role is reset afterwards.
    await db.exec(
      `${creator ? `set role ${creator};` : ''}
       create table public.${table} (id serial primary key, note text);
       insert into public.${table} (note) values ('kept');
       reset role;`,
    );
    return table;
  }

  // Given a list, these functions answer true when the role holds at least one of the privileges.
  // False therefore means none of them, while true does not mean all. The sequence name is the one
  // PostgreSQL derives from table and column.
  async function apiPrivileges(table: string): Promise<Record<string, boolean>> {
    const { rows } = await db.query<{ role: string; tables: boolean; sequences: boolean }>(
      `select r as role,
              has_table_privilege(r, $1, 'select, insert, update, delete') as tables,
              has_sequence_privilege(r, $2, 'usage, select, update') as sequences
         from unnest($3::text[]) as r`,
      [`public.${table}`, `public.${table}_id_seq`, API_ROLES],
    );
    return Object.fromEntries(rows.flatMap((row) => [[`${row.role} table`, row.tables], [`${row.role} sequence`, row.sequences]]));
  }

  const CLOSED = { 'anon table': false, 'anon sequence': false, 'authenticated table': false, 'authenticated sequence': false };

  beforeAll(async () => {
    if (backend === 'postgres') cluster = await startPgCluster();
    db = await openDatabase(cluster ? { pgUrl: cluster.url } : {});
    await db.exec(HOSTED_PROJECT);
    // Twice: the migrations run at every start.
    await applyMigrations(db);
    await applyMigrations(db);
    const keys = await generateJwtKeys();
    rest = await startRest({ port: 0, db, publicKeys: keys.publicKeys });
    anonKey = await signJwt(keys.privateJwk, { role: 'anon' }, null);
    // The subject is a random id for which no `users` row is inserted; the read that succeeds
    // after the grant needs none.
    memberToken = await signJwt(keys.privateJwk, { role: 'authenticated', sub: randomUUID(), app_role: 'member', aud: 'authenticated' }, 3600);
  });

  // The server closes before the database it queries, and the database before its cluster. The
  // optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await rest?.close();
    await db?.close();
    await cluster?.stop();
  });

  it.each([
    ["the migrations' role", null],
    ['supabase_admin', 'supabase_admin'],
  ])('are closed to anon and members until granted, made by %s', async (_case, creator) => {
    const table = await createTable(creator);
    expect(await apiPrivileges(table)).toEqual(CLOSED);
    const member = client(memberToken);
    expect(await member.from(table).select('note')).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(await member.from(table).insert({ note: 'mine' })).toMatchObject({ status: 403, error: { code: '42501' } });
    // The same code as for the member, but the anonymous role gets 401, since logging in might
    // help it.
    expect(await client(anonKey).from(table).select('note')).toMatchObject({ status: 401, error: { code: '42501' } });

    await db.exec(`grant select on public.${table} to authenticated`);
    // The single row shows that the grant opened reading and that the member's refused insert
    // stored nothing.
    expect(await member.from(table).select('note')).toMatchObject({ status: 200, data: [{ note: 'kept' }] });
  });

  it("runs where it may not change another role's defaults, and leaves those as they were", async () => {
    // As on a hosted project: the migrations' role owns the tables but is no member of supabase_admin.
    await db.exec(`
      create role deployer nologin;
      grant usage, create on schema public to deployer;
      grant usage on schema app to deployer;
      alter table public.users owner to deployer;
      ${GRANT_ALL_BY_DEFAULT('deployer')}
      ${GRANT_ALL_BY_DEFAULT('supabase_admin')}`);
    try {
      // `set local` lasts until the commit, so the connection is back in its own role when
      // `createTable` runs.
      await db.exec(`begin; set local role deployer; ${MIGRATION}; commit;`);
      expect(await apiPrivileges(await createTable('deployer'))).toEqual(CLOSED);
      // Tables of `supabase_admin` stay open here: `deployer` may not change that role's defaults,
      // and the migration has to get past this without failing.
      expect(await apiPrivileges(await createTable('supabase_admin'))).toEqual({
        'anon table': true,
        'anon sequence': true,
        'authenticated table': true,
        'authenticated sequence': true,
      });
    } finally {
      // In `finally`, so the table does not stay with `deployer` when an expectation fails. This
      // time the migration runs as the connection's own role.
      await db.exec(`alter table public.users owner to current_user; ${MIGRATION}`);
    }
  });
});
